// Glyph-precise text removal. Old words are deleted from the page content itself, not only hidden,
// so that they can no longer be selected, searched or copied — and nothing else moves. For every
// shown string the content walker knows each glyph's place from the font's widths (with Tc, Tw, Tz,
// TJ adjustments and the rise); a glyph goes when the middle of its advance lies inside a cover, and
// an equal TJ displacement takes its place, so every other glyph keeps its position and stays real
// text. Where a font's widths cannot be known, a whole operator goes only when all of it lies inside
// covers and no later string of its text object depends on its advance; otherwise the text stays and
// the caller draws the cover. Strings drawn in a clipping render mode are never cut (the clip would
// change what follows).
//
// Forms: a form XObject with glyphs to cut is copied, the copy is edited and only the painting that
// showed those glyphs is pointed at it, so another page (or another painting on the same page) that
// uses the form is left exactly as it was.
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from '@cantoo/pdf-lib';
import { forEachOp, isStr, type Operand } from '../../core/content/lexer.ts';
import { pdfLibPage } from '../../core/content/pdflib-source.ts';
import {
  apply,
  type TextRun,
  tjDisplacement,
  type WalkGlyph,
  type WalkResult,
  walkPage,
} from '../../core/content/walker.ts';
import { zlibCompress } from '../../core/pdfobj/deflate.ts';

/** A rectangle in the page's user space. */
export interface UserRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A glyph of a walk: run index and glyph index within the run. */
export interface GlyphRef {
  run: number;
  g: number;
}

/** One byte range of a stream replaced by new bytes. */
interface Splice {
  start: number;
  end: number;
  text: string;
}

/** What removal would do (or did) under a list of covers. */
export interface ErasePlan {
  /** Replacements per stream index of the walk. */
  splices: Map<number, Splice[]>;
  /** Glyphs that go. */
  removed: GlyphRef[];
  /** Indexes of covers under which some glyph goes. */
  hit: Set<number>;
  /** Indexes of covers over glyphs that have to stay (unknown widths, clipping text, an undecodable
   * page): the caller must draw these covers. */
  kept: Set<number>;
  /** Indexes of covers whose removed glyphs were invisible text (render mode 3 or 7, or transparent,
   * as over a scan or a picture of a line):
   * their visible letters are in a picture, so the caller must still cover them. */
  invisible: Set<number>;
}

export interface EraseResult extends ErasePlan {
  /** True when the page (or a form of it) was rewritten. */
  changed: boolean;
}

/** The middle of a glyph's advance, a third of an em above the baseline (so that a cover ending at
 * the baseline still holds it), in user space. */
export function glyphMiddle(run: TextRun, g: WalkGlyph): [number, number] {
  if (run.vertical) return apply(run.m, g.tx + run.size / 2, g.ty - g.adv / 2);
  return apply(run.m, g.tx + g.adv / 2, g.ty + 0.3 * run.size);
}

function coverOf(rects: readonly UserRect[], x: number, y: number): number {
  for (let i = 0; i < rects.length; i++) {
    const r = rects[i];
    if (x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1) return i;
  }
  return -1;
}

/** A number as content streams write it: at most four decimals, never an exponent. */
export function fmtNum(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const s = (Math.round(n * 10000) / 10000).toFixed(4).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
}

const hexOf = (b: ArrayLike<number>) => {
  let s = '<';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return `${s}>`;
};

/** Writes an operand back as content-stream text (only what TJ arrays and the quote operators hold). */
function operandText(v: Operand, data: Uint8Array): string {
  if (typeof v === 'number') return fmtNum(v);
  if (isStr(v)) return latin1(data.subarray(v.start, v.end));
  return '';
}

function latin1(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return s;
}

/** The operator rewritten without the glyphs in `cut`, a TJ number standing in for each removed
 * stretch. Null when no number can stand in (zero size or scale). */
