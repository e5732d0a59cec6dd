// The pieces Word documents are assembled from: which Word font, weight and slant stands for a PDF
// font; the run markup of a text, with Bengali pieces set in their own complex-script font; the
// escaping and units of WordprocessingML; and the measurement that shrinks a line that would not fit
// its table cell. Everything here answers markup text (prefix `w` for the main namespace).
import { BUNDLED, bundledUrl, isBengaliChar } from '../core/fonts.ts';
import { platform, type Surface } from '../core/platform.ts';
import type { TextItem, TextRun } from './items.ts';

/** A Word font: face name, weight and slant. */
export interface WordFont {
  face: string;
  bold: boolean;
  ital: boolean;
}

/** The font of OCR text and of PDF fonts without a name. */
export const DEFAULT_FONT: WordFont = { face: 'Arial', bold: false, ital: false };

/** Bengali runs are set in the Indic UI font every Windows since 8 has. */
export const BENGALI_FACE = 'Nirmala UI';

/** PDF font id → Word font, for one page. */
export type FontMap = Map<string, WordFont>;

/** Known faces, tried in order against the PDF font name; the first match wins. */
const FACES: [RegExp, string][] = [
  [/times/i, 'Times New Roman'],
  [/courier|consol|mono/i, 'Courier New'],
  [/calibri/i, 'Calibri'],
  [/cambria/i, 'Cambria'],
  [/verdana/i, 'Verdana'],
  [/tahoma/i, 'Tahoma'],
  [/georgia/i, 'Georgia'],
  [/segoe/i, 'Segoe UI'],
  [/myriad/i, 'Myriad Pro'],
  [/trebuchet/i, 'Trebuchet MS'],
  [/garamond/i, 'Garamond'],
  [/palatino|book ?antiqua/i, 'Book Antiqua'],
  [/comic/i, 'Comic Sans MS'],
  [/candara/i, 'Candara'],
  [/arial|helvet|liberation ?sans/i, 'Arial'],
];

const SUBSET = /^[A-Z]{6}\+/;
const BOLD = /bold|black|heavy|semibold|demi/i;
const ITAL = /italic|oblique/i;

/** The Word font for a PDF font name (a subset prefix "ABCDEF+" is ignored). */
export function wordFont(pdfName: string | undefined): WordFont {
  const name = (pdfName ?? '').replace(SUBSET, '');
  if (!name) return DEFAULT_FONT;
  let face = FACES.find(([re]) => re.test(name))?.[1];
  if (!face) face = /serif/i.test(name) && !/sans/i.test(name) ? 'Times New Roman' : 'Arial';
  return { face, bold: BOLD.test(name), ital: ITAL.test(name) };
}

/** The font map of a page's items (their `name`s are the PDF's own font names). OCR items have no
 * font id and take the default. */
export function fontMap(items: readonly TextItem[]): FontMap {
  const m: FontMap = new Map();
  for (const it of items) if (it.fn && !m.has(it.fn)) m.set(it.fn, wordFont(it.name));
  return m;
}

// ---------------------------------------------------------------------------------------------------
// Markup helpers

/** Points to twips, rounded. */
export const tw = (pt: number): number => Math.round(pt * 20);

/** A font size in points in steps of 0.5, at least 5. */
export const q05 = (v: number): number => Math.max(5, Math.round(v * 2) / 2);

