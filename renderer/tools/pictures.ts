// The pictures of a PDF and how large they are shown, for the compression that shrinks only them:
// every page's content (and the forms it paints) is interpreted far enough to know the matrix at each
// Do, so each picture's resolution is its pixels over the largest size it is drawn at. Pictures drawn
// above the chosen resolution are scaled down and encoded again (JPEG, or Flate where that is smaller
// for a drawing); text, links, bookmarks and fields are untouched because nothing else changes.
import { forEachOp, isName as isOpName } from '../core/content/lexer.ts';
import { zlibCompress } from '../core/pdfobj/deflate.ts';
import { isName, isNum, isRef, name, PdfDict, type PdfObj, PdfStream } from '../core/pdfobj/objects.ts';
import type { PdfFile } from '../core/pdfobj/reader.ts';
import { platform, type Surface } from '../core/platform.ts';
import { jpegFrame, markedUpright } from './jpeg.ts';
import { predictedRows } from './png.ts';

/** A picture that can be encoded again: JPEG or 8-bit Flate, grey or colour, drawn on some page. */
export interface Picture {
  /** Its object number in the source. */
  num: number;
  w: number;
  h: number;
  /** The largest width and height it is drawn at, in points. */
  shownW: number;
  shownH: number;
  kind: 'jpeg' | 'flate';
  /** 1 or 3 colour components. */
  comps: number;
  /** Bytes of its data as stored. */
  size: number;
}

type M = [number, number, number, number, number, number];
const mul = (a: M, b: M): M => [
  a[0] * b[0] + a[1] * b[2],
  a[0] * b[1] + a[1] * b[3],
  a[2] * b[0] + a[3] * b[2],
  a[2] * b[1] + a[3] * b[3],
  a[4] * b[0] + a[5] * b[2] + b[4],
  a[4] * b[1] + a[5] * b[3] + b[5],
];

/** Pages' contents (joined) or null when a stream cannot be decoded. */
function contentOf(file: PdfFile, contents: PdfObj | undefined): Uint8Array | null {
  const list = file.resolve(contents);
  const streams = (Array.isArray(list) ? list : [contents]).map((c) => file.resolve(c));
  const parts: Uint8Array[] = [];
  for (const s of streams) {
    if (!(s instanceof PdfStream)) continue;
    try {
      parts.push(file.decode(s));
    } catch {
      return null;
    }
  }
  const total = parts.reduce((n, p) => n + p.length + 1, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
    out[o++] = 10;
  }
  return out;
}

/** The colour components a picture's colour space has, when it is one we can write again as is. */
function components(file: PdfFile, cs: PdfObj | undefined): number | null {
  const v = file.resolve(cs);
  if (isName(v, 'DeviceGray') || isName(v, 'G') || isName(v, 'CalGray')) return 1;
  if (isName(v, 'DeviceRGB') || isName(v, 'RGB')) return 3;
  if (Array.isArray(v)) {
    const kind = file.resolve(v[0]);
    if (isName(kind, 'CalRGB')) return 3;
    if (isName(kind, 'CalGray')) return 1;
    if (isName(kind, 'ICCBased')) {
      const n = file.dict(v[1])?.get('N');
      const nv = file.resolve(n);
      return nv === 1 || nv === 3 ? nv : null;
    }
  }
  return null;
}

/** Why a picture is left as it is, or null when it can be encoded again. */
function candidate(file: PdfFile, s: PdfStream): Pick<Picture, 'kind' | 'comps'> | null {
  const d = s.dict;
  const get = (k: string) => file.resolve(d.get(k));
  if (!isName(get('Subtype'), 'Image') || get('ImageMask') === true) return null;
  if (get('BitsPerComponent') !== 8) return null;
  // Colour-key masks name exact sample values, which a lossy encoding would not keep.
  if (Array.isArray(get('Mask'))) return null;
  const decode = get('Decode');
  if (Array.isArray(decode) && decode.some((v, i) => file.resolve(v) !== (i % 2 ? 1 : 0))) return null;
  const f = get('Filter');
  const filters = Array.isArray(f) ? f.map((x) => file.resolve(x)) : f == null ? [] : [f];
  if (filters.length !== 1) return null;
  const comps = components(file, d.get('ColorSpace'));
  if (comps === null) return null;
  if (isName(filters[0], 'DCTDecode') || isName(filters[0], 'DCT')) {
    const fr = jpegFrame(s.data);
    if (!fr || fr.comps !== comps || fr.bits !== 8 || fr.arithmetic) return null;
    return { kind: 'jpeg', comps };
  }
  if (isName(filters[0], 'FlateDecode') || isName(filters[0], 'Fl')) return { kind: 'flate', comps };
  return null;
}

