/*
 * Runs the built zip command on real files and reads its archives back with Info-ZIP, so that the
 * writer is not checked by its own code. The inputs are written once, before the tests, into a
 * temporary folder that the tests share and that is removed at the end. Successful runs are judged
 * by exit code, messages and the entries read back; refused runs by exit code, a one-line reason
 * and the absence of an archive.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtCli } from '../../test/fixtures/built-cli.ts';

const work = mkdtempSync(join(tmpdir(), 'lm-zipcli-'));
const cli = builtCli('zip', work);
const { run } = cli;
/**
 * A UTF-8 locale lets the Info-ZIP tools print and accept the Bengali file name as it is.
 */
const UTF8 = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };

/** Names, methods and contents of an archive, read back by Info-ZIP (an independent reader, which CI
 * installs): `unzip -t` must pass, then zipinfo lists the entries and `unzip -p` gives each one. */
function unzipList(file: string): [string, string, string][] {
  expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8', env: UTF8 })).toMatch(/No errors detected/);
  const info = execFileSync('zipinfo', ['-v', file], { encoding: 'utf8', env: UTF8 });
  // zipinfo -v puts a numbered heading above each entry. Splitting there leaves the archive's
  // general data as the first part, which slice(1) drops.
  return info
    .split(/^Central directory entry #\d+:\n-+\n/m)
    .slice(1)
    .map((part) => {
      const name = part.trim().split('\n')[0].trim();
      const method = /compression method:\s+(.+)/.exec(part)![1].trim();
      // unzip takes the name as a pattern, so entry names in these tests must be free of *, ? and
      // [.
      return [name, method, execFileSync('unzip', ['-p', file, name], { encoding: 'utf8', env: UTF8 })];
    });
}

beforeAll(async () => {
  await cli.build();
  mkdirSync(join(work, 'a'));
  mkdirSync(join(work, 'b'));
  // Two files with the same base name but different text, so a lost or swapped entry shows.
  // Repetition makes them compress well; the short text below gains nothing and is expected
  // stored.
  writeFileSync(join(work, 'a/report.txt'), 'first report '.repeat(50));
  writeFileSync(join(work, 'b/report.txt'), 'second report '.repeat(50));
  writeFileSync(join(work, 'প্রতিবেদন.txt'), 'বাংলা লেখা');
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  cli.remove();
});

describe('leafmill zip', () => {
  it('zips files by base name, numbering repeated names instead of losing one', () => {
    const r = run('zip', 'a/report.txt', 'b/report.txt', 'প্রতিবেদন.txt', '-o', 'out/all.zip');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^out\/all\.zip: 3 files, \d+ B\n$/);
    expect(r.err).toContain('report.txt appears more than once; stored as report (2).txt');
    expect(unzipList(join(work, 'out/all.zip'))).toEqual([
      ['report.txt', 'deflated', 'first report '.repeat(50)],
      ['report (2).txt', 'deflated', 'second report '.repeat(50)],
      ['প্রতিবেদন.txt', 'none (stored)', 'বাংলা লেখা'],
    ]);
    // written through a temporary file: nothing else is left next to the archive
    expect(readdirSync(join(work, 'out'))).toEqual(['all.zip']);
  });

  it('stores every entry with --store and prints a JSON summary', () => {
    const r = run('zip', 'a/report.txt', '--store', '-o', 'stored.zip', '--json');
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.out);
    // "first report " has 13 characters, and 50 of them make 650 bytes: the size before
    // compression.
    expect(summary).toMatchObject({
      output: 'stored.zip',
      entries: [{ name: 'report.txt', from: 'a/report.txt', bytes: 650 }],
    });
    expect(summary.bytes).toBe(readFileSync(join(work, 'stored.zip')).length);
    // The same file is deflated in the test above, so it is the option that makes the difference
    // here.
    expect(unzipList(join(work, 'stored.zip'))[0][1]).toBe('none (stored)');
  });

  // Each row holds the arguments, the exit code and the reason: 2 for wrong usage, 1 for an input
  // that cannot be read.
  it.each([
    [['zip', 'a/report.txt'], 2, /name the archive with -o/],
    [['zip', '-o', 'x.zip'], 2, /name at least one file/],
    [
      ['zip', 'a/report.txt', 'gone.txt', '-o', 'x.zip'],
      1,
      /Could not open gone\.txt: there is no such file/,
    ],
    [['zip', 'a', '-o', 'x.zip'], 1, /Could not open a: it is a folder, not a file/],
    [['zip', 'a/report.txt', '-o', 'a/report.txt'], 2, /also one of the inputs/],
    [['zip', 'a/report.txt', '-o', 'b'], 2, /the output b is a folder/],
  ])('refuses %j with a one-line reason', (args, code, message) => {
    const r = run(...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.err.trim().split('\n')).toHaveLength(1);
    // Holds for the row with gone.txt too, where the first input was readable.
    expect(existsSync(join(work, 'x.zip'))).toBe(false);
  });
});
