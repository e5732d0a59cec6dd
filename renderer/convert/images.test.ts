/*
 * Checks page picture names, and compares rendered pages with those of poppler's pdftoppm, which
 * has to be installed for the comparison to run. Both pictures are decoded through the platform
 * and reduced to grey levels, so they can be compared pixel by pixel whatever their encoding. The
 * last test covers JPEG output and the resolution limit.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPdf } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { imageName, pageImage } from './images.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-images-'));

/** Grey levels (0.3 R + 0.59 G + 0.11 B) of a picture file's bytes. */
async function grey(bytes: Uint8Array) {
  const img = await platform().decodeImage(bytes);
  const s = platform().createSurface(img.width, img.height);
  const ctx = s.getContext('2d')!;
  ctx.drawImage(img.source, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height).data;
  const g = new Float32Array(img.width * img.height);
  // Each pixel takes four bytes, RGBA, and alpha is ignored. The weights add up to 1, so levels
  // stay within 0 to 255.
  for (let i = 0; i < g.length; i++) g[i] = 0.3 * d[i * 4] + 0.59 * d[i * 4 + 1] + 0.11 * d[i * 4 + 2];
  return { w: img.width, h: img.height, g };
}

describe('Pages as pictures', () => {
  it.each([
    [7, 120, 'p007'],
    [7, 9, 'p7'],
    [12, 12, 'p12'],
  ])('names page %i of %i with %s', (n, count, part) => {
    expect(imageName('scan', n, count, 'jpg')).toBe(`scan_${part}.jpg`);
  });

  it.each([
    ['word/report.pdf', 1],
    ['word/tables.pdf', 1],
    ['pages/bengali-libreoffice.pdf', 2],
  ])('draws %s page %i like poppler does at 96 dpi', async (file, n) => {
    const path = join(__dirname, '../../test/fixtures', file);
    const pdf = await openPdf(new Uint8Array(readFileSync(path)));
    const ours = await grey(await pageImage(pdf, n, 96, 'png'));
    await pdf.destroy();
    // With -singlefile the output is named ref.png, without a page number, and each case
    // overwrites it.
    execFileSync('pdftoppm', [
      '-r',
      '96',
      '-png',
      '-f',
      `${n}`,
      '-l',
      `${n}`,
      '-singlefile',
      path,
      join(dir, 'ref'),
    ]);
    const ref = await grey(new Uint8Array(readFileSync(join(dir, 'ref.png'))));
    // Sizes are compared first, because the loop uses one index for both pictures.
    expect([ours.w, ours.h]).toEqual([ref.w, ref.h]);
    let sum = 0;
    for (let i = 0; i < ref.g.length; i++) sum += Math.abs(ours.g[i] - ref.g[i]);
    // A mean difference under 6 of 255 levels leaves room for renderers smoothing edges
    // differently.
    expect(sum / ref.g.length).toBeLessThan(6);
  });

  it('renders JPEG at the resolution asked and refuses one out of range', async () => {
    const pdf = await openPdf(
      new Uint8Array(readFileSync(join(__dirname, '../../test/fixtures/word/report.pdf'))),
    );
    const jpg = await pageImage(pdf, 1, 36, 'jpg');
    // FF D8 opens every JPEG file.
    expect([jpg[0], jpg[1]]).toEqual([0xff, 0xd8]);
    const img = await platform().decodeImage(jpg);
    // 36 dpi is half of 72, so 297.65 by 420.95 rounds up to 298 by 421 pixels.
    expect([img.width, img.height]).toEqual([Math.ceil((595.3 * 36) / 72), Math.ceil((841.9 * 36) / 72)]);
    await expect(pageImage(pdf, 1, 20, 'png')).rejects.toThrow('The resolution must be 36 to 600 dpi');
    await pdf.destroy();
  });
});
