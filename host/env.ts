// Where the host keeps its profile, and which folder a launch came from.
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

/** The per-user profile folder used when LEAFMILL_PROFILE is not set. */
export function defaultProfile(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32')
    return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Leafmill');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Leafmill');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'leafmill');
}

/**
 * The folder the user launched from: under `npm start` npm runs us in the package folder and keeps the
 * user's folder in INIT_CWD; otherwise it is our own working directory.
 */
export function launchCwd(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  return env.npm_lifecycle_event === 'start' && env.INIT_CWD ? env.INIT_CWD : cwd;
}
