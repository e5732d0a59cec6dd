// Turning a launch's command line into files: content sniffing (`kindOf`), the busy-file fallback
// (`readAny`) and the launch-argument rules (`argFiles`).
import { copyFileSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpenedFile } from '../shared/bridge.ts';

export type Kind = 'pdf' | 'jpg' | 'png' | 'webp' | 'bmp' | 'gif';

/** The file's real kind, judged by its first bytes only; null when it is none of ours. */
export function kindOf(bytes: Uint8Array): Kind | null {
  const n = bytes.length;
  // The PDF signature may start at any of the first 2048 offsets; a file of four bytes or fewer never
  // holds a PDF.
  const last = Math.min(n - 4, 2048);
  for (let k = 0; k < last; k++) {
    if (bytes[k] === 0x25 && bytes[k + 1] === 0x50 && bytes[k + 2] === 0x44 && bytes[k + 3] === 0x46)
      return 'pdf';
  }
  const at = (i: number, ...v: number[]) => v.every((b, j) => bytes[i + j] === b);
  if (n >= 2 && at(0, 0xff, 0xd8)) return 'jpg';
  if (n >= 3 && at(0, 0x89, 0x50, 0x4e)) return 'png';
  if (n >= 10 && at(0, 0x52, 0x49, 0x46) && at(8, 0x57, 0x45)) return 'webp';
  if (n >= 2 && at(0, 0x42, 0x4d)) return 'bmp';
  if (n >= 3 && at(0, 0x47, 0x49, 0x46)) return 'gif';
  return null;
}

/** A temporary copy's name: `lm_` + the time in milliseconds + the file's own extension. */
export function tempCopyPath(path: string): string {
  return join(tmpdir(), `lm_${Date.now()}${extname(path)}`);
}

export interface SyncOps {
  read(path: string): Uint8Array;
  copy(from: string, to: string): void;
  unlink(path: string): void;
}

const realOps: SyncOps = {
  read: (p) => readFileSync(p),
  copy: (a, b) => copyFileSync(a, b),
  unlink: (p) => unlinkSync(p),
};

/**
 * The file's bytes, or null. A direct read that fails (a busy or locked file, a cloud placeholder) is
 * retried through a temporary copy, which is deleted right after.
 */
export function readAny(path: string, ops: SyncOps = realOps): Uint8Array | null {
  try {
    return ops.read(path);
  } catch {
    const tmp = tempCopyPath(path);
    try {
      ops.copy(path, tmp);
      return ops.read(tmp);
    } catch {
      return null;
    } finally {
      try {
        ops.unlink(tmp);
      } catch {
        // A copy that was never made, or one that cannot be deleted now, is left to the system.
      }
    }
  }
}

/** Extensions never opened whatever their content: programs, shortcuts, our own scripts and archives. */
const REFUSED = new Set(['.exe', '.dll', '.lnk', '.js', '.mjs', '.cjs', '.asar']);

/** The extensions a file of this kind may carry (lower case, with the dot). */
function extensionsOf(kind: Kind): string[] {
  return kind === 'jpg' ? ['.jpg', '.jpeg', '.jfif', '.jpe'] : [`.${kind}`];
}

/** `name` itself when it already ends in an extension of its kind (any case), else name + ".kind". */
export function repairName(name: string, kind: Kind): string {
  const lower = name.toLowerCase();
  return extensionsOf(kind).some((e) => lower.endsWith(e)) ? name : `${name}.${kind}`;
}

/** The last path component, for both separators (a Windows path may arrive on any platform). */
function baseOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * The files named by a launch's argument vector, in argument order. `argv[0]` is the executable and is
 * skipped; switches (anything starting with "-") and every argument that is not a readable, non-empty
 * regular file of a known kind are dropped silently. Names are repaired to end in their real kind's
 * extension.
 */
export function argFiles(argv: readonly string[], cwd: string = process.cwd()): OpenedFile[] {
  const out: OpenedFile[] = [];
  for (const raw of argv.slice(1)) {
    if (typeof raw !== 'string' || !raw || raw.startsWith('-')) continue;
    let arg = raw.replace(/^"+/, '').replace(/"+$/, '');
    if (!arg) continue;
    if (/^file:\/\//i.test(arg)) {
      try {
        arg = fileURLToPath(`file://${arg.slice(7)}`);
      } catch {
        continue;
      }
    }
    const path = isAbsolute(arg) ? resolve(arg) : resolve(cwd, arg);
    try {
      if (!statSync(path).isFile()) continue;
    } catch {
      continue;
    }
    if (REFUSED.has(extname(path).toLowerCase())) continue;
    const bytes = readAny(path);
    if (!bytes || bytes.length === 0) continue;
    const kind = kindOf(bytes);
    if (!kind) continue;
    out.push({ name: repairName(baseOf(path), kind), bytes, path });
  }
  return out;
}
