// Find and replace on real documents, judged with independent tools: poppler's pdftotext (every other
// word read exactly once, in all three of its modes), pdftoppm (the page renders exactly as before
// outside the edited lines; table borders inside them too), pdffonts (the document's own font reused)
// and qpdf (a clean file).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editDocs, editTools, OFFICE_BENGALI } from '../../../test/fixtures/edit-docs.ts';
import { have } from '../../../test/fixtures/pdf-corpus.ts';
import { pdfLibPage } from '../../core/content/pdflib-source.ts';
import { walkPage } from '../../core/content/walker.ts';
import { resetFontsForTests, setFontSource } from '../../core/fonts.ts';
import { nodeFontSource } from '../../core/fonts-node.ts';
import { ROOT } from '../../core/platform-node.ts';
import { geomOfPage } from './geometry.ts';
import { itemText, readPageText } from './model.ts';
import { lineChanges, type ReplaceOptions, replaceInPdf, searchPattern } from './replace.ts';

/**
 * Every PDF and rendering the tests make goes into this one directory, which afterAll deletes. It
 * is made at load time because the helpers below write into it.
 */
const work = mkdtempSync(join(tmpdir(), 'lm-replace-'));
const poppler = have('pdftotext', '-v') && have('pdftoppm', '-v');
/**
 * The sample documents are built only when LibreOffice, Chromium and both poppler tools are there.
 * Otherwise the first suite is skipped as a whole, while the matching suite at the end still runs
 * because it needs no tools.
 */
const docs = editTools.soffice && editTools.chromium && poppler ? editDocs() : '';
const FIX = join(ROOT, 'test/fixtures/pages');

