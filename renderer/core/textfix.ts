// Repairs of text taken out of PDFs. Two kinds of damage are common:
// - Bengali comes out in glyph (visual) order: pre-base vowel signs before their consonant, the two
//   parts of ো/ৌ around it, and the reph after the cluster it is drawn on. `bnFix` puts it back into
//   logical order, and leaves text alone that shows no sign of visual order.
// - Ligature glyphs without a Unicode value come out as U+0000. `fixLig` puts back the letters that
//   make a known English word, using a word list shipped as data (renderer/data/ligwords.json).
// Both are synchronous and free of the DOM; the word list is loaded once with `loadLigWords()`.
import { platform } from './platform.ts';

// ---------------------------------------------------------------------------------------------------
// Bengali order

/** Base consonants: ক–হ, ড়, ঢ়, য়, ৎ. */
const BC = '[\\u0995-\\u09B9\\u09DC\\u09DD\\u09DF\\u09CE]';
/** A consonant with the nukta some PDFs give as a separate mark (য + ় rather than য়). */
const CN = `${BC}\\u09BC?`;
/** A consonant cluster: consonants joined by the virama (hasanta). */
const CL = `${CN}(?:\\u09CD${CN})*`;
/** Vowel signs drawn before their consonant: ি ে ৈ. */
const PRE = '[\\u09BF\\u09C7\\u09C8]';
/** Signs that follow a consonant in logical order (candrabindu, anusvara, visarga, vowel signs, ৗ). */
const DEP = '[\\u0981-\\u0983\\u09BE-\\u09C4\\u09CB\\u09CC\\u09D7]';
/** A glyph the PDF gave no Unicode value. */
const UNK = '[\\u0000\\uFFFD]';

const HAS_BENGALI = /[\u0980-\u09FF]/;
const VISUAL_SIGNS = [
  new RegExp(`(?:^|[^\\u0980-\\u09FF])${PRE}`),
  new RegExp(`${DEP}${PRE}`),
  new RegExp(UNK),
  new RegExp(`${CL}[\\u09BE-\\u09CC]*\\u09B0\\u09CD(?!${BC})`),
];

const RE_UNK_SPLIT = new RegExp(`${UNK}(${CL})([\\u09BE\\u09D7])`, 'g');
const RE_UNK_E = new RegExp(`${UNK}(?=${BC})`, 'g');
const RE_E_SPLIT = new RegExp(`\\u09C7(${CL})([\\u09BE\\u09D7])`, 'g');
const RE_PRE = new RegExp(`(${PRE})(${CL})`, 'g');
const RE_REPH = new RegExp(`(${CL}[\\u09BE-\\u09CC]*)\\u09B0\\u09CD(?!${BC})`, 'g');

const twoPart = (second: string): string => (second === '\u09BE' ? '\u09CB' : '\u09CC');

/** True when the text holds Bengali that shows a sign of visual (glyph) order. */
export function looksVisualOrder(text: string): boolean {
  if (!HAS_BENGALI.test(text)) return false;
  return VISUAL_SIGNS.some((re) => re.test(text));
}

/**
 * Bengali visual order → logical order. Text without Bengali, or without any sign of visual order,
 * comes back unchanged (the same string).
 */
export function bnFix(text: string): string {
  if (!text || !looksVisualOrder(text)) return text;
  return (
    text
      // A split ো/ৌ whose first part (ে) had no Unicode value.
      .replace(RE_UNK_SPLIT, (_m, cl: string, second: string) => cl + twoPart(second))
      // Any other unknown glyph before a consonant is the ে drawn in front of it.
      .replace(RE_UNK_E, '\u09C7')
      // ে … া and ে … ৗ around a cluster are one vowel sign.
      .replace(RE_E_SPLIT, (_m, cl: string, second: string) => cl + twoPart(second))
      // A pre-base sign goes after the whole cluster it was drawn before.
      .replace(RE_PRE, '$2$1')
      // The reph (র্) goes in front of the cluster it was drawn on.
      .replace(RE_REPH, '\u09B0\u09CD$1')
  );
}

const RE_REPH_ANY = new RegExp(`(${CL}[\\u0981-\\u0983\\u09BE-\\u09CC\\u09D7]*)\\u09B0\\u09CD`, 'g');

/**
 * Bengali characters of glyphs in drawing order (text known to be visual, such as the characters of
 * a shaped line's glyphs) → logical order. Unlike `bnFix` it needs no sign of visual order, and it
 * moves every reph, which a shaper always draws after its cluster, also before another consonant.
 */
export function bnFromGlyphs(text: string): string {
  if (!text || !HAS_BENGALI.test(text)) return text;
  return (
    text
      .replace(RE_E_SPLIT, (_m, cl: string, second: string) => cl + twoPart(second))
      .replace(RE_PRE, '$2$1')
      .replace(RE_REPH_ANY, '\u09B0\u09CD$1')
      // Candrabindu is drawn before a vowel sign that follows it in logical order.
      .replace(/\u0981([\u09BE-\u09CC\u09D7]+)/g, '$1\u0981')
  );
}

