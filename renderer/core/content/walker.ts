// The content-stream text walker: interprets a page's content streams and the form XObjects they
// paint, and reports every shown string with the exact place of each of its glyphs. It tracks the
// graphics state (q/Q, cm, the font of gs, the fill colour), the text state (Tc, Tw, Tz, TL, Tf, Ts, Tr), the text and
// line matrices, the advance of every glyph from the font's widths with TJ adjustments, vertical
// writing of composite fonts, and marked content with /ActualText. Every run carries its operator's
// location (stream, operator index, byte offsets) and every glyph the bytes of its code, so that an
// engine can cut exactly some glyphs out of a string and put an equal displacement in their place.
//
// Used by the page text (Bengali copy and search), the text removal of the editor, OCR and the
// converters. DOM-free; it reads the PDF through the object interface of objects.ts.
import { loadFont, type WalkFont } from './font.ts';
import { type ContentOp, forEachOp, isDictVal, isName, isStr, type Operand, pdfTextString } from './lexer.ts';
import {
  dictOf,
  isObjDict,
  isObjName,
  isObjStr,
  isObjStream,
  nameOf,
  numArray,
  type PageSource,
  type PObj,
  type PObjDict,
} from './objects.ts';

/** [a b c d e f]; a point (x, y) maps to (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** A × B: A applied first, then B. */
export function mul(a: readonly number[], b: readonly number[]): Matrix {
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ];
}

