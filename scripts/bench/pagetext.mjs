#!/usr/bin/env node
// Page-text benchmark: the page-text engine (renderer/core/pagetext-doc.ts: pdf.js text items, the
// content walk and the repairs) against pdftotext and against pdf.js's text content alone, on
// 30-page Bengali documents made from the fixtures (LibreOffice with ActualText; the Ghostscript copy
// whose ToUnicode is damaged). Reports seconds for the whole document, the ratio to pdftotext, and the
// character error rate of pages 1–2 against the true text. Results go to stdout and
// bench/out/pagetext.json. Needs esbuild (a dependency), qpdf and poppler-utils.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { cer } from '../../test/fixtures/cer.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIX = join(root, 'test/fixtures/pages');
const PAGES = 30;
/**
 * Holds the generated entry file and the 30-page PDFs; the finally block below deletes it even
 * when a build or a run throws.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lm-bench-pt-'));

try {
  // The engine, bundled for Node with its packages left outside.
  const entry = join(tmp, 'entry.ts');
  // The entry names its modules by absolute path, since it lies outside the project. The
  // platform-node import binds no name: it runs for its side effects, and stands first so that it
  // is evaluated before the modules that follow.
  writeFileSync(
    entry,
    `import '${join(root, 'renderer/core/platform-node.ts')}';
export { platform } from '${join(root, 'renderer/core/platform.ts')}';
export { docText } from '${join(root, 'renderer/core/pagetext-doc.ts')}';
export { itemsText } from '${join(root, 'renderer/core/pagetext.ts')}';
`,
  );
  // The bundle goes under the project root, not the temporary folder: its packages stay external,
  // and Node looks for them in node_modules folders upward from the bundle's own location.
  const out = join(root, 'bench/out/pagetext-engine.mjs');
  mkdirSync(dirname(out), { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    outfile: out,
    logLevel: 'error',
  });
  const { platform, docText, itemsText } = await import(pathToFileURL(out).href);

  const truth = readFileSync(join(FIX, 'bengali.txt'), 'utf8')
    .split('====')
    .map((p) => p.trim());
  const refTtf = new Uint8Array(readFileSync(join(FIX, 'NotoSansBengali-Regular.ttf')));
  // Font lookup handed to docText: a name containing NotoSansBengali, in any letter case, gets the
  // reference font, and any other name gets an empty list.
  const refs = async (name) => (/NotoSansBengali/i.test(name) ? [refTtf] : []);
  const results = [];
  for (const [label, file] of [
    ['LibreOffice (ActualText)', 'bengali-libreoffice.pdf'],
    ['Ghostscript copy (damaged ToUnicode)', 'bengali-ghostscript.pdf'],
  ]) {
    const src = join(FIX, file);
    const big = join(tmp, file);
    // Ten pairs of file and page range, flattened to twenty arguments, give 10 × 3 = 30 pages.
    // PAGES has to stay a multiple of 3, or the reported page count would differ from the
    // document's.
    const reps = Array.from({ length: PAGES / 3 }, () => [src, '1-3']).flat();
    execFileSync('qpdf', ['--empty', '--pages', ...reps, '--', big]);
    const bytes = new Uint8Array(readFileSync(big));
    // Loaded before the clock starts, so loading the library does not count against the engine's
    // time.
    const pdfjs = await platform().pdfjs();

    let t = performance.now();
    // pdf.js can take over the buffer it is given and leave it detached, so it gets a copy;
    // docText and the second pass still need the bytes.
    const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: new Uint8Array(bytes) })
      .promise;
    const dt = docText(pdf, bytes, refs);
    const ours = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const p = await dt.page(n);
      ours.push(itemsText(p.source, p.items));
    }
    const engine = (performance.now() - t) / 1000;
    await pdf.destroy();

    t = performance.now();
    // A second, separate opening, so that both timings include parsing the document and neither
    // profits from pages the other has loaded.
    const plain = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: new Uint8Array(bytes) })
      .promise;
    for (let n = 1; n <= plain.numPages; n++) await (await plain.getPage(n)).getTextContent();
    const pdfjsOnly = (performance.now() - t) / 1000;
    await plain.destroy();

    t = performance.now();
    const popplerText = execFileSync('pdftotext', [big, '-']).toString();
    const poppler = (performance.now() - t) / 1000;
    // pdftotext ends every page with a form feed, so index 0 is page 1.
    const popplerPages = popplerText.split('\f');

    const want = `${truth[0]}\n${truth[1]}`;
    // Ratios come from the unrounded times; the unary plus turns toFixed's strings back into
    // numbers for the JSON.
    const r = {
      document: label,
      pages: PAGES,
      seconds: {
        engine: +engine.toFixed(3),
        pdfjsTextContent: +pdfjsOnly.toFixed(3),
        pdftotext: +poppler.toFixed(3),
      },
      ratioToPdftotext: +(engine / poppler).toFixed(2),
      ratioToPdfjs: +(engine / pdfjsOnly).toFixed(2),
      cerPages12: {
        engine: +cer(want, `${ours[0]}\n${ours[1]}`).toFixed(4),
        pdftotext: +cer(want, `${popplerPages[0]}\n${popplerPages[1]}`).toFixed(4),
      },
    };
    results.push(r);
    console.log(
      `${label}: ${PAGES} pages in ${r.seconds.engine} s (pdf.js text content alone ${r.seconds.pdfjsTextContent} s, ` +
        `pdftotext ${r.seconds.pdftotext} s; ${r.ratioToPdftotext}× pdftotext); ` +
        `error rate pages 1–2: ${r.cerPages12.engine} (pdftotext ${r.cerPages12.pdftotext})`,
    );
  }
  writeFileSync(join(root, 'bench/out/pagetext.json'), `${JSON.stringify(results, null, 2)}\n`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
