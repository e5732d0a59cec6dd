// `leafmill to-images IN.pdf -o DIR [--pages RANGES] [--dpi N] [--format png|jpg]`: each page as a
// picture file "{name}_p{page}.{ext}" in a folder. Pages are rendered, encoded and written one at a
// time (memory stays flat however long the document); the pictures are gathered in a hidden folder
// beside their place and moved in only when every page is done, so a failure leaves nothing behind.
import { mkdtemp, rename, rm, rmdir, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { pageList } from '../../renderer/convert/excel.ts';
import { type ImageFormat, imageName, MAX_DPI, MIN_DPI } from '../../renderer/convert/images.ts';
import { CliError, type Command, outputFolder, reason, writeAtomic } from '../args.ts';
import { defaultJobs, OpenFailure } from '../excel-pool.ts';
import { renderPages } from '../render-pool.ts';
import { openFailure, readInputPdf } from './to-docx.ts';

export const toImages: Command = {
  name: 'to-images',
  summary: 'each page of a PDF as a PNG or JPEG picture in a folder',
  usage: `IN.pdf -o DIR [--pages RANGES] [--dpi ${MIN_DPI}-${MAX_DPI}] [--format png|jpg] [--password P] [--jobs N] [--json]`,
  options: [
    {
      name: 'output',
      short: 'o',
      value: true,
      help: 'the folder to write the pictures into (made when missing)',
    },
    { name: 'pages', value: true, help: 'pages to render, e.g. "1-3, 5" (default: all)' },
    { name: 'dpi', value: true, help: `resolution in dots per inch, ${MIN_DPI} to ${MAX_DPI} (default 150)` },
    { name: 'format', value: true, help: 'png or jpg (default png)' },
    { name: 'password', value: true, help: 'the password of a protected PDF' },
    {
      name: 'jobs',
      short: 'j',
      value: true,
      help: `threads rendering pages (default ${defaultJobs()}: the cores, at most 4)`,
    },
  ],
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('to-images needs exactly one input PDF', 2);
    const out = args.get('output');
    if (!out) throw new CliError('to-images needs an output folder: -o DIR', 2);
    const dpi = args.num('dpi', 150, MIN_DPI, MAX_DPI);
    // "JPEG" becomes "jpeg" and then "jpg", so one spelling is left for the check and the file
    // names. The pattern is anchored, so "jpeg2" stays as it is and is refused.
    const format = (args.get('format') ?? 'png').toLowerCase().replace(/^jpeg$/, 'jpg');
    if (format !== 'png' && format !== 'jpg')
      throw new CliError(`--format must be png or jpg, not "${format}"`, 2);
    const inName = args.positional[0];
    const range = args.get('pages') ?? null;
    const bytes = await readInputPdf(inName, io.cwd);
    const dir = resolve(io.cwd, out);
    // Has to be asked before outputFolder, which makes a missing folder. The cleanup at the end
    // relies on this answer to decide whether the folder may be removed.
    const existed = await stat(dir).then(
      () => true,
      () => false,
    );
    await outputFolder(dir, out);
    const password = args.get('password');
    const jobsOpt = args.get('jobs') === undefined ? null : args.num('jobs', 1, 1, 64);
    if (jobsOpt !== null && !Number.isInteger(jobsOpt))
      throw new CliError(`--jobs must be a whole number, not "${args.get('jobs')}"`, 2);
    const t0 = Date.now();
    // "scans/report.pdf" gives "report", so the pictures are named after the file without its
    // folder.
    const base = basename(inName, extname(inName)) || 'page';
    const names: string[] = [];
    // Stays null until the staging folder exists, so the cleanup knows whether there is one to
    // delete.
    let stage: string | null = null;
    let bar: ReturnType<typeof io.progress> | null = null;
    let failed = false;
    try {
      try {
        // Made inside the target folder so that the later renames stay on one file system; a
        // rename cannot cross from one to another.
        stage = await mkdtemp(join(dir, '.lm_'));
      } catch (e) {
        throw new CliError(`could not write into ${out}: ${reason(e)}`);
      }
      // A constant copy, because TypeScript does not carry the "not null" knowledge about a
      // changeable variable into the callbacks.
      const staged = stage;
      // Set by the pages callback and read by onImage. imageName thus gets the length of the whole
      // document, even when only a few pages are rendered.
      let pageCount = 0;
      await renderPages(bytes, {
        password,
        dpi,
        format: format as ImageFormat,
        jobs: jobsOpt ?? defaultJobs(),
        pages(count) {
          pageCount = count;
          try {
            return pageList(range, count);
          } catch (e) {
            throw new CliError(`--pages: ${reason(e)}`, 2);
          }
        },
        // Each picture is written to the staging folder as it arrives and is not kept, so only its
        // name is remembered.
        async onImage(n, picture, done, total) {
          const name = imageName(base, n, pageCount, format as ImageFormat);
          try {
            await writeAtomic(join(staged, name), picture);
          } catch (e) {
            throw new CliError(`could not write ${join(out, name)}: ${reason(e)}`);
          }
          // A page can be listed twice, as page 3 is in "3,1-3". Its name must be kept once,
          // because the first rename takes the file away and a second one would fail.
          if (!names.includes(name)) names.push(name);
          bar ??= io.progress('Rendering', total);
          bar.tick(done, `page ${n}`);
        },
      });
      // Every page is done: the pictures move into place.
      for (const name of names)
        try {
          // A picture of the same name from an earlier run is replaced by the rename.
          await rename(join(staged, name), join(dir, name));
        } catch (e) {
          throw new CliError(`could not write ${join(out, name)}: ${reason(e)}`);
        }
    } catch (e) {
      // Tells the finally block that the run did not succeed, since the error itself is not
      // visible there.
      failed = true;
      if (e instanceof CliError) throw e;
      if (e instanceof OpenFailure) throw openFailure(e, inName, password);
      throw new CliError(`Conversion failed: ${reason(e)}`);
    } finally {
      (bar as ReturnType<typeof io.progress> | null)?.done();
      // Runs after success too, when the folder is already empty. It has to come before the rmdir
      // below, which works only on an empty folder. Both ignore their own errors so that the
      // original failure is the one reported.
      if (stage) await rm(stage, { recursive: true, force: true }).catch(() => {});
      // A folder made for this run goes again when nothing could be put into it.
      if (failed && !existed) await rmdir(dir).catch(() => {});
    }
    // files holds bare names, to be read relative to output.
    if (io.json)
      io.out(
        JSON.stringify({
          output: dir,
          files: names,
          dpi,
          format,
          seconds: Math.round((Date.now() - t0) / 100) / 10,
        }),
      );
    else io.out(`${out}: ${names.length} picture${names.length === 1 ? '' : 's'} at ${dpi} dpi`);
    return 0;
  },
};
