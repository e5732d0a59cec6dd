// Installed fonts for the command line, where no host answers `listFonts`: a scan of the system's font
// folders with each file's full name read from its name table. The CLI installs it with
// `setFontSource(nodeFontSource())` before drawing text, so its watermarks and page numbers can use
// the fonts a window would see. Only .ttf and .otf files are listed and read.
import { open, readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { FontEntry } from './bridge.ts';
import type { FontSource } from './fonts.ts';

const FONT_FILE = /\.(ttf|otf)$/i;

/** The folders to scan, in order: the system's own, the user's, then `ORDELA_FONTS_DIR`. Linux and
 * macOS keep fonts in nested folders, so those are scanned with their subfolders. */
export function fontFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): { dir: string; deep: boolean }[] {
  const out: { dir: string; deep: boolean }[] = [];
  if (platform === 'win32') {
    out.push({ dir: join(env.windir || 'C:\\Windows', 'Fonts'), deep: false });
    if (env.LOCALAPPDATA)
      out.push({ dir: join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'), deep: false });
  } else {
    const home = env.HOME || homedir();
    const dirs =
      platform === 'darwin'
        ? ['/System/Library/Fonts', '/Library/Fonts', join(home, 'Library/Fonts')]
        : [
            '/usr/share/fonts',
            '/usr/local/share/fonts',
            join(home, '.local/share/fonts'),
            join(home, '.fonts'),
          ];
    for (const dir of dirs) out.push({ dir, deep: true });
  }
  if (env.ORDELA_FONTS_DIR) out.push({ dir: env.ORDELA_FONTS_DIR, deep: false });
  return out;
}

async function listFolder(dir: string, deep: boolean, out: string[], depth = 0): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return; // a missing or unreadable folder contributes nothing
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (deep && depth < 8) await listFolder(p, deep, out, depth + 1);
    } else if (FONT_FILE.test(e.name)) out.push(p);
  }
}

/** The full font name (name id 4) from the start of a TrueType or OpenType file: the Windows
 * US-English record when there is one, else the first one found; null when there is none. */
export function fullNameOf(data: Uint8Array): string | null {
  try {
    const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const numTables = v.getUint16(4);
    let off = -1;
    let len = 0;
    for (let i = 0; i < numTables; i++) {
      const rec = 12 + i * 16;
      if (String.fromCharCode(data[rec], data[rec + 1], data[rec + 2], data[rec + 3]) === 'name') {
        off = v.getUint32(rec + 8);
        len = Math.min(v.getUint32(rec + 12), 65536);
        break;
      }
    }
    if (off < 0 || off + 6 > data.length) return null;
    const t = new DataView(data.buffer, data.byteOffset + off, Math.min(len, data.length - off));
    const count = t.getUint16(2);
    const strings = t.getUint16(4);
    let first: string | null = null;
    for (let i = 0; i < count; i++) {
      const r = 6 + i * 12;
      const [pid, , lang, nid, slen, soff] = [0, 2, 4, 6, 8, 10].map((k) => t.getUint16(r + k));
      if (nid !== 4) continue;
      const start = strings + soff;
      if (start + slen > t.byteLength) continue;
      const bytes = new Uint8Array(t.buffer, t.byteOffset + start, slen);
      let text = '';
      if (pid === 3 || pid === 0)
        for (let k = 0; k + 1 < slen; k += 2) text += String.fromCharCode((bytes[k] << 8) | bytes[k + 1]);
      else for (const b of bytes) text += String.fromCharCode(b);
      if (pid === 3 && lang === 0x409) return text;
      first ??= text;
    }
    return first;
  } catch {
    return null;
  }
}

/** Reads the first `max` bytes of a file (name tables sit near the start). */
async function head(path: string, max: number): Promise<Uint8Array> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(max);
    const { bytesRead } = await fh.read(buf, 0, max, 0);
    return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
  } finally {
    await fh.close();
  }
}

async function nameOf(path: string): Promise<string> {
  let name: string | null = null;
  try {
    let data = await head(path, 256 * 1024);
    name = fullNameOf(data);
    // The name table can sit further in; read the whole file only then.
    if (name === null && data.length === 256 * 1024) {
      data = new Uint8Array(await readFile(path));
      name = fullNameOf(data);
    }
  } catch {
    name = null;
  }
  return name?.trim() || basename(path, extname(path));
}

/** The installed-font source for Node: lists the font folders (sorted by name, a font in two folders
 * listed twice) and reads .ttf/.otf files. */
export function nodeFontSource(folders = fontFolders()): FontSource {
  return {
    async list(): Promise<FontEntry[]> {
      const paths: string[] = [];
      for (const { dir, deep } of folders) await listFolder(dir, deep, paths);
      const out: FontEntry[] = [];
      for (const path of paths) out.push({ name: await nameOf(path), path });
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },
    async read(path: string): Promise<Uint8Array | null> {
      if (!FONT_FILE.test(path)) return null;
      try {
        const buf = await readFile(path);
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      } catch {
        return null;
      }
    },
  };
}
