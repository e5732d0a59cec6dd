// `leafmill photos IMG… -o OUT.pdf [--page a4|letter|fit] [--margin none|small|medium|large]
// [--orientation auto|portrait|landscape] [--quality …] [--max-size PX] [--ocr eng|ben|eng+ben]`: one
// photo per page, upright (EXIF turns read), JPEGs kept as they are, transparent pictures on white,
// optionally with an invisible text layer recognised from each photo.
import { readFile } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { resolve } from 'node:path';
import { closeOcrWorkers, ocrLangs, ocrPoolSize } from '../../renderer/convert/ocr.ts';
import { pictureText } from '../../renderer/convert/ocr-pictures.ts';
import { sniff } from '../../renderer/core/files.ts';
import {
  DEFAULT_PHOTO_OPTIONS,
  MARGINS,
  type PageSize,
  type PhotoOptions,
  type PhotoSource,
  photosToPdf,
} from '../../renderer/tools/photos.ts';
import { CliError, type Command, unreadable, writeOutput } from '../args.ts';
import { OCR_LANG_KEYS } from './ocr.ts';

const PAGES = ['a4', 'letter', 'fit'] as const;
/**
 * The keys are the words the user types and the list of allowed values; the values are what
 * `PhotoOptions` takes, so "portrait" becomes 'p'.
 */
const ORIENT = { auto: 'auto', portrait: 'p', landscape: 'l' } as const;
/**
 * Worded choices for `options.quality`: "original" gives 'orig', the others a number, so "medium"
 * gives 0.75. A new key is accepted by --quality at once, but the usage and help texts must be
 * changed by hand.
 */
const QUALITY = { original: 'orig', high: 0.9, medium: 0.75, small: 0.55 } as const;

/**
 * Narrows a typed value to one of the allowed words, which is what makes the cast at the end true
 * and the table lookups in `run` sure to find an entry. With `PAGES`, "a5" throws `--page must be
 * one of a4, letter, fit, not "a5"` and exit code 2.
 */
function oneOf<T extends string>(opt: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value))
    throw new CliError(`--${opt} must be one of ${allowed.join(', ')}, not "${value}"`, 2);
  return value as T;
}

