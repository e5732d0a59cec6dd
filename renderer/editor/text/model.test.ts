/*
 * Checks the page-text model against real glyph walks: words, lines, boxes, page geometry,
 * paragraphs and hit testing. Pages come from stored PDF fixtures, from small documents built in
 * memory, or from an office export, and pass through a page source and the walker into
 * `readPageText` or `readPage`. The expected values are known text, font metrics worked out by
 * hand, or what pdf.js reports for the same bytes. Tests that need an external tool or a corpus
 * file don't run their checks when it is absent. The last group skips PDFs and feeds hand-made
 * items straight to the grouping functions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { cer } from '../../../test/fixtures/cer.mjs';
import { editDocs, editTools } from '../../../test/fixtures/edit-docs.ts';
import { corpusFile } from '../../../test/fixtures/pdf-corpus.ts';
import { pdfLibPage } from '../../core/content/pdflib-source.ts';
import { pdfObjPage } from '../../core/content/pdfobj-source.ts';
import { walkPage } from '../../core/content/walker.ts';
import { openPdf, renderCanvas } from '../../core/pdf.ts';
import { openPdfFile } from '../../core/pdfobj/reader.ts';
import { platform } from '../../core/platform.ts';
import { ROOT } from '../../core/platform-node.ts';
import { loadLigWords } from '../../core/textfix.ts';
import { geomOfInfo, geomOfPage, pageGeom, toUser, toVisual } from './geometry.ts';
import {
  type EditItem,
  hitItem,
  joinRow,
  nearItem,
  paraOf,
  readPage,
  readPageText,
  segsOf,
} from './model.ts';
import { paraPixels, rasterOf } from './pixels.ts';
import { CANDIDATES } from './shapes.ts';

const FIX = join(ROOT, 'test/fixtures/pages');
/**
 * Words are joined by one space and lines by a newline, whatever the printed gaps, so comparisons
 * test reading order and word cuts rather than spacing.
 */
const text = (lines: { items: EditItem[] }[]) =>
  lines.map((l) => l.items.map((i) => i.str).join(' ')).join('\n');

// The word list is loaded once, before the first test, because ligature repair is expected to turn
// "Co", an unmapped glyph and "on" into "Cotton".
beforeAll(async () => {
  await loadLigWords();
});

/** A one-page document with raw content; Helvetica as /F1. */
async function rawDoc(content: string, extra: Record<string, unknown> = {}) {
  // The page is read straight from memory without saving. No `readGlyph` is passed, so a glyph
  // without Unicode can only be repaired as a ligature or dropped.
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 800]);
  const ctx = doc.context;
  const helv = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
  // This replaces the page's whole resource dictionary, so content passed in can use only /F1 and
  // the fonts given in `extra`.
  page.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: helv, ...extra } } as never));
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
  return { doc, page, model: readPageText(walkPage(pdfLibPage(doc, page)), geomOfPage(page), 0) };
}

