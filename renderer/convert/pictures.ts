// Pictures of a page for the Word conversion: which of the pictures painted on a page are worth
// keeping (not a scan behind the text, not a sliver, not a box that holds text), and their bytes: a
// JPEG exactly as the PDF stores it where it can be used as it is, every other picture as a PNG of
// the pixels pdf.js decoded (colour spaces, masks and transparency applied).
import type { PDFPageProxy } from 'pdfjs-dist';
import { isName, isNum, type PdfObj, PdfStream } from '../core/pdfobj/objects.ts';
import type { PdfFile } from '../core/pdfobj/reader.ts';
import { platform } from '../core/platform.ts';
import type { TextItem } from './items.ts';
import type { ImagePlace } from './layout.ts';

/** A picture to embed: its box on the page (display points), its file bytes and pixel size. */
export interface PagePicture {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  data: Uint8Array;
  type: 'jpeg' | 'png';
  pw: number;
  ph: number;
}

/** Smallest picture kept, in points. */
const MIN_W = 18;
const MIN_H = 12;

/**
 * The pictures worth embedding, in drawing order: at least 18 × 12 points; not a box holding three
 * or more text items (a picture drawn behind text, such as a form's background); not one covering
 * more than 0.85 of the page when the page has text (a scan behind its own text layer); not a repeat
 * of a picture already taken at the same place.
 */
export function pictureChoice(
  places: readonly ImagePlace[],
  items: readonly TextItem[],
  pageW: number,
  pageH: number,
): ImagePlace[] {
  const out: ImagePlace[] = [];
  for (const p of places) {
    const w = p.x1 - p.x0;
    const h = p.y1 - p.y0;
    if (w < MIN_W || h < MIN_H) continue;
    // Pictures reaching off the page are cut to it.
    if (p.x1 <= 0 || p.y1 <= 0 || p.x0 >= pageW || p.y0 >= pageH) continue;
    const holds = items.filter(
      (it) => it.x >= p.x0 - 2 && it.x + it.w <= p.x1 + 2 && it.base >= p.y0 && it.base <= p.y1 + 2,
    ).length;
    if (holds >= 3) continue;
    if (items.length && w * h > 0.85 * pageW * pageH) continue;
    if (out.some((q) => Math.abs(q.x0 - p.x0) <= 3 && Math.abs(q.y0 - p.y0) <= 3)) continue;
    out.push(p);
  }
  return out;
}

/** pdf.js's decoded picture: raw pixels of a kind, or a bitmap in browsers. */
interface ImgData {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
  bitmap?: CanvasImageSource;
  /** The image XObject's reference as pdf.js writes it ("12R", "12R3"). */
  ref?: string;
}

const GRAYSCALE_1BPP = 1;
const RGB_24BPP = 2;
const RGBA_32BPP = 3;

/** How long a picture may take to arrive from pdf.js's worker before it is left out. */
const ARRIVAL_MS = 20_000;

