/*
 * Runs the built command line as a user would and checks its exit status, standard output and
 * standard error, then tests `pdfDate` directly. One setup step builds the program and fills a
 * temporary folder with sound, damaged and mislabelled files, which the cases refer to by name.
 * Some cases add files of their own, so the folder lives until the last one has finished.
 * Encryption is tested only where the `qpdf` tool is installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withOrientation } from '../../renderer/core/files.ts';
import { platform } from '../../renderer/core/platform.ts';
import { builtCli } from '../../test/fixtures/built-cli.ts';
import { pdfDate } from './info.ts';

const work = mkdtempSync(join(tmpdir(), 'lm-info-'));
const cli = builtCli('info', work);
const { run } = cli;
/**
 * A missing program gives a null status instead of throwing, so this becomes false and the
 * encryption case is skipped.
 */
const haveQpdf = spawnSync('qpdf', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Kept at module level because the JSON case compares the reported byte count with this array's
 * length.
 */
let pdf: Uint8Array;
beforeAll(async () => {
  await cli.build();
  const doc = await PDFDocument.create();
  doc.setTitle('বাংলা শিরোনাম');
  doc.setAuthor('Rahim Uddin');
  // Months count from zero in `Date.UTC`, so 2 is March and the expected text reads 2025-03-09.
  doc.setCreationDate(new Date(Date.UTC(2025, 2, 9, 14, 35, 27)));
  // At 72 points to the inch and 25.4 mm to the inch, 595.28 × 841.89 pt comes to 210 × 297 mm
  // after rounding.
  const p1 = doc.addPage([595.28, 841.89]);
  p1.drawText('Hello', { x: 50, y: 700, size: 30, font: await doc.embedFont(StandardFonts.Helvetica) });
  // Differs from the first page in both size and rotation, so figures taken from the wrong page
  // would fail the checks.
  doc.addPage([612, 792]).setRotation(degrees(90));
  pdf = await doc.save();
  writeFileSync(join(work, 'good.pdf'), pdf);
  writeFileSync(join(work, 'half.pdf'), pdf.slice(0, Math.floor(pdf.length / 2)));
  writeFileSync(join(work, 'head.pdf'), pdf.slice(0, 40));
  writeFileSync(join(work, 'empty.pdf'), new Uint8Array(0));
  // Begins like a PDF but holds no objects, so it is recognised as one and then fails on opening.
  writeFileSync(join(work, 'fake.pdf'), `%PDF-1.7\n${'garbage '.repeat(200)}`);
  writeFileSync(join(work, 'notes.txt'), 'just some words\n');
  // Just the first few bytes of a picture with no image data: enough to tell the kind, too little
  // to read it.
  writeFileSync(join(work, 'photo'), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]));
  mkdirSync(join(work, 'folder'));
});
// Runs after all cases, since they share both the folder and the built program.
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  cli.remove();
});