// ---------------------------------------------------------------------------------------------------
// Ligatures

/** Letters a ligature glyph may stand for, in the order they are tried. */
export const LIG_FILLERS = ['tt', 'ti', 'fi', 'fl', 'ff', 'ft', 'ffi', 'ffl', 'tf'] as const;
/** Endings the lookup strips to find a listed stem, in the order they are tried. */
export const LIG_SUFFIXES = [
  's',
  'es',
  'ed',
  'd',
  'ing',
  'ly',
  'er',
  'ers',
  'ings',
  'al',
  'ness',
  'y',
] as const;

/** Path of the shipped list below the resource root. */
export const LIG_WORDS_ASSET = 'data/ligwords.json';

let ligWords: Set<string> | null = null;
let ligLoad: Promise<boolean> | null = null;
/** Set when a load failed, so that fixLig does not retry (and warn) on every call. */
let ligFailed = false;

/** Installs the word list (lowercase words); used by `loadLigWords` and by tests. */
export function setLigWords(words: Iterable<string> | null): void {
  ligWords = words ? new Set(Array.from(words, (w) => w.toLowerCase())) : null;
  ligLoad = null;
  ligFailed = false;
}

/** True once the word list is in memory. */
export function ligWordsReady(): boolean {
  return ligWords !== null;
}

/**
 * Loads the shipped word list once, however many callers ask. Answers whether it is available; a
 * missing or damaged asset is logged and answers false (fixLig then falls back to "tt").
 */
export function loadLigWords(): Promise<boolean> {
  if (ligWords) return Promise.resolve(true);
  ligLoad ??= (async () => {
    try {
      const bytes = await platform().readAsset(LIG_WORDS_ASSET);
      const list: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (!Array.isArray(list) || !list.every((w) => typeof w === 'string')) {
        throw new Error('the word list is not an array of words');
      }
      ligWords = new Set(list as string[]);
      ligFailed = false;
      return true;
    } catch (e) {
      console.warn('Ligature word list unavailable:', e);
      ligLoad = null; // an explicit later call may try again
      ligFailed = true;
      return false;
    }
  })();
  return ligLoad;
}

/** Whether a word is known: listed (lower-cased), or a listed stem (or stem + "e") plus a suffix. */
export function isLigWord(word: string, words: ReadonlySet<string> | null = ligWords): boolean {
  if (!words) return false;
  const w = word.toLowerCase();
  if (words.has(w)) return true;
  for (const s of LIG_SUFFIXES) {
    if (w.length > s.length + 3 && w.endsWith(s)) {
      const stem = w.slice(0, -s.length);
      if (words.has(stem) || words.has(stem + 'e')) return true;
    }
  }
  return false;
}

const NUL = '\u0000';
const NOT_LETTER_OR_NUL = /[^A-Za-z\u0000]/;

/** Depth-first search over the fillers; the first known word wins. */
function searchLig(parts: string[], words: ReadonlySet<string>): string | null {
  const walk = (i: number, acc: string): string | null => {
    if (i === parts.length) return isLigWord(acc, words) ? acc : null;
    for (const f of LIG_FILLERS) {
      const found = walk(i + 1, acc + f + parts[i]);
      if (found) return found;
    }
    return null;
  };
  return walk(1, parts[0]);
}

function fixToken(token: string, words: ReadonlySet<string> | null): string {
  let a = 0;
  let b = token.length;
  while (a < b && NOT_LETTER_OR_NUL.test(token[a])) a++;
  while (b > a && NOT_LETTER_OR_NUL.test(token[b - 1])) b--;
  const core = token.slice(a, b);
  const parts = core.split(NUL);
  const nuls = parts.length - 1;
  const fallback = () => token.split(NUL).join('tt');
  if (nuls === 0 || nuls > 3 || !words) return fallback();
  const found = searchLig(parts, words);
  if (!found) return fallback();
  // Letters of a word in capitals are capitals too (OF\0CE → OFFICE).
  const caps = /[A-Z].*[A-Z]/.test(core) && !/[a-z]/.test(core);
  return token.replace(core, caps ? found.toUpperCase() : found);
}

/**
 * Replaces every U+0000 inside a word by the ligature letters that make a known word, failing that by
 * "tt". Synchronous: await `loadLigWords()` once beforehand (e.g. when a document opens). Called before
 * the list is in memory it starts loading it and answers "tt" for every U+0000 meanwhile. `words`
 * overrides the loaded list.
 */
export function fixLig(text: string, words?: ReadonlySet<string> | null): string {
  if (!text?.includes(NUL)) return text;
  if (words === undefined && !ligWords && !ligLoad && !ligFailed) void loadLigWords();
  const list = words === undefined ? ligWords : words;
  return text.replace(/\S+/g, (token) => (token.includes(NUL) ? fixToken(token, list) : token));
}
