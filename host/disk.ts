// Disk services of the bridge: the atomic overwrite (`writeFile`), the patient read (`readFile2`) and
// plain writes for the save dialogs. Nothing here logs or keeps file contents.
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';

export const BUSY_MESSAGE =
  'The file is open in another program or the folder is read-only. Close it there, or use Save as new.';

/** The file-system operations the services use; tests replace some of them to make failures happen. */
export interface DiskOps {
  writeFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  copyFile(from: string, to: string): Promise<void>;
  open(path: string, flags: string): Promise<fsp.FileHandle>;
}

export const realDisk: DiskOps = {
  writeFile: (p, d) => fsp.writeFile(p, d),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  readFile: (p) => fsp.readFile(p),
  copyFile: (a, b) => fsp.copyFile(a, b),
  open: (p, f) => fsp.open(p, f),
};

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Writes `bytes` over an existing file in place without ever leaving it half-written: the new bytes go
 * in without truncating first, and if that fails part-way the old content is put back.
 */
async function writeInPlace(path: string, bytes: Uint8Array, ops: DiskOps): Promise<void> {
  let fh: fsp.FileHandle;
  try {
    fh = await ops.open(path, 'r+');
  } catch (e) {
    // A file that does not exist yet has nothing to protect.
    if (code(e) === 'ENOENT') return ops.writeFile(path, bytes);
    throw e;
  }
  let old: Uint8Array | null = null;
  try {
    old = await fh.readFile();
    await fh.write(bytes, 0, bytes.length, 0);
    await fh.truncate(bytes.length);
  } catch (e) {
    if (old) {
      try {
        await fh.write(old, 0, old.length, 0);
        await fh.truncate(old.length);
      } catch {
        // Nothing more can be done; the error below is what the user sees.
      }
    }
    throw e;
  } finally {
    await fh.close().catch(() => {});
  }
}

/**
 * Overwrites the file at `path` (the "Save this file" case): the bytes go to `path.lm_tmp`, which is then
 * renamed onto `path`. If either step fails the companion is deleted and the bytes are written straight
 * over the file. Answers {path} or {err} with the user-facing reason; never throws.
 */
export async function writeFile(
  path: string,
  bytes: Uint8Array,
  ops: DiskOps = realDisk,
): Promise<{ path: string } | { err: string }> {
  const tmp = path + '.lm_tmp';
  try {
    await ops.writeFile(tmp, bytes);
    await ops.rename(tmp, path);
    return { path };
  } catch {
    await ops.unlink(tmp).catch(() => {});
  }
  try {
    await writeInPlace(path, bytes, ops);
    return { path };
  } catch (e) {
    const c = code(e);
    return { err: c === 'EBUSY' || c === 'EPERM' || c === 'EACCES' ? BUSY_MESSAGE : message(e) };
  }
}

/** Writes a file chosen in a save dialog, replacing what is there; a failure throws. */
export async function writeChosen(path: string, bytes: Uint8Array, ops: DiskOps = realDisk): Promise<void> {
  const r = await writeFile(path, bytes, ops);
  if ('err' in r) throw new Error(r.err);
}

/** The last component of a name from the page, refused when it would leave the chosen folder. */
export function safeLeafName(name: string): string | null {
  const leaf = String(name).split(/[\\/]/).pop() ?? '';
  if (!leaf || leaf === '.' || leaf === '..' || leaf.includes('\0')) return null;
  return leaf;
}

/** Writes each file into `folder` under the last component of its name. A failure throws. */
export async function writeAllInto(
  folder: string,
  files: { name: string; bytes: Uint8Array }[],
  ops: DiskOps = realDisk,
): Promise<void> {
  for (const f of files) {
    const leaf = safeLeafName(f.name);
    if (!leaf) throw new Error(`"${f.name}" is not a file name`);
    await writeChosen(join(folder, leaf), f.bytes, ops);
  }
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
