// Reverse shaping: which characters each glyph of a font stands for. A shaped Bengali text is drawn
// with conjunct, half, reph and vowel-sign glyphs that have no code point of their own; a PDF whose
// /ToUnicode map was lost or damaged (a Ghostscript copy, for one) leaves nothing but those glyphs.
// The glyph → characters table comes from the font's cmap (base glyphs) and its GSUB substitutions
// run backwards (a ligature stands for the characters of its components, a substituted form for those
// of the glyph it replaced), repeated until nothing changes.
//
// Subset fonts embedded in PDFs usually keep neither cmap nor GSUB, so their glyphs are first matched
// to a complete copy of the same font (an installed or shipped file of the same name) by outline.
// The font embedder (fontkit) is a heavy facility: callers load it and hand it in.

export type FkFont = {
  numGlyphs: number;
  unitsPerEm: number;
  postscriptName?: string;
  familyName?: string;
  fullName?: string;
  characterSet: number[];
  glyphForCodePoint(cp: number): { id: number };
  getGlyph(id: number): {
    id: number;
    path: { commands: { command: string; args: number[] }[] };
    advanceWidth: number;
  };
  GSUB?: { lookupList?: unknown };
  directory?: { tables: Record<string, unknown> };
  [k: string]: any;
};

/** The font embedder's module (`lib('font-embedder')`), as this module uses it. */
export type FontParser =
  { create(data: Uint8Array): unknown } | { default: { create(data: Uint8Array): unknown } };

/** Parses a TrueType or OpenType font (also WOFF) with the font embedder; null when it is neither. */
export function openFont(fk: FontParser, bytes: Uint8Array): FkFont | null {
  const fontkit = ('default' in fk && fk.default ? fk.default : fk) as { create(data: Uint8Array): unknown };
  try {
    const f = fontkit.create(bytes) as FkFont & { fonts?: FkFont[] };
    return f.fonts ? (f.fonts[0] ?? null) : f;
  } catch {
    return null;
  }
}

const toArr = <T>(v: unknown): T[] => {
  if (!v) return [];
  const lazy = v as { toArray?: () => T[] };
  if (typeof lazy.toArray === 'function') return lazy.toArray();
  return Array.isArray(v) ? (v as T[]) : [];
};

interface Coverage {
  version: number;
  glyphs?: unknown;
  rangeRecords?: unknown;
}

function coverageGlyphs(c: Coverage | undefined): number[] {
  if (!c) return [];
  if (c.version === 1) return toArr<number>(c.glyphs);
  const out: number[] = [];
  for (const r of toArr<{ start: number; end: number }>(c.rangeRecords))
    for (let g = r.start; g <= r.end; g++) out.push(g);
  return out;
}

type Sub = any;

const BN_CONSONANTS = [...'কখগঘঙচছজঝঞটঠডঢণতথদধনপফবভমযরলশষসহ', '\u09DC', '\u09DD', '\u09DF', '\u09CE'];
const BN_SIGNS = [
  '\u09BE',
  '\u09BF',
  '\u09C0',
  '\u09C1',
  '\u09C2',
  '\u09C3',
  '\u09C4',
  '\u09C7',
  '\u09C8',
  '\u09CB',
  '\u09CC',
];
const BN_BELOW = ['\u09C1', '\u09C2', '\u09C3'];
const VIRAMA = '\u09CD';

/**
 * Glyphs met when the font's own shaping engine shapes the Bengali syllables (consonant + vowel
 * sign, two-consonant conjuncts, reph, conjunct + vowel signs below): each output glyph carries the
 * characters the shaper made it from. Shorter syllables go first, so a form gets the characters of
 * the simplest text that makes it.
 */
