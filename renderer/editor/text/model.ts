// The existing-text model: a page's printed text as editable words (`EditItem`), read from the content
// walker's glyphs. Each word knows its glyphs (so that removal cuts exactly them), its box on the
// displayed page, its font, size, colour and spacing; words are grouped into lines, segments (runs on
// one row without a column gap) and paragraphs. The text of every glyph is read as the page text reads
// it: ActualText spans (word processors and browsers put the logical Bengali there, and so do our own
// saves), fonts whose Unicode is damaged through their embedded programs, Bengali in drawing order put
// into logical order, glyphs without Unicode read from their shapes, ligatures and Bijoy repaired.
import { bijoy, bijoyLike } from '../../core/bijoy.ts';
import { baseFontName, type WalkFont } from '../../core/content/font.ts';
import type { PageSource } from '../../core/content/objects.ts';
import {
  type ActualTextSpan,
  apply,
  type FillColor,
  type TextRun,
  type WalkResult,
  walkPage,
} from '../../core/content/walker.ts';
import { type GlyphCharsOf, glyphLookups, glyphTexts, type RefFontFinder } from '../../core/pagetext.ts';
import { bnFix, bnFromGlyphs, fixLig } from '../../core/textfix.ts';
import { type GlyphRef, invisibleRun } from './erase.ts';
import { type PageGeom, visualMatrix } from './geometry.ts';
import { glyphShapeReader } from './shapes.ts';

/** One editable word, in visual page points (origin top left, y down). */
export interface EditItem {
  /** The word's text in logical Unicode order (Bijoy left as typed; `joinRow` converts it). */
  str: string;
  /** Left edge and width of the word (its glyphs' advances). */
  x: number;
  w: number;
  /** Left and right end of the text run it came from. */
  ex0: number;
  ex1: number;
  /** Baseline y and font size. */
  base: number;
  size: number;
  /** The PDF font name (subset prefix included), "" when unknown. */
  name: string;
  /** The generic family when known ("" here: the content gives none). */
  gen: string;
  /** True when the run holds this single word. */
  whole: boolean;
  /** Id shared by the words of one run, and the run's word count. */
  run: number;
  np: number;
  ocr?: boolean;
  fine?: boolean;
  /** A line read back from a picture with invisible text (an earlier save of a Bengali line). */
  ink?: boolean;
  /** Set once Fix Bangla converted it. */
  fx?: number;
  /** Page index (from 0). */
  page: number;
  /** Its glyphs in the page's walk. */
  glyphs: GlyphRef[];
  /** Index of its line in the page model. */
  line: number;
  /** The walk's key of its font (null when the font is missing). */
  font: string | null;
  /** Fill colour as #rrggbb (black when the colour space has no simple meaning), and the colour as
   * the content set it. */
  color: string;
  fill: FillColor;
  /** Letter and word spacing (Tc, Tw) and horizontal scale (Tz ÷ 100) as they act on the page. */
  cs: number;
  ws: number;
  th: number;
  /** Drawn invisibly (render mode 3 or 7, or transparent): a text layer over a picture of the letters. */
  invisible?: boolean;
}

/** A printed line: its words left to right. */
export interface TextLine {
  items: EditItem[];
  base: number;
  size: number;
  x0: number;
  x1: number;
}

export interface PageModel {
  page: number;
  geom: PageGeom;
  walk: WalkResult;
  items: EditItem[];
  lines: TextLine[];
  /** The page has sideways or vertical text, which is not editable in place. */
  rotText: boolean;
}

export interface ReadOptions {
  /** Characters of glyphs of fonts whose Unicode is damaged (from `glyphLookups`). */
  charsOf?: GlyphCharsOf;
  /** Reads a glyph that has no Unicode from its shape: " " for a glyph that draws nothing, null when it
   * cannot tell. */
  readGlyph?: (font: WalkFont, code: number) => string | null;
  /** Run ids come from one counter for the whole editor; a fresh one per call by default. */
  nextRun?: () => number;
}

/** A glyph on the displayed page. */
interface VGlyph {
  ri: number;
  gi: number;
  run: TextRun;
  /** Origin on the unrisen baseline, and the end of its advance. */
  x: number;
  base: number;
  x2: number;
  size: number;
  t: string;
  visual: boolean;
  span: ActualTextSpan | null;
  space: boolean;
  code: number;
}

