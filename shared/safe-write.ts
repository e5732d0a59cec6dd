// The one way Leafmill writes a file, for the host's saves and for the command line alike. The target
// is never touched until the new bytes are completely on disk: they go to a temporary file beside it,
// every write is checked to have taken all its bytes, the file is flushed (fsync) and closed, renamed
// over the target, and the folder is flushed so the rename survives a power cut. Any failed step
// deletes the temporary file and fails with a worded reason; there is no fallback that writes over the
// target in place. A replaced file keeps its permissions (and owner where allowed); a symbolic link
// keeps pointing where it did, and its target receives the new bytes.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** The part of an open file the routine uses. */
export interface WriteHandle {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  chmod(mode: number): Promise<void>;
  chown(uid: number, gid: number): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls the routine makes; tests replace some of them to make failures happen. */
export interface WriteOps {
  open(path: string, flags: string, mode?: number): Promise<WriteHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  stat(
    path: string,
  ): Promise<{ mode: number; uid: number; gid: number; isFile(): boolean; isDirectory(): boolean }>;
  lstat(path: string): Promise<{ isSymbolicLink(): boolean }>;
  readlink(path: string): Promise<string>;
  platform: NodeJS.Platform;
}

export const realWriteOps: WriteOps = {
  open: (p, f, m) => fsp.open(p, f, m),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  stat: (p) => fsp.stat(p),
  lstat: (p) => fsp.lstat(p),
  readlink: (p) => fsp.readlink(p),
  platform: process.platform,
};

/** A save that did not happen. `message` is "Could not save {name}: {reason}"; `reason` alone is
 * the worded cause; `cause` keeps the system's error. */
export class SaveError extends Error {
  constructor(
    readonly target: string,
    readonly reason: string,
    /** The system's error code ("ENOSPC", "EACCES", …; "ESHORT" for a write that took part of it). */
    readonly sysCode: string,
    cause?: unknown,
  ) {
    super(`Could not save ${basename(target)}: ${reason}`, { cause });
    this.name = 'SaveError';
  }
}

/** The words for a file that another program holds, or a folder the user may not write to. */
export const BUSY_MESSAGE =
  'The file is open in another program or the folder is read-only. Close it there, or use Save as new.';

const codeOf = (e: unknown): string => {
  const c = (e as NodeJS.ErrnoException)?.code;
  return typeof c === 'string' ? c : '';
};

/** The reason a save failed, in words, for the system's error code `code`. */
export function saveReason(code: string, fallback = ''): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'The disk is full. Free some space and save again.';
    case 'EROFS':
      return 'The disk is read-only.';
    case 'EBUSY':
    case 'EPERM':
    case 'EACCES':
    case 'ETXTBSY':
      return BUSY_MESSAGE;
    case 'ENOENT':
    case 'ENOTDIR':
      return 'The folder does not exist (any more).';
    case 'EISDIR':
      return 'There is a folder of that name.';
    case 'ENAMETOOLONG':
      return 'The name or the path is too long.';
    case 'EIO':
      return 'The disk reported an error while writing.';
    case 'ESHORT':
      return 'The disk took only part of the file.';
    case 'EMFILE':
    case 'ENFILE':
      return 'Too many files are open. Close some programs and save again.';
    default:
      return fallback || `The file could not be written (${code || 'unknown error'}).`;
  }
}

function fail(target: string, e: unknown): SaveError {
  if (e instanceof SaveError) return e;
  const code = codeOf(e);
  return new SaveError(target, saveReason(code, e instanceof Error ? e.message : String(e)), code, e);
}

/** Where a symbolic link finally points (followed hop by hop, also when the end does not exist yet). */
async function followLinks(path: string, ops: WriteOps): Promise<string> {
  let p = path;
  for (let hops = 0; hops < 40; hops++) {
    let link = false;
    try {
      link = (await ops.lstat(p)).isSymbolicLink();
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return p;
      throw e;
    }
    if (!link) return p;
    p = resolve(dirname(p), await ops.readlink(p));
  }
  const e = new Error('too many symbolic links') as NodeJS.ErrnoException;
  e.code = 'ELOOP';
  throw e;
}

