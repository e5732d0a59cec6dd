// Glyphs without Unicode read from their shapes. A glyph the PDF gives no text for (a dash, a bullet,
// a ligature of a subset without a character map) is drawn from the document's own embedded font
// program and compared with the outlines of a list of likely candidates drawn in the shipped Arial
// look-alike: the overlap of their 20 × 20 ink grids, their proportions, vertical place, height and
// advance decide. Only a confident match answers; otherwise the glyph stays unread.
import type { WalkFont } from '../../core/content/font.ts';
import { fontBytes } from '../../core/fonts.ts';
import { lib } from '../../core/lib.ts';
import { platform } from '../../core/platform.ts';
import { type FkFont, type FontParser, openFont } from '../../core/unshape.ts';

/** The texts an unmapped glyph is most likely to stand for. */
export const CANDIDATES = [
  'tt',
  'ti',
  'fi',
  'fl',
  'ff',
  'ffi',
  'ffl',
  '-',
  ':',
  ';',
  '.',
  ',',
  "'",
  '"',
  '(',
  ')',
  '[',
  ']',
  '/',
  '\\',
  '_',
  '•',
  '&',
  '%',
  '+',
  '=',
  '!',
  '?',
  '*',
  '@',
  '#',
  '$',
  '|',
  '<',
  '>',
];

/** Shape features of some ink, in units of the em. */
export interface Shape {
  grid: Uint8Array;
  aspect: number;
  /** Vertical centre of the ink above the baseline. */
  cy: number;
  /** Ink height. */
  hh: number;
  /** Advance width. */
  adv: number;
}

type PathCmd = { command: string; args: number[] };
type Glyphish = { path: { commands: PathCmd[] }; advanceWidth: number };

const EM = 100;

/** Draws outlines (font units, y up) at 100 pixels an em and measures the ink. Null without ink. */
function shapeOf(parts: { g: Glyphish; x: number; y: number }[], upem: number, adv: number): Shape | null {
  const W = 320;
  const H = 220;
  const ox = 40;
  const base = 150;
  const s = platform().createSurface(W, H);
  const ctx = s.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#000000';
  const k = EM / upem;
  ctx.beginPath();
  for (const { g, x, y } of parts) {
    const X = (v: number) => ox + (x + v) * k;
    const Y = (v: number) => base - (y + v) * k;
    for (const c of g.path.commands) {
      const a = c.args;
      if (c.command === 'moveTo') ctx.moveTo(X(a[0]), Y(a[1]));
      else if (c.command === 'lineTo') ctx.lineTo(X(a[0]), Y(a[1]));
      else if (c.command === 'quadraticCurveTo') ctx.quadraticCurveTo(X(a[0]), Y(a[1]), X(a[2]), Y(a[3]));
      else if (c.command === 'bezierCurveTo')
        ctx.bezierCurveTo(X(a[0]), Y(a[1]), X(a[2]), Y(a[3]), X(a[4]), Y(a[5]));
      else if (c.command === 'closePath') ctx.closePath();
    }
  }
  ctx.fill();
  const d = ctx.getImageData(0, 0, W, H).data;
  let x0 = W;
  let y0 = H;
  let x1 = -1;
  let y1 = -1;
  const ink = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      if (d[(y * W + x) * 4] < 128) {
        ink[y * W + x] = 1;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  if (x1 < 0) return null;
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  return {
    grid: inkGrid(ink, W, x0, y0, bw, bh),
    aspect: bw / bh,
    cy: (base - (y0 + y1 + 1) / 2) / EM,
    hh: bh / EM,
    adv: (adv * k) / EM,
  };
}

/** The ink box cut into 20 × 20 cells; a cell is set when 40% of its pixels are ink. */
export function inkGrid(
  ink: Uint8Array,
  stride: number,
  l: number,
  t: number,
  bw: number,
  bh: number,
): Uint8Array {
  const g = new Uint8Array(400);
  for (let cy = 0; cy < 20; cy++) {
    const ya = t + Math.floor((cy * bh) / 20);
    const yb = t + Math.max(Math.floor(((cy + 1) * bh) / 20), Math.floor((cy * bh) / 20) + 1);
    for (let cx = 0; cx < 20; cx++) {
      const xa = l + Math.floor((cx * bw) / 20);
      const xb = l + Math.max(Math.floor(((cx + 1) * bw) / 20), Math.floor((cx * bw) / 20) + 1);
      let n = 0;
      let on = 0;
      for (let y = ya; y < yb; y++)
        for (let x = xa; x < xb; x++) {
          n++;
          on += ink[y * stride + x];
        }
      g[cy * 20 + cx] = n && on / n >= 0.4 ? 1 : 0;
    }
  }
  return g;
}

/** How well a glyph's shape fits a candidate's (higher is better). */
export function shapeScore(a: Shape, c: Shape, text: string): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < 400; i++) {
    if (a.grid[i] && c.grid[i]) both++;
    if (a.grid[i] || c.grid[i]) either++;
  }
  const iou = either ? both / either : 0;
  return (
    iou -
    0.35 * Math.abs(Math.log(a.aspect / c.aspect)) -
    1.2 * Math.abs(a.cy - c.cy) -
    1.2 * Math.abs(a.hh - c.hh) -
    0.6 * Math.abs(a.adv - c.adv) +
    (text === 'tt' ? 0.05 : 0)
  );
}

