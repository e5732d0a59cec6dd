/*
 * Runs the disk services against a real temporary folder, and swaps in failing operations where a
 * real failure would be hard to provoke. The write tests compare the answer, the bytes left at the
 * path and the folder listing, so a half-done save or a leftover companion file shows up. The
 * full-disk test needs a small mounted disk and is skipped when there is none. The patient read is
 * mostly driven on a fake clock, which lets its waits be checked to the millisecond.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { realWriteOps } from '../shared/safe-write.ts';
import { mountSmallDisk, type SmallDisk } from '../test/tmpfs.ts';
import {
  BUSY_MESSAGE,
  type DiskOps,
  readFile2,
  realDisk,
  safeLeafName,
  writeAllInto,
  writeChosen,
  writeFile,
} from './disk.ts';

/**
 * The error carries a `code` property as Node's own file-system errors do; `readFile2` reports
 * that code and falls back to the message only without one.
 */
const fail = (code: string, msg = `${code}: refused`) => Object.assign(new Error(msg), { code });
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Replaced before each test, because several tests compare the complete listing of this folder and
 * need it to start empty.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-disk-'));
});

/** Real disk operations with some of them replaced. */
const ops = (over: Partial<DiskOps>): DiskOps => ({ ...realDisk, ...over });

describe('writeFile', () => {
  it('replaces the file and leaves no companion behind', async () => {
    const p = join(dir, 'doc.pdf');
    writeFileSync(p, 'old content that is longer');
    // The new text is shorter than the old one, so a write that left the old tail in place would
    // fail the next check.
    expect(await writeFile(p, bytes('new'))).toEqual({ path: p });
    expect(readFileSync(p, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['doc.pdf']);
  });

  it.each([
    ['EBUSY', BUSY_MESSAGE],
    ['EACCES', BUSY_MESSAGE],
    ['ENOSPC', 'The disk is full. Free some space and save again.'],
    ['EROFS', 'The disk is read-only.'],
  ])('a refused companion (%s) answers the reason in words and keeps the file', async (code, text) => {
    const p = join(dir, 'held.pdf');
    writeFileSync(p, 'original');
    const r = await writeFile(p, bytes('new bytes'), {
      ...realWriteOps,
      // Only the companion, known by its `.lm_tmp` ending, is refused. Other opens reach the real
      // file system, so the original stays exposed to a wrong write.
      open: async (q, f, m) => (q.endsWith('.lm_tmp') ? Promise.reject(fail(code)) : fsp.open(q, f, m)),
    });
    expect(r).toEqual({ err: text });
    expect(readFileSync(p, 'utf8')).toBe('original');
    expect(readdirSync(dir)).toEqual(['held.pdf']);
  });

  it('a read-only folder refuses the save and leaves the file as it was', async () => {
    if (process.getuid?.() === 0 || process.platform === 'win32') return; // root ignores permissions
    const sub = join(dir, 'ro');
    mkdirSync(sub);
    const p = join(sub, 'doc.pdf');
    writeFileSync(p, 'old');
    // Mode 0o555 takes away the right to create entries in the folder, while doc.pdf itself stays
    // writable. The refusal therefore comes from the companion, not from the target.
    await fsp.chmod(sub, 0o555);
    try {
      expect(await writeFile(p, bytes('new'))).toEqual({ err: BUSY_MESSAGE });
      expect(readFileSync(p, 'utf8')).toBe('old');
      expect(readdirSync(sub)).toEqual(['doc.pdf']);
    } finally {
      // Restored even when an expectation fails, since the entries of a folder without write
      // permission cannot be deleted by an ordinary user.
      await fsp.chmod(sub, 0o755);
    }
  });
});

describe('saves on a full disk (a 1 MB tmpfs)', () => {
  let disk: SmallDisk;
  beforeAll(() => {
    disk = mountSmallDisk('1m');
  });
  afterAll(() => disk.unmount());

  it('"Save this file" answers "The disk is full" and the opened file keeps every byte', async (ctx) => {
    // The mount happens in `beforeAll`, after the tests are collected, so whether to skip can only
    // be decided inside the running test.
    if (!disk.dir) return ctx.skip(disk.why);
    const p = join(disk.dir, 'opened.pdf');
    // The old file takes 512,000 bytes and the new one 716,800. Either fits alone in 1,048,576
    // bytes, but both together need 1,228,800, so the disk fills only because the old file is kept
    // while the new one is written. The fill bytes differ, so any overwritten part would show.
    const original = Buffer.alloc(500 << 10, 0x25);
    writeFileSync(p, original);
    expect(await writeFile(p, Buffer.alloc(700 << 10, 1))).toEqual({
      err: 'The disk is full. Free some space and save again.',
    });
    expect(readFileSync(p).equals(original)).toBe(true);
    expect(readdirSync(disk.dir)).toEqual(['opened.pdf']);
    // The save dialog's write fails the request with the file's name and the reason.
    await expect(writeChosen(p, Buffer.alloc(700 << 10, 1))).rejects.toThrow(
      'Could not save opened.pdf: The disk is full.',
    );
    expect(readFileSync(p).equals(original)).toBe(true);
    rmSync(p);
  });
});

describe('writeAllInto', () => {
  it('writes each file under its name', async () => {
    const written = await writeAllInto(dir, [
      { name: 'a.pdf', bytes: bytes('A') },
      { name: 'b.png', bytes: bytes('B') },
    ]);
    expect(written).toEqual([join(dir, 'a.pdf'), join(dir, 'b.png')]);
    // Sorted because the order in which a folder is listed is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(['a.pdf', 'b.png']);
    expect(readFileSync(join(dir, 'b.png'), 'utf8')).toBe('B');
  });

  it('checks every name before writing any: one bad name and nothing is written', async () => {
    // The good name comes first on purpose: if names were checked one by one while writing, a.pdf
    // would already be on disk when the second is refused.
    await expect(
      writeAllInto(dir, [
        { name: 'a.pdf', bytes: bytes('A') },
        { name: '../escape.pdf', bytes: bytes('B') },
      ]),
    ).rejects.toThrow('"../escape.pdf" is not a file name; nothing was saved.');
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(join(dir, '..', 'escape.pdf'))).toBe(false);
  });

  it.each([
    '..',
    '.',
    '',
    'x/..',
    'sub/b.png',
    'win\\c.txt',
    '/etc/passwd',
    'C:evil',
    'a.pdf:stream',
    'a\0b',
  ])('refuses the name %j', (name) => {
    // Both kinds of slash and the colon are refused on every platform, so these cases expect the
    // same answer on Linux as on Windows.
    expect(safeLeafName(name)).toBeNull();
  });
});

