// The installed-font list: the font folders of the system, their files' full names from the name table,
// and reading one font file for the page.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { FontEntry } from '../shared/bridge.ts';

const ADOBE = [
  'Adobe\\Acrobat Reader DC\\Resource\\Font',
  'Adobe\\Acrobat DC\\Acrobat\\Resource\\Font',
  'Adobe\\Acrobat Reader\\Resource\\Font',
  'Adobe\\Fonts',
  'Adobe\\Acrobat DC\\Resource\\Font',
];

const isFontFile = (name: string) => /\.(ttf|otf)$/i.test(name);

/** Joins Windows folder names with a backslash whatever system this runs on. */
const winJoin = (a: string, b: string) => a.replace(/[\\/]+$/, '') + '\\' + b;

export interface FontFolder {
  path: string;
  /** Linux and macOS keep fonts in nested folders; Windows' font folders are flat. */
  deep: boolean;
}

/** The folders scanned for installed fonts, in order. */
export function fontFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): FontFolder[] {
  const flat = (path: string): FontFolder => ({ path, deep: false });
  const deep = (path: string): FontFolder => ({ path, deep: true });
  const out: FontFolder[] = [];
  const j = platform === 'win32' ? join : winJoin;
  out.push(flat(env.windir ? j(env.windir, 'Fonts') : 'C:\\Windows\\Fonts'));
  if (env.LOCALAPPDATA) out.push(flat(j(env.LOCALAPPDATA, 'Microsoft\\Windows\\Fonts')));
  if (env.ORDELA_FONTS_DIR) out.push(flat(env.ORDELA_FONTS_DIR));
  for (const v of ['ProgramFiles', 'ProgramFiles(x86)', 'CommonProgramFiles', 'CommonProgramFiles(x86)']) {
    const base = env[v];
    if (base) for (const a of ADOBE) out.push(flat(j(base, a)));
  }
  if (platform === 'darwin') {
    out.push(deep('/System/Library/Fonts'), deep('/Library/Fonts'), deep(join(home, 'Library/Fonts')));
  } else if (platform !== 'win32') {
    const dataHome = env.XDG_DATA_HOME || join(home, '.local/share');
    out.push(
      deep('/usr/share/fonts'),
      deep('/usr/local/share/fonts'),
      deep(join(dataHome, 'fonts')),
      deep(join(home, '.fonts')),
    );
  }
  return out;
}

function listFolder(folder: FontFolder, out: string[], depth = 0): void {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(folder.path, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = join(folder.path, e.name);
    if (e.isDirectory()) {
      if (folder.deep && depth < 6) listFolder({ path: p, deep: true }, out, depth + 1);
    } else if (isFontFile(e.name)) {
      try {
        if (e.isFile() || statSync(p).isFile()) out.push(p);
      } catch {
        // A dangling link contributes nothing.
      }
    }
  }
}

/** Reads `length` bytes at `offset`, failing when the file is shorter. */
function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = readSync(fd, buf, 0, length, offset);
  if (n !== length) throw new Error('short read');
  return buf;
}

function decodeName(bytes: Buffer, platformId: number): string {
  if (platformId === 3 || platformId === 0) {
    let s = '';
    for (let i = 0; i + 1 < bytes.length; i += 2) s += String.fromCharCode(bytes.readUInt16BE(i));
    return s;
  }
  return bytes.toString('latin1');
}

/**
 * The full font name (name id 4) from a font's name table: the Windows US-English record when there is
 * one, else the first full-name record found; null when there is none or the file cannot be read.
 */
export function fullNameFromSource(read: (offset: number, length: number) => Buffer): string | null {
  try {
    const head = read(0, 12);
    const numTables = head.readUInt16BE(4);
    const records = read(12, numTables * 16);
    let nameOff = -1;
    let nameLen = 0;
    for (let i = 0; i < numTables; i++) {
      if (records.toString('latin1', i * 16, i * 16 + 4) === 'name') {
        nameOff = records.readUInt32BE(i * 16 + 8);
        nameLen = records.readUInt32BE(i * 16 + 12);
        break;
      }
    }
    if (nameOff < 0) return null;
    const table = read(nameOff, Math.min(nameLen, 65536));
    const count = table.readUInt16BE(2);
    const stringOffset = table.readUInt16BE(4);
    let first: string | null = null;
    for (let i = 0; i < count; i++) {
      const r = 6 + i * 12;
      const platformId = table.readUInt16BE(r);
      const languageId = table.readUInt16BE(r + 4);
      const nameId = table.readUInt16BE(r + 6);
      if (nameId !== 4) continue;
      const length = table.readUInt16BE(r + 8);
      const offset = table.readUInt16BE(r + 10);
      const start = stringOffset + offset;
      if (start + length > table.length) throw new Error('name record outside the table');
      const text = decodeName(table.subarray(start, start + length), platformId);
      if (platformId === 3 && languageId === 0x409) return text;
      if (first === null) first = text;
    }
    return first;
  } catch {
    return null;
  }
}

/** The full name of the font file at `path`, or null. */
export function fullFontName(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    return fullNameFromSource((o, l) => readAt(fd, o, l));
  } finally {
    closeSync(fd);
  }
}

/** The installed fonts, sorted by name; a font present in two folders is listed twice. */
export function listFonts(folders: FontFolder[] = fontFolders()): FontEntry[] {
  const files: string[] = [];
  for (const f of folders) listFolder(f, files);
  const out = files.map((path) => ({
    name: fullFontName(path) || basename(path, extname(path)),
    path,
  }));
  const collator = new Intl.Collator(undefined);
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

/** The whole font file when the path ends in .ttf or .otf (any case); null for any other path. */
export function readFont(path: string): Uint8Array | null {
  if (typeof path !== 'string' || !isFontFile(path)) return null;
  return readFileSync(path);
}
