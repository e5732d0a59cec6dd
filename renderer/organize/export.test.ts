/*
 * Builds real PDFs with buildPdf and judges them from outside, mostly with command-line tools:
 * qpdf for soundness, the Poppler programs for sizes, rotations, text, fonts and images. These
 * tools must be installed, since a missing one makes the test throw. Two labelled three-page
 * documents are made once and shared by the tests, so a test that needs another source works on
 * its own copy of the map. Each test lists page entries, builds the bytes, and usually writes them
 * to a temporary file for the tools to read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPdf } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { buildPdf } from './export.ts';
import { SHRINK_LEVELS } from './plan.ts';
import type { PageEntry, SourceDocument } from './workspace.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-export-'));
/**
 * Counts up so that each written file gets its own name, out1.pdf, out2.pdf and so on, and no test
 * overwrites another's output.
 */
let seq = 0;
/** Writes bytes to a temporary file and answers its path. */
function file(bytes: Uint8Array): string {
  const p = join(dir, `out${++seq}.pdf`);
  writeFileSync(p, bytes);
  return p;
}
/**
 * execFileSync throws on a non-zero exit code, so a tool that rejects the file fails the test
 * without a separate check.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
/** `qpdf --check` exits non-zero on a damaged file; its output ends with a no-errors line. */
const qpdfCheck = (p: string) =>
  expect(run('qpdf', ['--check', p])).toMatch(/No syntax or stream encoding errors/);
/** Per page [width, height, rotation] from pdfinfo. */
function pdfinfoPages(p: string): [number, number, number][] {
  // Giving a page range makes pdfinfo print a size and a rot line for each page instead of one for
  // the document. The upper bound just needs to exceed the page count of the test files.
  const out = run('pdfinfo', ['-f', '1', '-l', '999', p]);
  const sizes = [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => [+m[1], +m[2]]);
  const rots = [...out.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => +m[1]);
  // Sizes and rotations are paired by position. The size is the unturned one, so a landscape page
  // turned by 270 still reads 842 × 595.
  return sizes.map(([w, h], i) => [w, h, rots[i]]);
}
/**
 * pdftotext ends every page with a form feed, so splitting leaves one empty piece after the last
 * page, which slice removes. A blank page keeps its place in the array.
 */
const pageTexts = (p: string, mode = '-layout') => run('pdftotext', [mode, p, '-']).split('\f').slice(0, -1);

/** A document with labelled pages: 1 A4 portrait, 2 landscape 842 × 595, 3 A4 with its own /Rotate 270. */
async function sourceDoc(id: number, label: string): Promise<SourceDocument> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const sizes: [number, number][] = [
    [595, 842],
    [842, 595],
    [595, 842],
  ];
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    // The label and one-based page number in the text let a test tell which source page ended up
    // where.
    page.drawText(`${label} page ${i + 1}`, { x: 60, y: h / 2, size: 20, font });
    if (i === 2) page.setRotation(degrees(270));
  });
  const bytes = await doc.save();
  const pdf = await openPdf(bytes, `${label}.pdf`, null);
  return { id, name: `${label}.pdf`, bytes, pdf, n: pdf.numPages };
}

/**
 * idx counts from 0, so idx 2 is the page labelled "page 3". A null doc stands for a blank page,
 * and rot is the turn added to the page's own rotation.
 */
const entry = (id: number, doc: number | null, idx: number, rot = 0, w = 595, h = 842): PageEntry => ({
  id,
  doc,
  idx,
  rot,
  w,
  h,
});

