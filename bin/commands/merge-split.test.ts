/*
 * Runs the merge and split command records in-process and judges the files they write with outside
 * tools: qpdf, pdfinfo, pdftotext and unzip. The inputs are made once, before the tests, in one
 * temporary folder that also serves as the working folder of the commands and the tools, so file
 * names can stay relative. The tests share that folder, so an output name must not clash with a
 * name whose absence another test checks. Failures show up in two ways: a rejected promise when
 * nothing could be done, or collected error lines with exit status 1 when part of the work was.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../renderer/core/platform.ts';
import { corpusFile, tools } from '../../test/fixtures/pdf-corpus.ts';
import { type CliIo, parseArgs } from '../args.ts';
import { fileInfo } from './info.ts';
import { merge } from './merge.ts';
import { split } from './split.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-merge-'));
/**
 * Returns standard output only. A non-zero exit throws, so a tool that refuses a file fails the
 * test even before its output is matched.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', cwd: dir });

/**
 * Each page carries its label and its own 1-based number, which lets the extracted text show where
 * a page ended up after merging or splitting. The rotation sets only the page's turn and leaves
 * its size alone: b.pdf stays 612 × 792 but is displayed as 792 × 612.
 */
async function pdf(name: string, n: number, label: string, size: [number, number] = [595, 842], rot = 0) {
  const d = await PDFDocument.create();
  const f = await d.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < n; i++) {
    const p = d.addPage(size);
    p.drawText(`${label} page ${i + 1}`, { x: 50, y: 400, size: 24, font: f });
    if (rot) p.setRotation(degrees(rot));
  }
  writeFileSync(join(dir, name), await d.save());
}

/** Runs a command record as the CLI would, collecting its output lines. */
async function cli(cmd: typeof merge, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The merge record does not declare --json itself, so it is added here before parsing, and its
  // value is handed to the command through the io object.
  const specs = [...cmd.options, { name: 'json', help: '' }];
  const args = parseArgs(argv, specs);
  const io: CliIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    progress: () => ({ tick() {}, done() {} }),
    cwd: dir,
    json: args.flag('json'),
  };
  // Errors thrown by the command are not caught here. Refused arguments therefore reach a test as
  // a rejection, while an input that was passed over appears in the error lines and the exit
  // status.
  const code = await cmd.run(args, io);
  return { code, out, err };
}

beforeAll(async () => {
  await pdf('a.pdf', 4, 'alpha');
  await pdf('b.pdf', 2, 'beta', [612, 792], 90);
  // Twelve pages, so that one part per page needs two-digit part numbers.
  await pdf('twelve.pdf', 12, 'twelve');
  // The merge test expects this 400 × 300 px picture as a page of 300 × 225 pt, which is three
  // quarters of a point per pixel.
  const s = platform().createSurface(400, 300);
  const ctx = s.getContext('2d')!;
  ctx.fillStyle = '#c33';
  ctx.fillRect(0, 0, 400, 300);
  writeFileSync(join(dir, 'photo'), await platform().encodeImage(s, 'image/jpeg', 0.9)); // no extension
  writeFileSync(join(dir, 'notes.txt'), 'just text\n');
  // Needs a.pdf, so it must come after that file is written. "user" is the password that opens the
  // copy, "owner" the one for changing its permissions.
  run('qpdf', ['--encrypt', 'user', 'owner', '256', '--', 'a.pdf', 'locked.pdf']);
  mkdirSync(join(dir, 'adir'));
  writeFileSync(join(dir, 'empty.pdf'), '');
  // Starts like a PDF but holds no objects, so it gets past a check of the first bytes and fails
  // only when its pages are looked for.
  writeFileSync(join(dir, 'fake.pdf'), `%PDF-1.7\n${'garbage '.repeat(50)}`);
});

