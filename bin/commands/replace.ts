// `leafmill replace IN.pdf --find TEXT --replace TEXT -o OUT.pdf`: find and replace in the printed text
// of a PDF, keeping its look. Only the words that change are re-typed (in the document's own font when
// it holds their letters, else the closest installed or shipped font), the old words are removed from
// the file, and nothing else on the page moves.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { sniff } from '../../renderer/core/files.ts';
import { fontSource } from '../../renderer/core/fonts.ts';
import { refFontsFrom } from '../../renderer/core/pagetext-doc.ts';
import { openPdf } from '../../renderer/core/pdf.ts';
import { whyUnreadable } from '../../renderer/core/pdfobj/reader.ts';
import { openForEdit, replaceInPdf } from '../../renderer/editor/text/replace.ts';
import { parseRanges } from '../../renderer/organize/ranges.ts';
import { CliError, type Command, reason, writeOutput } from '../args.ts';
import { passwordAsker } from '../password.ts';

/**
 * `many` defaults to the singular with an "s": 1 gives "1 occurrence", 4 gives "4 occurrences".
 * Words with another plural need the third argument.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export const replace: Command = {
  name: 'replace',
  summary: 'find and replace printed text in a PDF, keeping its fonts and look',
  usage:
    'IN.pdf --find TEXT --replace TEXT -o OUT.pdf [--pages RANGES] [--match-case] [--whole-word] [--password PW] [--json]',
  options: [
    {
      name: 'find',
      short: 'f',
      value: true,
      help: 'the text to find (white space matches the space between words)',
    },
    {
      name: 'replace',
      short: 'r',
      value: true,
      help: 'the new text (may be empty: the found text is deleted)',
    },
    { name: 'output', short: 'o', value: true, help: 'the PDF to write' },
    { name: 'pages', value: true, help: 'only these pages, e.g. "1-3, 7, 9-" (default: all)' },
    { name: 'match-case', help: 'capitals and small letters must match' },
    { name: 'whole-word', help: 'only whole words (not inside longer words)' },
    { name: 'password', value: true, help: 'password of a protected PDF (on a terminal it is asked for)' },
  ],
  // Works in stages that each end the command on failure: options, reading, unlocking, page
  // ranges, replacing, writing. The output is written last, so an error in an earlier stage leaves
  // the target as it was.
  async run(args, io) {
    if (args.positional.length !== 1) throw new CliError('replace needs exactly one input PDF', 2);
    const find = args.get('find');
    const repl = args.get('replace');
    const out = args.get('output');
    // Text made only of white space is refused, but `find` itself is passed on untrimmed.
    if (find === undefined || !find.trim())
      throw new CliError('replace needs the text to find: --find TEXT', 2);
    // Only a missing option is an error. An empty text is valid and deletes what was found, so
    // this must not become a plain truth test.
    if (repl === undefined) throw new CliError('replace needs the new text: --replace TEXT (may be "")', 2);
    if (/[\r\n]/.test(repl)) throw new CliError('--replace must be one line of text', 2);
    if (!out) throw new CliError('replace needs an output file: -o OUT.pdf', 2);
    const shown = args.positional[0];
    const input = resolve(io.cwd, shown);
    const target = resolve(io.cwd, out);
    // Both paths are made absolute first, so "a.pdf" and "./a.pdf" count as the same file.
    if (input === target)
      throw new CliError('the output must not be the input file; name another file with -o', 2);

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(input));
    } catch (e) {
      throw new CliError(reason(e, shown));
    }
    // Tested before the kind, so that an empty file gets its own message instead of "not a PDF".
    if (!bytes.length) throw new CliError(`Could not open ${shown}: the file is empty (0 bytes)`);
    if (sniff(bytes) !== 'pdf') throw new CliError(`Could not open ${shown}: it is not a PDF`);

    let plain: Uint8Array;
    try {
      // From here on the work is done on `plain`, not on `bytes`: the page count and the renderer
      // below both open it without a password.
      plain = await openForEdit(bytes, shown, passwordAsker({ given: args.get('password'), prompt: true }));
    } catch (e) {
      const why = whyUnreadable(e);
      // One exception name covers two cases, told apart by its `wrong` flag: a password that did
      // not fit, and none given.
      if ((e as Error).name === 'PasswordException')
        throw new CliError(
          (e as { wrong?: boolean }).wrong
            ? `Could not open ${shown}: the password is wrong`
            : `Could not open ${shown}: it is protected by a password; give it with --password`,
        );
      throw new CliError(`Could not open ${shown}: ${why}`);
    }

    // Left undefined when --pages is absent, which means all pages; an empty set would mean none
    // and is refused below.
    let pages: Set<number> | undefined;
    const ranges = args.get('pages');
    if (ranges !== undefined) {
      const { PDFDocument } = await import('@cantoo/pdf-lib');
      let count: number;
      try {
        // The page count is needed before the ranges can be read, since one like "9-" runs to the
        // last page. The library is loaded only when --pages is used.
        count = (await PDFDocument.load(plain, { updateMetadata: false })).getPageCount();
      } catch (e) {
        throw new CliError(`Could not open ${shown}: ${reason(e)}`);
      }
      try {
        // Ranges count from 1 with both ends included, while the set holds indexes from 0: [2, 4]
        // gives a length of 3 and the indexes 1, 2 and 3. Pages named twice collapse in the set.
        pages = new Set(
          parseRanges(ranges, count).flatMap(([a, b]) =>
            Array.from({ length: b - a + 1 }, (_, i) => a + i - 1),
          ),
        );
      } catch (e) {
        throw new CliError(`--pages: ${(e as Error).message}`, 2);
      }
      if (!pages.size) throw new CliError('--pages names no page', 2);
    }

    const bar = io.progress('Replacing', 1);
    let result: Awaited<ReturnType<typeof replaceInPdf>>;
    let renderer: Awaited<ReturnType<typeof openPdf>> | null = null;
    try {
      result = await replaceInPdf(plain, {
        find,
        replace: repl,
        pages,
        matchCase: args.flag('match-case'),
        wholeWord: args.flag('whole-word'),
        refFonts: refFontsFrom(fontSource()),
        // The renderer is opened when `replaceInPdf` first asks for it and kept for later
        // requests, so a run that never asks does not pay for opening the document again.
        renderer: async () => {
          renderer ??= await openPdf(plain, shown, null);
          return renderer;
        },
        progress: (done, total) => bar.tick(done, `page ${done} of ${total}`),
      });
    } catch (e) {
      throw new CliError(`Could not replace text in ${shown}: ${reason(e)}`);
    } finally {
      bar.done();
      // Closing is neither waited for nor allowed to fail the command, as the outcome is already
      // settled. The cast is needed because TypeScript does not see the assignment made inside the
      // callback.
      (renderer as { destroy(): Promise<void> } | null)?.destroy().catch(() => {});
    }
    // Must stay ahead of `writeOutput`: it is what makes "nothing was written" true.
    if (!result.total) {
      const where = pages ? ` on the pages ${ranges}` : '';
      throw new CliError(`"${find}" was not found in the text of ${shown}${where}; nothing was written`);
    }
    await writeOutput(target, result.bytes, out);
    const summary = {
      output: target,
      find,
      replace: repl,
      occurrences: result.total,
      pages: result.pages,
      retyped: result.retyped,
      embeddedFont: result.embedded,
      covered: result.covered,
      failed: result.failed,
    };
    if (io.json) io.out(JSON.stringify(summary));
    else {
      // Hits of 3 on page 1 and 1 on page 2 give "1 (3), 2".
      const where = result.pages
        .map((p) => (p.count > 1 ? `${p.page} (${p.count})` : `${p.page}`))
        .join(', ');
      io.out(
        `${out}: replaced ${plural(result.total, 'occurrence')} on ${result.pages.length === 1 ? 'page' : 'pages'} ${where}`,
      );
    }
    for (const f of result.failed)
      io.err(`leafmill: the new text "${f}" could not be drawn; its old text was removed`);
    // The file has been written even when this gives 1; the code tells scripts that some new text
    // is missing from it.
    return result.failed.length ? 1 : 0;
  },
};