function rewriteRun(run: TextRun, cut: ReadonlySet<number>, data: Uint8Array): string | null {
  const items: Operand[] =
    run.opName === 'TJ' ? (run.args[run.args.length - 1] as Operand[]) : [run.args[run.args.length - 1]];
  const parts: string[] = [];
  let gone: WalkGlyph[] = [];
  let failed = false;
  const flushGone = () => {
    if (!gone.length) return;
    const n = tjDisplacement(run, gone);
    if (n === null) failed = true;
    else if (Math.abs(n) > 1e-6) parts.push(fmtNum(n));
    gone = [];
  };
  const byEl = new Map<number, number[]>();
  run.glyphs.forEach((g, i) => {
    let l = byEl.get(g.el);
    if (!l) byEl.set(g.el, (l = []));
    l.push(i);
  });
  items.forEach((item, el) => {
    if (typeof item === 'number') {
      flushGone();
      parts.push(fmtNum(item));
      return;
    }
    if (!isStr(item)) return;
    const list = byEl.get(el) ?? [];
    if (!list.some((i) => cut.has(i))) {
      flushGone();
      parts.push(operandText(item, data));
      return;
    }
    let keep: number[] = [];
    let at = 0;
    const flushKeep = () => {
      if (keep.length) parts.push(hexOf(keep));
      keep = [];
    };
    for (const i of list) {
      const g = run.glyphs[i];
      if (cut.has(i)) {
        flushKeep();
        gone.push(g);
      } else {
        flushGone();
        // Bytes no glyph claims (a code cut short) travel with the next kept glyph.
        for (let b = at; b < g.b1; b++) keep.push(item.bytes[b]);
      }
      at = g.b1;
    }
    flushKeep();
  });
  flushGone();
  if (failed) return null;
  return ` ${prefixOf(run, data)}[${parts.join(' ')}] TJ `;
}

/** What the quote operators do besides showing: `'` moves to the next line, `"` sets the word and
 * character spacing first. Kept in front of the rewritten string. */
function prefixOf(run: TextRun, data: Uint8Array): string {
  if (run.opName === "'") return 'T* ';
  if (run.opName === '"') {
    const [aw, ac] = run.args;
    return `${operandText(aw, data)} Tw ${operandText(ac, data)} Tc T* `;
  }
  return '';
}

/**
 * Plans the removal of every glyph whose middle lies in one of `rects` (user space of the page). The
 * first cover in list order that holds a glyph counts for it. `pick`, when given, names the cover of
 * a glyph first (the exact glyphs of words); glyphs it leaves out (−1) are judged by the rectangles.
 */
export function planErase(
  walk: WalkResult,
  rects: readonly UserRect[],
  pick?: (run: number, glyph: number) => number,
): ErasePlan {
  const plan: ErasePlan = {
    splices: new Map(),
    removed: [],
    hit: new Set(),
    kept: new Set(),
    invisible: new Set(),
  };
  if (!rects.length) return plan;
  // Which cover holds each glyph (−1: none).
  const under = walk.runs.map((r, ri) =>
    r.glyphs.map((g, gi) => {
      const named = pick ? pick(ri, gi) : -1;
      if (named >= 0) return named;
      const [x, y] = glyphMiddle(r, g);
      return coverOf(rects, x, y);
    }),
  );
  const addSplice = (src: number, s: Splice) => {
    let l = plan.splices.get(src);
    if (!l) plan.splices.set(src, (l = []));
    l.push(s);
  };
  walk.runs.forEach((run, ri) => {
    const covers = under[ri];
    const cut = new Set<number>();
    covers.forEach((c, i) => {
      if (c >= 0) cut.add(i);
    });
    if (!cut.size) return;
    const touched = new Set(covers.filter((c) => c >= 0));
    const keepAll = () => {
      for (const c of touched) plan.kept.add(c);
    };
    // A page with a stream that could not be read must not be rewritten: what was skipped would be lost.
    if (!walk.intact || run.tr >= 4) {
      keepAll();
      return;
    }
    const data = walk.streams[run.src].data;
    let text: string | null = null;
    if (run.font?.widthsKnown) text = rewriteRun(run, cut, data);
    else if (cut.size === run.glyphs.length && !laterDependsOn(walk, ri)) text = ` ${prefixOf(run, data)}`;
    if (text === null) {
      keepAll();
      return;
    }
    addSplice(run.src, { start: run.start, end: run.end, text });
    for (const i of cut) {
      plan.removed.push({ run: ri, g: i });
      plan.hit.add(covers[i]);
      if (invisibleRun(run)) plan.invisible.add(covers[i]);
    }
  });
  return plan;
}