describe('buildPdf', () => {
  let docs: Map<number, SourceDocument>;
  beforeAll(async () => {
    docs = new Map([
      [1, await sourceDoc(1, 'alpha')],
      [2, await sourceDoc(2, 'beta')],
    ]);
  });

  it('copies pages in list order, twice when listed twice, with rotations added', async () => {
    // The first and last entries use the same source page with different turns, so each listing
    // has to become a page of its own; a shared page would show the same rotation in both places.
    const pages = [
      entry(10, 2, 0),
      entry(11, 1, 2, 90), // own rotation 270 + 90 → 0
      entry(12, 1, 1, 270),
      entry(13, null, 0, 90, 842, 595), // a blank page is written at w × h, unturned
      entry(14, 2, 0, 180),
    ];
    const fractions: number[] = [];
    const bytes = await buildPdf(pages, {}, (f) => fractions.push(f), docs);
    const p = file(bytes);
    qpdfCheck(p);
    expect(pdfinfoPages(p)).toEqual([
      [595, 842, 0],
      [595, 842, 0],
      [842, 595, 270],
      [842, 595, 0],
      [595, 842, 180],
    ]);
    const texts = pageTexts(p);
    expect(texts[0]).toContain('beta page 1');
    expect(texts[1]).toContain('alpha page 3');
    expect(texts[2]).toContain('alpha page 2');
    expect(texts[3].trim()).toBe('');
    expect(texts[4]).toContain('beta page 1');
    // The last report must be exactly 1, while the first is a computed fraction and is compared
    // with a tolerance of 0.005.
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toContain(0.9);
    expect(fractions[0]).toBeCloseTo(0.16);
    const info = run('pdfinfo', [p]);
    expect(info).toMatch(/^Producer:\s+Leafmill$/m);
    expect(info).toMatch(/^Creator:\s+Leafmill$/m);
  });

  it('writes document properties with the keywords cleaned', async () => {
    // The keyword text splits at commas into " tax", " " and "receipts "; trimming and dropping
    // the empty one leaves two, which pdf-lib stores joined by a space.
    const bytes = await buildPdf(
      [entry(1, 1, 0)],
      { meta: { title: 'Tax 2025', author: 'Rahim', subject: '', keywords: ' tax, ,receipts ' } },
      undefined,
      docs,
    );
    // Without updateMetadata: false, pdf-lib puts its own producer into the document while
    // loading, and the last check would read that instead of what was written.
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(doc.getTitle()).toBe('Tax 2025');
    expect(doc.getAuthor()).toBe('Rahim');
    expect(doc.getKeywords()).toBe('tax receipts');
    expect(doc.getProducer()).toBe('Leafmill');
  });

  it('numbers pages upright in the corner asked for, also on turned pages', async () => {
    // The three cases are an unturned page, one turned by its entry, and one whose source carries
    // its own rotation of 270.
    const pages = [entry(1, 1, 0), entry(2, 1, 0, 90), entry(3, 1, 2)];
    const bytes = await buildPdf(
      pages,
      { numbers: { fmt: 'Page {n} of {N}', pos: 'br', start: 5, size: 11 } },
      undefined,
      docs,
    );
    const p = file(bytes);
    qpdfCheck(p);
    const texts = pageTexts(p);
    // {N} is the last number printed, not the page count: three pages starting at 5 end at 5 + 3 -
    // 1 = 7.
    expect(texts.map((t) => /Page \d of \d/.exec(t)?.[0])).toEqual([
      'Page 5 of 7',
      'Page 6 of 7',
      'Page 7 of 7',
    ]);
    // Upright and at the bottom right as seen (pdftotext's boxes are in displayed space, y down).
    const seen = pdfinfoPages(p).map(([w, h, r]) => (r % 180 ? [h, w] : [w, h]));
    // Width and height were swapped above for quarter turns, to match the displayed boxes. The
    // second page is therefore 842 wide and 595 high, and the lower edge of its number must lie
    // between 555 and 580.
    for (let i = 1; i <= 3; i++) {
      const bbox = run('pdftotext', ['-f', `${i}`, '-l', `${i}`, '-bbox', p, '-']);
      const w = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">Page</.exec(bbox)!;
      const [x0, y0, , y1] = w.slice(1).map(Number);
      const [pw, ph] = seen[i - 1];
      expect(x0).toBeGreaterThan(pw / 2);
      expect(y1).toBeGreaterThan(ph - 40);
      expect(y1).toBeLessThan(ph - 15);
      // About one line of 11 pt high: the word is not turned on its side.
      expect(y1 - y0).toBeLessThan(16);
    }
  });

  it('stamps a diagonal watermark that shrinks to fit a small page and stays centred', async () => {
    const small = await PDFDocument.create();
    small.addPage([200, 300]);
    const bytes0 = await small.save();
    // This source has no open reader, only bytes, so the build must manage with those alone.
    const sdoc: SourceDocument = { id: 9, name: 's.pdf', bytes: bytes0, pdf: null, n: 1 };
    // A copy of the map, so that the extra document doesn't leak into the other tests.
    const all = new Map(docs).set(9, sdoc);
    const pages = [entry(1, 9, 0), entry(2, 1, 1, 90)];
    const wm = { text: 'CONFIDENTIAL', size: 72, opacity: 0.2, color: '#ff3d6e', diag: true };
    const bytes = await buildPdf(pages, { watermark: wm }, undefined, all);
    const p = file(bytes);
    qpdfCheck(p);
    const texts = pageTexts(p, '-raw');
    // Extraction may break slanted text into pieces with spaces or line breaks between them, so
    // all white space is removed before comparing.
    expect(texts[0].replace(/\s/g, '')).toContain('CONFIDENTIAL');
    expect(texts[1].replace(/\s/g, '')).toContain('CONFIDENTIAL');
    // On the small page the whole word fits inside the shorter side × 1.05: its box lies on the page.
    const bbox = run('pdftotext', ['-f', '1', '-l', '1', '-bbox', p, '-']);
    // The small page holds nothing else, so the union of its word boxes is the watermark's box.
    const boxes = [...bbox.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)].map(
      (m) => m.slice(1).map(Number),
    );
    expect(boxes.length).toBeGreaterThan(0);
    const x0 = Math.min(...boxes.map((b) => b[0]));
    const y0 = Math.min(...boxes.map((b) => b[1]));
    const x1 = Math.max(...boxes.map((b) => b[2]));
    const y1 = Math.max(...boxes.map((b) => b[3]));
    expect(x0).toBeGreaterThanOrEqual(0);
    expect(x1).toBeLessThanOrEqual(200);
    // Centred, give or take the font's ascent and descent in the extracted boxes.
    expect(Math.abs((x0 + x1) / 2 - 100)).toBeLessThan(12);
    expect(Math.abs((y0 + y1) / 2 - 150)).toBeLessThan(12);
    // A word 200 × 1.05 = 210 long, set at 45 degrees, spans about 148.5 across; the extra 20
    // leaves room for the height of the letters.
    expect(x1 - x0).toBeLessThan(200 * 1.05 * Math.SQRT1_2 + 20);
  });

  it('a Bengali watermark is drawn in the Unicode family and shows across the page', async () => {
    const wm = { text: 'গোপনীয় দলিল', size: 72, opacity: 0.6, color: '#ff0000', diag: true };
    const bytes = await buildPdf([entry(1, 1, 0)], { watermark: wm }, undefined, docs);
    const p = file(bytes);
    qpdfCheck(p);
    // The pattern isn't anchored, because an embedded subset carries a prefix before its font
    // name.
    expect(run('pdffonts', [p])).toMatch(/NotoSansBengali-Bold/);
    // Rendered, the red marks run along the diagonal through the centre and stay inside the page.
    const png = join(dir, 'bn');
    execFileSync('pdftoppm', ['-png', '-r', '24', '-singlefile', p, png]);
    const img = await platform().decodeImage(new Uint8Array(readFileSync(`${png}.png`)));
    const s = platform().createSurface(img.width, img.height);
    const ctx = s.getContext('2d')!;
    ctx.drawImage(img.source, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    const red: [number, number][] = [];
    for (let y = 0; y < img.height; y++)
      for (let x = 0; x < img.width; x++) {
        const i = (y * img.width + x) * 4;
        // Pure red at opacity 0.6 over white gives about 255, 102, 102, which passes. The page's
        // black label has a low red value and white paper has high green and blue, so both are
        // left out.
        if (px[i] > 200 && px[i + 1] < 170 && px[i + 2] < 170) red.push([x, y]);
      }
    // Guards the measurements below as well: with no red pixels, Math.min and Math.max would
    // return infinities.
    expect(red.length).toBeGreaterThan(100);
    const xs = red.map((r) => r[0]);
    const ys = red.map((r) => r[1]);
    const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
    const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
    expect(Math.abs(cx - img.width / 2)).toBeLessThan(img.width * 0.1);
    expect(Math.abs(cy - img.height / 2)).toBeLessThan(img.height * 0.1);
    // Diagonal, rising to the right: the left-most marks lie lower on the page than the right-most.
    const left = red.filter((r) => r[0] < Math.min(...xs) + 10);
    const right = red.filter((r) => r[0] > Math.max(...xs) - 10);
    // Mean y of a set of pixels. Image rows count downwards, so a larger mean means lower on the
    // page.
    const avg = (a: [number, number][]) => a.reduce((t, r) => t + r[1], 0) / a.length;
    expect(avg(left)).toBeGreaterThan(avg(right));
  });

  it('an empty watermark text stamps nothing', async () => {
    const wm = { text: '', size: 72, opacity: 0.2, color: '#ff3d6e', diag: true };
    const bytes = await buildPdf([entry(1, 1, 0)], { watermark: wm }, undefined, docs);
    const p = file(bytes);
    // Only the source page's own font: no watermark font was embedded.
    const fonts = run('pdffonts', [p]).trim().split('\n').slice(2);
    // The two header lines of the pdffonts table were cut off above, so each remaining line is one
    // font.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^Helvetica /);
    expect(pageTexts(p)[0].trim()).toBe('alpha page 1');
  });

  it('picture mode turns every page into one JPEG of the visual page size', async () => {
    const { dpi, q } = SHRINK_LEVELS.low;
    const pages = [entry(1, 1, 0), entry(2, 1, 2), entry(3, 2, 1, 90), entry(4, null, 0, 0, 300, 200)];
    const bytes = await buildPdf(pages, { shrink: { dpi, q } }, undefined, docs);
    const p = file(bytes);
    qpdfCheck(p);
    const sizes = pdfinfoPages(p).map(([w, h, r]) => [Math.round(w), Math.round(h), r]);
    // The sizes are as seen, with the turn drawn into the picture: the page with its own 270
    // becomes 842 × 595, the landscape page turned by 90 becomes 595 × 842, and no rotation
    // remains.
    expect(sizes).toEqual([
      [595, 842, 0],
      [842, 595, 0],
      [595, 842, 0],
      [300, 200, 0],
    ]);
    expect(pageTexts(p).join('').trim()).toBe('');
    const images = run('pdfimages', ['-list', p]);
    // Four pages but three pictures, because the blank page gets none.
    expect((images.match(/ jpeg /g) ?? []).length).toBe(3);
  });

  it('fails with a message when a page names a document that is gone', async () => {
    // The shared map holds only the ids 1 and 2, so 77 can't be found. The build must reject
    // rather than leave the page out.
    await expect(buildPdf([entry(1, 77, 0)], {}, undefined, docs)).rejects.toThrow(/no longer loaded/);
  });
});