/** Every picture drawn on the pages that could be encoded again, with the largest size it is shown
 * at. Pictures used only elsewhere (patterns, annotations, glyphs) are not listed: their size is not
 * known, so they are left alone. */
export function findPictures(file: PdfFile): Picture[] {
  const shown = new Map<number, { w: number; h: number }>();
  const walk = (
    data: Uint8Array,
    resources: PdfDict | null,
    start: M,
    active: Set<number>,
    depth: number,
  ) => {
    let ctm = start;
    const stack: M[] = [];
    const xobjects = file.dict(resources?.get('XObject'));
    forEachOp(data, (op) => {
      switch (op.op) {
        case 'q':
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? ctm;
          break;
        case 'cm': {
          const a = op.args.slice(-6);
          if (a.length === 6 && a.every((v) => typeof v === 'number')) ctm = mul(a as M, ctm);
          break;
        }
        case 'Do': {
          const nm = op.args[op.args.length - 1];
          if (!isOpName(nm) || !xobjects) break;
          const ref = xobjects.get(nm.v);
          if (!isRef(ref)) break;
          const xo = file.get(ref.num);
          if (!(xo instanceof PdfStream)) break;
          const sub = file.resolve(xo.dict.get('Subtype'));
          if (isName(sub, 'Image')) {
            const w = Math.hypot(ctm[0], ctm[1]);
            const h = Math.hypot(ctm[2], ctm[3]);
            const had = shown.get(ref.num);
            shown.set(ref.num, { w: Math.max(w, had?.w ?? 0), h: Math.max(h, had?.h ?? 0) });
          } else if (isName(sub, 'Form') && !active.has(ref.num) && depth < 12) {
            let inner: Uint8Array;
            try {
              inner = file.decode(xo);
            } catch {
              break;
            }
            const m = file.resolve(xo.dict.get('Matrix'));
            const fm =
              Array.isArray(m) && m.length === 6 && m.every((v) => isNum(file.resolve(v)))
                ? (m.map((v) => file.resolve(v)) as M)
                : ([1, 0, 0, 1, 0, 0] as M);
            const res = file.dict(xo.dict.get('Resources')) ?? resources;
            active.add(ref.num);
            walk(inner, res, mul(fm, ctm), active, depth + 1);
            active.delete(ref.num);
          }
          break;
        }
      }
    });
  };
  for (const page of file.pages()) {
    const data = contentOf(file, page.dict.get('Contents'));
    if (data) walk(data, file.dict(page.resources), [1, 0, 0, 1, 0, 0], new Set(), 0);
  }
  const out: Picture[] = [];
  for (const [num, size] of shown) {
    const s = file.get(num);
    if (!(s instanceof PdfStream) || !(size.w > 0 && size.h > 0)) continue;
    const c = candidate(file, s);
    const w = file.resolve(s.dict.get('Width'));
    const h = file.resolve(s.dict.get('Height'));
    if (!c || !isNum(w) || !isNum(h) || w < 1 || h < 1) continue;
    out.push({ num, w, h, shownW: size.w, shownH: size.h, size: s.data.length, ...c });
  }
  return out;
}

/** The pixel size a picture gets at `dpi` (its own when that is not at least 10% smaller), or null
 * when it stays as it is. */
export function targetSize(p: Picture, dpi: number): { w: number; h: number } | null {
  const k = Math.max(((p.shownW / 72) * dpi) / p.w, ((p.shownH / 72) * dpi) / p.h);
  if (!(k < 1 / 1.1)) return null;
  return { w: Math.max(1, Math.round(p.w * k)), h: Math.max(1, Math.round(p.h * k)) };
}

/** The picture's pixels on a surface of its own size. */
async function pixelsOf(file: PdfFile, p: Picture, s: PdfStream): Promise<Surface | null> {
  if (p.kind === 'jpeg') {
    // A JPEG inside a PDF is drawn as stored: its EXIF orientation must not turn it here.
    const img = await platform().decodeImage(markedUpright(s.data));
    try {
      if (img.width !== p.w || img.height !== p.h) return null;
      const surface = platform().createSurface(p.w, p.h);
      surface.getContext('2d')!.drawImage(img.source, 0, 0);
      return surface;
    } finally {
      img.close();
    }
  }
  const raw = file.decode(s);
  const n = p.w * p.h;
  if (raw.length < n * p.comps) return null;
  const surface = platform().createSurface(p.w, p.h);
  const ctx = surface.getContext('2d')!;
  const img = ctx.createImageData(p.w, p.h);
  const px = img.data;
  if (p.comps === 3)
    for (let i = 0, j = 0; i < n; i++, j += 3) {
      px[i * 4] = raw[j];
      px[i * 4 + 1] = raw[j + 1];
      px[i * 4 + 2] = raw[j + 2];
      px[i * 4 + 3] = 255;
    }
  else
    for (let i = 0; i < n; i++) {
      px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = raw[i];
      px[i * 4 + 3] = 255;
    }
  ctx.putImageData(img, 0, 0);
  return surface;
}

