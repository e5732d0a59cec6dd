// Disk services of the bridge: the overwrite of an opened file (`writeFile`), the saves into places
// chosen in dialogs, and the patient read (`readFile2`). Every write goes through `safeWrite`, the
// command line's routine too. Nothing here logs or keeps file contents.
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { realWriteOps, SaveError, safeWrite, type WriteOps } from '../shared/safe-write.ts';

export { BUSY_MESSAGE } from '../shared/safe-write.ts';

/** The file-system operations the reads use; tests replace some of them to make failures happen. */
export interface DiskOps {
  readFile(path: string): Promise<Uint8Array>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const realDisk: DiskOps = {
  readFile: (p) => fsp.readFile(p),
  copyFile: (a, b) => fsp.copyFile(a, b),
  unlink: (p) => fsp.unlink(p),
};

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Overwrites the file at `path` (the "Save this file" case) through `safeWrite`. Answers {path}, or
 * {err} with the reason in words (the file is then untouched); never throws.
 */
export async function writeFile(
  path: string,
  bytes: Uint8Array,
  ops: WriteOps = realWriteOps,
): Promise<{ path: string } | { err: string }> {
  try {
    await safeWrite(path, bytes, ops);
    return { path };
  } catch (e) {
    return { err: e instanceof SaveError ? e.reason : message(e) };
  }
}

/** Writes a file chosen in a save dialog, replacing what is there; fails with a `SaveError`. */
export async function writeChosen(
  path: string,
  bytes: Uint8Array,
  ops: WriteOps = realWriteOps,
): Promise<void> {
  await safeWrite(path, bytes, ops);
}

/**
 * A name from the page for a file inside a chosen folder: a plain file name, or null for anything
 * that names another place (separators, "." or "..", a drive, NUL) or is empty.
 */
export function safeLeafName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) return null;
  // A drive or a stream name on Windows ("C:x", "a.pdf:hidden").
  if (name.includes(':')) return null;
  return name;
}

/**
 * Writes each file into `folder` under its name. Every name is checked before anything is written: one
 * that is not a plain file name fails the whole call and nothing is touched. A failed write fails
 * with a `SaveError` (the files before it are saved).
 */
export async function writeAllInto(
  folder: string,
  files: { name: string; bytes: Uint8Array }[],
  ops: WriteOps = realWriteOps,
): Promise<string[]> {
  const names = files.map((f) => safeLeafName(f.name));
  const bad = files.findIndex((_f, i) => !names[i]);
  if (bad >= 0) throw new Error(`"${String(files[bad].name)}" is not a file name; nothing was saved.`);
  const written: string[] = [];
  for (const [i, f] of files.entries()) {
    const path = join(folder, names[i]!);
    await safeWrite(path, f.bytes, ops);
    written.push(path);
  }
  return written;
}

export type Read2 = { bytes: Uint8Array } | { err: string };

export interface Read2Deps {
  ops?: DiskOps;
  sleep?: (ms: number) => Promise<void>;
  tempPath?: (path: string) => string;
}

const sleepReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The patient read of a picked file: five attempts with waits of 250 ms × (k + 1) between them (none
 * after a missing file or a folder), then one try through a temporary copy. Answers {bytes} or {err}
 * with the first reason noted ("ENOENT", "EBUSY", "empty", …, "unreadable" when none); never throws.
 * The waits are timers, so other requests go on meanwhile.
 */
export async function readFile2(path: string, deps: Read2Deps = {}): Promise<Read2> {
  const ops = deps.ops ?? realDisk;
  const sleep = deps.sleep ?? sleepReal;
  let why = '';
  for (let k = 0; k < 5; k++) {
    try {
      const bytes = await ops.readFile(path);
      if (bytes.length > 0) return { bytes };
      why = 'empty';
    } catch (e) {
      why = code(e) ?? message(e);
      if (why === 'ENOENT' || why === 'EISDIR') break;
    }
    await sleep(250 * (k + 1));
  }
  const tmp = (deps.tempPath ?? ((p: string) => join(tmpdir(), `lm_${Date.now()}${extname(basename(p))}`)))(
    path,
  );
  try {
    await ops.copyFile(path, tmp);
    const bytes = await ops.readFile(tmp);
    if (bytes.length > 0) return { bytes };
  } catch (e) {
    if (!why) why = code(e) ?? message(e);
  } finally {
    ops.unlink(tmp).catch(() => {});
  }
  return { err: why || 'unreadable' };
}