let candidates: Promise<{ text: string; shape: Shape }[]> | null = null;

/** The candidates' shapes, drawn once in the shipped Arial look-alike. */
function candidateShapes(fk: FontParser): Promise<{ text: string; shape: Shape }[]> {
  candidates ??= (async () => {
    const f = openFont(fk, await fontBytes('ui/arial-r.woff'));
    if (!f) return [];
    const out: { text: string; shape: Shape }[] = [];
    for (const text of CANDIDATES) {
      const run = f.layout(text);
      let x = 0;
      const parts = run.glyphs.map((g: Glyphish, i: number) => {
        const p = { g, x: x + (run.positions?.[i]?.xOffset ?? 0), y: run.positions?.[i]?.yOffset ?? 0 };
        x += run.positions?.[i]?.xAdvance ?? g.advanceWidth;
        return p;
      });
      const shape = shapeOf(parts, f.unitsPerEm || 1000, x);
      if (shape) out.push({ text, shape });
    }
    return out;
  })().catch(() => []);
  return candidates;
}

/** The glyph id a code draws in the embedded program. */
function gidOf(font: WalkFont, prog: FkFont, code: number): number {
  if (font.composite) {
    const cid = font.cid(code);
    return font.cidToGid ? (font.cidToGid[cid] ?? 0) : cid;
  }
  for (const cp of [code, 0xf000 + code]) {
    try {
      const id = prog.glyphForCodePoint(cp)?.id;
      if (id) return id;
    } catch {
      // not in this character map
    }
  }
  return 0;
}

/**
 * A reader of unmapped glyphs for fonts with a TrueType or OpenType program: answers the candidate
 * text a glyph's outline matches (score above 0.25), " " for a glyph that draws nothing, else null.
 * Synchronous once made.
 */
export async function glyphShapeReader(): Promise<((font: WalkFont, code: number) => string | null) | null> {
  let fk: FontParser;
  try {
    fk = await lib('font-embedder');
  } catch {
    return null;
  }
  const cands = await candidateShapes(fk);
  if (!cands.length) return null;
  const programs = new Map<string, FkFont | null>();
  const answers = new Map<string, string | null>();
  return (font, code) => {
    const key = `${font.key}:${code}`;
    if (answers.has(key)) return answers.get(key)!;
    let answer: string | null = null;
    try {
      let prog = programs.get(font.key);
      if (prog === undefined) {
        prog =
          font.program && font.program.kind !== 'FontFile' ? openFont(fk, font.program.stream.data()) : null;
        programs.set(font.key, prog);
      }
      const gid = prog ? gidOf(font, prog, code) : 0;
      const g = prog && gid ? (prog.getGlyph(gid) as Glyphish) : null;
      const shape = g
        ? shapeOf(
            [{ g, x: 0, y: 0 }],
            prog!.unitsPerEm || 1000,
            font.width(code) * (prog!.unitsPerEm || 1000),
          )
        : null;
      // A glyph of the program that draws nothing is a space.
      if (g && !shape) answer = ' ';
      if (shape) {
        let best = -Infinity;
        for (const c of cands) {
          const s = shapeScore(shape, c.shape, c.text);
          if (s > best) {
            best = s;
            answer = s > 0.25 ? c.text : null;
          }
        }
      }
    } catch {
      answer = null;
    }
    answers.set(key, answer);
    return answer;
  };
}
