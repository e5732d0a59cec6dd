// The ligature word list used by the text repair (renderer/core/textfix.ts) to decide which letters a
// ligature glyph without a Unicode value stood for. Generated from the `an-array-of-english-words`
// package: lowercase ASCII words of at least three letters that contain one of the letter pairs fonts
// draw as a ligature (about 49,000 words). That package is a word-game list full of rare words, and a
// rare word that differs from a common one by its ligature letters ("tind" for "find", "draff" for
// "draft") makes the repair pick it. So the list keeps only the words that also occur in the English
// dictionary of the OCR model we ship (@tesseract.js-data/eng, a word list taken from real text): about
// 11,000 common words, inflected forms and lower-cased names. If that dictionary cannot be read, the
// whole rule-based list is written instead, minus the forms the lookup finds through its suffix rule.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const LIG_PAIRS = /tt|ti|fi|fl|ff|ft|tf/;
// Same suffixes, in the same order, as the lookup in textfix.ts.
export const SUFFIXES = ['s', 'es', 'ed', 'd', 'ing', 'ly', 'er', 'ers', 'ings', 'al', 'ness', 'y'];

/** The words the rule admits: distinct lowercase ASCII words of 3+ letters with a ligature pair. */
export function ligCandidates(words) {
  return [
    ...new Set(words.filter((w) => typeof w === 'string' && /^[a-z]{3,}$/.test(w) && LIG_PAIRS.test(w))),
  ];
}

/** Drops the words the lookup's suffix rule already finds from a shorter listed stem. */
export function withoutDerivable(words) {
  const sorted = [...words].sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  const kept = new Set();
  const derivable = (w) => {
    for (const s of SUFFIXES) {
      if (w.length > s.length + 3 && w.endsWith(s)) {
        const stem = w.slice(0, -s.length);
        if (kept.has(stem) || kept.has(stem + 'e')) return true;
      }
    }
    return false;
  };
  for (const w of sorted) if (!derivable(w)) kept.add(w);
  return [...kept];
}

/**
 * The shipped list (sorted): the candidates of `words` that are in `common` (lower-cased words of a
 * dictionary of real text); without a dictionary, all candidates minus the derivable forms.
 */
export function buildLigWords(words, common = null) {
  const cand = ligCandidates(words);
  const out = common ? cand.filter((w) => common.has(w)) : withoutDerivable(cand);
  return out.sort();
}

// Tesseract's traineddata: an int32 entry count, an int64 offset per entry (−1 when absent), then the
// entries. The LSTM word dictionary is entry 19, the LSTM character set entry 21.
const LSTM_WORD_DAWG = 19;
const LSTM_UNICHARSET = 21;

function traineddataEntry(buf, index) {
  const n = buf.readInt32LE(0);
  if (n <= index || n > 64) throw new Error('unexpected traineddata layout');
  const offsets = [];
  for (let i = 0; i < n; i++) offsets.push(Number(buf.readBigInt64LE(4 + 8 * i)));
  const start = offsets[index];
  if (start < 0) throw new Error(`traineddata entry ${index} is missing`);
  const end = offsets.slice(index + 1).find((o) => o >= 0) ?? buf.length;
  return buf.subarray(start, end);
}

/**
 * Reads every word of a Tesseract squished DAWG: a magic int16 (42), the character-set size, the edge
 * count, then 64-bit edges [letter id | 3 flag bits | next node]. A node is the index of its first
 * edge; its edges run up to the one with the last-edge flag; the word-end flag marks a complete word.
 */
export function readDawgWords(dawg, chars) {
  if (dawg.readInt16LE(0) !== 42) throw new Error('not a squished DAWG');
  const setSize = dawg.readInt32LE(2);
  const count = dawg.readInt32LE(6);
  if (10 + count * 8 > dawg.length) throw new Error('truncated DAWG');
  const letterBits = BigInt(Math.ceil(Math.log2(setSize)));
  const letterMask = (1n << letterBits) - 1n;
  const words = [];
  const stack = [[0, '']];
  while (stack.length) {
    const [node, prefix] = stack.pop();
    for (let e = node; e < count; e++) {
      const edge = dawg.readBigUInt64LE(10 + e * 8);
      const flags = Number((edge >> letterBits) & 7n);
      const next = Number(edge >> (letterBits + 3n));
      const word = prefix + (chars[Number(edge & letterMask)] ?? '\uFFFD');
      if (flags & 4) words.push(word);
      if (next !== 0 && word.length < 48) stack.push([next, word]);
      if (flags & 1) break;
    }
  }
  return words;
}

/** The OCR model's English dictionary, lower-cased; null when no model file can be read. */
export function ocrDictionary(nm) {
  for (const dir of ['4.0.0_best_int', '4.0.0']) {
    const file = join(nm, '@tesseract.js-data/eng', dir, 'eng.traineddata.gz');
    if (!existsSync(file)) continue;
    try {
      const buf = gunzipSync(readFileSync(file));
      const lines = traineddataEntry(buf, LSTM_UNICHARSET).toString('utf8').split('\n');
      const chars = lines.slice(1, 1 + Number.parseInt(lines[0], 10)).map((l) => l.split(' ')[0]);
      const words = readDawgWords(traineddataEntry(buf, LSTM_WORD_DAWG), chars);
      if (words.length < 10_000) throw new Error(`only ${words.length} words`);
      return new Set(words.map((w) => w.toLowerCase()));
    } catch (e) {
      console.warn(`ligature word list: cannot read the OCR dictionary in ${file}: ${e.message}`);
    }
  }
  return null;
}

export const steps = [
  {
    name: 'ligature word list',
    outputs: ['renderer/data/ligwords.json'],
    run({ root, nm }) {
      const require = createRequire(join(root, 'package.json'));
      const words = require(join(nm, 'an-array-of-english-words/index.json'));
      const out = join(root, 'renderer/data/ligwords.json');
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, JSON.stringify(buildLigWords(words, ocrDictionary(nm))) + '\n');
    },
  },
];
