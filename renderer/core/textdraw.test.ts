/*
 * Exercises the text drawer on small PDF documents built in memory: how it splits a line into
 * runs, how wide it says text is, what it writes to a page, and the character map for embedded
 * fonts. Tests mostly measure and draw with one drawer, then look at the result in one of two
 * ways: as raw operators through ownContent, or saved and read back by pdf.js through screenText.
 * Many expected positions come from the drawer's own measure, so drawing and measuring are held to
 * agree. Registered fonts outlive a single document, which is why they are reset around every
 * test.
 */
import { readFile } from 'node:fs/promises';
import { PDFDocument, type PDFPage, rgb } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUserFont, resetFontsForTests, type TextStyle } from './fonts.ts';
import { platform } from './platform.ts';
import { textDrawer, toUnicodeCmap, visualPointToUser } from './textdraw.ts';

/**
 * The extra fields are spread last, so a test can override the size of 20. That size keeps the
 * arithmetic simple: 1 point is 50/1000 em.
 */
const uni = (extra: Partial<TextStyle> = {}): TextStyle => ({ family: 'uni', size: 20, ...extra });
const helv = (extra: Partial<TextStyle> = {}): TextStyle => ({ family: 'helv', size: 20, ...extra });

/**
 * A new document with its own drawer per call, so fonts embedded by one test cannot change the
 * counts or sizes another test checks.
 */
async function fresh() {
  const doc = await PDFDocument.create();
  return { doc, drawer: await textDrawer(doc) };
}

/** The operators our drawer appended to a page (its own content stream is the page's last one). */
function ownContent(doc: PDFDocument, page: PDFPage): string {
  // Reads Contents as an array of streams, so it needs a page that has been drawn on; for an
  // untouched page Contents is undefined and this throws. Shapes drawn through the page itself can
  // share that last stream, as the drawing-order test relies on.
  const contents = page.node.Contents() as unknown as { size(): number; get(i: number): unknown };
  const stream = doc.context.lookup(contents.get(contents.size() - 1) as never) as unknown as {
    getContentsString(): string;
  };
  return stream.getContentsString();
}

/**
 * One piece of text as pdf.js reports it. A run of the drawer may come back as several items, so
 * tests search by content rather than by index.
 */
interface Item {
  str: string;
  /** Position on screen at scale 1 (origin top left, y down). */
  x: number;
  /**
   * The baseline, not the top of the letters. On an unrotated page 400 high, text drawn at y 350
   * comes back with y 50.
   */
  y: number;
  /** Baseline direction on screen (unit vector, y down). */
  dx: number;
  dy: number;
  /**
   * Advance along the baseline in unscaled page units, which equal screen units here because the
   * viewport scale is 1.
   */
  width: number;
}

/** The page's text as pdf.js sees it, placed on screen as displayed (after /Rotate). */
async function screenText(bytes: Uint8Array, pageNo = 1): Promise<{ items: Item[]; vw: number; vh: number }> {
  const pdfjs = await platform().pdfjs();
  const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: bytes }).promise;
  const page = await pdf.getPage(pageNo);
  // The viewport transform includes the page's rotation and media box offset and flips y, so the
  // tests can compare with what a reader sees without redoing that mapping.
  const vp = page.getViewport({ scale: 1 });
  const tc = await page.getTextContent();
  const items: Item[] = [];
  for (const it of tc.items as { str: string; transform: number[]; width: number }[]) {
    // Blank pieces are dropped, so a run's leading space may be missing from the items; tests that
    // need a run's start must allow for it.
    if (!it.str.trim()) continue;
    // In the combined matrix the first two numbers are where the text's x axis points on screen
    // and the last two are the start of the baseline.
    const m = pdfjs.Util.transform(vp.transform, it.transform);
    // The axis is as long as the font size, so dividing by its length leaves a pure direction:
    // level text gives (1, 0) at any size.
    const len = Math.hypot(m[0], m[1]);
    items.push({ str: it.str, x: m[4], y: m[5], dx: m[0] / len, dy: m[1] / len, width: it.width });
  }
  await pdf.destroy();
  return { items, vw: vp.width, vh: vp.height };
}

