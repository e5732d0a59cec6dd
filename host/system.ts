// Handing things to the system: web and mail addresses to the default handler, a file to the file
// manager, the default-apps settings page. Programs are always started with argument arrays, never
// through a shell command line.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

export type Runner = (cmd: string, args: string[]) => Promise<number>;

/** Starts a program detached from us and answers its exit code (-1 when it could not start). */
export const runDetached: Runner = (cmd, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', windowsHide: true });
      child.on('error', () => resolve(-1));
      child.on('exit', (code) => resolve(code ?? -1));
    } catch {
      resolve(-1);
    }
  });

/** True for the addresses that may leave the app: http, https and mailto (any case). */
export function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^(https?|mailto):/i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** Hands an http, https or mailto address to the system's default handler; ignores all others. */
export async function openExternal(
  url: unknown,
  run: Runner = runDetached,
  platform = process.platform,
): Promise<void> {
  if (!isExternalAddress(url)) return;
  if (platform === 'win32') await run('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
  else if (platform === 'darwin') await run('open', [url]);
  else await run('xdg-open', [url]);
}

/** Shows the file or folder selected in the file manager; nothing for an empty path. */
export async function reveal(
  path: unknown,
  run: Runner = runDetached,
  platform = process.platform,
): Promise<void> {
  if (typeof path !== 'string' || !path) return;
  if (platform === 'win32') {
    await run('explorer.exe', [`/select,${path}`]);
    return;
  }
  if (platform === 'darwin') {
    await run('open', ['-R', path]);
    return;
  }
  // The freedesktop file-manager interface selects the item; without one, open its folder.
  const code = await run('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${pathToFileURL(path).href}`,
    'string:',
  ]);
  if (code !== 0) await run('xdg-open', [dirname(path)]);
}

/** Opens the system's default-apps settings with Leafmill preselected (Windows only; elsewhere nothing). */
export async function openDefaultApps(run: Runner = runDetached, platform = process.platform): Promise<void> {
  if (platform !== 'win32') return;
  const code = await run('explorer.exe', ['ms-settings:defaultapps?registeredAppUser=Leafmill']);
  // explorer.exe answers 1 even on success, so only a start failure counts.
  if (code === -1) await run('explorer.exe', ['ms-settings:defaultapps']);
}