describe('readFile2', () => {
  beforeEach(() => {
    // The fake clock also replaces `Date`, so `Date.now()` moves only when a test advances the
    // timers.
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
        // Any other path is taken to be the temporary copy; it reads well and is not counted as an
        // attempt.
        if (q !== path) return bytes('copy bytes');
        at.push(Date.now() - start);
        // 'empty' is not an error code here but asks for a read that succeeds with no bytes.
        if (code === 'empty') return new Uint8Array();
        throw fail(code ?? 'EBUSY');
      },
      copyFile: copy ?? (async () => {}),
      // Stubbed so that the cleanup of the temporary copy never touches a real file.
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
    // The waits are 250, 500, 750, 1000 and 1250 ms, which puts the attempts at 0, 250, 750, 1500
    // and 2500. The last wait ends at 3750, so one millisecond earlier the copy must not have
    // begun.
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
    // The timers are not advanced here, so a wait after ENOENT would leave this call pending until
    // the test timed out.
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
    // The copy's EACCES is dropped because `readFile2` takes a reason from the copy step only when
    // none was noted before.
    const { at, o } = failing('empty', '/d/empty.pdf', async () => Promise.reject(fail('EACCES')));
    const done = readFile2('/d/empty.pdf', { ops: o });
    await vi.advanceTimersByTimeAsync(3750);
    expect(await done).toEqual({ err: 'empty' });
    expect(at).toHaveLength(5);
  });

  it('reads a real file on the first attempt', async () => {
    // No operations are passed in, so this goes through `realDisk`; the real clock is put back to
    // match.
    vi.useRealTimers();
    const p = join(dir, 'a.pdf');
    writeFileSync(p, '%PDF-1.7');
    const r = await readFile2(p);
    expect('bytes' in r && Buffer.from(r.bytes).toString()).toBe('%PDF-1.7');
  });
});
