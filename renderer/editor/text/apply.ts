// Applies edits of the printed text to a PDF: the old words are removed from the content
// (glyph-precise, erase.ts), covers are drawn only where removal could not take the letters away, and
// the new words are written at the original size, colour, spacing and baseline — in the document's
// own embedded font when it holds every glyph they need (its codes, nothing new embedded), else in the
// matched font through the text drawer (shaped, with ActualText for Bengali).
//
// The Editor's save engine calls it with the edited text of each page (`PageTextEdits`: the covers of
// its edit boxes and the text they hold); `leafmill replace` builds the same records from the words it
// found. Coordinates are visual page points (origin top left, y down), as the Editor's objects are.
import {
  PDFArray,
  type PDFDocument,
  PDFHexString,
  type PDFName,
  PDFNumber,
  PDFOperator,
  type PDFPage,
  PDFRef,
} from '@cantoo/pdf-lib';
import type { WalkFont } from '../../core/content/font.ts';
import { pdfLibPage } from '../../core/content/pdflib-source.ts';
import { type FillColor, type WalkResult, walkPage } from '../../core/content/walker.ts';
import { type FamilyKey, isStandardFamily, type TextStyle } from '../../core/fonts.ts';
import { clamp360, hexRgb } from '../../core/pdf.ts';
import { type TextDrawer, textDrawer } from '../../core/textdraw.ts';
import { applyPlan, type EraseResult, type GlyphRef, planErase, type UserRect } from './erase.ts';
import { collectCodes, embeddedCodes, type FontChoice, type FontCodes, fontFor } from './fontmatch.ts';
import { geomOfPage, type PageGeom, pageGeom, toUser, visualBoxToUser } from './geometry.ts';
import type { EditItem } from './model.ts';

/** A line of new text. */
export interface TextEdit {
  /** One line, no line break. */
  text: string;
  /** Left end of the baseline. */
  x: number;
  base: number;
  size: number;
  /** Family and style; when absent they are matched to `like`'s font (`fontFor`). */
  family?: FamilyKey;
  bold?: boolean;
  italic?: boolean;
  /** #rrggbb; `like`'s colour when absent, else black. */
  color?: string;
  /** Letter spacing in points; `like`'s when absent. */
  cs?: number;
  /** The original word the text stands in for: its embedded font is used when it holds every glyph
   * of the text (same look, nothing new embedded), and its spacing, scale and colour are kept. */
  like?: EditItem;
}

/** An automatic cover: the old text under it is removed; it is drawn only where that cannot be done. */
export interface CoverEdit {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Remove the text under it (default true); false only covers. */
  erase?: boolean;
  /** Flat cover colour (#rrggbb, default white) when no patch is given. */
  color?: string;
  /** A letter-only cover: a PNG that repaints only the old letters with the paper next to them. */
  patch?: { png: Uint8Array; px: number; py: number; pw: number; ph: number };
  /** The exact glyphs to remove (of the page walk this engine makes), instead of the glyphs whose
   * middle lies inside the box. */
  glyphs?: GlyphRef[];
}

export type PatchMaker = (page: number, cover: CoverEdit) => Promise<CoverEdit['patch'] | null>;

export interface PageTextEdits {
  /** Page index, from 0. */
  page: number;
  covers: CoverEdit[];
  texts: TextEdit[];
}

/** What happened on a page. */
export interface PageEditResult {
  page: number;
  erase: EraseResult;
  /** Per cover: "removed" (its text is gone from the content, nothing drawn), "covered" (drawn,
   * patch or flat), "failed" (it could not be drawn). */
  covers: ('removed' | 'covered' | 'failed')[];
  /** Per text: how it was written. */
  texts: { via: 'embedded' | 'drawer'; family: FamilyKey | null; width: number; error?: string }[];
}

export interface TextEditing {
  doc: PDFDocument;
  drawer: TextDrawer;
  /** The walk of a page of `doc` (made once; glyph references of edits point into it). */
  walk(page: number): WalkResult;
  geom(page: number): PageGeom;
  /** How `edit` would be written, and its width in points. */
  measure(
    page: number,
    edit: TextEdit,
  ): Promise<{ width: number; via: 'embedded' | 'drawer'; choice?: FontChoice }>;
  /** Applies one page's edits (removal, needed covers, new text). `patchFor` makes the letter-only
   * cover of a cover that has to be drawn and brought none (it is asked only for those). */
  apply(edits: PageTextEdits, patchFor?: PatchMaker): Promise<PageEditResult>;
}

