// `leafmill to-xlsx IN.pdf -o OUT.xlsx [--pages RANGES] [--grid] [--lang …] [--password P]`: a
// workbook of a PDF's pages. By default each page becomes a sheet that keeps its look (ruled tables
// with borders, merged cells and fills; free text on the same grid); a table that runs over several
// pages becomes one table on one sheet. `--grid` writes each ruled table as a plain grid of its own.
// Scanned pages are recognised (OCR) unless `--ocr off`. Pages are read on several threads.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pageList, workbookBuilder } from '../../renderer/convert/excel.ts';
import { ocrLangs } from '../../renderer/convert/ocr.ts';
import { sniff } from '../../renderer/core/files.ts';
import { CliError, type Command, reason, unreadable, writeOutput } from '../args.ts';
import { defaultJobs, OpenFailure, readPages } from '../excel-pool.ts';
import { OCR_LANG_KEYS } from './ocr.ts';

/**
 * The values --ocr accepts. run checks the option against this list before it touches the input
 * file, then hands the word on unchanged as the ocr option of readPages.
 */
const OCR_MODES = ['auto', 'always', 'off'] as const;

export const toXlsx: Command = {
  name: 'to-xlsx',
  summary: 'convert a PDF to an Excel workbook (tables with borders, merged cells and typed values)',
  usage:
    'IN.pdf -o OUT.xlsx [--pages RANGES] [--grid] [--lang eng|eng+ben|ben] [--ocr auto|always|off] [--text] [--password P] [--jobs N] [--json]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the workbook to write (.xlsx)' },
    { name: 'pages', value: true, help: 'pages to convert, e.g. "1-3, 5" (default: all)' },
    { name: 'grid', help: 'one plain sheet per table instead of one laid-out sheet per page' },
    { name: 'lang', value: true, help: 'OCR language of scanned pages: eng (default), eng+ben or ben' },
    { name: 'ocr', value: true, help: 'OCR: auto (default; only pages without text), always or off' },
    { name: 'text', help: 'keep every cell as text (no numbers, percentages or dates)' },
    { name: 'password', value: true, help: 'the password of a protected PDF' },
    {
      name: 'jobs',
      short: 'j',
      value: true,
      help: `threads reading pages (default ${defaultJobs()}: the cores, at most 4; fewer for short documents)`,
    },
  ],
  // Checks the options first, so a mistyped one costs no reading. The 2 given to CliError is the
  // exit code for wrong usage; errors about the PDF itself are thrown without it.
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('to-xlsx needs exactly one input PDF', 2);
    const out = args.get('output');
    if (!out) throw new CliError('to-xlsx needs an output file: -o OUT.xlsx', 2);
    const key = args.get('lang') ?? 'eng';
    if (!(OCR_LANG_KEYS as readonly string[]).includes(key))
      throw new CliError(`--lang must be one of ${OCR_LANG_KEYS.join(', ')}, not "${key}"`, 2);
    const mode = args.get('ocr') ?? 'auto';
    // The cast widens the tuple to plain strings, because includes on a list of literal types
    // would not accept an arbitrary string.
    if (!(OCR_MODES as readonly string[]).includes(mode))
      throw new CliError(`--ocr must be one of ${OCR_MODES.join(', ')}, not "${mode}"`, 2);
    // null keeps "not given" apart from a number, so that defaultJobs() can fill in below.
    const jobsOpt = args.get('jobs') === undefined ? null : args.num('jobs', 1, 1, 64);
    // A fraction such as 2.5 is refused, since the value counts threads.
    if (jobsOpt !== null && !Number.isInteger(jobsOpt))
      throw new CliError(`--jobs must be a whole number, not "${args.get('jobs')}"`, 2);

    const inName = args.positional[0];
    const input = resolve(io.cwd, inName);
    const target = resolve(io.cwd, out);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(input));
    } catch (e) {
      throw new CliError(unreadable(inName, e));
    }
    // Judged by the file's bytes, so a wrong extension neither helps nor hurts.
    if (sniff(bytes) !== 'pdf') throw new CliError(`${inName} is not a PDF`);

    // Taken after the input is loaded: the reported seconds cover opening, converting and writing.
    const t0 = Date.now();
    const password = args.get('password');
    const range = args.get('pages') ?? null;
    // Sheets are built as pages come in, while the other threads go on reading.
    const book = workbookBuilder({
      numbers: !args.flag('text'),
      layout: args.flag('grid') ? 'tables' : 'exact',
    });
    // Made at the first finished page, when the total is known. A document that fails to open
    // therefore never starts a bar.
    let bar: ReturnType<typeof io.progress> | null = null;
    let read: Awaited<ReturnType<typeof readPages>>;
    try {
      read = await readPages(bytes, {
        ocr: mode,
        langs: ocrLangs(key),
        password,
        jobs: jobsOpt ?? defaultJobs(),
        // The ranges can only be resolved once the document is open and its page count known.
        // Wrapping the error here gives it exit code 2 and lets it pass the catch below unchanged.
        pages(count) {
          try {
            return pageList(range, count);
          } catch (e) {
            throw new CliError(`--pages: ${reason(e)}`, 2);
          }
        },
        // With several threads pages finish in any order, so n may jump about while done rises by
        // one.
        onPage(done, total, n) {
          bar ??= io.progress('Converting', total);
          bar.tick(done, `page ${n}`);
        },
        // Records arrive in the order of the page list, not of finishing: if page 3 is read before
        // page 2, it is held back until page 2 has been added.
        onData: (d) => book.add(d),
      });
    } catch (e) {
      // Must come first, or a bad --pages would be reworded as a failed conversion and lose its
      // exit code.
      if (e instanceof CliError) throw e;
      // Three cases: a failure unrelated to passwords shows its own message; a password problem
      // with none given asks for one; with one given, it is called wrong.
      if (e instanceof OpenFailure)
        throw new CliError(
          !e.password
            ? `Could not open PDF: ${e.message}`
            : password === undefined
              ? `${inName} is protected by a password: give it with --password`
              : `the password for ${inName} is wrong`,
        );
      throw new CliError(`Conversion failed: ${reason(e)}`);
    } finally {
      // The cast is needed because TypeScript does not see the assignment made inside onPage and
      // takes bar to be null here.
      (bar as ReturnType<typeof io.progress> | null)?.done();
    }

    // Safe to call only after readPages has resolved, when every page's record has been added.
    const result = book.finish();
    await writeOutput(target, result.bytes, out);
    const pages = read.pages;
    // Seconds are rounded to a tenth: 12345 ms becomes 123 tenths, then 12.3.
    if (io.json)
      io.out(
        JSON.stringify({
          output: target,
          pages,
          sheets: result.sheets,
          tables: result.tables,
          ocrPages: result.ocrPages,
          seconds: Math.round((Date.now() - t0) / 100) / 10,
        }),
      );
    else {
      const s = result.sheets.length;
      io.out(
        `${out}: ${s} sheet${s === 1 ? '' : 's'}, ${result.tables} table${result.tables === 1 ? '' : 's'}` +
          ` from ${pages.length} page${pages.length === 1 ? '' : 's'}`,
      );
      // Sent through io.err to stay apart from the summary; the JSON form lists the page numbers
      // instead.
      const o = result.ocrPages.length;
      if (o) io.err(`OCR used on ${o} page${o === 1 ? '' : 's'} — please double-check the numbers`);
    }
    return 0;
  },
};