/** Characters XML 1.0 cannot hold (C0 controls but tab, line feed and carriage return, unpaired
 * surrogates, U+FFFE and U+FFFF). */
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text for XML content and attribute values: & < > " as entities, impossible characters removed. */
export function xmlText(s: string): string {
  return s
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Bengali letters, the dandas Bengali uses and the joiners inside its conjuncts. */
const isBengaliUnit = (ch: string): boolean => isBengaliChar(ch.codePointAt(0)!);
const NEUTRAL = /^[\s\p{P}\p{S}\p{N}]$/u;

/** The text cut into pieces of Bengali and of everything else. Spaces, digits and punctuation
 * between two Bengali pieces stay with them, so a Bengali phrase is one run. */
export function scriptPieces(text: string): { s: string; bn: boolean }[] {
  const chars = [...text];
  const kind = chars.map((ch) => (isBengaliUnit(ch) ? 1 : NEUTRAL.test(ch) ? 0 : -1));
  // Neutral stretches take the script of both neighbours when those agree on Bengali.
  for (let i = 0; i < chars.length; ) {
    if (kind[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && kind[j] === 0) j++;
    const before = i > 0 ? kind[i - 1] : 0;
    const after = j < chars.length ? kind[j] : 0;
    const bn = before === 1 && after === 1;
    for (let k = i; k < j; k++) kind[k] = bn ? 1 : -1;
    i = j;
  }
  const out: { s: string; bn: boolean }[] = [];
  chars.forEach((ch, i) => {
    const bn = kind[i] === 1;
    const last = out[out.length - 1];
    if (last && last.bn === bn) last.s += ch;
    else out.push({ s: ch, bn });
  });
  return out;
}

/** Run markup of a text in one Word font at `size` points: one `w:r` per script piece. */
export function runXml(text: string, font: WordFont, size: number): string {
  const hp = Math.max(2, Math.round(size * 2));
  let out = '';
  for (const p of scriptPieces(text)) {
    if (!p.s) continue;
    const face = xmlText(p.bn ? BENGALI_FACE : font.face);
    let pr = `<w:rFonts w:ascii="${face}" w:hAnsi="${face}" w:cs="${face}" w:eastAsia="${face}"/>`;
    if (font.bold) pr += '<w:b/><w:bCs/>';
    if (font.ital) pr += '<w:i/><w:iCs/>';
    pr += `<w:sz w:val="${hp}"/><w:szCs w:val="${hp}"/>`;
    if (p.bn) pr += '<w:cs/><w:lang w:bidi="bn-BD"/>';
    out += `<w:r><w:rPr>${pr}</w:rPr><w:t xml:space="preserve">${xmlText(p.s)}</w:t></w:r>`;
  }
  return out;
}

const sameFont = (a: WordFont, b: WordFont) => a.face === b.face && a.bold === b.bold && a.ital === b.ital;

/** Run markup of a cell's pieces: neighbouring pieces in the same Word font are one text. */
export function runsXml(runs: readonly TextRun[], fonts: FontMap, size: number): string {
  let out = '';
  let cur: { text: string; font: WordFont } | null = null;
  for (const r of runs) {
    const font = (r.fn && fonts.get(r.fn)) || DEFAULT_FONT;
    if (cur && sameFont(cur.font, font)) cur.text += r.s;
    else {
      if (cur) out += runXml(cur.text, cur.font, size);
      cur = { text: r.s, font };
    }
  }
  if (cur) out += runXml(cur.text, cur.font, size);
  return out;
}

/** A tab character run at `size` points (the size keeps the line's height). */
export function tabRun(size: number): string {
  const hp = Math.max(2, Math.round(size * 2));
  return `<w:r><w:rPr><w:sz w:val="${hp}"/><w:szCs w:val="${hp}"/></w:rPr><w:tab/></w:r>`;
}

// ---------------------------------------------------------------------------------------------------
// Measuring

/** Width of a text in a Word font at 100 points. */
export type Measure = (text: string, font: WordFont) => number;

/** Faces with a shipped look-alike of the same metrics; other faces are measured as Arial. */
const LOOKALIKE: Record<string, string> = {
  Arial: 'arial',
  'Times New Roman': 'times',
  Calibri: 'calibri',
  Cambria: 'cambria',
  'Myriad Pro': 'myriad',
};

let measurer: Promise<Measure> | null = null;

/**
 * The measurer of Word text: one reusable drawing surface, the shipped metric look-alikes of the
 * common Word faces loaded on first use (Arimo for Arial, Tinos for Times New Roman, Carlito for
 * Calibri…). Where fonts cannot be loaded, an average glyph width stands in.
 */
export function wordMeasure(): Promise<Measure> {
  measurer ??= (async () => {
    let surface: Surface | null = null;
    try {
      surface = platform().createSurface(8, 8);
    } catch {
      surface = null;
    }
    const ctx = surface?.getContext('2d') ?? null;
    const loaded = new Map<string, Promise<string | null>>();
    const familyOf = (font: WordFont): Promise<string | null> => {
      const stem = LOOKALIKE[font.face] ?? 'arial';
      const fam = BUNDLED.find((f) => f.stem === stem);
      if (!fam) return Promise.resolve(null);
      // Pick the style file: bold/italic where the family ships it, else the regular one.
      const want = `${font.bold ? 'b' : ''}${font.ital ? 'i' : ''}` || 'r';
      const numeric = fam.styles[0].startsWith('4');
      const code = numeric
        ? `${font.bold ? '700' : '400'}${font.ital ? 'i' : ''}`
        : fam.styles.includes(want)
          ? want
          : font.bold && fam.styles.includes('b')
            ? 'b'
            : 'r';
      const styleCode = fam.styles.includes(code) ? code : fam.styles[0];
      const key = `${stem}-${styleCode}`;
      let p = loaded.get(key);
      if (!p) {
        p = (async () => {
          try {
            const bytes = await platform().readAsset(bundledUrl(stem, styleCode));
            const family = `lm-word-${key}`;
            return (await platform().loadFont(family, bytes)) ? family : null;
          } catch {
            return null;
          }
        })();
        loaded.set(key, p);
      }
      return p;
    };
    // Families are loaded ahead for the faces a document is likely to use.
    const ready = new Map<string, string | null>();
    for (const face of Object.keys(LOOKALIKE))
      for (const bold of [false, true]) {
        const f = { face, bold, ital: false };
        ready.set(`${face}|${bold}|false`, await familyOf(f));
      }
    return (text: string, font: WordFont) => {
      const key = `${font.face in LOOKALIKE ? font.face : 'Arial'}|${font.bold}|false`;
      const family = ready.get(key) ?? null;
      if (!ctx || !family) return 50 * [...text].length;
      ctx.font = `${font.ital ? 'italic ' : ''}100px "${family}"`;
      return ctx.measureText(text).width;
    };
  })();
  return measurer;
}

/**
 * The font-size factor that makes a line of `runs` at `size` points fit `room` points: the smallest
 * reduction that fits, never below 0.78; 1 when it fits already.
 */
export function fitK(
  runs: readonly TextRun[],
  size: number,
  room: number,
  fonts: FontMap,
  measure: Measure,
): number {
  let w = 0;
  for (const r of runs) {
    const font = (r.fn && fonts.get(r.fn)) || DEFAULT_FONT;
    w += measure(r.s, font);
  }
  w = (w * size) / 100;
  return w > room && w > 0 ? Math.max(0.78, room / w) : 1;
}
