// Structural checks of picture files, done on the bytes alone, without decoding: whether a file is
// complete and undamaged as far as its format lets us tell, and its pixel size from its header.
//
// Why: the Node raster (@napi-rs/canvas) crashes the whole process (a segmentation fault, which no
// try/catch can stop) on truncated or damaged JPEG, PNG and WebP data. Node callers check pictures
// here first and answer a worded failure instead. Browsers decode damaged pictures safely.
import { Unzlib } from 'fflate';
import { crc32 } from './zip.ts';

type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif';

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32be = (b: Uint8Array, o: number) =>
  ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const u32le = (b: Uint8Array, o: number) =>
  (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

/** A JPEG's segments up to its end marker: complete when every segment and the image data are there. */
function jpegIntact(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let p = 2;
  let frame = false;
  let scan = false;
  while (p + 1 < n) {
    if (b[p] !== 0xff) return false;
    const m = b[p + 1];
    if (m === 0xff) {
      p++;
      continue;
    }
    if (m === 0xd9) return frame && scan;
    if ((m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      p += 2;
      continue;
    }
    if (p + 4 > n) return false;
    const len = u16be(b, p + 2);
    if (len < 2 || p + 2 + len > n) return false;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (len < 8 || u16be(b, p + 5) === 0 || u16be(b, p + 7) === 0) return false;
      frame = true;
    }
    p += 2 + len;
    if (m === 0xda) {
      if (!frame) return false;
      scan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed 0 nor a restart.
      for (;;) {
        if (p + 1 >= n) return false;
        if (b[p] === 0xff) {
          const next = b[p + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) p += 2;
          else if (next === 0xff) p++;
          else break;
        } else p++;
      }
    }
  }
  return false;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Every PNG chunk whole with a matching CRC, IHDR first, IEND present, and the image data inflating
 * to at least the size its header promises. */
function pngIntact(b: Uint8Array): boolean {
  const n = b.length;
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (n < 8 || sig.some((v, i) => b[i] !== v)) return false;
  let p = 8;
  let w = 0;
  let h = 0;
  let depth = 0;
  let channels = 0;
  let interlace = 0;
  let inflated = 0;
  let failed = false;
  const inflater = new Unzlib((chunk) => {
    inflated += chunk.length;
  });
  let idat = false;
  let first = true;
  while (p + 12 <= n) {
    const len = u32be(b, p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    if (p + 12 + len > n) return false;
    if (crc32(b.subarray(p + 4, p + 8 + len)) !== u32be(b, p + 8 + len)) return false;
    const data = b.subarray(p + 8, p + 8 + len);
    if (first) {
      if (type !== 'IHDR' || len < 13) return false;
      w = u32be(data, 0);
      h = u32be(data, 4);
      depth = data[8];
      channels = PNG_CHANNELS[data[9]] ?? 0;
      interlace = data[12];
      if (!w || !h || !channels || ![1, 2, 4, 8, 16].includes(depth)) return false;
      first = false;
    } else if (type === 'IDAT') {
      idat = true;
      try {
        inflater.push(data);
      } catch {
        failed = true;
      }
      if (failed) return false;
    } else if (type === 'IEND') {
      if (!idat) return false;
      try {
        inflater.push(new Uint8Array(0), true);
      } catch {
        return false;
      }
      const row = (pw: number) => 1 + Math.ceil((pw * channels * depth) / 8);
      let expected = 0;
      if (interlace === 1) {
        const passes = [
          [0, 0, 8, 8],
          [4, 0, 8, 8],
          [0, 4, 4, 8],
          [2, 0, 4, 4],
          [0, 2, 2, 4],
          [1, 0, 2, 2],
          [0, 1, 1, 2],
        ];
        for (const [x0, y0, dx, dy] of passes) {
          const pw = Math.ceil((w - x0) / dx);
          const ph = Math.ceil((h - y0) / dy);
          if (pw > 0 && ph > 0) expected += ph * row(pw);
        }
      } else expected = h * row(w);
      return inflated >= expected;
    }
    p += 12 + len;
  }
  return false;
}

/** A GIF's blocks walked to its trailer. */
function gifIntact(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 14) return false;
  let p = 13;
  const flags = b[10];
  if (flags & 0x80) p += 3 * (1 << ((flags & 7) + 1));
  const subBlocks = () => {
    for (;;) {
      if (p >= n) return false;
      const size = b[p++];
      if (size === 0) return true;
      p += size;
    }
  };
  let images = 0;
  while (p < n) {
    const tag = b[p++];
    if (tag === 0x3b) return images > 0;
    if (tag === 0x21) {
      p++; // label
      if (!subBlocks()) return false;
    } else if (tag === 0x2c) {
      if (p + 9 > n) return false;
      const lf = b[p + 8];
      p += 9;
      if (lf & 0x80) p += 3 * (1 << ((lf & 7) + 1));
      p++; // LZW minimum code size
      if (!subBlocks()) return false;
      images++;
    } else return false;
  }
  return false;
}

function bmpIntact(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 30) return false;
  const offset = u32le(b, 10);
  const header = u32le(b, 14);
  if (header < 12 || offset > n) return false;
  const core = header === 12;
  const w = core ? u16le(b, 18) : Math.abs(u32le(b, 18) | 0);
  const h = core ? u16le(b, 20) : Math.abs(u32le(b, 22) | 0);
  const bpp = core ? u16le(b, 24) : u16le(b, 28);
  const compression = core ? 0 : u32le(b, 30);
  if (!w || !h || !bpp) return false;
  if (compression === 0 || compression === 3 || compression === 6) {
    const row = Math.floor((bpp * w + 31) / 32) * 4;
    return offset + row * h <= n;
  }
  return offset < n;
}

function webpIntact(b: Uint8Array): boolean {
  if (b.length < 20) return false;
  const size = u32le(b, 4);
  if (8 + size > b.length) return false;
  const first = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (!['VP8 ', 'VP8L', 'VP8X'].includes(first)) return false;
  // every chunk inside the RIFF container is whole
  let p = 12;
  const end = 8 + size;
  while (p + 8 <= end) {
    const len = u32le(b, p + 4);
    p += 8 + len + (len & 1);
  }
  return p >= end && p <= end + 1;
}

/** ISO media boxes (AVIF, HEIC) that tile the file exactly. */
function isoIntact(b: Uint8Array): boolean {
  const n = b.length;
  let p = 0;
  while (p < n) {
    if (p + 8 > n) return false;
    let size = u32be(b, p);
    if (size === 1) {
      if (p + 16 > n) return false;
      size = u32be(b, p + 8) * 2 ** 32 + u32be(b, p + 12);
    } else if (size === 0) size = n - p;
    if (size < 8 || p + size > n) return false;
    p += size;
  }
  return p === n;
}

/** Whether a picture of `kind` is complete and undamaged as far as its structure tells. */
export function intactPicture(bytes: Uint8Array, kind: Kind): boolean {
  try {
    switch (kind) {
      case 'jpeg':
        return jpegIntact(bytes);
      case 'png':
        return pngIntact(bytes);
      case 'gif':
        return gifIntact(bytes);
      case 'bmp':
        return bmpIntact(bytes);
      case 'webp':
        return webpIntact(bytes);
      case 'avif':
        return isoIntact(bytes);
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** Pixel size of a picture from its header (stored orientation, before any EXIF turn), or null. */
export function pictureSize(b: Uint8Array, kind: Kind): { width: number; height: number } | null {
  const ok = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  try {
    if (kind === 'png' && b.length >= 24) return ok(u32be(b, 16), u32be(b, 20));
    if (kind === 'gif' && b.length >= 10) return ok(u16le(b, 6), u16le(b, 8));
    if (kind === 'bmp' && b.length >= 26) {
      if (u32le(b, 14) === 12) return ok(u16le(b, 18), u16le(b, 20));
      return ok(Math.abs(u32le(b, 18) | 0), Math.abs(u32le(b, 22) | 0));
    }
    if (kind === 'webp' && b.length >= 30) {
      const tag = String.fromCharCode(b[12], b[13], b[14], b[15]);
      if (tag === 'VP8X')
        return ok(1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16)));
      if (tag === 'VP8L') {
        const v = u32le(b, 21);
        return ok(1 + (v & 0x3fff), 1 + ((v >>> 14) & 0x3fff));
      }
      if (tag === 'VP8 ') return ok(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    }
    if (kind === 'jpeg') {
      let p = 2;
      while (p + 9 < b.length) {
        if (b[p] !== 0xff) return null;
        const m = b[p + 1];
        if (m === 0xff) {
          p++;
          continue;
        }
        if (m === 0xd9 || m === 0xda) return null;
        if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
          return ok(u16be(b, p + 7), u16be(b, p + 5));
        p += 2 + u16be(b, p + 2);
      }
    }
  } catch {
    return null;
  }
  return null;
}
