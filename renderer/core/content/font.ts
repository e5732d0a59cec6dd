// What the content walker knows of a PDF font: how a shown string splits into character codes, the
// width of each code (simple fonts' /Widths with /FirstChar and /MissingWidth, the standard 14 fonts'
// metrics, composite fonts' /W and /DW, Type 3 widths through /FontMatrix), vertical metrics of
// composite fonts (/W2, /DW2), and the Unicode text of each code (/ToUnicode first, else the glyph
// name). Fonts that give no widths are flagged, so that an engine that needs exact advances can
// decline to trust them.
import { Font as StdFont } from '@cantoo/pdf-lib/standard-fonts';
import { type CMap, type Code, cidOf, identityCMap, parseCMap, splitCodes } from './cmap.ts';
import { baseEncoding, glyphUnicode } from './encodings.ts';
import {
  dictOf,
  isObjStream,
  nameOf,
  numArray,
  numOf,
  type PObj,
  type PObjDict,
  type PObjStream,
} from './objects.ts';

export interface WalkFont {
  /** Cache key: the font dictionary's object id, or a serial number for direct dictionaries. */
  key: string;
  /** /BaseFont as written (subset prefix included), or the resource name for Type 3 fonts. */
  name: string;
  subtype: string;
  composite: boolean;
  vertical: boolean;
  /** False when neither the font nor the standard metrics give widths: advances are guesses. */
  widthsKnown: boolean;
  /** Splits a shown string's bytes into character codes. */
  codes(bytes: Uint8Array): Code[];
  /** Horizontal width of a code in text space for a font size of 1 (glyph units / 1000 for most fonts). */
  width(code: number): number;
  /** Vertical metrics of a code (composite fonts in vertical mode), for a font size of 1: the
   * advance w1 (negative goes down) and the position vector (vx, vy) from the origin. */
  vmetrics(code: number): { w1: number; vx: number; vy: number };
  /** Unicode text of a code; empty when the font gives none. */
  unicode(code: number): string;
  /** CID of a code for composite fonts; the code itself for simple fonts. */
  cid(code: number): number;
  /** Glyph name of a code for simple fonts, from the encoding and its /Differences. */
  glyphName(code: number): string | undefined;
  /** Ascent and descent for a font size of 1 (descent negative). */
  ascent: number;
  descent: number;
  /** Type 3: the glyph-space → text-space matrix. */
  fontMatrix?: number[];
  dict: PObjDict;
  descriptor?: PObjDict;
  /** The embedded font program and which key held it (FontFile, FontFile2, FontFile3). */
  program?: { stream: PObjStream; kind: 'FontFile' | 'FontFile2' | 'FontFile3' };
  /** Composite TrueType fonts: CID → glyph id (undefined means Identity). */
  cidToGid?: Uint16Array;
}

const SUBSET = /^[A-Z]{6}\+/;

/** The name without a subset prefix ("ABCDEF+"). */
export function baseFontName(name: string): string {
  return name.replace(SUBSET, '');
}

/** The standard 14 font a font name stands for (Arial is Helvetica's metric twin, and so on). */
export function standardFontOf(name: string): string | null {
  const n = baseFontName(name).replace(/[\s_]/g, '');
  const bold = /bold|black|heavy/i.test(n);
  const italic = /italic|oblique/i.test(n);
  let fam: string | null = null;
  if (/^(helvetica|arial)/i.test(n)) fam = 'Helvetica';
  else if (/^(times|timesnewroman)/i.test(n)) fam = 'Times';
  else if (/^courier/i.test(n)) fam = 'Courier';
  else if (/^symbol/i.test(n)) return 'Symbol';
  else if (/^zapfdingbats/i.test(n)) return 'ZapfDingbats';
  if (!fam) return null;
  if (fam === 'Times') {
    if (bold && italic) return 'Times-BoldItalic';
    if (bold) return 'Times-Bold';
    if (italic) return 'Times-Italic';
    return 'Times-Roman';
  }
  const oblique = fam === 'Helvetica' || fam === 'Courier' ? 'Oblique' : 'Italic';
  if (bold && italic) return `${fam}-Bold${oblique}`;
  if (bold) return `${fam}-Bold`;
  if (italic) return `${fam}-${oblique}`;
  return fam;
}