describe('leafmill info', () => {
  it('describes a PDF: pages, encryption, first page in points and mm, information', () => {
    const r = run('info', 'good.pdf');
    expect(r.code).toBe(0);
    expect(r.err).toBe('');
    // Stops after `1.` so that the minor version the PDF library writes does not matter.
    expect(r.out).toContain('good.pdf: PDF document, 1.');
    expect(r.out).toMatch(/encrypted\s+no/);
    expect(r.out).toMatch(/pages\s+2/);
    expect(r.out).toContain('595.28 × 841.89 pt (210 × 297 mm)');
    expect(r.out).toMatch(/title\s+বাংলা শিরোনাম/);
    expect(r.out).toMatch(/author\s+Rahim Uddin/);
    expect(r.out).toMatch(/created\s+2025-03-09 14:35:27 UTC/);
  });

  it('prints one JSON array with --json', () => {
    const r = run('info', 'good.pdf', 'notes.txt', '--json');
    expect(r.code).toBe(0);
    const list = JSON.parse(r.out);
    expect(list.map((i: { kind: string }) => i.kind)).toEqual(['pdf', 'unknown']);
    // `toMatchObject` ignores further keys, so new fields can be added to the output without
    // breaking this case.
    expect(list[0]).toMatchObject({
      file: 'good.pdf',
      pages: 2,
      encrypted: false,
      bytes: pdf.length,
      firstPage: { widthPt: 595.28, heightPt: 841.89, widthMm: 210, heightMm: 297, rotate: 0 },
      info: { title: 'বাংলা শিরোনাম' },
    });
    // The text is 15 characters and a line break, hence 16 bytes.
    expect(list[1]).toMatchObject({ size: '16 B' });
  });

  it('tells other kinds by content, whatever their name, with the upright pixel size of pictures', async () => {
    const s = platform().createSurface(40, 30);
    writeFileSync(join(work, 'shot.dat'), await platform().encodeImage(s, 'image/png'));
    const jpg = await platform().encodeImage(s, 'image/jpeg', 0.8);
    // Orientation 6 marks a picture stored on its side, so the 40 × 30 surface must be reported as
    // 30 × 40.
    writeFileSync(join(work, 'phone'), withOrientation(jpg, 6));
    const r = run('info', 'notes.txt', 'shot.dat', 'phone');
    expect(r.code).toBe(0);
    const lines = r.out.trim().split('\n');
    expect(lines[0]).toBe('notes.txt: unknown kind, 16 B');
    expect(lines[1]).toMatch(/^shot\.dat: PNG picture, \d+ B, 40 × 30 px$/);
    expect(lines[2]).toMatch(/^phone: JPEG picture, [\d.]+ (B|KB), 30 × 40 px$/);
  });

  it.each([
    ['empty.pdf', /empty\.pdf: the file is empty \(0 bytes\)/],
    ['fake.pdf', /^leafmill: fake\.pdf: cannot open this PDF: no pages could be found in it$/],
    ['head.pdf', /^leafmill: head\.pdf: cannot open this PDF: no pages could be found in it$/],
    ['missing.pdf', /^leafmill: missing\.pdf: there is no such file$/],
    ['photo', /^leafmill: photo: the picture is damaged or incomplete$/],
    ['folder', /^leafmill: folder: it is a folder, not a file$/],
  ])('fails %s with a one-line reason and status 1', (name, message) => {
    const r = run('info', name);
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    // Exactly one line is allowed, which rules out a stack trace as well as a second message about
    // the same file.
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect(r.err.trim()).toMatch(message);
    expect(r.err).not.toMatch(/\n\s+at /);
  });

  it('reports a truncated PDF, either recovered or as damaged, and still describes the others', () => {
    const r = run('info', 'half.pdf', 'good.pdf');
    // Half a file may or may not be recoverable, so both statuses pass. What is fixed is that the
    // sound file after it is still described and no stack trace appears.
    expect([0, 1]).toContain(r.code);
    expect(r.out).toContain('good.pdf: PDF document');
    expect(r.err).not.toMatch(/\n\s+at /);
    if (r.code === 1) expect(r.err).toMatch(/half\.pdf: cannot open this PDF/);
  });

  it('asks for at least one file', () => {
    const r = run('info');
    // Wrong usage gives 2, unlike the 1 for a file that cannot be read.
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/name at least one file/);
  });

  it.runIf(haveQpdf)('tells an encrypted PDF, with and without a password to open it', () => {
    // Running in `work` lets the relative names resolve to the files written during setup.
    execFileSync('qpdf', ['--encrypt', 'sesame', 'owner', '256', '--', 'good.pdf', 'locked.pdf'], {
      cwd: work,
    });
    execFileSync('qpdf', ['--encrypt', '', 'owner', '256', '--', 'good.pdf', 'owner.pdf'], { cwd: work });
    // Both files count as encrypted, but only the first needs a password. It then has no page
    // count, and that is an answer, not a failure, so the status stays 0.
    const r = run('info', 'locked.pdf', 'owner.pdf', '--json');
    expect(r.code).toBe(0);
    const [locked, owner] = JSON.parse(r.out);
    expect(locked).toMatchObject({ kind: 'pdf', encrypted: true, needsPassword: true });
    expect(locked.pages).toBeUndefined();
    expect(owner).toMatchObject({ kind: 'pdf', encrypted: true, needsPassword: false, pages: 2 });
    expect(run('info', 'locked.pdf').out).toMatch(/encrypted\s+yes, a password is needed to open it/);
  });
});

describe('pdfDate', () => {
  // The rows cover an offset, UTC, missing parts and free text. A missing month and day become 01,
  // a missing time is left out, and text that is not a PDF date comes back unchanged.
  it.each([
    ["D:20250309143527+05'30'", '2025-03-09 14:35:27 +05:30'],
    ['D:20250309143527Z', '2025-03-09 14:35:27 UTC'],
    ['D:2025', '2025-01-01'],
    ['yesterday', 'yesterday'],
  ])('%s → %s', (raw, text) => {
    expect(pdfDate(raw)).toBe(text);
  });
});
