import { execFileSync, spawnSync } from 'node:child_process';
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
const havePython = spawnSync('python3', ['-c', 'import zipfile'], { stdio: 'ignore' }).status === 0;

/** Names, methods and contents of an archive, read by Python's zipfile (an independent reader). */
function pyList(file: string): [string, number, string][] {
  const script = [
    'import zipfile, json, sys',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps([[i.filename, i.compress_type, z.read(i).decode()] for i in z.infolist()]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

beforeAll(async () => {
  await cli.build();
  mkdirSync(join(work, 'a'));
  mkdirSync(join(work, 'b'));
  writeFileSync(join(work, 'a/report.txt'), 'first report '.repeat(50));
  writeFileSync(join(work, 'b/report.txt'), 'second report '.repeat(50));
  writeFileSync(join(work, 'প্রতিবেদন.txt'), 'বাংলা লেখা');
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  cli.remove();
});

describe('leafmill zip', () => {
  it.runIf(havePython)('zips files by base name, numbering repeated names instead of losing one', () => {
    const r = run('zip', 'a/report.txt', 'b/report.txt', 'প্রতিবেদন.txt', '-o', 'out/all.zip');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^out\/all\.zip: 3 files, \d+ B\n$/);
    expect(r.err).toContain('report.txt appears more than once; stored as report (2).txt');
    expect(pyList(join(work, 'out/all.zip'))).toEqual([
      ['report.txt', 8, 'first report '.repeat(50)],
      ['report (2).txt', 8, 'second report '.repeat(50)],
      ['প্রতিবেদন.txt', 0, 'বাংলা লেখা'],
    ]);
    // written through a temporary file: nothing else is left next to the archive
    expect(readdirSync(join(work, 'out'))).toEqual(['all.zip']);
  });

  it.runIf(havePython)('stores every entry with --store and prints a JSON summary', () => {
    const r = run('zip', 'a/report.txt', '--store', '-o', 'stored.zip', '--json');
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.out);
    expect(summary).toMatchObject({
      output: 'stored.zip',
      entries: [{ name: 'report.txt', from: 'a/report.txt', bytes: 650 }],
    });
    expect(summary.bytes).toBe(readFileSync(join(work, 'stored.zip')).length);
    expect(pyList(join(work, 'stored.zip'))[0][1]).toBe(0);
  });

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
    expect(existsSync(join(work, 'x.zip'))).toBe(false);
  });
});