/** Entries of a picture's dictionary that stay when its data are encoded anew. */
const KEPT = [
  'Type',
  'Subtype',
  'SMask',
  'Mask',
  'Intent',
  'Interpolate',
  'OC',
  'Name',
  'StructParent',
  'Metadata',
  'ID',
];

/**
 * The picture scaled down to `size` and encoded again at JPEG quality `q` (a Flate picture is kept
 * lossless at the smaller size when that is smaller than the JPEG: drawings and screenshots), or null
 * when the result would not be smaller or the picture cannot be decoded.
 */
export async function shrinkPicture(
  file: PdfFile,
  p: Picture,
  size: { w: number; h: number },
  q: number,
): Promise<PdfStream | null> {
  const s = file.get(p.num);
  if (!(s instanceof PdfStream)) return null;
  let src: Surface | null;
  try {
    src = await pixelsOf(file, p, s);
  } catch (e) {
    if ((e as Error).name === 'InflateLimitError') throw e;
    return null;
  }
  if (!src) return null;
  const dst = platform().createSurface(size.w, size.h);
  const ctx = dst.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src as unknown as CanvasImageSource, 0, 0, size.w, size.h);
  const jpeg = await platform().encodeImage(dst, 'image/jpeg', q);
  const d = new PdfDict();
  for (const k of KEPT) {
    const v = s.dict.get(k);
    if (v !== undefined) d.set(k, v);
  }
  d.set('Width', size.w);
  d.set('Height', size.h);
  d.set('BitsPerComponent', 8);
  let best: PdfStream;
  {
    const jd = new PdfDict(d.m);
    // The encoder writes colour JPEGs: a grey picture becomes a colour one with equal channels.
    jd.set('ColorSpace', p.comps === 3 ? (s.dict.get('ColorSpace') as PdfObj) : name('DeviceRGB'));
    jd.set('Filter', name('DCTDecode'));
    best = new PdfStream(jd, jpeg);
  }
  if (p.kind === 'flate') {
    const px = ctx.getImageData(0, 0, size.w, size.h).data;
    const z = zlibCompress(predictedRows(px, size.w, size.h, p.comps === 1), 9);
    if (z.length <= jpeg.length) {
      const fd = new PdfDict(d.m);
      fd.set('ColorSpace', s.dict.get('ColorSpace') as PdfObj);
      fd.set('Filter', name('FlateDecode'));
      fd.set(
        'DecodeParms',
        new PdfDict([
          ['Predictor', 15],
          ['Colors', p.comps],
          ['BitsPerComponent', 8],
          ['Columns', size.w],
        ]),
      );
      best = new PdfStream(fd, z);
    }
  }
  return best.data.length < s.data.length ? best : null;
}

/** A page that is nothing but one picture drawn straight (a scan): the picture and the matrix it is
 * drawn with. */
export interface ScanPage {
  picture: Picture;
  /** The picture's matrix in user space: [a, 0, 0, d, e, f]. */
  m: M;
}

/**
 * The picture of a page that shows nothing else — content of only q, Q, cm and one Do of a grey or
 * colour JPEG drawn upright, without masks or annotations — as scanners and picture-to-PDF tools
 * write it; null for any other page. Such a page can be drawn from its JPEG alone, by the platform's
 * fast decoder, exactly as the renderer would.
 */