/** The decoded picture of an image painting, or null when pdf.js could not decode it. */
function imageData(page: PDFPageProxy, place: ImagePlace, args: unknown): Promise<ImgData | null> {
  if (place.id === null) return Promise.resolve((args as ImgData | undefined) ?? null);
  // Pictures pdf.js shares between pages live in the document's objects, the others in the page's.
  const store = (place.id.startsWith('img_') ? page.objs : page.commonObjs) as unknown as {
    get(id: string, cb: (v: unknown) => void): void;
  };
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ARRIVAL_MS);
    try {
      store.get(place.id!, (v) => {
        clearTimeout(timer);
        resolve((v as ImgData | null) ?? null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** A PNG of decoded pixels. */
async function pngOf(img: ImgData): Promise<Uint8Array | null> {
  const { width: w, height: h } = img;
  if (!(w > 0 && h > 0)) return null;
  const surface = platform().createSurface(w, h);
  const ctx = surface.getContext('2d');
  if (!ctx) return null;
  if (img.bitmap) ctx.drawImage(img.bitmap, 0, 0);
  else if (img.data) {
    const out = ctx.createImageData(w, h);
    const d = out.data;
    const src = img.data;
    if (img.kind === RGBA_32BPP) d.set(src.subarray(0, w * h * 4));
    else if (img.kind === RGB_24BPP)
      for (let i = 0, j = 0; i < w * h; i++, j += 3) {
        d[i * 4] = src[j];
        d[i * 4 + 1] = src[j + 1];
        d[i * 4 + 2] = src[j + 2];
        d[i * 4 + 3] = 255;
      }
    else if (img.kind === GRAYSCALE_1BPP) {
      // One bit a pixel, rows padded to whole bytes; a set bit is white.
      const stride = (w + 7) >> 3;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const v = src[y * stride + (x >> 3)] & (128 >> (x & 7)) ? 255 : 0;
          const o = (y * w + x) * 4;
          d[o] = d[o + 1] = d[o + 2] = v;
          d[o + 3] = 255;
        }
    } else return null;
    ctx.putImageData(out, 0, 0);
  } else return null;
  return platform().encodeImage(surface, 'image/png');
}

/** Components of a colour space a JPEG can be shown in as it is; 0 for any other. */
function plainComponents(file: PdfFile, cs: PdfObj): number {
  const v = file.resolve(cs);
  if (isName(v, 'DeviceRGB') || isName(v, 'CalRGB')) return 3;
  if (isName(v, 'DeviceGray') || isName(v, 'CalGray')) return 1;
  if (Array.isArray(v) && isName(v[0])) {
    const kind = (v[0] as { v: string }).v;
    if (kind === 'CalRGB') return 3;
    if (kind === 'CalGray') return 1;
    if (kind === 'ICCBased') {
      const n = file.dict(v[1])?.get('N');
      return isNum(n) && (n === 1 || n === 3) ? n : 0;
    }
  }
  return 0;
}

/**
 * The JPEG bytes of an image XObject exactly as stored, when a word processor shows them as the PDF
 * does: DCT-encoded only, grey or RGB, 8 bits, no decode array, no mask. Null otherwise.
 */
export function storedJpeg(file: PdfFile, ref: string | undefined): Uint8Array | null {
  const m = /^(\d+)R/.exec(ref ?? '');
  if (!m) return null;
  let obj: PdfObj;
  try {
    obj = file.get(Number(m[1]));
  } catch {
    return null;
  }
  if (!(obj instanceof PdfStream)) return null;
  const d = obj.dict;
  if (!isName(d.get('Subtype'), 'Image')) return null;
  const f = file.resolve(d.get('Filter'));
  const dct = isName(f, 'DCTDecode') || (Array.isArray(f) && f.length === 1 && isName(f[0], 'DCTDecode'));
  if (!dct || obj.truncated) return null;
  if (d.has('Decode') || d.has('SMask') || d.has('Mask')) return null;
  const bpc = file.resolve(d.get('BitsPerComponent'));
  if (bpc !== undefined && bpc !== null && bpc !== 8) return null;
  if (!plainComponents(file, d.get('ColorSpace') ?? null)) return null;
  const data = obj.data;
  return data.length > 4 && data[0] === 0xff && data[1] === 0xd8 ? data : null;
}

/**
 * The bytes of the chosen pictures of a page. Call while pdf.js still holds the page's operator list
 * (before `cleanup`): the pictures' pixels belong to it. `file` (the object reader over the same
 * document) gives stored JPEGs; without it every picture becomes a PNG. Pictures pdf.js could not
 * decode are left out.
 */
export async function pagePictures(
  page: PDFPageProxy,
  places: readonly ImagePlace[],
  file: PdfFile | null,
): Promise<PagePicture[]> {
  if (!places.length) return [];
  const ops = await page.getOperatorList();
  const out: PagePicture[] = [];
  for (const p of places) {
    const img = await imageData(page, p, ops.argsArray[p.op]?.[0]);
    if (!img) continue;
    const box = { x0: p.x0, y0: p.y0, x1: p.x1, y1: p.y1, pw: img.width || p.pw, ph: img.height || p.ph };
    const jpeg = file && img.ref ? storedJpeg(file, img.ref) : null;
    if (jpeg) {
      // A copy: the stored bytes are a view into the whole file.
      out.push({ ...box, data: jpeg.slice(), type: 'jpeg' });
      continue;
    }
    try {
      const png = await pngOf(img);
      if (png) out.push({ ...box, data: png, type: 'png' });
    } catch (e) {
      console.warn('picture left out:', e);
    }
  }
  return out;
}
