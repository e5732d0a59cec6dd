/*
 * Checks the repairs of Bengali order and lost ligatures, together with the build script that
 * produces the ligature word list. The Bengali suites are plain input and output tables. The
 * ligature suites first exercise the list builder and its dictionary reader on tiny inputs, then
 * run `fixLig` against the list on disk. That last group shares the word list held in module
 * state: its `beforeAll` loads it, and tests that clear it or swap the platform must leave it
 * loaded again for the cases that follow.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildLigWords, ocrDictionary, readDawgWords, steps } from '../../scripts/assets/20-wordlist.mjs';
import { setPlatform } from './platform.ts';
import { nodePlatform, ROOT } from './platform-node.ts';
import {
  bnFix,
  bnFromGlyphs,
  fixLig,
  isLigWord,
  ligWordsReady,
  loadLigWords,
  looksVisualOrder,
  setLigWords,
} from './textfix.ts';

const LIST = join(ROOT, 'renderer/data/ligwords.json');

// The detector is asserted beside every repair because `bnFix` returns its input untouched when
// the detector answers false. A failure therefore shows whether detection or rewriting broke.
describe('bnFix', () => {
  it.each([
    ['ি before its consonant', 'িকছু', 'কিছু'],
    ['ি before a conjunct moves after the whole cluster', 'িস্থর', 'স্থির'],
    ['ে + consonant + া is ো', 'েকাথায়', 'কোথায়'],
    ['ে + conjunct + া is ো', 'েপ্রাগ্রাম', 'প্রোগ্রাম'],
    ['ে + consonant + ৗ is ৌ', 'েমৗিলক', 'মৌলিক'],
    ['ে before a ra-phala cluster', 'আমার েপ্রম', 'আমার প্রেম'],
    ['ৈ before its consonant', 'ৈতির', 'তৈরি'],
    ['a trailing reph moves to the front of its cluster', 'কমর্', 'কর্ম'],
    ['reph over a consonant with its vowel sign', 'কমীর্', 'কর্মী'],
    ['reph and a pre-base sign on the same cluster', 'কীিতর্', 'কীর্তি'],
    ['unknown first part of ো', '\u0000কা', 'কো'],
    ['unknown first part of ৌ', '\uFFFDগৗরব', 'গৌরব'],
    ['unknown glyph before a consonant is ে', '\u0000দশ', 'দেশ'],
    ['a separate nukta stays with its consonant', 'েমেয\u09BC', 'মেয\u09BCে'],
    ['a sentence in glyph order', 'আমার েসানার বাংলা, আিম েতামায় ভালবািস', 'আমার সোনার বাংলা, আমি তোমায় ভালবাসি'],
  ])('%s', (_name, visual, logical) => {
    expect(looksVisualOrder(visual)).toBe(true);
    // For "কমর্" the reph pattern matches ম followed by র্ with no consonant after it, and puts র্
    // in front of ম, giving "কর্ম".
    expect(bnFix(visual)).toBe(logical);
  });

  it.each([
    ['English', 'The office staff filed 25 reports (2024).'],
    ['logical Bengali', 'আমার সোনার বাংলা, আমি তোমায় ভালবাসি।'],
    ['reph, ra-phala, ya-phala and conjuncts', 'কর্মী প্রেম ব্যবহার ক্ষুদ্র কার্যক্রম র‍্যালী সার্বভৌম'],
    ['vowel signs after their consonant', 'কিছু কোথায় মৌলিক তৈরি দুঃখের চাঁদ'],
    ['mixed scripts', 'Invoice নং ১২৩ — মোট ৫০০ টাকা'],
    ['empty', ''],
  ])('leaves %s unchanged', (_name, text) => {
    // Logical text must trip none of the visual signs. In "কর্মী" the র্ is followed by the
    // consonant ম, so the lookahead rejects it as a misplaced reph.
    expect(looksVisualOrder(text)).toBe(false);
    expect(bnFix(text)).toBe(text);
  });

  it('leaves an unknown glyph in text without Bengali alone', () => {
    // U+0000 counts as a visual sign only once the text holds a Bengali character. Without that
    // gate the mark could be rewritten here before `fixLig` sees it.
    expect(bnFix('Of\u0000ce')).toBe('Of\u0000ce');
  });
});

describe('ligature word list', () => {
  it('keeps only lowercase words of three or more letters with a ligature pair', () => {
    const words = ['fit', 'fi', 'Office', 'office', 'offices', 'café', 'cat', 'little', 'ff', 'sift'];
    // Without a dictionary "offices" is dropped, since the lookup reaches it from "office". With
    // one, membership decides: "offices" stays, "fit" and "little" go, and "fi" is still too
    // short.
    expect(buildLigWords(words)).toEqual(['fit', 'little', 'office', 'sift']);
    expect(buildLigWords(words, new Set(['office', 'offices', 'cat', 'sift', 'fi']))).toEqual([
      'office',
      'offices',
      'sift',
    ]);
  });

  it('without a dictionary, leaves out forms the suffix rule finds but keeps the others', () => {
    const out = buildLigWords(['lift', 'lifts', 'lifted', 'lifting', 'fits', 'fit', 'fitted', 'gifted']);
    // "lifts" etc. come from "lift"; "fits" is too short for the rule; "gifted" has no listed stem.
    expect(out).toEqual(['fit', 'fits', 'fitted', 'gifted', 'lift']);
    // Leaving forms out must lose nothing at lookup. "lifts" has 5 letters, more than 1 + 3, so
    // its stem "lift" is tried; "fits" has 4 and fails that test, so it has to be listed itself.
    const set = new Set(out);
    for (const w of ['lift', 'lifts', 'lifted', 'lifting', 'fits', 'fitted', 'gifted']) {
      expect(isLigWord(w, set)).toBe(true);
    }
  });

  it('reads the OCR model\u2019s dictionary, and answers none for a missing or damaged model', () => {
    const dict = ocrDictionary(join(ROOT, 'node_modules'));
    // A null dictionary counts as size 0 here, so a model that cannot be read fails as an ordinary
    // assertion.
    expect(dict?.size ?? 0).toBeGreaterThan(100_000);
    expect(dict?.has('office') && dict.has('information')).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'lm_ligwords_'));
    try {
      expect(ocrDictionary(dir)).toBeNull();
      const model = join(dir, '@tesseract.js-data/eng/4.0.0');
      mkdirSync(model, { recursive: true });
      // The gzip wrapper is valid and its content is not, so this covers damage found after
      // unpacking, unlike the empty folder above.
      writeFileSync(join(model, 'eng.traineddata.gz'), gzipSync(Buffer.from('not a model')));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(ocrDictionary(dir)).toBeNull();
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the words of a squished DAWG', () => {
    // Letters 1..4 = a t e o (3 letter bits); edges: letter | flags << 3 | next node << 6.
    const LAST = 1;
    const END = 4;
    // A node number is the index of its first edge, and LAST closes a node's run of edges.
    // Example: `edge(2, END | LAST, 3)` is 2 + (5 << 3) + (3 << 6) = 234.
    const edge = (letter: number, flags: number, next: number) => BigInt(letter | (flags << 3) | (next << 6));
    const edges = [
      edge(1, 0, 2), // root: a → node 2
      edge(2, LAST, 4), //       t → node 4
      edge(2, END | LAST, 3), // "at", continues at node 3
      edge(3, END | LAST, 0), // "ate"
      edge(4, END | LAST, 0), // "to"
    ];
    // The header takes 10 bytes and each edge 8, so five edges make 50 bytes. The edge count sits
    // at offset 6 and the edges follow at 10.
    const buf = Buffer.alloc(10 + edges.length * 8);
    buf.writeInt16LE(42, 0);
    buf.writeInt32LE(5, 2);
    buf.writeInt32LE(edges.length, 6);
    for (const [i, e] of edges.entries()) buf.writeBigUInt64LE(e, 10 + i * 8);
    expect(readDawgWords(buf, ['', 'a', 't', 'e', 'o']).sort()).toEqual(['at', 'ate', 'to']);
    // Just the leading number changes, from 42 to 7, so the error must come from checking it and
    // not from the edges.
    buf.writeInt16LE(7, 0);
    expect(() => readDawgWords(buf, [])).toThrow(/DAWG/);
  });
});

describe('fixLig', () => {
  beforeAll(async () => {
    if (!existsSync(LIST)) await steps[0].run({ root: ROOT, nm: join(ROOT, 'node_modules') });
    // Clears the list, the pending load and the failure flag, so the two calls below start from
    // nothing and share one read.
    setLigWords(null);
    const [a, b] = await Promise.all([loadLigWords(), loadLigWords()]);
    expect(a && b).toBe(true);
    expect(ligWordsReady()).toBe(true);
  });

  it('ships about eleven thousand common words built by the rule', () => {
    const list: string[] = JSON.parse(readFileSync(LIST, 'utf8'));
    expect(list.length).toBeGreaterThan(9_000);
    expect(list.length).toBeLessThan(14_000);
    expect(new Set(list).size).toBe(list.length);
    // Filtering for offenders and comparing with an empty array makes a failure print the bad
    // words. "ffi" and "ffl" need no alternative of their own, as both contain "ff".
    expect(list.filter((w) => !/^[a-z]{3,}$/.test(w) || !/tt|ti|fi|fl|ff|ft|tf/.test(w))).toEqual([]);
    const set = new Set(list);
    expect(
      ['office', 'information', 'first', 'after', 'little', 'efficient'].filter((w) => !set.has(w)),
    ).toEqual([]);
    // Word-game rarities that would shadow common words ("draft", "fiddle") are not in it.
    expect(['draff', 'tiddle', 'waffie'].filter((w) => set.has(w))).toEqual([]);
  });

  it.each([
    ['Co\u0000on', 'Cotton'],
    ['Of\u0000ce', 'Office'], // "fi" is tried before "ffi"
    ['Of\u0000ces', 'Offices'], // through the suffix rule
    ['e\u0000ect', 'effect'],
    ['\u0000rst', 'first'],
    ['informa\u0000on', 'information'],
    ['signi\u0000cant', 'significant'],
    ['o\u0000en', 'often'],
    ['\u0000ow', 'flow'],
    ['a\u0000er', 'after'],
    ['se\u0000ing', 'setting'],
    ['e\u0000ciency', 'efficiency'],
    ['\u0000nancial', 'financial'],
    ['a\u0000rma\u0000ve', 'affirmative'],
    ['dra\u0000', 'draft'],
  ])('repairs %j as %j', (broken, fixed) => {
    // Gaps are searched depth first. For "affirmative" the second gap runs through all nine
    // fillers for each of the first six choices of the first gap, then "ffi" with "ti" matches as
    // candidate 56.
    expect(fixLig(broken)).toBe(fixed);
  });

  it('writes the letters of a word in capitals as capitals', () => {
    // Capitals are restored when the token's core has at least two capitals and no lowercase
    // letter. The "f" in "Of" rules that out for the second case.
    expect(fixLig('OF\u0000CE')).toBe('OFFICE');
    expect(fixLig('Of\u0000ce')).toBe('Office');
  });

  it('keeps the punctuation around a repaired word', () => {
    expect(fixLig('(Of\u0000ce, 2nd floor)')).toBe('(Office, 2nd floor)');
    expect(fixLig('“e\u0000ect”.')).toBe('“effect”.');
  });

  it('repairs every word of a sentence and leaves the others alone', () => {
    expect(fixLig('The \u0000rst o\u0000ce is a\u0000er the le\u0000 turn.')).toBe(
      'The first office is after the left turn.',
    );
  });

  it('uses "tt" where no filler makes a known word', () => {
    expect(fixLig('Xq\u0000zz')).toBe('Xqttzz');
  });

  it('uses "tt" for every unknown glyph of a token with more than three', () => {
    // Four gaps would mean up to 9^4 = 6561 candidates, so the search stops at three gaps (729)
    // and this token goes straight to the fallback.
    expect(fixLig('a\u0000b\u0000c\u0000d\u0000e x')).toBe('attbttcttdtte x');
  });

  it('uses "tt" when no word list is available', () => {
    // An explicit null overrides the loaded list, whereas leaving the argument out would use it.
    expect(fixLig('Of\u0000ce', null)).toBe('Ofttce');
  });

  it('loads the list on first use and shares one load between callers', async () => {
    setLigWords(null);
    expect(fixLig('Of\u0000ce')).toBe('Ofttce'); // not loaded yet: starts the load
    // Joins the load that the `fixLig` call above already started, since the pending promise is
    // kept and reused.
    expect(await loadLigWords()).toBe(true);
    expect(fixLig('Of\u0000ce')).toBe('Office');
  });

  // The three cases fail at successive stages: the read rejects, the JSON lacks its closing brace,
  // and valid JSON holds numbers where strings are required.
  it.each([
    ['a missing file', () => Promise.reject(new Error('ENOENT: no such file'))],
    ['a damaged file', () => Promise.resolve(new TextEncoder().encode('{"not": "a list"'))],
    ['a file of the wrong shape', () => Promise.resolve(new TextEncoder().encode('[1, 2, 3]'))],
  ])(
    'answers false for %s and falls back to "tt" without retrying on every call',
    async (_name, readAsset) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const read = vi.fn(readAsset);
      setPlatform({ ...nodePlatform, readAsset: read });
      try {
        setLigWords(null);
        expect(await loadLigWords()).toBe(false);
        expect(warn).toHaveBeenCalledTimes(1);
        // Both tokens fall back to "tt". The failure flag set by the load stops `fixLig` from
        // starting another, which the read count of 1 confirms.
        expect(fixLig('Of\u0000ce o\u0000en')).toBe('Ofttce otten');
        expect(read).toHaveBeenCalledTimes(1);
      } finally {
        // The platform is shared by the whole module, so it is put back even after a failed
        // assertion; the retry below needs the real `readAsset`.
        setPlatform(nodePlatform);
        warn.mockRestore();
      }
      expect(await loadLigWords()).toBe(true); // an explicit call tries again
      expect(fixLig('Of\u0000ce')).toBe('Office');
    },
  );

  it('returns text without unknown glyphs unchanged', () => {
    // The "ﬁ" here is a single ligature character with its own Unicode value. `fixLig` looks for
    // U+0000 alone, so it stays as it is.
    const text = 'Office staff — ﬁne as it is';
    expect(fixLig(text)).toBe(text);
  });
});

describe('bnFromGlyphs', () => {
  it.each([
    ['িদেন', 'দিনে'],
    ['অেনক', 'অনেক'],
    ['পযর্ন্ত', 'পর্যন্ত'],
    ['েকা', 'কো'],
    ['েকৗ', 'কৌ'],
    ['বঁাশ', 'বাঁশ'],
    ['িবদ্যালয়', 'বিদ্যালয়'],
    ['চকৃবতীর্', 'চকৃবর্তী'],
    ['Office 2024', 'Office 2024'],
  ])('puts the glyph order %j into logical order', (visual, logical) => {
    // In "পযর্ন্ত" the র্ stands before the consonant ন, where `bnFix` would leave it; here it
    // still moves before য, giving "পর্যন্ত". In "বঁাশ" the candrabindu is moved behind the vowel
    // sign.
    expect(bnFromGlyphs(visual)).toBe(logical);
  });
});