// addUserFont takes no document, so a font registered in one test would otherwise still be there
// in the next. Resetting before as well as after also clears what was registered before the first
// test.
beforeEach(() => resetFontsForTests());
afterEach(() => resetFontsForTests());

describe('splitting a line into runs', () => {
  // Each row is a family, a text and the expected runs. Spaces beside Bengali go to the Latin run;
  // joiners and dandas go to the Bengali one. A character no font covers becomes "?", one for a
  // whole emoji even though it is two UTF-16 units, while "কা" in a standard font gives two.
  // Families that are not known, such as "f:99" here, split as "uni" does.
  it.each([
    [
      'uni',
      'অ A',
      [
        ['bengali', 'অ'],
        ['latin', ' A'],
      ],
    ],
    [
      'uni',
      'a\u200db',
      [
        ['latin', 'a'],
        ['bengali', '\u200d'],
        ['latin', 'b'],
      ],
    ],
    [
      'uni',
      'a\u200cb',
      [
        ['latin', 'a'],
        ['bengali', '\u200c'],
        ['latin', 'b'],
      ],
    ],
    [
      'uni',
      'a।b॥c',
      [
        ['latin', 'a'],
        ['bengali', '।'],
        ['latin', 'b'],
        ['bengali', '॥'],
        ['latin', 'c'],
      ],
    ],
    ['uni', 'ab 漢 c', [['latin', 'ab ? c']]],
    [
      'uni',
      'Straße ā ő',
      [
        ['latin', 'Straße '],
        ['latinExt', 'ā'],
        ['latin', ' '],
        ['latinExt', 'ő'],
      ],
    ],
    ['uni', 'x😀y', [['latin', 'x?y']]],
    [
      'unis',
      'বাংলা ok',
      [
        ['bengali', 'বাংলা'],
        ['latin', ' ok'],
      ],
    ],
    ['helv', '€ – — ‘ ’ “ ” •', [['std', '€ – — ‘ ’ “ ” •']]],
    ['helv', 'ā', [['std', '?']]],
    ['times', 'কা b', [['std', '?? b']]],
    [
      'f:99',
      'অ A',
      [
        ['bengali', 'অ'],
        ['latin', ' A'],
      ],
    ],
    ['nonsense', 'ā', [['latinExt', 'ā']]],
  ])('%s %j', async (family, text, want) => {
    const { drawer } = await fresh();
    const runs = await drawer.runs(text, { family, size: 12 });
    expect(runs.map((r) => [r.kind, r.text])).toEqual(want);
  });

  it('uses a font file for what it has and Noto Bengali for the Bengali it lacks', async () => {
    const bytes = new Uint8Array(await readFile('renderer/fonts/ui/arial-r.woff'));
    const key = addUserFont('Picked', { bytes });
    const { drawer } = await fresh();
    const runs = await drawer.runs('Hi অ ok ā', { family: key, size: 12 });
    expect(runs.map((r) => [r.kind, r.text])).toEqual([
      ['user', 'Hi '],
      ['bengali', 'অ'],
      ['user', ' ok '],
      ['latinExt', 'ā'],
    ]);
    // The name comes from the font file itself, not from the label "Picked" it was registered
    // under.
    expect(runs[0].font.name).toMatch(/Arimo/);
  });

  it('keeps one embedded font per role and weight', async () => {
    const { drawer } = await fresh();
    const [a] = await drawer.runs('a', uni());
    const [b] = await drawer.runs('b', uni({ italic: true }));
    const [c] = await drawer.runs('c', uni({ bold: true }));
    // Compares identity, not equality: italic shares the upright font object, so the font is not
    // embedded twice, while bold needs its own file.
    expect(a.font).toBe(b.font);
    expect(c.font).not.toBe(a.font);
  });
});

