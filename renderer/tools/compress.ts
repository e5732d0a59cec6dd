// Compress: any file made smaller the best way for its kind. PDFs go to the PDF engine
// (compress-pdf.ts), photos (JPEG, PNG, WebP) are encoded again and shrunk if need be, and every other
// file is packed into a ZIP archive. A result is used only when it is smaller than the file; otherwise
// the file itself stands, under its own name. DOM-free: the view and `leafmill compress` share it.
import { baseName, decodeImage, fmtSize, memFile } from '../core/files.ts';
import type { PasswordAsker } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { zip } from '../core/zip.ts';
import { compressPdf, type PdfMethod } from './compress-pdf.ts';

export type FileKind = 'pdf' | 'img' | 'other';

/** How a file is compressed, judged by its name and media type (GIF and BMP are packed). */
export function compressKind(file: { name: string; type?: string }): FileKind {
  const type = (file.type ?? '').toLowerCase();
  if (/\.pdf$/i.test(file.name) || type === 'application/pdf') return 'pdf';
  if (/^image\/(jpeg|png|webp)$/.test(type) || /\.(jpe?g|png|webp)$/i.test(file.name)) return 'img';
  return 'other';
}

export type PhotoFormat = 'keep' | 'jpg' | 'webp';

export interface CompressOptions {
  method: PdfMethod;
  /** Largest result size in bytes for PDFs and photos (none: the settings as chosen). */
  target: number | null;
  /** JPEG/WebP quality of photos, 0.3–0.95. */
  photoQuality: number;
  /** Longest side of photos in pixels (0: keep the size). */
  photoMax: number;
  photoFormat: PhotoFormat;
  /** "one": every other file into one ZIP; "each": one ZIP per file. */
  packing: 'one' | 'each';
  /** Pack PDFs and photos into the ZIP too. */
  zipAll: boolean;
}

export const DEFAULT_OPTIONS: CompressOptions = {
  method: 'strong',
  target: null,
  photoQuality: 0.75,
  photoMax: 2000,
  photoFormat: 'jpg',
  packing: 'one',
  zipAll: false,
};

/** The target typed as a number of megabytes ("1,5" counts as 1.5): bytes, or null for none. */
export function targetBytes(text: string): number | null {
  const v = Number(String(text).trim().replace(',', '.'));
  return Number.isFinite(v) && v > 0 ? Math.round(v * 1048576) : null;
}

/** A size like "1.5MB", "800KB", "2 mb" or "900000" (bytes), in powers of 1024; null when it is none. */
export function parseSize(text: string): number | null {
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(b|k|kb|kib|m|mb|mib|g|gb|gib)?\s*$/i.exec(text);
  if (!m) return null;
  const v = Number(m[1].replace(',', '.'));
  const unit = (m[2] ?? 'b').toLowerCase()[0];
  const k = unit === 'k' ? 1024 : unit === 'm' ? 1048576 : unit === 'g' ? 1073741824 : 1;
  const bytes = Math.round(v * k);
  return bytes > 0 ? bytes : null;
}

// ---- photos ---------------------------------------------------------------------------------------

export interface PhotoResult {
  bytes: Uint8Array;
  ext: 'jpg' | 'png' | 'webp';
  w: number;
  h: number;
}

type Mime = 'image/jpeg' | 'image/png' | 'image/webp';
const EXT: Record<Mime, PhotoResult['ext']> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/**
 * A photo encoded again: PNG stays PNG, WebP stays WebP, anything else becomes JPEG ("jpg" turns
 * every non-JPEG into JPEG, "webp" everything into WebP; with a target a PNG becomes JPEG). Scaled so
 * its longest side is at most `max`; JPEG is painted on white. With a target the quality is searched
 * (and the size reduced) until the result fits, for at most 8 rounds.
 */
export async function compressPhoto(
  bytes: Uint8Array,
  name: string,
  o: Pick<CompressOptions, 'photoQuality' | 'photoMax' | 'photoFormat' | 'target'>,
): Promise<PhotoResult> {
  const pic = await decodeImage(memFile(bytes, name));
  try {
    const isPng = pic.kind === 'png' || /\.png$/i.test(name);
    const isWebp = pic.kind === 'webp' || /\.webp$/i.test(name);
    let type: Mime = isPng ? 'image/png' : isWebp ? 'image/webp' : 'image/jpeg';
    if (o.photoFormat === 'jpg') type = 'image/jpeg';
    if (o.photoFormat === 'webp') type = 'image/webp';
    if (o.target && type === 'image/png') type = 'image/jpeg';
    const W = pic.bmp.width;
    const H = pic.bmp.height;
    const encode = async (longest: number, q: number): Promise<PhotoResult> => {
      const k = longest > 0 && Math.max(W, H) > longest ? longest / Math.max(W, H) : 1;
      const w = Math.max(1, Math.round(W * k));
      const h = Math.max(1, Math.round(H * k));
      const s = platform().createSurface(w, h);
      const ctx = s.getContext('2d')!;
      if (type === 'image/jpeg') {
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, w, h);
      }
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(pic.bmp.source, 0, 0, w, h);
      return { bytes: await platform().encodeImage(s, type, q), ext: EXT[type], w, h };
    };
    const quality = Math.min(0.95, Math.max(0.3, o.photoQuality));
    const target = o.target ?? 0;
    if (!target || type === 'image/png') return await encode(o.photoMax, quality);
    let longest = o.photoMax > 0 ? o.photoMax : Math.max(W, H);
    let result = await encode(longest, quality);
    for (let round = 0; round < 8 && result.bytes.length > target; round++) {
      // The best quality that fits, by halving the interval six times.
      let lo = 0.2;
      let hi = Math.min(quality, 0.92);
      let fit: PhotoResult | null = null;
      for (let k = 0; k < 6; k++) {
        const mid = (lo + hi) / 2;
        const r = await encode(longest, mid);
        if (r.bytes.length <= target) {
          fit = r;
          lo = mid;
        } else hi = mid;
      }
      if (fit) return fit;
      longest = Math.round(0.8 * longest);
      result = await encode(longest, 0.5);
    }
    return result;
  } finally {
    pic.bmp.close();
  }
}

