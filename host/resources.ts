// The page side's files, served to the windows from the fixed private origin by request interception.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export const ORIGIN = 'https://ordela.localhost';

/** Content types of the files the page side is made of; anything else goes out as bytes. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request path names, or 'forbidden' when the path leaves the root after
 * percent-decoding and normalising. "" and "/" name the main page document. A path that cannot be
 * decoded is forbidden too.
 */
export function resolveResource(root: string, pathname: string): string | 'forbidden' {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'forbidden';
  }
  if (decoded.includes('\0')) return 'forbidden';
  if (decoded === '' || decoded === '/') decoded = '/index.html';
  const base = normalize(root).replace(/[\\/]+$/, '');
  // Backslashes are separators on Windows; elsewhere they are treated the same, so a request can
  // never mean different files on different systems.
  const full = normalize(join(base, decoded.replace(/\\/g, '/')));
  if (full !== base && !full.startsWith(base + sep)) return 'forbidden';
  return full;
}

export interface Served {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The answer for a request path: the file, 403 "Forbidden", or 404 like a missing local file. */
export async function serve(root: string, pathname: string): Promise<Served> {
  const file = resolveResource(root, pathname);
  if (file === 'forbidden')
    return { status: 403, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Forbidden') };
  try {
    const body = await readFile(file);
    return { status: 200, contentType: contentType(file), body };
  } catch {
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  }
}
