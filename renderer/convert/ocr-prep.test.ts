/*
 * Checks page preparation, band cutting and scanned-page detection on pictures painted from black
 * boxes, so that the expected value of a pixel follows from the box coordinates. The preparation
 * tests compare dark masks and PGM bytes at chosen pixels. The scan tests wrap JPEGs in PDFs, one
 * by the external `img2pdf` command, which must be installed, the others by pdf-lib, and look at
 * what `scanJpeg` answers.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { platform } from '../core/platform.ts';
import { pageBands, preparePage, prepareSurface } from './ocr-prep.ts';
import { jpegInfo, scanJpeg } from './ocr-scan-page.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-ocr-prep-'));

/** A white picture with black boxes [x0, y0, x1, y1]. */
function picture(w: number, h: number, boxes: number[][]) {
  const s = platform().createSurface(w, h);
  const ctx = s.getContext('2d')!;
  // White goes down first because a new canvas is transparent, not white.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#000000';
  // Right and bottom are exclusive: [0, 0, 80, 40] darkens columns 0 to 79 and rows 0 to 39.
  for (const [x0, y0, x1, y1] of boxes) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
  return s;
}

/**
 * Twenty bytes hold the longest header used here; pixel bytes decoded along with it come after the
 * third newline and are cut off.
 */
const head = (pgm: Uint8Array) =>
  new TextDecoder().decode(pgm.subarray(0, 20)).split('\n').slice(0, 3).join(' ');

describe('page preparation', () => {
  it('decodes a scanned picture to the size and turn of the displayed page', async () => {
    // 400 × 200 with a dark block at its top-left; shown turned a quarter clockwise, the block is at
    // the top-right of a 100 × 200 page picture drawn at half size.
    const jpeg = await platform().encodeImage(picture(400, 200, [[0, 0, 80, 40]]), 'image/jpeg', 0.95);
    // The turn makes the 80 × 40 block 40 wide and 80 high, and halving leaves 20 × 40: columns 80
    // to 99, rows 0 to 39. The points tested keep some pixels away from its edges, where JPEG
    // blurs.
    const p = await preparePage({ kind: 'picture', bytes: jpeg, w: 100, h: 200, rotate: 90 });
    expect([p.w, p.h]).toEqual([100, 200]);
    expect(head(p.pgm)).toBe('P5 100 200 255');
    const dark = (x: number, y: number) => p.dark[y * p.w + x];
    expect(dark(95, 5)).toBe(1); // top-right
    expect(dark(85, 35)).toBe(1);
    expect(dark(5, 5)).toBe(0);
    expect(dark(95, 195)).toBe(0);
  });

  it('gives the same pixels for a rendering as read from its surface, and strips rules in both', async () => {
    // Text-like blocks above a long thin rule: the rule goes, the blocks stay.
    const s = picture(900, 300, [
      [50, 50, 70, 90],
      [90, 60, 110, 90],
      [50, 200, 850, 203],
    ]);
    // At 900 × 300 `stripRulesIn` works with minRun 40 and maxThick 4, so the 800 × 3 box is a
    // rule, while the blocks, 20 across, are too thick.
    const viaSurface = prepareSurface(s)!;
    const data = s.getContext('2d')!.getImageData(0, 0, 900, 300).data;
    const viaPixels = await preparePage({ kind: 'pixels', w: 900, h: 300, data });
    expect(Buffer.from(viaPixels.pgm).equals(Buffer.from(viaSurface.pgm))).toBe(true);
    expect(viaPixels.dark[201 * 900 + 400]).toBe(0); // the rule, painted white
    // Pixels are the last 900 × 300 bytes, so counting back from the end skips the header whatever
    // its length.
    expect(viaPixels.pgm[viaPixels.pgm.length - 900 * 300 + 201 * 900 + 400]).toBe(255);
    expect(viaPixels.dark[70 * 900 + 60]).toBe(1);
    // Shows that the row was dark to begin with, so the zero above comes from stripping.
    expect(prepareSurface(s, true)!.dark[201 * 900 + 400]).toBe(1); // kept with keepRules
  });

  it('cuts a page into bands at blank rows only, covering every row once', async () => {
    // Lines of "text" 30 rows high with 20-row gaps over 1000 rows.
    const boxes: number[][] = [];
    for (let y = 10; y < 990; y += 50) boxes.push([20, y, 380, y + 30]);
    const p = prepareSurface(picture(400, 1000, boxes), true)!;
    const bands = pageBands(p, 4);
    expect(bands.length).toBe(4);
    expect(bands[0].top).toBe(0);
    expect(bands[bands.length - 1].bottom).toBe(1000);
    for (let k = 1; k < bands.length; k++) {
      // Together with the first top at 0 and the last bottom at 1000, this rules out gaps and
      // overlaps.
      expect(bands[k].top).toBe(bands[k - 1].bottom);
      // The cut row is blank, in the middle of its gap.
      const y = bands[k].top;
      expect(p.dark.subarray(y * 400, (y + 1) * 400).some(Boolean)).toBe(false);
      // Each 50-row cycle is 30 rows of box, then 20 blank. A cut at y = 250 gives 240 % 50 − 30 =
      // 10, mid-gap; a cut inside a box gives a negative number.
      expect(((y - 10) % 50) - 30).toBeGreaterThanOrEqual(8);
    }
    for (const b of bands) {
      expect(head(b.pgm)).toBe(`P5 400 ${b.bottom - b.top} 255`);
      // The band's pixels are the page's rows.
      const off = b.pgm.length - 400 * (b.bottom - b.top);
      // Measured separately from `off`, since the header's length varies with the digits of the
      // height.
      const pageOff = p.pgm.length - 400 * 1000;
      expect(
        Buffer.from(b.pgm.subarray(off)).equals(
          Buffer.from(p.pgm.subarray(pageOff + b.top * 400, pageOff + b.bottom * 400)),
        ),
      ).toBe(true);
    }
    // A page without a blank row across it stays whole, and so does a short one.
    expect(
      pageBands(
        prepareSurface(
          picture(400, 1000, [
            [200, 0, 202, 1000],
            [0, 0, 400, 1000],
          ]),
          true,
        )!,
        4,
      ),
    ).toHaveLength(1);
    // The canvas clips boxes below row 300, yet blank gaps remain, so here the small height keeps
    // the page whole.
    expect(pageBands(prepareSurface(picture(400, 300, boxes), true)!, 4)).toHaveLength(1);
  });
});

