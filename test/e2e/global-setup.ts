// Builds the app once before the browser tests.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './harness.ts';

export default function globalSetup(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}