// ---- files ----------------------------------------------------------------------------------------

export interface CompressInput {
  name: string;
  bytes: Uint8Array;
  type?: string;
}

export interface CompressOutput {
  /** The name to save the result under. */
  name: string;
  data: Uint8Array;
  /** For a shared ZIP: the sizes of every file in it together. */
  groupSize?: number;
  /** Set on the second and later files of a shared ZIP (their data are empty). */
  dup?: boolean;
  /** True when the result is the input itself (nothing smaller was found). */
  same?: boolean;
  /** What was done ("optimize", "strong 110 dpi", "jpg", "zip"). */
  how?: string;
}

export interface CompressEvents {
  /** Before each file: its index, the count, the file. */
  onFile?(i: number, n: number, file: CompressInput): void;
  /** Progress within all the work: fraction and text. */
  progress?(fraction: number, text: string): void;
  /** A file that failed: its own failure text ("Could not compress {name}: {why}"). */
  onError?(i: number, message: string, error: unknown): void;
  /** A remark about a file's result (a signature, an unreachable target). */
  onNote?(i: number, note: string): void;
  /** Asks for the password of a protected PDF. */
  ask?: PasswordAsker | null;
  /** Lets the event loop run between pages. */
  pause?: () => Promise<void>;
}

/** The result for one file: the compressed bytes when smaller, else the file under its own name. */
function smallerOr(input: CompressInput, name: string, data: Uint8Array, how: string): CompressOutput {
  if (data.length < input.bytes.length) return { name, data, how };
  return { name: input.name, data: input.bytes, same: true, how: 'unchanged' };
}

/**
 * Compresses every file (the "Compress all" of the view): results by index, null for a file that
 * failed (reported through `onError`; the others go on). Other files (all files with `zipAll`) are
 * packed at the end: one archive "compressed_files.zip" whose first file carries it, or one ZIP per
 * file.
 */
export async function compressAll(
  inputs: CompressInput[],
  options: CompressOptions,
  events: CompressEvents = {},
): Promise<(CompressOutput | null)[]> {
  const out: (CompressOutput | null)[] = inputs.map(() => null);
  const pack: number[] = [];
  const n = inputs.length;
  for (let i = 0; i < n; i++) {
    const input = inputs[i];
    events.onFile?.(i, n, input);
    events.progress?.(i / n, `Compressing ${input.name}…`);
    await events.pause?.();
    const kind = compressKind(input);
    if (options.zipAll || kind === 'other') {
      pack.push(i);
      continue;
    }
    try {
      const base = baseName(input.name);
      if (kind === 'pdf') {
        const r = await compressPdf({
          bytes: input.bytes,
          name: input.name,
          method: options.method,
          target: options.target,
          ask: events.ask ?? null,
          pause: events.pause,
          progress: (f, text) => events.progress?.((i + Math.min(0.99, f)) / n, text),
        });
        for (const note of r.notes) events.onNote?.(i, note);
        out[i] = smallerOr(input, `${base}_compressed.pdf`, r.bytes, r.how);
      } else {
        const r = await compressPhoto(input.bytes, input.name, options);
        out[i] = smallerOr(input, `${base}_compressed.${r.ext}`, r.bytes, `${r.ext} ${r.w}×${r.h}`);
      }
    } catch (e) {
      events.onError?.(i, `Could not compress ${input.name}: ${(e as Error)?.message ?? e}`, e);
    }
  }
  if (pack.length) {
    events.progress?.(0.9, 'Packing ZIP…');
    await events.pause?.();
    if (options.packing === 'each' && !options.zipAll) {
      for (const i of pack) {
        const data = zip([{ name: inputs[i].name, data: inputs[i].bytes }]);
        out[i] = { name: `${inputs[i].name}.zip`, data, how: 'zip' };
      }
    } else {
      const data = zip(pack.map((i) => ({ name: inputs[i].name, data: inputs[i].bytes })));
      const groupSize = pack.reduce((s, i) => s + inputs[i].bytes.length, 0);
      pack.forEach((i, k) => {
        out[i] =
          k === 0
            ? { name: 'compressed_files.zip', data, groupSize, how: 'zip' }
            : { name: 'compressed_files.zip', data: new Uint8Array(0), dup: true, how: 'zip' };
      });
    }
  }
  return out;
}

/** "Done — {before} → {after} ({p}% smaller)": every file's result (or its own size without one). */
export function doneText(inputs: { bytes: Uint8Array }[], results: (CompressOutput | null)[]): string {
  const before = inputs.reduce((s, f) => s + f.bytes.length, 0);
  const after = results.reduce(
    (s, r, i) => s + (r ? (r.dup ? 0 : r.data.length) : inputs[i].bytes.length),
    0,
  );
  const p = before ? Math.max(0, Math.round((1 - after / before) * 100)) : 0;
  return `Done — ${fmtSize(before)} → ${fmtSize(after)} (${p}% smaller)`;
}

/** The saving of a result against its file (or its ZIP group): 0–1, negative when larger. */
export function saving(size: number, r: CompressOutput): number {
  const base = r.groupSize ?? size;
  return base ? 1 - r.data.length / base : 0;
}
