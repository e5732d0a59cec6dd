// Entry of the desktop app: `npm start -- [files…]`, `leafmill open [files…]`, or a double-click.
// Takes the profile's single-instance lock (or hands this launch to the running app), finds the
// browser, and opens the first window with the launch's files.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpenedFile } from '../shared/bridge.ts';
import { type Host, startHost } from './app.ts';
import { findBrowser, noBrowserMessage } from './browser.ts';
import { defaultProfile, launchCwd } from './env.ts';
import { claimInstance, type Handover, releaseInstance } from './instance.ts';
import { argFiles } from './launch-files.ts';

declare const __LM_VERSION__: string;

async function main(): Promise<void> {
  const env = process.env;
  const log = (line: string) => process.stderr.write(line + '\n');
  const profile = resolve(env.LEAFMILL_PROFILE || defaultProfile(env));
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const cwd = launchCwd(env);
  // argv[0] of a launch is the program; for us that is this script.
  const argv = process.argv.slice(1);

  let host: Host | null = null;
  const early: Handover[] = [];
  const claim = await claimInstance(profile, { argv, cwd }, (h) => {
    if (host) host.launch(h);
    else early.push(h);
  });
  if (!claim.primary) {
    process.exitCode = 0;
    return;
  }
  const release = () => releaseInstance(claim.server, profile);

  const browser = findBrowser(env);
  if (!browser) {
    log(noBrowserMessage(env));
    release();
    process.exit(1);
  }
  const port = Number(env.LEAFMILL_DEVTOOLS_PORT);
  const pkg = join(dirname(fileURLToPath(import.meta.url)), '..');
  let files: OpenedFile[] = [];
  let unread = '';
  try {
    files = argFiles(argv, cwd);
  } catch (e) {
    // The window still opens; it says why its files are missing.
    unread = e instanceof Error ? e.message : String(e);
  }
  try {
    host = await startHost(
      {
        pkg,
        profile,
        browser,
        headless: env.LEAFMILL_HEADLESS === '1',
        devtoolsPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
        dialogs: env.LEAFMILL_DIALOGS ? resolve(env.LEAFMILL_DIALOGS) : undefined,
        version: __LM_VERSION__,
        log,
        onQuit: (code) => {
          release();
          process.exit(code);
        },
      },
      files,
    );
  } catch (e) {
    log(
      `leafmill: could not start the browser (${browser}): ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
    );
    release();
    process.exit(1);
  }
  if (unread) host.tell(unread);
  for (const h of early.splice(0)) host.launch(h);
}

void main();
