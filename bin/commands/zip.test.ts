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
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const work = mkdtempSync(join(tmpdir(), 'lm-zipcli-'));
// Bundled as the build does it, inside the package so that dependencies resolve as for dist/cli.mjs.
const bundleDir = join(root, 'node_modules/.cache', `lm-cli-zip-${process.pid}`);
const cli = join(bundleDir, 'cli.mjs');
const havePython = spawnSync('python3', ['-c', 'import zipfile'], { stdio: 'ignore' }).status === 0;

function run(...args: string[]) {
  const r = spawnSync(process.execPath, [cli, ...args], { cwd: work, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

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
  await esbuild.build({
    entryPoints: [join(root, 'bin/cli.ts')],
    outfile: cli,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    define: { __LM_VERSION__: '"test"', __LM_UPDATE_FEED__: '""', __LM_DOWNLOAD_PAGE__: '""' },
    banner: {
      js: "import { createRequire as __c } from 'node:module'; const require = __c(import.meta.url);",
    },
  });
  mkdirSync(join(work, 'a'));
  mkdirSync(join(work, 'b'));
  writeFileSync(join(work, 'a/report.txt'), 'first report '.repeat(50));
  writeFileSync(join(work, 'b/report.txt'), 'second report '.repeat(50));
  writeFileSync(join(work, 'প্রতিবেদন.txt'), 'বাংলা লেখা');
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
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
    [['zip', 'a/report.txt', 'gone.txt', '-o', 'x.zip'], 1, /cannot read gone\.txt: no such file/],
    [['zip', 'a', '-o', 'x.zip'], 1, /cannot read a: is a folder/],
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
