// Rendered checks of the text drawer: a page of Latin, extended Latin and Bengali in the Unicode
// families is rendered and compared, loosely, with a reference rendering kept in test/fixtures
// (looked at when it was made) and with the same Bengali shaped independently by the canvas.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { fontBytes, notoFile } from './fonts.ts';
import { platform } from './platform.ts';
import { textDrawer } from './textdraw.ts';

const REFERENCE = 'test/fixtures/text-uni-unis.png';
const SCALE = 1.5;
const LINES: [string, 'uni' | 'unis', boolean, number][] = [
  ['Latin: The quick brown fox jumps', 'uni', false, 95],
  ['Extended: ā ē ī ő ű ş ğ Ł č ŷ', 'uni', false, 70],
  ['বাংলা: কর্ম ক্ষমা স্ত্রী কৌ কি', 'uni', false, 45],
  ['বাংলা: শুভ্র হৃদয় রূপ কুমার', 'unis', true, 20],
];

interface Gray {
  w: number;
  h: number;
  /** One byte per pixel, 0 black … 255 white. */
  px: Uint8Array;
}

function toGray(data: Uint8ClampedArray, w: number, h: number): Gray {
  const px = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++)
    px[i] = Math.round(0.3 * data[i * 4] + 0.59 * data[i * 4 + 1] + 0.11 * data[i * 4 + 2]);
  return { w, h, px };
}

async function samplePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const drawer = await textDrawer(doc);
  const page = doc.addPage([360, 120]);
  for (const [text, family, bold, y] of LINES)
    await drawer.draw(page, text, { family, bold, size: 14 }, 8, y);
  return doc.save();
}

async function renderPdf(bytes: Uint8Array): Promise<Gray> {
  const pdfjs = await platform().pdfjs();
  const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: bytes }).promise;
  const page = await pdf.getPage(1);
  const vp = page.getViewport({ scale: SCALE });
  const s = platform().createSurface(vp.width, vp.height);
  const ctx = s.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, s.width, s.height);
  await page.render({ canvasContext: ctx, viewport: vp, canvas: s } as never).promise;
  await pdf.destroy();
  return toGray(ctx.getImageData(0, 0, s.width, s.height).data, s.width, s.height);
}

async function decodeGray(bytes: Uint8Array): Promise<Gray> {
  const img = await platform().decodeImage(bytes);
  const s = platform().createSurface(img.width, img.height);
  const ctx = s.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, s.width, s.height);
  ctx.drawImage(img.source, 0, 0);
  return toGray(ctx.getImageData(0, 0, s.width, s.height).data, s.width, s.height);
}

async function encodeGray(g: Gray): Promise<Uint8Array> {
  const s = platform().createSurface(g.w, g.h);
  const ctx = s.getContext('2d')!;
  const img = ctx.createImageData(g.w, g.h);
  for (let i = 0; i < g.px.length; i++) img.data.set([g.px[i], g.px[i], g.px[i], 255], i * 4);
  ctx.putImageData(img, 0, 0);
  return platform().encodeImage(s, 'image/png');
}

/** The share of inked pixels (darker than mid-grey) in either picture that have no inked pixel in
 * the other within `r` pixels: 0 for the same picture, near 0 for the same text rasterised by
 * different renderers, large when glyphs are missing or misplaced. */
function inkMismatch(a: Gray, b: Gray, r = 1, top = 0, bottom = a.h): number {
  const ink = (g: Gray, x: number, y: number) =>
    x >= 0 && y >= 0 && x < g.w && y < g.h && g.px[y * g.w + x] < 128;
  const near = (g: Gray, x: number, y: number) => {
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (ink(g, x + dx, y + dy)) return true;
    return false;
  };
  let inked = 0;
  let bad = 0;
  for (let y = top; y < bottom; y++)
    for (let x = 0; x < a.w; x++) {
      const ia = ink(a, x, y);
      const ib = ink(b, x, y);
      if (ia || ib) inked++;
      if ((ia && !near(b, x, y)) || (ib && !near(a, x, y))) bad++;
    }
  return inked ? bad / inked : 0;
}

/** The same line shaped by the canvas (its own shaper) with the same fonts: each run of the drawer
 * drawn by the canvas at the place where the drawer starts it. */
async function canvasLine(text: string, bold: boolean, y: number): Promise<Gray> {
  const doc = await PDFDocument.create();
  const drawer = await textDrawer(doc);
  const style = { family: 'uni', bold, size: 14 };
  const w = Math.ceil(360 * SCALE);
  const h = Math.ceil(120 * SCALE);
  const s = platform().createSurface(w, h);
  const ctx = s.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#000';
  let x = 8;
  for (const run of await drawer.runs(text, style)) {
    const role = run.kind === 'bengali' ? 'bengali' : run.kind === 'latinExt' ? 'latinExt' : 'latin';
    const face = `Ref-${role}-${bold ? 7 : 4}`;
    await platform().loadFont(face, await fontBytes(notoFile(role, bold)));
    ctx.font = `${bold ? 'bold ' : ''}${14 * SCALE}px ${face}`;
    ctx.fillText(run.text, x * SCALE, (120 - y) * SCALE);
    x += await drawer.measure(run.text, style);
  }
  return toGray(ctx.getImageData(0, 0, w, h).data, w, h);
}

describe('rendered text', () => {
  it('matches the reference rendering of Latin, extended Latin and Bengali', async () => {
    const got = await renderPdf(await samplePdf());
    if (process.env.LEAFMILL_WRITE_REFERENCE) writeFileSync(REFERENCE, await encodeGray(got));
    const ref = await decodeGray(new Uint8Array(readFileSync(REFERENCE)));
    expect([got.w, got.h]).toEqual([ref.w, ref.h]);
    expect(inkMismatch(got, ref)).toBeLessThan(0.01);
    // The comparison does see a wrong page: the same lines one point lower differ plainly.
    const shifted: Gray = { ...got, px: new Uint8Array(got.px.length).fill(255) };
    shifted.px.set(got.px.subarray(0, got.px.length - 3 * got.w), 3 * got.w);
    expect(inkMismatch(shifted, ref)).toBeGreaterThan(0.2);
  });

  it('shapes Bengali as the canvas does: conjuncts, reph and vowel signs in place', async () => {
    const page = await renderPdf(await samplePdf());
    for (const [text, , bold, y] of LINES.slice(2)) {
      const want = await canvasLine(text, bold, y);
      // Only the band of this line, from its top to below its descenders.
      const top = Math.floor((120 - y - 16) * SCALE);
      const bottom = Math.ceil((120 - y + 6) * SCALE);
      expect(inkMismatch(page, want, 1, top, bottom)).toBeLessThan(0.01);
    }
  });

  it.skipIf(!hasPdftoppm())('looks the same in poppler', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm_text_'));
    try {
      writeFileSync(join(dir, 'a.pdf'), await samplePdf());
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        String(72 * SCALE),
        '-singlefile',
        join(dir, 'a.pdf'),
        join(dir, 'a'),
      ]);
      const got = await decodeGray(new Uint8Array(readFileSync(join(dir, 'a.png'))));
      const ref = await decodeGray(new Uint8Array(readFileSync(REFERENCE)));
      expect(inkMismatch(got, ref)).toBeLessThan(0.01);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

function hasPdftoppm(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
