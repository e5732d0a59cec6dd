// Finding the installed Chromium-family browser whose app-mode windows are Leafmill's windows.
import { accessSync, constants, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The usual install folders of Chrome, Edge and Chromium on this system. */
function installPaths(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return apps.flatMap((a) => bundles.map((b) => join(a, b)));
  }
  if (process.platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = [
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => join(r, p)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

/**
 * The browser to drive: `LEAFMILL_BROWSER` when set (and only it), else the first of the usual names on
 * PATH, else the usual install folders. Null when none is found.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.LEAFMILL_BROWSER;
  if (set) return executable(set) ? set : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe'] : [''];
  for (const name of NAMES)
    for (const d of dirs)
      for (const e of exts) {
        const p = join(d, name + e);
        if (executable(p)) return p;
      }
  return installPaths(env).find(executable) ?? null;
}

/** The one line printed when no browser is found. */
export function noBrowserMessage(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LEAFMILL_BROWSER)
    return `leafmill: LEAFMILL_BROWSER is set to "${env.LEAFMILL_BROWSER}", which is not a browser program that can be run; point it at Chrome, Edge or Chromium.`;
  const how =
    process.platform === 'win32'
      ? 'install Microsoft Edge or Google Chrome'
      : process.platform === 'darwin'
        ? 'install Google Chrome, Microsoft Edge or Chromium'
        : 'install Chromium (Debian/Ubuntu: sudo apt-get install chromium) or Google Chrome';
  return `leafmill: no Chromium-family browser found; ${how}, or set LEAFMILL_BROWSER to the browser's full path.`;
}

/**
 * Switches that keep every window off the network at the browser level, beneath anything a page can
 * change: every connection the browser itself would make (WebSocket, WebRTC's TURN over TCP,
 * WebTransport, anything request interception does not see) must go through a proxy on a loopback
 * port where nothing listens, loopback destinations included, so none is made; destination names are
 * then never looked up here either. Our origin is answered by request interception before any of
 * this is consulted. WebRTC's UDP, which no proxy carries, and the name lookups WebRTC makes for its
 * servers are stopped by the preferences of `profilePrefs`.
 */
export const NETWORK_OFF = [
  '--proxy-server=http://127.0.0.1:1',
  '--proxy-bypass-list=<-loopback>',
  '--disable-quic',
];

/** Command-line switches of every window browser we start. */
export function browserArgs(opts: { devtoolsPort?: number }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    ...NETWORK_OFF,
    '--window-size=1440,900',
    '--password-store=basic',
  ];
  if (opts.devtoolsPort)
    args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * Profile preferences of every window browser: WebRTC may use only proxied connections (so, with the
 * proxy of `NETWORK_OFF`, none: no UDP datagram and no TCP connection leaves a window), and the
 * browser never offers to store a password typed into our windows (a PDF's password is not a login).
 */
export const PROFILE_PREFS = {
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
};

/**
 * Browser-wide preferences: names are looked up only through a secure-DNS server on a loopback port
 * where nothing listens, so no lookup (WebRTC resolves its STUN and TURN server names itself) ever
 * reaches the system's name server, which would carry whatever a page put into a name.
 */
export const LOCAL_STATE_PREFS = {
  dns_over_https: { mode: 'secure', templates: 'https://127.0.0.1:1/dns-query{?dns}' },
};

type Json = { [k: string]: unknown };

/** `base` with every value of `over` written into it (nested records merged, the rest kept). */
function merge(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
        ? merge(b as Json, v as Json)
        : v;
  }
  return out;
}

/** Writes `over` into the JSON file `file`, keeping what else is there; a damaged file is replaced. */
function writePrefs(file: string, over: Json): void {
  mkdirSync(dirname(file), { recursive: true });
  let current: Json = {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) current = v;
  } catch {
    // Missing or damaged: start from our own preferences.
  }
  // Replaced in one step, so a crash here never leaves the browser a half-written file.
  const tmp = `${file}.lm_tmp`;
  writeFileSync(tmp, JSON.stringify(merge(current, over)));
  renameSync(tmp, file);
}

/**
 * Writes `PROFILE_PREFS` and `LOCAL_STATE_PREFS` into the browser's profile folder before the browser
 * starts, keeping everything else the browser stored there.
 */
export function profilePrefs(browserDir: string): void {
  writePrefs(join(browserDir, 'Default', 'Preferences'), PROFILE_PREFS);
  writePrefs(join(browserDir, 'Local State'), LOCAL_STATE_PREFS);
}
