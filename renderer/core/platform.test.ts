/*
 * Runs the installed platform end to end through two round trips: a drawn surface to PNG and back,
 * and a generated PDF through text extraction and rendering. Both tests get their implementation
 * from `platform()`, which throws unless `setPlatform` has run beforehand.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { platform } from './platform.ts';

describe('node platform', () => {
  it('encodes a surface and decodes it back with the same pixels', async () => {
    const p = platform();
    const s = p.createSurface(8, 4);
    const ctx = s.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 4, 4);
    const png = await p.encodeImage(s, 'image/png');
    expect([...png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const img = await p.decodeImage(png);
    expect([img.width, img.height]).toEqual([8, 4]);
    const t = p.createSurface(8, 4);
    const tc = t.getContext('2d')!;
    tc.drawImage(img.source, 0, 0);
    const px = tc.getImageData(0, 0, 8, 4).data;
    expect([px[0], px[1], px[2], px[3]]).toEqual([255, 0, 0, 255]);
    // Byte 31 is the alpha of pixel (7, 0), right of the 4-pixel red fill, so zero proves
    // transparency survived the PNG.
    expect(px[7 * 4 + 3]).toBe(0);
  });

  it('opens a PDF with pdf.js, reads its text and renders a page', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 100]);
    page.drawText('Hello Leafmill', {
      x: 10,
      y: 40,
      size: 14,
      font: await doc.embedFont(StandardFonts.Helvetica),
    });
    const bytes = await doc.save();
    const p = platform();
    const pdfjs = await p.pdfjs();
    const pdf = await pdfjs.getDocument({ data: bytes, ...p.pdfDocParams() }).promise;
    expect(pdf.numPages).toBe(1);
    const pg = await pdf.getPage(1);
    const text = await pg.getTextContent();
    // Marked-content items carry no `str`, so they count as empty text.
    expect(text.items.map((i) => ('str' in i ? i.str : '')).join('')).toBe('Hello Leafmill');
    // At scale 1 the 200 by 100 point page gives a 200 by 100 pixel surface.
    const vp = pg.getViewport({ scale: 1 });
    const s = p.createSurface(vp.width, vp.height);
    await pg.render({
      canvas: s as unknown as HTMLCanvasElement,
      canvasContext: s.getContext('2d')!,
      viewport: vp,
    }).promise;
    const data = s.getContext('2d')!.getImageData(0, 0, s.width, s.height).data;
    let dark = 0;
    // Untouched pixels read as 0, 0, 0, 0; without the alpha test their zero red would count as
    // dark.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 128) dark++;
    expect(dark).toBeGreaterThan(50);
    await pdf.destroy();
  });
});
