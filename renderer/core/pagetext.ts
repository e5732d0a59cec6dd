// The text of a page in logical Unicode order, item for item with the PDF renderer's text items, so
// that the Reader's text layer, its search and its copy, and `leafmill to-text`, all read the same
// repaired text. The renderer's items give the layout; the content walker gives what the renderer
// ignores or gets wrong:
// - ActualText spans (word processors and browsers put the logical text of shaped Bengali there):
//   matched to the items by glyph position, the span's text replaces the glyphs' visual-order text;
// - fonts whose /ToUnicode is missing or damaged (a Ghostscript copy maps conjuncts to CJK and Hangul
//   code points): the embedded font's shaping is run backwards (unshape.ts) to get each glyph's
//   characters, which are then put into logical order; lines no reference font explains go to a
//   caller-given OCR reader when there is one;
// - fonts whose Bengali comes in drawing order page-wide (shaped text without ActualText): their
//   glyphs' Unicode is put into logical order item by item;
// - everything else: ligature repair and the visual → logical repair of `bnFix`, as before;
// - Bijoy-typed Bengali is converted where its font or the whole page says so.
import { bijoy, bijoyLike } from './bijoy.ts';
import { baseFontName, type WalkFont } from './content/font.ts';
import type { PageSource } from './content/objects.ts';
import {
  glyphQuad,
  runText,
  type TextRun,
  type WalkGlyph,
  type WalkResult,
  walkPage,
} from './content/walker.ts';
import { lib } from './lib.ts';
import { bnFix, bnFromGlyphs, fixLig, looksVisualOrder } from './textfix.ts';
import { embeddedGlyphChars, type FontParser, openFont, type RefFont, refFont } from './unshape.ts';

/** What the engine needs of a renderer text item (pdf.js TextItem fits). */
export interface PdfTextItem {
  str: string;
  /** [a, b, c, d, e, f] in the page's user space: (e, f) is the item's origin on its baseline. */
  transform: number[];
  width: number;
  height: number;
  fontName?: string;
  hasEOL?: boolean;
}

/** Where reference fonts come from: the complete font files that may match an embedded subset of
 * the given family name ("NotoSansBengali-Regular"). */
export type RefFontFinder = (name: string) => Promise<Uint8Array[]>;

/** A box in the page's user space. */
export interface UserBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Reads the text of lines of the page by OCR (the caller renders the page and runs its engine);
 * answers one text per box, null where it read nothing. */
export type OcrLineReader = (boxes: readonly UserBox[]) => Promise<(string | null)[]>;

export interface PageTextOptions {
  /** Complete fonts to match subset fonts against (installed, shipped). */
  refFonts?: RefFontFinder;
  /** Convert Bijoy-typed Bengali to Unicode (default true). */
  bijoy?: boolean;
  /** Lines whose font is damaged and that no reference font explains are read by OCR when given. */
  ocrLines?: OcrLineReader;
}

/** A repaired item: its text, and whether the content walker supplied it. */
export interface PageTextItem {
  str: string;
  /** How the text was made: "renderer" (the renderer's text, repaired), "actual" (ActualText),
   * "glyphs" (rebuilt from the glyphs' characters). */
  from: 'renderer' | 'actual' | 'glyphs' | 'ocr';
}

const SUSPECT = /[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff\u3000-\u9fff\ua000-\ua6ff\uac00-\ud7af]/;
/** Controls, replacement and private-use characters: never the text of a Bengali glyph. */
const JUNK = /[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]/g;
const HAS_JUNK = new RegExp(JUNK.source);

/** A ToUnicode value that is Bengali followed by what no Bengali value holds (09A6 A6C7): the
 * damaged multi-character values. A lone CJK or Hangul value is real text and does not count. */
function damagedValue(u: string): boolean {
  return u.length >= 2 && BENGALI.test(u[0]) && SUSPECT.test(u.slice(1));
}
const BENGALI = /[\u0980-\u09ff]/;

/** Repaired text of one renderer piece: ligatures (only where U+0000 was left), then Bengali order. */
export function fixPiece(s: string): string {
  return bnFix(s.includes('\u0000') ? fixLig(s) : s);
}