export const photos: Command = {
  name: 'photos',
  summary: 'turn photos and scans into one PDF, one upright photo per page (optionally searchable)',
  usage:
    'IMG… -o OUT.pdf [--page a4|letter|fit] [--margin none|small|medium|large] [--orientation auto|portrait|landscape] [--quality original|high|medium|small] [--max-size PX] [--ocr eng|ben|eng+ben]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the PDF to write' },
    {
      name: 'page',
      value: true,
      help: 'page size: a4 (default), letter, or fit (the page takes the photo’s size)',
    },
    { name: 'margin', value: true, help: 'none, small (default), medium or large (ignored with --page fit)' },
    { name: 'orientation', value: true, help: 'auto (default: follows each photo), portrait or landscape' },
    {
      name: 'quality',
      value: true,
      help: 'original (default: JPEGs go in unchanged), high, medium or small (encoded again)',
    },
    { name: 'max-size', value: true, help: 'longest side of each photo in pixels (default: keep)' },
    { name: 'ocr', value: true, help: 'add an invisible text layer in eng, ben or eng+ben' },
  ],
  // Options come first, then all pictures are read, then the PDF is built and written. A mistyped
  // option is therefore reported before any file is opened, and an unreadable picture before any
  // recognition starts.
  async run(args, io) {
    const out = args.get('output');
    if (!out) throw new CliError('photos needs an output file: -o OUT.pdf', 2);
    if (!args.positional.length) throw new CliError('photos needs at least one picture', 2);
    // A copy, because the assignments below would otherwise change the shared defaults.
    const options: PhotoOptions = { ...DEFAULT_PHOTO_OPTIONS };
    options.page = oneOf('page', args.get('page') ?? 'a4', PAGES) as PageSize;
    const margin = oneOf(
      'margin',
      args.get('margin') ?? 'small',
      Object.keys(MARGINS) as (keyof typeof MARGINS)[],
    );
    options.margin = MARGINS[margin];
    const orient = oneOf(
      'orientation',
      args.get('orientation') ?? 'auto',
      Object.keys(ORIENT) as (keyof typeof ORIENT)[],
    );
    options.orientation = ORIENT[orient];
    const quality = oneOf(
      'quality',
      args.get('quality') ?? 'original',
      Object.keys(QUALITY) as (keyof typeof QUALITY)[],
    );
    options.quality = QUALITY[quality];
    // 0 is both the default and the lowest value allowed; it stands for keeping each photo's size.
    const max = args.num('max-size', 0, 0, 100000);
    if (!Number.isInteger(max))
      throw new CliError(`--max-size must be a whole number, not "${args.get('max-size')}"`, 2);
    options.maxDim = max;
    const lang = args.get('ocr');
    // Once set, `options.ocr` also decides the bar's label, which callback moves the bar, how many
    // jobs run and whether workers are closed at the end.
    if (lang !== undefined) options.ocr = ocrLangs(oneOf('ocr', lang, OCR_LANG_KEYS));

    const sources: PhotoSource[] = [];
    // Pictures are read one after another in the order typed and all stay in memory until the PDF
    // is built. The first one that cannot be read, or is no picture, ends the command with nothing
    // written.
    for (const p of args.positional) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(resolve(io.cwd, p)));
      } catch (e) {
        throw new CliError(unreadable(p, e));
      }
      const kind = sniff(bytes);
      // `sniff` also recognises PDFs, so a known kind is not enough: a PDF has to be turned away
      // by name.
      if (!kind || kind === 'pdf') throw new CliError(`${p} is not a picture (JPG, PNG, WebP, GIF, BMP)`);
      sources.push({ name: p, bytes });
    }
    const target = resolve(io.cwd, out);
    const t0 = Date.now();
    const bar = io.progress(options.ocr ? 'Recognising' : 'Creating', sources.length);
    const failed: string[] = [];
    let result: Awaited<ReturnType<typeof photosToPdf>>;
    try {
      result = await photosToPdf(sources, options, {
        onPhoto: (i, n, name) => {
          // Without recognition this callback moves the bar; with it, `onOcr` does, so the two
          // never compete. `i` counts from 0: three photos tick 0, 1 and 2, and the next line adds
          // the closing tick to 3.
          if (!options.ocr) bar.tick(i, name);
          if (i + 1 === n && !options.ocr) bar.tick(n);
        },
        onOcr: (i, _n, name) => bar.tick(i, name),
        // A photo whose text cannot be recognised does not stop the run. Its name and reason are
        // kept until the PDF has been written.
        onOcrError: (_i, name, e) => failed.push(`${name}: ${(e as Error)?.message ?? e}`),
        pictureText,
        // Bands of each photo are read on several engines at once.
        ocrJobs: options.ocr ? ocrPoolSize(availableParallelism(), freemem(), sources.length * 6) : 1,
      });
    } catch (e) {
      throw new CliError(`Could not create PDF: ${(e as Error)?.message ?? e}`);
    } finally {
      bar.done();
      // Engine workers are closed on failure too, but only when recognition was asked for.
      if (options.ocr) await closeOcrWorkers();
    }
    // Comes before the warnings below, so their "saved without it" is already true when printed.
    await writeOutput(target, result.bytes, out);
    for (const f of failed) io.err(`Text recognition failed for ${f} — saved without it`);
    // The page count reported is the number of pictures, which relies on `photosToPdf` making one
    // page from each.
    const n = sources.length;
    if (io.json)
      io.out(
        JSON.stringify({
          output: target,
          pages: n,
          bytes: result.bytes.length,
          ocrPages: result.ocrPages,
          seconds: Math.round((Date.now() - t0) / 100) / 10,
        }),
      );
    else
      io.out(
        `${out}: ${n} page${n === 1 ? '' : 's'}` +
          (options.ocr ? `, text recognised on ${result.ocrPages}` : ''),
      );
    // Failed recognition still ends with 0: the PDF is complete except for those text layers, and
    // only the lines on the error stream tell of it.
    return 0;
  },
};