const stdCache = new Map<string, { widths: Map<string, number>; ascent: number; descent: number }>();
function stdMetrics(std: string) {
  let m = stdCache.get(std);
  if (!m) {
    const f = StdFont.load(std as never);
    const widths = new Map<string, number>();
    for (const c of f.CharMetrics) widths.set(c.N, c.WX);
    m = {
      widths,
      ascent: (f.Ascender || f.FontBBox[3]) / 1000,
      descent: (f.Descender || f.FontBBox[1]) / 1000,
    };
    stdCache.set(std, m);
  }
  return m;
}

/** Parses /W (or /W2 with `step` 3) into a CID → values map. */
function cidWidths(v: PObj | undefined, step: 1 | 3): Map<number, number[]> {
  const out = new Map<number, number[]>();
  if (!Array.isArray(v)) return out;
  let i = 0;
  while (i < v.length) {
    const first = v[i];
    const next = v[i + 1];
    if (typeof first !== 'number') {
      i++;
      continue;
    }
    if (Array.isArray(next)) {
      const ws = next.map((x) => (typeof x === 'number' ? x : 0));
      for (let k = 0; k * step < ws.length; k++) out.set(first + k, ws.slice(k * step, k * step + step));
      i += 2;
    } else if (typeof next === 'number') {
      const vals: number[] = [];
      for (let k = 0; k < step; k++) vals.push(numOf(v[i + 2 + k], 0));
      // Bounded, so that a damaged array cannot make the table grow without end.
      const last = Math.min(next, first + 0xffff, first + Math.max(0, (1 << 20) - out.size) - 1);
      for (let c = first; c <= last; c++) out.set(c, vals);
      i += 2 + step;
    } else i++;
  }
  return out;
}

function toUnicodeOf(dict: PObjDict): CMap | null {
  const tu = dict.get('ToUnicode');
  if (!isObjStream(tu)) return null;
  try {
    return parseCMap(tu.data());
  } catch {
    return null;
  }
}

function programOf(desc: PObjDict | undefined): WalkFont['program'] {
  if (!desc) return undefined;
  for (const kind of ['FontFile2', 'FontFile3', 'FontFile'] as const) {
    const s = desc.get(kind);
    if (isObjStream(s)) return { stream: s, kind };
  }
  return undefined;
}

function simpleEncoding(dict: PObjDict, std: string | null, symbolic: boolean): (string | undefined)[] {
  const enc = dict.get('Encoding');
  const encDict = dictOf(enc);
  let baseName = nameOf(enc) ?? nameOf(encDict?.get('BaseEncoding'));
  if (!baseName) {
    if (std === 'Symbol' || std === 'ZapfDingbats') baseName = std;
    else if (symbolic && !std) baseName = undefined;
  }
  const table = [...baseEncoding(baseName)];
  if (!baseName && symbolic && !std && !encDict) table.fill(undefined);
  const diffs = encDict?.get('Differences');
  if (Array.isArray(diffs)) {
    let code = 0;
    for (const d of diffs) {
      if (typeof d === 'number') code = d;
      else if (nameOf(d) !== undefined) {
        if (code >= 0 && code < 256) table[code] = nameOf(d);
        code++;
      }
    }
  }
  return table;
}

let serial = 0;

