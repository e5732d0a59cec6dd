// The photos, compress and compare commands as users run them: the bundled command line in a child
// process, so exit codes, output and files written are the real ones.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../renderer/core/platform.ts';
import { builtCli } from '../../test/fixtures/built-cli.ts';
import { scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { corpus, corpusFile, tools } from '../../test/fixtures/pdf-corpus.ts';
import { orientedJpeg, transparentPng } from '../../test/fixtures/photo-kit.mjs';
import { reportVersions } from '../../test/fixtures/report-versions.mjs';

/**
 * One folder serves all the tests here, and files stay between them: short.pdf, copied in the
 * first compress test, is read again by the second, and notes.txt serves all three commands. Keep
 * that order in mind when moving or running tests singly.
 */
const dir = mkdtempSync(join(tmpdir(), 'lm-tools-cli-'));
const cli = builtCli('tools', dir);
/**
 * The page count as pdfinfo sees it, independent of what the command claims. A PDF that pdfinfo
 * rejects makes execFileSync throw, which fails the test.
 */
const pages = (f: string) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(dir, f)], { encoding: 'utf8' }))![1]);
/**
 * qpdf exits with 0 only when it finds neither errors nor warnings, so a file that merely draws a
 * warning fails too. If qpdf cannot be started, the status is null and the check fails as well.
 */
const clean = (f: string) => expect(spawnSync('qpdf', ['--check', join(dir, f)]).status).toBe(0);

// The command line has to be built before any test runs it. The limit of 120 seconds replaces the
// much shorter default for hooks.
beforeAll(async () => {
  await cli.build();
  corpus();
  writeFileSync(join(dir, 'a.jpg'), orientedJpeg(6, 640, 480));
  writeFileSync(join(dir, 'b.png'), transparentPng());
  writeFileSync(join(dir, 'notes.txt'), 'not a picture\n'.repeat(100));
  // Words drawn as pixels: any text later found in the PDF must have come from OCR.
  const text = await scanPicture({
    lines: ['The quick brown fox', 'jumps over the lazy dog'],
    px: 48,
    width: 1400,
  });
  writeFileSync(join(dir, 'text.jpg'), await platform().encodeImage(text, 'image/jpeg', 0.9));
}, 120_000);
afterAll(() => cli.remove());

describe('leafmill photos', () => {
  it('makes one page per photo and refuses what is not a picture or not an option', () => {
    const r = cli.run(
      'photos',
      'a.jpg',
      'b.png',
      '-o',
      'out/photos.pdf',
      '--page',
      'fit',
      '--margin',
      'none',
    );
    // Checked before the exit code, so that a failing run shows its message in the test report.
    expect(r.err).toBe('');
    expect([r.code, r.out.trim()]).toEqual([0, 'out/photos.pdf: 2 pages']);
    expect(pages('out/photos.pdf')).toBe(2);
    if (tools.qpdf) clean('out/photos.pdf');
    // Orientation 6 turns the stored 480 × 640 picture upright: a landscape page.
    const size = execFileSync('pdfinfo', ['-f', '1', '-l', '1', join(dir, 'out/photos.pdf')], {
      encoding: 'utf8',
    });
    // 640 and 480 pixels times 72/150 give 307.2 and 230.4 points: the fitted page has the
    // picture's size at 150 pixels per inch, with no margin added.
    expect(size).toMatch(/Page\s+1 size:\s+307\.2 x 230\.4 pts/);
    // In the order of the codes below: a file that is no picture, an unknown page size, an unknown
    // margin, a missing file, and no output name. Unusable files give 1, wrong usage gives 2.
    const bad = [
      cli.run('photos', 'notes.txt', '-o', 'x.pdf'),
      cli.run('photos', 'a.jpg', '-o', 'x.pdf', '--page', 'a5'),
      cli.run('photos', 'a.jpg', '-o', 'x.pdf', '--margin', 'huge'),
      cli.run('photos', 'missing.jpg', '-o', 'x.pdf'),
      cli.run('photos', 'a.jpg'),
    ];
    expect(bad.map((b) => b.code)).toEqual([1, 2, 2, 1, 2]);
    expect(bad[0].err).toBe('leafmill: notes.txt is not a picture (JPG, PNG, WebP, GIF, BMP)\n');
    expect(bad[1].err).toBe('leafmill: --page must be one of a4, letter, fit, not "a5"\n');
    expect(bad[3].err).toBe('leafmill: Could not open missing.jpg: there is no such file\n');
    // Four of the refused runs named x.pdf, and none may leave it behind.
    expect(existsSync(join(dir, 'x.pdf'))).toBe(false);
  });

  it('adds a text layer that reads back with pdftotext', () => {
    const r = cli.run('photos', 'text.jpg', '-o', 'text.pdf', '--ocr', 'eng', '--json');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toMatchObject({ pages: 1, ocrPages: 1 });
    const t = execFileSync('pdftotext', [join(dir, 'text.pdf'), '-'], { encoding: 'utf8' });
    // pdftotext ends lines with newlines and pages with a form feed; \s matches both, so the two
    // drawn lines compare as one sentence.
    expect(t.replace(/\s+/g, ' ').trim()).toBe('The quick brown fox jumps over the lazy dog');
  }, 120_000);
});

