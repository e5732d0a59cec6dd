// `leafmill compare A.pdf B.pdf [--json] [-o REPORT.pdf] [--password P]`: what changed between an old
// version A and a new version B. Pages are paired by their content, so an inserted page is "added" and
// the pages after it are compared with their real counterparts; each pair is compared by pixels and
// text lines. Exits 0 when the documents are the same, 1 when they differ, 2 on an error.
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { sniff } from '../../renderer/core/files.ts';
import { isPasswordError, openPdf, type PdfDoc } from '../../renderer/core/pdf.ts';
import { type CompareResult, comparePdfs, pageHeading, pixelNote } from '../../renderer/tools/compare.ts';
import { CliError, type Command, reason, unreadable, writeOutput } from '../args.ts';
import { passwordAsker } from '../password.ts';

/** Everything that goes wrong is status 2: 1 means "they differ". */
const fail = (message: string) => new CliError(message, 2);

/**
 * Opens both inputs in the order given, compares them, optionally writes the report, then prints
 * JSON or text. The exit status carries the answer, so every failure has to leave as an error with
 * code 2; a plain `CliError` defaults to 1 and would read as "they differ".
 */
export const compare: Command = {
  name: 'compare',
  summary: 'compare two versions of a PDF page by page (pixels and text lines); exit 1 when they differ',
  usage: 'A.pdf B.pdf [--json] [-o REPORT.pdf] [--password P]',
  options: [
    { name: 'output', short: 'o', value: true, help: 'also write the differences as a PDF report' },
    {
      name: 'password',
      value: true,
      help: 'password of protected inputs (asked on a terminal when missing)',
    },
    { name: 'json', help: 'print the differences as JSON' },
  ],
  async run(args, io) {
    if (args.positional.length !== 2)
      throw fail('compare needs exactly two PDFs: the old version and the new one');
    // Declared outside the `try` so that `finally` can reach it: when the second PDF fails to
    // open, the first is already listed here and still gets closed.
    const sides: { name: string; bytes: Uint8Array; pdf: PdfDoc | null; password?: string }[] = [];
    try {
      for (const p of args.positional) {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await readFile(resolve(io.cwd, p)));
        } catch (e) {
          throw fail(unreadable(p, e));
        }
        // The check looks at the bytes, not the extension, and runs before the PDF reader is
        // started.
        if (sniff(bytes) !== 'pdf') throw fail(`${p} is not a PDF`);
        let used: string | undefined;
        // Each input gets its own asker, while a `--password` value is offered to both.
        const ask = passwordAsker({ given: args.get('password'), prompt: true });
        let pdf: PdfDoc;
        try {
          // The callback may run again after a wrong password. `used` keeps the latest answer,
          // which is the one that opened the file, because `comparePdfs` takes it along with the
          // raw bytes. It stays undefined when no password was asked for.
          pdf = await openPdf(bytes, p, async (name, wrong) => {
            const pw = await ask(name, wrong);
            used = pw ?? undefined;
            return pw;
          });
        } catch (e) {
          // Without `--password` the message suggests the option; with it, the given password is
          // called wrong. Other errors keep their own reason.
          throw fail(
            isPasswordError(e)
              ? args.get('password') === undefined
                ? `${p} is protected by a password: give it with --password`
                : `the password for ${p} is wrong`
              : `Could not open ${p}: ${reason(e)}`,
          );
        }
        sides.push({ name: basename(p), bytes, pdf, password: used });
      }
      const [A, B] = sides;
      let result: CompareResult;
      const bar = io.progress('Comparing', 1);
      try {
        // Pictures are requested only when a report will be written.
        result = await comparePdfs(
          { pdf: A.pdf!, bytes: A.bytes, password: A.password },
          { pdf: B.pdf!, bytes: B.bytes, password: B.password },
          { progress: (k, n) => bar.tick(k - 1, `page ${k}/${n}`), pictures: Boolean(args.get('output')) },
        );
      } catch (e) {
        throw fail(`Compare failed: ${reason(e)}`);
      } finally {
        // Clears the bar on failure too, so the error message starts on an empty terminal line.
        bar.done();
      }
      const out = args.get('output');
      if (out) {
        const { compareReport } = await import('../../renderer/tools/compare-report.ts');
        // `writeOutput` fails with code 1, so its message is wrapped again as status 2. A failure
        // while building the report happens before that `catch` is attached and is handled by the
        // outer one.
        await writeOutput(resolve(io.cwd, out), await compareReport(result, A.name, B.name), out).catch(
          (e) => {
            throw fail((e as Error).message);
          },
        );
      }
      const same = result.pages.length === 0;
      // The pixel share is rounded to six decimals in JSON, so 0.12345678 is printed as 0.123457.
      if (io.json)
        io.out(
          JSON.stringify({
            same,
            pagesA: result.pagesA,
            pagesB: result.pagesB,
            pages: result.pages.map((d) => ({
              a: d.a,
              b: d.b,
              pixels: Math.round(d.pixels * 1e6) / 1e6,
              removed: d.removed,
              added: d.added,
              changed: d.changed,
            })),
            added: result.added,
            removed: result.removed,
          }),
        );
      else if (same) io.out('No differences found');
      else {
        io.out(`${result.pages.length} of ${result.pairs} page(s) changed`);
        for (const d of result.pages) {
          io.out(`${pageHeading(d)}: ${pixelNote(d.pixels)}`);
          for (const l of d.removed) io.out(`  − ${l}`);
          for (const l of d.added) io.out(`  + ${l}`);
          // A changed block may have lines on one side only; the empty side is shown as a dash.
          for (const c of d.changed)
            io.out(`  changed: ${c.removed.join(' ') || '—'} → ${c.added.join(' ') || '—'}`);
        }
      }
      return same ? 0 : 1;
    } catch (e) {
      // Last guard for the exit status: an error with code 2 passes unchanged, another `CliError`
      // keeps its message but gets code 2, and anything else is worded by `reason`.
      if (e instanceof CliError) throw e.code === 2 ? e : fail(e.message);
      throw fail(reason(e));
    } finally {
      // Closing is not awaited and its rejection is swallowed, so it can neither delay nor replace
      // the result or the error already on its way.
      for (const s of sides) s.pdf?.destroy().catch(() => {});
    }
  },
};
