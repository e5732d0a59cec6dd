// Font matching for re-typed text: the document's own look wherever it can be had.
// 1. The document's embedded font, when it already holds every glyph the new words need (same look,
//    nothing new embedded): the words are written with its own character codes (`embeddedCodes`).
// 2. A font file of the same family, installed or shipped (`fontFor`, exact).
// 3. The closest family: the shipped metric-compatible look-alike of a common office font (Arial,
//    Times New Roman, Calibri, Cambria, Myriad and their open twins Liberation, Arimo, Tinos,
//    Carlito, Caladea, Nimbus …), else the standard family the name suggests.
import { baseFontName, type WalkFont } from '../../core/content/font.ts';
import type { WalkResult } from '../../core/content/walker.ts';
import { type FamilyKey, loadSysFonts, useFont, userFonts } from '../../core/fonts.ts';

/** The family a re-typed word is drawn in. `exact` is set when a file of the same family was found. */
export interface FontChoice {
  family: FamilyKey;
  bold: boolean;
  italic: boolean;
  exact: boolean;
}

/** Bold and italic as a font name says them. */
export function styleOf(name: string): { bold: boolean; italic: boolean } {
  const n = name.toLowerCase();
  const bold = /bold|black|heavy|semibold|demi/.test(n) || /[-,_ ]bd$/.test(n);
  const italic = /italic|oblique/.test(n) || /[-,_ ]it$/.test(n);
  return { bold, italic };
}

/** The family part of a font name, normalised: subset prefix and style words dropped, letters and
 * digits only, lower case, a final "psmt", "mt" or "ps" dropped. ABCDEF+Arial-BoldMT → "arial". */
export function baseOf(name: string): string {
  let n = baseFontName(name).replace(/bold|italic|oblique|regular|semibold/gi, '');
  n = n.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  return n.replace(/(psmt|mt|ps)$/, '');
}

/** The standard family and style a font name (and the renderer's generic family) suggest. */
export function guessFont(item: { name: string; gen?: string }): FontChoice {
  const s = `${item.name} ${item.gen ?? ''}`.toLowerCase();
  let family: FamilyKey = 'helv';
  if (/times|georgia|garamond|palatino|serif|minion|cambria|caladea|tinos|roman/.test(s) && !/sans/.test(s))
    family = 'times';
  else if (/courier|mono|consol/.test(s)) family = 'courier';
  return {
    family,
    bold: /bold|black|heavy|semibold/.test(s),
    italic: /italic|oblique/.test(s),
    exact: false,
  };
}

/** Families whose shipped look-alike (or open twin) has the same metrics: base name → the family
 * name the look-alike is registered under. */
const CLOSEST: Record<string, string> = {
  arial: 'Arial',
  arialnarrow: 'Arial',
  helvetica: 'Arial',
  helveticaneue: 'Arial',
  liberationsans: 'Arial',
  arimo: 'Arial',
  nimbussans: 'Arial',
  nimbussansl: 'Arial',
  freesans: 'Arial',
  timesnewroman: 'Times New Roman',
  times: 'Times New Roman',
  timesroman: 'Times New Roman',
  liberationserif: 'Times New Roman',
  tinos: 'Times New Roman',
  nimbusroman: 'Times New Roman',
  nimbusromno9l: 'Times New Roman',
  nimbusromanno9l: 'Times New Roman',
  freeserif: 'Times New Roman',
  calibri: 'Calibri',
  carlito: 'Calibri',
  cambria: 'Cambria',
  caladea: 'Cambria',
  myriadpro: 'Myriad Pro',
  myriad: 'Myriad Pro',
  sourcesanspro: 'Myriad Pro',
  sourcesans3: 'Myriad Pro',
  sourcesans: 'Myriad Pro',
};

/** The look-alike family of a base name: the longest known family it starts with (so that foundry
 * suffixes such as "NimbusRomNo9L-Regu" or "ArialNarrow" still find theirs). */
export function closestFamily(base: string): string | null {
  let best: string | null = null;
  for (const k of Object.keys(CLOSEST)) if (base.startsWith(k) && (!best || k.length > best.length)) best = k;
  return best ? CLOSEST[best] : null;
}

/** The registered font files whose family base is `base`, in registration order. */
function filesOf(base: string): [FamilyKey, string][] {
  const out: [FamilyKey, string][] = [];
  for (const [key, f] of userFonts) {
    if (!f.path && !f.url && !f.bytes) continue;
    if (baseOf(f.name) === base) out.push([key, f.name]);
  }
  return out;
}

/** The candidate whose style fits best: the same style, else the wanted weight upright, else the
 * regular face, else the first. */
