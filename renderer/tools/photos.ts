// Photos to PDF: one picture per page, upright and true to colour. A JPEG goes in as it is (never
// encoded again) wherever the options allow: its EXIF turn and the user's turn become the matrix the
// page draws it with, its orientation tag is marked upright so that no reader turns it twice, and a
// CMYK JPEG is inverted only when its Adobe marker says its samples are stored inverted. A PNG without
// transparency goes in undecoded too (its data are what PDF's Flate predictor reads); transparent and
// other pictures are put on white and packed losslessly, photos of lossy kinds as JPEG. The PDF is
// written by our own object writer. An optional invisible text layer is recognised from each photo.
import { baseName, decodeImage, memFile, sniff } from '../core/files.ts';
import { zlibCompress } from '../core/pdfobj/deflate.ts';
import {
  bytesOf,
  name,
  PdfDict,
  type PdfObj,
  PdfRef,
  PdfStream,
  PdfString,
  textString,
} from '../core/pdfobj/objects.ts';
import { writePdf } from '../core/pdfobj/writer.ts';
import { platform, type Surface } from '../core/platform.ts';
import type { PictureText } from '../shell/services.ts';
import { jpegFrame, jpegOrientation, markedUpright } from './jpeg.ts';
import { allGrey, pngDirect, predictedRows, readPng } from './png.ts';

export type PageSize = 'fit' | 'a4' | 'letter';
export type Orientation = 'auto' | 'p' | 'l';

/** Portrait page sizes in points. */
export const PAGE_SIZES: Record<Exclude<PageSize, 'fit'>, [number, number]> = {
  a4: [595.28, 841.89],
  letter: [612, 792],
};

/** Margins by their names, in points. */
export const MARGINS = { none: 0, small: 18, medium: 36, large: 54 } as const;

export interface PhotoOptions {
  page: PageSize;
  orientation: Orientation;
  /** Margin in points (ignored for "fit"). */
  margin: number;
  /** "orig": the photo as it is where possible; otherwise the JPEG quality 0–1. */
  quality: 'orig' | number;
  /** Longest side in pixels (0: keep). */
  maxDim: number;
  /** Languages of an invisible text layer (none: no text layer). */
  ocr?: string[] | null;
}

export const DEFAULT_PHOTO_OPTIONS: PhotoOptions = {
  page: 'a4',
  orientation: 'auto',
  margin: 18,
  quality: 'orig',
  maxDim: 0,
  ocr: null,
};

export interface PhotoSource {
  name: string;
  bytes: Uint8Array;
  /** The user's clockwise turn: 0, 90, 180 or 270. */
  rot?: number;
}

/** A page's size and where the picture is drawn on it (points, origin bottom-left). */
export interface PhotoLayout {
  pw: number;
  ph: number;
  x: number;
  y: number;
  dw: number;
  dh: number;
}

/** The page for an upright picture of w × h pixels. "fit": 150 pixels per inch, the longer side at
 * most 1800 points; A4 or Letter turned to landscape for "l" (or "auto" with a wide picture), the
 * picture scaled (small ones enlarged too) to fit inside the margins and centred. */
export function photoLayout(
  w: number,
  h: number,
  o: Pick<PhotoOptions, 'page' | 'orientation' | 'margin'>,
): PhotoLayout {
  if (o.page === 'fit') {
    let pw = w * 0.48;
    let ph = h * 0.48;
    const k = Math.min(1, 1800 / Math.max(pw, ph));
    pw *= k;
    ph *= k;
    return { pw, ph, x: 0, y: 0, dw: pw, dh: ph };
  }
  let [pw, ph] = PAGE_SIZES[o.page];
  if (o.orientation === 'l' || (o.orientation === 'auto' && w > h)) [pw, ph] = [ph, pw];
  const m = o.margin;
  const k = Math.min((pw - 2 * m) / w, (ph - 2 * m) / h);
  const dw = w * k;
  const dh = h * k;
  return { pw, ph, x: (pw - dw) / 2, y: (ph - dh) / 2, dw, dh };
}

const quarter = (rot: number) =>
  ((((Math.round((rot || 0) / 90) * 90) % 360) + 360) % 360) as 0 | 90 | 180 | 270;

type P = [number, number];