/** Text that shows nothing itself (render mode 3 or 7, or fully transparent): a text layer over a
 * picture of the letters. */
export function invisibleRun(run: TextRun): boolean {
  return run.tr === 3 || run.tr === 7 || run.alpha === 0;
}

/** True when the next string of the run's text object starts where this one ends (no positioning
 * operator between them): cutting this run without a displacement would move it. */
function laterDependsOn(walk: WalkResult, ri: number): boolean {
  const run = walk.runs[ri];
  for (let k = ri + 1; k < walk.runs.length; k++) {
    const next = walk.runs[k];
    if (next.src !== run.src) continue;
    if (next.bt !== run.bt) return false;
    return !next.fresh;
  }
  return false;
}

/** `data` with the splices applied (sorted, non-overlapping). */
function spliced(data: Uint8Array, splices: readonly Splice[]): Uint8Array {
  const list = [...splices].sort((a, b) => a.start - b.start);
  const enc = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const s of list) {
    if (s.start < at) continue;
    parts.push(data.subarray(at, s.start), enc(s.text));
    at = s.end;
  }
  parts.push(data.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** How many more q than Q a stream leaves open (its unbalanced saves). */
function openSaves(data: Uint8Array): number {
  let depth = 0;
  forEachOp(data, (op) => {
    if (op.op === 'q') depth++;
    else if (op.op === 'Q' && depth > 0) depth--;
  });
  return depth;
}

/** A name not yet used in a resource dictionary. */
function freshName(dict: PDFDict, stem: string): PDFName {
  for (let i = 1; ; i++) {
    const n = PDFName.of(`${stem}${i}`);
    if (!dict.has(n)) return n;
  }
}

/** The dictionary under `key` of `dict`, created (directly inside) when missing. */
function subDict(doc: PDFDocument, dict: PDFDict, key: string): PDFDict {
  const v = dict.lookup(PDFName.of(key));
  if (v instanceof PDFDict) return v;
  const d = doc.context.obj({});
  dict.set(PDFName.of(key), d);
  return d;
}

/** A form's copy holding new content: its dictionary without the old length and filters, the
 * content compressed, and the resources it must read (given explicitly, since the names it paints
 * may have been added to them). */
function formCopy(doc: PDFDocument, orig: PDFStream, data: Uint8Array, resources: PDFDict | null): PDFRef {
  const dict = orig.dict.clone(doc.context);
  for (const k of ['Length', 'Filter', 'DecodeParms', 'DL'] as const) dict.delete(PDFName.of(k));
  dict.set(PDFName.of('Filter'), PDFName.of('FlateDecode'));
  if (resources) dict.set(PDFName.of('Resources'), resources);
  return doc.context.register(PDFRawStream.of(dict, zlibCompress(data)));
}

/**
 * Removes the glyphs under `rects` (user space) from page `pageIndex` of `doc`, its forms included.
 * `walk`, when given, must be a walk of this very page of this document (the caller's, to save a
 * second walk). Never throws for damaged content: glyphs it cannot remove are reported in `kept`.
 */
export function eraseText(
  doc: PDFDocument,
  pageIndex: number,
  rects: readonly UserRect[],
  walk?: WalkResult,
): EraseResult {
  const page = doc.getPage(pageIndex);
  const w = walk ?? walkPage(pdfLibPage(doc, page));
  const plan = planErase(w, rects);
  const changed = applyPlan(doc, page, w, plan);
  return { ...plan, changed };
}

/** Writes a plan into the document: forms copied bottom-up and re-pointed, the page given one new
 * content stream. Answers whether anything was written. */
export function applyPlan(doc: PDFDocument, page: PDFPage, walk: WalkResult, plan: ErasePlan): boolean {
  if (!plan.splices.size) return false;
  const splices = new Map<number, Splice[]>();
  for (const [k, v] of plan.splices) splices.set(k, [...v]);
  const add = (src: number, s: Splice) => {
    let l = splices.get(src);
    if (!l) splices.set(src, (l = []));
    l.push(s);
  };
  // The resources each stream's names are looked up in, and the form object of each form stream.
  const pageRes = page.node.Resources() ?? doc.context.obj({});
  if (!page.node.Resources()) page.node.set(PDFName.of('Resources'), pageRes);
  const res = new Map<number, PDFDict>([[0, pageRes]]);
  const formOf = new Map<number, PDFStream>();
  const resolveStream = (k: number): boolean => {
    if (res.has(k)) return true;
    const s = walk.streams[k];
    if (s.kind !== 'form' || s.parent === undefined || !s.name || !resolveStream(s.parent)) return false;
    const xo = res.get(s.parent)!.lookup(PDFName.of('XObject'));
    const f = xo instanceof PDFDict ? xo.lookup(PDFName.of(s.name)) : undefined;
    if (!(f instanceof PDFStream)) return false;
    const own = f.dict.lookup(PDFName.of('Resources'));
    formOf.set(k, f);
    res.set(k, own instanceof PDFDict ? own : res.get(s.parent)!);
    return true;
  };
  // Deepest forms first: each edited form becomes a copy, and its painting in the parent is pointed
  // at the copy (which edits the parent in turn).
  const order = [...walk.streams.keys()]
    .filter((k) => k > 0)
    .sort((a, b) => walk.streams[b].depth - walk.streams[a].depth);
  for (const k of order) {
    const list = splices.get(k);
    if (!list?.length) continue;
    const s = walk.streams[k];
    if (!resolveStream(k) || s.parent === undefined || s.doStart === undefined || s.doEnd === undefined) {
      // The painting cannot be found again: leave the form as it is.
      splices.delete(k);
      continue;
    }
    const data = spliced(s.data, list);
    const parentRes = res.get(s.parent)!;
    const ref = formCopy(doc, formOf.get(k)!, data, res.get(k)!);
    const xo = subDict(doc, parentRes, 'XObject');
    const name = freshName(xo, 'LmFm');
    xo.set(name, ref);
    add(s.parent, { start: s.doStart, end: s.doEnd, text: ` ${name.toString()} Do ` });
  }
  const own = splices.get(0);
  if (!own?.length) return splices.size > 0;
  const data = spliced(walk.streams[0].data, own);
  // Wrapped in q … Q (closing what the content leaves open), so that whatever is drawn after it
  // starts from the page's own graphics state.
  const tail = 'Q\n'.repeat(openSaves(data) + 1);
  const body = new Uint8Array(data.length + 2 + tail.length + 1);
  body.set([0x71, 0x0a]);
  body.set(data, 2);
  body[2 + data.length] = 0x0a;
  body.set(
    Uint8Array.from(tail, (c) => c.charCodeAt(0)),
    3 + data.length,
  );
  const stream = doc.context.flateStream(body);
  page.node.set(PDFName.of('Contents'), doc.context.obj([doc.context.register(stream)]));
  return true;
}

/**
 * Deletes the objects nothing refers to any more (old content streams and forms replaced by
 * edited copies), so that removed words are gone from the file too, not only from the pages.
 */
export function dropUnreachable(doc: PDFDocument): number {
  const ctx = doc.context;
  const seen = new Set<string>();
  const stack: PDFObject[] = [];
  const t = ctx.trailerInfo;
  for (const v of [t.Root, t.Info, t.Encrypt, t.ID]) if (v) stack.push(v as PDFObject);
  while (stack.length) {
    const o = stack.pop()!;
    if (o instanceof PDFRef) {
      const key = o.tag;
      if (seen.has(key)) continue;
      seen.add(key);
      const v = ctx.lookup(o);
      if (v) stack.push(v);
    } else if (o instanceof PDFDict) {
      for (const [, v] of o.entries()) stack.push(v);
    } else if (o instanceof PDFArray) {
      for (const v of o.asArray()) stack.push(v);
    } else if (o instanceof PDFStream) {
      stack.push(o.dict);
    }
  }
  let n = 0;
  for (const [ref] of ctx.enumerateIndirectObjects()) {
    if (!seen.has(ref.tag)) {
      ctx.delete(ref);
      n++;
    }
  }
  return n;
}
