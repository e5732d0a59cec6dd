// `leafmill split IN.pdf (--every N | --ranges TEXT | --each)`: one PDF cut into parts, named as the
// "Split document" dialog names them ({prefix}_{i}_p{first}-{last}.pdf), written into a folder or
// packed into one ZIP.
import { join, resolve } from 'node:path';
import { baseName } from '../../renderer/core/files.ts';
import { zip } from '../../renderer/core/zip.ts';
import { buildPdf } from '../../renderer/organize/export.ts';
import { type SplitMode, splitJobs, splitPlan } from '../../renderer/organize/plan.ts';
import { createWorkspace } from '../../renderer/organize/workspace.ts';
import { CliError, type Command, outputFolder, writeOutput } from '../args.ts';
import { loadInto, readInputs } from './organize-common.ts';

/**
 * A CliError given 2 marks a mistake in the command line. A document that fails to open or to
 * build gets no 2, and when the loader has already told the reason, run just returns 1.
 */
export const split: Command = {
  name: 'split',
  summary: 'cut a PDF into parts: every N pages, custom ranges, or one file per page',
  usage: 'IN.pdf (--every N | --ranges "1-3, 4-" | --each) [--prefix P] [-o DIR | --zip OUT.zip]',
  options: [
    { name: 'every', value: true, help: 'N pages per part' },
    { name: 'ranges', value: true, help: 'one part per range, e.g. "1-3, 4-6, 7-" (may overlap)' },
    { name: 'each', help: 'one part per page' },
    { name: 'prefix', value: true, help: 'start of every part name (default: the input name)' },
    { name: 'output', short: 'o', value: true, help: 'folder for the parts (default: the current folder)' },
    { name: 'zip', value: true, help: 'write the parts into this ZIP instead of a folder' },
    {
      name: 'password',
      value: true,
      help: 'password of a protected input (asked on a terminal when missing)',
    },
  ],
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('split takes exactly one input PDF', 2);
    // Exactly one name has to survive this filter: "--every 2 --each" leaves two and no mode
    // option leaves none, and both are refused before any file is read.
    const modes = (['every', 'ranges', 'each'] as const).filter((m) => args.flag(m));
    if (modes.length !== 1)
      throw new CliError('choose one way to split: --every N, --ranges TEXT or --each', 2);
    if (args.flag('output') && args.flag('zip'))
      throw new CliError('give either -o DIR or --zip OUT.zip, not both', 2);
    const mode: SplitMode = modes[0];
    // The arguments are the fallback, the minimum and the maximum. The fallback cannot apply here,
    // because mode is 'every' only when the option was given.
    const every = mode === 'every' ? args.num('every', 1, 1, 1e9) : undefined;

    const ws = createWorkspace();
    const inputs = await readInputs(args.positional, io.cwd);
    // The pages land in ws, while the readers come back separately. buildPdf needs both later to
    // copy pages out of the source.
    const { docs, failed, readers } = await loadInto(ws, inputs, io, {
      passwords: { given: args.get('password'), prompt: true },
    });
    const doc = docs[0];
    // Its one-line reason was printed by the loader.
    if (!doc) {
      // An empty failed list means that no reason was reported for the missing document, so one is
      // raised here. Otherwise a second message would only repeat the first.
      if (!failed.length) throw new CliError('the input could not be opened');
      return 1;
    }
    const prefix = args.get('prefix') ?? baseName(doc.name);
    let jobs: ReturnType<typeof splitJobs>;
    // The whole plan is worked out before any part is built, so a bad range stops the command with
    // nothing written.
    try {
      jobs = splitJobs(
        splitPlan(mode, ws.st.pages.length, { every, ranges: args.get('ranges'), prefix }),
        ws.st.pages,
      );
    } catch (e) {
      throw new CliError((e as Error).message, 2);
    }
    const bar = io.progress('Splitting', jobs.length);
    const parts: { name: string; data: Uint8Array }[] = [];
    // A set, because several parts can raise the same note and it should be printed once.
    const notes = new Set<string>();
    try {
      // Every part is held in memory until the last one is built. A failure on part 3 of 5
      // therefore leaves no file from parts 1 and 2.
      for (const [i, job] of jobs.entries()) {
        const data = await buildPdf(job.pages, {}, undefined, ws.st.docs, readers, (n) => notes.add(n));
        parts.push({ name: job.name, data });
        bar.tick(i + 1);
      }
    } catch (e) {
      throw new CliError(`Split failed: ${(e as Error).message}`);
    } finally {
      bar.done();
    }
    for (const n of notes) io.err(`leafmill: ${n}`);
    const zipTo = args.get('zip');
    const written: string[] = [];
    if (zipTo) {
      const target = resolve(io.cwd, zipTo);
      await writeOutput(target, zip(parts), zipTo);
      written.push(target);
    } else {
      // The resolved path is used for writing, the typed one for messages: with cwd /work and "-o
      // parts", files go to /work/parts while errors speak of parts.
      const dir = resolve(io.cwd, args.get('output') ?? '.');
      await outputFolder(dir, args.get('output') ?? '.');
      for (const p of parts) {
        const target = join(dir, p.name);
        await writeOutput(target, p.data, join(args.get('output') ?? '.', p.name));
        written.push(target);
      }
    }
    // With --zip, written holds the one archive path although parts still lists every part inside
    // it.
    if (io.json)
      io.out(JSON.stringify({ parts: jobs.map((j) => ({ name: j.name, pages: j.pages.length })), written }));
    else if (zipTo) io.out(`${written[0]}: ${parts.length} parts`);
    else for (const w of written) io.out(w);
    return 0;
  },
};