/**
 * Ghostscript writes a multi-character ToUnicode value of Bengali as if the second unit shared the
 * first unit's low byte as its high byte (09A6 09C7 becomes 09A6 A6C7). Where that is what happened,
 * the second unit is read back into the Bengali block; values it cut short lose their tail.
 */
export function repairShiftedUnicode(u: string): string {
  if (u.length < 2 || !BENGALI.test(u[0])) return u;
  let out = u[0];
  for (let i = 1; i < u.length; i++) {
    const prev = u.charCodeAt(i - 1);
    const c = u.charCodeAt(i);
    if (c >> 8 === (prev & 0xff) && prev >> 8 === 0x09) {
      // Only a unit of the Bengali block (U+0980–U+09FF) can have been meant.
      if ((c & 0xff) >= 0x80) out += String.fromCharCode(0x0900 | (c & 0xff));
      else break;
    } else if (SUSPECT.test(u[i])) break;
    else out += u[i];
  }
  return out;
}

interface Geo {
  ox: number;
  oy: number;
  ux: number;
  uy: number;
  w: number;
  size: number;
}

function geoOf(it: PdfTextItem): Geo {
  const [a, b, c, d, e, f] = it.transform;
  const len = Math.hypot(a, b) || 1;
  const size = Math.hypot(c, d) || it.height || 10;
  return { ox: e, oy: f, ux: a / len, uy: b / len, w: it.width, size };
}

/**
 * For each renderer item, the glyphs of the walk that belong to it, in content order. A glyph belongs
 * to the item on its baseline whose start is the last one at or before the glyph's origin: the
 * renderer's item widths are not always the fonts' (it spends some gaps on separate space items), but
 * its item starts are glyph origins.
 */
export function assignGlyphs(
  items: readonly PdfTextItem[],
  runs: readonly TextRun[],
): { g: WalkGlyph; r: TextRun }[][] {
  const geos = items.map(geoOf);
  const out: { g: WalkGlyph; r: TextRun }[][] = items.map(() => []);
  // Items by baseline band (horizontal ones), so that each glyph looks at a few items only.
  const band = (y: number) => Math.round(y / 2);
  const bands = new Map<number, number[]>();
  const others: number[] = [];
  geos.forEach((g, i) => {
    if (!items[i].str) return;
    if (Math.abs(g.uy) < 1e-3 && g.ux > 0) {
      const k = band(g.oy);
      const list = bands.get(k) ?? [];
      list.push(i);
      bands.set(k, list);
    } else others.push(i);
  });
  const pick = (cands: Iterable<number>, x: number, y: number, size: number, from = 0): number => {
    let best = -1;
    let bestAlong = Infinity;
    // Failing a start before the glyph, the nearest start after it on the line (the renderer may have
    // put a line's first glyphs at the end of the line before).
    let ahead = -1;
    let aheadAlong = Infinity;
    for (const i of cands) {
      if (i < from) continue;
      const g = geos[i];
      const dx = x - g.ox;
      const dy = y - g.oy;
      const along = dx * g.ux + dy * g.uy;
      const across = Math.abs(-dx * g.uy + dy * g.ux);
      if (across > 0.35 * Math.max(g.size, size)) continue;
      const tol = 0.05 * g.size;
      if (along < -tol) {
        if (-along < aheadAlong && -along < 3 * g.size) {
          ahead = i;
          aheadAlong = -along;
        }
        continue;
      }
      if (along > g.w + 3 * g.size) continue;
      // The start nearest before the origin wins; equal starts go to the earlier item.
      if (along > bestAlong - 1e-6) continue;
      best = i;
      bestAlong = along;
    }
    return best >= 0 ? best : ahead;
  };
  let prev = null as { g: WalkGlyph; item: number; reach: number } | null;
  for (const r of runs) {
    const size = Math.abs(r.size * Math.hypot(r.m[2], r.m[3])) || 10;
    for (const g of r.glyphs) {
      // A mark drawn back over the glyph before it (a vowel sign below, a zero-width sign) belongs
      // with that glyph, whatever item the renderer started there.
      if (
        prev &&
        Math.abs(g.y - prev.g.y) < 0.3 * size &&
        g.x < prev.reach - 0.05 * size &&
        g.x >= prev.g.x - 0.05 * size
      ) {
        out[prev.item].push({ g, r });
        prev.reach = Math.max(prev.reach, g.x2);
        continue;
      }
      const k = band(g.y);
      const cands: number[] = [
        ...(bands.get(k - 1) ?? []),
        ...(bands.get(k) ?? []),
        ...(bands.get(k + 1) ?? []),
      ];
      // The renderer's items follow the content order too: an item at or after the last one used is
      // preferred, so that its order of items and the glyphs' order agree.
      let hit: number = prev ? pick(cands, g.x, g.y, size, prev.item) : -1;
      if (hit < 0) hit = pick(cands, g.x, g.y, size);
      if (hit < 0 && others.length) hit = pick(others, g.x, g.y, size);
      if (hit >= 0) {
        out[hit].push({ g, r });
        prev = { g, item: hit, reach: Math.max(g.x, g.x2) };
      } else prev = null;
    }
  }
  return out;
}

