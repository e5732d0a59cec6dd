import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cer, ensureOcrAssets, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { platform, type Surface } from '../core/platform.ts';
import {
  closeOcrWorkers,
  type DarkMask,
  dropNoise,
  group,
  type OcrWord,
  ocrLangs,
  ocrLines,
  ocrMetrics,
  ocrWorker,
  shrinkBox,
  stripRules,
} from './ocr.ts';

/** A white surface with black rectangles [x, y, w, h]. */
function raster(w: number, h: number, rects: [number, number, number, number][]): Surface {
  const s = platform().createSurface(w, h);
  const ctx = s.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#000';
  for (const [x, y, rw, rh] of rects) ctx.fillRect(x, y, rw, rh);
  return s;
}

function isDark(s: Surface, x: number, y: number): boolean {
  const d = s.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return 0.3 * d[0] + 0.59 * d[1] + 0.11 * d[2] < 150;
}

/** A mask from rectangles, for box shrinking. */
function mask(w: number, h: number, rects: [number, number, number, number][]): DarkMask {
  const dark = new Uint8Array(w * h);
  for (const [x, y, rw, rh] of rects)
    for (let r = y; r < y + rh; r++) for (let c = x; c < x + rw; c++) dark[r * w + c] = 1;
  return { w, h, dark };
}

const word = (str: string, x0: number, y0: number, x1: number, y1: number, conf = 90): OcrWord => ({
  str,
  x0,
  y0,
  x1,
  y1,
  conf,
  h: y1 - y0,
  wd: x1 - x0,
});

describe('ocrLangs', () => {
  it.each([
    ['eng', ['eng']],
    ['eng+ben', ['eng', 'ben']],
    ['ben', ['ben']],
    ['fra', ['eng']],
    [undefined, ['eng']],
  ])('%s → %j', (key, langs) => {
    expect(ocrLangs(key)).toEqual(langs);
  });
});