function shapedChars(font: FkFont, chars: Map<number, string>): void {
  if (typeof font.layout !== 'function') return;
  if (!chars.size || ![...chars.values()].some((c) => /[\u0980-\u09FF]/.test(c))) return;
  const shape = (text: string): { id: number; cps: number[] }[] => {
    try {
      const run = font.layout(text, undefined, undefined, 'bng2');
      return run.glyphs.map((g: { id: number; codePoints?: number[] }) => ({
        id: g.id,
        cps: g.codePoints ?? [],
      }));
    } catch {
      return [];
    }
  };
  const learn = (glyphs: { id: number; cps: number[] }[]) => {
    for (const g of glyphs) {
      if (!g.id || chars.has(g.id)) continue;
      const text = String.fromCodePoint(...g.cps.filter((c) => c !== 0x200c && c !== 0x200d && c !== 0x25cc));
      if (text) chars.set(g.id, text);
    }
  };
  for (const c of BN_CONSONANTS) for (const v of BN_SIGNS) learn(shape(c + v));
  for (const c of BN_CONSONANTS) learn(shape('\u09B0' + VIRAMA + c));
  const conjuncts: string[] = [];
  for (const a of BN_CONSONANTS) {
    for (const b of BN_CONSONANTS) {
      const t = a + VIRAMA + b;
      const g = shape(t);
      learn(g);
      if (g.length === 1) conjuncts.push(t);
    }
  }
  for (const t of conjuncts) {
    for (const v of BN_BELOW) learn(shape(t + v));
    learn(shape(t + VIRAMA + '\u09AF'));
    learn(shape(t + VIRAMA + '\u09B0'));
  }
}

/** The characters each glyph stands for: the cmap, the shaper's output on Bengali syllables, and the
 * reversed GSUB for what is left. */
export function glyphChars(font: FkFont): Map<number, string> {
  const chars = new Map<number, string>();
  let cps: number[] = [];
  try {
    // A subset without a cmap table has no character set at all.
    cps = [...(font.characterSet ?? [])].sort((a, b) => a - b);
  } catch {
    cps = [];
  }
  for (const cp of cps) {
    // Private-use and format characters (ZWJ, ZWNJ) never stand for a glyph's text.
    if ((cp >= 0xe000 && cp <= 0xf8ff) || (cp >= 0x200b && cp <= 0x200f) || cp === 0x25cc) continue;
    let id = 0;
    try {
      id = font.glyphForCodePoint(cp).id;
    } catch {
      continue;
    }
    if (id && !chars.has(id)) chars.set(id, String.fromCodePoint(cp));
  }
  shapedChars(font, chars);
  const lookups = toArr<{ lookupType: number; subTables: unknown }>(font.GSUB?.lookupList);
  const subtables: { type: number; st: Sub }[] = [];
  for (const l of lookups) {
    for (const st of toArr<Sub>(l.subTables)) {
      if (l.lookupType === 7) subtables.push({ type: st.extensionLookupType, st: st.extension });
      else subtables.push({ type: l.lookupType, st });
    }
  }
  const set = (g: number, s: string) => {
    if (!chars.has(g) && s) {
      chars.set(g, s);
      return true;
    }
    return false;
  };
  for (let pass = 0; pass < 8; pass++) {
    let changed = false;
    for (const { type, st } of subtables) {
      if (!st) continue;
      const cov = coverageGlyphs(st.coverage);
      if (type === 1) {
        const subs = st.version === 2 || st.substFormat === 2 ? toArr<number>(st.substitute) : null;
        cov.forEach((g, i) => {
          const from = chars.get(g);
          if (!from) return;
          const to = subs ? subs[i] : (g + st.deltaGlyphID) & 0xffff;
          if (to !== undefined) changed = set(to, from) || changed;
        });
      } else if (type === 3) {
        const sets = toArr<unknown>(st.alternateSet);
        cov.forEach((g, i) => {
          const from = chars.get(g);
          if (!from) return;
          for (const to of toArr<number>(sets[i])) changed = set(to, from) || changed;
        });
      } else if (type === 4) {
        const sets = toArr<unknown>(st.ligatureSets);
        cov.forEach((g, i) => {
          const first = chars.get(g);
          if (!first) return;
          for (const lig of toArr<{ glyph: number; components: unknown }>(sets[i])) {
            const rest = toArr<number>(lig.components).map((c) => chars.get(c));
            if (rest.every((r) => r !== undefined))
              changed = set(lig.glyph, first + rest.join('')) || changed;
          }
        });
      } else if (type === 2) {
        // One glyph split into several: the first of them carries the characters when it has none.
        const seqs = toArr<unknown>(st.sequences);
        cov.forEach((g, i) => {
          const from = chars.get(g);
          const seq = toArr<number>(seqs[i]);
          if (!from || !seq.length) return;
          if (seq.length === 1) changed = set(seq[0], from) || changed;
        });
      }
    }
    if (!changed) break;
  }
  return chars;
}