/** Characters of a glyph of a damaged font, by glyph id of its embedded program. */
export type GlyphCharsOf = (font: WalkFont) => ((code: number) => string | undefined) | null;

/**
 * Repaired text of a page's renderer items, index for index. `walk` is the content walk of the same
 * page (null when it could not be made: the renderer's text is then only repaired by `bnFix`).
 * `charsOf` gives the glyph → characters function of fonts whose own Unicode is damaged.
 */
export function repairItems(
  items: readonly PdfTextItem[],
  walk: WalkResult | null,
  charsOf: GlyphCharsOf = () => null,
  options: { bijoy?: boolean; unread?: UnreadLine[] } = {},
): PageTextItem[] {
  const result: PageTextItem[] = items.map((it) => ({ str: fixPiece(it.str), from: 'renderer' }));
  const damaged = walk ? damagedFonts(walk.runs) : new Set<string>();
  const visual = walk ? visualFonts(walk.runs, damaged) : new Set<string>();
  const fontNames = new Map<number, string>();
  // Pages with ActualText, damaged fonts or Bengali in drawing order are read from the glyphs, every
  // item of them, so that no glyph is counted both in the renderer's text of one item and in the
  // rebuilt text of another.
  if (walk && (walk.spans.length || damaged.size || visual.size)) {
    const seqOf = new Map<WalkGlyph, number>();
    for (const r of walk.runs) for (const g of r.glyphs) seqOf.set(g, seqOf.size);
    const assigned = assignGlyphs(items, walk.runs).map((gl, i) => {
      const f = gl.find((x) => x.r.font)?.r.font;
      if (f) fontNames.set(i, baseFontName(f.name));
      return gl.map((x) => resolve(x, seqOf.get(x.g) ?? 0, damaged, visual, charsOf));
    });
    // A pre-base vowel sign is drawn before its consonant: when the renderer ended an item between
    // the two, it goes with the consonant.
    for (let i = 0; i + 1 < assigned.length; i++) {
      const cur = assigned[i];
      const next = assigned[i + 1];
      while (
        cur.length &&
        next.length &&
        cur[cur.length - 1].visual &&
        PRE_BASE.test(cur[cur.length - 1].t)
      ) {
        next.unshift(cur.pop() as Resolved);
      }
    }
    const emitted = new Set<number>();
    // The glyph with characters that follows each item's last one in content order, to tell whether
    // a space separates the two (glyphs without characters, such as unmapped spaces, leave the gap
    // across them open).
    const texted = (x: Resolved) => !!(x.t || x.r.span);
    const order: Resolved[] = assigned
      .flat()
      .filter(texted)
      .sort((a, b) => a.seq - b.seq);
    const after = new Map<Resolved, Resolved>();
    for (let k = 0; k + 1 < order.length; k++) after.set(order[k], order[k + 1]);
    items.forEach((it, i) => {
      const gl = assigned[i];
      // Items without glyphs are the renderer's own spaces, or text it moved off its line: the
      // glyphs say where the spaces are.
      if (!gl.length) {
        result[i] = { str: '', from: 'glyphs' };
        return;
      }
      const spans = gl.some((x) => x.r.span);
      let str = rebuild(gl, it, emitted);
      const own = gl.filter(texted);
      const next = own.length ? after.get(own[own.length - 1]) : undefined;
      if (next && str && !/\s$/.test(str) && spaceBetween(own, next)) str += ' ';
      result[i] = { str, from: spans ? 'actual' : 'glyphs' };
    });
    if (options.unread) options.unread.push(...unreadLines(items, assigned, damaged, charsOf));
  }
  if (options.bijoy !== false) {
    // Font names tell Bijoy fonts (SutonnyMJ …) apart; pages read from the renderer alone have them
    // from a walk of their own.
    if (walk && !fontNames.size) {
      assignGlyphs(items, walk.runs).forEach((gl, i) => {
        const f = gl.find((x) => x.r.font)?.r.font;
        if (f) fontNames.set(i, baseFontName(f.name));
      });
    }
    convertBijoy(result, fontNames);
  }
  return result;
}

