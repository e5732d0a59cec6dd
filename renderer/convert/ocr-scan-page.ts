// Scanned pages as scanners and picture-to-PDF tools write them: one JPEG picture drawn over the whole
// page and nothing else. For such a page the picture itself is all there is to see, so the searchable
// copy decodes the JPEG in a worker (a native or browser decoder) instead of rendering the page with
// the PDF renderer in the calling thread. Anything else on the page, or a picture that needs the
// renderer's own handling (masks, decode arrays, CMYK, EXIF turns), is rendered as usual.
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  type PDFPage,
  PDFRawStream,
} from '@cantoo/pdf-lib';

const NUM = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)`;
const CM = String.raw`(?:${NUM}\s+){6}cm\s+`;
/** The whole content of such a page: `q`, one or more `a b c d e f cm`, `/Name Do Q`. */
const DRAW_ONE = new RegExp(String.raw`^\s*q\s+((?:${CM})+)/([^\s/[\]()<>{}%]+)\s+Do\s+Q\s*$`);
/** The page's content streams, decoded and joined; null when one cannot be decoded. */
function contentText(page: PDFPage): string | null {
  const node = page.node;
  const contents = node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((r) => node.context.lookup(r)) : [contents];
  let text = '';
  for (const s of streams) {
    if (!(s instanceof PDFRawStream)) return null;
    try {
      const bytes = decodePDFRawStream(s).decode();
      // Content operators and names are ASCII; anything else means more than a picture anyway.
      for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    } catch {
      return null;
    }
    text += '\n';
  }
  return text;
}

/** Components and EXIF orientation of a JPEG, from its segment headers; null when it is no JPEG. */
export function jpegInfo(b: Uint8Array): { components: number; orientation: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = (b[i + 2] << 8) | b[i + 3];
    const seg = i + 4;
    // Start of frame (baseline, extended, progressive, lossless; not DHT, JPG or DAC): components.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return seg + 5 < b.length ? { components: b[seg + 5], orientation } : null;
    if (
      marker === 0xe1 &&
      b[seg] === 0x45 &&
      b[seg + 1] === 0x78 &&
      b[seg + 2] === 0x69 &&
      b[seg + 3] === 0x66
    )
      orientation = exifOrientation(b, seg + 6, seg + len - 2) ?? orientation;
    i = seg + len - 2;
  }
  return null;
}

/** The orientation tag (0x0112) of the TIFF structure at `t` … `end` of an EXIF segment. */
function exifOrientation(b: Uint8Array, t: number, end: number): number | null {
  if (t + 8 > end) return null;
  const le = b[t] === 0x49;
  const u16 = (o: number) => (le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) => (le ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
  const ifd = t + u32(t + 4);
  if (ifd + 2 > end) return null;
  const n = u16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return null;
    if (u16(e) === 0x0112) return u16(e + 8);
  }
  return null;
}

const near = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;

/** The JPEG bytes of a page that shows one JPEG picture over its whole media box and nothing else
 * (its crop box the media box); null for every other page. */
export function scanJpeg(page: PDFPage): Uint8Array | null {
  try {
    const media = page.getMediaBox();
    const crop = page.getCropBox();
    const tol = 0.5 + 0.001 * Math.max(media.width, media.height);
    if (!near(crop.x, media.x, tol) || !near(crop.y, media.y, tol)) return null;
    if (!near(crop.width, media.width, tol) || !near(crop.height, media.height, tol)) return null;
    const text = contentText(page);
    const m = text && DRAW_ONE.exec(text);
    if (!m) return null;
    // The matrices in order, each applied before the ones already set: the picture's unit square
    // ends up at [a b c d e f].
    let [a, b, c, d, e, f] = [1, 0, 0, 1, 0, 0];
    const nums = m[1]
      .trim()
      .split(/\s+|cm/)
      .filter(Boolean)
      .map(Number);
    for (let k = 0; k + 6 <= nums.length; k += 6) {
      const [a2, b2, c2, d2, e2, f2] = nums.slice(k, k + 6);
      [a, b, c, d, e, f] = [
        a2 * a + b2 * c,
        a2 * b + b2 * d,
        c2 * a + d2 * c,
        c2 * b + d2 * d,
        e2 * a + f2 * c + e,
        e2 * b + f2 * d + f,
      ];
    }
    if (!near(a, media.width, tol) || !near(d, media.height, tol) || !near(b, 0, 1e-3) || !near(c, 0, 1e-3))
      return null;
    if (!near(e, media.x, tol) || !near(f, media.y, tol)) return null;
    const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const img = xobjects?.lookup(PDFName.of(m[2]));
    if (!(img instanceof PDFRawStream)) return null;
    const dict = img.dict;
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) return null;
    let filter = dict.lookup(PDFName.of('Filter'));
    if (filter instanceof PDFArray && filter.size() === 1) filter = filter.lookup(0);
    if (filter !== PDFName.of('DCTDecode')) return null;
    for (const key of ['SMask', 'Mask', 'Decode', 'ImageMask', 'SMaskInData'])
      if (dict.has(PDFName.of(key))) return null;
    const bpc = dict.lookup(PDFName.of('BitsPerComponent'));
    if (!(bpc instanceof PDFNumber) || bpc.asNumber() !== 8) return null;
    const cs = dict.lookup(PDFName.of('ColorSpace'));
    let channels = 0;
    if (cs === PDFName.of('DeviceGray')) channels = 1;
    else if (cs === PDFName.of('DeviceRGB')) channels = 3;
    else if (cs instanceof PDFArray && cs.lookup(0) === PDFName.of('ICCBased')) {
      const profile = cs.lookup(1);
      const n = profile instanceof PDFRawStream ? profile.dict.lookup(PDFName.of('N')) : null;
      if (n instanceof PDFNumber) channels = n.asNumber();
    }
    if (channels !== 1 && channels !== 3) return null;
    const bytes = img.contents;
    const info = jpegInfo(bytes);
    if (!info || info.components !== channels || info.orientation !== 1) return null;
    return bytes;
  } catch {
    return null;
  }
}
