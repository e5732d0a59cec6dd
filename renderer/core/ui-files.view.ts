// The page side of file intake and output: the one shared file picker, saving one result through the
// host's save dialog (or as a download without the host), saving many results into a folder (or as
// one ZIP download), and the in-page second way of decoding pictures. Importing this module also
// installs the password dialog as the default asker of `openPdf`.
import { bridge } from './bridge.ts';
import { setSecondDecoder } from './files.ts';
import type { DecodedImage } from './platform.ts';
import type { PageFile } from './types.ts';
import { toast } from './ui.view.ts';
import './ui-password.view.ts';
import { uniqueNames, type ZipItem, zip } from './zip.ts';

export interface PickOptions {
  /** Comma-separated extensions and media types, e.g. ".pdf,application/pdf" or "image/*". */
  accept?: string;
  multiple?: boolean;
}

let picker: HTMLInputElement | null = null;

/** Opens the file-open picker; answers the chosen files, or an empty list when it is cancelled. */
export function pick(options: PickOptions = {}): Promise<PageFile[]> {
  if (!picker?.isConnected) {
    picker = document.createElement('input');
    picker.type = 'file';
    picker.hidden = true;
    picker.className = 'lm-picker';
    document.body.append(picker);
  }
  const input = picker;
  input.accept = options.accept ?? '';
  input.multiple = options.multiple ?? true;
  // Cleared first, so the same file can be picked twice in a row.
  input.value = '';
  return new Promise((resolve) => {
    const done = (e: Event) => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      resolve(e.type === 'cancel' ? [] : (Array.from(input.files ?? []) as PageFile[]));
    };
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    input.click();
  });
}

/** Hands `blob` to the browser as a download named `name` (the page without the host). */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  txt: 'text/plain',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The lower-cased extension of a name ("bin" when it has none). */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return ext && !/[/\\]/.test(ext) ? ext : 'bin';
}

/**
 * Saves one result. With the host: its save dialog, filtered to this file type; the toast
 * "Saved: {path}" offers "Show in folder". Answers the path, or null when cancelled. Without the
 * host: a download, the toast "Downloaded {name}", and the name as the answer. A failing write fails.
 */
export async function save(name: string, data: Uint8Array | Blob): Promise<string | null> {
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
  const ext = extOf(name);
  const host = bridge();
  if (host) {
    const path = await host.saveFile(name, bytes, [{ name: `${ext.toUpperCase()} file`, extensions: [ext] }]);
    if (!path) return null;
    toast(`Saved: ${path}`, { action: 'Show in folder', fn: () => void host.reveal(path) });
    return path;
  }
  download(new Blob([bytes as BlobPart], { type: MIME[ext] ?? 'application/octet-stream' }), name);
  toast(`Downloaded ${name}`);
  return name;
}

/**
 * Saves many results. With the host: into a folder the user picks; the toast "Saved {count} files
 * to {folder}" offers "Open". Answers the folder, or null when cancelled. Without the host: one ZIP
 * download "files.zip" (repeated names numbered so that none replaces another), and true.
 */
export async function saveMany(items: ZipItem[]): Promise<string | true | null> {
  const host = bridge();
  if (host) {
    const folder = await host.saveFiles(items.map((i) => ({ name: i.name, bytes: i.data })));
    if (!folder) return null;
    toast(`Saved ${items.length} files to ${folder}`, { action: 'Open', fn: () => void host.reveal(folder) });
    return folder;
  }
  const names = uniqueNames(items.map((i) => i.name));
  const archive = zip(items.map((i, k) => ({ name: names[k], data: i.data })));
  download(new Blob([archive as BlobPart], { type: 'application/zip' }), 'files.zip');
  toast(`Downloaded ZIP with ${items.length} files`);
  return true;
}

/** The second way of decoding a picture: an image element loaded from an object address, then
 * turned into a bitmap. Catches formats the bitmap decoder refuses but the image element takes. */
async function decodeViaElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const bmp = await createImageBitmap(img);
    return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
  } finally {
    URL.revokeObjectURL(url);
  }
}

if (typeof document !== 'undefined') setSecondDecoder(decodeViaElement);
