// Page text from pdf.js's operator list: the glyphs of every text-showing operator, placed the way
// pdf.js's canvas places them (text matrix, character and word spacing, horizontal scaling, rise, TJ
// adjustments), gathered into runs of neighbouring glyphs. One evaluation of the page then gives both
// its text and its ruling lines (layout.ts reads the same list), which halves the work of reading a
// page compared with asking pdf.js for its text content as well. Glyph advances are exact here, also
// for glyphs that map to no text, so marked-content spans with an ActualText (office programs write
// Bengali that way) are placed exactly where their glyphs stand.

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
  beginMarkedContent: number;
  beginMarkedContentProps: number;
  endMarkedContent: number;
}

/** What the walk needs of a loaded font (pdf.js's font object has these). */
export interface FontInfo {
  fontMatrix?: ArrayLike<number>;
  vertical?: boolean;
  defaultVMetrics?: ArrayLike<number>;
}

/** A run of text in display points: start of its baseline, advance, size, direction. */
export interface OpRun {
  str: string;
  x: number;
  base: number;
  w: number;
  size: number;
  fn: string;
  rot: boolean;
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
/** A TJ adjustment moving right by more than this share of an em starts a new run. */
const RUN_GAP = 0.25;

/** Compatibility ligatures and typographic spaces as plain text; control characters (glyphs that
 * map to nothing useful) dropped. */
function clean(u: string): string {
  if (!u) return '';
  let c = cleaned.get(u);
  if (c === undefined) {
    c = u
      .replace(/[\u00a0\u2000-\u200a\u202f]/g, ' ')
      .replace(/[\ufb00-\ufb06]/g, (ch) => ch.normalize('NFKC'))
      .replace(/[\u0000-\u001f\u007f]/g, '');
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
 * page's viewport at scale 1). `spanTexts` are the ActualTexts of the list's marked-content spans in
 * begin order (null where a span has none); when given and their number matches the spans, the
 * glyphs inside a span with a text become one run holding that text.
 */
export function textFromOps(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  OPS: TextOps,
  fontOf: (id: string) => FontInfo | null,
  vt: ArrayLike<number>,
  spanTexts: readonly (string | null)[] | null = null,
): OpRun[] {
  let begins = 0;
  for (let i = 0; i < fnArray.length; i++)
    if (fnArray[i] === OPS.beginMarkedContent || fnArray[i] === OPS.beginMarkedContentProps) begins++;
  const spans = spanTexts && spanTexts.length === begins ? spanTexts : null;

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

  // The run being built: text-space start and end along the baseline, at line position y.
  let run: { str: string; x0: number; x1: number } | null = null;
  // Marked-content spans: the index of each open one, and the span (outermost with a text) that
  // swallows the glyphs drawn inside it.
  let k = 0;
  const open: number[] = [];
  let owner: { depth: number; text: string; first: OpRun | null; x1: number; base: number } | null = null;

  /** Display geometry of a stretch [x0, x1] of the current line. */
  const place = (x0: number, x1: number, str: string): OpRun => {
    const T = mul(mul(vt, st.ctm), tm);
    const yy = y + st.rise;
    const p0x = T[0] * x0 + T[2] * yy + T[4];
    const p0y = T[1] * x0 + T[3] * yy + T[5];
    const p1x = T[0] * x1 + T[2] * yy + T[4];
    const p1y = T[1] * x1 + T[3] * yy + T[5];
    const fs = st.fontSize;
    const a = T[0] * fs * st.hScale;
    const b = T[1] * fs * st.hScale;
    const c = T[2] * fs;
    const d = T[3] * fs;
    const len = Math.hypot(c, d);
    const s = len || 10;
    const vertical = Boolean(font?.vertical);
    return {
      str,
      x: p0x,
      base: p0y,
      w: Math.hypot(p1x - p0x, p1y - p0y),
      size: len || 10,
      fn: st.font,
      rot: vertical || Math.abs(b) > 0.15 * s || (Math.abs(c) > 0.15 * s && Math.abs(a) < 0.5 * Math.abs(c)),
    };
  };

  const flush = () => {
    if (!run) return;
    const r = run;
    run = null;
    if (owner) {
      // Inside a span with a text: only where its glyphs stand counts.
      const placed = place(r.x0, r.x1, '');
      if (!owner.first) {
        owner.first = placed;
        owner.x1 = placed.x + placed.w;
      } else owner.x1 = Math.max(owner.x1, placed.x + placed.w);
      return;
    }
    if (r.str.trim()) out.push(place(r.x0, r.x1, r.str));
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
      case OPS.beginMarkedContent:
      case OPS.beginMarkedContentProps: {
        flush();
        const text = spans ? spans[k] : null;
        open.push(k++);
        if (text !== null && text !== undefined && !owner)
          owner = { depth: open.length, text, first: null, x1: 0, base: 0 };
        break;
      }
      case OPS.endMarkedContent:
        flush();
        if (owner && owner.depth === open.length) {
          if (owner.first)
            out.push({ ...owner.first, str: owner.text, w: Math.max(0, owner.x1 - owner.first.x) });
          owner = null;
        }
        open.pop();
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
          if (!run) run = { str: text, x0: start, x1: end };
          else {
            run.str += text;
            run.x1 = end;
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
  if (owner?.first) out.push({ ...owner.first, str: owner.text, w: Math.max(0, owner.x1 - owner.first.x) });
  return out;
}