/** Characters the standard fonts cannot write: beyond Latin-1 except the WinAnsi punctuation. */
const NOT_WINANSI = /[^\u0000-\u00ff\u2013\u2014\u2018-\u201d\u2022\u20ac]/;

/** The PDF writer's colour operators for a fill colour: device colours exactly as the page set them. */
function fillOps(fill: FillColor | null, hex: string): PDFOperator[] {
  const n = (v: number) => PDFNumber.of(Math.round(v * 10000) / 10000);
  const c = fill?.comps ?? [];
  const count = fill?.space === 'ICCBased' ? fill.n : undefined;
  if (fill && (fill.space === 'DeviceGray' || count === 1) && c.length === 1)
    return [PDFOperator.of('g' as never, [n(c[0])])];
  if (fill && (fill.space === 'DeviceRGB' || count === 3) && c.length === 3)
    return [PDFOperator.of('rg' as never, c.map(n))];
  if (fill && (fill.space === 'DeviceCMYK' || count === 4) && c.length === 4)
    return [PDFOperator.of('k' as never, c.map(n))];
  const rgb = hexRgb(hex);
  return [PDFOperator.of('rg' as never, [n(rgb.red), n(rgb.green), n(rgb.blue)])];
}

/** The matrix that maps the unit square onto a visual box (its top edge up on screen). */
function boxMatrix(g: PageGeom, x: number, y: number, w: number, h: number): number[] {
  const [ex, ey] = toUser(g, x, y + h);
  const [ax, ay] = toUser(g, x + w, y + h);
  const [cx, cy] = toUser(g, x, y);
  return [ax - ex, ay - ey, cx - ex, cy - ey, ex, ey];
}

const cm = (m: readonly number[]) =>
  PDFOperator.of(
    'cm' as never,
    m.map((v) => PDFNumber.of(Math.round(v * 10000) / 10000)),
  );

/** The drawer's visual point (origin at the displayed bottom left, media box) of a user-space point. */
function drawerPoint(page: PDFPage, ux: number, uy: number): [number, number] {
  const box = page.getMediaBox();
  const x = ux - box.x;
  const y = uy - box.y;
  const { width: W, height: H } = page.getSize();
  switch (clamp360(page.getRotation().angle)) {
    case 90:
      return [y, W - x];
    case 180:
      return [W - x, H - y];
    case 270:
      return [H - y, x];
    default:
      return [x, y];
  }
}

/** The font object reference behind a walk font's key ("12 0"), or null for direct dictionaries. */
function fontRef(f: WalkFont): PDFRef | null {
  const m = /^(\d+) (\d+)$/.exec(f.key);
  return m ? PDFRef.of(Number(m[1]), Number(m[2])) : null;
}

/** Prepares text editing of a document of the PDF writer. With `upright`, pages are taken as if
 * they had no /Rotate (visual points are then the unturned page's), so that text that reads across
 * the page in its own space is edited whichever way the page is shown. */
