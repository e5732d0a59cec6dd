/*
 * Checks text removal on documents built in memory from short content streams. The page is walked
 * first to learn where each glyph stands, covers are placed from those positions, eraseText
 * rewrites the document in place, and a second walk must find the surviving glyphs with the same
 * letters at the same places. The first walk has to come before eraseText, since the old positions
 * cannot be read afterwards. Position checks go through a save and a fresh load, so they judge the
 * written bytes, not the objects in memory.
 */
import '../../core/platform-node.ts';
import { decodePDFRawStream, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { pdfLibPage } from '../../core/content/pdflib-source.ts';
import { walkPage } from '../../core/content/walker.ts';
import { dropUnreachable, eraseText, type UserRect } from './erase.ts';

type Build = (doc: PDFDocument) => Record<string, unknown>;

const helv = (doc: PDFDocument) =>
  doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
/** A font that gives no widths at all: advances are guesses. */
const noWidths = (doc: PDFDocument) =>
  doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Unknown-Font' }));

/**
 * build runs once per document, so all its pages share one Resources dictionary while each has its
 * own compressed content stream.
 */
async function docWith(pages: string[], build: Build) {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const res = ctx.obj(build(doc) as never);
  for (const content of pages) {
    const page = doc.addPage([600, 800]);
    page.node.set(PDFName.of('Resources'), res);
    page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
  }
  return doc;
}

/** Every glyph of a page as (character, x, y), after a save and a fresh load. */
async function glyphsAfterSave(doc: PDFDocument, index = 0) {
  const again = await PDFDocument.load(await doc.save());
  return glyphs(again, index);
}

/**
 * Runs are flattened in walk order, so an index here counts across the whole page: with the
 * strings "Left" and "Right", index 4 is the R. A GlyphRef instead counts glyphs within its run.
 */
function glyphs(doc: PDFDocument, index = 0) {
  const w = walkPage(pdfLibPage(doc, doc.getPage(index)));
  return w.runs.flatMap((r) => r.glyphs.map((g) => ({ ch: g.unicode, x: g.x, y: g.y })));
}

/** A cover over the glyphs of `from`…`to` (by index into the page's glyphs), 2 points around them. */
function coverOver(list: { x: number; y: number }[], from: number, to: number, next?: number): UserRect {
  const xs = list.slice(from, to + 1).map((g) => g.x);
  // x is where a glyph starts, so the cover must reach past the last one to hold the middle of its
  // advance. Six points are enough for a 12-point Helvetica d, about 6.7 wide with its middle 3.3
  // in. When a glyph follows, the cover stops half a point before it.
  const right = next !== undefined ? list[next].x - 0.5 : Math.max(...xs) + 6;
  // glyphMiddle tests a point 0.3 em above the baseline, 3.6 points up at size 12, which lies
  // between these two edges.
  return { x0: Math.min(...xs) - 0.5, y0: list[from].y - 3, x1: right, y1: list[from].y + 9 };
}

function expectKeptInPlace(
  before: ReturnType<typeof glyphs>,
  after: ReturnType<typeof glyphs>,
  gone: number[],
) {
  // gone holds indexes into the flattened before list, so what is left pairs one to one with
  // after. The letters are compared first, because a lost or extra glyph would shift every later
  // pair.
  const rest = before.filter((_, i) => !gone.includes(i));
  expect(after.map((g) => g.ch).join('')).toBe(rest.map((g) => g.ch).join(''));
  after.forEach((g, i) => {
    expect(g.x).toBeCloseTo(rest[i].x, 6);
    expect(g.y).toBeCloseTo(rest[i].y, 6);
  });
}

describe('glyph-precise removal', () => {
  // Each row is a title, a content stream and the word to remove. The word is looked up with
  // indexOf in the page's joined letters, so its first occurrence must be the one meant.
  const cases: [string, string, string][] = [
    ['a word in the middle of a Tj string', 'BT /F1 12 Tf 100 700 Td (Hello big World) Tj ET', 'big'],
    [
      'a word inside a kerned TJ array with Tc, Tw, Tz and rise',
      'BT /F1 11 Tf 72 600 Td 0.4 Tc 1.5 Tw 90 Tz 2 Ts [(Ea) -30 (sy as) 120 (pie) -250 (to) 40 (day)] TJ ET',
      'pie',
    ],
    [
      'the first of two runs of one text object: the second does not move left',
      'BT /F1 12 Tf 100 700 Td (Gone ) Tj (Stays here) Tj ET',
      'Gone',
    ],
    [
      'a string of the single-quote operator: the line move stays',
      "BT /F1 12 Tf 14 TL 100 700 Td (First) Tj (Second) ' (Third) ' ET",
      'Second',
    ],
    [
      'a string of the double-quote operator: its spacing and line move stay',
      'BT /F1 12 Tf 14 TL 100 700 Td (First) Tj 2 1 (Sec ond) " (Third) Tj ET',
      'ond',
    ],
  ];
  it.each(cases)('%s', async (_name, content, word) => {
    const doc = await docWith([content], (d) => ({ Font: { F1: helv(d) } }));
    const before = glyphs(doc);
    const text = before.map((g) => g.ch).join('');
    const from = text.indexOf(word);
    const to = from + word.length - 1;
    // A following glyph limits the cover only when it is on the same line. For "big" that is the
    // space at index 9; after "Second" the next glyph is 14 points lower, so its x says nothing
    // about where the word ends.
    const next = to + 1 < before.length && before[to + 1].y === before[to].y ? to + 1 : undefined;
    const res = eraseText(doc, 0, [coverOver(before, from, to, next)]);
    expect(res.removed).toHaveLength(word.length);
    expect([...res.hit]).toEqual([0]);
    expect(res.kept.size).toBe(0);
    const gone = Array.from({ length: word.length }, (_, k) => from + k);
    expectKeptInPlace(before, await glyphsAfterSave(doc), gone);
  });

  it('keeps a run on the same line outside every cover, and takes a whole run that lies inside one', async () => {
    const doc = await docWith(['BT /F1 12 Tf 100 700 Td (Left) Tj 200 0 Td (Right) Tj ET'], (d) => ({
      Font: { F1: helv(d) },
    }));
    const before = glyphs(doc);
    // 200 0 Td counts from the start of the line, not from the end of "Left", so "Right" starts at
    // x = 300 and lies wholly inside. Its glyphs are 4 to 8 of the page.
    const res = eraseText(doc, 0, [{ x0: 295, y0: 695, x1: 340, y1: 712 }]);
    expect(res.removed).toHaveLength(5);
    expectKeptInPlace(before, await glyphsAfterSave(doc), [4, 5, 6, 7, 8]);
  });

  it('cuts glyphs only where the middle of their advance lies inside', async () => {
    // Helvetica "MM" at 20: each M is 16.66 wide; a cover from 110 to 126 holds the first M's middle
    // (108.3) no more, the second's (124.99) yes.
    const doc = await docWith(['BT /F1 20 Tf 100 700 Td (MM) Tj ET'], (d) => ({ Font: { F1: helv(d) } }));
    const before = glyphs(doc);
    // The cover also overlaps the first M from 110 to 116.66, yet that glyph stays: overlap alone
    // does not count.
    const res = eraseText(doc, 0, [{ x0: 110, y0: 690, x1: 126, y1: 720 }]);
    expect(res.removed).toEqual([{ run: 0, g: 1 }]);
    expectKeptInPlace(before, await glyphsAfterSave(doc), [1]);
  });

  describe('fonts without widths', () => {
    const build: Build = (d) => ({ Font: { F1: noWidths(d), F2: helv(d) } });
    it('cut a whole string that lies inside covers when nothing after it depends on its advance', async () => {
      // The Td between the strings is measured from the line start, so "next" does not depend on
      // the unknown advance of "abc". The whole operator can go without a displacement in its
      // place.
      const doc = await docWith(['BT /F1 12 Tf 100 700 Td (abc) Tj 0 -20 Td /F2 12 Tf (next) Tj ET'], build);
      const before = glyphs(doc);
      const res = eraseText(doc, 0, [{ x0: 95, y0: 695, x1: 200, y1: 712 }]);
      expect(res.kept.size).toBe(0);
      expectKeptInPlace(before, await glyphsAfterSave(doc), [0, 1, 2]);
    });

    it('keep the text (the caller covers it) when the string is only partly covered or a later one depends on it', async () => {
      // Three runs in page order: "abc" is glyphs 0 to 2, "def" 3 to 5 and "ghij" 6 to 9. The
      // second cover ends where the i (index 8) starts, so it holds only g and h.
      const doc = await docWith(['BT /F1 12 Tf 100 700 Td (abc) Tj (def) Tj 0 -20 Td (ghij) Tj ET'], build);
      const before = glyphs(doc);
      // "abc" lies inside, but "def" starts where it ends; "ghij" is only half inside.
      const res = eraseText(doc, 0, [
        { x0: 95, y0: 695, x1: before[3].x - 1, y1: 712 },
        { x0: 95, y0: 675, x1: before[8].x, y1: 692 },
      ]);
      expect(res.removed).toHaveLength(0);
      expect([...res.kept].sort()).toEqual([0, 1]);
      expect(res.changed).toBe(false);
    });
  });

  it('never cuts text that clips, and says when what it removed was invisible', async () => {
    const doc = await docWith(
      ['BT /F1 12 Tf 7 Tr 100 700 Td (clip) Tj 3 Tr 0 -20 Td (ocr) Tj 0 Tr /G0 gs 0 -20 Td (clear) Tj ET'],
      (d) => ({ Font: { F1: helv(d) }, ExtGState: { G0: d.context.obj({ ca: 0 }) } }),
    );
    // One cover per line, in the order of the strings, so cover index and run index agree. Cover 0
    // lands in kept but not in invisible, although mode 7 paints nothing, because planErase turns
    // back at a clipping run before it records anything as removed.
    const res = eraseText(doc, 0, [
      { x0: 95, y0: 695, x1: 200, y1: 712 },
      { x0: 95, y0: 675, x1: 200, y1: 692 },
      { x0: 95, y0: 655, x1: 200, y1: 672 },
    ]);
    expect([...res.kept]).toEqual([0]);
    expect([...res.hit].sort()).toEqual([1, 2]);
    expect([...res.invisible].sort()).toEqual([1, 2]);
  });

  it('copies a form shown on two pages and twice on one, and edits only the painting under the cover', async () => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    const font = helv(doc);
    // The form is one indirect object behind all three paintings, so editing it in place would
    // change every one of them.
    const form = ctx.register(
      ctx.flateStream('BT /F1 12 Tf 0 0 Td (Shared words) Tj ET', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 300, 50],
        Resources: { Font: { F1: font } },
      }),
    );
    const res = ctx.obj({ XObject: { Fm: form } });
    for (const content of ['q 1 0 0 1 100 700 cm /Fm Do Q q 1 0 0 1 100 500 cm /Fm Do Q', '/Fm Do']) {
      const page = doc.addPage([600, 800]);
      page.node.set(PDFName.of('Resources'), res);
      page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
    }
    const before0 = glyphs(doc, 0);
    const before1 = glyphs(doc, 1);
    // "words" of the upper painting only.
    const r = eraseText(doc, 0, [{ x0: 100 + before0[7].x - 100 - 0.5, y0: 695, x1: 300, y1: 712 }]);
    expect(r.removed).toHaveLength(5);
    const saved = await PDFDocument.load(await doc.save());
    // Glyphs 12 to 23 belong to the lower painting and must survive, as must all of the second
    // page. Both pages share the resource dictionary, so the copy needs a name of its own there;
    // reusing Fm would redirect the other paintings too.
    expectKeptInPlace(before0, glyphs(saved, 0), [7, 8, 9, 10, 11]);
    expectKeptInPlace(before1, glyphs(saved, 1), []);
  });

  it('leaves a page alone when no cover holds a glyph', async () => {
    const doc = await docWith(['BT /F1 12 Tf 100 700 Td (Hello) Tj ET'], (d) => ({ Font: { F1: helv(d) } }));
    const contents = doc.getPage(0).node.get(PDFName.of('Contents'));
    const res = eraseText(doc, 0, [{ x0: 0, y0: 0, x1: 50, y1: 50 }]);
    expect(res.changed).toBe(false);
    // toBe compares identity: a rewrite would put a new array under Contents, even if the text
    // came out the same.
    expect(doc.getPage(0).node.get(PDFName.of('Contents'))).toBe(contents);
  });

  it('leaves no trace of the removed words in the written file once unreachable objects are dropped', async () => {
    const doc = await docWith(['BT /F1 12 Tf 100 700 Td (Keep Secretword) Tj ET'], (d) => ({
      Font: { F1: helv(d) },
    }));
    const before = glyphs(doc);
    eraseText(doc, 0, [coverOver(before, 5, 14)]);
    // The rewritten page no longer points at its old content stream, but the document context
    // still holds it and save would write it out. Dropping must therefore come after the removal
    // and before the save.
    expect(dropUnreachable(doc)).toBeGreaterThan(0);
    const again = await PDFDocument.load(await doc.save({ useObjectStreams: false }));
    let all = '';
    for (const [, obj] of again.context.enumerateIndirectObjects())
      if (obj instanceof PDFRawStream)
        all += new TextDecoder('latin1').decode(decodePDFRawStream(obj).decode());
    expect(
      glyphs(again)
        .map((g) => g.ch)
        .join(''),
    ).toBe('Keep ');
    // The second pattern is the same word as hex digits, since rewriteRun writes the glyphs it
    // keeps from a cut string in hex: "Keep " becomes <4b65657020>.
    expect(all).not.toMatch(/Secret|536563726574/i);
  });
});
