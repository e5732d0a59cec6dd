// `leafmill open [files…]`: a launch of the desktop app, exactly as a double-click would start it.
// A running app (same profile) takes the files over the single-instance socket.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CliError, type Command } from '../args.ts';

export const open: Command = {
  name: 'open',
  summary: 'start the desktop app with these files (or hand them to the running app)',
  usage: '[files…]',
  options: [],
  async run(args, io) {
    // dist/host.mjs, beside the CLI's entry (this module may sit in dist/chunks/).
    const here = fileURLToPath(new URL('.', import.meta.url));
    const host = [join(here, 'host.mjs'), join(here, '..', 'host.mjs')].find((p) => existsSync(p)) ?? '';
    if (!existsSync(host)) throw new CliError('the app is not built; run "npm run build" first');
    const child = spawn(process.execPath, [host, ...args.positional], { cwd: io.cwd, stdio: 'inherit' });
    return await new Promise<number>((res) => {
      child.on('exit', (code) => res(code ?? 1));
      child.on('error', () => res(1));
    });
  },
};
