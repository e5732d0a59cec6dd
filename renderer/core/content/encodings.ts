// Simple-font encodings (code → glyph name) and glyph names → Unicode. WinAnsi, Symbol and
// ZapfDingbats come with the PDF writer's standard-font data; StandardEncoding and MacRoman are
// written out here.
import { Encodings } from '@cantoo/pdf-lib/standard-fonts';

/**
 * Digits and letters are left out because asciiBase fills them in from their positions.
 */
const ASCII_NAMES: Record<number, string> = {
  32: 'space',
  33: 'exclam',
  34: 'quotedbl',
  35: 'numbersign',
  36: 'dollar',
  37: 'percent',
  38: 'ampersand',
  39: 'quotesingle',
  40: 'parenleft',
  41: 'parenright',
  42: 'asterisk',
  43: 'plus',
  44: 'comma',
  45: 'hyphen',
  46: 'period',
  47: 'slash',
  58: 'colon',
  59: 'semicolon',
  60: 'less',
  61: 'equal',
  62: 'greater',
  63: 'question',
  64: 'at',
  91: 'bracketleft',
  92: 'backslash',
  93: 'bracketright',
  94: 'asciicircum',
  95: 'underscore',
  96: 'grave',
  123: 'braceleft',
  124: 'bar',
  125: 'braceright',
  126: 'asciitilde',
};
const DIGITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/**
 * Builds a fresh array on each call, so each caller can overwrite entries without touching another
 * encoding's table. Codes 0 to 31 and 127 to 255 stay undefined until a caller sets them.
 */
function asciiBase(): (string | undefined)[] {
  const t: (string | undefined)[] = new Array(256);
  for (const [c, n] of Object.entries(ASCII_NAMES)) t[Number(c)] = n;
  for (let i = 0; i < 10; i++) t[48 + i] = DIGITS[i];
  // A Latin letter's glyph name is the letter itself, so code 65 gets 'A' and code 97 gets 'a'.
  for (let i = 0; i < 26; i++) {
    t[65 + i] = String.fromCharCode(65 + i);
    t[97 + i] = String.fromCharCode(97 + i);
  }
  return t;
}

/**
 * Alternating codes and glyph names, read in pairs after a split on single spaces. The space that
 * ends each piece keeps the pairs aligned across the joins. Codes not listed, such as 176, stay
 * undefined.
 */
const STANDARD_HIGH =
  '161 exclamdown 162 cent 163 sterling 164 fraction 165 yen 166 florin 167 section 168 currency ' +
  '169 quotesingle 170 quotedblleft 171 guillemotleft 172 guilsinglleft 173 guilsinglright 174 fi ' +
  '175 fl 177 endash 178 dagger 179 daggerdbl 180 periodcentered 182 paragraph 183 bullet ' +
  '184 quotesinglbase 185 quotedblbase 186 quotedblright 187 guillemotright 188 ellipsis ' +
  '189 perthousand 191 questiondown 193 grave 194 acute 195 circumflex 196 tilde 197 macron ' +
  '198 breve 199 dotaccent 200 dieresis 202 ring 203 cedilla 205 hungarumlaut 206 ogonek 207 caron ' +
  '208 emdash 225 AE 227 ordfeminine 232 Lslash 233 Oslash 234 OE 235 ordmasculine 241 ae ' +
  '245 dotlessi 248 lslash 249 oslash 250 oe 251 germandbls';

/**
 * Position gives the code: the first name belongs to 128 and 'space', at index 74, to 202. Adding
 * or dropping a name would shift all that follow.
 */
const MAC_HIGH = (
  'Adieresis Aring Ccedilla Eacute Ntilde Odieresis Udieresis aacute agrave acircumflex adieresis ' +
  'atilde aring ccedilla eacute egrave ecircumflex edieresis iacute igrave icircumflex idieresis ' +
  'ntilde oacute ograve ocircumflex odieresis otilde uacute ugrave ucircumflex udieresis dagger ' +
  'degree cent sterling section bullet paragraph germandbls registered copyright trademark acute ' +
  'dieresis notequal AE Oslash infinity plusminus lessequal greaterequal yen mu partialdiff ' +
  'summation product pi integral ordfeminine ordmasculine Omega ae oslash questiondown exclamdown ' +
  'logicalnot radical florin approxequal Delta guillemotleft guillemotright ellipsis space Agrave ' +
  'Atilde Otilde OE oe endash emdash quotedblleft quotedblright quoteleft quoteright divide lozenge ' +
  'ydieresis Ydieresis fraction currency guilsinglleft guilsinglright fi fl daggerdbl periodcentered ' +
  'quotesinglbase quotedblbase perthousand Acircumflex Ecircumflex Aacute Edieresis Egrave Iacute ' +
  'Icircumflex Idieresis Igrave Oacute Ocircumflex apple Ograve Uacute Ucircumflex Ugrave dotlessi ' +
  'circumflex tilde macron breve dotaccent ring cedilla hungarumlaut ogonek caron'
).split(' ');

type Table = readonly (string | undefined)[];
/**
 * Finished tables by encoding name. Callers share the cached arrays, so they must copy one before
 * changing it, as simpleEncoding does before it applies /Differences.
 */
const tables = new Map<string, Table>();

