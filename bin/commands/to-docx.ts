// `leafmill to-docx IN.pdf -o OUT.docx [--pages RANGES] [--password P]`: an editable Word document of
// a PDF's pages: flowing paragraphs, headings, lists, tab stops, tables (ruled ones with their merged
// cells) and pictures in place, the running header and footer as the document's own. Scanned pages
// are recognised (OCR) unless `--ocr off`. Pages are read on several threads.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { docxFromPages } from '../../renderer/convert/docx.ts';
import { pageList } from '../../renderer/convert/excel.ts';
import { ocrLangs } from '../../renderer/convert/ocr.ts';
import { sniff } from '../../renderer/core/files.ts';
import { CliError, type Command, reason, unreadable, writeOutput } from '../args.ts';
import { defaultJobs, OpenFailure, readPages } from '../excel-pool.ts';
import { OCR_LANG_KEYS } from './ocr.ts';

/**
 * The accepted values of --ocr. The list is used both for the check and for the wording of the
 * error, so the two cannot drift apart.
 */
const OCR_MODES = ['auto', 'always', 'off'] as const;

/** Checks the options every conversion command shares; answers the OCR mode and languages. */
export function ocrChoice(args: { get(name: string): string | undefined }): {
  mode: string;
  langs: string[];
} {
  const key = args.get('lang') ?? 'eng';
  // The cast is needed because includes on a tuple of literals accepts only those literals, while
  // key can be any string.
  if (!(OCR_LANG_KEYS as readonly string[]).includes(key))
    throw new CliError(`--lang must be one of ${OCR_LANG_KEYS.join(', ')}, not "${key}"`, 2);
  const mode = args.get('ocr') ?? 'auto';
  if (!(OCR_MODES as readonly string[]).includes(mode))
    throw new CliError(`--ocr must be one of ${OCR_MODES.join(', ')}, not "${mode}"`, 2);
  return { mode, langs: ocrLangs(key) };
}

/** Reads the one input PDF of a command, with worded failures. */
export async function readInputPdf(inName: string, cwd: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(resolve(cwd, inName)));
  } catch (e) {
    // unreadable words the system error, for example "Could not open missing.pdf: there is no such
    // file".
    throw new CliError(unreadable(inName, e));
  }
  // Tested before sniff, so that an empty file is reported as empty and not as "not a PDF".
  if (!bytes.length) throw new CliError(`Could not open ${inName}: the file is empty (0 bytes)`);
  // The type is judged from the bytes, so a text file renamed to .pdf is refused as well.
  if (sniff(bytes) !== 'pdf') throw new CliError(`${inName} is not a PDF`);
  return bytes;
}

/** The one-line failure of opening a document. */
export function openFailure(e: OpenFailure, inName: string, password: string | undefined): CliError {
  // Three cases: the failure has nothing to do with a password, one is needed but none was given,
  // or the given one did not open the file. Only undefined counts as not given, so an empty
  // password is reported as wrong.
  return new CliError(
    !e.password
      ? `Could not open PDF: ${e.message}`
      : password === undefined
        ? `${inName} is protected by a password: give it with --password`
        : `the password for ${inName} is wrong`,
  );
}

/**
 * The options are checked first, then the PDF is read, then the pages are converted, and the
 * target is written last. A failure at an earlier step leaves no output file.
 */
