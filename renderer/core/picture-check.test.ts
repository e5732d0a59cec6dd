/*
 * Exercises the picture checks on small images made in memory, so no fixture files are needed.
 * JPEG, PNG and WebP come from the platform's own encoder, while GIF and BMP are fixed bytes.
 * Whole pictures must pass and also decode; cut or damaged copies go only to the check, never to
 * the decoder. The size tests read the same sources.
 */
import { describe, expect, it } from 'vitest';
import { intactPicture, pictureSize } from './picture-check.ts';
import { platform } from './platform.ts';

async function encoded(type: 'image/jpeg' | 'image/png' | 'image/webp', w = 64, h = 48) {
  const s = platform().createSurface(w, h);
  const c = s.getContext('2d')!;
  c.fillStyle = '#ff8800';
  c.fillRect(0, 0, w / 2, h / 2);
  c.fillStyle = '#0044ff';
  c.fillRect(w / 2, h / 2, w / 2, h / 2);
  return platform().encodeImage(s, type, 0.9);
}

// 1 × 1 GIF89a with a graphic-control extension, and a 2 × 2 24-bit BMP (rows padded to 8 bytes).
const GIF = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) =>
  c.charCodeAt(0),
);
/**
 * The 54 header bytes are 14 of file header plus 40 of info header. Each row is 2 × 3 = 6 bytes,
 * padded to 8, so two rows bring the total to 70.
 */
function bmp(): Uint8Array {
  const b = new Uint8Array(70);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, 70, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, 2, true);
  v.setInt32(22, 2, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  b.fill(0xff, 54);
  return b;
}

describe('intactPicture', () => {
  it('accepts whole pictures of every kind, and they decode', async () => {
    const cases: [Parameters<typeof intactPicture>[1], Uint8Array][] = [
      ['jpeg', await encoded('image/jpeg')],
      ['png', await encoded('image/png')],
      ['webp', await encoded('image/webp')],
      ['gif', GIF],
      ['bmp', bmp()],
    ];
    for (const [kind, b] of cases) {
      expect(intactPicture(b, kind), kind).toBe(true);
      // Decoding proves that the samples themselves are valid, so a lenient check alone cannot
      // make this test pass.
      const img = await platform().decodeImage(b);
      expect(img.width, kind).toBeGreaterThan(0);
    }
  });

  it('rejects every truncation (which would crash the Node decoder)', async () => {
    const cases: [Parameters<typeof intactPicture>[1], Uint8Array][] = [
      ['jpeg', await encoded('image/jpeg')],
      ['png', await encoded('image/png')],
      ['webp', await encoded('image/webp')],
      ['gif', GIF],
      ['bmp', bmp()],
    ];
    for (const [kind, b] of cases)
      for (const frac of [0.05, 0.3, 0.6, 0.9]) {
        // For the 70-byte BMP the cuts keep 3, 21, 42 and 63 bytes, so both header and pixel data
        // get cut.
        const cut = b.subarray(0, Math.floor(b.length * frac));
        expect(intactPicture(cut, kind), `${kind} cut at ${cut.length}`).toBe(false);
      }
    const jpg = await encoded('image/jpeg');
    expect(intactPicture(jpg.subarray(0, jpg.length - 1), 'jpeg')).toBe(false);
  });

  it('rejects a PNG whose data was damaged, and keeps data after a JPEG end marker', async () => {
    const png = (await encoded('image/png')).slice();
    // The closing IEND chunk takes 12 bytes and the CRC before it 4, so this byte lies ahead of
    // both. The length stays the same, so a length check alone would miss the change.
    png[png.length - 30] ^= 0x5a;
    expect(intactPicture(png, 'png')).toBe(false);
    const jpg = await encoded('image/jpeg');
    const trailer = new Uint8Array(jpg.length + 16);
    trailer.set(jpg);
    expect(intactPicture(trailer, 'jpeg')).toBe(true);
    // The box declares 0x18 = 24 bytes but only 12 are present.
    expect(intactPicture(new TextEncoder().encode('\0\0\0\x18ftypheic'), 'avif')).toBe(false);
  });
});

describe('pictureSize', () => {
  it('reads the pixel size from the header of each kind', async () => {
    // Width and height differ, so swapped fields would fail.
    expect(pictureSize(await encoded('image/jpeg', 40, 30), 'jpeg')).toEqual({ width: 40, height: 30 });
    expect(pictureSize(await encoded('image/png', 41, 31), 'png')).toEqual({ width: 41, height: 31 });
    expect(pictureSize(await encoded('image/webp', 42, 32), 'webp')).toEqual({ width: 42, height: 32 });
    expect(pictureSize(GIF, 'gif')).toEqual({ width: 1, height: 1 });
    expect(pictureSize(bmp(), 'bmp')).toEqual({ width: 2, height: 2 });
    expect(pictureSize(new Uint8Array([0xff, 0xd8, 0xff]), 'jpeg')).toBeNull();
  });
});