function fromPdfLib(name: 'WinAnsi' | 'Symbol' | 'ZapfDingbats'): Table {
  const t: (string | undefined)[] = new Array(256);
  const maps = (Encodings[name] as unknown as { unicodeMappings: Record<number, [number, string]> })
    .unicodeMappings;
  // Several Unicode values may share one code. Integer keys are visited in ascending order and
  // `??=` keeps the first glyph, so the lowest code point wins.
  for (const [code, glyph] of Object.values(maps)) if (code >= 0 && code < 256) t[code] ??= glyph;
  return t;
}

/** The code → glyph-name table of a named base encoding (StandardEncoding when the name is unknown). */
export function baseEncoding(name: string | undefined): Table {
  const key = name ?? 'StandardEncoding';
  let t = tables.get(key);
  if (t) return t;
  if (key === 'WinAnsiEncoding') t = fromPdfLib('WinAnsi');
  else if (key === 'Symbol') t = fromPdfLib('Symbol');
  else if (key === 'ZapfDingbats') t = fromPdfLib('ZapfDingbats');
  else if (key === 'MacRomanEncoding') {
    const m = asciiBase();
    m[39] = 'quotesingle';
    MAC_HIGH.forEach((n, i) => {
      m[128 + i] = n;
    });
    t = m;
  } else {
    // In StandardEncoding, codes 39 and 96 are the curly quotes; the straight quote and the grave
    // accent come from the high list, at 169 and 193.
    const s = asciiBase();
    s[39] = 'quoteright';
    s[96] = 'quoteleft';
    const parts = STANDARD_HIGH.split(' ');
    for (let i = 0; i + 1 < parts.length; i += 2) s[Number(parts[i])] = parts[i + 1];
    t = s;
  }
  // An unknown name is cached under its own key, with its own copy of the StandardEncoding table.
  tables.set(key, t);
  return t;
}

/**
 * Built on the first glyphUnicode call and reused afterwards.
 */
let nameToUni: Map<string, string> | null = null;

/**
 * Entered last and without a check, so these values replace any the encodings gave. The
 * f-ligatures map to separate letters: 'ffi' yields three characters.
 */
const EXTRA: Record<string, string> = {
  fi: 'fi',
  fl: 'fl',
  ff: 'ff',
  ffi: 'ffi',
  ffl: 'ffl',
  dotlessi: '\u0131',
  quoteleft: '\u2018',
  quoteright: '\u2019',
  Delta: '\u2206',
  Omega: '\u2126',
  mu: '\u00b5',
  apple: '\uf8ff',
  nbspace: '\u00a0',
  sfthyphen: '\u00ad',
  minus: '\u2212',
  fraction: '\u2044',
  lozenge: '\u25ca',
};

/** Unicode text of a glyph name: the standard names, uniXXXX, uXXXX[XX], names joined by "_"
 * (ligatures) and suffixed names ("a.sc"). Undefined when the name tells nothing. */
export function glyphUnicode(name: string): string | undefined {
  if (!nameToUni) {
    nameToUni = new Map();
    for (const enc of ['WinAnsi', 'Symbol', 'ZapfDingbats'] as const) {
      const maps = (Encodings[enc] as unknown as { unicodeMappings: Record<number, [number, string]> })
        .unicodeMappings;
      // The keys are code points as decimal strings. The first mapping of a glyph name stays, so
      // WinAnsi takes precedence over Symbol, and Symbol over ZapfDingbats.
      for (const [cp, [, glyph]] of Object.entries(maps)) {
        if (!nameToUni.has(glyph)) nameToUni.set(glyph, String.fromCodePoint(Number(cp)));
      }
    }
    for (let i = 0; i < 26; i++) {
      nameToUni.set(String.fromCharCode(65 + i), String.fromCharCode(65 + i));
      nameToUni.set(String.fromCharCode(97 + i), String.fromCharCode(97 + i));
    }
    for (const [k, v] of Object.entries(EXTRA)) nameToUni.set(k, v);
  }
  const direct = nameToUni.get(name);
  if (direct) return direct;
  // The full name was tried first; only then is the part from the first dot on dropped. '.notdef'
  // leaves an empty base, which matches nothing below and ends as undefined.
  const base = name.split('.')[0];
  if (base && base !== name) return glyphUnicode(base);
  // 'f_i' gives 'f' plus 'i'. One unresolved part makes the whole name undefined rather than
  // giving partial text.
  if (base.includes('_')) {
    const parts = base.split('_').map((p) => glyphUnicode(p));
    return parts.every((p) => p) ? parts.join('') : undefined;
  }
  // Each group of four uppercase hex digits is one UTF-16 unit: 'uni00410042' gives 'AB', and a
  // surrogate pair such as 'uniD83DDE00' forms one character.
  let m = /^uni((?:[0-9A-F]{4})+)$/.exec(base);
  if (m) {
    let s = '';
    for (let i = 0; i < m[1].length; i += 4) s += String.fromCharCode(parseInt(m[1].slice(i, i + 4), 16));
    return s;
  }
  m = /^u([0-9A-F]{4,6})$/.exec(base);
  if (m) {
    // String.fromCodePoint throws above 0x10FFFF, so a name like 'u110000' must be turned away
    // first.
    const cp = parseInt(m[1], 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : undefined;
  }
  return undefined;
}