export const toDocx: Command = {
  name: 'to-docx',
  summary: 'convert a PDF to an editable Word document (paragraphs, headings, lists, tables, pictures)',
  usage:
    'IN.pdf -o OUT.docx [--pages RANGES] [--no-pictures] [--lang eng|eng+ben|ben] [--ocr auto|always|off] [--password P] [--jobs N] [--json]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the Word document to write (.docx)' },
    { name: 'pages', value: true, help: 'pages to convert, e.g. "1-3, 5" (default: all)' },
    { name: 'no-pictures', help: 'leave the pictures out' },
    { name: 'lang', value: true, help: 'OCR language of scanned pages: eng (default), eng+ben or ben' },
    { name: 'ocr', value: true, help: 'OCR: auto (default; only pages without text), always or off' },
    { name: 'password', value: true, help: 'the password of a protected PDF' },
    {
      name: 'jobs',
      short: 'j',
      value: true,
      help: `threads reading pages (default ${defaultJobs()}: the cores, at most 4; fewer for short documents)`,
    },
  ],
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('to-docx needs exactly one input PDF', 2);
    const out = args.get('output');
    if (!out) throw new CliError('to-docx needs an output file: -o OUT.docx', 2);
    const { mode, langs } = ocrChoice(args);
    // null stands for "not given" and lets defaultJobs decide below. A value such as 2.5 lies
    // between 1 and 64, so whole numbers need a check of their own.
    const jobsOpt = args.get('jobs') === undefined ? null : args.num('jobs', 1, 1, 64);
    if (jobsOpt !== null && !Number.isInteger(jobsOpt))
      throw new CliError(`--jobs must be a whole number, not "${args.get('jobs')}"`, 2);
    const inName = args.positional[0];
    const bytes = await readInputPdf(inName, io.cwd);
    const target = resolve(io.cwd, out);
    // The clock starts after the input file has been read, so the reported seconds cover opening,
    // converting and writing.
    const t0 = Date.now();
    const password = args.get('password');
    const range = args.get('pages') ?? null;
    const pictures = !args.flag('no-pictures');
    // Created by the first finished page, when the total is known. A wrong password or a bad range
    // therefore fails without showing a bar.
    let bar: ReturnType<typeof io.progress> | null = null;
    let read: Awaited<ReturnType<typeof readPages>>;
    try {
      read = await readPages(bytes, {
        ocr: mode,
        langs,
        password,
        pictures,
        jobs: jobsOpt ?? defaultJobs(),
        // The range can be resolved only once the document is open and its page count is known.
        // The error is worded here as a usage mistake, and the catch below passes it on unchanged.
        pages(count) {
          try {
            return pageList(range, count);
          } catch (e) {
            throw new CliError(`--pages: ${reason(e)}`, 2);
          }
        },
        // done counts finished pages while n is the page number: with --pages 3 the bar goes to 1
        // of 1 with the note "page 3".
        onPage(done, total, n) {
          bar ??= io.progress('Converting', total);
          bar.tick(done, `page ${n}`);
        },
      });
    } catch (e) {
      // Already worded errors go first; otherwise the general message at the end would be wrapped
      // around them.
      if (e instanceof CliError) throw e;
      if (e instanceof OpenFailure) throw openFailure(e, inName, password);
      throw new CliError(`Word conversion failed: ${reason(e)}`);
    } finally {
      // The assignment happens inside a callback, which TypeScript does not follow: it would take
      // bar for null here. The cast restores the real type.
      (bar as ReturnType<typeof io.progress> | null)?.done();
    }
    let docx: Uint8Array | null;
    try {
      // docPages is the page count of the whole document, not the number of pages chosen.
      docx = await docxFromPages(read.data, { docPages: read.count, pictures });
    } catch (e) {
      throw new CliError(`Word conversion failed: ${reason(e)}`);
    }
    // A null result means that no text was found. Only with OCR off can the message suggest
    // turning it on.
    if (!docx)
      throw new CliError(
        mode === 'off'
          ? 'No text found. Turn OCR on to read scanned pages (--ocr auto).'
          : 'No text found in the chosen pages.',
      );
    await writeOutput(target, docx, out);
    const ocrPages = read.data.filter((d) => d.text.ocr).map((d) => d.n);
    // pictures may be absent on a page, which then counts as 0.
    const pictureCount = read.data.reduce((k, d) => k + (d.pictures?.length ?? 0), 0);
    // The seconds are rounded to one decimal: 2349 ms gives 23.49, rounded to 23, shown as 2.3.
    if (io.json)
      io.out(
        JSON.stringify({
          output: target,
          pages: read.pages,
          pictures: pictureCount,
          ocrPages,
          bytes: docx.length,
          seconds: Math.round((Date.now() - t0) / 100) / 10,
        }),
      );
    else {
      const n = read.pages.length;
      io.out(
        `${out}: ${n} page${n === 1 ? '' : 's'}, ${pictureCount} picture${pictureCount === 1 ? '' : 's'}`,
      );
      const o = ocrPages.length;
      // Goes to the error stream so that standard output keeps its single summary line. JSON
      // output carries the same fact in ocrPages.
      if (o) io.err(`OCR used on ${o} page${o === 1 ? '' : 's'} — please check the text`);
    }
    return 0;
  },
};
