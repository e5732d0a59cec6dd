/*
 * Exercises file intake end to end on real bytes: telling kinds apart, renaming, reading with
 * fallbacks, worded failures, picture decoding and re-encoding, and name and size text. Inputs are
 * File objects built in memory. Test pictures are painted in coloured quadrants, encoded through
 * platform(), passed to the function under test and then judged by size and by the colours at
 * their corners, so a working codec is needed. The read tests share a stub host placed on the
 * global window, which is removed after each of them so that later reads stay in the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LeafmillBridge, ReadResult } from './bridge.ts';
import {
  applyOrientation,
  baseName,
  decodeImage,
  exifOrientation,
  FileReadError,
  fmtSize,
  imageToJpegPng,
  isImg,
  isPdf,
  memFile,
  normalize,
  readBytes,
  sniff,
  withOrientation,
} from './files.ts';
import { platform } from './platform.ts';
import type { PageFile } from './types.ts';

const enc = new TextEncoder();
/**
 * The type defaults to empty, so a test relies on name or content unless it passes one. Unlike
 * memFile, this does not register the file as in-memory, so readBytes will ask a host if one is
 * installed.
 */
const file = (parts: BlobPart[], name: string, type = '') => new File(parts, name, { type }) as PageFile;
const bytes = (...b: number[]) => new Uint8Array(b);

/** A surface painted in four quadrant colours (TL red, TR blue, BL green, BR blue). */
function quadrants(w: number, h: number) {
  const s = platform().createSurface(w, h);
  const c = s.getContext('2d')!;
  // Blue covers the whole surface first; red and green then overpaint the left half only, so both
  // right quadrants stay blue. Painting blue last would hide the other two.
  c.fillStyle = '#0000ff';
  c.fillRect(0, 0, w, h);
  c.fillStyle = '#ff0000';
  c.fillRect(0, 0, w / 2, h / 2);
  c.fillStyle = '#00ff00';
  c.fillRect(0, h / 2, w / 2, h / 2);
  return s;
}

/** The colour letters of the four corners of a decoded picture. */
function corners(img: { width: number; height: number; source: CanvasImageSource }): string {
  const s = platform().createSurface(img.width, img.height);
  const c = s.getContext('2d')!;
  c.drawImage(img.source, 0, 0);
  const px = (x: number, y: number) => {
    const d = c.getImageData(x, y, 1, 1).data;
    // The threshold of 128 leaves room for JPEG loss, which shifts pure colours slightly. A dark
    // or transparent pixel gives "?", so a picture that was never drawn cannot pass for a coloured
    // one.
    return d[0] > 128 ? 'R' : d[1] > 128 ? 'G' : d[2] > 128 ? 'B' : '?';
  };
  const { width: w, height: h } = img;
  // Samples lie two pixels in from each edge, away from the border, in the order top-left,
  // top-right, bottom-left, bottom-right. An untouched quadrant picture therefore reads "RBGB".
  return px(2, 2) + px(w - 3, 2) + px(2, h - 3) + px(w - 3, h - 3);
}

// Both checks look at labels only, never at content. A HEIC type counts as a picture through its
// "image/" prefix, and the bare name "pdf" fails because the dot is required.
describe('isPdf / isImg', () => {
  it.each([
    [{ name: 'A.PDF', type: '' }, true, false],
    [{ name: 'x', type: 'application/pdf' }, true, false],
    [{ name: 'scan.JFIF', type: '' }, false, true],
    [{ name: 'p.jpe', type: '' }, false, true],
    [{ name: 'pic', type: 'image/heic' }, false, true],
    [{ name: 'notes.txt', type: 'text/plain' }, false, false],
    [{ name: 'pdf', type: '' }, false, false],
  ])('%o → pdf %s, image %s', (f, pdf, img) => {
    expect(isPdf(f)).toBe(pdf);
    expect(isImg(f)).toBe(img);
  });
});