describe('leafmill merge', () => {
  it('joins PDFs and a picture in order with ranges, rotation, numbers, watermark and properties', async () => {
    const r = await cli(merge, [
      'a.pdf',
      'b.pdf',
      'photo',
      '-o',
      'out.pdf',
      '--pages',
      'a.pdf:3-,1',
      '--rotate',
      '90',
      '--numbers',
      'Page {n} of {N}',
      '--numbers-start',
      '5',
      '--watermark',
      'DRAFT',
      '--wm-horizontal',
      '--title',
      'Quarterly',
      '--keywords',
      'q1, tax',
    ]);
    expect(r.code).toBe(0);
    expect(r.err).toEqual([]);
    expect(run('qpdf', ['--check', 'out.pdf'])).toMatch(/No syntax or stream encoding errors/);
    const info = run('pdfinfo', ['-f', '1', '-l', '10', 'out.pdf']);
    // The range "3-,1" takes pages 3, 4 and 1 of the four in a.pdf. With two pages from b.pdf and
    // one for the picture that makes six.
    expect(info).toMatch(/^Pages:\s+6$/m);
    // The 90° is added to the turn a page already has: 0 + 90 for a.pdf and the picture, 90 + 90 =
    // 180 for b.pdf.
    expect([...info.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => +m[1])).toEqual([
      90, 90, 90, 180, 180, 90,
    ]);
    // pdfinfo gives these sizes before the page's turn is applied, so width and height are not
    // swapped here.
    expect([...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+)/gm)].map((m) => m[1])).toEqual([
      '595 x 842',
      '595 x 842',
      '595 x 842',
      '612 x 792',
      '612 x 792',
      '300 x 225',
    ]);
    expect(info).toMatch(/^Title:\s+Quarterly$/m);
    // The comma of "q1, tax" separates two keywords and is not stored; they come back joined by a
    // space.
    expect(info).toMatch(/^Keywords:\s+q1 tax$/m);
    expect(info).toMatch(/^Producer:\s+Leafmill$/m);
    const pages = run('pdftotext', ['-layout', 'out.pdf', '-']).split('\f');
    expect(pages[0]).toContain('alpha page 3');
    expect(pages[2]).toContain('alpha page 1');
    expect(pages[3]).toContain('beta page 1');
    // pdftotext ends each page with a form feed, so splitting leaves an empty piece after the
    // sixth page, which the slice drops. Numbering starts at 5, so the pages read 5 to 10, and {N}
    // is the last number, 10, rather than the page count, 6.
    pages.slice(0, 6).forEach((t, i) => {
      expect(t).toContain(`Page ${5 + i} of 10`);
      expect(t).toContain('DRAFT');
    });
  });

  it('bad inputs print one line each, the others are merged, and the exit status says so', async () => {
    const r = await cli(merge, ['notes.txt', 'a.pdf', 'locked.pdf', '-o', 'partial.pdf', '--json']);
    expect(r.err).toEqual([
      'leafmill: Skipped notes.txt (not a PDF or picture)',
      'leafmill: Could not open locked.pdf: it is protected by a password; give it with --password',
    ]);
    expect(r.code).toBe(1);
    // "inputs" counts the files named on the command line, including the two that were passed
    // over; the four pages come from a.pdf alone.
    expect(JSON.parse(r.out[0])).toMatchObject({ pages: 4, inputs: 3 });
    expect(run('pdfinfo', ['partial.pdf'])).toMatch(/^Pages:\s+4$/m);
  });

  it('a folder, a missing, an empty and a damaged input are each named in one whole line; the rest is written', async () => {
    const r = await cli(merge, [
      'a.pdf',
      'adir',
      'missing.pdf',
      'empty.pdf',
      'fake.pdf',
      'b.pdf',
      '-o',
      'rest.pdf',
    ]);
    expect(r.err).toEqual([
      'leafmill: Could not open adir: it is a folder, not a file',
      'leafmill: Could not open missing.pdf: there is no such file',
      'leafmill: Could not open empty.pdf: the file is empty (0 bytes)',
      'leafmill: Could not open fake.pdf: no pages could be found in it',
    ]);
    expect(r.code).toBe(1);
    // Four pages of a.pdf and two of b.pdf: the bad inputs between them do not stop the later one
    // from being read.
    expect(run('pdfinfo', ['rest.pdf'])).toMatch(/^Pages:\s+6$/m);
  });

  it('a folder as the output is refused in words, with no temporary name, and nothing is left behind', async () => {
    const before = readdirSync(join(dir, 'adir'));
    // Turning the rejection into a value allows the whole message to be compared, where toThrow
    // with a string accepts a mere part of it. Should the command succeed by mistake, the result
    // has no message and the next line fails.
    const e = await cli(merge, ['a.pdf', '-o', 'adir']).catch((x) => x);
    expect(e.message).toBe('adir: is a folder; name the file to write');
    expect(readdirSync(join(dir, 'adir'))).toEqual(before);
    // Looks for the temporary name beside the folder as well, not only inside it.
    expect(readdirSync(dir).some((n) => n.includes('lm_part'))).toBe(false);
  });

  it('--password opens a protected input; a wrong one says so', async () => {
    const ok = await cli(merge, ['locked.pdf', 'b.pdf', '--password', 'user', '-o', 'unlocked.pdf']);
    expect(ok.err).toEqual([]);
    expect(ok.code).toBe(0);
    const text = run('pdftotext', ['unlocked.pdf', '-']);
    expect(text).toContain('alpha page 4');
    expect(run('pdfinfo', ['unlocked.pdf'])).toMatch(/^Encrypted:\s+no/m);
    // b.pdf still opens, so the merge goes ahead and reports the wrong password with status 1.
    // With locked.pdf alone there would be no pages and the command would throw instead.
    const bad = await cli(merge, ['locked.pdf', 'b.pdf', '--password', 'nope', '-o', 'nope.pdf']);
    expect(bad.err).toEqual(['leafmill: Could not open locked.pdf: the password is wrong']);
    expect(bad.code).toBe(1);
  });

  // Runs only where LibreOffice is available.
  it.runIf(tools.soffice)('a filled form merged alone keeps its fields and values', async () => {
    copyFileSync(corpusFile('lo-form.pdf')!, join(dir, 'form.pdf'));
    const r = await cli(merge, ['form.pdf', '-o', 'form-out.pdf']);
    expect(r.code).toBe(0);
    expect(run('qpdf', ['--check', 'form-out.pdf'])).not.toMatch(/WARNING/);
    const form = JSON.parse(run('qpdf', ['--json', '--json-key=acroform', 'form-out.pdf'])).acroform;
    // In qpdf's JSON a text string is prefixed with "u:" and a name keeps its slash, so the ticked
    // box reads "/Yes" while the text fields read "u:…".
    expect(form.fields.map((f: { fullname: string; value: string }) => `${f.fullname}=${f.value}`)).toEqual([
      'first=u:Alice',
      'last=u:Smith',
      'agree=/Yes',
    ]);
  });

  it('a signed input is still merged, with one line saying the signature no longer holds', async () => {
    copyFileSync(corpusFile('signed.pdf')!, join(dir, 'signed.pdf'));
    const r = await cli(merge, ['signed.pdf', 'a.pdf', '-o', 'signed-out.pdf']);
    // The lost signature is a notice, not a failed input, so the status stays 0.
    expect(r.code).toBe(0);
    expect(r.err).toEqual([
      'leafmill: signed.pdf is digitally signed: the signature is not valid in the new file, which is a rewrite',
    ]);
    expect(run('pdftotext', ['signed-out.pdf', '-'])).toContain('Signed contract');
  });

  it('info counts exactly the pages merge copies, damaged files included', async () => {
    for (const name of [
      'junk-header.pdf',
      'no-trailer.pdf',
      'cyclic.pdf',
      'wrong-offsets.pdf',
      'truncated.pdf',
    ]) {
      const src = corpusFile(name);
      // Sample files that are not available are passed over rather than failing the test.
      if (!src) continue;
      copyFileSync(src, join(dir, name));
      const i = await fileInfo(join(dir, name), name);
      const r = await cli(merge, [name, '-o', `re-${name}`, '--json']);
      expect(r.code, name).toBe(0);
      // Both counts are taken from the same copy. The file name is passed as the message, so a
      // failure inside the loop tells which sample it was.
      expect(JSON.parse(r.out[0]).pages, name).toBe(i.pages);
      expect(run('qpdf', ['--check', `re-${name}`]), name).not.toMatch(/WARNING/);
    }
    expect((await fileInfo(join(dir, 'no-trailer.pdf'), 'x')).repaired).toMatch(/cross-reference/);
  });

  // Each row pairs arguments with a part of the expected message. The range 5-3 can be refused
  // only after a.pdf is opened, because its limit of 4 is the document's page count.
  it.each([
    [['notes.txt', '-o', 'x.pdf'], 'no input could be opened'],
    [['a.pdf', '-o', 'x.pdf', '--pages', 'a.pdf:5-3'], '--pages a.pdf:5-3: Range 5-3 is outside 1–4'],
    [['a.pdf', '-o', 'x.pdf', '--pages', 'zz.pdf:1'], '--pages names zz.pdf, which is not one of the inputs'],
    [['a.pdf', '-o', 'x.pdf', '--rotate', '45'], '--rotate must be a multiple of 90, not "45"'],
    [['a.pdf', '-o', 'x.pdf', '--shrink', 'tiny'], '--shrink must be high, medium or low, not "tiny"'],
    [['a.pdf'], 'merge needs an output file: -o OUT.pdf'],
  ])('%j fails with one line and writes nothing', async (argv, msg) => {
    await expect(cli(merge, argv)).rejects.toThrow(msg);
    // Rows with an output name use x.pdf, which no other test here writes, so its absence shows
    // that the failure came before writing.
    expect(readdirSync(dir)).not.toContain('x.pdf');
  });

  it('--shrink writes pictures of the pages at their visual size', async () => {
    const r = await cli(merge, ['b.pdf', '-o', 'small.pdf', '--shrink', 'low']);
    expect(r.code).toBe(0);
    expect(run('qpdf', ['--check', 'small.pdf'])).toMatch(/No syntax or stream encoding errors/);
    const info = run('pdfinfo', ['-f', '1', '-l', '2', 'small.pdf']);
    // b.pdf is 612 × 792 with a turn of 90°. The turn is drawn into the picture, so the new page
    // is 792 × 612 and has no turn of its own.
    expect(info).toMatch(/^Page\s+1 size:\s+792 x 612/m);
    expect(info).toMatch(/^Page\s+1 rot:\s+0/m);
    // Pages turned into pictures have no text left; trim also removes the form feeds that
    // pdftotext puts after them.
    expect(run('pdftotext', ['small.pdf', '-']).trim()).toBe('');
  });
});