export async function textEditing(
  doc: PDFDocument,
  options: { drawer?: TextDrawer; upright?: boolean } = {},
): Promise<TextEditing> {
  const drawer = options.drawer ?? (await textDrawer(doc));
  const fonts = new Map<string, WalkFont>();
  const walks = new Map<number, WalkResult>();
  const geoms = new Map<number, PageGeom>();
  const codes = new Map<string, FontCodes>();
  const collected = new Set<number>();
  /** The resource name of each document font on each page it is written on. */
  const fontKeys = new Map<number, Map<string, PDFName>>();

  const walk = (i: number) => {
    let w = walks.get(i);
    if (!w) {
      w = walkPage(pdfLibPage(doc, doc.getPage(i)), {}, fonts);
      walks.set(i, w);
    }
    if (!collected.has(i)) {
      collected.add(i);
      collectCodes([w], codes);
    }
    return w;
  };
  const geom = (i: number) => {
    let g = geoms.get(i);
    if (!g) {
      const geo = geomOfPage(doc.getPage(i));
      geoms.set(i, (g = options.upright && geo.rot ? pageGeom(geo.view, 0) : geo));
    }
    return g;
  };

  /** The codes writing `edit.text` in the embedded font of the word it replaces, if that works. */
  const embeddedFor = (page: number, edit: TextEdit) => {
    const like = edit.like;
    if (!like?.font || edit.family) return null;
    walk(page);
    const fc = codes.get(like.font);
    if (!fc || !fontRef(fc.font)) return null;
    const list = embeddedCodes(fc, edit.text);
    return list ? { fc, list } : null;
  };

  const runOf = (page: number, like: EditItem) => walk(page).runs[like.glyphs[0].run];

  /** Width of embedded codes at the run's settings, in user space along the baseline. */
  const embeddedWidth = (page: number, like: EditItem, fc: FontCodes, list: (Uint8Array | null)[]) => {
    const r = runOf(page, like);
    const hs = Math.hypot(r.m[0], r.m[1]);
    let w = 0;
    for (const b of list) {
      if (!b) {
        w += (0.25 * r.size + r.tw) * r.th;
        continue;
      }
      for (const c of fc.font.codes(b)) {
        const space = c.n === 1 && c.code === 32;
        w += (fc.font.width(c.code) * r.size + r.tc + (space ? r.tw : 0)) * r.th;
      }
    }
    return w * hs;
  };

  const styleFor = async (edit: TextEdit): Promise<{ style: TextStyle; choice?: FontChoice }> => {
    let choice: FontChoice | undefined;
    let family = edit.family;
    let bold = edit.bold;
    let italic = edit.italic;
    if (!family) {
      choice = edit.like
        ? await fontFor(edit.like)
        : { family: 'helv', bold: false, italic: false, exact: false };
      family = choice.family;
      bold ??= choice.bold;
      italic ??= choice.italic;
    }
    // The standard fonts write WinAnsi only: anything beyond it goes to the Unicode family (serif
    // Bengali keeps a serif look on screen).
    if (isStandardFamily(family) && NOT_WINANSI.test(edit.text)) family = family === 'times' ? 'unis' : 'uni';
    const color = edit.color ?? edit.like?.color ?? '#000000';
    return {
      style: {
        family,
        bold,
        italic,
        size: edit.size,
        color: hexRgb(color),
        cs: edit.cs ?? edit.like?.cs ?? 0,
      },
      choice,
    };
  };

  async function measure(page: number, edit: TextEdit) {
    const emb = embeddedFor(page, edit);
    if (emb && edit.like)
      return { width: embeddedWidth(page, edit.like, emb.fc, emb.list), via: 'embedded' as const };
    const { style, choice } = await styleFor(edit);
    return { width: await drawer.measure(edit.text, style), via: 'drawer' as const, choice };
  }

  /** Writes text in a document font, with the settings of the run it replaces. */
  function writeEmbedded(
    pg: PDFPage,
    g: PageGeom,
    edit: TextEdit,
    fc: FontCodes,
    list: (Uint8Array | null)[],
    pageIndex: number,
  ) {
    const like = edit.like!;
    const r = runOf(pageIndex, like);
    let keys = fontKeys.get(pageIndex);
    if (!keys) fontKeys.set(pageIndex, (keys = new Map()));
    let key = keys.get(fc.font.key);
    if (!key) keys.set(fc.font.key, (key = pg.node.newFontDictionary('LmF', fontRef(fc.font)!)));
    const [ux, uy] = toUser(g, edit.x, edit.base);
    const arr = PDFArray.withContext(doc.context);
    let hex = '';
    const flush = () => {
      if (hex) arr.push(PDFHexString.of(hex));
      hex = '';
    };
    for (const b of list) {
      if (b) {
        for (const x of b) hex += x.toString(16).padStart(2, '0');
        continue;
      }
      flush();
      arr.push(PDFNumber.of(-(250 + (r.tw / (r.size || 1)) * 1000)));
    }
    flush();
    const n = (v: number) => PDFNumber.of(Math.round(v * 100000) / 100000);
    const ops: PDFOperator[] = [
      PDFOperator.of('q' as never),
      ...fillOps(like.invisible ? null : r.fill, edit.color ?? like.color),
      PDFOperator.of('BT' as never),
      PDFOperator.of('Tf' as never, [key, n(r.size)]),
      PDFOperator.of('Tc' as never, [n(r.tc)]),
      PDFOperator.of('Tw' as never, [n(r.tw)]),
      PDFOperator.of('Tz' as never, [n(r.th * 100)]),
      PDFOperator.of('Ts' as never, [n(r.ts)]),
      PDFOperator.of('Tr' as never, [n(r.tr === 3 || r.tr === 7 ? 0 : r.tr)]),
      PDFOperator.of('Tm' as never, [n(r.m[0]), n(r.m[1]), n(r.m[2]), n(r.m[3]), n(ux), n(uy)]),
      PDFOperator.of('TJ' as never, [arr]),
      PDFOperator.of('ET' as never),
      PDFOperator.of('Q' as never),
    ];
    pg.pushOperators(...ops);
  }

  async function drawCover(pg: PDFPage, g: PageGeom, c: CoverEdit): Promise<void> {
    if (c.patch) {
      const img = await doc.embedPng(c.patch.png);
      const name = pg.node.newXObject('LmCover', img.ref);
      pg.pushOperators(
        PDFOperator.of('q' as never),
        cm(boxMatrix(g, c.patch.px, c.patch.py, c.patch.pw, c.patch.ph)),
        PDFOperator.of('Do' as never, [name]),
        PDFOperator.of('Q' as never),
      );
      return;
    }
    pg.pushOperators(
      PDFOperator.of('q' as never),
      ...fillOps(null, c.color ?? '#ffffff'),
      cm(boxMatrix(g, c.x, c.y, c.w, c.h)),
      PDFOperator.of(
        're' as never,
        [0, 0, 1, 1].map((v) => PDFNumber.of(v)),
      ),
      PDFOperator.of('f' as never),
      PDFOperator.of('Q' as never),
    );
  }

  async function apply(edits: PageTextEdits, patchFor?: PatchMaker): Promise<PageEditResult> {
    const i = edits.page;
    const pg = doc.getPage(i);
    const g = geom(i);
    const w = walk(i);
    // Which cover each glyph is under: the exact glyphs a cover names, else the box.
    const exact = new Map<string, number>();
    const rects: UserRect[] = edits.covers.map((c, k) => {
      if (c.erase === false) return { x0: 1, y0: 1, x1: 0, y1: 0 };
      if (c.glyphs)
        for (const ref of c.glyphs)
          if (!exact.has(`${ref.run}:${ref.g}`)) exact.set(`${ref.run}:${ref.g}`, k);
      return c.glyphs ? { x0: 1, y0: 1, x1: 0, y1: 0 } : visualBoxToUser(g, c);
    });
    const plan = planErase(w, rects, exact.size ? (ri, gi) => exact.get(`${ri}:${gi}`) ?? -1 : undefined);
    const changed = applyPlan(doc, pg, w, plan);
    const erase: EraseResult = { ...plan, changed };
    const covers: PageEditResult['covers'] = [];
    for (let k = 0; k < edits.covers.length; k++) {
      const c = edits.covers[k];
      const gone = plan.hit.has(k) && !plan.kept.has(k) && !plan.invisible.has(k);
      if (gone && c.erase !== false) {
        covers.push('removed');
        continue;
      }
      try {
        const patch = c.patch ?? (patchFor ? await patchFor(i, c).catch(() => null) : null);
        await drawCover(pg, g, patch ? { ...c, patch } : c);
        covers.push('covered');
      } catch (e) {
        console.warn('cover could not be drawn', e);
        covers.push('failed');
      }
    }
    const texts: PageEditResult['texts'] = [];
    for (const t of edits.texts) {
      if (!t.text.trim()) {
        texts.push({ via: 'drawer', family: null, width: 0 });
        continue;
      }
      try {
        const emb = embeddedFor(i, t);
        if (emb && t.like) {
          writeEmbedded(pg, g, t, emb.fc, emb.list, i);
          texts.push({ via: 'embedded', family: null, width: embeddedWidth(i, t.like, emb.fc, emb.list) });
          continue;
        }
        const { style } = await styleFor(t);
        const [ux, uy] = toUser(g, t.x, t.base);
        const [vx, vy] = drawerPoint(pg, ux, uy);
        // The drawer turns text by the page's rotation; upright pages want it along their own x.
        const angle = options.upright ? -clamp360(pg.getRotation().angle) : 0;
        await drawer.draw(pg, t.text, style, vx, vy, angle);
        texts.push({ via: 'drawer', family: style.family, width: await drawer.measure(t.text, style) });
      } catch (e) {
        texts.push({ via: 'drawer', family: null, width: 0, error: (e as Error)?.message ?? String(e) });
      }
    }
    return { page: i, erase, covers, texts };
  }

  return { doc, drawer, walk, geom, measure, apply };
}