describe('sniff', () => {
  // The 20 spare bytes keep the file's length from limiting the search. For k = 1024 the length is
  // 1044, so the search ends at min(1040, 1024) = 1024 and last tests offset 1023: a marker at
  // 1023 is found, one at 1024 is not.
  const pdfAt = (k: number) => {
    const b = new Uint8Array(k + 20).fill(0x20);
    b.set(enc.encode('%PDF-1.7'), k);
    return b;
  };
  // These rows pin the edges of each signature. Four bytes of "%PDF" are too short because sniff
  // wants more than four, while a fifth byte makes offset 0 searchable. GIF needs "8" as its
  // fourth byte, RIFF needs "WEBP" at offset 8, and HEIC comes out as "avif" because only "ftyp"
  // at offset 4 is compared.
  it.each([
    ['%PDF at 0', pdfAt(0), 'pdf'],
    ['%PDF at 1023', pdfAt(1023), 'pdf'],
    ['%PDF at 1024', pdfAt(1024), null],
    ['%PDF alone (4 bytes)', enc.encode('%PDF'), null],
    ['%PDF and one byte', enc.encode('%PDF-'), 'pdf'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['JPEG with two bytes only', bytes(0xff, 0xd8), null],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 13, 10), 'png'],
    ['GIF87a', enc.encode('GIF87a'), 'gif'],
    ['GIF followed by 9', enc.encode('GIF97a'), null],
    ['WebP', enc.encode('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['RIFF WAVE', enc.encode('RIFF\0\0\0\0WAVEfmt '), null],
    ['BMP', enc.encode('BM\0\0'), 'bmp'],
    ['HEIC', enc.encode('\0\0\0\x18ftypheic'), 'avif'],
    ['text', enc.encode('hello world'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_, b, kind) => {
    expect(sniff(b)).toBe(kind);
  });
});

describe('normalize', () => {
  it('names files after their content and leaves the rest alone, in order', async () => {
    const jpeg = file([bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0)], 'scan');
    const pdf = file([enc.encode('%PDF-1.4\n')], 'invoice');
    const text = file([enc.encode('just text')], 'notes');
    // The ".jpg" name already marks this as a picture, so normalize passes it on without looking
    // at its bytes. The PDF content is discovered only later, when decodeImage sniffs it.
    const pdfAsJpg = file([enc.encode('%PDF-1.4\n')], 'photo.jpg');
    const heic = file([enc.encode('\0\0\0\x18ftypheic')], 'IMG_0001');
    const out = await normalize([jpeg, pdf, text, pdfAsJpg, heic]);
    expect(out.map((f) => [f.name, f.type])).toEqual([
      ['scan.jpg', 'image/jpeg'],
      ['invoice.pdf', 'application/pdf'],
      ['notes', ''],
      ['photo.jpg', ''],
      ['IMG_0001.avif', 'image/avif'],
    ]);
    // Identity matters here, not just equality: a copy would be registered as in-memory, and
    // readBytes would then no longer ask the host for it.
    expect(out[2]).toBe(text);
    expect(out[3]).toBe(pdfAsJpg);
    expect(new Uint8Array(await out[1].arrayBuffer())).toEqual(enc.encode('%PDF-1.4\n'));
  });

  it('keeps a file it cannot read unchanged', async () => {
    // normalize reads the head of a file through slice, so throwing there drives it into its catch
    // branch, where the kind stays null and the original is kept.
    class Unreadable extends File {
      override slice(): Blob {
        throw new Error('gone');
      }
    }
    const f = new Unreadable(['x'], 'mystery') as PageFile;
    expect(await normalize([f])).toEqual([f]);
  });
});

describe('readBytes', () => {
  const w = globalThis as unknown as { window?: { leafmill?: Partial<LeafmillBridge> } };
  const withHost = (readFile2: (f: File) => Promise<ReadResult>) => {
    w.window = { leafmill: { readFile2 } };
  };
  // A stub left behind would answer the reads of later tests; the "no host" row below depends on
  // the window being gone.
  afterEach(() => {
    delete w.window;
  });

  it('reads a file in the page without the host', async () => {
    expect(await readBytes(file(['abc'], 'a.txt'))).toEqual(enc.encode('abc'));
  });

  it("prefers the host's read and falls back to the page's ways", async () => {
    // The host's bytes differ from the file's own content on purpose, so the result shows which
    // source was used.
    withHost(async () => ({ bytes: bytes(9, 9), path: '/x' }));
    expect(await readBytes(file(['abc'], 'a.txt'))).toEqual(bytes(9, 9));
    // An error from the host is only remembered, not thrown. The in-page reads still run, and once
    // one succeeds the noted reason is dropped.
    withHost(async () => ({ err: 'EBUSY', path: '/x' }));
    expect(await readBytes(file(['abc'], 'a.txt'))).toEqual(enc.encode('abc'));
  });

  it('does not ask the host for files made in memory', async () => {
    // The counter is needed because the bytes alone prove nothing: after a "nopath" answer the
    // in-page read would return the same content.
    let asked = 0;
    withHost(async () => {
      asked++;
      return { err: 'nopath' };
    });
    expect(await readBytes(memFile(bytes(1, 2), 'm.bin'))).toEqual(bytes(1, 2));
    expect(asked).toBe(0);
  });

  it('tries the other in-page ways when one fails', async () => {
    // Only arrayBuffer is broken, so readBytes must swallow the rejection and reach a later way,
    // such as FileReader or the stream.
    class NoArrayBuffer extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error('NotReadableError'));
      }
    }
    expect(await readBytes(new NoArrayBuffer(['xyz'], 'n.txt') as PageFile)).toEqual(enc.encode('xyz'));
  });

  // These texts repeat the HINT constants of files.ts word for word, so a change of wording has to
  // be made in both places.
  const hints = {
    other:
      'It may be open in another program, still downloading, or stored online only (OneDrive/Drive). Copy it to a local folder and try again.',
    nopath:
      'It is not stored in a normal folder on this computer (it may come from a phone, camera, WhatsApp/Photos app or an online-only cloud placeholder). Copy it into a folder like Desktop first, then add it from there.',
    locked:
      'Another program is using it or Windows is blocking it. Close it there, or copy it to the Desktop and try again.',
    gone: 'The file was moved or deleted.',
  };
  const empty =
    '"e.pdf" is empty (0 bytes). If it is still downloading or syncing, wait until that has finished and try again.';
  // The file has zero bytes in every row, so the in-page reads yield nothing usable and readBytes
  // ends in its throw; only the host's answer varies. "nopath" is not shown in brackets, and a
  // thrown Error lends its message as the reason, which matches no known code and so gets the
  // general hint.
  it.each([
    ['no host', null, empty],
    ['nopath', { err: 'nopath' }, `"e.pdf" could not be read. ${hints.nopath}`],
    ['EBUSY', { err: 'EBUSY', path: 'p' }, `"e.pdf" could not be read (EBUSY). ${hints.locked}`],
    ['EPERM', { err: 'EPERM', path: 'p' }, `"e.pdf" could not be read (EPERM). ${hints.locked}`],
    ['EACCES', { err: 'EACCES', path: 'p' }, `"e.pdf" could not be read (EACCES). ${hints.locked}`],
    ['ENOENT', { err: 'ENOENT', path: 'p' }, `"e.pdf" could not be read (ENOENT). ${hints.gone}`],
    ['empty', { err: 'empty', path: 'p' }, empty],
    ['request failed', new Error('binding lost'), `"e.pdf" could not be read (binding lost). ${hints.other}`],
  ] as const)('words a failed read: %s', async (_, answer, message) => {
    if (answer)
      withHost(async () => {
        if (answer instanceof Error) throw answer;
        return answer as ReadResult;
      });
    // Turning the rejection into a value lets both class and text be checked. If the read wrongly
    // succeeded, the returned bytes would fail the class check.
    const err = await readBytes(file([], 'e.pdf')).catch((e) => e);
    expect(err).toBeInstanceOf(FileReadError);
    expect(err.message).toBe(message);
  });

  it('answers zero bytes for an empty file when allowed', async () => {
    expect((await readBytes(file([], 'e.txt'), true)).length).toBe(0);
  });
});

