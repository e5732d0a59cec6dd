/*
 * Builds PDFs from known pictures with `photosToPdf` and checks them in two ways: by drawing the
 * pages and comparing colours at chosen points, and by reading the image objects back out of the
 * file. Pages are drawn by poppler's command-line tool and by pdf.js, since a picture that looks
 * right in one renderer can be wrong in the other. The `poppler` and `pdfjs` helpers both return a
 * function that reads a colour at fractions of the page, so the same expectations serve both. Page
 * layout and file naming are tested directly, without making a PDF.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { tools } from '../../test/fixtures/pdf-corpus.ts';
import {
  cmykJpegs,
  cmykToRgb,
  orientedJpeg,
  pilPython,
  QUARTERS,
  transparentPng,
} from '../../test/fixtures/photo-kit.mjs';
import { openPdf, renderCanvas } from '../core/pdf.ts';
import { PdfStream } from '../core/pdfobj/objects.ts';
import { openPdfFile } from '../core/pdfobj/reader.ts';
import {
  DEFAULT_PHOTO_OPTIONS,
  type PhotoOptions,
  photoLayout,
  photosPdfName,
  photosToPdf,
} from './photos.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-photos-'));
/**
 * A view of the same memory, not a copy. The offset matters because Node can place small buffers
 * inside a larger shared one.
 */
const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
/**
 * Without margins the picture covers the whole page, so a fraction of the page is the same
 * fraction of the picture.
 */
const fit: PhotoOptions = { ...DEFAULT_PHOTO_OPTIONS, page: 'fit' };