/** Stored pixel → upright pixel for EXIF orientation `o` of a W × H picture, then the user's turn. */
function uprightMap(
  W: number,
  H: number,
  o: number,
  rot: number,
): { map: (x: number, y: number) => P; w: number; h: number } {
  const exif: Record<number, (x: number, y: number) => P> = {
    1: (x, y) => [x, y],
    2: (x, y) => [W - x, y],
    3: (x, y) => [W - x, H - y],
    4: (x, y) => [x, H - y],
    5: (x, y) => [y, x],
    6: (x, y) => [H - y, x],
    7: (x, y) => [H - y, W - x],
    8: (x, y) => [y, W - x],
  };
  const e = exif[o] ?? exif[1];
  const w1 = o >= 5 ? H : W;
  const h1 = o >= 5 ? W : H;
  const turn: Record<number, (x: number, y: number) => P> = {
    0: (x, y) => [x, y],
    90: (x, y) => [h1 - y, x],
    180: (x, y) => [w1 - x, h1 - y],
    270: (x, y) => [y, w1 - x],
  };
  const t = turn[rot];
  const sideways = rot === 90 || rot === 270;
  return { map: (x, y) => t(...e(x, y)), w: sideways ? h1 : w1, h: sideways ? w1 : h1 };
}

/** The image matrix (unit square → page) drawing a W × H picture upright into the layout's box. */
export function placement(W: number, H: number, o: number, rot: number, lay: PhotoLayout): number[] {
  const u = uprightMap(W, H, o, rot);
  const page = (px: number, py: number): P => {
    const [qx, qy] = u.map(px, py);
    return [lay.x + (qx / u.w) * lay.dw, lay.y + lay.dh - (qy / u.h) * lay.dh];
  };
  // The unit square's (0,0) is the picture's bottom-left sample corner, (0,1) its top-left.
  const p00 = page(0, H);
  const p10 = page(W, H);
  const p01 = page(0, 0);
  const r = (v: number) => Math.round(v * 10000) / 10000;
  return [p10[0] - p00[0], p10[1] - p00[1], p01[0] - p00[0], p01[1] - p00[1], p00[0], p00[1]].map(r);
}

/** A picture ready to be written: its image dictionary and data, stored size, EXIF turn. */
interface Prepared {
  dict: PdfDict;
  data: Uint8Array;
  W: number;
  H: number;
  exif: number;
}

const imageDict = (W: number, H: number, cs: PdfObj, bpc: number, filter: string) =>
  new PdfDict([
    ['Type', name('XObject')],
    ['Subtype', name('Image')],
    ['Width', W],
    ['Height', H],
    ['ColorSpace', cs],
    ['BitsPerComponent', bpc],
    ['Filter', name(filter)],
  ]);

/** A JPEG as it is (its orientation tag marked upright), or null when PDF readers could not show it. */
function directJpeg(bytes: Uint8Array): Prepared | null {
  const f = jpegFrame(bytes);
  if (f?.bits !== 8 || f.arithmetic || ![1, 3, 4].includes(f.comps)) return null;
  const cs = f.comps === 1 ? 'DeviceGray' : f.comps === 3 ? 'DeviceRGB' : 'DeviceCMYK';
  const d = imageDict(f.w, f.h, name(cs), 8, 'DCTDecode');
  // Adobe's programs store CMYK inverted and say so with their marker; without it, samples are ink.
  if (f.comps === 4 && f.adobe) d.set('Decode', [1, 0, 1, 0, 1, 0, 1, 0]);
  return { dict: d, data: markedUpright(bytes), W: f.w, H: f.h, exif: jpegOrientation(bytes) };
}

/** A PNG's own compressed data, or null when it must be decoded (transparency, interlacing). */
function directPng(bytes: Uint8Array): Prepared | null {
  const p = readPng(bytes);
  if (!p || !pngDirect(p)) return null;
  const colors = p.colorType === 2 ? 3 : 1;
  const icc = (n: number): PdfObj =>
    p.icc
      ? [
          name('ICCBased'),
          new PdfStream(
            new PdfDict([
              ['N', n],
              ['Filter', name('FlateDecode')],
            ]),
            p.icc,
          ),
        ]
      : name(n === 1 ? 'DeviceGray' : 'DeviceRGB');
  let cs: PdfObj;
  if (p.colorType === 3) {
    const pal = p.palette!.subarray(0, Math.floor(p.palette!.length / 3) * 3);
    cs = [name('Indexed'), icc(3), pal.length / 3 - 1, new PdfString(pal, true)];
  } else cs = icc(colors);
  const d = imageDict(p.w, p.h, cs, p.bitDepth, 'FlateDecode');
  d.set(
    'DecodeParms',
    new PdfDict([
      ['Predictor', 15],
      ['Colors', colors],
      ['BitsPerComponent', p.bitDepth],
      ['Columns', p.w],
    ]),
  );
  return { dict: d, data: p.idat, W: p.w, H: p.h, exif: 1 };
}

