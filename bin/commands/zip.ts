// `leafmill zip FILE… -o OUT.zip [--store]`: one ZIP archive of any files, each entry named by the
// file's own name (without its folders). Repeated names are numbered ("scan (2).pdf") so that no file
// replaces another in the archive. Written atomically: the archive appears whole or not at all.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { fmtSize } from '../../renderer/core/files.ts';
import { uniqueNames, zip as zipItems } from '../../renderer/core/zip.ts';
import { CliError, type Command, reason, unreadable, writeOutput } from '../args.ts';

export const zip: Command = {
  name: 'zip',
  summary: 'put files into one ZIP archive (compressed where that helps)',
  usage: 'FILE… -o OUT.zip [--store] [--json]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'the archive to write (required)' },
    { name: 'store', help: 'store every entry uncompressed' },
    { name: 'json', help: 'print a summary as JSON' },
  ],
  // Checks the arguments, loads every input into memory, names the entries, builds the archive and
  // only then writes it. A failure at any earlier step leaves the output path untouched.
  async run(args, io) {
    const outArg = args.get('output');
    if (!outArg) throw new CliError('name the archive with -o OUT.zip (see --help)', 2);
    if (!args.positional.length) throw new CliError('name at least one file (see --help)', 2);
    const out = resolve(io.cwd, outArg);
    const paths = args.positional.map((p) => resolve(io.cwd, p));
    // Compared as absolute paths, so x.zip and ./x.zip count as the same file.
    if (paths.includes(out)) throw new CliError(`the archive ${outArg} is also one of the inputs`, 2);

    // A failing stat, the usual case for an archive not yet written, gives null and passes. A
    // folder is refused before any input is read.
    const outStat = await stat(out).catch(() => null);
    if (outStat?.isDirectory())
      throw new CliError(`the output ${outArg} is a folder; name the archive file`, 2);

    const progress = io.progress('zip', paths.length);
    // Stays in step with paths, args.positional and names: index i means the same file in all
    // four.
    const datas: Uint8Array[] = [];
    try {
      for (let i = 0; i < paths.length; i++) {
        progress.tick(i, basename(paths[i]));
        try {
          const st = await stat(paths[i]);
          // Carries the system's own code for a folder, so unreadable can word it like a failed
          // read.
          if (st.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' });
          datas.push(new Uint8Array(await readFile(paths[i])));
        } catch (e) {
          // Names the file as the user typed it, not by its absolute path.
          throw new CliError(unreadable(args.positional[i], e));
        }
      }
      progress.tick(paths.length);
    } finally {
      // Ends the progress display on failure too, before the error reaches the user.
      progress.done();
    }

    const wanted = paths.map((p) => basename(p));
    // The result must keep the order and length of wanted, as data is matched by index: report.txt
    // twice gives report.txt and report (2).txt.
    const names = uniqueNames(wanted);
    let archive: Uint8Array;
    try {
      // deflate permits compression but does not force it: an entry that gains nothing may still
      // be stored.
      archive = zipItems(
        names.map((name, i) => ({ name, data: datas[i] })),
        { deflate: !args.flag('store') },
      );
    } catch (e) {
      throw new CliError(`${reason(e)}`);
    }
    await writeOutput(out, archive, outArg);

    // Pairs of wanted and given name, kept only where the two differ.
    const renamed = names.map((n, i) => [wanted[i], n]).filter(([a, b]) => a !== b);
    // The JSON form prints no renaming notes; name beside from shows them. An entry's bytes are
    // its size before compression, the outer bytes the whole archive.
    if (io.json) {
      io.out(
        JSON.stringify(
          {
            output: outArg,
            bytes: archive.length,
            entries: names.map((name, i) => ({ name, from: args.positional[i], bytes: datas[i].length })),
          },
          null,
          2,
        ),
      );
    } else {
      // Goes through io.err, which leaves the summary line alone on the normal output.
      for (const [from, to] of renamed)
        io.err(`leafmill zip: ${from} appears more than once; stored as ${to}`);
      io.out(
        `${outArg}: ${names.length} ${names.length === 1 ? 'file' : 'files'}, ${fmtSize(archive.length)}`,
      );
    }
    return 0;
  },
};