describe('leafmill split', () => {
  it('one file per page of twelve pages numbers the parts 01 to 12', async () => {
    const r = await cli(split, ['twelve.pdf', '--each', '-o', 'each']);
    expect(r.code).toBe(0);
    const names = readdirSync(join(dir, 'each')).sort();
    expect(names).toHaveLength(12);
    // The leading zero makes the alphabetical sort follow the part order; without it part 10 would
    // come before part 2.
    expect(names[0]).toBe('twelve_01_p1.pdf');
    expect(names[11]).toBe('twelve_12_p12.pdf');
    for (const n of names) expect(run('qpdf', ['--check', `each/${n}`])).toMatch(/No syntax/);
    expect(run('pdftotext', ['each/twelve_07_p7.pdf', '-'])).toContain('twelve page 7');
  });

  it('every 5 pages into a ZIP with the prefix, and custom ranges into a folder', async () => {
    await cli(split, ['twelve.pdf', '--every', '5', '--prefix', 'part', '--zip', 'parts.zip']);
    const list = run('unzip', ['-Z1', 'parts.zip']).trim().split('\n');
    // Twelve pages in fives give 1–5, 6–10 and a short last part, 11–12. Three parts need only one
    // digit.
    expect(list).toEqual(['part_1_p1-5.pdf', 'part_2_p6-10.pdf', 'part_3_p11-12.pdf']);
    expect(run('unzip', ['-t', 'parts.zip'])).toMatch(/No errors detected/);
    run('unzip', ['-o', '-d', 'unz', 'parts.zip']);
    expect(run('pdfinfo', ['unz/part_3_p11-12.pdf'])).toMatch(/^Pages:\s+2$/m);

    // Parts follow the order in which the ranges are written, and ranges may overlap: page 2 goes
    // into both the second and the third file. The open range "10-" runs to the last page, 12.
    await cli(split, ['twelve.pdf', '--ranges', '10-, 1-2, 2', '-o', 'rng']);
    expect(readdirSync(join(dir, 'rng')).sort()).toEqual([
      'twelve_1_p10-12.pdf',
      'twelve_2_p1-2.pdf',
      'twelve_3_p2.pdf',
    ]);
  });

  it.each([
    [['twelve.pdf'], 'choose one way to split'],
    [['twelve.pdf', '--each', '--every', '2'], 'choose one way to split'],
    [['twelve.pdf', '--ranges', '3-20'], 'Range 3-20 is outside 1–12'],
    [['twelve.pdf', '--ranges', 'abc'], 'Cannot understand “abc”'],
    [['a.pdf', 'b.pdf', '--each'], 'split takes exactly one input PDF'],
  ])('%j fails with one line', async (argv, msg) => {
    await expect(cli(split, argv)).rejects.toThrow(msg);
  });

  it('a protected input prints its reason once and exits 1', async () => {
    const r = await cli(split, ['locked.pdf', '--each', '-o', 'none']);
    expect(r.code).toBe(1);
    expect(r.err).toEqual([
      'leafmill: Could not open locked.pdf: it is protected by a password; give it with --password',
    ]);
    // The output folder must not be created when there is nothing to put into it.
    expect(readdirSync(dir)).not.toContain('none');
  });
});
