/*
 * Runs to-xlsx on fixture PDFs and checks the workbooks, the JSON report, the progress notes and
 * the worded errors. The first group calls the command in this process through a recording io
 * object; the second runs the built command line to compare thread counts and to see exit codes
 * and error output. Both work in one temporary folder that is filled while the module loads. No
 * test may leave an x.xlsx there, because the refusal tests take its absence as proof that nothing
 * was written. The qpdf and unzip programs have to be installed.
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
import { fixturePdf } from '../../test/fixtures/excel/score.ts';
import { type CliIo, parseArgs } from '../args.ts';
import { toXlsx } from './to-xlsx.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-to-xlsx-'));
copyFileSync(fixturePdf('report'), join(dir, 'report.pdf'));
copyFileSync(fixturePdf('ledger'), join(dir, 'ledger.pdf'));
writeFileSync(join(dir, 'notes.txt'), 'plain text, not a PDF\n');
// The same content as report.pdf, but opened only with 'secret'. The two passwords are followed by
// the key length.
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
 * Parses the arguments as the command line would, with the json option added because to-xlsx does
 * not declare it. Errors are passed on to the caller, so a refused run shows up as a rejected
 * promise and not as a code.
 */
async function cli(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const ticks: string[] = [];
  const args = parseArgs(argv, [...toXlsx.options, { name: 'json', help: '' }]);
  const io: CliIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    progress: () => ({ tick: (_d, note) => ticks.push(note ?? ''), done() {} }),
    cwd: dir,
    json: args.flag('json'),
  };
  const code = await toXlsx.run(args, io);
  return { code, out, err, ticks };
}

/**
 * unzip ends with an error code for a damaged archive, and execFileSync then throws. A broken file
 * thus fails the test with an exception rather than with false.
 */
const isZip = (file: string) =>
  execFileSync('unzip', ['-tq', file], { encoding: 'utf8' }).includes('No errors');

describe('leafmill to-xlsx', () => {
  it('writes one laid-out sheet per page, tables over pages joined, with progress per page', async () => {
    const r = await cli(['ledger.pdf', '-o', 'out/ledger.xlsx']);
    expect(r.code).toBe(0);
    // Three pages give one sheet because the table runs on from page to page. The progress below
    // still counts the pages one by one.
    expect(r.out).toEqual(['out/ledger.xlsx: 1 sheet, 1 table from 3 pages']);
    expect(r.ticks).toEqual(['page 1', 'page 2', 'page 3']);
    expect(isZip(join(dir, 'out/ledger.xlsx'))).toBe(true);
  });

  it('converts the pages asked for and tells what it wrote in JSON', async () => {
    // Pages 3 and 1 do not follow each other, so the ledger is not joined: two sheets with one
    // table each, in the order typed. The space after the comma is accepted.
    const r = await cli(['ledger.pdf', '-o', 'two.xlsx', '--pages', '3, 1', '--json']);
    expect(JSON.parse(r.out[0])).toMatchObject({
      pages: [3, 1],
      sheets: ['Page 3', 'Page 1'],
      tables: 2,
      ocrPages: [],
    });
  });

  it('writes each table as a plain sheet of its own with --grid', async () => {
    const r = await cli(['report.pdf', '-o', 'grid.xlsx', '--grid', '--json']);
    // With --grid the sheets are numbered by table and not by page, so this one-page report gives
    // three.
    expect(JSON.parse(r.out[0])).toMatchObject({ sheets: ['Table 1', 'Table 2', 'Table 3'], tables: 3 });
  });

  it('opens a protected PDF with its password', async () => {
    const r = await cli(['locked.pdf', '-o', 'locked.xlsx', '--password', 'secret']);
    expect(r.code).toBe(0);
    expect(existsSync(join(dir, 'locked.xlsx'))).toBe(true);
  });

  // This report has a single page, so page 2 is already outside the range. "two" is no number at
  // all and gets a different message.
  it.each([
    [['report.pdf'], /needs an output file/],
    [['-o', 'x.xlsx'], /exactly one input/],
    [['report.pdf', '-o', 'x.xlsx', '--lang', 'fra'], /--lang must be one of eng, eng\+ben, ben/],
    [['report.pdf', '-o', 'x.xlsx', '--ocr', 'maybe'], /--ocr must be one of auto, always, off/],
    [['report.pdf', '-o', 'x.xlsx', '--pages', '2'], /--pages: Range outside 1–1/],
    [['report.pdf', '-o', 'x.xlsx', '--pages', 'two'], /--pages: Bad range: two/],
    [['notes.txt', '-o', 'x.xlsx'], /notes.txt is not a PDF/],
    [['missing.pdf', '-o', 'x.xlsx'], /Could not open missing.pdf: there is no such file/],
    [['locked.pdf', '-o', 'x.xlsx'], /locked.pdf is protected by a password: give it with --password/],
    [['locked.pdf', '-o', 'x.xlsx', '--password', 'guess'], /the password for locked.pdf is wrong/],
  ])('refuses %j with a worded error and writes nothing', async (argv, message) => {
    await expect(cli(argv)).rejects.toThrow(message);
    expect(existsSync(join(dir, 'x.xlsx'))).toBe(false);
  });

  it('leaves nothing behind when the target cannot be written', async () => {
    // A folder takes the place of the target file. In the second case below the parent is a text
    // file, so the path cannot be created.
    mkdirSync(join(dir, 'taken.xlsx'));
    await expect(cli(['report.pdf', '-o', 'taken.xlsx'])).rejects.toThrow(
      'taken.xlsx: is a folder; name the file to write',
    );
    await expect(cli(['report.pdf', '-o', 'notes.txt/out.xlsx'])).rejects.toThrow(
      /could not write notes.txt\/out.xlsx: /,
    );
    // Temporary entries carry "lm_" in their names; one found here would mean that a failed write
    // was not tidied up.
    expect(readdirSync(dir).filter((f) => f.includes('lm_'))).toEqual([]);
  });
});