const SPACE = /^\s+$/;

/** #rrggbb of a fill colour; black for spaces without a simple meaning (patterns, separations). */
export function fillHex(f: FillColor): string {
  const c = f.comps;
  let rgb: number[] | null = null;
  const n = f.space === 'ICCBased' ? f.n : undefined;
  if (f.space === 'DeviceGray' || n === 1) rgb = [c[0], c[0], c[0]];
  else if (f.space === 'DeviceRGB' || n === 3) rgb = [c[0], c[1], c[2]];
  else if (f.space === 'DeviceCMYK' || n === 4)
    rgb = [0, 1, 2].map((i) => (1 - Math.min(1, (c[i] ?? 0) + (c[3] ?? 0))) as number);
  if (!rgb || rgb.some((v) => typeof v !== 'number' || !Number.isFinite(v))) rgb = [0, 0, 0];
  return `#${rgb
    .map((v) =>
      Math.round(Math.max(0, Math.min(1, v)) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

let defaultRun = 0;

/**
 * The page's words, lines and font facts from a walk of its content. Pure: no pixels are read (word
 * boxes are the glyphs' advances, which the fonts give exactly).
 */
export function readPageText(
  walk: WalkResult,
  geom: PageGeom,
  page: number,
  options: ReadOptions = {},
): PageModel {
  const nextRun = options.nextRun ?? (() => ++defaultRun);
  const texts = glyphTexts(walk, options.charsOf);
  let rotText = false;
  // Chunks: each run's glyphs as they advance on one baseline.
  const chunks: VGlyph[][] = [];
  walk.runs.forEach((run, ri) => {
    if (!run.glyphs.length) return;
    const vm = visualMatrix(geom, run.m);
    if (run.vertical || Math.abs(vm[1]) > 0.25 * Math.abs(vm[0]) || vm[0] <= 0) {
      rotText = true;
      return;
    }
    const size = Math.abs(run.size) * Math.hypot(vm[2], vm[3]);
    if (!(size > 0.5)) return;
    let cur: VGlyph[] = [];
    run.glyphs.forEach((g, gi) => {
      const [x, base] = apply(vm, g.tx, g.ty - run.ts);
      const [x2] = apply(vm, g.tx + g.adv, g.ty - run.ts);
      let t = texts[ri][gi].t;
      // An unmapped glyph that draws nothing is a space.
      if (
        !t &&
        !run.span &&
        run.font &&
        options.readGlyph &&
        g.w > 0 &&
        options.readGlyph(run.font, g.code) === ' '
      )
        t = ' ';
      const vg: VGlyph = {
        ri,
        gi,
        run,
        x,
        base,
        x2,
        size,
        t: t || (run.span ? '' : g.w > 0 && !g.space ? '\u0000' : ''),
        visual: texts[ri][gi].visual,
        span: run.span,
        // Code 32 takes the word spacing whatever it draws; only its text says it is a space.
        space: t ? SPACE.test(t) : g.space && !run.span,
        code: g.code,
      };
      const last = cur[cur.length - 1];
      if (last && (Math.abs(vg.base - last.base) > 0.35 * size || vg.x < last.x - size)) {
        chunks.push(cur);
        cur = [];
      }
      cur.push(vg);
    });
    if (cur.length) chunks.push(cur);
  });

  // Lines: chunks on one baseline with a similar size, in reading order.
  const lineList: { base: number; size: number; chunks: VGlyph[][] }[] = [];
  for (const ch of chunks) {
    const size = ch[0].size;
    const base = ch[0].base;
    const line = lineList.find(
      (l) =>
        Math.abs(l.base - base) <= 0.35 * Math.max(size, l.size) &&
        Math.abs(l.size - size) <= 0.3 * Math.max(size, l.size),
    );
    if (!line) {
      lineList.push({ base, size, chunks: [ch] });
      continue;
    }
    // A chunk that goes on where the line's last one ended continues it, so that content order
    // holds inside it (a mark drawn a hair before the next cluster stays with its own cluster).
    const last = line.chunks[line.chunks.length - 1];
    const reach = Math.max(...last.map((g) => g.x2));
    if (Math.abs(ch[0].x - reach) < 0.5 * size) last.push(...ch);
    else line.chunks.push(ch);
  }
  lineList.sort((a, b) => a.base - b.base || a.chunks[0][0].x - b.chunks[0][0].x);

  const items: EditItem[] = [];
  const lines: TextLine[] = [];
  const runIds = new Map<number, number>();
  const runWords = new Map<number, EditItem[]>();
  const emitted = new Set<number>();
  for (const l of lineList) {
    // Pieces of words in each chunk's own (content) order, cut at spaces and at gaps made by
    // positioning; then all pieces of the line by their place, joined again where one goes on right
    // after the other with no space between (a word whose glyphs are drawn by several strings).
    type Piece = { glyphs: VGlyph[]; x0: number; reach: number; spaceBefore: boolean; spaceAfter: boolean };
    const pieces: Piece[] = [];
    for (const ch of l.chunks) {
      let cur: Piece | null = null;
      let spaced = true;
      for (const g of ch) {
        if (g.space) {
          if (cur) cur.spaceAfter = true;
          cur = null;
          spaced = true;
          continue;
        }
        if (cur && g.x - cur.reach > 0.2 * g.size) cur = null;
        if (!cur) {
          cur = { glyphs: [], x0: g.x, reach: -Infinity, spaceBefore: spaced, spaceAfter: false };
          pieces.push(cur);
        }
        spaced = false;
        cur.glyphs.push(g);
        cur.x0 = Math.min(cur.x0, g.x);
        cur.reach = Math.max(cur.reach, g.x2, g.x);
      }
    }
    pieces.sort((a, b) => a.x0 - b.x0);
    const words: VGlyph[][] = [];
    let last: Piece | null = null;
    for (const p of pieces) {
      const size = p.glyphs[0].size;
      if (last && !last.spaceAfter && !p.spaceBefore && p.x0 - last.reach <= 0.2 * size && p.x0 >= last.x0) {
        words[words.length - 1].push(...p.glyphs);
        last = { ...p, x0: last.x0, reach: Math.max(last.reach, p.reach), spaceBefore: last.spaceBefore };
        continue;
      }
      words.push([...p.glyphs]);
      last = p;
    }
    const lineIndex = lines.length;
    const lineItems: EditItem[] = [];
    for (const wg of words) {
      // A lone glyph without Unicode (a dash, a bullet) is read from its shape.
      if (wg.length === 1 && wg[0].t === '\u0000' && wg[0].run.font && options.readGlyph)
        wg[0].t = options.readGlyph(wg[0].run.font, wg[0].code) ?? '';
      const str = wordText(wg, emitted);
      if (!str.trim()) continue;
      const first = wg[0];
      const run = first.run;
      let id = runIds.get(first.ri);
      if (id === undefined) runIds.set(first.ri, (id = nextRun()));
      const vm = visualMatrix(geom, run.m);
      const hs = Math.hypot(vm[0], vm[1]);
      const x = Math.min(...wg.map((g) => g.x));
      const x2 = Math.max(...wg.map((g) => g.x2));
      const [rx0] = apply(vm, 0, 0);
      const [rx1] = apply(vm, run.advance, 0);
      const item: EditItem = {
        str: str.trim(),
        x,
        w: Math.max(0, x2 - x),
        ex0: Math.min(rx0, rx1),
        ex1: Math.max(rx0, rx1),
        base: l.base,
        size: first.size,
        name: run.font?.name ?? '',
        gen: '',
        whole: false,
        run: id,
        np: 0,
        page,
        glyphs: wg.map((g) => ({ run: g.ri, g: g.gi })),
        line: lineIndex,
        font: run.font?.key ?? null,
        color: fillHex(run.fill),
        fill: run.fill,
        cs: run.tc * run.th * hs,
        ws: run.tw * run.th * hs,
        th: run.th,
        // A text layer over a picture (our own saves' Bengali lines carry ActualText there).
        ...(invisibleRun(run) ? { invisible: true, ...(run.span ? { ink: true } : {}) } : {}),
      };
      let list = runWords.get(id);
      if (!list) runWords.set(id, (list = []));
      list.push(item);
      lineItems.push(item);
      items.push(item);
    }
    if (!lineItems.length) continue;
    lines.push({
      items: lineItems,
      base: l.base,
      size: l.size,
      x0: lineItems[0].x,
      x1: Math.max(...lineItems.map((i) => i.x + i.w)),
    });
  }
  for (const list of runWords.values())
    for (const it of list) {
      it.np = list.length;
      it.whole = list.length === 1;
    }
  return { page, geom, walk, items, lines, rotText };
}

/** A word's text from its glyphs: span text once, drawing-order Bengali put into logical order,
 * ligatures without Unicode repaired. */
function wordText(glyphs: readonly VGlyph[], emitted: Set<number>): string {
  let out = '';
  let seg = '';
  let segVisual = false;
  const flush = () => {
    // Ligature repair needs letters around the unmapped glyphs; a word of nothing but unmapped
    // glyphs has no text to repair.
    const lig = seg.includes('\u0000') && /[^\u0000]/.test(seg);
    if (seg) out += segVisual ? bnFromGlyphs(seg) : lig ? fixLig(seg) : seg;
    seg = '';
  };
  for (const g of glyphs) {
    if (g.span) {
      flush();
      if (!emitted.has(g.span.id)) {
        emitted.add(g.span.id);
        out += g.span.text;
      }
      continue;
    }
    if (seg && g.visual !== segVisual) flush();
    segVisual = g.visual;
    seg += g.t;
  }
  flush();
  // Unmapped glyphs fixLig could not explain are no text.
  return bnFix(out).replace(/\u0000/g, '');
}

/** The text of a word as users read it: Bijoy-typed Bengali converted to Unicode. */
export function itemText(it: EditItem): string {
  return bijoyLike(it.str, baseFontName(it.name)) ? bijoy(it.str) : it.str;
}

/** Walks a page and reads its text. `refFonts` finds complete fonts for subset fonts whose Unicode is
 * damaged; `fonts` is a document's font cache, shared between its pages. */
export async function readPage(
  source: PageSource,
  geom: PageGeom,
  page: number,
  options: ReadOptions & { refFonts?: RefFontFinder; fonts?: Map<string, WalkFont> } = {},
): Promise<PageModel> {
  const walk = walkPage(source, {}, options.fonts);
  return readPageText(walk, geom, page, { ...options, ...(await glyphReaders(walk, options)) });
}

/** What reading a walk's text needs beyond the walk: the characters of damaged fonts and, when some
 * glyph has no Unicode, the reader of glyph shapes. */
export async function glyphReaders(
  walk: WalkResult,
  options: Pick<ReadOptions, 'charsOf' | 'readGlyph'> & { refFonts?: RefFontFinder } = {},
): Promise<Pick<ReadOptions, 'charsOf' | 'readGlyph'>> {
  const charsOf = options.charsOf ?? (await glyphLookups(walk, options.refFonts));
  let readGlyph = options.readGlyph;
  if (!readGlyph && walk.runs.some((r) => !r.span && r.glyphs.some((g) => !g.unicode && g.w > 0 && !g.space)))
    readGlyph = (await glyphShapeReader()) ?? undefined;
  return { charsOf, readGlyph };
}

// ---------------------------------------------------------------------------------------------------
// Finding and grouping items

/** The item whose box [x − 1.5, x + w + 1.5] × [base − 1.02·size, base + 0.4·size] holds the point;
 * of several, the one with the smallest size. */
export function hitItem(items: readonly EditItem[], x: number, y: number): EditItem | null {
  let best: EditItem | null = null;
  for (const it of items) {
    if (x < it.x - 1.5 || x > it.x + it.w + 1.5) continue;
    if (y < it.base - 1.02 * it.size || y > it.base + 0.4 * it.size) continue;
    if (!best || it.size < best.size) best = it;
  }
  return best;
}

/** The nearest item within `tol` × its size (vertical distance weighted 1.4). */
export function nearItem(items: readonly EditItem[], x: number, y: number, tol = 0.9): EditItem | null {
  let best: EditItem | null = null;
  let bestD = Infinity;
  for (const it of items) {
    const dx = x < it.x ? it.x - x : x > it.x + it.w ? x - it.x - it.w : 0;
    const top = it.base - it.size;
    const bottom = it.base + 0.35 * it.size;
    const dy = y < top ? top - y : y > bottom ? y - bottom : 0;
    const d = Math.hypot(dx, 1.4 * dy);
    if (d <= tol * it.size && d < bestD) {
      best = it;
      bestD = d;
    }
  }
  return best;
}

/** Runs on one row without a column gap. */
export interface TextSegment {
  items: EditItem[];
  x0: number;
  x1: number;
  base: number;
  size: number;
  name: string;
  luma?: number | null;
}

/** Segments: rows by baseline (within 0.35 of the size, sizes within 30%), cut where the gap exceeds
 * 1.6 × the larger size, or 0.6 × it between items of different runs. */
export function segsOf(items: readonly EditItem[]): TextSegment[] {
  const sorted = [...items].sort((a, b) => a.base - b.base || a.x - b.x);
  const rows: EditItem[][] = [];
  const rowBase: number[] = [];
  const rowSize: number[] = [];
  for (const it of sorted) {
    let k = rows.findIndex(
      (_, i) =>
        Math.abs(rowBase[i] - it.base) <= 0.35 * it.size && Math.abs(rowSize[i] - it.size) <= 0.3 * it.size,
    );
    if (k < 0) {
      k = rows.length;
      rows.push([]);
      rowBase.push(it.base);
      rowSize.push(it.size);
    }
    rows[k].push(it);
  }
  const segs: TextSegment[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    let cur: EditItem[] = [];
    const flush = () => {
      if (!cur.length) return;
      const last = cur[cur.length - 1];
      segs.push({
        items: cur,
        x0: cur[0].x,
        x1: last.x + last.w,
        base: cur[0].base,
        size: cur[0].size,
        name: cur[0].name,
      });
      cur = [];
    };
    for (const it of row) {
      const prev = cur[cur.length - 1];
      if (prev) {
        const gap = it.x - (prev.x + prev.w);
        const big = Math.max(it.size, prev.size);
        if (gap > 1.6 * big || (gap > 0.6 * big && it.run !== prev.run)) flush();
      }
      cur.push(it);
    }
    flush();
  }
  return segs;
}

/** A row of items joined into one line of text. */
export interface JoinedLine {
  str: string;
  /** True when converted from Bijoy. */
  bj: boolean;
  x: number;
  w: number;
  base: number;
  size: number;
  ocr?: boolean;
}

/** Joins a row: one space for a gap over 0.12 of the size, more for wider gaps (up to 10), Bengali
 * order repaired, Bijoy converted. */
export function joinRow(items: readonly EditItem[]): JoinedLine {
  const row = [...items].sort((a, b) => a.x - b.x);
  let str = '';
  row.forEach((it, i) => {
    if (i > 0) {
      const prev = row[i - 1];
      const gap = it.x - (prev.x + prev.w);
      const sz = it.size;
      if (gap > 1.2 * sz) str += ' '.repeat(Math.min(10, Math.max(1, Math.round(gap / (0.28 * sz)))));
      else if (gap > 0.12 * sz) str += ' ';
    }
    str += it.str;
  });
  str = bnFix(str);
  let bj = false;
  if (row.length && bijoyLike(str, baseFontName(row[0].name))) {
    str = bijoy(str);
    bj = true;
  }
  const single = row.length === 1 && !row[0].whole;
  const x0 = single ? row[0].x : Math.min(...row.map((i) => Math.min(i.ex0, i.x)));
  const x1 = single ? row[0].x + row[0].w : Math.max(...row.map((i) => Math.max(i.ex1, i.x + i.w)));
  return { str, bj, x: x0, w: x1 - x0, base: row[0]?.base ?? 0, size: row[0]?.size ?? 0 };
}

// ---------------------------------------------------------------------------------------------------
// Paragraphs

/** A line of a paragraph: its items left to right, baseline and size. */
export interface ParaLine {
  items: EditItem[];
  base: number;
  size: number;
}

/** The pixel tests the paragraph finder uses when the page is rendered. */
export interface ParaPixels {
  ruleBetween(a: TextSegment, b: TextSegment): boolean;
  cellBounds(
    x0: number,
    x1: number,
    ytop: number,
    ybot: number,
  ): { L: number; R: number; ruleL: boolean; ruleR: boolean };
  inkLuma(s: TextSegment): number | null;
}

/**
 * The paragraph around a hit item, top to bottom: the segment holding it, grown down and then up
 * (at most 60 lines each way) while the next segment fits — a baseline step of 0.8 to 2.1 sizes and
 * like the spacing so far, no rule or cell border between, the same font and a size within 15%, a
 * similar ink darkness, and aligned left, centred or right with the block.
 */
export function paraOf(items: readonly EditItem[], hit: EditItem, px?: ParaPixels | null): ParaLine[] {
  const segs = segsOf(items);
  const s0 = segs.find((s) => s.items.includes(hit));
  if (!s0) return [{ items: [hit], base: hit.base, size: hit.size }];
  const luma = (s: TextSegment) => {
    if (s.luma === undefined) s.luma = px ? px.inkLuma(s) : null;
    return s.luma;
  };
  const overlap = (a: TextSegment, b: TextSegment) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const narrow = (a: TextSegment, b: TextSegment) => Math.min(a.x1 - a.x0, b.x1 - b.x0);
  const block: TextSegment[] = [s0];
  const cellOf = (s: TextSegment) =>
    px?.cellBounds(s.x0, s.x1, s.base - 0.85 * s.size, s.base + 0.2 * s.size);
  const crosses = (c: ReturnType<ParaPixels['cellBounds']> | undefined, s: TextSegment) =>
    !!c && ((c.ruleL && c.L > s.x0 + 1 && c.L < s.x1 - 1) || (c.ruleR && c.R > s.x0 + 1 && c.R < s.x1 - 1));
  const fits = (a: TextSegment, b: TextSegment, down: boolean): boolean => {
    const dy = down ? b.base - a.base : a.base - b.base;
    if (!(dy > 0.8 * a.size && dy <= 2.1 * a.size)) return false;
    if (px?.ruleBetween(a, b)) return false;
    if (px && (crosses(cellOf(a), b) || crosses(cellOf(b), a))) return false;
    if (Math.abs(b.size - s0.size) > 0.15 * s0.size || b.name !== s0.name) return false;
    if (a.items[0]?.ocr || b.items[0]?.ocr) {
      const upper = down ? a : b;
      const R = Math.max(
        ...segs.filter((s) => Math.abs(s.size - upper.size) <= 0.2 * upper.size).map((s) => s.x1),
      );
      if (upper.x1 < R - 2.5 * upper.size) return false;
    }
    const la = luma(s0);
    const lb = luma(b);
    if (la !== null && lb !== null && Math.abs(la - lb) > 38) return false;
    if (block.length >= 2) {
      const step = down
        ? block[block.length - 1].base - block[block.length - 2].base
        : block[1].base - block[0].base;
      if (Math.abs(dy - step) > 0.35 * step + 1) return false;
    }
    if (overlap(a, b) < 0.3 * narrow(a, b)) return false;
    const k = s0.size;
    return (
      Math.abs(a.x0 - b.x0) <= 1.3 * k ||
      Math.abs((a.x0 + a.x1) / 2 - (b.x0 + b.x1) / 2) <= 1.5 * k ||
      Math.abs(a.x1 - b.x1) <= 1.3 * k
    );
  };
  for (const down of [true, false]) {
    for (let step = 0; step < 60; step++) {
      const edge = down ? block[block.length - 1] : block[0];
      let best: TextSegment | null = null;
      for (const s of segs) {
        if (block.includes(s)) continue;
        if (down ? s.base <= edge.base : s.base >= edge.base) continue;
        if (overlap(edge, s) <= 0.3 * narrow(edge, s)) continue;
        if (!best || Math.abs(s.base - edge.base) < Math.abs(best.base - edge.base)) best = s;
      }
      if (!best || !fits(edge, best, down)) break;
      if (down) block.push(best);
      else block.unshift(best);
    }
  }
  return block.map((s) => ({ items: s.items, base: s.base, size: s.size }));
}