const PRE_BASE = /^[\u09BF\u09C7\u09C8]$/;

/** The characters of one glyph of a walk: `t` is empty inside ActualText spans (the span's text
 * stands for its glyphs) and for glyphs without Unicode; `visual` is set when `t` comes from a font
 * that gives Bengali in drawing order (to be put into logical order with `bnFromGlyphs`). */
export interface GlyphText {
  t: string;
  visual: boolean;
}

/** The characters of every glyph of a walk, run by run, read as the page text reads them: damaged
 * fonts through `charsOf` (from `glyphLookups`), else their repaired Unicode, other fonts by their
 * own Unicode. Used by engines that build their own words from the glyphs (the Editor). */
export function glyphTexts(walk: WalkResult, charsOf: GlyphCharsOf = () => null): GlyphText[][] {
  const damaged = damagedFonts(walk.runs);
  const visual = visualFonts(walk.runs, damaged);
  return walk.runs.map((r) =>
    r.glyphs.map((g) => {
      const x = resolve({ g, r }, 0, damaged, visual, charsOf);
      return { t: x.t, visual: x.visual };
    }),
  );
}

/** A line of items whose glyphs only a damaged font without a reference drew: what OCR may read. */
export interface UnreadLine {
  items: number[];
  box: UserBox;
}

function unreadLines(
  items: readonly PdfTextItem[],
  assigned: readonly Resolved[][],
  damaged: ReadonlySet<string>,
  charsOf: GlyphCharsOf,
): UnreadLine[] {
  const unread = (x: Resolved) => !!x.r.font && damaged.has(x.r.font.key) && !charsOf(x.r.font);
  const lines: (UnreadLine & { base: number; size: number })[] = [];
  assigned.forEach((gl, i) => {
    if (!gl.length || !gl.every(unread)) return;
    const geo = geoOf(items[i]);
    let box: UserBox = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (const x of gl) {
      for (const [px, py] of glyphQuad(x.r, x.g)) {
        box = {
          x0: Math.min(box.x0, px),
          y0: Math.min(box.y0, py),
          x1: Math.max(box.x1, px),
          y1: Math.max(box.y1, py),
        };
      }
    }
    const line = lines.find((l) => Math.abs(l.base - geo.oy) < 0.5 * Math.max(l.size, geo.size));
    if (line) {
      line.items.push(i);
      line.box = {
        x0: Math.min(line.box.x0, box.x0),
        y0: Math.min(line.box.y0, box.y0),
        x1: Math.max(line.box.x1, box.x1),
        y1: Math.max(line.box.y1, box.y1),
      };
    } else lines.push({ items: [i], box, base: geo.oy, size: geo.size });
  });
  return lines.map(({ items: its, box }) => ({ items: its, box }));
}

