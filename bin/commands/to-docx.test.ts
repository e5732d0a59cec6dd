/*
 * Runs to-docx, to-text and to-images on fixture PDFs and checks the files, the printed lines, the
 * progress notes and the worded errors. The fixtures are copied into one temporary folder while
 * the module loads, and the in-process tests call the commands there through a recording io
 * object. The last group runs the built command line instead, to compare one thread with several.
 * All groups share that folder, so a name that a test expects to be absent, such as x.docx or p,
 * must not be written by another test. The qpdf and unzip programs have to be installed.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtCli } from '../../test/fixtures/built-cli.ts';
import { ooxmlProblems } from '../../test/fixtures/word/ooxml.ts';
import { scoreDocx } from '../../test/fixtures/word/score.mjs';
import { mountSmallDisk } from '../../test/tmpfs.ts';
import { type CliIo, type Command, parseArgs } from '../args.ts';
import { toDocx } from './to-docx.ts';
import { toImages } from './to-images.ts';
import { toText } from './to-text.ts';

const FIX = join(__dirname, '../../test/fixtures');
const dir = mkdtempSync(join(tmpdir(), 'lm-to-docx-'));
copyFileSync(join(FIX, 'word/report.pdf'), join(dir, 'report.pdf'));
copyFileSync(join(FIX, 'word/columns.pdf'), join(dir, 'columns.pdf'));
writeFileSync(join(dir, 'notes.txt'), 'plain text, not a PDF\n');
// qpdf takes the user password, the owner password and the key length in this order, so 'secret'
// is the password that opens locked.pdf.
execFileSync('qpdf', [
  '--encrypt',
  'secret',
  'owner',
  '256',
  '--',
  join(dir, 'report.pdf'),
  join(dir, 'locked.pdf'),
]);
/**
 * The expected structure of report.pdf, against which scoreDocx measures the converted document.
 */
const truth = JSON.parse(readFileSync(join(FIX, 'word/report.json'), 'utf8'));

/**
 * Runs one command in this process and records what it prints. The json option is added here
 * because the commands do not declare it themselves but read it through io.json. A CliError is not
 * caught, so the refusal tests see it as a rejected promise.
 */
async function cli(cmd: Command, argv: string[], cwd = dir) {
  const out: string[] = [];
  const err: string[] = [];
  const ticks: string[] = [];
  const args = parseArgs(argv, [...cmd.options, { name: 'json', help: '' }]);
  const io: CliIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    // Only the note of each tick is kept; a tick without one is recorded as an empty string, so
    // the number of ticks still shows.
    progress: () => ({ tick: (_d, note) => ticks.push(note ?? ''), done() {} }),
    cwd,
    json: args.flag('json'),
  };
  const code = await cmd.run(args, io);
  return { code, out, err, ticks };
}

/**
 * Looks for names holding "lm_", the mark of temporary entries such as the ".lm_" folder of
 * to-images. The shared folder's own name has "lm-" and is not listed anyway.
 */
const leftovers = (d: string) => readdirSync(d).filter((f) => f.includes('lm_'));

