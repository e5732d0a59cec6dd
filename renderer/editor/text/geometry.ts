// Page geometry of the Editor's text engines: the visible box and the rotation of a page, and the
// conversion between PDF user space and visual page points (the page as displayed after its /Rotate,
// origin at the top left, y down) — exactly as the PDF renderer's viewport at scale 1 places a page,
// so items measured here line up with the rendered page and its canvas.
import type { PDFPage } from '@cantoo/pdf-lib';
import type { Matrix } from '../../core/content/walker.ts';
import { mul } from '../../core/content/walker.ts';
import { visibleBox } from '../../core/pdfobj/copy.ts';
import type { PageInfo, PdfFile } from '../../core/pdfobj/reader.ts';

export interface PageGeom {
  /** The visible box in user space: the crop box within the media box, [x0, y0, x1, y1]. */
  view: [number, number, number, number];
  /** The page's /Rotate, one of 0, 90, 180, 270. */
  rot: number;
  /** Displayed width and height in points. */
  width: number;
  height: number;
  /** User space → visual points. */
  toVisual: Matrix;
  /** Visual points → user space. */
  toUser: Matrix;
}

const norm = (r: number) => ((((Math.round(r / 90) * 90) % 360) + 360) % 360) as 0 | 90 | 180 | 270;

/** The geometry of a page with visible box `view` and rotation `rotate`. */
export function pageGeom(view: readonly number[], rotate: number): PageGeom {
  const [x0, y0, x1, y1] = view;
  const rot = norm(rotate);
  // The renderer's viewport transform at scale 1.
  let a = 1;
  let b = 0;
  let c = 0;
  let d = -1;
  if (rot === 90) [a, b, c, d] = [0, 1, 1, 0];
  else if (rot === 180) [a, b, c, d] = [-1, 0, 0, 1];
  else if (rot === 270) [a, b, c, d] = [0, -1, -1, 0];
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const sideways = a === 0;
  const ox = sideways ? Math.abs(cy - y0) : Math.abs(cx - x0);
  const oy = sideways ? Math.abs(cx - x0) : Math.abs(cy - y0);
  const toVisual: Matrix = [a, b, c, d, ox - a * cx - c * cy, oy - b * cx - d * cy];
  const det = a * d - b * c;
  const toUser: Matrix = [
    d / det,
    -b / det,
    -c / det,
    a / det,
    (c * toVisual[5] - d * toVisual[4]) / det,
    (b * toVisual[4] - a * toVisual[5]) / det,
  ];
  const w = x1 - x0;
  const h = y1 - y0;
  return {
    view: [x0, y0, x1, y1],
    rot,
    width: sideways ? h : w,
    height: sideways ? w : h,
    toVisual,
    toUser,
  };
}

/** The geometry of a page of the raw object reader. */
export function geomOfInfo(file: PdfFile, info: PageInfo): PageGeom {
  return pageGeom(visibleBox(file, info), info.rotate);
}

/** The geometry of a page of the PDF writer. */
export function geomOfPage(page: PDFPage): PageGeom {
  const m = page.getMediaBox();
  const media = [m.x, m.y, m.x + m.width, m.y + m.height];
  let view = media;
  try {
    const c = page.getCropBox();
    const crop = [c.x, c.y, c.x + c.width, c.y + c.height];
    const v = [
      Math.max(media[0], Math.min(crop[0], crop[2])),
      Math.max(media[1], Math.min(crop[1], crop[3])),
      Math.min(media[2], Math.max(crop[0], crop[2])),
      Math.min(media[3], Math.max(crop[1], crop[3])),
    ];
    if (v[2] > v[0] && v[3] > v[1]) view = v;
  } catch {
    view = media;
  }
  return pageGeom(view, page.getRotation().angle);
}

export function toVisual(g: PageGeom, x: number, y: number): [number, number] {
  const m = g.toVisual;
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function toUser(g: PageGeom, vx: number, vy: number): [number, number] {
  const m = g.toUser;
  return [m[0] * vx + m[2] * vy + m[4], m[1] * vx + m[3] * vy + m[5]];
}

/** A box in visual points as the user-space rectangle that holds it. */
export function visualBoxToUser(
  g: PageGeom,
  box: { x: number; y: number; w: number; h: number },
): { x0: number; y0: number; x1: number; y1: number } {
  const a = toUser(g, box.x, box.y);
  const b = toUser(g, box.x + box.w, box.y + box.h);
  return {
    x0: Math.min(a[0], b[0]),
    y0: Math.min(a[1], b[1]),
    x1: Math.max(a[0], b[0]),
    y1: Math.max(a[1], b[1]),
  };
}

/** Text space → visual points for a run's matrix. */
export function visualMatrix(g: PageGeom, m: Matrix): Matrix {
  return mul(m, g.toVisual);
}
