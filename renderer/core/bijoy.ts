// Legacy Bijoy Bengali → Unicode. Before Unicode fonts were common, Bengali was typed with the Bijoy
// keyboard into fonts such as SutonnyMJ that draw Bengali glyphs at ASCII and Windows-1252 code
// points: the text of such a PDF reads as "Avgvi †mvbvi evsjv". The glyphs are stored in visual order
// (ি ে ৈ typed before their consonant, ো/ৌ as ে…া / ে…ৗ around it, the reph after the cluster it sits
// on). `bijoy` maps the glyphs through a table and reorders them into logical Unicode; `bijoyLike`
// tells such text from ordinary English by the statistics of its characters, helped by the font name.
// Free of the DOM; synchronous.

const HASANTA = '\u09CD';
/** Stands for the reph while the text is reordered; private use, removed from the input first. */
const REPH = '\uE0A9';

/** Windows-1252 characters of the bytes 0x80–0x9F, for text that arrives with raw C1 code points. */
const CP1252_C1 =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

/**
 * The SutonnyMJ glyph table: a character as a PDF's text gives it (ASCII or the Windows-1252 reading
 * of the byte) → the Unicode it stands for. Conjunct parts that join another glyph carry the hasanta
 * on the joining side ("স্" + "্ত"); the doubled hasanta is merged afterwards.
 */