describe('scanned pages', () => {
  const jpegOf = async (w = 300, h = 400) =>
    platform().encodeImage(picture(w, h, [[20, 20, 100, 40]]), 'image/jpeg', 0.9);

  it('takes the JPEG of a page that shows nothing but one picture over the whole page', async () => {
    const jpg = await jpegOf();
    const src = join(dir, 'page.jpg');
    writeFileSync(src, jpg);
    const viaImg2pdf = join(dir, 'img2pdf.pdf');
    // At 72 dpi one pixel is one point, giving a 300 × 400 point page.
    execFileSync('img2pdf', ['--imgsize', '72dpi', '-o', viaImg2pdf, src]);
    const doc = await PDFDocument.load(readFileSync(viaImg2pdf));
    // Byte equality proves the embedded JPEG is handed over without being encoded again.
    expect(Buffer.from(scanJpeg(doc.getPages()[0])!).equals(Buffer.from(jpg))).toBe(true);

    const made = await PDFDocument.create();
    const img = await made.embedJpg(jpg);
    const full = made.addPage([300, 400]);
    full.drawImage(img, { x: 0, y: 0, width: 300, height: 400 }); // several cm in a row
    const part = made.addPage([300, 400]);
    part.drawImage(img, { x: 0, y: 0, width: 150, height: 200 });
    const stamped = made.addPage([300, 400]);
    stamped.drawImage(img, { x: 0, y: 0, width: 300, height: 400 });
    stamped.drawText('12', { x: 10, y: 10, size: 9, font: await made.embedFont(StandardFonts.Helvetica) });
    const cropped = made.addPage([300, 400]);
    cropped.drawImage(img, { x: 0, y: 0, width: 300, height: 400 });
    // The picture now reaches 100 points beyond the visible page.
    cropped.setCropBox(0, 0, 300, 300);
    const png = made.addPage([300, 400]);
    png.drawImage(await made.embedPng(await platform().encodeImage(picture(30, 40, []), 'image/png')), {
      x: 0,
      y: 0,
      width: 300,
      height: 400,
    });
    // Saving makes pdf-lib write out the embedded images and font, so `scanJpeg` sees a parsed
    // file.
    const again = await PDFDocument.load(await made.save());
    expect(again.getPages().map((p) => (scanJpeg(p) ? 'jpeg' : 'render'))).toEqual([
      'jpeg',
      'render',
      'render',
      'render',
      'render',
    ]);
  });

  it('reads the components and EXIF turn of a JPEG from its headers', async () => {
    const rgb = await jpegOf(64, 32);
    expect(jpegInfo(rgb)).toEqual({ components: 3, orientation: 1 });
    // The same picture with an EXIF segment saying "turned a quarter" (orientation 6), big-endian.
    const tiff = [
      0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment's length counts its own two bytes but not the marker, high byte first: 34
    // bytes of body give 0, 36.
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    // The segment must follow the two-byte start marker, so that of `rgb` is skipped.
    const turned = new Uint8Array([0xff, 0xd8, ...app1, ...rgb.subarray(2)]);
    expect(jpegInfo(turned)).toEqual({ components: 3, orientation: 6 });
    expect(jpegInfo(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
    expect(jpegInfo(rgb.subarray(0, 10))).toBeNull(); // cut off before its frame header
  });
});
