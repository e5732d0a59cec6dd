// A decompression bomb opened in the window: a few kilobytes whose content stream inflates past
// 512 MB. pdf.js's worker refuses it at the cap, the window says why the page is empty, and the
// browser's processes never come near the gigabytes the stream asks for.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { deflatedRun, deflateTwice, pagesPdf } from '../../renderer/core/bomb-kit.ts';
import { type App, launchApp } from './harness.ts';

let app: App | null = null;
let dir: string;
test.afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(dir, { recursive: true, force: true });
});

/** Resident memory of the app's browser and all its child processes, in bytes (Linux). */
function browserMemory(profile: string): number {
  const procs = new Map<number, { ppid: number; rss: number; ours: boolean }>();
  for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      procs.set(Number(p), {
        ppid: Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0),
        rss: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024,
        ours: readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(
          `--user-data-dir=${join(profile, 'browser')}`,
        ),
      });
    } catch {
      // The process has gone.
    }
  }
  const inApp = (pid: number, depth = 0): boolean => {
    const p = procs.get(pid);
    return !!p && (p.ours || (depth < 8 && inApp(p.ppid, depth + 1)));
  };
  let total = 0;
  for (const [pid, p] of procs) if (inApp(pid)) total += p.rss;
  return total;
}

test('a Flate bomb is refused in the window with a worded message, memory bounded', async () => {
  test.skip(process.platform !== 'linux', 'reads process memory from /proc');
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'lm-bomb-'));
  const bomb = join(dir, 'bomb.pdf');
  // 2 GB of spaces behind two /FlateDecode filters: a few KB on disk.
  writeFileSync(
    bomb,
    pagesPdf([deflateTwice(await deflatedRun(2 * 1024 ** 3))], '[/FlateDecode /FlateDecode]'),
  );
  app = await launchApp({ args: [bomb] });
  const win = await app.firstWindow();
  const base = browserMemory(app.profile);
  let peak = base;
  const watch = setInterval(() => {
    peak = Math.max(peak, browserMemory(app!.profile));
  }, 50);
  try {
    await expect(win.locator('.lm-toast-err')).toHaveText(
      'This PDF cannot be read in full: a compressed part of the file inflates to more than 512 MB; it was refused as unsafe to open',
      { timeout: 60_000 },
    );
  } finally {
    clearInterval(watch);
  }
  // The document is open (its page is empty) and the window still answers.
  await expect(win.locator('html')).toHaveAttribute('data-view', 'read');
  expect(await win.evaluate(() => 1 + 1)).toBe(2);
  // Unmended, the window's renderer goes past 1.5 GB for this file.
  expect(peak - base).toBeLessThan(1024 << 20);
  // Independent check that the file really is a bomb: qpdf inflates its stream to 2 GB.
  const inflated = Number(
    execFileSync('sh', ['-c', 'qpdf --show-object=4 --filtered-stream-data "$0" | wc -c', bomb], {
      encoding: 'utf8',
    }).trim(),
  );
  expect(inflated).toBe(2 * 1024 ** 3);
});
