// `leafmill merge IN… -o OUT.pdf`: PDFs and pictures joined in the given order, optionally only some
// pages of each, turned, watermarked, numbered, with new properties or flattened to pictures — the
// same loader and export engine as Organize's "Save / Export PDF".
import { basename, resolve } from 'node:path';
import { buildPdf, readerDocInfo } from '../../renderer/organize/export.ts';
import {
  type ExportOptions,
  NUMBER_POSITIONS,
  type NumberPos,
  SHRINK_LEVELS,
  type ShrinkLevel,
} from '../../renderer/organize/plan.ts';
import { parseRanges } from '../../renderer/organize/ranges.ts';
import { createWorkspace, newId, type PageEntry, rotate } from '../../renderer/organize/workspace.ts';
import { CliError, type Command, type ParsedArgs, writeOutput } from '../args.ts';
import { fractionBar, loadInto, readInputs } from './organize-common.ts';

/** Splits "IN:RANGES" at its last colon (paths may hold colons, ranges never do). */
function pageSpec(raw: string): { input: string; ranges: string } {
  const at = raw.lastIndexOf(':');
  // Refuses both a missing colon (-1) and an empty input name (0). For "a.pdf:3-,1" the input is
  // "a.pdf" and the ranges are "3-,1"; whether the ranges make sense is checked later, once the
  // page count is known.
  if (at <= 0) throw new CliError(`--pages wants INPUT:RANGES (e.g. report.pdf:1-3,7), not "${raw}"`, 2);
  return { input: raw.slice(0, at), ranges: raw.slice(at + 1) };
}