/** Pixels of a surface packed losslessly (grey when every pixel is). */
function flateOf(s: Surface): Prepared {
  const ctx = s.getContext('2d', { willReadFrequently: true })!;
  const px = ctx.getImageData(0, 0, s.width, s.height).data;
  const grey = allGrey(px);
  const d = imageDict(s.width, s.height, name(grey ? 'DeviceGray' : 'DeviceRGB'), 8, 'FlateDecode');
  d.set(
    'DecodeParms',
    new PdfDict([
      ['Predictor', 15],
      ['Colors', grey ? 1 : 3],
      ['BitsPerComponent', 8],
      ['Columns', s.width],
    ]),
  );
  return {
    dict: d,
    data: zlibCompress(predictedRows(px, s.width, s.height, grey)),
    W: s.width,
    H: s.height,
    exif: 1,
  };
}

/** True for pictures of lossy kinds (JPEG, lossy WebP, AVIF), which are encoded again as JPEG. */
function lossy(bytes: Uint8Array): boolean {
  const kind = sniff(bytes);
  if (kind === 'jpeg' || kind === 'avif') return true;
  if (kind !== 'webp') return false;
  // A WebP's first chunk says whether it is lossless (VP8L) or lossy (VP8, or VP8X with VP8 later).
  const tag = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (tag === 'VP8 ') return true;
  if (tag === 'VP8L') return false;
  for (let p = 12; p + 8 <= bytes.length; ) {
    const t = String.fromCharCode(bytes[p], bytes[p + 1], bytes[p + 2], bytes[p + 3]);
    if (t === 'VP8 ') return true;
    if (t === 'VP8L') return false;
    const len = bytes[p + 4] | (bytes[p + 5] << 8) | (bytes[p + 6] << 16) | (bytes[p + 7] << 24);
    p += 8 + len + (len & 1);
  }
  return true;
}

/** The upright picture decoded and scaled to `maxDim`, on white. */
async function decodedOnWhite(src: PhotoSource, maxDim: number): Promise<Surface> {
  const pic = await decodeImage(memFile(src.bytes, src.name));
  try {
    let w = pic.bmp.width;
    let h = pic.bmp.height;
    if (maxDim > 0 && Math.max(w, h) > maxDim) {
      const k = maxDim / Math.max(w, h);
      w = Math.max(1, Math.round(w * k));
      h = Math.max(1, Math.round(h * k));
    }
    const s = platform().createSurface(w, h);
    const ctx = s.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(pic.bmp.source, 0, 0, w, h);
    return s;
  } finally {
    pic.bmp.close();
  }
}

/** The picture of one photo as the options want it. */
async function preparePhoto(src: PhotoSource, o: PhotoOptions): Promise<Prepared> {
  const kind = sniff(src.bytes);
  if (o.quality === 'orig') {
    let direct: Prepared | null = null;
    if (kind === 'jpeg') direct = directJpeg(src.bytes);
    else if (kind === 'png') direct = directPng(src.bytes);
    const fits = direct && (o.maxDim <= 0 || Math.max(direct.W, direct.H) <= o.maxDim);
    if (direct && fits) return direct;
  }
  const s = await decodedOnWhite(src, o.maxDim);
  if (!lossy(src.bytes)) return flateOf(s);
  const q = o.quality === 'orig' ? 0.95 : o.quality;
  const jpeg = await platform().encodeImage(s, 'image/jpeg', q);
  return {
    dict: imageDict(s.width, s.height, name('DeviceRGB'), 8, 'DCTDecode'),
    data: jpeg,
    W: s.width,
    H: s.height,
    exif: 1,
  };
}

/** The upright size of a prepared picture after the user's turn. */
function uprightSize(p: Prepared, rot: number): [number, number] {
  const u = uprightMap(p.W, p.H, p.exif, rot);
  return [u.w, u.h];
}

const pdfDate = (d: Date) => {
  const z = (n: number, k = 2) => String(n).padStart(k, '0');
  return `D:${d.getUTCFullYear()}${z(d.getUTCMonth() + 1)}${z(d.getUTCDate())}${z(d.getUTCHours())}${z(d.getUTCMinutes())}${z(d.getUTCSeconds())}Z`;
};

export interface PhotoEvents {
  /** Before photo i (from 0) of n is built. */
  onPhoto?(i: number, n: number, name: string): void;
  /** Before the text of photo i of n is recognised. */
  onOcr?(i: number, n: number, name: string): void;
  /** A photo whose text could not be recognised; the page stays without text. */
  onOcrError?(i: number, name: string, error: unknown): void;
  /** Lets the event loop run between photos. */
  pause?: () => Promise<void>;
  /** OCR engines to read with at once (the command line); default: the window's shared engine. */
  ocrJobs?: number;
  /** The OCR service that writes the text layer (needed when `ocr` is set). */
  pictureText?: PictureText;
}

export interface PhotosResult {
  bytes: Uint8Array;
  /** Per page: the layout, for tests and the text layer. */
  layouts: PhotoLayout[];
  /** Pages that got a text layer. */
  ocrPages: number;
}

/**
 * Builds one PDF with one photo per page. A photo that cannot be read fails the build (the view
 * drops unreadable photos when they are added); a photo whose text cannot be recognised keeps its
 * page without text.
 */