/** True when the gap between an item's glyphs and the next glyph on the same line is a space
 * (over 0.2 of the font size from the farthest end of the item's glyphs). */
function spaceBetween(gl: readonly Resolved[], b: Resolved): boolean {
  const a = gl[gl.length - 1];
  const size = Math.abs(a.r.size * Math.hypot(a.r.m[2], a.r.m[3])) || 10;
  if (Math.abs(b.g.y - a.g.y2) > 0.5 * size) return false;
  let reach = -Infinity;
  for (const x of gl) reach = Math.max(reach, x.g.x, x.g.x2);
  return b.g.x - reach > 0.2 * size;
}

interface Resolved {
  /** Position of the glyph in the page's content order. */
  seq: number;
  g: WalkGlyph;
  r: TextRun;
  /** The glyph's characters (empty inside ActualText spans). */
  t: string;
  /** True when `t` came from a font known to give glyphs in drawing order. */
  visual: boolean;
}

function resolve(
  x: { g: WalkGlyph; r: TextRun },
  seq: number,
  damaged: ReadonlySet<string>,
  visual: ReadonlySet<string>,
  charsOf: GlyphCharsOf,
): Resolved {
  const { g, r } = x;
  if (r.span) return { seq, g, r, t: '', visual: false };
  if (!r.font || !damaged.has(r.font.key)) {
    // Zero-width spaces that some drawers map their invisible helper glyphs to are no text.
    const t = g.unicode.replace(/[\u200b\u2060\ufeff]/g, '');
    return { seq, g, r, t, visual: !!r.font && visual.has(r.font.key) };
  }
  const viaFont = charsOf(r.font)?.(g.code);
  if (viaFont !== undefined) return { seq, g, r, t: viaFont, visual: true };
  const u = (damagedValue(g.unicode) ? repairShiftedUnicode(g.unicode) : g.unicode).replace(JUNK, '');
  return { seq, g, r, t: u, visual: true };
}

/** Fonts that show Bengali and also characters no Bengali text holds (controls, CJK, Hangul, private
 * use): their /ToUnicode is damaged. A font named as a Bengali font whose glyphs have such characters
 * or none at all (no /ToUnicode) counts too. */
function damagedFonts(runs: readonly TextRun[]): Set<string> {
  const bengali = new Set<string>();
  const suspect = new Set<string>();
  const empty = new Set<string>();
  const named = new Set<string>();
  for (const r of runs) {
    if (!r.font || r.span) continue;
    if (BENGALI_FONT.test(r.font.name)) named.add(r.font.key);
    for (const g of r.glyphs) {
      if (BENGALI.test(g.unicode)) bengali.add(r.font.key);
      if (damagedValue(g.unicode) || HAS_JUNK.test(g.unicode)) suspect.add(r.font.key);
      else if (!g.unicode) empty.add(r.font.key);
    }
  }
  const out = new Set<string>();
  for (const k of suspect) if (bengali.has(k) || named.has(k)) out.add(k);
  for (const k of empty) if (named.has(k)) out.add(k);
  return out;
}

/** Names of common Bengali fonts (Unicode ones; Bijoy fonts are told apart by the Bijoy converter). */
const BENGALI_FONT =
  /bengali|bangla|vrinda|nirmala|kalpurush|solaiman|siyam|rupali|mukti|lohit|shonar|akaash|adorsho|kohinoor/i;

/** Fonts whose Bengali comes in drawing order: never inside an ActualText span on the page (producers
 * that write spans keep the rest logical), and their text on the page, joined, shows visual order. */
function visualFonts(runs: readonly TextRun[], damaged: ReadonlySet<string>): Set<string> {
  const text = new Map<string, string>();
  const spanned = new Set<string>();
  for (const r of runs) {
    if (!r.font || damaged.has(r.font.key)) continue;
    if (r.span) {
      spanned.add(r.font.key);
      continue;
    }
    text.set(r.font.key, `${text.get(r.font.key) ?? ''}${runText(r)} `);
  }
  const out = new Set<string>();
  for (const [k, t] of text) if (!spanned.has(k) && BENGALI.test(t) && looksVisualOrder(t)) out.add(k);
  return out;
}