/** The export options the flags ask for (document properties filled in by the caller). */
export function exportOptions(args: ParsedArgs): ExportOptions {
  // A feature that was not asked for leaves its key unset. Bad values throw with status 2, so this
  // can run before any input is read.
  const options: ExportOptions = {};
  const text = args.get('watermark');
  if (text !== undefined) {
    const color = args.get('wm-color') ?? '#ff3d6e';
    if (!/^#[0-9a-f]{6}$/i.test(color))
      throw new CliError(`--wm-color must look like #rrggbb, not "${color}"`, 2);
    options.watermark = {
      text,
      size: args.num('wm-size', 72, 8, 300),
      opacity: args.num('wm-opacity', 0.2, 0.05, 1),
      color,
      diag: !args.flag('wm-horizontal'),
    };
  }
  const fmt = args.get('numbers');
  if (fmt !== undefined) {
    const pos = (args.get('numbers-pos') ?? 'bc') as NumberPos;
    // The cast above proves nothing to the running program; this check is what makes the value one
    // of the known positions.
    if (!NUMBER_POSITIONS.includes(pos))
      throw new CliError(`--numbers-pos must be one of ${NUMBER_POSITIONS.join(', ')}, not "${pos}"`, 2);
    const start = args.num('numbers-start', 1, 0, 1e9);
    // Fractions are cut off, so 7.9 starts at 7, and anything below 1 becomes 1.
    options.numbers = { fmt, pos, start: Math.floor(start) || 1, size: 11 };
  }
  const level = args.get('shrink');
  if (level !== undefined) {
    if (!(level in SHRINK_LEVELS))
      throw new CliError(`--shrink must be high, medium or low, not "${level}"`, 2);
    const { dpi, q } = SHRINK_LEVELS[level as ShrinkLevel];
    options.shrink = { dpi, q };
  }
  return options;
}

export const merge: Command = {
  name: 'merge',
  summary: 'join PDFs and pictures into one PDF (pages, rotation, watermark, page numbers, properties)',
  usage: 'IN… -o OUT.pdf [options]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the PDF to write' },
    {
      name: 'password',
      value: true,
      help: 'password of protected inputs (asked on a terminal when missing)',
    },
    {
      name: 'pages',
      value: true,
      multi: true,
      help: 'IN:RANGES — only these pages of input IN, e.g. a.pdf:1-3,7 or b.pdf:9- (repeatable)',
    },
    { name: 'rotate', value: true, help: 'turn every page clockwise by 90, 180 or 270 degrees (-90 too)' },
    { name: 'watermark', value: true, help: 'stamp this text across every page' },
    { name: 'wm-size', value: true, help: 'watermark size in points (8–300, default 72)' },
    { name: 'wm-opacity', value: true, help: 'watermark opacity (0.05–1, default 0.2)' },
    { name: 'wm-color', value: true, help: 'watermark colour #rrggbb (default #ff3d6e)' },
    { name: 'wm-horizontal', help: 'horizontal watermark instead of diagonal' },
    { name: 'numbers', value: true, help: 'page numbers in this format, e.g. "Page {n} of {N}"' },
    { name: 'numbers-pos', value: true, help: 'bc, br, bl, tc, tr or tl (default bc)' },
    { name: 'numbers-start', value: true, help: 'number of the first page (default 1)' },
    { name: 'title', value: true, help: 'document title' },
    { name: 'author', value: true, help: 'document author' },
    { name: 'subject', value: true, help: 'document subject' },
    { name: 'keywords', value: true, help: 'document keywords, comma separated' },
    {
      name: 'shrink',
      value: true,
      help: 'high, medium or low: every page becomes a picture (small, not selectable)',
    },
  ],
  // Misused arguments are refused first, with status 2 and before any file is read. Then the
  // inputs are loaded into a workspace, its page list is replaced by the pages asked for, and the
  // PDF is built in memory and written last. An input that cannot be opened does not stop the
  // others; it only turns the final status into 1.
  async run(args, io) {
    const out = args.get('output');
    if (!out) throw new CliError('merge needs an output file: -o OUT.pdf', 2);
    if (!args.positional.length) throw new CliError('merge needs at least one input file', 2);
    const rot = args.num('rotate', 0, -270, 270);
    // Negative turns pass too: -90 % 90 gives -0, which equals 0. A value of 0 means no turn and
    // skips the rotation below.
    if (rot % 90 !== 0)
      throw new CliError(`--rotate must be a multiple of 90, not "${args.get('rotate')}"`, 2);
    const options = exportOptions(args);
    const specs = args.all('pages').map(pageSpec);
    // An input may be named as typed or by its base name alone. Two inputs in different folders
    // with the same base name are both matched by it.
    for (const s of specs)
      if (!args.positional.some((p) => p === s.input || basename(p) === s.input))
        throw new CliError(`--pages names ${s.input}, which is not one of the inputs`, 2);

    const ws = createWorkspace();
    const inputs = await readInputs(args.positional, io.cwd);
    // The results line up with the command line: docs[i] belongs to the i-th input and is empty
    // when that input could not be opened. Rendering is requested only for --shrink, where pages
    // become pictures.
    const { docs, failed, readers } = await loadInto(ws, inputs, io, {
      render: Boolean(options.shrink),
      passwords: { given: args.get('password'), prompt: true },
    });
    // Only the asked-for pages of each input, in the order their ranges are written.
    const pages: PageEntry[] = [];
    args.positional.forEach((p, i) => {
      const doc = docs[i];
      if (!doc) return;
      const mine = ws.st.pages.filter((e) => e.doc === doc.id);
      // Several --pages options for one input add up, in the order they were given. An input
      // without any contributes all its pages.
      const spec = specs.filter((s) => s.input === p || s.input === basename(p));
      if (!spec.length) {
        pages.push(...mine);
        return;
      }
      for (const s of spec) {
        let ranges: [number, number][];
        try {
          // The ranges are read only now because an open end such as "3-" and the limit check need
          // the document's page count.
          ranges = parseRanges(s.ranges, doc.n);
        } catch (e) {
          throw new CliError(`--pages ${s.input}:${s.ranges}: ${(e as Error).message}`, 2);
        }
        // Page numbers count from 1 and the list from 0, hence k - 1: "3-,1" on four pages takes
        // entries 2, 3 and 0. A page may be asked for twice, so each pick is a copy with a new id;
        // with a shared id, later steps that address pages by id could not tell the copies apart.
        for (const [a, b] of ranges)
          for (let k = a; k <= b; k++) pages.push({ ...mine[k - 1], id: newId(ws) });
      }
    });
    // With no pages left, the message depends on whether inputs failed to open. Stopping here also
    // keeps an empty PDF from being written.
    if (!pages.length) throw new CliError(failed.length ? 'no input could be opened' : 'no pages to write');
    // Must come before the rotation, which is given only ids: those of the picked copies are new
    // and unknown to the workspace until now.
    ws.st.pages = pages;
    if (rot)
      rotate(
        ws,
        pages.map((e) => e.id),
        rot,
      );

    const meta = ['title', 'author', 'subject', 'keywords'] as const;
    // Without any of these four flags the properties are left out of the options altogether.
    if (meta.some((k) => args.get(k) !== undefined)) {
      // Properties not given keep the first document's, as the export dialog proposes them.
      const first = ws.st.docs.get(ws.st.pages.find((e) => e.doc !== null)?.doc ?? -1);
      // The first document is that of the first page to be written, so an input that failed to
      // open is passed over. If no page belongs to a document, the lookup with -1 finds nothing
      // and the properties are read from undefined.
      const info = readerDocInfo(first ? readers.get(first.id) : undefined);
      // A flag given with an empty value counts as given and replaces the old property, because ??
      // falls back only when the flag is absent.
      options.meta = {
        title: args.get('title') ?? info.title,
        author: args.get('author') ?? info.author,
        subject: args.get('subject') ?? info.subject,
        keywords: args.get('keywords') ?? info.keywords,
      };
    }
    const bar = fractionBar(io, 'Building PDF');
    let bytes: Uint8Array;
    try {
      // Notices raised while building, such as a signature that no longer holds, go to the error
      // output and leave the exit status alone.
      bytes = await buildPdf(ws.st.pages, options, bar.tick, ws.st.docs, readers, (n) =>
        io.err(`leafmill: ${n}`),
      );
    } catch (e) {
      throw new CliError(`Export failed: ${(e as Error).message}`);
    } finally {
      // Ends the progress bar on failure too, before the error is passed on. A failed build never
      // reaches the writing step below.
      bar.done();
    }
    const target = resolve(io.cwd, out);
    // Writes to the absolute path but also passes the name as typed, which is the one the error
    // messages show.
    await writeOutput(target, bytes, out);
    // "inputs" counts every file named, opened or not. The plain text line subtracts the failed
    // ones instead: with one of three failed it says "2 of 3".
    const summary = {
      output: target,
      pages: ws.st.pages.length,
      bytes: bytes.length,
      inputs: args.positional.length,
      skipped: failed,
    };
    if (io.json) io.out(JSON.stringify(summary));
    else
      io.out(
        `${target}: ${summary.pages} pages from ${args.positional.length - failed.length} of ${args.positional.length} inputs`,
      );
    // Written, but not everything asked for is in it: say so in the exit status too.
    return failed.length ? 1 : 0;
  },
};