function advanceOf(font: FkFont, gid: number): number {
  try {
    return font.getGlyph(gid).advanceWidth;
  } catch {
    return 0;
  }
}

/** An outline key: the glyph's path commands with rounded coordinates, and its advance. */
function outlineKey(font: FkFont, gid: number): string {
  try {
    const g = font.getGlyph(gid);
    const cmds = g.path.commands;
    if (!cmds.length) return '';
    const k = 1000 / (font.unitsPerEm || 1000);
    let s = `${Math.round(g.advanceWidth * k)}:`;
    for (const c of cmds) s += c.command[0] + c.args.map((a) => Math.round(a * k)).join(',');
    return s;
  } catch {
    return '';
  }
}

/** A complete font prepared for matching: outline key → glyph id, and glyph id → characters. */
export interface RefFont {
  font: FkFont;
  byOutline: Map<string, number>;
  chars: Map<number, string>;
}

export function refFont(font: FkFont): RefFont {
  // Shaping first: fontkit keeps the glyph objects it made, and glyphs made by id alone carry no
  // code points, which would leave later shaping without its script.
  const chars = glyphChars(font);
  const byOutline = new Map<string, number>();
  for (let i = 0; i < font.numGlyphs; i++) {
    const k = outlineKey(font, i);
    if (k && !byOutline.has(k)) byOutline.set(k, i);
  }
  return { font, byOutline, chars };
}

/**
 * The characters of each glyph of an embedded font: its own reversed tables where it has them, else
 * those of the reference font whose outlines its glyphs match. Answers null when fewer than half of
 * its drawn glyphs can be explained, so that a wrong reference is never trusted.
 */
export function embeddedGlyphChars(embedded: FkFont, refs: readonly RefFont[]): Map<number, string> | null {
  const own = glyphChars(embedded);
  let best: Map<number, string> | null = null;
  let bestHits = 0;
  let drawn = 0;
  const keys: string[] = [];
  const blank = new Set<number>();
  for (let i = 0; i < embedded.numGlyphs; i++) {
    const k = outlineKey(embedded, i);
    keys.push(k);
    if (k) drawn++;
    else if (i > 0 && advanceOf(embedded, i) > 0) blank.add(i);
  }
  // A glyph that draws nothing but moves on is a space, whatever else the tables say.
  const withBlanks = (m: Map<number, string>) => {
    for (const g of blank) if (!m.has(g)) m.set(g, ' ');
    return m;
  };
  for (const ref of refs) {
    const out = new Map<number, string>();
    let hits = 0;
    keys.forEach((k, gid) => {
      if (!k) return;
      const r = ref.byOutline.get(k);
      if (r === undefined) return;
      hits++;
      const c = ref.chars.get(r);
      if (c) out.set(gid, c);
    });
    if (hits > bestHits) {
      bestHits = hits;
      best = out;
    }
  }
  // A font that keeps its own Unicode cmap explains itself; the reference only fills its gaps.
  if (own.size * 2 >= drawn && embedded.GSUB) {
    if (best) for (const [g, c] of best) if (!own.has(g)) own.set(g, c);
    return withBlanks(own);
  }
  if (best && bestHits * 2 >= drawn) return withBlanks(best);
  return null;
}
