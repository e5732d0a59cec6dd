import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUSY_MESSAGE,
  type DiskOps,
  readFile2,
  realDisk,
  safeLeafName,
  writeAllInto,
  writeFile,
} from './disk.ts';

const fail = (code: string, msg = `${code}: refused`) => Object.assign(new Error(msg), { code });
const bytes = (s: string) => new TextEncoder().encode(s);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-disk-'));
});

/** Real disk operations with some of them replaced. */
const ops = (over: Partial<DiskOps>): DiskOps => ({ ...realDisk, ...over });

describe('writeFile', () => {
  it('replaces the file through a .lm_tmp companion and leaves no companion behind', async () => {
    const p = join(dir, 'doc.pdf');
    writeFileSync(p, 'old content that is longer');
    const renames: string[] = [];
    const r = await writeFile(
      p,
      bytes('new'),
      ops({
        rename: async (a, b) => {
          renames.push(`${a} → ${b}`);
          await fsp.rename(a, b);
        },
      }),
    );
    expect(r).toEqual({ path: p });
    expect(readFileSync(p, 'utf8')).toBe('new');
    expect(renames).toEqual([`${p}.lm_tmp → ${p}`]);
    expect(readdirSync(dir)).toEqual(['doc.pdf']);
  });

  it('writes straight over the file when the rename is refused, and removes the companion', async () => {
    const p = join(dir, 'doc.pdf');
    writeFileSync(p, 'old content that is longer');
    const r = await writeFile(p, bytes('new'), ops({ rename: async () => Promise.reject(fail('EPERM')) }));
    expect(r).toEqual({ path: p });
    expect(readFileSync(p, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['doc.pdf']);
  });

  it('writes straight over the file when the companion cannot be created', async () => {
    const p = join(dir, 'doc.pdf');
    writeFileSync(p, 'old');
    const r = await writeFile(
      p,
      bytes('brand new bytes'),
      ops({
        writeFile: async (q, d) =>
          q.endsWith('.lm_tmp') ? Promise.reject(fail('EACCES')) : fsp.writeFile(q, d),
      }),
    );
    expect(r).toEqual({ path: p });
    expect(readFileSync(p, 'utf8')).toBe('brand new bytes');
    expect(existsSync(p + '.lm_tmp')).toBe(false);
  });

  it.each([
    ['EBUSY', BUSY_MESSAGE],
    ['EPERM', BUSY_MESSAGE],
    ['EACCES', BUSY_MESSAGE],
    ['ENOSPC', 'ENOSPC: no space left on device'],
  ])(
    'a file that cannot be replaced (%s) answers its message and keeps its content',
    async (code, message) => {
      const p = join(dir, 'held.pdf');
      writeFileSync(p, 'original');
      const r = await writeFile(
        p,
        bytes('new bytes'),
        ops({
          rename: async () => Promise.reject(fail(code)),
          open: async () =>
            Promise.reject(fail(code, code === 'ENOSPC' ? 'ENOSPC: no space left on device' : undefined)),
        }),
      );
      expect(r).toEqual({ err: message });
      expect(readFileSync(p, 'utf8')).toBe('original');
      expect(readdirSync(dir)).toEqual(['held.pdf']);
    },
  );

  it('puts the old content back when the straight write fails part-way', async () => {
    const p = join(dir, 'doc.pdf');
    writeFileSync(p, 'the original document');
    const r = await writeFile(
      p,
      bytes('NEW'),
      ops({
        rename: async () => Promise.reject(fail('EXDEV')),
        open: async (q, f) => {
          const fh = await fsp.open(q, f);
          let first = true;
          // The first write puts some bytes in, then the disk fills up.
          const write = fh.write.bind(fh) as (...a: unknown[]) => Promise<unknown>;
          (fh as unknown as { write: unknown }).write = async (...a: unknown[]) => {
            if (first) {
              first = false;
              await fh.truncate(0);
              await write(bytes('NE'), 0, 2, 0);
              throw fail('ENOSPC', 'ENOSPC: no space left on device');
            }
            return write(...a);
          };
          return fh;
        },
      }),
    );
    expect(r).toEqual({ err: 'ENOSPC: no space left on device' });
    expect(readFileSync(p, 'utf8')).toBe('the original document');
  });

  it('a read-only folder with a writable file still saves (straight write)', async () => {
    if (process.getuid?.() === 0 || process.platform === 'win32') return; // root ignores permissions
    const sub = join(dir, 'ro');
    mkdirSync(sub);
    const p = join(sub, 'doc.pdf');
    writeFileSync(p, 'old');
    await fsp.chmod(sub, 0o555);
    try {
      expect(await writeFile(p, bytes('new'))).toEqual({ path: p });
      expect(readFileSync(p, 'utf8')).toBe('new');
      expect(readdirSync(sub)).toEqual(['doc.pdf']);
    } finally {
      await fsp.chmod(sub, 0o755);
    }
  });

  it('a target that is a folder answers the error message, never writing', async () => {
    const p = join(dir, 'folder.pdf');
    mkdirSync(p);
    const r = await writeFile(p, bytes('x'));
    expect('err' in r && r.err).toMatch(/EISDIR|illegal operation on a directory/);
    expect(existsSync(p + '.lm_tmp')).toBe(false);
  });
});

describe('writeAllInto', () => {
  it('writes each file under the last part of its name', async () => {
    await writeAllInto(dir, [
      { name: 'a.pdf', bytes: bytes('A') },
      { name: 'sub/dir/b.png', bytes: bytes('B') },
      { name: 'win\\path\\c.txt', bytes: bytes('C') },
    ]);
    expect(readdirSync(dir).sort()).toEqual(['a.pdf', 'b.png', 'c.txt']);
    expect(readFileSync(join(dir, 'b.png'), 'utf8')).toBe('B');
  });

  it.each(['..', '.', '', 'x/..', 'a\0b'])('refuses the name %j, which would leave the folder', (name) => {
    expect(safeLeafName(name)).toBeNull();
  });
});

describe('readFile2', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A reader whose reads of `path` fail with `code`; records when each attempt happened. */
  function failing(code: string | null, path: string, copy?: () => Promise<void>) {
    const at: number[] = [];
    const start = Date.now();
    const o: DiskOps = ops({
      readFile: async (q) => {
        if (q !== path) return bytes('copy bytes');
        at.push(Date.now() - start);
        if (code === 'empty') return new Uint8Array();
        throw fail(code ?? 'EBUSY');
      },
      copyFile: copy ?? (async () => {}),
      unlink: async () => {},
    });
    return { at, o };
  }

  it('a file that stays locked is tried five times with 3.75 s of waits, then through a copy', async () => {
    const { at, o } = failing('EBUSY', '/d/busy.pdf');
    let copied = -1;
    const start = Date.now();
    const done = readFile2('/d/busy.pdf', {
      ops: { ...o, copyFile: async () => void (copied = Date.now() - start) },
      tempPath: () => '/tmp/lm_1.pdf',
    });
    await vi.advanceTimersByTimeAsync(3749);
    expect(at).toEqual([0, 250, 750, 1500, 2500]);
    expect(copied).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    const r = await done;
    expect(copied).toBe(3750);
    expect('bytes' in r && Buffer.from(r.bytes).toString()).toBe('copy bytes');
  });

  it('a deleted file answers ENOENT after one attempt and the copy, without waiting', async () => {
    const { at, o } = failing('ENOENT', '/d/gone.pdf', async () => Promise.reject(fail('ENOENT')));
    const r = await readFile2('/d/gone.pdf', { ops: o });
    expect(r).toEqual({ err: 'ENOENT' });
    expect(at).toEqual([0]);
  });

  it('a folder answers EISDIR at once', async () => {
    const { at, o } = failing('EISDIR', '/d/folder', async () => Promise.reject(fail('EISDIR')));
    expect(await readFile2('/d/folder', { ops: o })).toEqual({ err: 'EISDIR' });
    expect(at).toEqual([0]);
  });

  it('an empty file is noted "empty", and the copy failure does not replace that reason', async () => {
    const { at, o } = failing('empty', '/d/empty.pdf', async () => Promise.reject(fail('EACCES')));
    const done = readFile2('/d/empty.pdf', { ops: o });
    await vi.advanceTimersByTimeAsync(3750);
    expect(await done).toEqual({ err: 'empty' });
    expect(at).toHaveLength(5);
  });

  it('the waits are timers: other work goes on meanwhile', async () => {
    const { o } = failing('EBUSY', '/d/busy.pdf', async () => Promise.reject(fail('EBUSY')));
    const done = readFile2('/d/busy.pdf', { ops: o });
    let other = false;
    setTimeout(() => {
      other = true;
    }, 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(other).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await done).toEqual({ err: 'EBUSY' });
  });

  it('reads a real file on the first attempt', async () => {
    vi.useRealTimers();
    const p = join(dir, 'a.pdf');
    writeFileSync(p, '%PDF-1.7');
    const r = await readFile2(p);
    expect('bytes' in r && Buffer.from(r.bytes).toString()).toBe('%PDF-1.7');
  });
});
