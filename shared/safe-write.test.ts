/*
 * Checks safeWrite against real files, in a new temporary folder for each test and, for the
 * full-disk case, on a small mounted disk. Failures are injected by spreading realWriteOps and
 * replacing one operation, so the rest of a save still runs on the real file system. tmpHandle
 * does this for the handle of the temporary file, and failedSave runs such a save and asserts what
 * must hold after a failure before handing back the error. Individual tests then check only the
 * wording or code that is particular to their case.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../test/tmpfs.ts';
import {
  BUSY_MESSAGE,
  realWriteOps,
  SaveError,
  safeWrite,
  type WriteHandle,
  type WriteOps,
} from './safe-write.ts';

/**
 * safeWrite picks its words by the `code` property, as on a real system error. A code without
 * wording of its own falls back to the message, which is why EXDEV is reported as "EXDEV:
 * refused".
 */
const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
let dir: string;
// A folder of its own lets a test compare the complete directory listing, so a leftover temporary
// file shows up.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-safe-'));
});

/** Real operations, with the handle of the temporary file changed by `wrap`. */
function tmpHandle(wrap: (fh: WriteHandle) => Partial<WriteHandle>): WriteOps {
  return {
    ...realWriteOps,
    open: async (p, f, m) => {
      const fh = await fsp.open(p, f, m);
      // safeWrite also opens the parent folder through `open`, to flush it. That handle is passed
      // through unchanged, so an injected failure hits only the temporary file.
      if (!p.endsWith('.lm_tmp')) return fh;
      const over = wrap(fh);
      // Each method is forwarded by a closure because a FileHandle's methods live on its
      // prototype: spreading the handle would lose them, and they need the real handle as `this`.
      return {
        write: over.write ?? ((...a) => fh.write(...a)),
        sync: over.sync ?? (() => fh.sync()),
        chmod: (m2) => fh.chmod(m2),
        chown: (u, g) => fh.chown(u, g),
        close: over.close ?? (() => fh.close()),
      };
    },
  };
}

/** Saves `bytes` over a file holding "original" with `ops`; answers the error it failed with. */
async function failedSave(ops: WriteOps, bytes: Uint8Array | string = 'the new content'): Promise<SaveError> {
  const p = join(dir, 'doc.pdf');
  writeFileSync(p, 'original');
  // A save that unexpectedly succeeds becomes null here and fails the SaveError check below.
  const e = await safeWrite(p, bytes, ops).then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(SaveError);
  // Whatever failed, the original is untouched and nothing is left beside it.
  expect(readFileSync(p, 'utf8')).toBe('original');
  expect(readdirSync(dir)).toEqual(['doc.pdf']);
  return e as SaveError;
}

