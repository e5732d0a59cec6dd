// PNG files read far enough to put their pixel data into a PDF as they are: a PNG's image data are a
// zlib stream of predicted rows, exactly what /FlateDecode with a PNG predictor reads, so grey, colour
// and palette pictures without transparency go into a PDF without being decoded. Also: rows of RGBA
// pixels packed with the "Up" predictor for pictures that had to be decoded.

export interface PngInfo {
  w: number;
  h: number;
  bitDepth: number;
  /** 0 grey, 2 colour, 3 palette, 4 grey + alpha, 6 colour + alpha. */
  colorType: number;
  interlaced: boolean;
  /** The palette (RGB triplets) of palette pictures. */
  palette: Uint8Array | null;
  /** A transparent colour or palette alphas are given. */
  transparency: boolean;
  /** The embedded ICC profile, still compressed (zlib), with its component count. */
  icc: Uint8Array | null;
  /** The image data: one zlib stream. */
  idat: Uint8Array;
}

const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The parts of a PNG file; null when it is not one or is cut short. */
export function readPng(b: Uint8Array): PngInfo | null {
  if (b.length < 33 || SIG.some((v, i) => b[i] !== v)) return null;
  const u32 = (o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  let p = 8;
  let info: Omit<PngInfo, 'idat'> | null = null;
  const idat: Uint8Array[] = [];
  let ended = false;
  while (p + 12 <= b.length) {
    const len = u32(p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const data = p + 8;
    if (data + len + 4 > b.length) return null;
    const body = b.subarray(data, data + len);
    if (type === 'IHDR' && len >= 13) {
      info = {
        w: u32(data),
        h: u32(data + 4),
        bitDepth: body[8],
        colorType: body[9],
        interlaced: body[12] === 1,
        palette: null,
        transparency: false,
        icc: null,
      };
      if (body[10] !== 0 || body[11] !== 0) return null;
    } else if (!info) return null;
    else if (type === 'PLTE') info.palette = body;
    else if (type === 'tRNS') info.transparency = true;
    else if (type === 'iCCP') {
      const zero = body.indexOf(0);
      if (zero > 0 && zero + 2 <= body.length && body[zero + 1] === 0) info.icc = body.subarray(zero + 2);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    p = data + len + 4;
  }
  if (!info || !ended || !idat.length || !(info.w > 0 && info.h > 0)) return null;
  const total = idat.reduce((n, c) => n + c.length, 0);
  const joined = new Uint8Array(total);
  let o = 0;
  for (const c of idat) {
    joined.set(c, o);
    o += c.length;
  }
  return { ...info, idat: joined };
}

/** True when the PNG's data can go into a PDF as they are: no transparency, not interlaced, a colour
 * type and depth PDF reads (16-bit grey and colour too). */
export function pngDirect(p: PngInfo): boolean {
  if (p.interlaced || p.transparency) return false;
  if (p.colorType === 0) return [1, 2, 4, 8, 16].includes(p.bitDepth);
  if (p.colorType === 2) return p.bitDepth === 8 || p.bitDepth === 16;
  if (p.colorType === 3) return [1, 2, 4, 8].includes(p.bitDepth) && !!p.palette && p.palette.length >= 3;
  return false;
}

/**
 * Rows of RGBA pixels as grey (`grey`) or colour samples, each row after a PNG "Up" predictor byte:
 * the input of /FlateDecode with /Predictor 15.
 */
export function predictedRows(
  px: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
  grey: boolean,
): Uint8Array {
  const comps = grey ? 1 : 3;
  const row = w * comps;
  const out = new Uint8Array(h * (row + 1));
  let prev = new Uint8Array(row);
  let cur = new Uint8Array(row);
  for (let y = 0; y < h; y++) {
    const base = y * w * 4;
    if (grey) for (let x = 0; x < w; x++) cur[x] = px[base + x * 4];
    else
      for (let x = 0, j = 0; x < w; x++, j += 3) {
        cur[j] = px[base + x * 4];
        cur[j + 1] = px[base + x * 4 + 1];
        cur[j + 2] = px[base + x * 4 + 2];
      }
    const o = y * (row + 1);
    out[o] = 2;
    for (let i = 0; i < row; i++) out[o + 1 + i] = (cur[i] - prev[i]) & 255;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return out;
}

/** True when every pixel is grey (red = green = blue). */
export function allGrey(px: Uint8ClampedArray | Uint8Array): boolean {
  for (let i = 0; i < px.length; i += 4) if (px[i] !== px[i + 1] || px[i] !== px[i + 2]) return false;
  return true;
}