describe('stripRules', () => {
  it('erases a thin long rule on a 2100-pixel scan and keeps a thick bar and a short rule', () => {
    // maxThick = round(2100 / 420) = 5, minRun = max(40, round(400 × 0.028)) = 40
    const s = raster(2100, 400, [
      [100, 50, 500, 3], // table rule: 3 × 500
      [100, 120, 500, 30], // bar: 30 thick
      [100, 250, 30, 3], // short rule: shorter than minRun
      [900, 60, 3, 300], // vertical rule: 3 × 300
      [1200, 100, 5, 100], // a rule exactly maxThick thick is still thin
      [1300, 220, 6, 100], // one pixel more is not (in rows of its own: a kept bar counts as ink)
    ]);
    const out = stripRules(s);
    expect(out).not.toBe(s);
    expect(isDark(s, 300, 51)).toBe(true); // the original is untouched
    expect(isDark(out, 300, 51)).toBe(false);
    expect(isDark(out, 100, 50)).toBe(false);
    expect(isDark(out, 599, 52)).toBe(false);
    expect(isDark(out, 901, 200)).toBe(false);
    expect(isDark(out, 1202, 130)).toBe(false);
    expect(isDark(out, 1303, 250)).toBe(true);
    expect(isDark(out, 300, 135)).toBe(true);
    expect(isDark(out, 300, 120)).toBe(true);
    expect(isDark(out, 110, 251)).toBe(true);
  });

  it('keeps a dash between letters of large text, and erases a rule or a strike-through as long as words', () => {
    // Letters 40 pixels high on one line; minRun is 40 and maxThick 4, so a 3 × 60 dash is long and
    // thin enough by size alone.
    const word = (x: number): [number, number, number, number][] =>
      Array.from({ length: 4 }, (_, k) => [x + 26 * k, 100, 20, 40] as [number, number, number, number]);
    const s = raster(1200, 300, [...word(100), [220, 120, 60, 3], ...word(300), [100, 230, 600, 3]]);
    const out = stripRules(s);
    expect(isDark(out, 250, 121)).toBe(true); // the dash, 1.5 letters long
    expect(isDark(out, 400, 231)).toBe(false); // the rule below, with no letters in its rows
    // Through the letters' rows and 14 letters long: struck-through text, the line goes.
    const struck = raster(1200, 300, [...word(100), ...word(300), [100, 120, 600, 3]]);
    expect(isDark(stripRules(struck), 290, 121)).toBe(false);
  });

  it('keeps a Bengali headline: a long thin run with letters hanging right below it', () => {
    const letters = (y: number): [number, number, number, number][] =>
      Array.from({ length: 16 }, (_, k) => [100 + 31 * k, y, 25, 30] as [number, number, number, number]);
    // headline at rows 50..52; letter bodies from row 55 (within 2 × maxThick below the band)
    const s = raster(2100, 400, [[100, 50, 500, 3], ...letters(55)]);
    const out = stripRules(s);
    expect(isDark(out, 300, 51)).toBe(true);
    // the same line with its text 20 pixels below is a rule over a table row: erased
    const rule = raster(2100, 400, [[100, 50, 500, 3], ...letters(73)]);
    expect(isDark(stripRules(rule), 300, 51)).toBe(false);
    // a rule crossed by a few strokes is erased between them
    const crossed = raster(2100, 400, [
      [100, 50, 500, 3],
      [250, 20, 4, 60],
      [450, 20, 4, 60],
    ]);
    const c = stripRules(crossed);
    expect([isDark(c, 150, 51), isDark(c, 350, 51), isDark(c, 550, 51)]).toEqual([false, false, false]);
    expect(isDark(c, 251, 30)).toBe(true); // the strokes themselves are short: kept
  });

  // Letters 30 wide and 45 high (an "x-height" of 30 and ascenders of 45 at this scale) on one line,
  // rows 100..144, with thin strokes among them; minRun 40, maxThick 5 (2100 × 400).
  const line: [number, number, number, number][] = Array.from({ length: 12 }, (_, k) => [
    100 + 50 * k,
    k % 3 ? 115 : 100,
    30,
    k % 3 ? 30 : 45,
  ]);

  it('keeps the stems of standalone letters ("l", "I", "1") however long and thin they are', () => {
    const s = raster(2100, 400, [
      ...line,
      [735, 100, 4, 45], // an "l" as tall as the tallest letters
      [885, 96, 4, 60], // a "|" reaching a little above and below the line
      [1500, 40, 3, 300], // a column line beside the text: 300 > 2 × 45
    ]);
    const out = stripRules(s);
    expect([isDark(out, 736, 120), isDark(out, 886, 120)]).toEqual([true, true]);
    expect(isDark(out, 1501, 120)).toBe(false);
    // A stroke of twice the letters' height is still letter-sized; one pixel more is a rule.
    const twice = stripRules(raster(2100, 400, [...line, [735, 100, 4, 90]]));
    expect(isDark(twice, 736, 150)).toBe(true);
    const more = stripRules(raster(2100, 400, [...line, [735, 100, 4, 91]]));
    expect(isDark(more, 736, 150)).toBe(false);
    // The strokes under test never count as letters: two long lines side by side are both erased.
    const pair = stripRules(raster(2100, 400, [...line, [1500, 40, 3, 300], [1520, 40, 3, 300]]));
    expect([isDark(pair, 1501, 200), isDark(pair, 1521, 200)]).toEqual([false, false]);
  });

  it('erases the edges of a box and of a table joined to their horizontal rules', () => {
    // A box around the line, rows 80..159 (80 > 1.5 × 45), edges at columns 80 and 720.
    const box: [number, number, number, number][] = [
      [80, 80, 643, 3],
      [80, 157, 643, 3],
      [80, 80, 3, 80],
      [720, 80, 3, 80],
    ];
    const out = stripRules(raster(2100, 400, [...line, ...box]));
    expect([isDark(out, 81, 120), isDark(out, 721, 120), isDark(out, 400, 81)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(isDark(out, 110, 120)).toBe(true); // the letters stay
    // The same 80-pixel edges standing free are letter-sized (80 ≤ 2 × 45): kept.
    const free = stripRules(raster(2100, 400, [...line, [80, 80, 3, 80], [720, 80, 3, 80]]));
    expect(isDark(free, 81, 120)).toBe(true);
    // A stem reaching down to an underline 3 pixels below the line (its run 48 + 3 ≤ 1.5 × 45)
    // stays; the underline goes.
    const under = stripRules(raster(2100, 400, [...line, [735, 100, 4, 48], [100, 148, 700, 3]]));
    expect([isDark(under, 736, 120), isDark(under, 400, 149)]).toEqual([true, false]);
    // Table borders span every row, across the rules that cross them.
    const table: [number, number, number, number][] = [
      [60, 60, 1000, 3],
      [60, 160, 1000, 3],
      [60, 260, 1000, 3],
      [60, 60, 3, 203],
      [1057, 60, 3, 203],
    ];
    const t = stripRules(raster(2100, 400, [...line, ...table]));
    expect([isDark(t, 61, 120), isDark(t, 1058, 220), isDark(t, 500, 161)]).toEqual([false, false, false]);
  });

  it('answers the picture itself when there are fewer than 200 dark pixels or nothing to erase', () => {
    const few = raster(600, 200, [[10, 10, 150, 1]]); // 150 dark pixels, even though it is a rule
    expect(stripRules(few)).toBe(few);
    const text = raster(600, 200, [
      [10, 10, 30, 30],
      [50, 10, 30, 30],
    ]);
    expect(stripRules(text)).toBe(text);
  });
});

describe('box shrinking', () => {
  it('fits the box to the ink and ignores a border column and an underline', () => {
    // ink 20..39 × 10..29; a table border at column 50 spanning the whole region; an underline
    // below the word covering the whole width of the region
    const m = mask(100, 60, [
      [20, 10, 20, 20],
      [50, 0, 1, 60],
      [10, 40, 45, 2],
    ]);
    expect(shrinkBox(m, 12, 5, 52, 43)).toEqual([20, 10, 40, 30]);
  });

  it('keeps the engine box for tiny regions, empty regions and flat ink', () => {
    const m = mask(50, 50, [[10, 10, 20, 1]]);
    expect(shrinkBox(m, 0, 0, 0.5, 0.5)).toEqual([0, 0, 0.5, 0.5]); // region below 3 pixels
    expect(shrinkBox(m, 30, 30, 45, 45)).toEqual([30, 30, 45, 45]); // no ink
    expect(shrinkBox(m, 5, 5, 35, 20)).toEqual([5, 5, 35, 20]); // one row of ink: bottom − top < 2
  });

  it('keeps the full height of words whose strokes fill their box, such as 11 or Il', () => {
    // Two stems 3 × 28 with flags at their tops: every stem column is dark in 28 of 30 rows.
    const m = mask(60, 60, [
      [10, 10, 3, 28],
      [7, 10, 3, 3],
      [20, 10, 3, 28],
      [17, 10, 3, 3],
    ]);
    expect(shrinkBox(m, 7, 10, 23, 38)).toEqual([7, 10, 23, 38]);
  });

  it('clips the widened region to the picture', () => {
    const m = mask(40, 30, [[0, 0, 8, 12]]);
    expect(shrinkBox(m, 0, 0, 20, 20)).toEqual([0, 0, 8, 12]);
  });
});

describe('noise filters', () => {
  // reference height: the median of words with two ASCII letters or digits in a row = 20
  const ref = [word('Hello', 0, 0, 60, 20), word('world', 70, 0, 130, 20), word('again', 140, 0, 200, 20)];
  it.each([
    ['a lone vertical bar', word('|', 300, 0, 304, 20, 96), false],
    ['ab with confidence 55', word('ab', 300, 0, 330, 20, 55), true],
    ['12 with confidence 55', word('12', 300, 0, 330, 20, 55), true],
    ['Bengali digits with confidence 55', word('১২', 300, 0, 330, 20, 55), true],
    ['a word of text size with confidence 24', word('wonderful', 300, 0, 400, 20, 24), true],
    ['a Bengali word the engine gives confidence 1', word('হয়েছে', 300, 0, 390, 24, 1), true],
    ['a speck read as a letter with confidence 24', word('i', 300, 10, 304, 15, 24), false],
    ['punctuation the engine is sure of', word('.,;', 300, 0, 330, 20, 95), true],
    ['an em dash of low confidence', word('—', 300, 8, 330, 11, 20), true],
    ['a closing quote of low confidence', word('”', 300, 0, 308, 7, 40), true],
    ['a dot-sized speck of low confidence', word('.', 300, 14, 304, 18, 40), false],
    ['a dot-sized full stop the engine is sure of', word('.', 300, 14, 304, 18, 92), true],
    ['a double bar', word('||', 300, 0, 310, 20, 96), false],
    ['a tall piece read as letters', word('Il', 300, 0, 340, 70, 90), false],
    ['a long word in a tall box', word('Heading', 300, 0, 600, 70, 90), true],
    ['dust far below the text height', word('x', 300, 0, 310, 8, 90), false],
    ['a thin stroke of uncertain confidence', word('l', 300, 0, 305, 20, 80), false],
    ['a thin stroke of high confidence', word('l', 300, 0, 305, 20, 90), true],
    ['a Bengali word', word('আমার', 300, 0, 380, 22, 70), true],
  ])('%s: kept %s', (_, w, kept) => {
    const out = dropNoise([...ref, w]);
    expect(out.includes(w)).toBe(kept);
    expect(out.slice(0, 3)).toEqual(ref);
  });

  it('skips the height rules when no word gives a reference height', () => {
    const tall = word('আ', 0, 0, 40, 200, 90);
    const tiny = word('ক', 50, 0, 60, 5, 90);
    expect(dropNoise([tall, tiny])).toEqual([tall, tiny]);
  });
});

describe('group', () => {
  it('cuts a row at 2.2 × its median word height (26.4 pixels for 12)', () => {
    const apart = group([word('alpha', 0, 100, 50, 112), word('beta', 80, 100, 130, 112)]); // gap 30
    expect(apart.map((l) => l.str)).toEqual(['alpha', 'beta']);
    const near = group([word('alpha', 0, 100, 50, 112), word('beta', 75, 100, 125, 112)]); // gap 25
    expect(near.map((l) => l.str)).toEqual(['alpha beta']);
  });

  it('joins words by vertical overlap, orders them left to right and gives the union box', () => {
    const lines = group([
      word('second', 0, 140, 60, 160),
      word('world', 70, 103, 120, 121),
      word('Hello', 0, 100, 60, 120),
      word('line', 70, 141, 110, 160),
    ]);
    expect(lines.map((l) => l.str)).toEqual(['Hello world', 'second line']);
    expect(lines[0]).toMatchObject({ x0: 0, x1: 120, y0: 100, y1: 121 });
    expect(lines[0].words.map((w) => w.str)).toEqual(['Hello', 'world']);
  });

  it('starts a new row when the overlap is 0.55 of the smaller height or less', () => {
    // heights 20, overlap 11 (= 0.55 × 20): not joined
    const lines = group([word('upper', 0, 100, 50, 120), word('lower', 60, 109, 110, 129)]);
    expect(lines).toHaveLength(2);
  });

  it('takes size and baseline from the words of two characters or more', () => {
    const [line] = group([word('a', 0, 120, 10, 130), word('Hello', 20, 100, 80, 136)]);
    const m = ocrMetrics('Hello', 100, 136);
    expect(line.size).toBeCloseTo(m.size);
    expect(line.base).toBeCloseTo(m.base);
    const [single] = group([word('a', 0, 100, 10, 113)]);
    expect(single.size).toBeCloseTo(25);
  });
});

describe('ocrMetrics', () => {
  it.each([
    ['ago', 0, 73, 100, 52],
    ['Hello', 0, 72, 100, 72],
    ['men', 0, 52, 100, 52],
    ['আমার', 7, 100, 100, 79],
  ])('%s over %i..%i: size %i, baseline %i', (str, y0, y1, size, base) => {
    const m = ocrMetrics(str, y0, y1);
    expect(m.size).toBeCloseTo(size, 6);
    expect(m.base).toBeCloseTo(base, 6);
  });

  it('never divides a box lower than 2 pixels', () => {
    expect(ocrMetrics('men', 10, 10).size).toBeCloseTo(2 / 0.52);
  });
});

describe('recognition (real engine)', () => {
  beforeAll(ensureOcrAssets);
  afterAll(closeOcrWorkers);

  const english = [
    'The quick brown fox jumps over',
    'the lazy dog near the river bank.',
    'Invoice 2024 total: 1,250.00',
  ];
  const bengali = ['আমার সোনার বাংলা', 'আমি তোমায় ভালোবাসি'];

  it('shares one instance per language set, also while it is being created', async () => {
    const [a, b] = await Promise.all([ocrWorker(['eng']), ocrWorker(['eng'])]);
    expect(a).toBe(b);
    expect(a.key).toBe('eng');
  });

  it('fails a language without a model with a worded error, and tries again next time', async () => {
    const first = ocrWorker(['xyz']);
    await expect(first).rejects.toThrow('The OCR model "xyz" is missing');
    const second = ocrWorker(['xyz']);
    expect(second).not.toBe(first);
    await expect(second).rejects.toThrow(/missing/);
  });

  it('reads English lines with tight boxes and a low error rate', async () => {
    const pic = await scanPicture({ lines: english, px: 30, width: 900 });
    const lines = await ocrLines(pic, ['eng']);
    const text = lines.map((l) => l.str).join('\n');
    const rate = cer(english.join(' '), text);
    console.info(`English character error rate ${(rate * 100).toFixed(1)}%`);
    expect(rate).toBeLessThan(0.08);
    expect(lines).toHaveLength(3);
    // Baselines at 70, 124, 178 (top 40 + 30, pitch 54); sizes near 30 pixels.
    lines.forEach((l, i) => {
      expect(Math.abs(l.base - (70 + 54 * i))).toBeLessThan(3);
      expect(l.size).toBeGreaterThan(24);
      expect(l.size).toBeLessThan(38);
      for (const w of l.words) {
        expect(w.y1).toBeLessThanOrEqual(70 + 54 * i + 10); // descenders reach ~8 px below
        expect(w.y0).toBeGreaterThanOrEqual(70 + 54 * i - 32);
      }
    });
  });

  it('keeps every confident word the engine found', async () => {
    const pic = await scanPicture({ lines: english, px: 30, width: 900 });
    const engine = await ocrWorker(['eng']);
    const raw = await engine.recognize(pic);
    const kept = (await ocrLines(pic, ['eng'])).flatMap((l) => l.words.map((w) => w.str));
    const confident = raw
      .filter((w) => w.conf >= 60 && /[A-Za-z0-9]{2}/.test(w.text))
      .map((w) => w.text.trim());
    expect(confident.length).toBeGreaterThan(10);
    expect(kept).toEqual(expect.arrayContaining(confident));
  });

  it('reads Bengali', async () => {
    const pic = await scanPicture({ lines: bengali, px: 40, width: 800, bengali: true });
    const lines = await ocrLines(pic, ['ben']);
    const rate = cer(bengali.join(' '), lines.map((l) => l.str).join(' '));
    console.info(`Bengali character error rate ${(rate * 100).toFixed(1)}%`);
    expect(rate).toBeLessThan(0.2);
    expect(lines).toHaveLength(2);
  });

  it('removes a table rule before recognition so it does not come back as text', async () => {
    const pic = await scanPicture({ lines: ['Name Amount Date'], px: 30, width: 900 });
    const ctx = pic.getContext('2d')!;
    ctx.fillStyle = '#000';
    ctx.fillRect(20, 86, 860, 3); // a rule under the heading
    ctx.fillRect(20, 24, 860, 3); // and over it
    const lines = await ocrLines(pic, ['eng']);
    expect(lines.map((l) => l.str).join(' ')).toBe('Name Amount Date');
  });

  it('keeps standalone "l" strokes of an enlarged small page and reads the words back', async () => {
    // 14 pt text drawn at 4×: an "l" about 42 pixels tall and 4 thin on a 1680 × 434 picture, where
    // minRun (40) and maxThick (4) alone would take it for a vertical rule.
    const text = ['Quarterly results for twelve months', 'Total sales fell slightly in April'];
    const pic = await scanPicture({ lines: text, px: 56, width: 1680, height: 434 });
    const ctx = pic.getContext('2d')!;
    ctx.fillStyle = '#000';
    ctx.fillRect(20, 250, 1640, 3); // a table rule under the text …
    ctx.fillRect(1400, 20, 3, 400); // … and a column line beside it: both still erased
    const clean = stripRules(pic);
    expect(isDark(clean, 1401, 100)).toBe(false);
    expect(isDark(clean, 800, 251)).toBe(false);
    const lines = await ocrLines(pic, ['eng']);
    const words = lines.flatMap((l) => l.words.map((w) => w.str));
    expect(words).toEqual(expect.arrayContaining(['Quarterly', 'twelve', 'fell', 'slightly', 'April']));
    expect(cer(text.join(' '), lines.map((l) => l.str).join(' '))).toBeLessThan(0.05);
  });

  it('reads one line with its own segmentation mode and fixed ink band', async () => {
    const pic = await scanPicture({ lines: ['single line here'], px: 30, width: 500, height: 90 });
    const lines = await ocrLines(pic, ['eng'], { psm: 7, keepRules: true, fixY: [48, 78] });
    expect(lines.map((l) => l.str)).toEqual(['single line here']);
    for (const w of lines[0].words) expect([w.y0, w.y1, w.h]).toEqual([48, 78, 30]);
  });

  it('runs no other recognition in a changed mode and restores the mode after a failure', async () => {
    const engine = await ocrWorker(['eng']);
    const page = await scanPicture({ lines: english, px: 30, width: 900 });
    const one = await scanPicture({ lines: ['just one line'], px: 30, width: 500, height: 90 });
    // Asked at the same moment: the page must still be read with the automatic layout.
    const [single, auto] = await Promise.all([ocrLines(one, ['eng'], { psm: 7 }), ocrLines(page, ['eng'])]);
    expect(single.map((l) => l.str)).toEqual(['just one line']);
    expect(auto).toHaveLength(3);
    // A recognition that fails in mode 7 …
    await expect(engine.recognize(new Uint8Array([1, 2, 3, 4, 5]), { psm: 7 })).rejects.toThrow();
    // … leaves the instance in mode 3: a single-line mode would return the page as one line.
    expect(await ocrLines(page, ['eng'])).toHaveLength(3);
  });
});