function rebuild(gl: readonly Resolved[], it: PdfTextItem, emitted: Set<number>): string {
  const geo = geoOf(it);
  const size = geo.size;
  let out = '';
  let seg = '';
  let segVisual = false;
  // How far the glyphs so far reach along the line: a zero-width mark drawn back over its
  // consonant must not make the gap after it look like a space.
  let reach = -Infinity;
  const along = (x: number, y: number) => x * geo.ux + y * geo.uy;
  let last: Resolved | null = null;
  const flush = () => {
    if (seg) out += segVisual ? bnFromGlyphs(seg) : fixPiece(seg);
    seg = '';
  };
  for (const x of gl) {
    // A wide gap between two glyphs is a space the PDF made by positioning.
    if (last) {
      const gap = along(x.g.x, x.g.y) - reach;
      const cur = out + seg;
      if (gap > 0.2 * size && cur && !/\s$/.test(cur)) {
        if (seg) seg += ' ';
        else out += ' ';
      }
    }
    last = x;
    // A glyph without characters (an unmapped space) leaves the gap across it open.
    if (x.t || x.r.span) reach = Math.max(reach, along(x.g.x2, x.g.y2), along(x.g.x, x.g.y));
    if (x.r.span) {
      flush();
      if (!emitted.has(x.r.span.id)) {
        emitted.add(x.r.span.id);
        out += x.r.span.text;
      }
      continue;
    }
    if (seg && x.visual !== segVisual) flush();
    segVisual = x.visual;
    seg += x.t;
  }
  flush();
  return out;
}

