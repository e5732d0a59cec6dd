import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureOcrAssets, scanPdf, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { type CliIo, parseArgs } from '../args.ts';
import { defaultJobs, ocr } from './ocr.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-ocr-cli-'));

async function cli(argv: string[]) {
  const out: string[] = [];
  const args = parseArgs(argv, [...ocr.options, { name: 'json', help: '' }]);
  const io: CliIo = {
    out: (l) => out.push(l),
    err: () => {},
    progress: () => ({ tick() {}, done() {} }),
    cwd: dir,
    json: args.flag('json'),
  };
  const code = await ocr.run(args, io);
  return { code, out };
}

beforeAll(async () => {
  await ensureOcrAssets();
  const pages = await Promise.all(
    ['First scanned page', 'Second scanned page', 'Third scanned page'].map((t) =>
      scanPicture({
        lines: [t, 'with a few more words', 'and numbers: 1, 2, 3'],
        px: 24,
        width: 600,
        height: 200,
      }),
    ),
  );
  writeFileSync(join(dir, 'scan.pdf'), await scanPdf(pages, 288));
  writeFileSync(join(dir, 'notes.txt'), 'plain text, not a PDF\n');
});

describe('leafmill ocr', () => {
  it('writes a searchable copy and tells how many pages were recognised and skipped', async () => {
    const r = await cli(['scan.pdf', '-o', 'out/searchable.pdf', '--jobs', '2']);
    expect(r.code).toBe(0);
    expect(r.out).toEqual(['out/searchable.pdf: 3 pages recognised, 0 skipped (already had text)']);
    const text = execFileSync('pdftotext', [join(dir, 'out/searchable.pdf'), '-'], { encoding: 'utf8' });
    expect(text).toMatch(/First scanned page[\s\S]*Second scanned page[\s\S]*Third scanned page/);
    // Run again on its own output: every page now has 40 characters of text or more and is skipped.
    const again = await cli(['out/searchable.pdf', '-o', 'again.pdf', '--lang', 'eng+ben', '--json']);
    expect(JSON.parse(again.out[0])).toMatchObject({ recognised: 0, skipped: 3, lang: 'eng+ben' });
  });

  it.each([
    [['scan.pdf'], /needs an output file/],
    [['-o', 'x.pdf'], /exactly one input/],
    [['scan.pdf', '-o', 'x.pdf', '--lang', 'fra'], /--lang must be one of eng, eng\+ben, ben/],
    [['scan.pdf', '-o', 'x.pdf', '--jobs', '0'], /--jobs must be a number from 1 to 64/],
    [['scan.pdf', '-o', 'x.pdf', '--jobs', '1.5'], /--jobs must be a whole number/],
    [['notes.txt', '-o', 'x.pdf'], /notes.txt is not a PDF/],
    [['missing.pdf', '-o', 'x.pdf'], /no such file/],
  ])('refuses %j with a worded error and writes nothing', async (argv, message) => {
    await expect(cli(argv)).rejects.toThrow(message);
    expect(existsSync(join(dir, 'x.pdf'))).toBe(false);
  });

  it('leaves no partial file behind when recognition fails', async () => {
    writeFileSync(join(dir, 'broken.pdf'), '%PDF-1.7\nthis is not really a PDF\n');
    await expect(cli(['broken.pdf', '-o', 'broken-out.pdf'])).rejects.toThrow(/Text recognition failed/);
    expect(
      readdirSync(dir).filter(
        (f) => f.startsWith('broken-out') || f.includes('lm_part') || f.includes('lm_tmp'),
      ),
    ).toEqual([]);
  });

  it('sizes its pool of engine workers by the cores and the free memory', () => {
    expect(defaultJobs(15, 20 * 2 ** 30)).toBe(8); // at most 8
    expect(defaultJobs(4, 20 * 2 ** 30)).toBe(3); // a core is left for rendering and writing
    expect(defaultJobs(15, 2 ** 30)).toBe(2); // a quarter of the free memory, 96 MB a worker
    expect(defaultJobs(1, 2 ** 28)).toBe(1); // never none
  });
});