describe('leafmill to-docx', () => {
  it('writes a Word document of the PDF, with progress per page and a summary', async () => {
    const r = await cli(toDocx, ['report.pdf', '-o', 'out/report.docx']);
    // toMatchObject compares just the named fields, so lines on the error stream would not fail
    // this check.
    expect(r).toMatchObject({
      code: 0,
      out: ['out/report.docx: 2 pages, 1 picture'],
      ticks: ['page 1', 'page 2'],
    });
    // The file is checked at three levels: unzip tests the archive, ooxmlProblems the markup, and
    // scoreDocx whether the content matches the fixture's known structure.
    const docx = new Uint8Array(readFileSync(join(dir, 'out/report.docx')));
    expect(execFileSync('unzip', ['-tq', join(dir, 'out/report.docx')], { encoding: 'utf8' })).toContain(
      'No errors',
    );
    expect(ooxmlProblems(docx)).toEqual([]);
    expect(scoreDocx(docx, truth)).toMatchObject({ tablesFound: 6, headings: 1, lists: 1, pictures: 1 });
  });

  it('converts the pages asked for, without pictures when told, and says so in JSON', async () => {
    const r = await cli(toDocx, ['report.pdf', '-o', 'p2.docx', '--pages', '2', '--no-pictures', '--json']);
    expect(JSON.parse(r.out[0])).toMatchObject({ pages: [2], pictures: 0, ocrPages: [] });
    // A .docx is a ZIP whose body text sits in word/document.xml. The title of page 1 must be
    // missing there, which shows that the range was applied to the content and not only to the
    // JSON.
    const xml = strFromU8(unzipSync(readFileSync(join(dir, 'p2.docx')))['word/document.xml']);
    expect(xml).toContain('Regional results');
    expect(xml).not.toContain('Quarterly Report 2024');
  });

  it('opens a protected PDF with its password', async () => {
    expect((await cli(toDocx, ['locked.pdf', '-o', 'locked.docx', '--password', 'secret'])).code).toBe(0);
  });

  // Each row pairs a command line with the message it must give. The report has two pages, so page
  // 3 is the first one outside the range.
  it.each([
    [['report.pdf'], /needs an output file/],
    [['-o', 'x.docx'], /exactly one input/],
    [['report.pdf', '-o', 'x.docx', '--lang', 'fra'], /--lang must be one of eng, eng\+ben, ben/],
    [['report.pdf', '-o', 'x.docx', '--pages', '3'], /--pages: Range outside 1–2/],
    [['notes.txt', '-o', 'x.docx'], /notes.txt is not a PDF/],
    [['missing.pdf', '-o', 'x.docx'], /Could not open missing.pdf: there is no such file/],
    [['locked.pdf', '-o', 'x.docx'], /locked.pdf is protected by a password: give it with --password/],
    [['locked.pdf', '-o', 'x.docx', '--password', 'guess'], /the password for locked.pdf is wrong/],
  ])('refuses %j with a worded error and writes nothing', async (argv, message) => {
    await expect(cli(toDocx, argv)).rejects.toThrow(message);
    // Holds for every row only while no other test in this folder writes x.docx.
    expect(existsSync(join(dir, 'x.docx'))).toBe(false);
  });

  it('leaves nothing behind when the target cannot be written', async () => {
    // Two ways for a target to fail: the name is already a folder, or its parent, notes.txt, is a
    // plain file and cannot contain anything.
    mkdirSync(join(dir, 'taken.docx'));
    await expect(cli(toDocx, ['report.pdf', '-o', 'taken.docx'])).rejects.toThrow('taken.docx: is a folder');
    await expect(cli(toDocx, ['report.pdf', '-o', 'notes.txt/out.docx'])).rejects.toThrow(
      /could not write notes.txt\/out.docx: /,
    );
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('leafmill to-text', () => {
  it('prints the text in reading order on standard output, progress kept out of it', async () => {
    const r = await cli(toText, ['columns.pdf']);
    expect(r.code).toBe(0);
    // The whole text arrives in a single out call, so one entry also proves that no progress line
    // was mixed in.
    expect(r.out).toHaveLength(1);
    // The fourth line has to come from the left column. Reading straight across the page would
    // join it with text of the right one.
    expect(r.out[0].split('\n').slice(0, 4)).toEqual([
      'Field notes from the coast',
      'This page is set in two columns. A reader should meet the left column first, from top to',
      'bottom, and only then the right one.',
      'The first weeks of the survey were spent',
    ]);
    expect(r.ticks).toEqual(['page 1']);
  });

  it('writes a UTF-8 file with a byte-order mark, one heading per page', async () => {
    // The pages are asked for backwards to show that the typed order is kept rather than sorted.
    const r = await cli(toText, ['report.pdf', '-o', 'report.txt', '--pages', '2,1', '--json']);
    expect(JSON.parse(r.out[0])).toMatchObject({ pages: [2, 1] });
    const text = readFileSync(join(dir, 'report.txt'), 'utf8');
    // Node keeps the byte-order mark when decoding as utf8, so it is visible here as the first
    // character.
    expect(text.startsWith('\ufeff----- Page 2 -----\nNorthwind Trading — Quarterly Report\nCosts')).toBe(
      true,
    );
    expect(text).toContain('\n\n----- Page 1 -----\n');
  });

  it.each([
    [['missing.pdf'], /Could not open missing.pdf: there is no such file/],
    [['report.pdf', '--pages', '0'], /--pages: Range outside 1–2/],
    [['locked.pdf'], /protected by a password/],
  ])('refuses %j with a worded error', async (argv, message) => {
    await expect(cli(toText, argv)).rejects.toThrow(message);
  });
});

describe('leafmill to-images', () => {
  it('writes one picture per page named after the PDF, and nothing else', async () => {
    const r = await cli(toImages, ['report.pdf', '-o', 'pics', '--dpi', '72', '--format', 'jpg']);
    expect(r.out).toEqual(['pics: 2 pictures at 72 dpi']);
    // readdirSync lists hidden entries too, so a staging folder left in place would make this
    // fail.
    expect(readdirSync(join(dir, 'pics')).sort()).toEqual(['report_p1.jpg', 'report_p2.jpg']);
  });

  // The dpi and format rows are refused before the folder is made. The page range can be checked
  // only once the PDF is open, so that row also proves that the new folder p is removed again.
  it.each([
    [['report.pdf', '-o', 'p', '--dpi', '700'], /--dpi/],
    [['report.pdf', '-o', 'p', '--format', 'gif'], /--format must be png or jpg, not "gif"/],
    [['report.pdf', '-o', 'notes.txt'], /notes.txt: is a file, not a folder/],
    [['report.pdf', '-o', 'p', '--pages', '1-9'], /--pages: Range outside 1–2/],
  ])('refuses %j with a worded error', async (argv, message) => {
    await expect(cli(toImages, argv)).rejects.toThrow(message);
    expect(existsSync(join(dir, 'p'))).toBe(false);
  });

  // Mounted while the tests are being collected, because skipIf needs to know at that moment
  // whether there is a disk.
  const disk = mountSmallDisk('200k');
  afterAll(() => disk.unmount());
  it.skipIf(!disk.dir)('writes no picture at all when the disk fills up on the way', async () => {
    // The replace turns "../report.pdf" into an absolute path inside the shared folder, which
    // resolve then leaves as it is.
    await expect(
      cli(toImages, ['../report.pdf'.replace('..', dir), '-o', disk.dir, '--dpi', '150']),
    ).rejects.toThrow(/could not write .*report_p\d\.png/);
    // The folder existed before the run and stays, but neither finished pictures nor the staging
    // folder may remain in it.
    expect(readdirSync(disk.dir)).toEqual([]);
  });
});

describe('the conversion commands on several threads', () => {
  // The bundle is built once for this group and works in the same folder, so it finds the same
  // report.pdf.
  const bundled = builtCli('to-docx', dir);
  beforeAll(() => bundled.build());
  afterAll(() => bundled.remove());

  it('writes the same Word document and the same pictures as one thread does', () => {
    const one = bundled.run('to-docx', 'report.pdf', '-o', 'one.docx', '--jobs', '1');
    const many = bundled.run('to-docx', 'report.pdf', '-o', 'many.docx', '--jobs', '2');
    expect([one.code, many.code, one.err, many.err]).toEqual([0, 0, '', '']);
    // Only the document body is compared, so other entries of the two archives have no say in the
    // result.
    const body = (f: string) => strFromU8(unzipSync(readFileSync(join(dir, f)))['word/document.xml']);
    expect(body('many.docx')).toBe(body('one.docx'));
    const a = bundled.run('to-images', 'report.pdf', '-o', 'one', '--jobs', '1', '--dpi', '50');
    // Three threads for two pages also covers the case of more threads than work. The pictures are
    // compared byte for byte.
    const b = bundled.run('to-images', 'report.pdf', '-o', 'many', '--jobs', '3', '--dpi', '50');
    expect([a.code, b.code]).toEqual([0, 0]);
    for (const f of ['report_p1.png', 'report_p2.png'])
      expect(readFileSync(join(dir, 'many', f)).equals(readFileSync(join(dir, 'one', f)))).toBe(true);
  });
});