export const BIJOY_TABLE: Readonly<Record<string, string>> = {
  // Independent vowels (A + v is আ, joined after mapping).
  A: 'অ',
  B: 'ই',
  C: 'ঈ',
  D: 'উ',
  E: 'ঊ',
  F: 'ঋ',
  G: 'এ',
  H: 'ঐ',
  I: 'ও',
  J: 'ঔ',
  // Consonants.
  K: 'ক',
  L: 'খ',
  M: 'গ',
  N: 'ঘ',
  O: 'ঙ',
  P: 'চ',
  Q: 'ছ',
  R: 'জ',
  S: 'ঝ',
  T: 'ঞ',
  U: 'ট',
  V: 'ঠ',
  W: 'ড',
  X: 'ঢ',
  Y: 'ণ',
  Z: 'ত',
  _: 'থ',
  '`': 'দ',
  a: 'ধ',
  b: 'ন',
  c: 'প',
  d: 'ফ',
  e: 'ব',
  f: 'ভ',
  g: 'ম',
  h: 'য',
  i: 'র',
  j: 'ল',
  k: 'শ',
  l: 'ষ',
  m: 'স',
  n: 'হ',
  o: '\u09DC', // ড়
  p: '\u09DD', // ঢ়
  q: '\u09DF', // য়
  r: 'ৎ',
  // Signs.
  s: 'ং',
  t: 'ঃ',
  u: 'ঁ',
  v: 'া',
  w: 'ি',
  x: 'ী',
  y: 'ু',
  z: 'ু',
  '~': 'ূ',
  '\u201A': 'ু', // ‚
  '\u0192': 'ূ', // ƒ
  '\u201E': 'ৃ', // „
  '\u2026': 'ৃ', // …
  '\u2020': 'ে', // †
  '\u2021': 'ে', // ‡
  '\u02C6': 'ৈ', // ˆ
  '\u2030': 'ৈ', // ‰
  '\u0160': 'ৗ', // Š
  '\u00E6': 'ু', // æ (below র)
  '&': HASANTA,
  '|': '।',
  // Digits.
  '0': '০',
  '1': '১',
  '2': '২',
  '3': '৩',
  '4': '৪',
  '5': '৫',
  '6': '৬',
  '7': '৭',
  '8': '৮',
  '9': '৯',
  // Phala and lower parts of conjuncts.
  '^': '্ব',
  '\u00A1': '্ব', // ¡
  '\u00A6': '্ব', // ¦
  '\u0178': '্ব', // Ÿ
  '\u00A8': '্য', // ¨ ya-phala
  '\u00AA': '্র', // ª ra-phala
  '\u00AB': '্র', // «
  '\u00D6': '্র', // Ö
  '\u00AC': '্ল', // ¬
  '\u00F8': '্ল', // ø
  '\u00A5': '্ম', // ¥
  '\u00A7': '্ম', // §
  '\u0153': '্ন', // œ
  '\u00A2': '্ভ', // ¢
  '\u00A3': '্ভ্র', // £
  '\u00CD': '্ত', // Í
  '\u00BF': '্ত্র', // ¿
  '\u2019': '্থ', // ’
  '\u2039': '্ক', // ‹
  '\u00FA': '্প', // ú
  '\u00A9': REPH, // ©
  // First parts of conjuncts.
  '\u00A4': 'ম্', // ¤
  '\u00AE': 'ষ্', // ®
  '\u00AF': 'স্', // ¯
  '\u201D': 'চ্', // ”
  '\u2022': 'ঙ্', // •
  '\u2122': 'দ্', // ™
  '\u0161': 'ন্', // š
  '\u203A': 'ন্', // ›
  // Whole conjuncts and consonant-vowel glyphs.
  '\u00B0': 'ক্ক', // °
  '\u00B1': 'ক্ট', // ±
  '\u00B2': 'ক্ষ্ম', // ²
  '\u00B3': 'ক্ত', // ³
  '\u00B4': 'ক্ম', // ´
  '\u00B5': 'ক্র', // µ
  '\u00B6': 'ক্ল', // ¶
  '\u00B7': 'ক্স', // ·
  '\u00B8': 'গু', // ¸
  '\u00B9': 'গ্ধ', // ¹
  '\u00BA': 'গ্ন', // º
  '\u00BB': 'গ্ল', // »
  '\u00BC': 'ঙ্ক', // ¼
  '\u00BD': 'ঙ্গ', // ½
  '\u00BE': 'জ্জ', // ¾
  '\u00C0': 'জ্ঝ', // À
  '\u00C1': 'জ্ঞ', // Á
  '\u00C2': 'ঞ্চ', // Â
  '\u00C3': 'ঞ্ছ', // Ã
  '\u00C4': 'ঞ্জ', // Ä
  '\u00C5': 'ঞ্ঝ', // Å
  '\u00C6': 'ট্ট', // Æ
  '\u00C7': 'ড্ড', // Ç
  '\u00C8': 'ণ্ট', // È
  '\u00C9': 'ণ্ঠ', // É
  '\u00CA': 'ণ্ড', // Ê
  '\u00CB': 'ত্ত', // Ë
  '\u00CC': 'ত্থ', // Ì
  '\u00CE': 'ত্র', // Î
  '\u00CF': 'দ্দ', // Ï
  '\u00D7': 'দ্ধ', // ×
  '\u00D8': 'দ্ব', // Ø
  '\u00D9': 'দ্ম', // Ù
  '\u00DA': 'ন্ঠ', // Ú
  '\u00DB': 'ন্ড', // Û
  '\u00DC': 'ন্ধ', // Ü
  '\u00DD': 'ন্ব', // Ý
  '\u00DE': 'ন্ম', // Þ
  '\u00DF': 'প্ত', // ß
  '\u00E0': 'প্ন', // à
  '\u00E1': 'প্প', // á
  '\u00E2': 'প্স', // â
  '\u00E3': 'ব্দ', // ã
  '\u00E4': 'ব্জ', // ä
  '\u00E5': 'ব্ধ', // å
  '\u00E7': 'ভ্র', // ç
  '\u00E8': 'ম্ন', // è
  '\u00E9': 'ম্ফ', // é
  '\u00EA': 'ম্ল', // ê
  '\u00EB': 'ল্ক', // ë
  '\u00EC': 'ল্গ', // ì
  '\u00ED': 'ল্প', // í
  '\u00EE': 'ল্ট', // î
  '\u00EF': 'শু', // ï
  '\u00F0': 'শ্চ', // ð
  '\u00F1': 'শ্ছ', // ñ
  '\u00F2': 'ষ্ক', // ò
  '\u00F3': 'ষ্ট', // ó
  '\u00F4': 'ষ্ঠ', // ô
  '\u00F5': 'ষ্ণ', // õ
  '\u00F6': 'ষ্প', // ö
  '\u00F7': 'স্ট', // ÷
  '\u00F9': 'স্ফ', // ù
  '\u00FB': 'হু', // û
  '\u00FC': 'হৃ', // ü
  '\u00FD': 'হ্ন', // ý
  '\u00FE': 'হ্ম', // þ
  '\u00FF': 'ক্ষ', // ÿ
  // Punctuation the font keeps at other code points (its curly quotes draw glyph parts).
  '\u00D1': '—', // Ñ
  '\u00D2': '“', // Ò
  '\u00D3': '”', // Ó
  '\u00D4': '‘', // Ô
  '\u00D5': '’', // Õ
  '\u00A0': ' ',
};