export async function photosToPdf(
  sources: PhotoSource[],
  options: PhotoOptions,
  events: PhotoEvents = {},
): Promise<PhotosResult> {
  if (!sources.length) throw new Error('there are no photos');
  const objects: (PdfObj | undefined)[] = [undefined];
  const alloc = (o?: PdfObj) => {
    objects.push(o);
    return new PdfRef(objects.length - 1, 0);
  };
  const catalog = alloc();
  const pagesRef = alloc();
  const kids: PdfRef[] = [];
  const layouts: PhotoLayout[] = [];
  const n = sources.length;
  for (let i = 0; i < n; i++) {
    const src = sources[i];
    events.onPhoto?.(i, n, src.name);
    const rot = quarter(src.rot ?? 0);
    let pic: Prepared;
    try {
      pic = await preparePhoto(src, options);
    } catch (e) {
      throw new Error(`${src.name}: ${(e as Error)?.message ?? e}`);
    }
    const [w, h] = uprightSize(pic, rot);
    const lay = photoLayout(w, h, options);
    layouts.push(lay);
    const m = placement(pic.W, pic.H, pic.exif, rot, lay);
    const image = alloc(new PdfStream(pic.dict, pic.data));
    const content = alloc(new PdfStream(new PdfDict(), bytesOf(`q ${m.join(' ')} cm /Im0 Do Q\n`)));
    const r = (v: number) => Math.round(v * 100) / 100;
    kids.push(
      alloc(
        new PdfDict([
          ['Type', name('Page')],
          ['Parent', pagesRef],
          ['MediaBox', [0, 0, r(lay.pw), r(lay.ph)]],
          ['Resources', new PdfDict([['XObject', new PdfDict([['Im0', image]])]])],
          ['Contents', content],
        ]),
      ),
    );
    await events.pause?.();
  }
  objects[pagesRef.num] = new PdfDict([
    ['Type', name('Pages')],
    ['Kids', kids],
    ['Count', kids.length],
  ]);
  objects[catalog.num] = new PdfDict([
    ['Type', name('Catalog')],
    ['Pages', pagesRef],
  ]);
  const info = alloc(
    new PdfDict([
      ['Producer', textString('Leafmill')],
      ['CreationDate', textString(pdfDate(new Date()))],
    ]),
  );
  const id = crypto.getRandomValues(new Uint8Array(16));
  let bytes = writePdf({ objects, root: catalog, info, id: [id, id] });
  let ocrPages = 0;
  if (options.ocr?.length) {
    if (!events.pictureText) throw new Error('text recognition is not available');
    const r = await events.pictureText(
      bytes,
      sources.map((src, i) => ({
        page: i,
        name: src.name,
        picture: () => ocrPicture(src),
        box: { x: layouts[i].x, y: layouts[i].y, w: layouts[i].dw, h: layouts[i].dh },
      })),
      options.ocr,
      {
        jobs: events.ocrJobs,
        onPage: (i, n) => events.onOcr?.(i, n, sources[i].name),
        onError: (i, e) => events.onOcrError?.(i, sources[i].name, e),
        pause: events.pause,
      },
    );
    bytes = r.bytes;
    ocrPages = r.pages;
  }
  return { bytes, layouts, ocrPages };
}

/** Longest side of the picture OCR reads. */
const OCR_MAX = 3200;

/** A photo decoded upright, at most 3200 pixels on its longer side, turned by the user's turn, on
 * white: what OCR reads. */
async function ocrPicture(src: PhotoSource): Promise<Surface> {
  const rot = quarter(src.rot ?? 0);
  const pic = await decodeImage(memFile(src.bytes, src.name));
  try {
    const sideways = rot === 90 || rot === 270;
    const w0 = pic.bmp.width;
    const h0 = pic.bmp.height;
    const k = Math.min(1, OCR_MAX / Math.max(w0, h0));
    const dw = Math.max(1, Math.round(w0 * k));
    const dh = Math.max(1, Math.round(h0 * k));
    const canvas = platform().createSurface(sideways ? dh : dw, sideways ? dw : dh);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((rot * Math.PI) / 180);
    ctx.drawImage(pic.bmp.source, -dw / 2, -dh / 2, dw, dh);
    return canvas;
  } finally {
    pic.bmp.close();
  }
}

/** The file name a photo PDF is saved under: the field's text trimmed (or "photos.pdf"), ".pdf"
 * added unless it ends so in any case. */
export function photosPdfName(typed: string): string {
  const t = typed.trim() || 'photos.pdf';
  return /\.pdf$/i.test(t) ? t : `${t}.pdf`;
}

/** The automatic file name: the first photo's name without its extension, ".pdf" added. */
export const autoName = (first: string) => `${baseName(first)}.pdf`;
