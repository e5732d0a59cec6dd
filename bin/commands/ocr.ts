// `leafmill ocr IN.pdf -o OUT.pdf [--lang eng|eng+ben|ben] [--jobs N]`: a searchable copy of a PDF.
// Pages without real text are rendered, recognised and given an invisible text layer; pages that
// already have text are left alone. Several pages are recognised at once, each on an engine worker of
// its own.

import { readFile } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { resolve } from 'node:path';
import { closeOcrWorkers, ocrLangs, ocrPoolSize } from '../../renderer/convert/ocr.ts';
import { ocrPdfBytes } from '../../renderer/convert/ocrpdf.ts';
import { sniff } from '../../renderer/core/files.ts';
import { CliError, type Command, reason, writeAtomic } from '../args.ts';

/**
 * Both the check on --lang and its error text are made from this list, and the `photos` command
 * checks --ocr against it too, so a key added here is accepted by both and must be one `ocrLangs`
 * can handle.
 */
export const OCR_LANG_KEYS = ['eng', 'eng+ben', 'ben'] as const;

/** The default number of engine workers: sized by the computer's cores and free memory. */
export function defaultJobs(cores = availableParallelism(), memory = freemem()): number {
  // Runs once while the module loads, for the help text, and again in `run`. Free memory may have
  // changed in between, so the two numbers can differ.
  return ocrPoolSize(cores, memory);
}

export const ocr: Command = {
  name: 'ocr',
  summary: 'make a scanned PDF searchable (English and Bengali text recognition)',
  usage: 'IN.pdf -o OUT.pdf [--lang eng|eng+ben|ben] [--jobs N] [--json]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the searchable PDF to write' },
    { name: 'lang', value: true, help: 'language of the text: eng (default), eng+ben or ben' },
    {
      name: 'jobs',
      short: 'j',
      value: true,
      help: `pages recognised at once (default ${defaultJobs()}: by the cores and free memory)`,
    },
  ],
  // The options are checked before the input is read, and mistakes in them end with code 2.
  // Problems with the file or the recognition pass no code and get the default of `CliError`.
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('ocr needs exactly one input PDF', 2);
    const out = args.get('output');
    if (!out) throw new CliError('ocr needs an output file: -o OUT.pdf', 2);
    const key = args.get('lang') ?? 'eng';
    // The list is widened to plain strings because `includes` on the literal tuple would not
    // accept an unchecked string.
    if (!(OCR_LANG_KEYS as readonly string[]).includes(key))
      throw new CliError(`--lang must be one of ${OCR_LANG_KEYS.join(', ')}, not "${key}"`, 2);
    const jobs = args.num('jobs', defaultJobs(), 1, 64);
    // A fraction such as 2.5 is refused, since it cannot be a number of workers.
    if (!Number.isInteger(jobs))
      throw new CliError(`--jobs must be a whole number, not "${args.get('jobs')}"`, 2);

    const input = resolve(io.cwd, args.positional[0]);
    const target = resolve(io.cwd, out);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(input));
    } catch (e) {
      throw new CliError(reason(e, args.positional[0]));
    }
    // The kind is judged by the bytes alone; the file's name plays no part.
    if (sniff(bytes) !== 'pdf') throw new CliError(`${args.positional[0]} is not a PDF`);

    const t0 = Date.now();
    let bar: ReturnType<typeof io.progress> | null = null;
    let result: Awaited<ReturnType<typeof ocrPdfBytes>>;
    try {
      result = await ocrPdfBytes(
        bytes,
        ocrLangs(key),
        (i, n) => {
          // The total `n` is first known inside this callback, so the bar is made on the first
          // call and kept for the later ones. `i` counts from 0, so the first label reads "page
          // 1".
          bar ??= io.progress('Recognising', n);
          bar.tick(i, `page ${i + 1}`);
        },
        { jobs },
      );
    } catch (e) {
      throw new CliError(`Text recognition failed: ${reason(e)}`);
    } finally {
      // The assignment happens inside a callback, which TypeScript does not follow; without the
      // cast it would take `bar` to be still null here.
      (bar as ReturnType<typeof io.progress> | null)?.done();
      // Closed after success and failure alike, before the output is written.
      await closeOcrWorkers();
    }
    // Reached only when recognition succeeded, so a failed run does not touch the target.
    await writeAtomic(target, result.bytes);
    const pages = result.done + result.skipped;
    const summary = {
      output: target,
      lang: key,
      jobs,
      recognised: result.done,
      skipped: result.skipped,
      seconds: Math.round((Date.now() - t0) / 100) / 10,
    };
    if (io.json) io.out(JSON.stringify(summary));
    else
      io.out(
        `${out}: ${result.done} page${result.done === 1 ? '' : 's'} recognised, ${result.skipped} skipped (already had text)` +
          (pages ? '' : ' — no page needed recognising'),
      );
    return 0;
  },
};
