/*
 * Pins down how a query is matched against a page's pieces and how each match maps back to them.
 * Most cases call findInPage and compare item, offset and length in the piece's original 16-bit
 * units, since marks are placed by those numbers. The helpers for joining, folding and normalising
 * are also tested directly, along with the result label and the scan hint.
 */
import { describe, expect, it } from 'vitest';
import { findInPage, findLabel, foldQuery, joinPieces, looksScanned, nfcUnits } from './find.ts';

const off = { matchCase: false, wholeWord: false };

describe('findInPage', () => {
  it('honours match case', () => {
    const pieces = ['The total is 5. Total: 7'];
    // The lower-case "total" at offset 4 is passed over; the capitalised one starts at 16.
    expect(findInPage(pieces, 'Total', { ...off, matchCase: true })).toEqual([
      [{ item: 0, off: 16, len: 5 }],
    ]);
    expect(findInPage(pieces, 'Total', off)).toHaveLength(2);
  });

  it('finds a phrase split over two items as two segments', () => {
    const got = findInPage(['Annual', 'report 2024'], 'annual report', off);
    // The joined text is "annual report 2024 ". The space between the pieces maps to item -1 and
    // is skipped, so the match splits in two and neither segment covers it.
    expect(got).toEqual([
      [
        { item: 0, off: 0, len: 6 },
        { item: 1, off: 0, len: 6 },
      ],
    ]);
  });

  it('finds a word split mid-word over two items through the unspaced form', () => {
    // The spaced form reads "inter national " and has no match, which triggers the second pass
    // without spaces.
    expect(findInPage(['Inter', 'national'], 'international', off)).toEqual([
      [
        { item: 0, off: 0, len: 5 },
        { item: 1, off: 0, len: 8 },
      ],
    ]);
  });

  it('finds a letter-spaced heading by its word, but not with whole word', () => {
    const pieces = ['S U M M A R Y', 'The summary follows'];
    const plain = findInPage(pieces, 'summary', off);
    // the spaced form finds the ordinary word first, so the heading is not needed there
    expect(plain).toEqual([[{ item: 1, off: 4, len: 7 }]]);
    const heading = findInPage(['S U M M A R Y'], 'summary', off);
    expect(heading).toHaveLength(1);
    // Only the unspaced form matches here. The letters lie two units apart in the piece, so no two
    // segments touch and all seven stay separate.
    expect(heading[0].map((s) => s.off)).toEqual([0, 2, 4, 6, 8, 10, 12]);
    // Whole word returns after the spaced form, because the unspaced text has no word boundaries
    // left to test.
    expect(findInPage(['S U M M A R Y'], 'summary', { ...off, wholeWord: true })).toEqual([]);
  });

  it('whole word rejects parts of words of any script, including Bengali', () => {
    const opts = { ...off, wholeWord: true };
    // Offset 7 follows the "n" of "concat" and offset 11 is followed by "_", which counts as a
    // word unit; the full stop after offset 17 does not.
    expect(findInPage(['cat concat cat_x cat.'], 'cat', opts).map((m) => m[0].off)).toEqual([0, 17]);
    expect(findInPage(['বাংলাদেশ বাংলা'], 'বাংলা', opts).map((m) => m[0].off)).toEqual([9]);
    expect(findInPage(['x2cat 9cat cat9'], 'cat', opts)).toEqual([]);
  });

  it('a query of spaces only finds nothing', () => {
    // The query folds to an empty string, and findInPage returns before joining any text.
    expect(findInPage(['a b c'], '   ', off)).toEqual([]);
    expect(findInPage(['a b c'], '\u00a0\t', off)).toEqual([]);
  });

  it('collapses white space runs and non-breaking spaces in text and query', () => {
    // The run of spaces collapses to its first unit, offset 5, which touches "hello" and makes
    // that segment 6 long. Offsets 6 to 9 belong to no segment, so "world" starts a new one at 10.
    expect(findInPage(['hello   \u00a0 world'], 'hello  world', off)).toEqual([
      [
        { item: 0, off: 0, len: 6 },
        { item: 0, off: 10, len: 5 },
      ],
    ]);
  });

  it('finds occurrences left to right without overlap', () => {
    // The scan resumes at the end of a match, so the possible hit at offset 1 is not reported.
    expect(findInPage(['aaaa'], 'aa', off).map((m) => m[0].off)).toEqual([0, 2]);
  });

  it('keeps positions one to one when lower-casing changes length', () => {
    // "İ" lower-cases to two units; only the first is kept so offsets stay aligned
    const got = findInPage(['İx Total'], 'total', off);
    expect(got).toEqual([[{ item: 0, off: 3, len: 5 }]]);
  });
});