describe('leafmill compress', () => {
  it('writes one result, or results into a folder with the other files zipped', () => {
    copyFileSync(corpusFile('lo-short.pdf')!, join(dir, 'short.pdf'));
    const one = cli.run('compress', 'short.pdf', '-o', 'short-small.pdf', '--method', 'optimize');
    expect(one.code).toBe(0);
    expect(one.out).toMatch(/^short\.pdf: .* \(optimize\) → .*short-small\.pdf\nDone — /);
    clean('short-small.pdf');
    // A valid result is not enough: optimize has to make this file strictly smaller.
    expect(readFileSync(join(dir, 'short-small.pdf')).length).toBeLessThan(
      readFileSync(join(dir, 'short.pdf')).length,
    );
    // With several inputs, -o names a folder rather than a file.
    const many = cli.run(
      'compress',
      'short.pdf',
      'a.jpg',
      'notes.txt',
      'b.png',
      '-o',
      'packed',
      '--method',
      'optimize',
      '--json',
    );
    expect(many.code).toBe(0);
    const files = (JSON.parse(many.out).files as { output: string }[]).map((f) => f.output.split('/').pop());
    // Results follow the order of the inputs, with the zip standing in the place of notes.txt. The
    // pictures may keep their names or take the suffix, and b may come out as a JPEG, so the
    // patterns allow for each.
    expect(files).toEqual([
      'short_compressed.pdf',
      expect.stringMatching(/^a(_compressed)?\.jpg$/),
      'compressed_files.zip',
      expect.stringMatching(/^b(_compressed\.jpg|\.png)$/),
    ]);
    // The folder holds exactly the files reported, nothing more. Both lists are sorted because
    // only their contents matter here.
    expect(readdirSync(join(dir, 'packed')).sort()).toEqual([...files].sort());
    expect(
      execFileSync('unzip', ['-Z1', join(dir, 'packed/compressed_files.zip')], { encoding: 'utf8' }),
    ).toBe('notes.txt\n');
  });

  it('reads targets in powers of 1024, and fails in words', () => {
    const t = cli.run('compress', 'short.pdf', '-o', 't.pdf', '--target', '20KB', '--json');
    expect(t.code).toBe(0);
    // 20KB means 20 × 1024 = 20480 bytes, and the result may reach that size but not pass it.
    expect(readFileSync(join(dir, 't.pdf')).length).toBeLessThanOrEqual(20 * 1024);
    expect(cli.run('compress', 'short.pdf', '-o', 'x.pdf', '--target', 'tiny').err).toBe(
      'leafmill: --target must be a size like 1.5MB or 800KB, not "tiny"\n',
    );
    expect(cli.run('compress', 'short.pdf', '-o', 'x.pdf', '--method', 'zip').code).toBe(2);
    // Runs only where the corpus has the encrypted file.
    const locked = corpusFile('user-aes-256.pdf');
    if (locked) {
      copyFileSync(locked, join(dir, 'locked.pdf'));
      const r = cli.run('compress', 'locked.pdf', '-o', 'l.pdf', '--method', 'optimize');
      // Without the password the command fails with 1, as for other unusable files, not with the 2
      // of wrong usage.
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/Could not compress locked\.pdf: /);
      const ok = cli.run(
        'compress',
        'locked.pdf',
        '-o',
        'l.pdf',
        '--method',
        'optimize',
        '--password',
        'sesame',
      );
      expect(ok.code).toBe(0);
      // Still protected by the same password.
      expect(spawnSync('qpdf', ['--check', join(dir, 'l.pdf')]).status).not.toBe(0);
      // The pair of checks shows that the file is refused without the password and sound with it.
      expect(spawnSync('qpdf', ['--password=sesame', '--check', join(dir, 'l.pdf')]).status).toBe(0);
    }
  });
});

describe('leafmill compare', () => {
  // Skipped where LibreOffice is not available, which is why the result of reportVersions can be
  // asserted non-null.
  it.runIf(tools.soffice)(
    'exits 0 for the same, 1 for different documents and 2 on errors',
    () => {
      const v = reportVersions()!;
      copyFileSync(v.a, join(dir, 'v1.pdf'));
      copyFileSync(v.b, join(dir, 'v2.pdf'));
      expect(cli.run('compare', 'v1.pdf', 'v1.pdf')).toMatchObject({
        code: 0,
        out: 'No differences found\n',
      });
      const r = cli.run('compare', 'v1.pdf', 'v2.pdf', '--json', '-o', 'diff.pdf');
      // Here 1 is a normal answer, "different", so the JSON and diff.pdf are still expected.
      expect(r.code).toBe(1);
      const j = JSON.parse(r.out);
      expect(j).toMatchObject({ same: false, pagesA: 8, pagesB: 9, added: [4], removed: [] });
      // Pairs of page numbers, old and new. Page 4 is new and has no partner, so it pairs with
      // null; it pushes later pages on by one, which makes old page 5 the partner of new page 6.
      expect(j.pages.map((p: { a: number; b: number }) => [p.a, p.b])).toEqual([
        [2, 2],
        [null, 4],
        [5, 6],
      ]);
      // Index 2 is the pair [5, 6], where one word was replaced.
      expect(j.pages[2].changed[0]).toMatchObject({ removed: ['quarterly'], added: ['annual'] });
      expect(j.pages[2].removed[0]).toMatch(/quarterly report/);
      // Index 0 is the pair [2, 2], which must show a visible difference.
      expect(j.pages[0].pixels).toBeGreaterThan(0);
      clean('diff.pdf');
      expect(execFileSync('pdftotext', [join(dir, 'diff.pdf'), '-'], { encoding: 'utf8' })).toMatch(
        /Changed: “quarterly” became “annual”/,
      );
      // Since 1 already means "different", an unusable file gives 2 here, unlike in photos, where
      // it gives 1.
      expect(cli.run('compare', 'v1.pdf', 'notes.txt')).toMatchObject({
        code: 2,
        err: 'leafmill: notes.txt is not a PDF\n',
      });
      expect(cli.run('compare', 'v1.pdf').code).toBe(2);
    },
    120_000,
  );
});