/** Writes every byte of `bytes` at the start of `fh`; a write that makes no progress is an error. */
async function writeAll(fh: WriteHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, done);
    if (!(bytesWritten > 0)) {
      const e = new Error(`only ${done} of ${bytes.length} bytes were written`) as NodeJS.ErrnoException;
      e.code = 'ESHORT';
      throw e;
    }
    done += bytesWritten;
  }
}

/** The temporary companion beside `target`: hidden, unique, and short enough for any file system. */
function companion(target: string): string {
  const base = basename(target);
  const short = base.length > 80 ? base.slice(0, 80) : base;
  return join(dirname(target), `.${short}.${randomBytes(6).toString('hex')}.lm_tmp`);
}

/**
 * Writes `bytes` to `path`, replacing any file there, as described at the top of this module. Answers
 * the path that received the bytes (the final target of a symbolic link). Fails with a `SaveError`; the
 * file at `path` is then exactly as it was and no temporary file is left.
 */
export async function safeWrite(
  path: string,
  bytes: Uint8Array | string,
  ops: WriteOps = realWriteOps,
): Promise<string> {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  const shown = resolve(path);
  let target = shown;
  let keep: { mode: number; uid: number; gid: number } | null = null;
  try {
    target = await followLinks(shown, ops);
    try {
      const st = await ops.stat(target);
      if (st.isDirectory()) {
        const e = new Error('is a folder') as NodeJS.ErrnoException;
        e.code = 'EISDIR';
        throw e;
      }
      if (st.isFile()) keep = { mode: st.mode & 0o7777, uid: st.uid, gid: st.gid };
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e;
    }
  } catch (e) {
    throw fail(shown, e);
  }
  // A file nobody may write to was made read-only on purpose (and Windows refuses to replace it).
  if (keep && (keep.mode & 0o222) === 0)
    throw new SaveError(
      shown,
      'The file is marked read-only. Use Save as new, or clear its read-only mark first.',
      'EACCES',
    );

  const tmp = companion(target);
  let fh: WriteHandle | null = null;
  try {
    // Exclusive creation: never through a file or link someone placed under that name.
    fh = await ops.open(tmp, 'wx', keep ? keep.mode : 0o666);
    await writeAll(fh, data);
    if (keep) {
      // The mode asked for at creation passes through the umask; set it exactly.
      await fh.chmod(keep.mode);
      if (ops.platform !== 'win32') await fh.chown(keep.uid, keep.gid).catch(() => {});
    }
    await fh.sync();
    const open = fh;
    fh = null;
    await open.close();
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    await ops.unlink(tmp).catch(() => {});
    throw fail(shown, e);
  }

  try {
    await ops.rename(tmp, target);
  } catch (e) {
    await ops.unlink(tmp).catch(() => {});
    const code = codeOf(e);
    if (ops.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY'))
      throw new SaveError(
        shown,
        'Another program is holding the file open, so it cannot be replaced. Close it there and save again, or use Save as new.',
        code,
        e,
      );
    throw fail(shown, e);
  }

  // The rename is only durable once the folder itself is flushed. Windows cannot open a folder for
  // this (and its rename is durable), and some file systems do not support it (EINVAL).
  if (ops.platform !== 'win32') {
    let dir: WriteHandle | null = null;
    try {
      dir = await ops.open(dirname(target), 'r');
      await dir.sync();
    } catch (e) {
      const code = codeOf(e);
      if (
        code !== 'EINVAL' &&
        code !== 'ENOTSUP' &&
        code !== 'EISDIR' &&
        code !== 'EPERM' &&
        code !== 'EACCES'
      )
        throw fail(shown, e);
    } finally {
      await dir?.close().catch(() => {});
    }
  }
  return target;
}