export function scanPage(file: PdfFile, index: number): ScanPage | null {
  const page = file.pages()[index];
  if (!page) return null;
  const annots = file.resolve(page.dict.get('Annots'));
  if (Array.isArray(annots) ? annots.length > 0 : annots !== null) return null;
  const data = contentOf(file, page.dict.get('Contents'));
  if (!data) return null;
  const xobjects = file.dict(file.dict(page.resources)?.get('XObject'));
  let ctm: M = [1, 0, 0, 1, 0, 0];
  const stack: M[] = [];
  let found: { num: number; m: M } | null = null;
  let plain = true;
  forEachOp(data, (op) => {
    if (!plain) return;
    if (op.op === 'q') stack.push(ctm);
    else if (op.op === 'Q') ctm = stack.pop() ?? ctm;
    else if (op.op === 'cm') {
      const a = op.args;
      if (a.length !== 6 || !a.every((v) => typeof v === 'number')) plain = false;
      else ctm = mul(a as M, ctm);
    } else if (op.op === 'Do' && !found) {
      const nm = op.args[0];
      const ref = isOpName(nm) ? xobjects?.get(nm.v) : null;
      if (!isRef(ref)) plain = false;
      else found = { num: ref.num, m: ctm };
    } else plain = false;
  });
  if (!plain || !found) return null;
  const { num, m } = found as { num: number; m: M };
  if (Math.abs(m[1]) > 1e-6 || Math.abs(m[2]) > 1e-6 || !(m[0] > 0) || !(m[3] > 0)) return null;
  const s = file.get(num);
  if (!(s instanceof PdfStream)) return null;
  if (s.dict.get('SMask') !== undefined || s.dict.get('Mask') !== undefined) return null;
  const c = candidate(file, s);
  const w = file.resolve(s.dict.get('Width'));
  const h = file.resolve(s.dict.get('Height'));
  if (c?.kind !== 'jpeg' || !isNum(w) || !isNum(h)) return null;
  return { picture: { num, w, h, shownW: m[0], shownH: m[3], size: s.data.length, ...c }, m };
}

/**
 * A scan page drawn on white at `scale` pixels per point, as shown (its visible box, turned by its
 * /Rotate): what the renderer draws for it, from the JPEG alone.
 */
export async function drawScanPage(
  file: PdfFile,
  index: number,
  scan: ScanPage,
  scale: number,
): Promise<Surface & { pw: number; ph: number }> {
  const page = file.pages()[index];
  const box = visibleBoxOf(file, page.mediaBox, page.cropBox);
  const [x0, y0, x1, y1] = box;
  const W = x1 - x0;
  const H = y1 - y0;
  const r = page.rotate;
  const sideways = r === 90 || r === 270;
  const pw = sideways ? H : W;
  const ph = sideways ? W : H;
  const cw = Math.max(1, Math.ceil(pw * scale - 1e-6));
  const ch = Math.max(1, Math.ceil(ph * scale - 1e-6));
  const surface = platform().createSurface(cw, ch);
  const ctx = surface.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, cw, ch);
  const s = file.get(scan.picture.num) as PdfStream;
  const img = await platform().decodeImage(markedUpright(s.data));
  try {
    const [a, , , d, e, f] = scan.m;
    const { w, h } = scan.picture;
    // picture pixel → user space → unturned view → turned view
    const toUser: M = [a / w, 0, 0, -d / h, e, f + d];
    const toView: M = [scale, 0, 0, -scale, -x0 * scale, y1 * scale];
    const vw = W * scale;
    const vh = H * scale;
    const turn: Record<number, M> = {
      0: [1, 0, 0, 1, 0, 0],
      90: [0, 1, -1, 0, vh, 0],
      180: [-1, 0, 0, -1, vw, vh],
      270: [0, -1, 1, 0, 0, vw],
    };
    const t = mul(mul(toUser, toView), turn[r] ?? turn[0]);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
    ctx.drawImage(img.source, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  } finally {
    img.close();
  }
  return Object.assign(surface, { pw, ph });
}

/** The visible box [x0 y0 x1 y1]: the crop box within the media box (A4 portrait without either). */
function visibleBoxOf(file: PdfFile, media: PdfObj, crop: PdfObj): number[] {
  const boxOf = (o: PdfObj): number[] | null => {
    const a = file.resolve(o);
    if (!Array.isArray(a) || a.length < 4) return null;
    const v = a.slice(0, 4).map((x) => file.resolve(x));
    if (!v.every(isNum)) return null;
    const [p, q, r, s] = v as number[];
    return [Math.min(p, r), Math.min(q, s), Math.max(p, r), Math.max(q, s)];
  };
  const mb = boxOf(media) ?? [0, 0, 612, 792];
  const cb = boxOf(crop);
  if (!cb) return mb;
  const out = [
    Math.max(mb[0], cb[0]),
    Math.max(mb[1], cb[1]),
    Math.min(mb[2], cb[2]),
    Math.min(mb[3], cb[3]),
  ];
  return out[2] > out[0] && out[3] > out[1] ? out : mb;
}