describe('measuring', () => {
  it('answers 0 for empty text and draws nothing', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([200, 100]);
    expect(await drawer.measure('', uni())).toBe(0);
    await drawer.draw(page, '', uni(), 10, 10);
    // Not even an empty content stream may be added, so the page stays exactly as it was.
    expect(page.node.Contents()).toBeUndefined();
  });

  it.each([
    ['helv', 'abc'],
    ['uni', 'abc'],
    ['uni', 'ক্ষমা'],
  ])('adds cs after every UTF-16 unit (%s %s)', async (family, text) => {
    const { drawer } = await fresh();
    const natural = await drawer.measure(text, { family, size: 10 });
    expect(natural).toBeGreaterThan(0);
    // The spacing counts text units, not glyphs: "ক্ষমা" is 5 units, so cs 1 adds 5 points however
    // few glyphs the shaper makes. Helvetica "abc" at size 10 goes from 16.12 to 19.12, and to
    // 14.62 with cs −0.5.
    expect(await drawer.measure(text, { family, size: 10, cs: 1 })).toBeCloseTo(natural + text.length, 6);
    expect(await drawer.measure(text, { family, size: 10, cs: -0.5 })).toBeCloseTo(
      natural - text.length / 2,
      6,
    );
  });

  it('measures Helvetica by its metrics and scales with the size', async () => {
    const { drawer } = await fresh();
    // Helvetica: a 556, b 556, c 500 per 1000 em.
    expect(await drawer.measure('abc', helv({ size: 10 }))).toBeCloseTo(16.12, 6);
    const w12 = await drawer.measure('বাংলা A', uni({ size: 12 }));
    // Holds only without letter spacing, since cs is in points and does not grow with the size.
    expect(await drawer.measure('বাংলা A', uni({ size: 24 }))).toBeCloseTo(w12 * 2, 6);
  });

  it('draws letter-spaced Latin exactly as wide as it measures, with clean extracted text', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([600, 400]);
    const cases: [string, TextStyle][] = [
      ['office fifty', uni({ cs: 1.5 })],
      ['Tracked text', helv({ cs: 1 })],
      ['Ŀāb ōx', uni({ cs: 2 })],
      ['plain words', uni()],
      ['tight', uni({ cs: -0.5 })],
    ];
    const widths: number[] = [];
    for (const [i, [text, style]] of cases.entries()) {
      widths.push(await drawer.measure(text, style));
      // On the page 400 high the lines land at screen y 50, 110, 170, 230 and 290, which is how
      // the items are sorted back to their cases below.
      await drawer.draw(page, text, style, 10, 350 - i * 60);
    }
    const { items } = await screenText(await doc.save());
    // No gaps inside words: the ligature-free shaping keeps a letter-spaced word one piece of text.
    expect(items.filter((it) => it.y === 50).map((it) => it.str)).toEqual(['office fifty']);
    for (const [i, [text]] of cases.entries()) {
      const line = items.filter((it) => Math.abs(it.y - (50 + i * 60)) < 1);
      // Blanks are left out of the comparison because pdf.js may return them as separate items,
      // which screenText drops.
      expect(line.map((l) => l.str.replace(/ /g, '')).join('')).toBe(text.replace(/ /g, ''));
      // The far edge of the rightmost piece, since a line mixing Latin and extended Latin comes
      // back in several pieces. For "office fifty" the 12 units add 18 points to the measure, of
      // which 1.5 follow the last letter.
      const right = Math.max(...line.map((it) => it.x + it.width));
      // pdf.js leaves out the spacing after the last character; the measure counts it.
      expect(right - 10).toBeCloseTo(widths[i] - (cases[i][1].cs ?? 0), 1);
    }
  });

  it('keeps Bengali clusters together when letter-spaced', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([400, 100]);
    const plain = uni({ size: 20 });
    const spaced = uni({ size: 20, cs: 4 });
    await drawer.draw(page, 'কি স্ত্রী কো', spaced, 10, 50);
    const ops = ownContent(doc, page);
    // The spacing is 4 points per character: clusters of 2, 1, 6, 1 and 2 characters. Inside a
    // cluster the glyphs keep the shaper's distances (Tc is taken back before each follower).
    const w = (t: string) => drawer.measure(t, plain);
    // 2 + 1 + 6 + 1 + 2 characters make 12, so the line grows by 48 points over its plain width,
    // although the glyph count differs.
    expect(await drawer.measure('কি স্ত্রী কো', spaced)).toBeCloseTo((await w('কি স্ত্রী কো')) + 4 * 12, 6);
    expect(ops).toMatch(/4 Tc/);
    // "কি" is the pre-base sign then its consonant; Tc's 4 points (200/1000 em at 20 points) are
    // taken back between them and the cluster's 8 points land after it.
    const g = '<[0-9a-f]{4}>';
    // A number in a TJ array moves the pen back by that many thousandths of an em. For two glyphs
    // Tc adds 8 points, 200 takes 4 back and −200 gives 4 more: 8 in all. With three glyphs for
    // two characters it is 12 − 8 + 4, again 8, so the cluster's width follows its characters and
    // not its glyphs.
    expect(ops).toMatch(new RegExp(`\\[ ${g} 200 ${g} -200 \\] TJ`));
    // "কো" is split around its consonant: three glyphs, one cluster.
    expect(ops).toMatch(new RegExp(`\\[ ${g} 200 ${g} 200 ${g} -200 \\] TJ`));
  });
});

