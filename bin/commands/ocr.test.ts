/*
 * Checks the ocr command on pictures of known text, both through its command record in-process and
 * as the built command that users run. The setup fetches what recognition needs, draws the pages,
 * makes two scanned PDFs from them and builds the command last. Results are read back with
 * pdftotext, qpdf and pdftoppm from one shared temporary folder, and the first test feeds its own
 * output in again as the next input.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../renderer/core/platform.ts';
import { builtCli } from '../../test/fixtures/built-cli.ts';
import { ensureOcrAssets, scanPdf, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { type CliIo, parseArgs } from '../args.ts';
import { defaultJobs, ocr } from './ocr.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-ocr-cli-'));
const built = builtCli('ocr', dir);

async function cli(argv: string[]) {
  const out: string[] = [];
  const args = parseArgs(argv, [...ocr.options, { name: 'json', help: '' }]);
  const io: CliIo = {
    out: (l) => out.push(l),
    // Error lines are dropped: the tests here look at the exit status, the normal output and
    // thrown errors.
    err: () => {},
    progress: () => ({ tick() {}, done() {} }),
    cwd: dir,
    json: args.flag('json'),
  };
  const code = await ocr.run(args, io);
  return { code, out };
}

beforeAll(async () => {
  // Has to finish before the first recognition, so it is awaited ahead of the drawing.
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
  // Scanned pages as a scanner writes them (JPEG pictures through img2pdf), for the built command.
  const jpegs = await Promise.all(
    ['Scanned on the desk', 'Second sheet of paper'].map(async (t, i) => {
      const pic = await scanPicture({
        lines: [t, 'in 2024 — with a dash'],
        px: 48,
        width: 1200,
        height: 300,
      });
      const f = join(dir, `sheet-${i}.jpg`);
      writeFileSync(f, await platform().encodeImage(pic, 'image/jpeg', 0.9));
      return f;
    }),
  );
  // Promise.all keeps the order of the list whichever picture is finished first, so the desk sheet
  // is page 1. At 300 dpi a picture of 1200 × 300 px becomes a page of 4 × 1 inches.
  execFileSync('img2pdf', ['--imgsize', '300dpi', '-o', join(dir, 'sheets.pdf'), ...jpegs]);
  await built.build();
});

afterAll(() => built.remove());

describe('leafmill ocr', () => {
  it('writes a searchable copy and tells how many pages were recognised and skipped', async () => {
    const r = await cli(['scan.pdf', '-o', 'out/searchable.pdf', '--jobs', '2']);
    expect(r.code).toBe(0);
    expect(r.out).toEqual(['out/searchable.pdf: 3 pages recognised, 0 skipped (already had text)']);
    const text = execFileSync('pdftotext', [join(dir, 'out/searchable.pdf'), '-'], { encoding: 'utf8' });
    // The pattern spans line breaks and also fixes the order of the pages, which matters because
    // two jobs work on them at once.
    expect(text).toMatch(/First scanned page[\s\S]*Second scanned page[\s\S]*Third scanned page/);
    // Run again on its own output: every page now has 40 characters of text or more and is skipped.
    const again = await cli(['out/searchable.pdf', '-o', 'again.pdf', '--lang', 'eng+ben', '--json']);
    expect(JSON.parse(again.out[0])).toMatchObject({ recognised: 0, skipped: 3, lang: 'eng+ben' });
  });

  it('runs as users run it: pages prepared in its worker thread, lines and dashes kept', () => {
    const r = built.run('ocr', 'sheets.pdf', '-o', 'sheets-out.pdf', '--jobs', '3');
    expect(r.err).toBe('');
    expect(r.out.trim()).toBe('sheets-out.pdf: 2 pages recognised, 0 skipped (already had text)');
    // The three modes order text differently: by reading order, by its order in the file and by
    // its place on the page. The same lines in each show that the invisible text is both well
    // placed and written in sequence.
    for (const mode of [[], ['-raw'], ['-layout']]) {
      const text = execFileSync('pdftotext', [...mode, '-enc', 'UTF-8', join(dir, 'sheets-out.pdf'), '-'], {
        encoding: 'utf8',
      });
      // Runs of blanks are collapsed because -layout pads with spaces to imitate the page, and
      // trim removes the form feed that starts a new page's first line.
      const lines = text
        .split('\n')
        .map((l) => l.trim().replace(/\s+/g, ' '))
        .filter(Boolean);
      expect(lines, mode.join(' ')).toEqual([
        'Scanned on the desk',
        'in 2024 — with a dash',
        'Second sheet of paper',
        'in 2024 — with a dash',
      ]);
    }
    // Needs no expect: a non-zero exit throws and fails the test.
    execFileSync('qpdf', ['--check', join(dir, 'sheets-out.pdf')]);
    // The pages look as they did: the scans' pictures are written back whole, the text is invisible.
    const look = (f: string) =>
      execFileSync('pdftoppm', ['-r', '30', '-gray', join(dir, f)], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Without an output name pdftoppm writes the page images to standard output, so this compares
    // the pixels of both pages at once. At 30 dpi a page is only 120 × 30 pixels, enough to reveal
    // a visible change.
    expect(look('sheets-out.pdf').equals(look('sheets.pdf'))).toBe(true);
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
    // notes.txt and missing.pdf are refused by what is found on disk, the other rows by their
    // arguments alone. No other test writes x.pdf, so its absence shows that nothing was written.
    await expect(cli(argv)).rejects.toThrow(message);
    expect(existsSync(join(dir, 'x.pdf'))).toBe(false);
  });

  it('leaves no partial file behind when recognition fails', async () => {
    // The header makes it pass as a PDF, unlike notes.txt, so the failure comes later, during
    // recognition.
    writeFileSync(join(dir, 'broken.pdf'), '%PDF-1.7\nthis is not really a PDF\n');
    await expect(cli(['broken.pdf', '-o', 'broken-out.pdf'])).rejects.toThrow(/Text recognition failed/);
    // Looks for the output itself and for both kinds of temporary name, and ignores what other
    // tests left in the folder.
    expect(
      readdirSync(dir).filter(
        (f) => f.startsWith('broken-out') || f.includes('lm_part') || f.includes('lm_tmp'),
      ),
    ).toEqual([]);
  });

  it('sizes its pool of engine workers by the cores and the free memory', () => {
    // The smallest limit wins. Here 15 cores would allow 14 and a quarter of 20 GB, at 96 MB each,
    // about 53, so the cap of 8 decides. With 1 GB free, a quarter is 256 MB, which holds two
    // workers.
    expect(defaultJobs(15, 20 * 2 ** 30)).toBe(8); // at most 8
    expect(defaultJobs(4, 20 * 2 ** 30)).toBe(3); // a core is left for rendering and writing
    expect(defaultJobs(15, 2 ** 30)).toBe(2); // a quarter of the free memory, 96 MB a worker
    expect(defaultJobs(1, 2 ** 28)).toBe(1); // never none
  });
});
