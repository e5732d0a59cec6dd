// Page text from pdf.js's operator list: the glyphs of every text-showing operator, placed the way
// pdf.js's canvas places them (text matrix, character and word spacing, horizontal scaling, rise, TJ
// adjustments), gathered into runs of neighbouring glyphs. One evaluation of the page then gives both
// its text and its ruling lines (layout.ts reads the same list), which halves the work of reading a
// page compared with asking pdf.js for its text content as well. Each run starts at its first glyph's
// origin and ends at its last glyph's advance, also for glyphs that map to no text, so the page-text
// engine (renderer/core/pagetext.ts) can give every glyph of the content walk to its run and repair
// the text (ActualText, damaged fonts, Bengali drawing order) as it does for pdf.js's own items.

/** pdf.js's operator codes this walk reads. */
export interface TextOps {
  save: number;
  restore: number;
  transform: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  beginAnnotation: number;
  endAnnotation: number;
  beginText: number;
  setCharSpacing: number;
  setWordSpacing: number;
  setHScale: number;
  setLeading: number;
  setFont: number;
  setTextRise: number;
  moveText: number;
  setLeadingMoveText: number;
  setTextMatrix: number;
  nextLine: number;
  showText: number;
}

/** What the walk needs of a loaded font (pdf.js's font object has these). */
export interface FontInfo {
  fontMatrix?: ArrayLike<number>;
  vertical?: boolean;
  defaultVMetrics?: ArrayLike<number>;
}

/** A run of text in display points: start of its baseline, advance, size, direction; and the same
 * run in the page's user space the way pdf.js reports its text items (for the page-text engine). */
export interface OpRun {
  /** The glyphs' text as their fonts map them (controls where a glyph maps to one). */
  str: string;
  x: number;
  base: number;
  w: number;
  size: number;
  fn: string;
  rot: boolean;
  /** [a, b, c, d, e, f] in user space, (e, f) the origin on the baseline. */
  transform: number[];
  /** Advance in user-space units. */
  width: number;
  height: number;
}

type Matrix = [number, number, number, number, number, number];

const mul = (m: ArrayLike<number>, n: ArrayLike<number>): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const FONT_IDENTITY = [0.001, 0, 0, 0.001, 0, 0];
const SPACE_ONLY = /^ *$/;
/** Runs closer than this share of their size are one run. */
const TOUCH = 0.1;
/** A TJ adjustment moving right by more than this share of an em starts a new run. */
const RUN_GAP = 0.25;

/** Compatibility ligatures and typographic spaces as plain text (as pdf.js's text items have them). */
function clean(u: string): string {
  if (!u) return '';
  let c = cleaned.get(u);
  if (c === undefined) {
    c = u
      .replace(/[\u00a0\u2000-\u200a\u202f]/g, ' ')
      .replace(/[\ufb00-\ufb06]/g, (ch) => ch.normalize('NFKC'));
    if (cleaned.size < 50000) cleaned.set(u, c);
  }
  return c;
}
/** Glyph texts repeat endlessly; each is cleaned once. */
const cleaned = new Map<string, string>();

interface TextState {
  ctm: Matrix;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  leading: number;
  font: string;
  fontSize: number;
  rise: number;
}

/**
 * The text runs of an operator list, in drawing order. `vt` maps user space to display points (the
 * page's viewport at scale 1). Runs hold the glyphs' own text; blank runs are left out.
 */