export function apply(m: readonly number[], x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function invert(m: readonly number[]): Matrix | null {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!det || !Number.isFinite(det)) return null;
  const [a, b, c, d, e, f] = m;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/** The fill colour in force: its colour space family (DeviceGray, DeviceRGB, DeviceCMYK, or the
 * family of a named space: ICCBased with its component count as `n`, Separation, DeviceN, Indexed,
 * Lab, Pattern …), the resource name it was set under (for named spaces) and the components. */
export interface FillColor {
  space: string;
  name?: string;
  n?: number;
  comps: number[];
}

const BLACK: FillColor = { space: 'DeviceGray', comps: [0] };

/** A marked-content span whose /ActualText replaces the text of the glyphs inside it. */
export interface ActualTextSpan {
  id: number;
  text: string;
}

export interface WalkGlyph {
  code: number;
  cid: number;
  /** Unicode from the font (ToUnicode, else glyph name); empty when the font gives none. */
  unicode: string;
  /** Where the code lies in the decoded bytes of its string operand. */
  b0: number;
  b1: number;
  /** Index of the string's element in a TJ array (0 for Tj, ' and "). */
  el: number;
  /** The glyph origin relative to the run's start, in text space (before the text matrix). */
  tx: number;
  ty: number;
  /** Glyph width (w0 · size · horizontal scale) and the whole displacement with Tc and Tw, in text
   * space. For vertical fonts `adv` is the downward displacement (negative ty). */
  w: number;
  adv: number;
  /** Origin and the point one advance further, in the page's user space. */
  x: number;
  y: number;
  x2: number;
  y2: number;
  /** A single-byte code 32, which word spacing applies to. */
  space: boolean;
}

export interface TextRun {
  /** Index into `WalkResult.streams`. */
  src: number;
  /** Index of the operator within its stream (all operators counted). */
  op: number;
  opName: 'Tj' | 'TJ' | "'" | '"';
  /** Byte range of the operator with its operands in the stream's data. */
  start: number;
  end: number;
  /** The operator's operands as parsed (for TJ the array). */
  args: Operand[];
  font: WalkFont | null;
  size: number;
  /** Character spacing, word spacing, horizontal scale (1 = 100%), rise, render mode. */
  tc: number;
  tw: number;
  th: number;
  ts: number;
  tr: number;
  /** Text space → user space at the run's start (text matrix × current matrix). */
  m: Matrix;
  glyphs: WalkGlyph[];
  /** The outermost ActualText span around the run, if any. */
  span: ActualTextSpan | null;
  /** Marked-content tags open around the run, outermost first. */
  tags: string[];
  /** The run's total displacement in text space (along x, or down for vertical fonts). */
  advance: number;
  vertical: boolean;
  /** The fill colour the run is painted with, and its opacity (the ExtGState's /ca). */
  fill: FillColor;
  alpha: number;
  /** Serial number of the text object (BT … ET) the run belongs to, counted over the whole walk. */
  bt: number;
  /** True when a positioning operator (BT, Td, TD, Tm, T*, or the quote operator itself) set the
   * text position since the previous run of its text object: the run does not depend on how far
   * earlier runs advanced. */
  fresh: boolean;
}

export interface WalkStream {
  kind: 'page' | 'form';
  /** Object id of the form XObject. */
  id?: string;
  /** Resource name it was painted under. */
  name?: string;
  data: Uint8Array;
  /** Page content: the byte range of each content stream inside the joined data (one line feed
   * after each). */
  parts?: { start: number; end: number }[];
  /** The form's matrix × the current matrix at its Do (user space of the page). */
  matrix?: Matrix;
  depth: number;
  /** Forms: the stream whose Do painted this one, and the byte range of that Do (with its operand)
   * in that stream's data. */
  parent?: number;
  doStart?: number;
  doEnd?: number;
}

export interface DoCall {
  src: number;
  name: string;
  ctm: Matrix;
  form: boolean;
}

export interface WalkResult {
  runs: TextRun[];
  streams: WalkStream[];
  spans: ActualTextSpan[];
  dos: DoCall[];
  /** Problems met on the way (undecodable streams, unknown fonts); the walk goes on past them. */
  warnings: string[];
  /** False when a content or form stream could not be decoded and was skipped: an engine that
   * rewrites streams from `streams` must not rewrite this page (it would drop what was skipped). */
  intact: boolean;
}

export interface WalkOptions {
  /** Deepest form nesting followed (the page is depth 0). */
  maxDepth?: number;
}

interface GState {
  ctm: Matrix;
  fill: FillColor;
  alpha: number;
  font: WalkFont | null;
  size: number;
  tc: number;
  tw: number;
  th: number;
  tl: number;
  ts: number;
  tr: number;
}

const num = (v: Operand | undefined, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

const nums = (args: Operand[], n: number): number[] | null => {
  if (args.length < n) return null;
  const out = args.slice(args.length - n).map((a) => (typeof a === 'number' ? a : Number.NaN));
  return out.every(Number.isFinite) ? out : null;
};

/** The family and component count of a colour space: a device name, or an array such as
 * [/ICCBased stream], [/Separation …], [/Indexed …]. */
function spaceOf(cs: PObj | undefined): { space: string; n?: number } {
  if (isObjName(cs)) return { space: cs.v };
  if (Array.isArray(cs) && isObjName(cs[0])) {
    const fam = cs[0].v;
    if (fam === 'ICCBased' && isObjStream(cs[1])) {
      const n = cs[1].dict.get('N');
      return { space: fam, n: typeof n === 'number' ? n : undefined };
    }
    if (fam === 'CalRGB') return { space: 'DeviceRGB' };
    if (fam === 'CalGray') return { space: 'DeviceGray' };
    return { space: fam };
  }
  return { space: 'DeviceGray' };
}

/** The initial colour of a space when `cs` selects it. */
function initialColor(space: string, n?: number): number[] {
  if (space === 'DeviceRGB' || (space === 'ICCBased' && n === 3)) return [0, 0, 0];
  if (space === 'DeviceCMYK' || (space === 'ICCBased' && n === 4)) return [0, 0, 0, 1];
  if (space === 'Separation' || space === 'DeviceN') return [1];
  return [0];
}

/**
 * Walks one page. `fonts` may be shared between calls (pages of one document) so that each font is
 * read once. Never throws for damaged content: a stream that cannot be decoded is skipped and
 * reported in `warnings`.
 */
export function walkPage(
  page: PageSource,
  options: WalkOptions = {},
  fonts = new Map<string, WalkFont>(),
): WalkResult {
  const maxDepth = options.maxDepth ?? 12;
  const res: WalkResult = { runs: [], streams: [], spans: [], dos: [], warnings: [], intact: true };
  let spanId = 0;

  // The page's content: streams joined with a line feed after each, so a token at the end of one
  // stream stays apart from the first of the next.
  const parts: { start: number; end: number }[] = [];
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (const s of page.contents) {
    let d: Uint8Array;
    try {
      d = s.data();
    } catch (e) {
      res.warnings.push(`content stream could not be decoded: ${(e as Error)?.message ?? e}`);
      res.intact = false;
      continue;
    }
    parts.push({ start: total, end: total + d.length });
    chunks.push(d);
    total += d.length + 1;
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    joined.set(c, at);
    at += c.length;
    joined[at++] = 10;
  }

  const fontOf = (resources: PObjDict | undefined, name: string, dictDirect?: PObjDict): WalkFont | null => {
    const d = dictDirect ?? dictOf(dictOf(resources?.get('Font'))?.get(name));
    if (!d) {
      res.warnings.push(`font /${name} not found`);
      return null;
    }
    const key = d.id;
    if (key) {
      const f = fonts.get(key);
      if (f) return f;
    }
    const f = loadFont(d, name);
    if (key) fonts.set(key, f);
    return f;
  };

  const activeForms = new Set<string>();
  let btSerial = 0;
  // Marked content is one stack across forms: a form painted inside a span is inside it.
  const mc: { tag: string; span: ActualTextSpan | null }[] = [];

  const run = (
    data: Uint8Array,
    resources: PObjDict | undefined,
    start: GState,
    src: number,
    depth: number,
  ): void => {
    let gs: GState = { ...start };
    const stack: GState[] = [];
    let tm: Matrix = [...IDENTITY];
    let tlm: Matrix = [...IDENTITY];
    let opIndex = -1;
    const mcBase = mc.length;
    let bt = -1;
    let fresh = true;

    const nextLine = (tx: number, ty: number) => {
      tlm = mul([1, 0, 0, 1, tx, ty], tlm);
      tm = [...tlm];
      fresh = true;
    };

    const show = (op: ContentOp, opName: TextRun['opName'], items: Operand[]) => {
      const font = gs.font;
      const size = gs.size;
      const vertical = !!font?.vertical;
      const m = mul(tm, gs.ctm);
      const glyphs: WalkGlyph[] = [];
      let cx = 0;
      let cy = 0;
      items.forEach((item, el) => {
        if (typeof item === 'number') {
          if (vertical) cy -= (item / 1000) * size;
          else cx -= (item / 1000) * size * gs.th;
          return;
        }
        if (!isStr(item)) return;
        const codes = font ? font.codes(item.bytes) : [];
        for (const c of codes) {
          const space = c.n === 1 && c.code === 32;
          const extra = gs.tc + (space ? gs.tw : 0);
          let g: WalkGlyph;
          if (vertical && font) {
            const vm = font.vmetrics(c.code);
            const ox = cx - vm.vx * size;
            const oy = cy - vm.vy * size + gs.ts;
            const d = vm.w1 * size + extra;
            const [x, y] = apply(m, ox, oy);
            const [x2, y2] = apply(m, ox, oy + d);
            g = {
              code: c.code,
              cid: font.cid(c.code),
              unicode: font.unicode(c.code),
              b0: c.at,
              b1: c.at + c.n,
              el,
              tx: ox,
              ty: oy,
              w: font.width(c.code) * size,
              adv: -d,
              x,
              y,
              x2,
              y2,
              space,
            };
            cy += d;
          } else {
            const w = (font ? font.width(c.code) : 0) * size;
            const d = (w + extra) * gs.th;
            const [x, y] = apply(m, cx, gs.ts);
            const [x2, y2] = apply(m, cx + d, gs.ts);
            g = {
              code: c.code,
              cid: font ? font.cid(c.code) : c.code,
              unicode: font ? font.unicode(c.code) : '',
              b0: c.at,
              b1: c.at + c.n,
              el,
              tx: cx,
              ty: gs.ts,
              w: w * gs.th,
              adv: d,
              x,
              y,
              x2,
              y2,
              space,
            };
            cx += d;
          }
          glyphs.push(g);
        }
      });
      let span: ActualTextSpan | null = null;
      for (const e of mc)
        if (e.span) {
          span = e.span;
          break;
        }
      res.runs.push({
        src,
        op: opIndex,
        opName,
        start: op.start,
        end: op.end,
        args: op.args,
        font,
        size,
        tc: gs.tc,
        tw: gs.tw,
        th: gs.th,
        ts: gs.ts,
        tr: gs.tr,
        m,
        glyphs,
        span,
        tags: mc.map((e) => e.tag),
        advance: vertical ? -cy : cx,
        vertical,
        fill: gs.fill,
        alpha: gs.alpha,
        bt,
        fresh,
      });
      fresh = false;
      // The text matrix moves by the whole displacement.
      tm = mul(vertical ? [1, 0, 0, 1, 0, cy] : [1, 0, 0, 1, cx, 0], tm);
    };

    const doForm = (name: string, op: ContentOp) => {
      const xo = dictOf(resources?.get('XObject'))?.get(name);
      const form = isObjStream(xo) && nameOf(xo.dict.get('Subtype')) === 'Form';
      res.dos.push({ src, name, ctm: [...gs.ctm], form });
      if (!isObjStream(xo) || !form) return;
      const id = xo.id ?? `direct:${name}:${depth}`;
      if (activeForms.has(id) || depth + 1 > maxDepth) {
        res.warnings.push(`form /${name} not followed (cycle or depth)`);
        return;
      }
      let data: Uint8Array;
      try {
        data = xo.data();
      } catch (e) {
        res.warnings.push(`form /${name} could not be decoded: ${(e as Error)?.message ?? e}`);
        res.intact = false;
        return;
      }
      const fm = (numArray(xo.dict.get('Matrix')) ?? IDENTITY) as Matrix;
      const ctm = mul(fm.length === 6 ? fm : IDENTITY, gs.ctm);
      const formRes = dictOf(xo.dict.get('Resources')) ?? resources;
      const idx = res.streams.length;
      res.streams.push({
        kind: 'form',
        id: xo.id,
        name,
        data,
        matrix: ctm,
        depth: depth + 1,
        parent: src,
        doStart: op.start,
        doEnd: op.end,
      });
      activeForms.add(id);
      run(data, formRes, { ...gs, ctm }, idx, depth + 1);
      activeForms.delete(id);
    };

    const beginMarked = (args: Operand[]) => {
      const tag = isName(args[0]) ? args[0].v : '';
      const props: Operand | undefined = args[1];
      let actual: string | null = null;
      if (isDictVal(props)) {
        const a = props.map.get('ActualText');
        if (isStr(a)) actual = pdfTextString(a.bytes);
      } else if (isName(props)) {
        const p = dictOf(dictOf(resources?.get('Properties'))?.get(props.v));
        const a = p?.get('ActualText');
        if (isObjStr(a)) actual = pdfTextString(a.bytes);
      }
      let span: ActualTextSpan | null = null;
      if (actual !== null) {
        span = { id: spanId++, text: actual };
        res.spans.push(span);
      }
      mc.push({ tag, span });
    };

    forEachOp(data, (op) => {
      opIndex++;
      const a = op.args;
      switch (op.op) {
        case 'q':
          stack.push({ ...gs });
          break;
        case 'Q':
          if (stack.length) gs = stack.pop() as GState;
          break;
        case 'cm': {
          const n = nums(a, 6);
          if (n) gs.ctm = mul(n, gs.ctm);
          break;
        }
        case 'gs': {
          if (!isName(a[0])) break;
          const ext = dictOf(dictOf(resources?.get('ExtGState'))?.get(a[0].v));
          const ca = ext?.get('ca');
          if (typeof ca === 'number' && Number.isFinite(ca)) gs.alpha = ca;
          const f = ext?.get('Font');
          if (Array.isArray(f) && isObjDict(dictOf(f[0]))) {
            gs.font = fontOf(resources, '', dictOf(f[0]));
            if (typeof f[1] === 'number') gs.size = f[1];
          }
          break;
        }
        case 'BT':
          tm = [...IDENTITY];
          tlm = [...IDENTITY];
          bt = btSerial++;
          fresh = true;
          break;
        case 'g': {
          const n = nums(a, 1);
          if (n) gs.fill = { space: 'DeviceGray', comps: n };
          break;
        }
        case 'rg': {
          const n = nums(a, 3);
          if (n) gs.fill = { space: 'DeviceRGB', comps: n };
          break;
        }
        case 'k': {
          const n = nums(a, 4);
          if (n) gs.fill = { space: 'DeviceCMYK', comps: n };
          break;
        }
        case 'cs': {
          const nm = a[a.length - 1];
          if (!isName(nm)) break;
          const device = ['DeviceGray', 'DeviceRGB', 'DeviceCMYK', 'Pattern'].includes(nm.v);
          const sp = device ? { space: nm.v } : spaceOf(dictOf(resources?.get('ColorSpace'))?.get(nm.v));
          gs.fill = { ...sp, name: device ? undefined : nm.v, comps: initialColor(sp.space, sp.n) };
          break;
        }
        case 'sc':
        case 'scn': {
          const comps = a.filter((v): v is number => typeof v === 'number');
          gs.fill = { ...gs.fill, comps };
          break;
        }
        case 'Tc':
          gs.tc = num(a[a.length - 1], gs.tc);
          break;
        case 'Tw':
          gs.tw = num(a[a.length - 1], gs.tw);
          break;
        case 'Tz':
          gs.th = num(a[a.length - 1], gs.th * 100) / 100;
          break;
        case 'TL':
          gs.tl = num(a[a.length - 1], gs.tl);
          break;
        case 'Ts':
          gs.ts = num(a[a.length - 1], gs.ts);
          break;
        case 'Tr':
          gs.tr = num(a[a.length - 1], gs.tr);
          break;
        case 'Tf': {
          const n = a[a.length - 1];
          const f = a[a.length - 2];
          if (isName(f)) gs.font = fontOf(resources, f.v);
          if (typeof n === 'number') gs.size = n;
          break;
        }
        case 'Td': {
          const n = nums(a, 2);
          if (n) nextLine(n[0], n[1]);
          break;
        }
        case 'TD': {
          const n = nums(a, 2);
          if (n) {
            gs.tl = -n[1];
            nextLine(n[0], n[1]);
          }
          break;
        }
        case 'Tm': {
          const n = nums(a, 6);
          if (n) {
            tm = n as Matrix;
            tlm = [...tm];
            fresh = true;
          }
          break;
        }
        case 'T*':
          nextLine(0, -gs.tl);
          break;
        case 'Tj':
          if (a.length) show(op, 'Tj', [a[a.length - 1]]);
          break;
        case 'TJ': {
          const arr = a[a.length - 1];
          if (Array.isArray(arr)) show(op, 'TJ', arr);
          break;
        }
        case "'":
          nextLine(0, -gs.tl);
          if (a.length) show(op, "'", [a[a.length - 1]]);
          break;
        case '"': {
          if (a.length < 3) break;
          gs.tw = num(a[0], gs.tw);
          gs.tc = num(a[1], gs.tc);
          nextLine(0, -gs.tl);
          show(op, '"', [a[2]]);
          break;
        }
        case 'Do':
          if (isName(a[a.length - 1])) doForm((a[a.length - 1] as { v: string }).v, op);
          break;
        case 'BMC':
          mc.push({ tag: isName(a[0]) ? a[0].v : '', span: null });
          break;
        case 'BDC':
          beginMarked(a);
          break;
        case 'EMC':
          if (mc.length > mcBase) mc.pop();
          break;
      }
    });
    // A form that leaves marked content open closes it at its end.
    if (depth > 0) mc.length = mcBase;
  };

  res.streams.push({ kind: 'page', data: joined, parts, depth: 0 });
  const start: GState = {
    ctm: [...IDENTITY],
    fill: BLACK,
    alpha: 1,
    font: null,
    size: 0,
    tc: 0,
    tw: 0,
    th: 1,
    tl: 0,
    ts: 0,
    tr: 0,
  };
  run(joined, page.resources, start, 0, 0);
  return res;
}

/** The text of a run's glyphs from the font (no ActualText). */
export function runText(r: TextRun): string {
  let s = '';
  for (const g of r.glyphs) s += g.unicode;
  return s;
}

/**
 * The TJ number that moves the text position exactly as far as the given glyphs of a run did, so
 * that glyphs cut out of a string can be replaced by a displacement and every other glyph keeps its
 * place. Null when the run's size or horizontal scale is zero (no number can stand in).
 */
export function tjDisplacement(run: TextRun, glyphs: readonly WalkGlyph[]): number | null {
  let adv = 0;
  for (const g of glyphs) adv += g.adv;
  const unit = run.vertical ? run.size : run.size * run.th;
  if (!unit) return null;
  return (-adv / unit) * 1000;
}

/** The four corners of a glyph's box in user space: its advance along the baseline, from the font's
 * descent to its ascent (for vertical fonts, the font size across and the advance down). */
export function glyphQuad(run: TextRun, g: WalkGlyph): [number, number][] {
  const asc = (run.font?.ascent ?? 0.8) * run.size;
  const desc = (run.font?.descent ?? -0.2) * run.size;
  if (run.vertical) {
    const half = run.size / 2;
    const pts: [number, number][] = [
      [g.tx, g.ty],
      [g.tx + 2 * half, g.ty],
      [g.tx + 2 * half, g.ty - g.adv],
      [g.tx, g.ty - g.adv],
    ];
    return pts.map(([x, y]) => apply(run.m, x, y));
  }
  const x0 = g.tx;
  const x1 = g.tx + g.adv;
  const base = g.ty;
  return [
    apply(run.m, x0, base + desc),
    apply(run.m, x1, base + desc),
    apply(run.m, x1, base + asc),
    apply(run.m, x0, base + asc),
  ];
}