/** Undoes the two ways a PDF may hand over a symbolic font's bytes: raw C1 code points and U+F0xx. */
function normalizeInput(text: string): string {
  let out = '';
  for (const ch of text) {
    let c = ch.codePointAt(0)!;
    if (c >= 0xf020 && c <= 0xf0ff) c -= 0xf000;
    if (c >= 0x80 && c <= 0x9f) out += CP1252_C1[c - 0x80];
    else if (c === 0xe0a9)
      continue; // our reph stand-in never comes from outside
    else out += String.fromCodePoint(c);
  }
  return out;
}

const BC = '[\\u0995-\\u09B9\\u09DC\\u09DD\\u09DF\\u09CE]';
const CL = `${BC}(?:\\u09CD${BC})*`;
/** Pre-base sign, cluster, a reph and a candrabindu typed on it, and the second part of ো/ৌ. */
const RE_PRE = new RegExp(`([\\u09BF\\u09C7\\u09C8])(${CL})(${REPH}?)(\\u0981?)([\\u09BE\\u09D7]?)`, 'g');
/** A cluster with its signs, then the reph typed after it. */
const RE_REPH = new RegExp(`(${CL})([\\u0981-\\u0983\\u09BE-\\u09CC\\u09D7]*)${REPH}`, 'g');
const ENDS_IN_CONSONANT = /[\u0995-\u09B9\u09DC\u09DD\u09DF\u09CD]$/;
const RE_CANDRABINDU = /\u0981([\u09BE\u09C0-\u09C4\u09CB\u09CC\u09D7])/g;

/**
 * Converts Bijoy (SutonnyMJ-encoded) text to Unicode Bengali in logical order. Characters outside the
 * table (spaces, ordinary punctuation) pass through. Callers convert only text `bijoyLike` accepts.
 */
export function bijoy(text: string): string {
  if (!text) return text;
  const src = normalizeInput(text);
  let s = '';
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    const next = src[i + 1];
    if (ch === '|' && next === '|') {
      s += '॥';
      i++;
    } else if (ch === 'i' && next === '\u00A8') {
      // র + ya-phala is written with a zero-width joiner so that it does not become a reph.
      s += 'র\u200D্য';
      i++;
    } else if (ch === '\u2014' && ENDS_IN_CONSONANT.test(s)) {
      // Inside a word the long dash is the font's ত below a half consonant (ন্ত); between words it
      // is a dash.
      s += '্ত';
    } else s += BIJOY_TABLE[ch] ?? ch;
  }
  s = s
    .replace(/\u09CD{2,}/g, HASANTA)
    .replace(/অা/g, 'আ')
    .replace(RE_PRE, (_m, sign: string, cl: string, reph: string, cb: string, second: string) => {
      if (sign === '\u09C7' && second) return cl + (second === '\u09BE' ? 'ো' : 'ৌ') + cb + reph;
      return cl + sign + reph + cb + second;
    })
    .replace(RE_REPH, 'র্$1$2')
    .replaceAll(REPH, 'র্')
    .replace(RE_CANDRABINDU, '$1\u0981');
  return s;
}

// ---------------------------------------------------------------------------------------------------
// Detection

/**
 * How often each character occurs in Bijoy-encoded Bengali (relative weights, from Bengali letter
 * frequencies carried through the glyph table).
 */