describe('reading the words of a page', () => {
  // Only the part of the fixture text before the first "====" is the expected page text.
  const truth = (f: string) => readFileSync(join(FIX, f), 'utf8').split('====')[0];
  const bengaliRef = async () => [new Uint8Array(readFileSync(join(FIX, 'NotoSansBengali-Regular.ttf')))];
  it.each([
    ['latin-libreoffice.pdf', 'latin.txt'],
    ['bengali-libreoffice.pdf', 'bengali.txt'],
    ['bengali-chromium.pdf', 'bengali.txt'],
    ['bengali-ghostscript.pdf', 'bengali.txt'],
  ])('%s reads as its text, word for word', async (f, t) => {
    const file = openPdfFile(new Uint8Array(readFileSync(join(FIX, f))));
    const info = file.pages()[0];
    // The complete Bengali font is offered as the reference for subset fonts whose Unicode is
    // damaged. It is a function, so the file is read only if the lookup asks for it.
    const m = await readPage(pdfObjPage(file, info), geomOfInfo(file, info), 0, { refFonts: bengaliRef });
    expect(cer(truth(t), text(m.lines))).toBe(0);
  });

  it('gives each word of a run its box, font, size, colour and spacing', async () => {
    // Helvetica 10: "Name:" 29.45 wide, space 2.78; Tc 0.5 after every glyph.
    const { model } = await rawDoc('0 0 1 rg BT /F1 10 Tf 0.5 Tc 100 700 Td (Name: John Smith) Tj ET');
    expect(model.items.map((i) => i.str)).toEqual(['Name:', 'John', 'Smith']);
    // Tc belongs to each glyph's advance, the last one included: "Name:" is 29.45 + 5 × 0.5 =
    // 31.95 wide, and "John" starts after six advances, at 100 + 29.45 + 2.78 + 3 = 135.23.
    const [a, b] = model.items;
    expect(a.x).toBeCloseTo(100, 6);
    expect(a.w).toBeCloseTo(29.45 + 5 * 0.5, 2);
    expect(b.x).toBeCloseTo(100 + 29.45 + 2.78 + 6 * 0.5, 2);
    // The baseline is measured from the top of the page: 800 − 700 = 100.
    expect(a.base).toBeCloseTo(100, 6);
    expect(model.items.every((i) => i.size === 10 && i.color === '#0000ff' && i.cs === 0.5)).toBe(true);
    // One Tj holds three words, so they share a run id, `np` is 3 and none of them is `whole`.
    expect(model.items.map((i) => [i.whole, i.np, i.run === a.run])).toEqual([
      [false, 3, true],
      [false, 3, true],
      [false, 3, true],
    ]);
    expect(a.glyphs).toHaveLength(5);
  });

  it('joins runs of one line, splits words at gaps made by positioning, and repairs unmapped ligatures', async () => {
    // The −900 moves the pen 0.9 × 12 = 10.8 points, well over the word-cut limit of 0.2 × 12 =
    // 2.4. Td counts from the start of the text line, not from the pen, so "later" begins at 72 +
    // 100 = 172.
    const { model } = await rawDoc(
      'BT /F1 12 Tf 72 600 Td [(Co) (\\000) (on) -900 (bales)] TJ ( sold) Tj /F1 12 Tf 100 0 Td (later) Tj ET',
      {},
    );
    // Helvetica shows code 0 with no glyph name: no Unicode.
    expect(model.lines).toHaveLength(1);
    expect(model.lines[0].items.map((i) => i.str)).toEqual(['Cotton', 'bales', 'sold', 'later']);
  });

  it('reads a lone glyph without Unicode from its shape, and never reads a letter as punctuation', async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit((await import('@cantoo/fontkit')) as never);
    const noto = await doc.embedFont(readFileSync(join(ROOT, 'renderer/fonts/noto-latin-400.woff')), {
      subset: true,
    });
    const page = doc.addPage([400, 200]);
    page.drawText('Pay - now ; here ( x ) 50 %', { x: 20, y: 100, size: 20, font: noto });
    // The subset's character map goes, as some producers leave it out.
    const saved = await PDFDocument.load(await doc.save());
    for (const [, obj] of saved.context.enumerateIndirectObjects())
      if (obj instanceof PDFDict && obj.get(PDFName.of('ToUnicode'))) obj.delete(PDFName.of('ToUnicode'));
    const pg = saved.getPage(0);
    // `readPage` is needed here instead of `readPageText`, because it loads the shape reader once
    // it finds glyphs without Unicode.
    const m = await readPage(pdfLibPage(saved, pg), geomOfPage(pg), 0);
    const read = m.items.map((i) => i.str);
    for (const p of ['-', ';', '(', ')', '%']) expect(read).toContain(p);
    // Words whose every glyph is unmapped are no text (never ligature guesses such as "tttttt").
    expect(read).toEqual(['-', ';', '(', ')', '%']);
    expect(read.every((r) => CANDIDATES.includes(r))).toBe(true);
  });

  it('marks sideways text and makes no words of it', async () => {
    // The matrix turns the baseline upright, so the run's horizontal component is 0 and the run is
    // skipped before any word is made.
    const { model } = await rawDoc(
      'BT /F1 12 Tf 0 1 -1 0 300 300 Tm (Up the side) Tj ET BT /F1 12 Tf 50 50 Td (Flat) Tj ET',
    );
    expect(model.rotText).toBe(true);
    expect(model.items.map((i) => i.str)).toEqual(['Flat']);
  });

  it('reads a page of a long document without reading the others', () => {
    const path = corpusFile('lo-report.pdf');
    // Without the corpus file the test passes without checking anything.
    if (!path) return;
    const file = openPdfFile(new Uint8Array(readFileSync(path)));
    const seen = new Set<number>();
    // The original method is bound before it is replaced, so that the wrapper can record each
    // object number and still call it.
    const get = file.get.bind(file);
    file.get = (n: number) => {
      seen.add(n);
      return get(n);
    };
    const pages = file.pages();
    // Building the page list may touch many objects, so the count starts after it. `seen` is a
    // set: objects already fetched for the list don't count again.
    const before = seen.size;
    const info = pages[150];
    const walk = walkPage(pdfObjPage(file, info));
    expect(walk.runs.length).toBeGreaterThan(10);
    // The page, its content, resources and fonts: a handful of objects next to the document's thousands.
    expect(seen.size - before).toBeLessThan(40);
    expect(pages.length).toBeGreaterThan(300);
    void geomOfInfo(file, info);
  });
});

