// What a window's page may touch on disk. The page is not trusted (a PDF could one day run script in it
// through a renderer bug), so the host writes only to places it handed out itself to that window in
// this session: the window's launch files, files the user picked or dropped there (resolved through
// `pathOf`, `readFile2`, `readFile`), paths chosen in its save dialogs, and the files the host wrote
// into a folder chosen in its folder dialog. `reveal` shows only those places (and the chosen folders);
// `readFont` reads only the exact files `listFonts` answered to that window. Grants belong to one
// window and end with it: a page in another window cannot reach them.
import { realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface Grants {
  /** A file handed to the page (opened, picked, dropped or saved): it may be written and shown. */
  file(path: string): void;
  /** A folder chosen in the folder dialog: it may be shown (its files are granted as written). */
  folder(path: string): void;
  /** A font file `listFonts` answered. */
  font(path: string): void;
  /** The normalised path to write, when `path` names a granted file; null otherwise. */
  writable(path: unknown): string | null;
  /** The normalised path to show, when `path` names a granted file or folder; null otherwise. */
  revealable(path: unknown): string | null;
  /** The path to read, when `path` is exactly a font `listFonts` answered; null otherwise. */
  readableFont(path: unknown): string | null;
}

/** The words for a refused request (the error's name is "NotAllowedError"). */
export const NOT_GRANTED =
  'Leafmill writes only to files opened or saved in this window, and to places chosen in its dialogs.';

export class NotAllowedError extends Error {
  constructor(message = NOT_GRANTED) {
    super(message);
    this.name = 'NotAllowedError';
  }
}

export function makeGrants(platform: NodeJS.Platform = process.platform): Grants {
  const path = platform === 'win32' ? win32 : posix;
  // File names compare without case on Windows (and on the default macOS volume).
  const fold =
    platform === 'win32' || platform === 'darwin' ? (p: string) => p.toLowerCase() : (p: string) => p;
  const files = new Set<string>();
  const folders = new Set<string>();
  const fonts = new Set<string>();

  /** The absolute, normalised form of a path from the page; null for anything else. */
  const normal = (p: unknown): string | null => {
    if (typeof p !== 'string' || !p || p.includes('\0') || !path.isAbsolute(p)) return null;
    return path.resolve(p);
  };
  /** The path with its links resolved, when it exists. */
  const real = (p: string): string | null => {
    try {
      return realpathSync(p);
    } catch {
      return null;
    }
  };
  const add = (set: Set<string>, p: string) => {
    const n = normal(p);
    if (!n) return;
    set.add(fold(n));
    const r = real(n);
    if (r) set.add(fold(r));
  };
  /** The normalised path when it, or the file it resolves to, is in `sets`. */
  const find = (p: unknown, ...sets: Set<string>[]): string | null => {
    const n = normal(p);
    if (!n) return null;
    const keys = [fold(n)];
    const r = real(n);
    if (r) keys.push(fold(r));
    return keys.some((k) => sets.some((s) => s.has(k))) ? n : null;
  };

  return {
    file: (p) => add(files, p),
    folder: (p) => add(folders, p),
    font: (p) => {
      if (typeof p === 'string' && p) fonts.add(p);
    },
    writable: (p) => find(p, files),
    revealable: (p) => find(p, files, folders),
    readableFont: (p) => (typeof p === 'string' && fonts.has(p) ? p : null),
  };
}