const BIJOY_FREQ: Record<string, number> = {
  v: 100,
  i: 50,
  w: 40,
  K: 40,
  '‡': 35,
  '†': 25,
  b: 35,
  e: 30,
  Z: 30,
  g: 25,
  m: 25,
  j: 25,
  q: 20,
  c: 20,
  '`': 20,
  A: 18,
  n: 18,
  y: 18,
  R: 13,
  G: 13,
  x: 13,
  k: 12,
  M: 10,
  P: 10,
  '©': 10,
  '|': 10,
  U: 8,
  h: 8,
  s: 8,
  '¨': 8,
  Q: 7,
  f: 7,
  B: 6,
  L: 6,
  _: 6,
  Ö: 6,
  I: 5,
  D: 5,
  a: 5,
  W: 4,
  Y: 4,
  l: 4,
  o: 4,
  '~': 4,
  ˆ: 3,
  '…': 3,
  u: 3,
  z: 3,
  d: 3,
  N: 2,
  V: 2,
  r: 2,
  '^': 2,
  ª: 2,
  Š: 1.5,
  t: 1,
  C: 1,
  '&': 1,
  X: 0.5,
  S: 0.5,
  T: 0.5,
  O: 0.5,
  H: 0.5,
  E: 0.5,
  F: 0.5,
  J: 0.2,
  p: 0.5,
};
/** Every other glyph of the table: conjuncts, phala and sign variants. */
const BIJOY_GLYPH_FREQ = 1;

/** English letter frequencies (per cent); capitals share about 3% by initial-letter frequency. */
const ENGLISH_LOWER: Record<string, number> = {
  e: 12.7,
  t: 9.1,
  a: 8.2,
  o: 7.5,
  i: 7.0,
  n: 6.7,
  s: 6.3,
  h: 6.1,
  r: 6.0,
  d: 4.3,
  l: 4.0,
  c: 2.8,
  u: 2.8,
  m: 2.4,
  w: 2.4,
  f: 2.2,
  g: 2.0,
  y: 2.0,
  p: 1.9,
  b: 1.5,
  v: 1.0,
  k: 0.8,
  j: 0.15,
  x: 0.15,
  q: 0.1,
  z: 0.07,
};
const ENGLISH_UPPER: Record<string, number> = {
  T: 16,
  A: 11,
  S: 8,
  I: 8,
  W: 5.5,
  C: 5,
  B: 4.5,
  H: 4.5,
  M: 4,
  O: 4,
  P: 4,
  F: 3.5,
  D: 3,
  N: 2.5,
  R: 2.5,
  L: 2.5,
  E: 2.5,
  G: 2,
  U: 1,
  Y: 1,
  V: 0.6,
  J: 0.6,
  K: 0.5,
  Q: 0.2,
  X: 0.1,
  Z: 0.1,
};
/** How often English text (with its typography) uses the characters the Bijoy font takes over. */
const ENGLISH_OTHER: Record<string, number> = {
  '’': 0.3,
  '‘': 0.1,
  '“': 0.1,
  '”': 0.1,
  '—': 0.1,
  '–': 0.1,
  '•': 0.1,
  '…': 0.05,
  '&': 0.05,
  '|': 0.02,
  '©': 0.02,
  '®': 0.02,
  '°': 0.02,
  '×': 0.01,
  '·': 0.01,
  '¶': 0.005,
  '§': 0.005,
  é: 0.03,
  '†': 0.005,
  '‡': 0.002,
  '™': 0.005,
  '½': 0.005,
  '¼': 0.002,
  '¾': 0.002,
  '¢': 0.002,
  '£': 0.005,
  '¥': 0.002,
  '~': 0.005,
  _: 0.01,
  '`': 0.002,
  '^': 0.002,
};
/** Accented Latin letters, in the names and loans of English text (José, Müller, Reykjavík). */
const ENGLISH_ACCENTED = 0.01;
/** Any other Latin-1 or Windows-1252 character in English. */
const ENGLISH_RARE = 0.002;

/** Log-likelihood ratio (Bijoy over English) per counted character. */
const LLR: Map<string, number> = (() => {
  const bij = new Map<string, number>();
  for (const ch of Object.keys(BIJOY_TABLE)) {
    if (/[0-9\u00A0]/.test(ch) || '\u00D1\u00D2\u00D3\u00D4\u00D5'.includes(ch)) continue;
    bij.set(ch, BIJOY_FREQ[ch] ?? BIJOY_GLYPH_FREQ);
  }
  for (const [ch, f] of Object.entries(BIJOY_FREQ)) bij.set(ch, f);
  const bijTotal = [...bij.values()].reduce((a, b) => a + b, 0);
  const eng = new Map<string, number>();
  for (const [ch, f] of Object.entries(ENGLISH_LOWER)) eng.set(ch, f * 0.97);
  const upTotal = Object.values(ENGLISH_UPPER).reduce((a, b) => a + b, 0);
  for (const [ch, f] of Object.entries(ENGLISH_UPPER)) eng.set(ch, (f / upTotal) * 3);
  for (const [ch, f] of Object.entries(ENGLISH_OTHER)) eng.set(ch, f);
  const out = new Map<string, number>();
  for (const [ch, f] of bij) {
    const pb = f / bijTotal;
    const accented =
      /[\u00C0-\u00FF\u0152\u0153\u0160\u0161\u0178\u017D\u017E]/.test(ch) && ch !== '×' && ch !== '÷';
    const pe = (eng.get(ch) ?? (accented ? ENGLISH_ACCENTED : ENGLISH_RARE)) / 100;
    out.set(ch, Math.log(pb / pe));
  }
  return out;
})();

