// `leafmill compress IN… -o OUT|DIR [--method optimize|images|strong|strong-150|strong-72]
// [--target SIZE]`: each PDF and photo made smaller the best way for it, every other file packed into
// a ZIP. One input and a file name: the result is written there. Otherwise -o names a folder, which
// gets "{name}_compressed.{ext}" for each PDF and photo and "compressed_files.zip" for the others.
// A result is written only when it is smaller than its file; otherwise the file is copied as it is.
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { fmtSize } from '../../renderer/core/files.ts';
import {
  type CompressInput,
  type CompressOptions,
  compressAll,
  DEFAULT_OPTIONS,
  doneText,
  type PhotoFormat,
  parseSize,
} from '../../renderer/tools/compress.ts';
import { PDF_METHODS, type PdfMethod } from '../../renderer/tools/compress-pdf.ts';
import { CliError, type Command, outputFolder, unreadable, writeOutput } from '../args.ts';
import { passwordAsker } from '../password.ts';

/**
 * Checked at run time because the option's text is only cast to `PhotoFormat`. The refusal message
 * lists the formats in this order.
 */
const FORMATS: readonly PhotoFormat[] = ['keep', 'jpg', 'webp'];

/**
 * Checks all options first, then reads every input into memory, compresses them together and
 * writes the results one by one. Usage errors exit with 2; a file that could not be compressed is
 * reported and makes the status 1, while the results of the others are still written.
 */