beforeAll(() => {
  resetFontsForTests();
  setFontSource(nodeFontSource());
});
afterAll(() => {
  resetFontsForTests();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Shared by file and grey, so a name is not reused within a run and the before and after versions
 * of a document can lie side by side.
 */
let serial = 0;
function file(bytes: Uint8Array): string {
  const p = join(work, `f${++serial}.pdf`);
  writeFileSync(p, bytes);
  return p;
}

/** The words of a page as pdftotext reads them in one of its modes. */
function popplerWords(path: string, page: number, mode: '' | '-raw' | '-layout'): string[] {
  // The same number for -f and -l limits the reading to one page, and the final dash sends the
  // text to stdout. The default mode has to add no argument at all, since an empty one would be
  // taken for a file name.
  const args = ['-f', String(page), '-l', String(page), ...(mode ? [mode] : []), path, '-'];
  // The form feed that pdftotext puts after a page counts as white space here, so the split leaves
  // an empty last entry that must be dropped.
  return execFileSync('pdftotext', args, { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
}

/**
 * Counting words instead of listing them ignores their order. A comparison of two counts therefore
 * shows lost, doubled or altered words, but not words that changed places.
 */
function counts(words: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const w of words) m.set(w, (m.get(w) ?? 0) + 1);
  return m;
}

/** A page rendered in grey at 72 dpi (one pixel a point): width, height and pixels. */
function grey(path: string, page: number): { w: number; h: number; px: Uint8Array } {
  // A name without an extension: with -singlefile, pdftoppm adds .pgm and no page number.
  const out = join(work, `r${++serial}`);
  execFileSync('pdftoppm', [
    '-r',
    '72',
    '-gray',
    '-f',
    String(page),
    '-l',
    String(page),
    '-singlefile',
    path,
    out,
  ]);
  // A binary PGM is a short text header followed by one byte a pixel, row by row. Latin-1 turns
  // each byte into one character, so the length of the match is also the byte offset of the first
  // pixel. The pattern takes exactly one white space after 255, because a greedy one would swallow
  // leading pixels whose value happens to be 10 or 32.
  const b = readFileSync(`${out}.pgm`);
  const head = b.subarray(0, 64).toString('latin1');
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(head)!;
  return { w: Number(m[1]), h: Number(m[2]), px: new Uint8Array(b.subarray(m[0].length)) };
}

/** The visual bands (top, bottom in points) of the lines holding the search text on a page. */
async function bandsOf(bytes: Uint8Array, page: number, o: Pick<ReplaceOptions, 'find' | 'matchCase'>) {
  // Lines are found with the same pattern and matcher that replaceInPdf uses, so the bands cover
  // the lines it edits. Only the count matters here, and it does not depend on the replacement
  // passed. A line of size 10 with its baseline at 100 gives a band from 88.5 to 104.5. Whole-word
  // matching is not taken into account.
  const doc = await PDFDocument.load(bytes);
  const pg = doc.getPage(page - 1);
  const model = readPageText(walkPage(pdfLibPage(doc, pg)), geomOfPage(pg), page - 1);
  const re = searchPattern(o.find, o.matchCase);
  return model.lines
    .filter(
      (l) =>
        lineChanges(
          l.items.map((i) => itemText(i).normalize('NFC')),
          re,
          '\u0001',
        ).count,
    )
    .map((l) => ({ top: l.base - 1.15 * l.size, bottom: l.base + 0.45 * l.size, x0: l.x0, x1: l.x1 }));
}

/** Pixels that differ between two renderings, outside the given bands (rows) — and inside them
 * outside the columns `cols` (where the words changed). */
function changedOutside(
  a: ReturnType<typeof grey>,
  b: ReturnType<typeof grey>,
  bands: { top: number; bottom: number }[],
  cols?: [number, number],
): number {
  // Both images are indexed with the width of the first, so differing sizes must fail here before
  // any pixel is compared.
  expect([b.w, b.h]).toEqual([a.w, a.h]);
  let n = 0;
  for (let y = 0; y < a.h; y++) {
    // Points serve directly as pixel rows because the rendering is 72 dpi. The extra row on each
    // side leaves room for smoothed edges: a band from 88.5 to 104.5 covers rows 87 to 106.
    const inBand = bands.some((s) => y >= Math.floor(s.top) - 1 && y <= Math.ceil(s.bottom) + 1);
    for (let x = 0; x < a.w; x++) {
      // Without columns, a row in a band is skipped across its full width. With them, only that
      // stretch is skipped and the rest of the row must still match.
      if (inBand && (!cols || (x >= cols[0] && x <= cols[1]))) continue;
      if (a.px[y * a.w + x] !== b.px[y * a.w + x]) n++;
    }
  }
  return n;
}

interface Case {
  name: string;
  /**
   * A function, so that a document is looked up or made only when its case runs. The table itself
   * is built at load time, even if the suite is then skipped.
   */
  doc: () => string;
  find: string;
  replace: string;
  /**
   * The pages whose words, and pixels unless turned, are compared before and after. A page listed
   * here but absent from the expected counts must come out unchanged.
   */
  pages: number[];
  /** Occurrences per page (from 1). */
  expect: Record<number, number>;
  /** The new words use the document's own embedded font. */
  embedded?: boolean;
  matchCase?: boolean;
  /** The page is turned by /Rotate (pixels are not compared). */
  turned?: boolean;
}

const office = () => join(docs, 'office.pdf');
const browser = () => join(docs, 'browser.pdf');
const cases: Case[] = [
  {
    name: 'a word in body text, a tinted paragraph and on another page of an office export',
    doc: office,
    find: 'pineapple',
    replace: 'mango',
    pages: [1, 2],
    expect: { 1: 3, 2: 1 },
    embedded: true,
  },
  {
    name: 'a word in a ruled table cell',
    doc: office,
    find: 'Northern',
    replace: 'Westerly',
    matchCase: true,
    pages: [1],
    expect: { 1: 1 },
  },
  {
    name: 'several words of one sentence by fewer words',
    doc: office,
    find: 'reported steady rain, while the',
    replace: 'saw rain, and the',
    pages: [1],
    expect: { 1: 1 },
    embedded: true,
  },
  {
    name: 'a Bengali word, read back in logical order',
    doc: office,
    find: 'নদী',
    replace: 'খাল',
    pages: [1],
    expect: { 1: 1 },
  },
  {
    name: 'a word of a browser print (CID fonts)',
    doc: browser,
    find: 'pineapple',
    replace: 'apple',
    pages: [1],
    expect: { 1: 1 },
    embedded: true,
  },
  {
    name: 'words on a page turned by /Rotate, in the document font and in a matched one',
    doc: () => {
      const out = join(work, 'turned.pdf');
      execFileSync('qpdf', ['--rotate=+90', office(), out]);
      return out;
    },
    find: 'urgent and underlined',
    replace: 'Zebra and marked',
    pages: [1],
    expect: { 1: 1 },
    turned: true,
  },
  {
    name: 'a Bengali word of a LibreOffice document with ActualText spans',
    doc: () => join(FIX, 'bengali-libreoffice.pdf'),
    find: 'বিদ্যালয়টি',
    replace: 'পাঠশালাটি',
    pages: [1],
    expect: { 1: 1 },
  },
];

describe.skipIf(!docs)('replacing printed text', () => {
  it.each(cases)('$name', async (c) => {
    const src = new Uint8Array(readFileSync(c.doc()));
    const res = await replaceInPdf(src, { find: c.find, replace: c.replace, matchCase: c.matchCase });
    // replaceInPdf lists only pages with a match, so comparing the whole object also catches a
    // replacement on a page nobody expected.
    expect(Object.fromEntries(res.pages.map((p) => [p.page, p.count]))).toEqual(c.expect);
    expect(res.failed).toEqual([]);
    // No covers means that the old glyphs were taken out of the content and not merely painted
    // over.
    expect(res.covered).toBe(0);
    // The re-typed total includes words that only moved to make or close room, so these must have
    // kept the embedded font as well.
    if (c.embedded) expect(res.embedded).toBe(res.retyped);
    const before = file(src);
    const after = file(res.bytes);
    expect(execFileSync('qpdf', ['--check', after], { encoding: 'utf8' })).toMatch(
      /No syntax or stream encoding errors/,
    );
    const findWords = c.find.split(/\s+/);
    const newWords = c.replace.split(/\s+/).filter(Boolean);
    for (const page of c.pages) {
      const n = c.expect[page] ?? 0;
      // Every other word exactly once; the found words gone, the new ones there, in every mode.
      for (const mode of ['', '-raw', '-layout'] as const) {
        // The expected count is derived from the source: three times "pineapple" become three
        // times "mango", and a word in both texts, such as "the", cancels out. Tokens are compared
        // whole, so a searched word printed with a comma attached would leave a negative count and
        // fail. New cases need words that stand alone or include their punctuation.
        const want = counts(popplerWords(before, page, mode));
        for (const w of findWords) want.set(w, (want.get(w) ?? 0) - n);
        for (const w of newWords) want.set(w, (want.get(w) ?? 0) + n);
        // A counted map holds no zero entries, so words that are used up must be deleted for the
        // two maps to be equal.
        for (const [w, k] of [...want]) if (k === 0) want.delete(w);
        expect(
          counts(popplerWords(after, page, mode)),
          `pdftotext ${mode || 'default'} page ${page}`,
        ).toEqual(want);
      }
      // After a quarter turn the lines run down the image, and bands of rows cannot mask them.
      if (c.turned) continue;
      // Outside the edited lines the page renders exactly as before.
      const bands = await bandsOf(src, page, c);
      expect(changedOutside(grey(before, page), grey(after, page), bands), `pixels on page ${page}`).toBe(0);
    }
  });

  it('keeps the borders of a table cell and the tinted paper around a replaced word', async () => {
    const src = new Uint8Array(readFileSync(office()));
    for (const [find, rep] of [
      ['Crates', 'Boxes'],
      ['auction', 'market'],
    ]) {
      // Case matters for "Crates": the page also says "shipped its crates early", which would
      // otherwise be a second match.
      const res = await replaceInPdf(src, { find, replace: rep, matchCase: true });
      expect(res.total).toBe(1);
      const [band] = await bandsOf(src, 1, { find, matchCase: true });
      // Within the edited line only the columns of the old and new word may change.
      const doc = await PDFDocument.load(src);
      const pg = doc.getPage(0);
      const model = readPageText(walkPage(pdfLibPage(doc, pg)), geomOfPage(pg), 0);
      const word = model.items.find((i) => i.str === find)!;
      // The allowance is half as wide again as the old word, for a longer replacement. A word at
      // 100 that is 40 wide frees columns 99 to 161, and everything else in the line must stay the
      // same.
      const cols: [number, number] = [Math.floor(word.x) - 1, Math.ceil(word.x + 1.5 * word.w) + 1];
      expect(changedOutside(grey(file(src), 1), grey(file(res.bytes), 1), [band], cols)).toBe(0);
    }
  });

  it('keeps colour, size and baseline, and writes letters the subset lacks in the installed font of its family', async () => {
    const src = new Uint8Array(readFileSync(office()));
    // "Zebra": the export's subset of its serif font holds no capital Z.
    const res = await replaceInPdf(src, { find: 'urgent', replace: 'Zebra' });
    expect(res.total).toBe(1);
    expect(res.embedded).toBe(0);
    // The export embeds a subset of Nimbus Roman: when it is installed, a new subset of it, else the
    // shipped look-alike of Times (Tinos).
    const installed = (await nodeFontSource().list()).some((f) => /nimbus ?roman/i.test(f.name));
    const fonts = execFileSync('pdffonts', [file(res.bytes)], { encoding: 'utf8' });
    // Two entries are expected: the subset the document came with and the newly added one.
    if (installed) expect(fonts.match(/NimbusRoman/g)).toHaveLength(2);
    else expect(fonts).toMatch(/Tinos/);
    const doc = await PDFDocument.load(res.bytes);
    const pg = doc.getPage(0);
    const walk = walkPage(pdfLibPage(doc, pg));
    const model = readPageText(walk, geomOfPage(pg), 0);
    const orig = await PDFDocument.load(src);
    const o = readPageText(walkPage(pdfLibPage(orig, orig.getPage(0))), geomOfPage(orig.getPage(0)), 0);
    const old = o.items.find((i) => i.str === 'urgent')!;
    const now = model.items.find((i) => i.str === 'Zebra')!;
    expect(now.color).toBe(old.color);
    // Makes the colour check meaningful: the original word is not black, so text written in a
    // default black would fail.
    expect(now.color).not.toBe('#000000');
    expect(now.size).toBeCloseTo(old.size, 2);
    expect(now.base).toBeCloseTo(old.base, 2);
    expect(now.x).toBeCloseTo(old.x, 2);
  });

  it('reads back its own Bengali as the new words, and a second replace finds them', async () => {
    const src = new Uint8Array(readFileSync(office()));
    const once = await replaceInPdf(src, { find: 'ছোট নদী', replace: 'বড় খাল' });
    expect(once.total).toBe(1);
    const doc = await PDFDocument.load(once.bytes);
    const pg = doc.getPage(0);
    const model = readPageText(walkPage(pdfLibPage(doc, pg)), geomOfPage(pg), 0);
    const line = model.lines.find((l) => l.items.some((i) => /[\u0980-\u09ff]/.test(i.str)))!;
    // The whole sentence is compared, so the words around the replaced pair must survive too, in
    // their order.
    expect(line.items.map((i) => i.str).join(' ')).toBe(OFFICE_BENGALI.replace('ছোট নদী', 'বড় খাল'));
    // Swapping the words back has to restore the original sentence, which works only if the text
    // written by the first pass can be searched.
    const twice = await replaceInPdf(once.bytes, { find: 'বড় খাল', replace: 'ছোট নদী' });
    expect(twice.total).toBe(1);
    expect(execFileSync('pdftotext', [file(twice.bytes), '-'], { encoding: 'utf8' })).toContain(
      OFFICE_BENGALI,
    );
  });

  it('pushes the rest of a segment on when a new word outgrows its room, and leaves other pages alone', async () => {
    const src = new Uint8Array(readFileSync(office()));
    // Two words for one cannot be matched word for word, so the change is written as one piece and
    // the words after it have to make room.
    const res = await replaceInPdf(src, { find: 'crate', replace: 'wooden crate', wholeWord: true });
    expect(res.total).toBe(1);
    const after = file(res.bytes);
    const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', after, '-'], { encoding: 'utf8' });
    expect(text).toContain(
      'Every pineapple wooden crate leaves the warehouse with a label, a date and the name of its grower.',
    );
    // "crates" elsewhere is not a whole-word match.
    expect(text).toContain('shipped its crates early');
    // With no bands given, every pixel of page 2 is compared.
    expect(changedOutside(grey(file(src), 2), grey(after, 2), [])).toBe(0);
  });
});

describe('matching', () => {
  it.each([
    ['pine', ['The', 'pineapple', 'pine'], false, false, 2],
    ['pine', ['The', 'pineapple', 'pine'], false, true, 1],
    ['PINE', ['The', 'pineapple', 'pine'], true, false, 0],
    ['the pine', ['The', 'pineapple', 'pine'], false, false, 1],
  ] as const)('%s in %j (case %s, whole word %s)', (find, words, mc, ww, n) => {
    // "the pine" counts once because words are joined by one space and the match may end inside
    // "pineapple". Whole-word search drops that word since a letter follows "pine".
    expect(lineChanges(words, searchPattern(find, mc, ww), 'x').count).toBe(n);
  });

  it('re-types only the words that change, word for word when the count stays', () => {
    const re = searchPattern('John Smith');
    // The joined line has "John" at 6 and "Smith" at 11, so the match from 6 to 16 touches words 1
    // and 2. Two new words for two old ones keep the pairing, which lets the unchanged "John" be
    // left alone.
    expect(lineChanges(['Name:', 'John', 'Smith', 'here'], re, 'John Doe').changes).toEqual([
      { from: 1, to: 2, text: 'John Doe', words: ['John', 'Doe'] },
    ]);
    // One word for two leaves no pairing, hence null. The same pattern object can be used again
    // because lineChanges resets its lastIndex first.
    expect(lineChanges(['Name:', 'John', 'Smith'], re, 'J.').changes).toEqual([
      { from: 1, to: 2, text: 'J.', words: null },
    ]);
    // A match inside a word changes that word only.
    expect(lineChanges(['unhappy', 'days'], searchPattern('happy'), 'lucky').changes).toEqual([
      { from: 0, to: 0, text: 'unlucky', words: ['unlucky'] },
    ]);
  });
});