type RGB = number[];
/** Pixels of page `n` as poppler draws it, and a reader of them at fractions of the page. */
async function poppler(pdf: Uint8Array, n = 1) {
  // A random name keeps calls from overwriting each other's files.
  const path = join(dir, `p${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, pdf);
  // At 36 dots per inch one point becomes half a pixel, which is enough for sampling flat areas.
  // `-singlefile` leaves the page number out of the output name, so the result is the given path
  // plus `.png`.
  const r = spawnSync('pdftoppm', [
    '-r',
    '36',
    '-f',
    String(n),
    '-l',
    String(n),
    '-png',
    '-singlefile',
    path,
    path,
  ]);
  // Also fails when the program could not be started, as the status is then null.
  expect(r.status).toBe(0);
  const img = await loadImage(readFileSync(`${path}.png`));
  const { createCanvas } = await import('@napi-rs/canvas');
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return (fx: number, fy: number): RGB => [
    ...ctx.getImageData(Math.floor(fx * img.width), Math.floor(fy * img.height), 1, 1).data.slice(0, 3),
  ];
}
/** The same through pdf.js, the renderer of the app's own windows. */
async function pdfjs(pdf: Uint8Array, n = 1) {
  const doc = await openPdf(pdf, '', null);
  // Scale 0.5 is 36 pixels per inch, the same size as poppler's drawing.
  const c = await renderCanvas(doc, n, { scale: 0.5 });
  const ctx = c.getContext('2d')!;
  return (fx: number, fy: number): RGB => [
    ...ctx.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3),
  ];
}
/**
 * Each channel is compared by itself. The wide default leaves room for JPEG loss and differing
 * colour handling, yet still tells the quarters apart.
 */
const near = (a: RGB, b: RGB, tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** The quarters of a page showing the known picture over all of it. */
function expectUpright(at: (fx: number, fy: number) => RGB, label: string) {
  // Samples the middle of each quarter, away from the borders where scaling mixes neighbouring
  // colours.
  const seen = { tl: at(0.25, 0.25), tr: at(0.75, 0.25), bl: at(0.25, 0.75), br: at(0.75, 0.75) };
  for (const k of ['tl', 'tr', 'bl', 'br'] as const)
    expect(near(seen[k], QUARTERS[k]), `${label} ${k}: ${seen[k]} should be ${QUARTERS[k]}`).toBe(true);
}

describe('photos to PDF', () => {
  it.runIf(tools.qpdf)(
    'shows every EXIF orientation upright, keeping the JPEG bytes but the tag',
    async () => {
      // One source for each of the eight EXIF orientations, in order, so page `n` shows
      // orientation `n`.
      const sources = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => ({
        name: `o${o}.jpg`,
        bytes: u8(orientedJpeg(o)),
      }));
      const { bytes, layouts } = await photosToPdf(sources, fit);
      const path = join(dir, 'exif.pdf');
      writeFileSync(path, bytes);
      const check = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
      // Warnings are looked for separately, so that a damaged but still readable file is named as
      // such before the exit status is compared.
      expect(check.stdout + check.stderr).not.toMatch(/WARNING/);
      expect(check.status).toBe(0);
      // 320 × 240 upright: a landscape page at 150 pixels per inch for every one of them.
      for (const l of layouts) expect([l.pw, l.ph]).toEqual([320 * 0.48, 240 * 0.48]);
      for (let n = 1; n <= 8; n++) {
        expectUpright(await poppler(bytes, n), `poppler, orientation ${n}`);
        expectUpright(await pdfjs(bytes, n), `pdf.js, orientation ${n}`);
      }
      // The pictures are the files' own JPEG data (no encoding again): same length, same scan data.
      const file = openPdfFile(bytes);
      const images = file.pages().map((p) => {
        const xo = file.dict(file.dict(p.resources)?.get('XObject'));
        // `Im0` is the name under which each page's resources list its photo.
        return file.resolve(xo?.get('Im0')) as PdfStream;
      });
      // The lengths must match because marking a copy as upright overwrites the tag in place. Only
      // the last 2000 bytes are compared, since the tag sits near the front of the file and may
      // differ there.
      images.forEach((s, i) => {
        expect(s).toBeInstanceOf(PdfStream);
        expect(s.data.length).toBe(sources[i].bytes.length);
        expect(
          Buffer.from(s.data.subarray(-2000)).equals(Buffer.from(sources[i].bytes.subarray(-2000))),
        ).toBe(true);
      });
      // Orientation 1 needs no new tag, so here the whole file must be identical.
      expect(Buffer.from(images[0].data).equals(Buffer.from(sources[0].bytes))).toBe(true);
    },
  );

  it("turns photos by the user's rotation on top of their EXIF turn", async () => {
    // Orientation 6 turned back by 270°: the known picture lies on its side, top to the left.
    const { bytes, layouts } = await photosToPdf(
      [{ name: 'p.jpg', bytes: u8(orientedJpeg(6)), rot: 270 }],
      fit,
    );
    // The EXIF turn alone gives 320 × 240; the further 270° swaps the sides to 240 × 320.
    expect([layouts[0].pw, layouts[0].ph]).toEqual([240 * 0.48, 320 * 0.48]);
    const at = await poppler(bytes);
    // Turned 270° clockwise: the top-right quarter is now top-left.
    expect(near(at(0.25, 0.25), QUARTERS.tr)).toBe(true);
    // The same turn carries the bottom-left quarter to the bottom right.
    expect(near(at(0.75, 0.75), QUARTERS.bl)).toBe(true);
  });

  it('puts transparent PNGs on white, and PNGs without transparency in as they are', async () => {
    const png = u8(transparentPng());
    const { bytes } = await photosToPdf([{ name: 't.png', bytes: png }], fit);
    for (const at of [await poppler(bytes), await pdfjs(bytes)]) {
      // Fully transparent here, so the page's white must show almost exactly; black would mean
      // that the transparency was lost.
      expect(near(at(0.6, 0.5), [255, 255, 255], 6)).toBe(true);
      expect(near(at(0.75, 0.8), QUARTERS.br)).toBe(true);
      // half-transparent black over white is mid grey
      expect(near(at(0.1, 0.1), [128, 128, 128], 12)).toBe(true);
    }
    const { createCanvas } = await import('@napi-rs/canvas');
    const c = createCanvas(90, 60);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#123456';
    ctx.fillRect(0, 0, 90, 60);
    const opaque = u8(c.toBuffer('image/png'));
    const out = await photosToPdf([{ name: 'o.png', bytes: opaque }], fit);
    // The tolerance of 3 is small because a PNG is lossless and this one has a single flat colour.
    expect(near((await poppler(out.bytes))(0.5, 0.5), [0x12, 0x34, 0x56], 3)).toBe(true);
  });

  // Skipped when `pilPython` finds no usable Python, as the CMYK samples depend on it.
  it.runIf(pilPython() !== null)('inverts a CMYK JPEG only when its Adobe marker says so', async () => {
    // Full magenta and yellow make red. Read inverted, the values would be full cyan and black
    // instead.
    const { adobe, plain } = cmykJpegs([0, 100, 100, 0]);
    const want = cmykToRgb([0, 100, 100, 0]);
    const { bytes } = await photosToPdf(
      [
        { name: 'adobe.jpg', bytes: u8(adobe) },
        { name: 'plain.jpg', bytes: u8(plain) },
      ],
      fit,
    );
    // Page 1 holds the file with the marker and page 2 the one without; both must come out in the
    // same colour.
    for (const n of [1, 2]) {
      // Readers convert CMYK each their own way; an inverted picture would be far off (near black).
      expect(near((await poppler(bytes, n))(0.5, 0.5), want, 60), `poppler page ${n}`).toBe(true);
      expect(near((await pdfjs(bytes, n))(0.5, 0.5), want, 60), `pdf.js page ${n}`).toBe(true);
    }
    // The PDF writer the other tools draw pictures with follows the same rule.
    const doc = await PDFDocument.create();
    for (const jpeg of [adobe, plain]) {
      const img = await doc.embedJpg(u8(jpeg));
      doc.addPage([64, 64]).drawImage(img, { x: 0, y: 0, width: 64, height: 64 });
    }
    const drawn = await doc.save();
    for (const n of [1, 2])
      expect(near((await poppler(drawn, n))(0.5, 0.5), want, 60), `pdf-lib page ${n}`).toBe(true);
  });

  it('lays out pages as asked', () => {
    // Each case gives width, height, options and the expected page width and height, then x, y and
    // the drawn size where these are listed. At 0.48 points per pixel, 1000 × 800 gives 480 × 384,
    // while 4000 × 3000 would give 1920 and is held to 1800. On A4 with a margin of 36 the drawn
    // width is 595.28 − 72 = 523.28.
    const cases: [number, number, Partial<PhotoOptions>, number[]][] = [
      [4000, 3000, { page: 'fit' }, [1800, 1350, 0, 0, 1800, 1350]],
      [1000, 800, { page: 'fit' }, [480, 384, 0, 0, 480, 384]],
      // A landscape photo on a landscape A4 page; a small picture enlarged to the margins.
      [4000, 3000, { page: 'a4', margin: 18 }, [841.89, 595.28]],
      [100, 100, { page: 'a4', margin: 36 }, [595.28, 841.89, 36, (841.89 - 523.28) / 2, 523.28, 523.28]],
      [3000, 4000, { page: 'letter', orientation: 'l', margin: 0 }, [792, 612]],
    ];
    for (const [w, h, o, want] of cases) {
      const l = photoLayout(w, h, { ...DEFAULT_PHOTO_OPTIONS, ...o });
      // Cut to the length of the expectation, so a case listing two numbers checks the page size
      // only.
      const got = [l.pw, l.ph, l.x, l.y, l.dw, l.dh].slice(0, want.length);
      got.forEach((v, i) => {
        expect(v).toBeCloseTo(want[i], 2);
      });
    }
  });

  it('encodes again only when asked to: a size limit or a quality', async () => {
    const big = u8(orientedJpeg(1, 1600, 1200));
    const kept = await photosToPdf([{ name: 'b.jpg', bytes: big }], DEFAULT_PHOTO_OPTIONS);
    const smaller = await photosToPdf([{ name: 'b.jpg', bytes: big }], {
      ...DEFAULT_PHOTO_OPTIONS,
      maxDim: 800,
    });
    const lower = await photosToPdf([{ name: 'b.jpg', bytes: big }], {
      ...DEFAULT_PHOTO_OPTIONS,
      quality: 0.55,
    });
    // Reads the picture's width, height and stored length from the first page of a finished PDF.
    const size = (b: Uint8Array) => {
      const f = openPdfFile(b);
      const s = f.resolve(f.dict(f.dict(f.pages()[0].resources)?.get('XObject'))?.get('Im0')) as PdfStream;
      return [f.resolve(s.dict.get('Width')), f.resolve(s.dict.get('Height')), s.data.length];
    };
    // An unchanged length shows that the default options put the JPEG in without encoding it
    // again.
    expect(size(kept.bytes)).toEqual([1600, 1200, big.length]);
    // The limit applies to the longer side: 1600 comes down to 800, and 1200 follows to 600.
    expect(size(smaller.bytes).slice(0, 2)).toEqual([800, 600]);
    expect(size(lower.bytes)[2]).toBeLessThan(big.length);
    expectUpright(await poppler(smaller.bytes), 'scaled');
  });

  it('names the file as typed', () => {
    // An existing extension is kept in whatever case it was typed, outer spaces are trimmed, and a
    // blank name falls back to `photos.pdf`.
    expect(['report.PDF', 'report', '  ', ' a b '].map(photosPdfName)).toEqual([
      'report.PDF',
      'report.pdf',
      'photos.pdf',
      'a b.pdf',
    ]);
  });
});