describe('pictures', () => {
  it('reads the EXIF orientation of a JPEG', async () => {
    const jpg = await platform().encodeImage(quadrants(8, 4), 'image/jpeg', 0.9);
    expect(exifOrientation(jpg)).toBe(1);
    for (const o of [1, 3, 6, 8]) expect(exifOrientation(withOrientation(jpg, o))).toBe(o);
    expect(exifOrientation(bytes(0x89, 0x50))).toBe(1);
    // Cut to 20 bytes, the TIFF header at offset 12 is still complete and points to a directory at
    // 12 + 8 = 20. The entry count there would need bytes 20 and 21, so it reads as -1, the loop
    // never runs and the answer is 1.
    expect(exifOrientation(withOrientation(jpg, 6).subarray(0, 20))).toBe(1);
  });

  it('decodes a JPEG tagged "rotate 90°" upright', async () => {
    const jpg = await platform().encodeImage(quadrants(40, 20), 'image/jpeg', 0.95);
    // The turn must happen exactly once, by the platform's decoder or by applyOrientation. The
    // bare name "phone" also leaves the kind to be found from the content.
    const pic = await decodeImage(file([withOrientation(jpg, 6) as BlobPart], 'phone'));
    expect(pic.kind).toBe('jpeg');
    expect(pic.blob.type).toBe('image/jpeg');
    expect([pic.bmp.width, pic.bmp.height]).toEqual([20, 40]);
    // turned clockwise: the bottom-left (green) corner comes to the top-left
    expect(corners(pic.bmp)).toBe('GRBB');
  });

  it('turns every EXIF orientation upright when the decoder does not', async () => {
    // This JPEG carries no orientation tag, so the decoder has nothing to turn and
    // applyOrientation alone accounts for the result.
    const jpg = await platform().encodeImage(quadrants(40, 20), 'image/jpeg', 0.95);
    // Each row gives width, height and corner letters. For 6, a source point (x, y) goes to (20 -
    // y, x), so the green bottom-left corner (0, 20) lands at (0, 0) and the letters start with G.
    const expected: Record<number, [number, number, string]> = {
      1: [40, 20, 'RBGB'],
      2: [40, 20, 'BRBG'],
      3: [40, 20, 'BGBR'],
      4: [40, 20, 'GBRB'],
      5: [20, 40, 'RGBB'],
      6: [20, 40, 'GRBB'],
      7: [20, 40, 'BBGR'],
      8: [20, 40, 'BBRG'],
    };
    for (let o = 1; o <= 8; o++) {
      // The picture is decoded anew in each round because applyOrientation closes the one it is
      // given.
      const img = applyOrientation(await platform().decodeImage(jpg), o);
      expect([img.width, img.height, corners(img)], `orientation ${o}`).toEqual(expected[o]);
    }
  });

  it('fails a PDF named like a picture and unknown data with the picture-format message', async () => {
    const msg = (n: string) =>
      `This picture format cannot be opened (${n}). Save it as JPG or PNG and try again.`;
    // The content decides over the name: the bytes sniff as a PDF, and decodeImage refuses them
    // before any decoder is tried.
    await expect(decodeImage(file([enc.encode('%PDF-1.4 fake')], 'photo.jpg'))).rejects.toThrow(
      msg('photo.jpg'),
    );
    await expect(decodeImage(file([enc.encode('\0\0\0\x18ftypheic....')], 'IMG.avif'))).rejects.toThrow(
      msg('IMG.avif'),
    );
    // An empty file already fails in readBytes, so the error is the read error and not the
    // picture-format one.
    await expect(decodeImage(file([], 'none.png'))).rejects.toBeInstanceOf(FileReadError);
    // a download cut short fails in words (the Node decoder would crash the process on it)
    const jpg = await platform().encodeImage(quadrants(40, 20), 'image/jpeg', 0.9);
    await expect(decodeImage(file([jpg.subarray(0, 300) as BlobPart], 'cut.jpg'))).rejects.toThrow(
      msg('cut.jpg'),
    );
  });

  it('scales and turns a photo: 4000 × 3000, maxDim 2000, rot 90 → 1500 × 2000 JPEG', async () => {
    const jpg = await platform().encodeImage(quadrants(4000, 3000), 'image/jpeg', 0.8);
    const out = await imageToJpegPng(file([jpg as BlobPart], 'big.jpg', 'image/jpeg'), {
      maxDim: 2000,
      rot: 90,
    });
    // Scaling comes before turning: 2000 / 4000 = 0.5 gives 2000 × 1500, and the quarter turn then
    // swaps the sides.
    expect([out.png, out.w, out.h]).toEqual([false, 1500, 2000]);
    expect(sniff(out.bytes)).toBe('jpeg');
    const back = await platform().decodeImage(out.bytes);
    expect([back.width, back.height]).toEqual([1500, 2000]);
    expect(corners(back)).toBe('GRBB');
  });

  it('keeps a transparent PNG as PNG with its transparency', async () => {
    const s = platform().createSurface(10, 6);
    const c = s.getContext('2d')!;
    c.fillStyle = '#ff0000';
    c.fillRect(0, 0, 5, 6); // right half stays transparent
    const png = await platform().encodeImage(s, 'image/png');
    // With no type or extension, the PNG kind comes from the bytes. Any kind but JPEG skips the
    // white background, which would otherwise fill the transparent half.
    const out = await imageToJpegPng(file([png as BlobPart], 'logo'), { rot: 180 });
    expect([out.png, out.w, out.h]).toEqual([true, 10, 6]);
    const back = await platform().decodeImage(out.bytes);
    const t = platform().createSurface(10, 6);
    const tc = t.getContext('2d')!;
    tc.drawImage(back.source, 0, 0);
    // turned 180°: the red half is now on the right, the left is transparent
    expect(tc.getImageData(1, 1, 1, 1).data[3]).toBe(0);
    // PNG is lossless, so exact values can be expected here, unlike the thresholds used for JPEG
    // corners.
    expect([...tc.getImageData(8, 1, 1, 1).data]).toEqual([255, 0, 0, 255]);
  });

  it('gives PNG for a photo when forcePng is set', async () => {
    const jpg = await platform().encodeImage(quadrants(8, 6), 'image/jpeg', 0.9);
    const out = await imageToJpegPng(file([jpg as BlobPart], 'p.jpg', 'image/jpeg'), { forcePng: true });
    // The flag and the sniffed bytes are checked together, so the reported format cannot drift
    // from the real one.
    expect([out.png, sniff(out.bytes), out.w, out.h]).toEqual([true, 'png', 8, 6]);
  });
});

describe('fmtSize / baseName', () => {
  // The unit is chosen from the byte count before rounding: 1048575 is still below the MB limit,
  // and 1023.999 KB rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1048576 / 4, '5.25 MB'],
  ])('fmtSize(%d) = %s', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
  // Only the last extension goes, and it needs at least one character after the dot, so "name."
  // stays whole.
  it.each([
    ['report.final.pdf', 'report.final'],
    ['scan', 'scan'],
    ['name.', 'name.'],
    ['বাংলা নথি.pdf', 'বাংলা নথি'],
    ['archive.tar.gz', 'archive.tar'],
  ])('baseName(%s) = %s', (n, b) => {
    expect(baseName(n)).toBe(b);
  });
});