describe('joinPieces and foldQuery', () => {
  it('drops leading and repeated spaces and maps added spaces to nothing', () => {
    const j = joinPieces(['  ab ', ' c'], true, false);
    expect(j.text).toBe('ab c ');
    // The space after "ab" keeps its source in item 0, and the one before "c" is dropped as a
    // repeat. Only the closing space, added after the last piece, has item -1.
    expect(Array.from(j.item)).toEqual([0, 0, 0, 1, -1]);
  });
  it('folds queries for both forms', () => {
    expect(foldQuery('  Big   Deal ', true, false)).toBe('big deal');
    expect(foldQuery('  Big   Deal ', false, true)).toBe('BigDeal');
  });
});

describe('labels and the scan hint', () => {
  // k counts from 0 while the label counts from 1; with no matches k is ignored.
  it.each([
    [0, 3, true, '1 of 3+'],
    [1, 3, false, '2 of 3'],
    [-1, 0, true, 'Searching…'],
    [-1, 0, false, 'No results'],
  ])('k=%i count=%i left=%s → %s', (k, c, left, want) => {
    expect(findLabel(k, c, left)).toBe(want);
  });
  it('calls a document scanned when more than half its pages have no text', () => {
    expect(looksScanned([[' '], [], ['x']])).toBe(true);
    expect(looksScanned([['a'], [], ['x']])).toBe(false);
    // One empty page of two is exactly half, which is not enough.
    expect(looksScanned([['a'], []])).toBe(false);
  });
});

describe('Unicode forms', () => {
  const YA = '\u09DF'; // য় as one code point
  const YA2 = '\u09AF\u09BC'; // য + nukta, the NFC form
  it.each([
    ['a precomposed য় in the text, the NFC form in the query', `বিদ্যাল${YA}টি`, `বিদ্যাল${YA2}`],
    ['the NFC form in the text, a precomposed য় in the query', `বিদ্যাল${YA2}টি`, `বিদ্যাল${YA}`],
    ['ো written as ে + া in the text', 'ছ\u09C7\u09BEট', 'ছোট'],
  ])('finds %s, and the mark covers the whole source', (_name, piece, q) => {
    // The leading piece "x " puts the match in item 1, so a lost item index would show.
    const got = findInPage(['x ', piece], q, off);
    expect(got).toHaveLength(1);
    const [seg] = got[0];
    expect(seg.item).toBe(1);
    expect(seg.off).toBe(0);
    // The mark ends where the query's last letter ends in the piece's own units.
    const covered = piece.slice(seg.off, seg.off + seg.len).normalize('NFC');
    // Compared in NFC because lengths can differ: the precomposed word covers 8 units of the
    // piece, while its query has 9 after normalising.
    expect(covered).toBe(q.normalize('NFC'));
  });

  // nfcPart normalises a growing prefix, so its cost rises steeply with run length; splitting at
  // white space keeps each run here at 8 units.
  it('normalises a page-long piece word by word, with offsets into the whole piece', () => {
    const word = `বিদ্যাল${YA}`;
    const piece = Array.from({ length: 20000 }, () => word).join(' ');
    const found = findInPage([piece], `বিদ্যাল${YA2}`, off);
    expect(found).toHaveLength(20000);
    const last = found[found.length - 1][0];
    expect(last.off).toBe(piece.length - word.length);
    expect(last.len).toBe(word.length);
  });

  it('maps each NFC unit back to its source units', () => {
    // One source unit became two, so both results point at offset 1.
    expect(nfcUnits(`a${YA}b`)).toEqual({ text: `a${YA2}b`, off: [0, 1, 1, 2], len: [1, 1, 1, 1] });
    // Two source units became one, so the vowel sign starts at 1 with length 2.
    expect(nfcUnits('\u099B\u09C7\u09BE')).toEqual({ text: '\u099B\u09CB', off: [0, 1], len: [1, 2] });
  });
});
