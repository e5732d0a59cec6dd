// What the tools need to know of a JPEG without decoding it: its frame (size, components, precision),
// its Adobe marker (which says that CMYK values are stored inverted), and where its EXIF orientation
// is, so that a copy can be marked upright while the picture's data stay byte for byte as they were.

export interface JpegFrame {
  w: number;
  h: number;
  /** 1 grey, 3 colour, 4 CMYK (or YCCK). */
  comps: number;
  /** Bits per sample (8 in nearly every file; 12 is not read by PDF readers). */
  bits: number;
  /** An Adobe APP14 marker is present: CMYK samples are stored inverted (Photoshop's convention). */
  adobe: boolean;
  /** Arithmetic coding, which many readers cannot decode. */
  arithmetic: boolean;
}

/** The frame of a baseline or progressive JPEG, from its markers; null when it is no JPEG. */
export function jpegFrame(b: Uint8Array): JpegFrame | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let p = 2;
  let adobe = false;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += m === 0xff ? 1 : 2;
      continue;
    }
    const len = (b[p + 2] << 8) | b[p + 3];
    if (len < 2) return null;
    if (
      m === 0xee &&
      len >= 7 &&
      b[p + 4] === 0x41 &&
      b[p + 5] === 0x64 &&
      b[p + 6] === 0x6f &&
      b[p + 7] === 0x62 &&
      b[p + 8] === 0x65
    )
      adobe = true;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (p + 10 > b.length) return null;
      return {
        bits: b[p + 4],
        h: (b[p + 5] << 8) | b[p + 6],
        w: (b[p + 7] << 8) | b[p + 8],
        comps: b[p + 9],
        adobe,
        arithmetic: m >= 0xc9,
      };
    }
    if (m === 0xda) return null;
    p += 2 + len;
  }
  return null;
}

/** Where the EXIF orientation's value (a 16-bit number) lies in the file, and how it is stored; null
 * when the file has none. */
function orientationAt(b: Uint8Array): { at: number; le: boolean; value: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff) {
      p++;
      continue;
    }
    if (m === 0xda || m === 0xd9) return null;
    const len = (b[p + 2] << 8) | b[p + 3];
    if (len < 2) return null;
    const seg = p + 4;
    const end = Math.min(b.length, p + 2 + len);
    if (
      m === 0xe1 &&
      seg + 14 <= end &&
      b[seg] === 0x45 &&
      b[seg + 1] === 0x78 &&
      b[seg + 2] === 0x69 &&
      b[seg + 3] === 0x66 &&
      b[seg + 4] === 0 &&
      b[seg + 5] === 0
    ) {
      const t = seg + 6;
      const le = b[t] === 0x49;
      if (!le && b[t] !== 0x4d) return null;
      const u16 = (o: number) => (o + 2 > end ? -1 : le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
      const u32 = (o: number) =>
        o + 4 > end
          ? -1
          : le
            ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
            : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
      const ifd = u32(t + 4);
      if (ifd < 0) return null;
      const count = u16(t + ifd);
      for (let i = 0; i < count; i++) {
        const e = t + ifd + 2 + i * 12;
        if (e + 12 > end) return null;
        if (u16(e) === 0x0112 && u16(e + 2) === 3) return { at: e + 8, le, value: u16(e + 8) };
      }
      return null;
    }
    p += 2 + len;
  }
  return null;
}

/** The EXIF orientation (1–8) of a JPEG; 1 when it has none or an invalid one. */
export function jpegOrientation(b: Uint8Array): number {
  const o = orientationAt(b);
  return o && o.value >= 1 && o.value <= 8 ? o.value : 1;
}

/** The file marked "upright" (orientation 1): a copy differing in that one number, or the file
 * itself when it is upright already. Readers that honour EXIF inside a PDF then draw it as the page
 * places it, like those that do not. */
export function markedUpright(b: Uint8Array): Uint8Array {
  const o = orientationAt(b);
  if (!o || o.value === 1) return b;
  const out = b.slice();
  out[o.at] = o.le ? 1 : 0;
  out[o.at + 1] = o.le ? 0 : 1;
  return out;
}