describe('page geometry', () => {
  it.each([0, 90, 180, 270])('turns user space into the renderer viewport at /Rotate %i', async (rot) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([400, 300]);
    // The arguments are x, y, width and height, so the visible box is [20, 30, 370, 280]: 350 ×
    // 250 upright and 250 × 350 at 90 or 270. Unrotated, the point (20, 30) lands at (0, 250).
    page.setCropBox(20, 30, 350, 250);
    page.setRotation({ type: 'degrees', angle: rot } as never);
    const bytes = await doc.save();
    const pdfjs = await platform().pdfjs();
    // pdf.js may take over the buffer it is given, so it gets a copy; `bytes` is loaded again
    // below.
    const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: bytes.slice() }).promise;
    const vp = (await pdf.getPage(1)).getViewport({ scale: 1 });
    const g = geomOfPage((await PDFDocument.load(bytes)).getPage(0));
    for (const [x, y] of [
      [20, 30],
      [100, 200],
      [350, 250],
    ]) {
      const [vx, vy] = vp.convertToViewportPoint(x, y);
      const mine = toVisual(g, x, y);
      expect(mine[0]).toBeCloseTo(vx, 6);
      expect(mine[1]).toBeCloseTo(vy, 6);
      const back = toUser(g, mine[0], mine[1]);
      expect(back[0]).toBeCloseTo(x, 6);
      expect(back[1]).toBeCloseTo(y, 6);
    }
    expect([g.width, g.height]).toEqual([vp.width, vp.height]);
    await pdf.destroy();
    // An angle beyond a full turn wraps: 450 mod 360 = 90.
    expect(pageGeom([0, 0, 10, 20], 450).rot).toBe(90);
  });
});

describe.skipIf(!editTools.soffice)('paragraphs of an office export', () => {
  it('join the lines of body text, and never across a rule, a cell border, a font or a size', async () => {
    const bytes = new Uint8Array(readFileSync(join(editDocs(), 'office.pdf')));
    const doc = await PDFDocument.load(bytes);
    const pg = doc.getPage(0);
    const g = geomOfPage(pg);
    const m = readPageText(walkPage(pdfLibPage(doc, pg)), g, 0);
    const pdf = await openPdf(bytes, '', null);
    // The scale given to `rasterOf` must match the one rendered at, here two pixels per point.
    // pdf.js counts pages from 1, while the model's page index starts at 0.
    const raster = rasterOf(await renderCanvas(pdf, 1, { scale: 2 }), 2);
    await pdf.destroy();
    const px = paraPixels(raster, g.width);
    // The lookup takes the first item that equals the word exactly, punctuation included, so each
    // probe word should first occur in the paragraph under test.
    const para = (word: string) =>
      paraOf(m.items, m.items.find((i) => i.str === word)!, px).map((l) =>
        l.items.map((i) => i.str).join(' '),
      );
    expect(para('valley')).toEqual([
      'The quarterly pineapple harvest exceeded every forecast, and the cooperative shipped its crates early.',
      'Growers in the northern valley reported steady rain, while the southern farms relied on irrigation.',
      'Every pineapple crate leaves the warehouse with a label, a date and the name of its grower.',
      'Prices stayed urgent and underlined in the summary below.',
    ]);
    // The paragraph on tinted paper stands apart by its wider spacing.
    expect(para('auction')).toEqual(['Notice: the pineapple auction moves to Thursday morning this season.']);
    expect(para('Report')).toEqual(['Harvest Report 2024']);
    expect(para('Region')).toEqual(['Region']);
    expect(para('1,240')).toEqual(['1,240']);
    expect(para('নদী')).toHaveLength(1);
  });
});

describe('finding and grouping items', () => {
  // Builds only the fields that finding and grouping read; the cast hides the rest, such as
  // `glyphs` and `line`, which are undefined here.
  const item = (str: string, x: number, w: number, base: number, run: number, size = 10): EditItem =>
    ({ str, x, w, base, size, run, ex0: x, ex1: x + w, whole: true, np: 1, name: 'F', gen: '' }) as EditItem;
  const label = item('Name:', 50, 30, 100, 1);
  const value = item('John', 200, 22, 100, 2);
  const next = item('Smith', 88, 25, 100, 1);
  const below = item('Below', 50, 30, 114, 3, 8);

  it('hits the item under the point, the smaller one where two overlap, and the nearest within a tolerance', () => {
    // With size 10 and baseline 100 the hit box runs from 89.8 to 104 down the page and from 48.5
    // to 81.5 across.
    expect(hitItem([label, value], 60, 95)).toBe(label);
    expect(hitItem([label, value], 150, 95)).toBeNull();
    const small = item('s', 55, 5, 100, 9, 6);
    expect(hitItem([label, small], 57, 98)).toBe(small);
    // The point lies 4 to the right of the label, within 0.9 × 10 = 9. At x = 130 the nearest edge
    // is 50 away.
    expect(nearItem([label, value], 84, 99)).toBe(label);
    expect(nearItem([label, value], 130, 99)).toBeNull();
  });

  it('cuts segments at column gaps and between runs far apart, and joins rows with their spaces', () => {
    const segs = segsOf([value, label, next, below]);
    // The gap of 8 between "Name:" and "Smith" exceeds 0.6 × 10, but they share run 1, so only a
    // gap over 16 would cut them. The 87 before "John" does.
    expect(segs.map((s) => s.items.map((i) => i.str))).toEqual([['Name:', 'Smith'], ['John'], ['Below']]);
    expect(joinRow([label, next]).str).toBe('Name: Smith');
    // A wide gap becomes several spaces, so columns keep their distance.
    expect(joinRow([label, value]).str).toBe(`Name:${' '.repeat(10)}John`);
  });
});