function pickStyle(cands: [FamilyKey, string][], want: { bold: boolean; italic: boolean }) {
  const st = (n: string) => styleOf(n);
  return (
    cands.find(([, n]) => st(n).bold === want.bold && st(n).italic === want.italic) ??
    cands.find(([, n]) => st(n).bold === want.bold && !st(n).italic) ??
    cands.find(([, n]) => !st(n).bold && !st(n).italic) ??
    cands[0]
  );
}

/**
 * The font file for a word of the page: a registered file of the same family (installed or shipped),
 * else the shipped look-alike of the closest common family, else the guess from the name. Weight or
 * slant is added on top only when the chosen file lacks it. Never fails: problems give the guess.
 */
export async function fontFor(item: { name: string; gen?: string }): Promise<FontChoice> {
  const guess = guessFont(item);
  try {
    await loadSysFonts();
    const raw = baseFontName(item.name);
    if (!raw || !userFonts.size) return guess;
    const want = styleOf(raw);
    const base = baseOf(raw);
    if (!base) return guess;
    let cands = filesOf(base);
    let exact = true;
    const near = closestFamily(base);
    if (!cands.length && near) {
      cands = filesOf(baseOf(near));
      exact = false;
    }
    if (!cands.length) return guess;
    const [key, name] = pickStyle(cands, want);
    await useFont(key);
    const has = styleOf(name);
    return { family: key, bold: want.bold && !has.bold, italic: want.italic && !has.italic, exact };
  } catch (e) {
    console.warn('font match failed', e);
    return guess;
  }
}

// ---------------------------------------------------------------------------------------------------
// The document's own embedded fonts

/** What a document's font can write: its characters (and ligatures) with the bytes of their codes,
 * as the document itself showed them. */
export interface FontCodes {
  font: WalkFont;
  /** Text of a glyph → the bytes of its code. */
  codes: Map<string, Uint8Array>;
  /** The longest text one glyph stands for (ligatures). */
  longest: number;
  /** Codes already looked at. */
  seen: Set<number>;
}

/** Scripts that need shaping: their words are never written code by code. */
const SHAPED = /[\u0590-\u08ff\u0900-\u0dff\u1000-\u109f\u1780-\u17ff]/;

/**
 * Collects, per font, the codes a document showed with their text, from walks of its pages. Only
 * codes that were drawn are collected, so each is known to be in the embedded subset. Glyphs inside
 * ActualText spans, and fonts whose text is damaged, are left out. A text shown by several codes
 * keeps the first one.
 */
export function collectCodes(walks: Iterable<WalkResult>, into = new Map<string, FontCodes>()) {
  for (const walk of walks) {
    for (const r of walk.runs) {
      const f = r.font;
      if (!f || r.span || f.vertical || !f.widthsKnown || f.subtype === 'Type3') continue;
      let fc = into.get(f.key);
      if (!fc) into.set(f.key, (fc = { font: f, codes: new Map(), longest: 1, seen: new Set() }));
      const items = r.opName === 'TJ' ? (r.args[r.args.length - 1] as unknown[]) : null;
      for (const g of r.glyphs) {
        // The text of a code is the font's, the same wherever it is shown: each code is looked at once.
        if (fc.seen.has(g.code)) continue;
        fc.seen.add(g.code);
        const u = g.unicode.normalize('NFC');
        if (!u || fc.codes.has(u) || /[\u0000-\u001f\ufffd\ue000-\uf8ff]/.test(u) || SHAPED.test(u)) continue;
        const item = items ? items[g.el] : r.args[r.args.length - 1];
        const bytes = (item as { bytes?: Uint8Array })?.bytes?.slice(g.b0, g.b1);
        if (!bytes?.length) continue;
        fc.codes.set(u, bytes);
        fc.longest = Math.max(fc.longest, u.length);
      }
    }
  }
  return into;
}

/**
 * The codes that write `text` in a document font, longest texts first (so a shown "fi" ligature is
 * used for "fi"); null when some character has no code (the font's subset lacks it) or the text
 * needs shaping. Spaces without a code of their own are left as null entries: the caller moves the
 * pen by a space's width there.
 */
export function embeddedCodes(fc: FontCodes, text: string): (Uint8Array | null)[] | null {
  const t = text.normalize('NFC');
  if (SHAPED.test(t)) return null;
  const out: (Uint8Array | null)[] = [];
  let i = 0;
  while (i < t.length) {
    let hit: Uint8Array | undefined;
    let len = 0;
    for (let n = Math.min(fc.longest, t.length - i); n >= 1 && !hit; n--) {
      hit = fc.codes.get(t.slice(i, i + n));
      if (hit) len = n;
    }
    if (!hit) {
      if (t[i] === ' ') {
        out.push(null);
        i++;
        continue;
      }
      return null;
    }
    out.push(hit);
    i += len;
  }
  return out;
}