export function textFromOps(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  OPS: TextOps,
  fontOf: (id: string) => FontInfo | null,
  vt: ArrayLike<number>,
): OpRun[] {
  const out: OpRun[] = [];
  let st: TextState = {
    ctm: [1, 0, 0, 1, 0, 0],
    charSpacing: 0,
    wordSpacing: 0,
    hScale: 1,
    leading: 0,
    font: '',
    fontSize: 0,
    rise: 0,
  };
  const stack: TextState[] = [];
  let tm: ArrayLike<number> = [1, 0, 0, 1, 0, 0];
  let x = 0;
  let y = 0;
  let lineX = 0;
  let lineY = 0;
  let font: FontInfo | null = null;
  const fonts = new Map<string, FontInfo | null>();

  // The run being built: text-space start and end along the baseline, at line position y, and the
  // stretch its visible (non-space) glyphs cover.
  let run: { str: string; x0: number; x1: number; v0: number; v1: number } | null = null;

  /** Display geometry of the visible stretch [v0, v1], user-space geometry of the whole run [x0, x1]
   * (the page-text engine matches glyphs by where runs start). */
  const place = (x0: number, x1: number, v0: number, v1: number, str: string): OpRun => {
    const U = mul(st.ctm, tm);
    const T = mul(vt, U);
    const yy = y + st.rise;
    const p0x = T[0] * v0 + T[2] * yy + T[4];
    const p0y = T[1] * v0 + T[3] * yy + T[5];
    const p1x = T[0] * v1 + T[2] * yy + T[4];
    const p1y = T[1] * v1 + T[3] * yy + T[5];
    const fs = st.fontSize;
    const a = T[0] * fs * st.hScale;
    const b = T[1] * fs * st.hScale;
    const c = T[2] * fs;
    const d = T[3] * fs;
    const len = Math.hypot(c, d);
    const s = len || 10;
    const vertical = Boolean(font?.vertical);
    const u0x = U[0] * x0 + U[2] * yy + U[4];
    const u0y = U[1] * x0 + U[3] * yy + U[5];
    const u1x = U[0] * x1 + U[2] * yy + U[4];
    const u1y = U[1] * x1 + U[3] * yy + U[5];
    return {
      str,
      x: p0x,
      base: p0y,
      w: Math.hypot(p1x - p0x, p1y - p0y),
      size: len || 10,
      fn: st.font,
      rot: vertical || Math.abs(b) > 0.15 * s || (Math.abs(c) > 0.15 * s && Math.abs(a) < 0.5 * Math.abs(c)),
      transform: [U[0] * fs * st.hScale, U[1] * fs * st.hScale, U[2] * fs, U[3] * fs, u0x, u0y],
      width: Math.hypot(u1x - u0x, u1y - u0y),
      height: Math.hypot(U[2], U[3]) * Math.abs(fs),
    };
  };

  const flush = () => {
    if (!run) return;
    const r = run;
    run = null;
    if (r.v1 > -Infinity) out.push(place(r.x0, r.x1, r.v0, r.v1, r.str));
  };

  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as any[];
    switch (fn) {
      case OPS.save:
        stack.push({ ...st });
        break;
      case OPS.restore:
        flush();
        st = stack.pop() ?? st;
        font = fonts.get(st.font) ?? null;
        break;
      case OPS.transform:
        flush();
        st.ctm = mul(st.ctm, args as number[]);
        break;
      case OPS.paintFormXObjectBegin:
        flush();
        stack.push({ ...st });
        if (args?.[0] && typeof (args[0] as ArrayLike<number>).length === 'number')
          st.ctm = mul(st.ctm, args[0] as ArrayLike<number>);
        break;
      case OPS.beginAnnotation:
        // An annotation's appearance is drawn in a fresh state from the page's own space.
        flush();
        stack.push({ ...st });
        st = {
          ctm: mul(Array.from(args?.[2] ?? [1, 0, 0, 1, 0, 0]), Array.from(args?.[3] ?? [1, 0, 0, 1, 0, 0])),
          charSpacing: 0,
          wordSpacing: 0,
          hScale: 1,
          leading: 0,
          font: '',
          fontSize: 0,
          rise: 0,
        };
        font = null;
        break;
      case OPS.paintFormXObjectEnd:
      case OPS.endAnnotation:
        flush();
        st = stack.pop() ?? st;
        font = fonts.get(st.font) ?? null;
        break;
      case OPS.beginText:
        flush();
        tm = [1, 0, 0, 1, 0, 0];
        x = y = lineX = lineY = 0;
        break;
      case OPS.setCharSpacing:
        st.charSpacing = Number(args[0]) || 0;
        break;
      case OPS.setWordSpacing:
        st.wordSpacing = Number(args[0]) || 0;
        break;
      case OPS.setHScale:
        st.hScale = (Number(args[0]) || 0) / 100;
        break;
      case OPS.setLeading:
        st.leading = -(Number(args[0]) || 0);
        break;
      case OPS.setFont: {
        flush();
        const id = String(args[0]);
        if (!fonts.has(id)) fonts.set(id, fontOf(id));
        font = fonts.get(id) ?? null;
        st.font = id;
        st.fontSize = Number(args[1]) || 0;
        break;
      }
      case OPS.setTextRise:
        st.rise = Number(args[0]) || 0;
        break;
      case OPS.moveText:
      case OPS.setLeadingMoveText:
      case OPS.nextLine: {
        flush();
        let dx = 0;
        let dy = st.leading;
        if (fn !== OPS.nextLine) {
          dx = Number(args[0]) || 0;
          dy = Number(args[1]) || 0;
          if (fn === OPS.setLeadingMoveText) st.leading = dy;
        }
        x = lineX += dx;
        y = lineY += dy;
        break;
      }
      case OPS.setTextMatrix:
        flush();
        tm = Array.from(args[0] as ArrayLike<number>);
        x = y = lineX = lineY = 0;
        break;
      case OPS.showText: {
        const glyphs = args?.[0] as unknown[];
        const fs = st.fontSize;
        if (!Array.isArray(glyphs) || fs === 0) break;
        const fm = font?.fontMatrix ?? FONT_IDENTITY;
        const vertical = Boolean(font?.vertical);
        const dir = fs < 0 ? -1 : 1;
        const size = Math.abs(fs);
        const h = st.hScale * dir;
        const scale = size * fm[0];
        const spacingDir = vertical ? 1 : -1;
        let gx = 0;
        for (const g of glyphs) {
          if (typeof g === 'number') {
            const move = (spacingDir * g * size) / 1000;
            // A wide jump written into the text (a column gap) ends the run.
            if (!vertical && move > RUN_GAP * size) flush();
            gx += move;
            continue;
          }
          const glyph = g as {
            unicode?: string;
            width?: number;
            isSpace?: boolean;
            vmetric?: number[];
          } | null;
          if (!glyph) continue;
          const spacing = (glyph.isSpace ? st.wordSpacing : 0) + st.charSpacing;
          let width = glyph.width ?? 0;
          if (vertical) {
            const vm = glyph.vmetric ?? font?.defaultVMetrics;
            width = vm ? -vm[0] : width;
          }
          const adv = vertical ? width * scale - spacing * dir : width * scale + spacing * dir;
          const start = x + gx * h;
          const end = x + (gx + adv) * h;
          const text = clean(glyph.unicode ?? '');
          run ??= { str: '', x0: start, x1: end, v0: Infinity, v1: -Infinity };
          run.str += text;
          run.x1 = end;
          // Spaces are not ink; a glyph that maps to nothing or to a control character is.
          if (!SPACE_ONLY.test(text) || text === '') {
            run.v0 = Math.min(run.v0, start, end);
            run.v1 = Math.max(run.v1, start, end);
          }
          gx += adv;
        }
        flush();
        if (vertical) y -= gx;
        else x += gx * h;
        break;
      }
    }
  }
  flush();
  return joinTouching(out);
}

/** Runs that touch (the next starts where the last ends, on its baseline, at its size) as one run:
 * producers that place every glyph on its own (web browsers do) give words again. */
function joinTouching(runs: OpRun[]): OpRun[] {
  const out: OpRun[] = [];
  let last: OpRun | null = null;
  for (const r of runs) {
    if (last && !last.rot && !r.rot && Math.abs(r.size - last.size) < 0.01 * last.size) {
      const tol = TOUCH * last.size;
      const gap = r.x - (last.x + last.w);
      if (Math.abs(r.base - last.base) < tol && gap <= tol && gap >= -tol) {
        last.str += r.str;
        last.w = r.x + r.w - last.x;
        const [a, b] = last.transform;
        const len = Math.hypot(a, b) || 1;
        const along =
          (r.transform[4] - last.transform[4]) * (a / len) + (r.transform[5] - last.transform[5]) * (b / len);
        last.width = Math.max(last.width, along + r.width);
        continue;
      }
    }
    last = { ...r };
    out.push(last);
  }
  return out;
}