/** Reads a font dictionary. Never throws: a damaged font answers a font whose widths are unknown. */
export function loadFont(dict: PObjDict, resName = ''): WalkFont {
  const key = dict.id ?? `direct:${++serial}`;
  const subtype = nameOf(dict.get('Subtype')) ?? 'Type1';
  const name = nameOf(dict.get('BaseFont')) ?? resName;
  const tu = toUnicodeOf(dict);
  if (subtype === 'Type0') return compositeFont(dict, key, name, tu);

  const desc = dictOf(dict.get('FontDescriptor'));
  const flags = numOf(desc?.get('Flags'), 0);
  const std = subtype === 'Type3' ? null : standardFontOf(name);
  const symbolic = (flags & 4) !== 0 && (flags & 32) === 0;
  const names = simpleEncoding(dict, std, symbolic);
  const first = numOf(dict.get('FirstChar'), 0);
  const widths = numArray(dict.get('Widths'));
  const missing = numOf(desc?.get('MissingWidth'), 0);
  const fontMatrix =
    subtype === 'Type3' ? (numArray(dict.get('FontMatrix')) ?? [0.001, 0, 0, 0.001, 0, 0]) : undefined;
  const scale = fontMatrix ? fontMatrix[0] : 0.001;
  const metrics = !widths && std ? stdMetrics(std) : null;
  const widthsKnown = !!widths || !!metrics;
  const avg = numOf(desc?.get('AvgWidth'), 0) || 500;

  let ascent = numOf(desc?.get('Ascent'), 0) / 1000;
  let descent = numOf(desc?.get('Descent'), 0) / 1000;
  if (fontMatrix) {
    const bbox = numArray(dict.get('FontBBox'));
    if (bbox) {
      ascent = bbox[3] * fontMatrix[3];
      descent = bbox[1] * fontMatrix[3];
    }
  } else if (!ascent && std) {
    const m = stdMetrics(std);
    ascent = m.ascent;
    descent = m.descent;
  }
  if (!ascent) ascent = 0.8;
  if (!descent) descent = -0.2;

  return {
    key,
    name,
    subtype,
    composite: false,
    vertical: false,
    widthsKnown,
    codes: (bytes) => splitCodes(null, bytes, 1),
    width(code) {
      if (widths) {
        const i = code - first;
        return (i >= 0 && i < widths.length ? widths[i] : missing) * scale;
      }
      if (metrics) {
        const g = names[code];
        return ((g ? metrics.widths.get(g) : undefined) ?? metrics.widths.get('space') ?? 0) * 0.001;
      }
      return avg * 0.001;
    },
    vmetrics: () => ({ w1: -1, vx: 0, vy: 0.88 }),
    unicode(code) {
      const u = tu?.uni.get(code);
      if (u !== undefined) return u;
      const g = names[code];
      return (g && glyphUnicode(g)) || '';
    },
    cid: (code) => code,
    glyphName: (code) => names[code],
    ascent,
    descent,
    fontMatrix,
    dict,
    descriptor: desc,
    program: programOf(desc),
  };
}

function compositeFont(dict: PObjDict, key: string, name: string, tu: CMap | null): WalkFont {
  const encObj = dict.get('Encoding');
  let enc: CMap;
  if (isObjStream(encObj)) {
    try {
      enc = parseCMap(encObj.data());
      if (!enc.ranges.length) enc.ranges.push(...identityCMap(false).ranges);
      const wm = encObj.dict.get('WMode');
      if (wm === 1) enc.vertical = true;
    } catch {
      enc = identityCMap(false);
    }
  } else {
    const n = nameOf(encObj) ?? 'Identity-H';
    // Predefined CMaps other than Identity are not shipped: their codes are read as two bytes.
    enc = identityCMap(/-V$/.test(n));
  }
  const kids = dict.get('DescendantFonts');
  const cidFont = dictOf(Array.isArray(kids) ? kids[0] : kids);
  const desc = dictOf(cidFont?.get('FontDescriptor'));
  const dw = numOf(cidFont?.get('DW'), 1000);
  const w = cidWidths(cidFont?.get('W'), 1);
  const dw2 = numArray(cidFont?.get('DW2')) ?? [880, -1000];
  const w2 = cidWidths(cidFont?.get('W2'), 3);
  const widthsKnown = !!cidFont && (w.size > 0 || cidFont.get('DW') !== undefined);
  let cidToGid: Uint16Array | undefined;
  const c2g = cidFont?.get('CIDToGIDMap');
  if (isObjStream(c2g)) {
    try {
      const b = c2g.data();
      cidToGid = new Uint16Array(b.length >> 1);
      for (let i = 0; i < cidToGid.length; i++) cidToGid[i] = (b[2 * i] << 8) | b[2 * i + 1];
    } catch {
      cidToGid = undefined;
    }
  }
  const cid = (code: number) => cidOf(enc, code);
  const ascent = numOf(desc?.get('Ascent'), 800) / 1000 || 0.8;
  const descent = numOf(desc?.get('Descent'), -200) / 1000 || -0.2;
  return {
    key,
    name,
    subtype: 'Type0',
    composite: true,
    vertical: enc.vertical,
    widthsKnown,
    codes: (bytes) => splitCodes(enc, bytes, 2),
    width(code) {
      const v = w.get(cid(code));
      return (v ? v[0] : dw) / 1000;
    },
    vmetrics(code) {
      const c = cid(code);
      const v = w2.get(c);
      if (v) return { w1: v[0] / 1000, vx: v[1] / 1000, vy: v[2] / 1000 };
      const hw = w.get(c);
      return { w1: dw2[1] / 1000, vx: (hw ? hw[0] : dw) / 2000, vy: dw2[0] / 1000 };
    },
    unicode(code) {
      return tu?.uni.get(code) ?? '';
    },
    cid,
    glyphName: () => undefined,
    ascent,
    descent,
    dict,
    descriptor: desc,
    program: programOf(desc),
    cidToGid,
  };
}