describe('drawing', () => {
  it('starts each run where the previous one ends', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([300, 100]);
    const style = uni();
    const wBn = await drawer.measure('অ', style);
    // Needed further down when pdf.js drops the run's leading blank: the "A" then starts one space
    // after the run does.
    const wSpace = await drawer.measure(' ', style);
    await drawer.draw(page, 'অ A', style, 20, 50);
    const { items } = await screenText(await doc.save());
    const a = items.find((it) => it.str.includes('A'))!;
    const bn = items.find((it) => it.str.includes('অ'))!;
    expect(bn.x).toBeCloseTo(20, 1);
    // pdf.js may split off the leading blank of the Latin run; the run itself starts after "অ".
    const latinStart = a.str.startsWith(' ') ? a.x : a.x - wSpace;
    expect(latinStart).toBeCloseTo(20 + wBn, 1);
  });

  it.each([0, 90, 180, 270])('reads left to right on screen on a page turned %i degrees', async (rot) => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([400, 300]);
    page.setRotation({ type: 'degrees', angle: rot } as never);
    // Height of the page as displayed: a quarter turn swaps the sides of 400 × 300. The baseline
    // at y 40 is then at screen y 360, otherwise at 260.
    const vh = rot % 180 ? 400 : 300;
    const style = uni({ size: 14 });
    const wFirst = await drawer.measure('বাংলা', style);
    await drawer.draw(page, 'বাংলা Latin', style, 30, 40);
    await drawer.draw(page, 'Diagonal', helv({ size: 14 }), 100, 100, 45);
    const { items } = await screenText(await doc.save());
    const bn = items.find((it) => it.str.includes('বা'))!;
    const lat = items.find((it) => it.str.includes('Latin'))!;
    const diag = items.find((it) => it.str.includes('Diagonal'))!;
    expect([bn.x, bn.y]).toEqual([expect.closeTo(30, 1), expect.closeTo(vh - 40, 1)]);
    for (const it of [bn, lat]) expect([it.dx, it.dy]).toEqual([expect.closeTo(1, 3), expect.closeTo(0, 3)]);
    expect(lat.y).toBeCloseTo(vh - 40, 1);
    // Only a lower bound, because the item may start at the blank or after it; the half point
    // absorbs rounding.
    expect(lat.x).toBeGreaterThan(30 + wFirst - 0.5);
    // 45 degrees counter-clockwise as seen: up and to the right on screen (y grows downwards).
    expect([diag.dx, diag.dy]).toEqual([expect.closeTo(Math.SQRT1_2, 3), expect.closeTo(-Math.SQRT1_2, 3)]);
    // Turning the text pivots around its start point, so the angle must not move where the
    // baseline begins.
    expect([diag.x, diag.y]).toEqual([expect.closeTo(100, 1), expect.closeTo(vh - 100, 1)]);
  });

  it('advances the runs of a turned line along its angle', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([500, 500]);
    page.setRotation({ type: 'degrees', angle: 90 } as never);
    const style = uni({ size: 30 });
    const w = await drawer.measure('বাংলা', style);
    await drawer.draw(page, 'বাংলা WATERMARK', style, 100, 100, 45);
    const { items } = await screenText(await doc.save());
    const lat = items.find((it) => it.str.includes('WATERMARK'))!;
    const wSpace = await drawer.measure(' ', style);
    const along = lat.str.startsWith(' ') ? w : w + wSpace;
    // At 45 degrees the run moves equally far right and up, by the distance times 0.7071. If runs
    // were advanced along x alone, the second one would leave the slanted line. Zero digits means
    // within half a point.
    expect(lat.x).toBeCloseTo(100 + along * Math.SQRT1_2, 0);
    expect(lat.y).toBeCloseTo(500 - (100 + along * Math.SQRT1_2), 0);
  });

  it('places text on a page whose media box does not start at the origin', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([400, 300]);
    // The visible corner is now (100, 50) in user space, yet the caller still passes positions
    // counted from the corner as displayed. Turned by 90 degrees the page shows 400 high, so the
    // baseline is expected at 360.
    page.setMediaBox(100, 50, 400, 300);
    page.setRotation({ type: 'degrees', angle: 90 } as never);
    await drawer.draw(page, 'Shifted', helv({ size: 12 }), 30, 40);
    const { items, vh } = await screenText(await doc.save());
    const it0 = items.find((i) => i.str.includes('Shifted'))!;
    expect([it0.x, it0.y, it0.dx]).toEqual([
      expect.closeTo(30, 1),
      expect.closeTo(vh - 40, 1),
      expect.closeTo(1, 3),
    ]);
  });

  it('maps visual points to user space for every rotation and a shifted media box', () => {
    // For the point (10, 20) on a 612 × 792 page: a turn of 90 gives (592, 10), 180 gives (602,
    // 772) and 270 gives (20, 782). A negative angle must be brought into range first, so −90
    // equals 270.
    const cases: [number, [number, number]][] = [
      [0, [10, 20]],
      [90, [612 - 20, 10]],
      [180, [612 - 10, 792 - 20]],
      [270, [20, 792 - 10]],
      [-90, [20, 792 - 10]],
    ];
    for (const [angle, want] of cases) {
      const page = {
        getMediaBox: () => ({ x: 0, y: 0, width: 612, height: 792 }),
        getSize: () => ({ width: 612, height: 792 }),
        getRotation: () => ({ angle }),
      };
      expect(visualPointToUser(page as never, 10, 20)).toEqual(want);
    }
    const shifted = {
      getMediaBox: () => ({ x: 50, y: 100, width: 612, height: 792 }),
      getSize: () => ({ width: 612, height: 792 }),
      getRotation: () => ({ angle: 0 }),
    };
    expect(visualPointToUser(shifted as never, 10, 20)).toEqual([60, 120]);
  });

  it('writes each run as one text object: Tf, an unscaled Tm at the run start, Tc set and reset', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([300, 100]);
    await drawer.draw(page, 'ক A', uni({ size: 12, cs: 0.5, color: rgb(1, 0, 0) }), 10, 20);
    const ops = ownContent(doc, page);
    // The part before the first BT is dropped; what is left is one piece per text object, here "ক"
    // and " A".
    const objects = ops.split('BT').slice(1);
    expect(objects).toHaveLength(2);
    for (const o of objects) {
      expect(o).toMatch(/\/\S+ 12 Tf/);
      // Both spellings of zero are accepted, as negating the sine of a zero angle can print as −0.
      // The size belongs in Tf, so the matrix itself stays at scale 1.
      expect(o).toMatch(/1 0 -0 1 [\d.]+ 20 Tm|1 0 0 1 [\d.]+ 20 Tm/);
    }
    // The Bengali run carries its text as ActualText around its text object; the Latin one does not.
    expect(ops).toMatch(/^q\s+1 0 0 rg\s+0.5 Tc\s+\/Span <<\s*\/ActualText <FEFF0995>\s*>> BDC\s+BT/);
    // FEFF is the byte order mark of UTF-16 text and 0995 is "ক". A single BDC shows that the
    // Latin run is left unwrapped.
    expect(ops.match(/BDC/g)).toHaveLength(1);
    expect(ops).toMatch(/ET\s+EMC/);
    expect(ops.match(/0\.5 Tc/g)).toHaveLength(2);
    // Character spacing lasts beyond the text object in PDF, so each of the two runs must put it
    // back to 0 or later text would be spread too.
    expect(ops.match(/\b0 Tc/g)).toHaveLength(2);
  });

  it('makes opacity 0 text invisible but extractable', async () => {
    const src = await PDFDocument.create();
    const p0 = src.addPage([200, 100]);
    p0.drawRectangle({ x: 0, y: 0, width: 10, height: 10 });
    // Saving and loading makes the rectangle existing content of an opened file, so this also
    // covers drawing on a page that was not created in this session.
    const doc = await PDFDocument.load(await src.save());
    const drawer = await textDrawer(doc);
    await drawer.draw(doc.getPage(0), 'hidden words', helv({ size: 10, opacity: 0 }), 20, 50);
    const bytes = await doc.save();
    const { items } = await screenText(bytes);
    expect(items.map((i) => i.str).join('')).toContain('hidden words');
    // Opacity is set through a graphics state resource, so a gs operator has to appear in the
    // drawer's own stream.
    expect(ownContent(doc, doc.getPage(0))).toMatch(/\/GS\S* gs/);
  });

  it('places text right after content that leaves a transformation in force', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    // An unbalanced "cm" in the page's own content.
    page.node.set(
      (await import('@cantoo/pdf-lib')).PDFName.of('Contents'),
      doc.context.register(doc.context.stream('2 0 0 2 50 50 cm')),
    );
    const loaded = await PDFDocument.load(await doc.save());
    const drawer = await textDrawer(loaded);
    await drawer.draw(loaded.getPage(0), 'Here', helv({ size: 10 }), 20, 30);
    const { items } = await screenText(await loaded.save());
    const it0 = items.find((i) => i.str.includes('Here'))!;
    // With the leftover matrix still in force the text would start at (2 · 20 + 50, 2 · 30 + 50) =
    // (90, 110), twice its size; the expected (20, 170) is 30 points above the bottom of a
    // 200-point page.
    expect([it0.x, it0.y]).toEqual([expect.closeTo(20, 1), expect.closeTo(170, 1)]);
  });

  it('embeds subsets of the Noto fonts, named Noto, with text that extracts', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([595, 842]);
    await drawer.draw(page, 'আমার সোনার বাংলা, আমি তোমায় ভালোবাসি।', uni({ size: 18 }), 40, 780);
    const bytes = await doc.save();
    // The Noto Bengali file alone is 54 KB; the whole page with subsets of it and of Noto Latin
    // measured 4.4 KB.
    expect(bytes.length).toBeLessThan(8_000);
    const pdfjs = await platform().pdfjs();
    const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: bytes }).promise;
    const pg = await pdf.getPage(1);
    await pg.getOperatorList();
    const tc = await pg.getTextContent();
    const names = Object.values(tc.styles).map((s) => (s as { fontFamily: string }).fontFamily);
    expect(names.length).toBeGreaterThan(0);
    const text = (tc.items as { str: string }[]).map((i) => i.str).join('');
    // Shaped Bengali extracts in visual order; every letter is still there.
    for (const ch of ['আ', 'ম', 'র', 'স', 'ন', 'ব', 'ং', 'ল', 'ভ', '।']) expect(text).toContain(ch);
    await pdf.destroy();
    // Without object streams the font dictionaries are written as plain text, and latin1 turns
    // each byte into one character, so the patterns below can find them.
    const raw = new TextDecoder('latin1').decode(await doc.save({ useObjectStreams: false }));
    expect(raw).toMatch(/\/BaseFont \/\S*NotoSansBengali/);
    expect(raw).toMatch(/\/ToUnicode/);
  });

  it('embeds a picked font file once per document', async () => {
    const bytes = new Uint8Array(await readFile('renderer/fonts/ui/calibri-r.woff'));
    const key = addUserFont('Picked', { bytes });
    const { doc, drawer } = await fresh();
    const page = doc.addPage([300, 100]);
    await drawer.draw(page, 'one', { family: key, size: 12 }, 10, 60);
    await drawer.draw(page, 'two', { family: key, size: 12, bold: true }, 10, 30);
    const raw = new TextDecoder('latin1').decode(await doc.save({ useObjectStreams: false }));
    // FontFile2 holds an embedded TrueType program. The bold request must reuse the picked file,
    // since there is only the one.
    expect(raw.match(/\/FontFile2/g)).toHaveLength(1);
    expect(raw).toMatch(/Carlito/);
  });

  it('draws joiners invisibly, without a blank in the extracted text', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([300, 100]);
    // The joiner goes into a Bengali run between two Latin ones, and that middle run must add no
    // width.
    const w = await drawer.measure('a\u200db', uni());
    expect(w).toBeCloseTo((await drawer.measure('a', uni())) + (await drawer.measure('b', uni())), 6);
    await drawer.draw(page, 'a\u200db a\u200cb', uni(), 10, 50);
    const { items } = await screenText(await doc.save());
    // The separator would show up if pdf.js had split a word at the joiner, so this checks for one
    // unbroken item as well as for the right letters.
    expect(items.map((i) => i.str).join('|')).toBe('ab ab');
  });

  it('keeps the drawing order with the writer shapes', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([300, 100]);
    page.drawRectangle({ x: 0, y: 0, width: 50, height: 50 });
    await drawer.draw(page, 'over the first', helv(), 10, 10);
    page.drawRectangle({ x: 0, y: 0, width: 60, height: 60 });
    await drawer.draw(page, 'over the second', uni(), 10, 10);
    const ops = ownContent(doc, page);
    // Matches operators that stand alone on a line: f fills a rectangle and BT opens a text
    // object. If the drawer kept a stream apart from the page's shapes, the second rectangle would
    // not come between the texts.
    const order = [...ops.matchAll(/^(f|BT)$/gm)].map((m) => m[1]);
    expect(order).toEqual(['f', 'BT', 'f', 'BT']);
  });

  it('draws nothing at size 0 and refuses positions that are not numbers', async () => {
    const { doc, drawer } = await fresh();
    const page = doc.addPage([300, 100]);
    await drawer.draw(page, 'tiny', helv({ size: 0 }), 10, 10);
    expect(page.node.Contents()).toBeUndefined();
    await expect(drawer.draw(page, 'x', helv(), Number.NaN, 10)).rejects.toThrow(/numbers/);
    await expect(drawer.draw(page, 'x', uni({ cs: Number.POSITIVE_INFINITY }), 1, 10)).rejects.toThrow(
      /numbers/,
    );
    // Both refusals must come before anything is written, or a failed draw would leave half a text
    // object on the page.
    expect(page.node.Contents()).toBeUndefined();
  });

  it('fails to draw with a font file that cannot be read', async () => {
    // Registering does not check the bytes; the error comes only when the font is needed for
    // drawing, so callers must expect draw to reject.
    const key = addUserFont('Broken', { bytes: new Uint8Array([1, 2, 3, 4]) });
    const { doc, drawer } = await fresh();
    await expect(drawer.draw(doc.addPage(), 'x', { family: key, size: 12 }, 0, 0)).rejects.toThrow();
  });
});

describe('the character-to-Unicode map', () => {
  it('maps glyphs to their characters in blocks of at most 100 and gives shaper pieces a zero-width space', () => {
    const entries: [number, number[]][] = [
      [1, [0x9a4, 0x9cd, 0x9b0]],
      [2, []],
      [3, [0x1f600]],
    ];
    // Glyphs 4 to 149 add 146 entries to the first three, 149 in all, which makes one full block
    // of 100 and one of 49. They all map to "A", since several glyphs may stand for the same
    // character.
    for (let i = 4; i < 150; i++) entries.push([i, [0x41]]);
    const cmap = toUnicodeCmap(entries);
    expect(cmap).toContain('<0001> <09a409cd09b0>');
    expect(cmap).toContain('<0002> <200b>');
    // Characters beyond U+FFFF are written as a UTF-16 surrogate pair, so U+1F600 becomes d83d
    // de00.
    expect(cmap).toContain('<0003> <d83dde00>');
    expect(cmap.match(/beginbfchar/g)).toHaveLength(2);
    expect(cmap).toContain('100 beginbfchar');
    expect(cmap).toContain('49 beginbfchar');
  });
});