/** ASCII punctuation the font uses as letters or signs: দ থ ূ ্ ্ব and the danda. */
const ASCII_SIGNS = '`_~&^|';

/**
 * Font names of the Bijoy-encoded families: SutonnyMJ, SutonnyOMJ, "Sutonny MJ Bold", anything "…MJ",
 * the Sutonny and Bijoy families, and the "… ANSI" Bengali fonts made for Bijoy text.
 */
export function isBijoyFontName(fontName?: string | null): boolean {
  if (!fontName) return false;
  const name = fontName
    .replace(/^[A-Z]{6}\+/, '') // subset prefix
    .toLowerCase()
    .replace(/[^a-z]/g, '')
    .replace(/(bold|italic|oblique|regular|normal|medium|light)+$/, '');
  return name.endsWith('mj') || name.endsWith('ansi') || name.includes('bijoy') || name.includes('sutonny');
}

/** Evidence the text gives: the summed ratio, the number of characters counted and of Bengali ones. */
export function bijoyScore(text: string): { score: number; counted: number; bengali: number } {
  const src = normalizeInput(text);
  let score = 0;
  let counted = 0;
  let bengali = 0;
  for (const token of src.split(/\s+/)) {
    if (!token) continue;
    // Tokens of capitals with at most one small letter (KPMG, vCPU, kVA) and initials (K.) are
    // acronyms, codes and names as often as Bijoy; they count for less.
    const caps =
      /^[A-Z]\.$/.test(token) ||
      (!/[\u0080-\uFFFF]/.test(token) &&
        (token.match(/[A-Z]/g)?.length ?? 0) >= 2 &&
        (token.match(/[a-z]/g)?.length ?? 0) <= 1);
    const chars = Array.from(token);
    for (let i = 0; i < chars.length; i++) {
      const ch = chars[i];
      if (ch >= '\u0980' && ch <= '\u09FF') {
        bengali++;
        continue;
      }
      let r = LLR.get(ch);
      if (r === undefined) continue;
      // Bijoy never writes one glyph three times running (xxxxx, ‡‡‡): count such runs once.
      if (i >= 1 && chars[i - 1] === ch && (chars[i + 1] === ch || chars[i - 2] === ch)) continue;
      if (ASCII_SIGNS.includes(ch)) {
        // Form lines (____), table rules (|), code (`) and "&" are not Bijoy: its signs sit on a letter
        // and do not repeat.
        const prev = chars[i - 1] ?? ' ';
        const next = chars[i + 1] ?? ' ';
        if (prev === ch || next === ch || !(LLR.has(prev) || LLR.has(next))) continue;
        r = Math.min(r, 1.5);
      }
      counted++;
      score += caps && r > 0 ? r * 0.3 : r;
    }
  }
  return { score, counted, bengali };
}

/**
 * True when the text is Bengali typed in the legacy Bijoy encoding. `fontName` (the PDF font of the
 * text, optional) helps: text in a Bijoy font ("…MJ") needs little evidence, other text must look
 * clearly unlike English — many characters, and on average clearly more Bijoy than English.
 */
export function bijoyLike(text: string, fontName?: string | null): boolean {
  if (!text) return false;
  const { score, counted, bengali } = bijoyScore(text);
  if (counted === 0 || bengali * 4 >= counted) return false;
  if (isBijoyFontName(fontName)) return score > -2 * counted - 4;
  return counted >= 4 && score >= 10 && score / counted >= 0.6;
}
