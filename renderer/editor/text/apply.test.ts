/*
 * Runs the text editing engine on small PDFs built in memory and checks what it reports against
 * what the page then holds. Each test builds a page, reads its words through a walk of its own,
 * and passes a word back as `like` or as the box of a cover. The cases take the three routes of an
 * edit: text removed and rewritten in the page's font, covers drawn over text that stays, and
 * widths measured without changing the page.
 */
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfLibPage } from '../../core/content/pdflib-source.ts';
import { walkPage } from '../../core/content/walker.ts';
import { resetFontsForTests, setFontSource } from '../../core/fonts.ts';
import { type CoverEdit, textEditing } from './apply.ts';
import { geomOfPage } from './geometry.ts';
import { readPageText } from './model.ts';

beforeEach(() => {
  resetFontsForTests();
  // The source offers no fonts, so results cannot depend on what is installed where the tests run.
  setFontSource({ list: async () => [], read: async () => null });
});
afterEach(() => resetFontsForTests());

/** A page in Helvetica (/F1) and a font that gives no widths (/F2). */
async function page(content: string) {
  const doc = await PDFDocument.create();
  const pg = doc.addPage([400, 300]);
  const ctx = doc.context;
  const helv = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
  const odd = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Odd-Font' }));
  pg.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: helv, F2: odd } } as never));
  pg.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
  return doc;
}

/**
 * Walks the page anew on every call, so a call after `apply` sees the changed content.
 */
const model = (doc: PDFDocument) => {
  const pg = doc.getPage(0);
  return readPageText(walkPage(pdfLibPage(doc, pg)), geomOfPage(pg), 0);
};

/**
 * Visual y runs downwards: for size 14 on baseline 100 the box spans 86 to 104.2, leaving room for
 * descenders.
 */
const boxOf = (it: { x: number; w: number; base: number; size: number }): CoverEdit => ({
  x: it.x - 0.5,
  y: it.base - it.size,
  w: it.w + 1,
  h: 1.3 * it.size,
});

describe('applying text edits', () => {
  it('removes the old word under a cover, draws nothing for it, and writes the new one in the same font', async () => {
    const doc = await page('0.5 0 0 rg BT /F1 14 Tf 40 200 Td (Total due: 12 days) Tj ET');
    // Read before `apply`: the word's run index must also fit the walk the engine makes, which
    // holds while the content is unchanged.
    const old = model(doc).items.find((i) => i.str === '12')!;
    const ed = await textEditing(doc);
    const res = await ed.apply({
      page: 0,
      covers: [boxOf(old)],
      texts: [{ text: '21', x: old.x, base: old.base, size: old.size, like: old }],
    });
    expect(res.covers).toEqual(['removed']);
    expect(res.texts[0]).toMatchObject({ via: 'embedded' });
    const again = await PDFDocument.load(await doc.save());
    const m = model(again);
    expect(m.items.map((i) => i.str)).toEqual(['Total', 'due:', '21', 'days']);
    const now = m.items[2];
    // The red of 0.5 reads back as 128, hex 80.
    expect([now.x, now.base, now.size, now.color]).toEqual([old.x, old.base, old.size, '#800000']);
    // Only the Helvetica the page had: nothing new embedded.
    expect(again.getPage(0).node.Resources()?.lookup(PDFName.of('Font'))?.toString()).not.toMatch(/FontFile/);
  });

  it('draws a cover where the text cannot be removed, asking for its letter-only patch, and a flat one without', async () => {
    const doc = await page(
      'BT /F2 12 Tf 40 200 Td (abcd) Tj (efgh) Tj ET BT /F1 12 Tf 40 150 Td (keep) Tj ET',
    );
    const [first] = model(doc).items;
    const asked: number[] = [];
    const ed = await textEditing(doc);
    const res = await ed.apply(
      {
        page: 0,
        covers: [
          { ...boxOf(first), w: 20 },
          { x: 10, y: 10, w: 20, h: 20, erase: false, color: '#ff0000' },
        ],
        texts: [],
      },
      async (_p, c) => {
        asked.push(c.x);
        return null;
      },
    );
    // "abcd" lies under the cover, but "efgh" starts where it ends and its font gives no widths.
    expect(res.erase.kept.size).toBe(1);
    // The first cover hit text that had to be kept; the second has `erase: false`, so it is drawn
    // without looking for text.
    expect(res.covers).toEqual(['covered', 'covered']);
    // Even the `erase: false` cover is asked about, since it must be drawn and brought no patch;
    // null leaves the flat colour.
    expect(asked).toHaveLength(2);
    const content = new TextDecoder().decode(
      Buffer.concat(pdfLibPage(doc, doc.getPage(0)).contents.map((c) => Buffer.from(c.data()))),
    );
    expect(content).toMatch(/1 0 0 rg[\s\S]*re\s+f/);
    // A cover only paints over the letters, so the text still reads in full.
    expect(model(doc).items.map((i) => i.str)).toEqual(['abcdefgh', 'keep']);
  });

  it('measures a text in the document font when it can, else in the matched family', async () => {
    const doc = await page('BT /F1 10 Tf 40 200 Td (AVA) Tj ET');
    const [w] = model(doc).items;
    const ed = await textEditing(doc);
    // Helvetica: V is 667 thousandths.
    expect(await ed.measure(0, { text: 'V', x: 0, base: 0, size: 10, like: w })).toMatchObject({
      via: 'embedded',
      width: expect.closeTo(6.67, 6),
    });
    // A text is never split between fonts: without embedded codes for the whole string, all of it
    // goes to the drawer.
    expect(await ed.measure(0, { text: 'Zürich €', x: 0, base: 0, size: 10, like: w })).toMatchObject({
      via: 'drawer',
    });
  });
});
