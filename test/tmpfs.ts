// A small real file system for tests of full disks: a tmpfs of the given size, mounted for one test
// file. Mounting needs root on Linux; elsewhere `mount()` answers null and `why` says so.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mount point, or "" when no tmpfs could be mounted. */
  dir: string;
  /** Why there is none. */
  why: string;
  unmount(): void;
}

export function mountSmallDisk(size = '1m'): SmallDisk {
  if (process.platform !== 'linux' || process.getuid?.() !== 0)
    return { dir: '', why: 'mounting a tmpfs needs root on Linux', unmount() {} };
  const dir = mkdtempSync(join(tmpdir(), 'lm-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { dir: '', why: `a tmpfs could not be mounted: ${String(e).split('\n')[0]}`, unmount() {} };
  }
  return {
    dir,
    why: '',
    unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