function convertBijoy(result: PageTextItem[], fontOfItem: ReadonlyMap<number, string>): void {
  const whole = result.map((r) => r.str).join('\n');
  const pageLike = whole.trim() !== '' && bijoyLike(whole);
  result.forEach((r, i) => {
    if (!r.str.trim()) return;
    const fontName = fontOfItem.get(i);
    if ((fontName && bijoyLike(r.str, fontName)) || (pageLike && bijoyLike(r.str))) {
      result[i] = { str: bijoy(r.str), from: r.from };
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// Fonts whose Unicode is damaged: glyph → characters from the embedded program

const refCaches = new WeakMap<RefFontFinder, Map<string, Promise<RefFont[]>>>();

/** The reference fonts of a family, prepared once per name and finder. */
function refsFor(fk: FontParser, name: string, finder: RefFontFinder | undefined): Promise<RefFont[]> {
  if (!finder) return Promise.resolve([]);
  let refCache = refCaches.get(finder);
  if (!refCache) {
    refCache = new Map();
    refCaches.set(finder, refCache);
  }
  let p = refCache.get(name);
  if (!p) {
    p = finder(name)
      .then((list) =>
        list.flatMap((bytes) => {
          const f = openFont(fk, bytes);
          return f ? [refFont(f)] : [];
        }),
      )
      .catch(() => []);
    refCache.set(name, p);
  }
  return p;
}

/** The glyph id a code draws in the font's embedded program. */
function gidOf(font: WalkFont, prog: ReturnType<typeof openFont>, code: number): number {
  if (!prog) return 0;
  if (font.composite) {
    const cid = font.cid(code);
    return font.cidToGid ? (font.cidToGid[cid] ?? 0) : cid;
  }
  const tryCp = (cp: number) => {
    try {
      return prog.glyphForCodePoint(cp).id;
    } catch {
      return 0;
    }
  };
  return tryCp(code) || tryCp(0xf000 + code);
}

/**
 * Prepares the glyph → characters lookups of the damaged fonts of a walk. Answers the lookup
 * function `repairItems` takes; fonts without an embedded TrueType/OpenType program, or whose glyphs
 * no reference explains, answer null (their text is then repaired from the damaged Unicode alone).
 */
const prepared = new WeakMap<WalkFont, ((code: number) => string | undefined) | null>();

export async function glyphLookups(walk: WalkResult, finder?: RefFontFinder): Promise<GlyphCharsOf> {
  const damaged = damagedFonts(walk.runs);
  const table = new Map<string, (code: number) => string | undefined>();
  if (!damaged.size) return () => null;
  let fk: FontParser;
  try {
    fk = await lib('font-embedder');
  } catch {
    return () => null;
  }
  const seen = new Set<string>();
  for (const r of walk.runs) {
    const f = r.font;
    if (!f || !damaged.has(f.key) || seen.has(f.key)) continue;
    seen.add(f.key);
    // Fonts are shared by the pages of a document: each is prepared once.
    const known = prepared.get(f);
    if (known !== undefined) {
      if (known) table.set(f.key, known);
      continue;
    }
    prepared.set(f, null);
    if (!f.program || f.program.kind === 'FontFile') continue;
    let prog: ReturnType<typeof openFont> = null;
    try {
      prog = openFont(fk, f.program.stream.data());
    } catch {
      prog = null;
    }
    if (!prog) continue;
    const refs = await refsFor(fk, baseFontName(f.name), finder);
    const chars = embeddedGlyphChars(prog, refs);
    if (!chars) continue;
    const p = prog;
    const byCode = new Map<number, string | undefined>();
    const fn = (code: number) => {
      if (!byCode.has(code)) byCode.set(code, chars.get(gidOf(f, p, code)));
      return byCode.get(code);
    };
    prepared.set(f, fn);
    table.set(f.key, fn);
  }
  return (font) => table.get(font.key) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Whole pages

/** A page's repaired items, and the walk they came from. */
export interface PageText {
  items: PageTextItem[];
  walk: WalkResult | null;
}

/** Repaired text of one page, given its renderer items and (when the PDF could be read) its source. */
export async function pageText(
  items: readonly PdfTextItem[],
  source: PageSource | null,
  options: PageTextOptions = {},
  fonts?: Map<string, WalkFont>,
): Promise<PageText> {
  let walk: WalkResult | null = null;
  if (source) {
    try {
      walk = walkPage(source, {}, fonts);
    } catch (e) {
      console.warn('content walk failed', e);
      walk = null;
    }
  }
  const lookups = walk ? await glyphLookups(walk, options.refFonts) : undefined;
  const unread: UnreadLine[] = [];
  const out = repairItems(items, walk, lookups, { bijoy: options.bijoy, unread });
  if (options.ocrLines && unread.length) {
    // The line's text goes to its first item; the others are emptied.
    try {
      const texts = await options.ocrLines(unread.map((l) => l.box));
      unread.forEach((l, k) => {
        const t = texts[k]?.trim();
        if (!t) return;
        l.items.forEach((i, j) => {
          out[i] = { str: j === 0 ? `${t} ` : '', from: 'ocr' };
        });
      });
    } catch (e) {
      console.warn('page text: OCR of damaged lines failed', e);
    }
  }
  return { items: out, walk };
}

/**
 * Plain text of repaired items: lines rebuilt from the items' baselines, a space where two items on
 * one line leave a gap wider than 0.22 of the font size, lines joined by line breaks.
 */
export function itemsText(items: readonly PdfTextItem[], texts: readonly PageTextItem[]): string {
  const lines: string[] = [];
  let line = '';
  let prev: Geo | null = null;
  let prevFrom: PageTextItem['from'] = 'renderer';
  items.forEach((it, i) => {
    const s = texts[i]?.str ?? it.str;
    const g = geoOf(it);
    if (!s) return;
    if (prev && Math.abs(g.oy - prev.oy) < 0.5 * Math.max(g.size, prev.size) && g.ox >= prev.ox - 1) {
      const gap = g.ox - (prev.ox + prev.w);
      const measured = texts[i]?.from === 'renderer' && prevFrom === 'renderer';
      if (s && measured && !/\s$/.test(line) && !/^\s/.test(s) && gap > 0.22 * prev.size) line += ' ';
      line += s;
    } else {
      if (prev) lines.push(line);
      line = s;
    }
    if (s) {
      prev = g;
      prevFrom = texts[i]?.from ?? 'renderer';
    }
  });
  if (prev) lines.push(line);
  return lines
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
