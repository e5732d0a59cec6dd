// `leafmill to-text IN.pdf [-o OUT.txt] [--pages RANGES]`: the text of a PDF's pages in reading order
// (Bengali in logical order, columns one after the other), on standard output unless `-o` names a
// file. Scanned pages are recognised (OCR) unless `--ocr off`.
import { resolve } from 'node:path';
import { pageList } from '../../renderer/convert/excel.ts';
import { closeOcrWorkers } from '../../renderer/convert/ocr.ts';
import { documentText, textReader } from '../../renderer/convert/plaintext.ts';
import { isPasswordError, openPdf, type PdfDoc } from '../../renderer/core/pdf.ts';
import { CliError, type Command, reason, writeOutput } from '../args.ts';
import { OpenFailure } from '../excel-pool.ts';
import { ocrChoice, openFailure, readInputPdf } from './to-docx.ts';

/**
 * Pages are read one after another in this thread, unlike in to-docx, so there is no --jobs
 * option. The text is gathered completely before any of it is printed or written.
 */
export const toText: Command = {
  name: 'to-text',
  summary: 'the text of a PDF in reading order (standard output, or a UTF-8 file with -o)',
  usage:
    'IN.pdf [-o OUT.txt] [--pages RANGES] [--lang eng|eng+ben|ben] [--ocr auto|always|off] [--password P] [--json]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the text file to write (default: standard output)' },
    { name: 'pages', value: true, help: 'pages to read, e.g. "1-3, 5" (default: all)' },
    { name: 'lang', value: true, help: 'OCR language of scanned pages: eng (default), eng+ben or ben' },
    { name: 'ocr', value: true, help: 'OCR: auto (default; only pages without text), always or off' },
    { name: 'password', value: true, help: 'the password of a protected PDF' },
  ],
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('to-text needs exactly one input PDF', 2);
    const out = args.get('output');
    const { mode, langs } = ocrChoice(args);
    const inName = args.positional[0];
    const bytes = await readInputPdf(inName, io.cwd);
    const password = args.get('password');
    let pdf: PdfDoc;
    try {
      // The callback offers the given password, or null when there is none. Once wrong is set it
      // answers null, so the same password is not offered a second time.
      pdf = await openPdf(bytes, '', async (_n, wrong) => (wrong ? null : (password ?? null)));
    } catch (e) {
      // Wrapped in an OpenFailure so that the messages match those of the other conversion
      // commands.
      throw openFailure(new OpenFailure(reason(e), isPasswordError(e)), inName, password);
    }
    const t0 = Date.now();
    const pages: { n: number; text: string }[] = [];
    let list: number[];
    try {
      list = pageList(args.get('pages') ?? null, pdf.numPages);
    } catch (e) {
      // The finally block further down is not yet in force here, so the document has to be closed
      // by hand.
      await pdf.destroy();
      throw new CliError(`--pages: ${reason(e)}`, 2);
    }
    // Progress goes to the terminal's error stream, never into the text.
    const bar = io.progress('Reading', list.length);
    try {
      const reader = textReader(pdf, { ocr: mode, langs, password });
      // Follows the order of the list: "2,1" puts page 2 first in the text. k starts at 0, hence
      // the k + 1 for the bar.
      for (const [k, n] of list.entries()) {
        pages.push({ n, text: await reader.page(n) });
        bar.tick(k + 1, `page ${n}`);
      }
    } catch (e) {
      throw new CliError(`Could not read the text: ${reason(e)}`);
    } finally {
      bar.done();
      // An error while closing is dropped, since it would otherwise replace the real one and also
      // skip closing the OCR workers.
      await pdf.destroy().catch(() => {});
      await closeOcrWorkers();
    }
    const text = documentText(pages);
    const blank = !text.trim();
    // Blank text is an error when a file was asked for, and no file is written. Without -o the run
    // goes on and ends with a note and exit code 1.
    if (out) {
      if (blank)
        throw new CliError(
          mode === 'off'
            ? 'No text found. Turn OCR on to read scanned pages (--ocr auto).'
            : 'No text found.',
        );
      // A byte-order mark tells editors on Windows that the file is UTF-8.
      await writeOutput(resolve(io.cwd, out), `\ufeff${text}\n`, out);
    } else if (!io.json) io.out(text);
    // Spreading the string counts code points, so an emoji that has length 2 counts as 1. The text
    // itself is included only when it was not written to a file.
    if (io.json)
      io.out(
        JSON.stringify({
          output: out ? resolve(io.cwd, out) : null,
          pages: list,
          characters: [...text].length,
          ...(out ? {} : { text }),
          seconds: Math.round((Date.now() - t0) / 100) / 10,
        }),
      );
    // Sent to the error stream, so a program reading standard output does not take the note for
    // text of the document.
    if (blank && !out) io.err('No text found.');
    return blank ? 1 : 0;
  },
};
