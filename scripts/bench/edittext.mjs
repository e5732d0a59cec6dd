#!/usr/bin/env node
// Editing printed text: the first read of one page of a long document by the existing-text model
// (the object reader parses only that page) against pdftotext reading the same page and against
// loading the whole document into the PDF writer; and a find-and-replace over all 302 pages of
// LibreOffice's report against qpdf rewriting the same file and pdftotext reading it. Results go to
// stdout and bench/out/edittext.json. Needs esbuild (a dependency), LibreOffice (for the report),
// qpdf and poppler-utils.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'lm-bench-edit-'));
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: four samples give index 2.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Runs fn reps times in a row and answers the median in milliseconds. Awaiting the result lets the
 * same helper time both async engine calls and blocking execFileSync calls.
 */
const time = async (fn, reps = 5) => {
  const out = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
};

try {
  const entry = join(tmp, 'entry.ts');
  // The entry uses absolute paths because it lives in the temporary folder, away from the sources.
  // The platform module is imported for its side effects alone and comes first, so it is evaluated
  // before the modules below it.
  writeFileSync(
    entry,
    `import '${join(root, 'renderer/core/platform-node.ts')}';
export { corpusFile } from '${join(root, 'test/fixtures/pdf-corpus.ts')}';
export { openPdfFile } from '${join(root, 'renderer/core/pdfobj/reader.ts')}';
export { pdfObjPage } from '${join(root, 'renderer/core/content/pdfobj-source.ts')}';
export { geomOfInfo } from '${join(root, 'renderer/editor/text/geometry.ts')}';
export { readPage } from '${join(root, 'renderer/editor/text/model.ts')}';
export { replaceInPdf } from '${join(root, 'renderer/editor/text/replace.ts')}';
export { loadLigWords } from '${join(root, 'renderer/core/textfix.ts')}';
export { PDFDocument } from '@cantoo/pdf-lib';
`,
  );
  // The bundle goes inside the repository, not the temporary folder: packages stay external, and
  // Node looks for node_modules upwards from the importing file.
  const out = join(root, 'bench/out/edittext-engine.mjs');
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
  // A dynamic import, since the bundle exists only from this point on.
  const m = await import(pathToFileURL(out).href);
  // Awaited before the first measurement, so this loading is not counted in any timing.
  await m.loadLigWords();
  const path = m.corpusFile('lo-report.pdf');
  if (!path) throw new Error('the LibreOffice report could not be made (is LibreOffice installed?)');
  const bytes = new Uint8Array(readFileSync(path));
  const PAGE = 150;

  // First read of one page: open, the page, its words.
  let words = 0;
  // Every repetition opens the file again from its bytes, so the cost of opening is included. PAGE
  // counts from 1 and the page list from 0: page 150 is index 149 here, while pdftotext below
  // takes 150 as it is.
  const firstRead = await time(async () => {
    const file = m.openPdfFile(bytes);
    const info = file.pages()[PAGE - 1];
    const model = await m.readPage(m.pdfObjPage(file, info), m.geomOfInfo(file, info), PAGE - 1);
    words = model.items.length;
  });
  // This time includes starting the pdftotext process; the engine's reads run inside this already
  // started process.
  const popplerPage = await time(() =>
    execFileSync('pdftotext', ['-f', String(PAGE), '-l', String(PAGE), path, join(tmp, 'p.txt')]),
  );
  const wholeLoad = await time(() => m.PDFDocument.load(bytes, { updateMetadata: false }), 3);

  // Replace in every page of the report.
  let res = null;
  // Each run starts from the same input bytes; res keeps the result of the last one, which
  // supplies the counts and the file checked below.
  const replace = await time(async () => {
    res = await m.replaceInPdf(bytes, { find: 'lazy dog', replace: 'sleepy cat' });
  }, 3);
  // Written outside the timed part, so the replace time covers no disk write of the result.
  writeFileSync(join(tmp, 'out.pdf'), res.bytes);
  const qpdf = await time(() => execFileSync('qpdf', [path, join(tmp, 'q.pdf')]), 3);
  const poppler = await time(() => execFileSync('pdftotext', [path, join(tmp, 'all.txt')]), 3);
  // execFileSync throws on a non-zero exit, so in that case the bench ends here and no JSON is
  // written.
  const check = execFileSync('qpdf', ['--check', join(tmp, 'out.pdf')], { encoding: 'utf8' });

  // toFixed answers a string; the leading plus turns it back into a number for the JSON. Ratios
  // are taken from the unrounded times: 12.34 ms against 50 ms is stored as 12.3 and 0.25.
  const r = {
    document: `LibreOffice report, ${res.pages.length} pages with matches, ${(statSync(path).size / 1e6).toFixed(1)} MB`,
    firstReadOfPage: {
      page: PAGE,
      words,
      ms: +firstRead.toFixed(1),
      pdftotextSamePageMs: +popplerPage.toFixed(1),
      wholeDocumentLoadMs: +wholeLoad.toFixed(1),
      ratioToPdftotext: +(firstRead / popplerPage).toFixed(2),
      ratioToWholeLoad: +(firstRead / wholeLoad).toFixed(3),
    },
    replaceAll: {
      occurrences: res.total,
      retyped: res.retyped,
      inDocumentFont: res.embedded,
      covered: res.covered,
      seconds: +(replace / 1000).toFixed(2),
      qpdfRewriteSeconds: +(qpdf / 1000).toFixed(2),
      pdftotextSeconds: +(poppler / 1000).toFixed(2),
      ratioToQpdf: +(replace / qpdf).toFixed(1),
      ratioToPdftotext: +(replace / poppler).toFixed(1),
      qpdfCheck: /No syntax or stream encoding errors/.test(check),
      outputBytes: res.bytes.length,
      inputBytes: bytes.length,
    },
  };
  console.log(
    `first read of page ${PAGE} (${words} words): ${r.firstReadOfPage.ms} ms; pdftotext of that page ${r.firstReadOfPage.pdftotextSamePageMs} ms ` +
      `(${r.firstReadOfPage.ratioToPdftotext}×); loading the whole document into the writer ${r.firstReadOfPage.wholeDocumentLoadMs} ms`,
  );
  console.log(
    `replace "lazy dog" → "sleepy cat" in all pages: ${r.replaceAll.occurrences} occurrences, ${r.replaceAll.retyped} words re-typed ` +
      `(${r.replaceAll.inDocumentFont} in the document's own font), ${r.replaceAll.seconds} s; qpdf rewrite ${r.replaceAll.qpdfRewriteSeconds} s ` +
      `(${r.replaceAll.ratioToQpdf}×), pdftotext ${r.replaceAll.pdftotextSeconds} s (${r.replaceAll.ratioToPdftotext}×); qpdf --check ${r.replaceAll.qpdfCheck ? 'clean' : 'FAILED'}`,
  );
  // The folder exists already, created for the bundle above.
  writeFileSync(join(root, 'bench/out/edittext.json'), `${JSON.stringify(r, null, 2)}\n`);
} finally {
  // Removes the temporary entry, text and PDF files; the bundle and the JSON stay in bench/out.
  rmSync(tmp, { recursive: true, force: true });
}