describe('safeWrite', () => {
  it('replaces a file, keeping its permissions, and leaves nothing beside it', async () => {
    const p = join(dir, 'private.pdf');
    // The old content is the longer one, so writing in place without truncating would leave a tail
    // that the comparison catches.
    writeFileSync(p, 'old content, longer than the new');
    chmodSync(p, 0o600);
    expect(await safeWrite(p, 'new')).toBe(p);
    expect(readFileSync(p, 'utf8')).toBe('new');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(p).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['private.pdf']);
  });

  it('creates a file that is not there yet', async () => {
    const p = join(dir, 'new.pdf');
    await safeWrite(p, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(p)]).toEqual([1, 2, 3]);
  });

  it('writes through a symbolic link into its target; the link stays a link', async () => {
    mkdirSync(join(dir, 'real'));
    const target = join(dir, 'real', 'doc.pdf');
    writeFileSync(target, 'old');
    const link = join(dir, 'link.pdf');
    // The link is relative, so it must be resolved against the link's own folder and not the
    // working directory.
    symlinkSync(join('real', 'doc.pdf'), link);
    expect(await safeWrite(link, 'new')).toBe(target);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(join('real', 'doc.pdf'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(join(dir, 'real'))).toEqual(['doc.pdf']);
  });

  it('flushes the file before the rename and the folder after it', async () => {
    const steps: string[] = [];
    const ops: WriteOps = {
      ...realWriteOps,
      open: async (p, f, m) => {
        const fh = await fsp.open(p, f, m);
        // The only other thing safeWrite opens is the parent folder, so the suffix is enough to
        // tell the two flushes apart.
        const what = p.endsWith('.lm_tmp') ? 'file' : 'folder';
        return {
          write: (...a) => fh.write(...a),
          sync: async () => {
            steps.push(`sync ${what}`);
            await fh.sync();
          },
          chmod: (x) => fh.chmod(x),
          chown: (u, g) => fh.chown(u, g),
          close: () => fh.close(),
        };
      },
      rename: async (a, b) => {
        steps.push('rename');
        await fsp.rename(a, b);
      },
    };
    await safeWrite(join(dir, 'doc.pdf'), 'x', ops);
    expect(steps).toEqual(['sync file', 'rename', 'sync folder']);
  });

  it('keeps writing after a short write, and a write that takes nothing is an error', async () => {
    // The disk takes at most three bytes per call: the whole file still arrives.
    const p = join(mkdtempSync(join(tmpdir(), 'lm-safe-')), 'slow.pdf');
    // Twelve bytes at three per call take four writes, at offsets 0, 3, 6 and 9. The file sits in
    // a separate folder because failedSave below expects nothing but doc.pdf in `dir`.
    await safeWrite(
      p,
      'twelve bytes',
      tmpHandle((fh) => ({ write: (b, o, l, pos) => fh.write(b, o, Math.min(3, l), pos) })),
    );
    expect(readFileSync(p, 'utf8')).toBe('twelve bytes');
    // Four bytes, then nothing more.
    let given = 0;
    const e = await failedSave(
      tmpHandle((fh) => ({
        write: async (b, o, _l, pos) => {
          // "the new content" is 15 bytes: the first call takes 4, the second is asked for the
          // remaining 11 and reports 0, which safeWrite turns into ESHORT.
          if (given >= 4) return { bytesWritten: 0 };
          given += 4;
          return fh.write(b, o, 4, pos);
        },
      })),
    );
    expect(e.reason).toBe('The disk took only part of the file.');
    expect(e.message).toBe('Could not save doc.pdf: The disk took only part of the file.');
  });

  it.each([
    [
      'a failing write',
      (): WriteOps => tmpHandle(() => ({ write: async () => Promise.reject(fail('ENOSPC')) })),
      'The disk is full. Free some space and save again.',
    ],
    [
      'a failing flush',
      (): WriteOps => tmpHandle(() => ({ sync: async () => Promise.reject(fail('EIO')) })),
      'The disk reported an error while writing.',
    ],
    [
      'a failing close',
      (): WriteOps =>
        tmpHandle((fh) => ({
          // The real handle is closed before the error is thrown, since safeWrite gives up its
          // reference before calling close and will not close it a second time.
          close: async () => {
            await fh.close();
            throw fail('EDQUOT');
          },
        })),
      'The disk is full. Free some space and save again.',
    ],
    [
      'a refused rename',
      (): WriteOps => ({ ...realWriteOps, rename: async () => Promise.reject(fail('EXDEV')) }),
      'EXDEV: refused',
    ],
  ])('%s fails the save, keeps the original and removes the temporary file', async (_what, ops, reason) => {
    expect((await failedSave(ops())).reason).toBe(reason);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'on Windows a rename refused with %s names the program holding the file',
    async (code) => {
      // The platform is part of the operations, so the Windows wording can be tested on any
      // system. Elsewhere these three codes give BUSY_MESSAGE.
      const e = await failedSave({
        ...realWriteOps,
        platform: 'win32',
        rename: async () => Promise.reject(fail(code)),
      });
      expect(e.reason).toMatch(/^Another program is holding the file open, so it cannot be replaced/);
      expect(e.sysCode).toBe(code);
    },
  );

  it('refuses a read-only file and a folder, writing nothing', async () => {
    const ro = join(dir, 'ro.pdf');
    writeFileSync(ro, 'keep');
    // The refusal rests on the mode bits (0o444 & 0o222 is 0), not on a failed open, so it also
    // holds for root.
    chmodSync(ro, 0o444);
    await expect(safeWrite(ro, 'x')).rejects.toThrow('Could not save ro.pdf: The file is marked read-only.');
    expect(readFileSync(ro, 'utf8')).toBe('keep');
    mkdirSync(join(dir, 'folder.pdf'));
    await expect(safeWrite(join(dir, 'folder.pdf'), 'x')).rejects.toThrow('There is a folder of that name.');
    // Sorted because readdir promises no order.
    expect(readdirSync(dir).sort()).toEqual(['folder.pdf', 'ro.pdf']);
  });

  it('a missing folder is worded', async () => {
    // ENOENT from looking up the target only means a new file; the error comes from creating the
    // temporary file in the missing folder.
    await expect(safeWrite(join(dir, 'gone', 'x.pdf'), 'x')).rejects.toThrow(
      'Could not save x.pdf: The folder does not exist (any more).',
    );
  });

  it('a permission problem uses the words for a held file or read-only folder', async () => {
    if (process.getuid?.() === 0 || process.platform === 'win32') return; // root ignores permissions
    const sub = join(dir, 'locked');
    mkdirSync(sub);
    // Without the write bit the folder can still be searched, so the lookup of x.pdf works and
    // creating the temporary file is what fails.
    chmodSync(sub, 0o555);
    try {
      await expect(safeWrite(join(sub, 'x.pdf'), 'x')).rejects.toThrow(BUSY_MESSAGE);
    } finally {
      // Restored even when the expectation fails, so the folder can be deleted later.
      chmodSync(sub, 0o755);
    }
  });
});

// A real full disk: a 1 MB tmpfs.
describe('on a full file system', () => {
  let disk: SmallDisk;
  beforeAll(() => {
    disk = mountSmallDisk('1m');
  });
  afterAll(() => disk.unmount());

  it('a save that does not fit fails with "The disk is full", the original intact, no temporary file', async (ctx) => {
    // Where no small disk could be mounted the test is skipped with the reason given.
    if (!disk.dir) return ctx.skip(disk.why);
    const p = join(disk.dir, 'report.pdf');
    const original = Buffer.alloc(400 << 10, 0x41);
    writeFileSync(p, original);
    chmodSync(p, 0o640);
    // The original stays in place while the new bytes are written, so 400 KB + 800 KB would have
    // to fit in 1024 KB.
    const e = await safeWrite(p, Buffer.alloc(800 << 10, 0x42)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SaveError);
    expect((e as SaveError).message).toBe(
      'Could not save report.pdf: The disk is full. Free some space and save again.',
    );
    expect((e as SaveError).sysCode).toBe('ENOSPC');
    expect(readFileSync(p).equals(original)).toBe(true);
    expect(readdirSync(disk.dir)).toEqual(['report.pdf']);
    // A save that fits still goes through on the same disk, keeping the mode.
    await safeWrite(p, Buffer.alloc(300 << 10, 0x43));
    // 400 KB + 300 KB fits, provided the failed save gave back the space of its temporary file.
    expect(readFileSync(p)[0]).toBe(0x43);
    expect(statSync(p).mode & 0o777).toBe(0o640);
    expect(readdirSync(disk.dir)).toEqual(['report.pdf']);
  });
});