describe('leafmill to-xlsx on several threads', () => {
  // Shares the folder of the tests above, so ledger.pdf and locked.pdf are already there when the
  // bundle runs.
  const bundled = builtCli('to-xlsx', dir);
  beforeAll(() => bundled.build());
  afterAll(() => bundled.remove());

  /** The sheet parts of a workbook, which do not depend on when it was written. */
  const sheetsOf = (file: string) =>
    Object.entries(unzipSync(readFileSync(join(dir, file))))
      .filter(([k]) => k.startsWith('xl/'))
      .map(([k, v]) => [k, strFromU8(v)]);

  it('writes the same workbook as one thread does', () => {
    // "3,1-3" asks for page 3 twice, first alone and then as the end of a run. With several
    // threads the result must still follow this order, whichever page is finished first.
    const one = bundled.run(
      'to-xlsx',
      'ledger.pdf',
      '-o',
      'one.xlsx',
      '--jobs',
      '1',
      '--pages',
      '3,1-3',
      '--json',
    );
    const many = bundled.run(
      'to-xlsx',
      'ledger.pdf',
      '-o',
      'many.xlsx',
      '--jobs',
      '3',
      '--pages',
      '3,1-3',
      '--json',
    );
    expect([one.code, many.code]).toEqual([0, 0]);
    // Page 3 after nothing stands alone, while 1, 2 and 3 follow each other and are joined into
    // one sheet.
    expect(JSON.parse(many.out).sheets).toEqual(['Page 3', 'Pages 1–3']);
    expect(sheetsOf('many.xlsx')).toEqual(sheetsOf('one.xlsx'));
  });

  it('tells a missing password from a damaged file', () => {
    // Each repeat starts with a PDF header, so the file is taken for a PDF and fails only on
    // opening. 26 bytes repeated 20000 times make 520,000 bytes.
    writeFileSync(join(dir, 'broken.pdf'), '%PDF-1.7\nnot really a PDF\n'.repeat(20000));
    // Two threads are asked for, so the fact that a password is missing must reach the message on
    // this path as well.
    const locked = bundled.run('to-xlsx', 'locked.pdf', '-o', 'x.xlsx', '--jobs', '2');
    expect(locked.code).toBe(1);
    expect(locked.err.trim()).toBe(
      'leafmill: locked.pdf is protected by a password: give it with --password',
    );
    const broken = bundled.run('to-xlsx', 'broken.pdf', '-o', 'x.xlsx', '--jobs', '2');
    expect(broken.code).toBe(1);
    // Only the start of the line is fixed, as the reason after it comes from the attempt to open
    // the file.
    expect(broken.err).toMatch(/^leafmill: Could not open PDF: /);
    // Covers both runs above, since they name the same target.
    expect(existsSync(join(dir, 'x.xlsx'))).toBe(false);
  });
});