export const compress: Command = {
  name: 'compress',
  summary: 'make PDFs, photos and any other file smaller (other files are zipped)',
  usage:
    'IN… -o OUT|DIR [--method optimize|images|strong|strong-150|strong-72] [--target SIZE] [--photo-quality N] [--photo-size PX] [--photo-format keep|jpg|webp] [--zip-each] [--zip-all] [--password P]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the file to write (one input) or a folder' },
    {
      name: 'method',
      value: true,
      help: 'PDFs: optimize (lossless), images (pictures to 150 dpi, text kept), strong (pages as 110 dpi pictures, default), strong-150, strong-72',
    },
    {
      name: 'target',
      value: true,
      help: 'make each PDF and photo no larger than SIZE, e.g. 1.5MB or 800KB (powers of 1024)',
    },
    { name: 'photo-quality', value: true, help: 'photos: quality 30–95 (default 75)' },
    {
      name: 'photo-size',
      value: true,
      help: 'photos: longest side in pixels, 0 keeps the size (default 2000)',
    },
    { name: 'photo-format', value: true, help: 'photos: keep, jpg (default: PNG/WebP become JPEG) or webp' },
    { name: 'zip-each', help: 'one ZIP per other file instead of one for all' },
    { name: 'zip-all', help: 'pack every file (PDFs and photos too) into one ZIP' },
    { name: 'password', value: true, help: 'password of protected PDFs (asked on a terminal when missing)' },
  ],
  async run(args, io) {
    const out = args.get('output');
    if (!out) throw new CliError('compress needs an output: -o OUT (one input) or -o FOLDER', 2);
    if (!args.positional.length) throw new CliError('compress needs at least one input file', 2);
    // The cast proves nothing by itself; the `includes` test below is what keeps an unknown method
    // from reaching `compressAll`.
    const method = (args.get('method') ?? 'strong') as PdfMethod;
    if (!PDF_METHODS.includes(method))
      throw new CliError(`--method must be one of ${PDF_METHODS.join(', ')}, not "${method}"`, 2);
    const rawTarget = args.get('target');
    // Null has two sources here: no `--target`, which means no limit, and text that `parseSize`
    // cannot read. Testing `rawTarget` as well tells them apart, so only the second is refused.
    const target = rawTarget === undefined ? null : parseSize(rawTarget);
    if (rawTarget !== undefined && target === null)
      throw new CliError(`--target must be a size like 1.5MB or 800KB, not "${rawTarget}"`, 2);
    const format = (args.get('photo-format') ?? 'jpg') as PhotoFormat;
    if (!FORMATS.includes(format))
      throw new CliError(`--photo-format must be one of ${FORMATS.join(', ')}, not "${format}"`, 2);
    // The defaults are spread first so that the keys below override them. Quality is typed as a
    // percentage but passed on as a fraction: `--photo-quality 80` becomes 0.8, and leaving it out
    // gives 0.75.
    const options: CompressOptions = {
      ...DEFAULT_OPTIONS,
      method,
      target,
      photoQuality: args.num('photo-quality', 75, 30, 95) / 100,
      photoMax: args.num('photo-size', 2000, 0, 100000),
      photoFormat: format,
      packing: args.flag('zip-each') ? 'each' : 'one',
      zipAll: args.flag('zip-all'),
    };

    // Keeps the order of `args.positional`; the overwrite check and the result loop below rely on
    // matching indexes. One unreadable input stops the command before anything is written.
    const inputs: CompressInput[] = [];
    for (const p of args.positional) {
      try {
        const path = resolve(io.cwd, p);
        // Raises the folder case with the code that `unreadable` already words, so it reads the
        // same as an error from the system.
        if ((await stat(path)).isDirectory()) throw Object.assign(new Error(), { code: 'EISDIR' });
        inputs.push({ name: basename(p), bytes: new Uint8Array(await readFile(path)) });
      } catch (e) {
        throw new CliError(unreadable(p, e));
      }
    }
    const target0 = resolve(io.cwd, out);
    const st = await stat(target0).catch(() => null);
    // A single input goes into a folder if that folder exists or the name ends in a slash. With
    // nothing there yet, `-o small` writes a file called `small`, while `-o small/` creates a
    // folder.
    const intoFolder = inputs.length > 1 || Boolean(st?.isDirectory()) || /[/\\]$/.test(out);
    // Done before compressing, so an unusable folder is refused before the long work starts.
    if (intoFolder) await outputFolder(target0, out);

    const bar = io.progress('Compressing', 1000);
    const errors: string[] = [];
    const notes: string[] = [];
    let results: Awaited<ReturnType<typeof compressAll>>;
    try {
      results = await compressAll(inputs, options, {
        // The fraction is scaled to the bar's 1000 steps: 0.4236 becomes 424.
        progress: (f, text) => bar.tick(Math.round(f * 1000), text),
        // Failures are collected, not thrown, and printed once the bar has been cleared. Their
        // number also decides the exit status.
        onError: (_i, message) => errors.push(message),
        onNote: (_i, note) => notes.push(note),
        ask: passwordAsker({ given: args.get('password'), prompt: true }),
      });
    } finally {
      bar.done();
    }
    for (const n of notes) io.err(n);
    for (const e of errors) io.err(e);

    // Each result once (the shared ZIP is carried by its first file).
    const written: { input: string; output: string; before: number; after: number; how: string }[] = [];
    const used = new Set<string>();
    for (let i = 0; i < inputs.length; i++) {
      const r = results[i];
      // An input may have no result of its own, or one marked as already carried by another input;
      // neither is written.
      if (!r || r.dup) continue;
      let name = r.name;
      if (intoFolder) {
        // Two inputs of one name (from two folders) must not overwrite each other.
        for (let k = 2; used.has(name); k++) name = r.name.replace(/(\.[^.]*)?$/, (ext) => ` (${k})${ext}`);
        used.add(name);
      }
      const path = intoFolder ? join(target0, name) : target0;
      // Both sides are absolute paths resolved against `io.cwd`, so `-o ./scan.pdf` is caught when
      // the input was given as `scan.pdf`.
      if (inputs.some((_, j) => resolve(io.cwd, args.positional[j]) === path))
        throw new CliError(`${out}: would overwrite an input; choose another output`, 2);
      // Writes to the absolute path, but hands over the name based on what the user typed for use
      // in error messages.
      await writeOutput(path, r.data, intoFolder ? join(out, name) : out);
      // When one result stands for several files, `groupSize` supplies the size before, so the two
      // figures describe the same content.
      written.push({
        input: inputs[i].name,
        output: path,
        before: r.groupSize ?? inputs[i].bytes.length,
        after: r.data.length,
        how: r.how ?? '',
      });
    }
    if (io.json) io.out(JSON.stringify({ files: written, failed: errors }));
    else {
      for (const w of written)
        io.out(`${w.input}: ${fmtSize(w.before)} → ${fmtSize(w.after)} (${w.how}) → ${w.output}`);
      io.out(doneText(inputs, results));
    }
    // Status 1 can therefore come with files that were written successfully.
    return errors.length ? 1 : 0;
  },
};
