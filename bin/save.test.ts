// Every command writes its output through the app's safe write; here through `leafmill zip`, on a
// real full disk and over a file that must survive.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtCli } from '../test/fixtures/built-cli.ts';
import { mountSmallDisk, type SmallDisk } from '../test/tmpfs.ts';

const work = mkdtempSync(join(tmpdir(), 'lm-savecli-'));
const cli = builtCli('save', work);
let disk: SmallDisk;

beforeAll(async () => {
  await cli.build();
  disk = mountSmallDisk('1m');
  // Random bytes do not compress: the archive is as large as the input.
  const noise = Buffer.alloc(700 << 10);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  writeFileSync(join(work, 'noise.bin'), noise);
  writeFileSync(join(work, 'small.txt'), 'small');
});
afterAll(() => {
  disk.unmount();
  cli.remove();
  rmSync(work, { recursive: true, force: true });
});

describe('command output', () => {
  it('replaces an existing file and keeps its permissions', () => {
    const out = join(work, 'kept.zip');
    writeFileSync(out, 'old');
    chmodSync(out, 0o600);
    expect(cli.run('zip', 'small.txt', '-o', out).code).toBe(0);
    expect(readFileSync(out).subarray(0, 2).toString()).toBe('PK');
    expect(statSync(out).mode & 0o777).toBe(0o600);
  });

  it('on a full disk fails with "The disk is full", leaving the old file whole and nothing else', (ctx) => {
    if (!disk.dir) return ctx.skip(disk.why);
    const out = join(disk.dir, 'out.zip');
    const old = Buffer.alloc(400 << 10, 7);
    writeFileSync(out, old);
    const r = cli.run('zip', 'noise.bin', '--store', '-o', out);
    expect(r.code).not.toBe(0);
    expect(r.err.trim()).toBe(
      `leafmill: could not write ${out}: The disk is full. Free some space and save again.`,
    );
    expect(readFileSync(out).equals(old)).toBe(true);
    expect(readdirSync(disk.dir)).toEqual(['out.zip']);
  });
});
