// File intake for every tool: what a file really is (judged by its first bytes, so missing or wrong
// extensions from phones, mail and downloads never matter), robust reading with worded reasons,
// picture decoding (EXIF orientation applied) and re-encoding as JPEG or PNG, and small name/size
// helpers. No DOM elements here: rasters and codecs come from `platform()`, the disk from the bridge.
// The DOM side (pickers, saving, downloads) is ui-files.ts.
import { bridge } from './bridge.ts';
import { intactPicture } from './picture-check.ts';
import { type DecodedImage, platform, type Surface } from './platform.ts';
import type { PageFile } from './types.ts';

/** Picture kinds the application knows by content. */
export type PicKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif';
/** What `sniff` can tell: a picture kind, a PDF, or nothing known. */
export type Sniffed = PicKind | 'pdf' | null;

/** A decoded picture: the upright raster, the file's bytes, the bytes typed as a Blob, its kind. */
export interface DecodedPicture {
  bmp: DecodedImage;
  bytes: Uint8Array;
  blob: Blob;
  kind: PicKind;
}

/** A picture re-encoded by `imageToJpegPng`. */
export interface EncodedPicture {
  bytes: Uint8Array;
  /** True for PNG, false for JPEG. */
  png: boolean;
  w: number;
  h: number;
}

export interface ImageEncodeOptions {
  /** Longest side in pixels (0: no limit). */
  maxDim?: number;
  /** JPEG quality 0..1. */
  quality?: number;
  /** Clockwise turn in degrees, a multiple of 90. */
  rot?: number;
  /** PNG even for photos. */
  forcePng?: boolean;
}

type Named = { name: string; type?: string };

const IMG_EXT = /\.(jpe?g|jpe|jfif|png|gif|webp|bmp|avif)$/i;

/** True when the name ends in ".pdf" (any case) or the media type is "application/pdf". */
export function isPdf(file: Named): boolean {
  return /\.pdf$/i.test(file.name ?? '') || (file.type ?? '').toLowerCase() === 'application/pdf';
}

/** True when the media type is an image type or the name has a picture extension. */
export function isImg(file: Named): boolean {
  return (file.type ?? '').toLowerCase().startsWith('image/') || IMG_EXT.test(file.name ?? '');
}

const at = (b: Uint8Array, off: number, sig: number[]) => {
  if (b.length < off + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (b[off + i] !== sig[i]) return false;
  return true;
};

/** The kind of a file from its first bytes (the first 2048 are enough); null when unknown. */
export function sniff(bytes: Uint8Array): Sniffed {
  const n = bytes.length;
  if (n > 4) {
    // %PDF may follow some junk (mail gateways, BOMs): look within the first 1024 bytes.
    const end = Math.min(n - 4, 1024);
    for (let k = 0; k < end; k++)
      if (bytes[k] === 0x25 && bytes[k + 1] === 0x50 && bytes[k + 2] === 0x44 && bytes[k + 3] === 0x46)
        return 'pdf';
  }
  if (at(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (at(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return 'png';
  if (at(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (at(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && at(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  if (at(bytes, 0, [0x42, 0x4d])) return 'bmp';
  // Every ISO media file matches here (HEIC photos included); the decoder decides later.
  if (at(bytes, 4, [0x66, 0x74, 0x79, 0x70])) return 'avif';
  return null;
}

/** Files made in memory (normalised copies, results): they have no path, the host cannot read them. */
const inMemory = new WeakSet<object>();

/** A file held in memory only, e.g. a result handed from one step to the next. */
export function memFile(bytes: Uint8Array, name: string, type = ''): PageFile {
  const f = new File([bytes as BlobPart], name, { type }) as PageFile;
  inMemory.add(f);
  return f;
}

/**
 * Gives every file a name and type that match its content: a PDF or picture without a telling name
 * or type becomes an in-memory copy named "{name}.pdf" / "{name}.jpg" (…) with the right type. Other
 * files, and files that cannot be read, stay as they are. Same order and count.
 */
export async function normalize(
  files: ArrayLike<PageFile> | Iterable<PageFile> | null | undefined,
): Promise<PageFile[]> {
  const out: PageFile[] = [];
  for (const f of Array.from(files ?? [])) {
    if (isPdf(f) || isImg(f)) {
      out.push(f);
      continue;
    }
    let kind: Sniffed = null;
    try {
      kind = sniff(new Uint8Array(await f.slice(0, 2048).arrayBuffer()));
    } catch {
      kind = null;
    }
    if (!kind) {
      out.push(f);
      continue;
    }
    const name = kind === 'pdf' ? `${f.name}.pdf` : `${f.name}.${kind === 'jpeg' ? 'jpg' : kind}`;
    const type = kind === 'pdf' ? 'application/pdf' : `image/${kind}`;
    const copy = new File([f], name, { type, lastModified: f.lastModified }) as PageFile;
    inMemory.add(copy);
    out.push(copy);
  }
  return out;
}

/** A read that failed with a worded message; `reason` is the host's reason code, if any. */
export class FileReadError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'FileReadError';
  }
}

const HINT_NOPATH =
  'It is not stored in a normal folder on this computer (it may come from a phone, camera, WhatsApp/Photos app or an online-only cloud placeholder). Copy it into a folder like Desktop first, then add it from there.';
const HINT_LOCKED =
  'Another program is using it or Windows is blocking it. Close it there, or copy it to the Desktop and try again.';
const HINT_GONE = 'The file was moved or deleted.';
const HINT_OTHER =
  'It may be open in another program, still downloading, or stored online only (OneDrive/Drive). Copy it to a local folder and try again.';

/**
 * The worded message of a failed read of `name` with the noted reason. A file that reads as zero bytes
 * (`reason` "empty", or no reason and `size` 0) is said to be empty: that is what it is, whatever else
 * the reads found.
 */
export function readFailureText(name: string, reason: string, size?: number): string {
  if (reason === 'empty' || (!reason && size === 0))
    return `"${name}" is empty (0 bytes). If it is still downloading or syncing, wait until that has finished and try again.`;
  let hint = HINT_OTHER;
  if (reason === 'nopath') hint = HINT_NOPATH;
  else if (/EBUSY|EPERM|EACCES/.test(reason)) hint = HINT_LOCKED;
  else if (/\bENOENT\b/.test(reason)) hint = HINT_GONE;
  const why = reason && reason !== 'nopath' ? ` (${reason})` : '';
  return `"${name}" could not be read${why}. ${hint}`;
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return null;
}

/** The page's own ways of reading a file, tried in turn: some fail on particular files and
 * platforms (cloud placeholders, files from other apps) where another still works. */
const inPageReads: ((f: Blob) => Promise<Uint8Array | null>)[] = [
  async (f) => new Uint8Array(await f.arrayBuffer()),
  (f) =>
    new Promise((resolve, reject) => {
      // A page facility, absent in Node: looked up on the global object, so the engine runs in both.
      const Reader = (globalThis as { FileReader?: typeof FileReader }).FileReader;
      if (typeof Reader !== 'function') return resolve(null);
      const r = new Reader();
      r.onload = () => resolve(asBytes(r.result));
      r.onerror = () => reject(r.error);
      r.readAsArrayBuffer(f);
    }),
  async (f) => {
    if (typeof f.stream !== 'function') return null;
    const reader = f.stream().getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
    const out = new Uint8Array(total);
    let off = 0;
    for (const c of chunks) {
      out.set(c, off);
      off += c.length;
    }
    return out;
  },
  async (f) => {
    if (typeof URL.createObjectURL !== 'function' || typeof fetch !== 'function') return null;
    const url = URL.createObjectURL(f);
    try {
      return new Uint8Array(await (await fetch(url)).arrayBuffer());
    } finally {
      URL.revokeObjectURL(url);
    }
  },
];

/**
 * The whole content of a file. With the host, the host's robust read comes first (it retries busy
 * files and falls back to a temporary copy); then every in-page way of reading. Fails with a worded
 * `FileReadError` naming the reason and what to do, unless `allowEmpty` allows zero bytes.
 */
export async function readBytes(file: PageFile, allowEmpty = false): Promise<Uint8Array> {
  let reason = '';
  const host = bridge();
  if (host && !inMemory.has(file) && typeof File !== 'undefined' && file instanceof File) {
    try {
      const r = await host.readFile2(file);
      const got = r && 'bytes' in r ? asBytes(r.bytes) : null;
      if (got && got.length > 0) return got;
      if (r && 'err' in r && r.err) reason = String(r.err);
    } catch (e) {
      reason = e instanceof Error ? e.message : '';
    }
  }
  for (const read of inPageReads) {
    try {
      const got = await read(file);
      if (got && got.length > 0) return got;
    } catch {
      // the next way may still work
    }
  }
  if (allowEmpty) return new Uint8Array(0);
  throw new FileReadError(
    readFailureText(file.name, reason, file.size),
    reason || (file.size === 0 ? 'empty' : ''),
  );
}

// ---- pictures -------------------------------------------------------------------------------------

/** Thrown when no decoder can open a picture. */
export class PictureFormatError extends Error {
  constructor(name: string) {
    super(`This picture format cannot be opened (${name}). Save it as JPG or PNG and try again.`);
    this.name = 'PictureFormatError';
  }
}

/** The second way of decoding (an image element loaded from an object address), installed by the
 * page (ui-files.ts); absent in Node. */
let secondDecoder: ((blob: Blob) => Promise<DecodedImage>) | null = null;
export function setSecondDecoder(fn: ((blob: Blob) => Promise<DecodedImage>) | null): void {
  secondDecoder = fn;
}

/** The EXIF orientation (1..8) of a JPEG, or 1 when it has none. */
export function exifOrientation(b: Uint8Array): number {
  if (!at(b, 0, [0xff, 0xd8])) return 1;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1; // image data begins: no EXIF before it
    const len = (b[p + 2] << 8) | b[p + 3];
    if (len < 2) return 1;
    const seg = p + 4;
    if (marker === 0xe1 && at(b, seg, [0x45, 0x78, 0x69, 0x66, 0, 0])) {
      const t = seg + 6;
      const end = Math.min(b.length, p + 2 + len);
      const le = b[t] === 0x49;
      if (!le && b[t] !== 0x4d) return 1;
      const u16 = (o: number) => (o + 2 > end ? -1 : le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
      const u32 = (o: number) =>
        o + 4 > end
          ? -1
          : le
            ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
            : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
      const ifd = u32(t + 4);
      if (ifd < 0) return 1;
      const count = u16(t + ifd);
      for (let i = 0; i < count; i++) {
        const e = t + ifd + 2 + i * 12;
        if (u16(e) === 0x0112) {
          const v = u16(e + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    p += 2 + len;
  }
  return 1;
}

/** Draws `img` upright for EXIF orientation `o` onto a new surface (a no-op copy for 1). */
export function applyOrientation(img: DecodedImage, o: number): DecodedImage {
  const w = img.width;
  const h = img.height;
  const swap = o >= 5 && o <= 8;
  const s = platform().createSurface(swap ? h : w, swap ? w : h);
  const ctx = s.getContext('2d')!;
  // source (x, y) → destination (a·x + c·y + e, b·x + d·y + f)
  const m: Record<number, [number, number, number, number, number, number]> = {
    1: [1, 0, 0, 1, 0, 0],
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  ctx.setTransform(...(m[o] ?? m[1]));
  ctx.drawImage(img.source, 0, 0);
  img.close();
  return { width: s.width, height: s.height, source: s as unknown as CanvasImageSource, close() {} };
}

/** Whether the platform's decoder already turns JPEGs upright (browsers do; @napi-rs/canvas does
 * too). Probed once with a 2 × 1 JPEG tagged "rotate 90°": an upright decoder answers 1 × 2. */
let decoderOrients: Promise<boolean> | null = null;
function platformOrients(): Promise<boolean> {
  decoderOrients ??= (async () => {
    try {
      const p = platform();
      const s = p.createSurface(2, 1);
      const jpg = await p.encodeImage(s, 'image/jpeg', 0.5);
      const img = await p.decodeImage(withOrientation(jpg, 6));
      const upright = img.width === 1 && img.height === 2;
      img.close();
      return upright;
    } catch {
      return true;
    }
  })();
  return decoderOrients;
}

/** A copy of a JPEG with an EXIF segment holding only the orientation `o` (for probes and tests). */
export function withOrientation(jpeg: Uint8Array, o: number): Uint8Array {
  // "Exif\0\0", big-endian TIFF header, one IFD entry: 0x0112 SHORT 1 = o
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3];
  exif.push(0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0);
  const len = exif.length + 2;
  const seg = [0xff, 0xe1, len >> 8, len & 0xff, ...exif];
  const out = new Uint8Array(jpeg.length + seg.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

function kindFromLabel(file: Named): PicKind {
  const label = `${file.type ?? ''} ${file.name ?? ''}`.toLowerCase();
  if (label.includes('png')) return 'png';
  if (label.includes('webp')) return 'webp';
  if (label.includes('gif')) return 'gif';
  return 'jpeg';
}

/**
 * Decodes a picture file into an upright raster (a JPEG's EXIF orientation applied). Fails with the
 * worded read error, or with `PictureFormatError` when no decoder can open it.
 */
export async function decodeImage(file: PageFile): Promise<DecodedPicture> {
  const bytes = await readBytes(file);
  const sniffed = sniff(bytes);
  if (sniffed === 'pdf') throw new PictureFormatError(file.name);
  const kind: PicKind = sniffed ?? kindFromLabel(file);
  const blob = new Blob([bytes as BlobPart], { type: `image/${kind}` });
  let bmp: DecodedImage | null = null;
  // The Node raster crashes the process on damaged data: only whole pictures go to it.
  if (platform().kind === 'node' && !intactPicture(bytes, kind)) throw new PictureFormatError(file.name);
  try {
    bmp = await platform().decodeImage(bytes);
    if (kind === 'jpeg' && !(await platformOrients())) {
      const o = exifOrientation(bytes);
      if (o !== 1) bmp = applyOrientation(bmp, o);
    }
  } catch {
    bmp = null;
  }
  if (!bmp && secondDecoder) {
    try {
      bmp = await secondDecoder(blob);
    } catch {
      bmp = null;
    }
  }
  if (!bmp || !(bmp.width > 0 && bmp.height > 0)) throw new PictureFormatError(file.name);
  return { bmp, bytes, blob, kind };
}

/** Normalises a turn to 0, 90, 180 or 270. */
const quarter = (rot: number) =>
  ((((Math.round((rot || 0) / 90) * 90) % 360) + 360) % 360) as 0 | 90 | 180 | 270;

/**
 * Re-encodes a picture as JPEG (photos, on white) or PNG (kinds that may be transparent, or when
 * `forcePng`), scaled so its longer side is at most `maxDim` and turned `rot` degrees clockwise.
 */
export async function imageToJpegPng(
  file: PageFile,
  options: ImageEncodeOptions = {},
): Promise<EncodedPicture> {
  const { maxDim = 0, quality = 0.85, forcePng = false } = options;
  const rot = quarter(options.rot ?? 0);
  const pic = await decodeImage(file);
  try {
    let w = pic.bmp.width;
    let h = pic.bmp.height;
    const longer = Math.max(w, h);
    if (maxDim > 0 && longer > maxDim) {
      const k = maxDim / longer;
      w = Math.max(1, Math.round(w * k));
      h = Math.max(1, Math.round(h * k));
    }
    const turned = rot === 90 || rot === 270;
    const png = forcePng || pic.kind !== 'jpeg';
    const s: Surface = platform().createSurface(turned ? h : w, turned ? w : h);
    const ctx = s.getContext('2d')!;
    if (!png) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, s.width, s.height);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(s.width / 2, s.height / 2);
    ctx.rotate((rot * Math.PI) / 180);
    ctx.drawImage(pic.bmp.source, -w / 2, -h / 2, w, h);
    const bytes = await platform().encodeImage(s, png ? 'image/png' : 'image/jpeg', quality);
    return { bytes, png, w: s.width, h: s.height };
  } finally {
    pic.bmp.close();
  }
}

// ---- names and sizes ------------------------------------------------------------------------------

/** "1023 B", "1.0 KB", "1.00 MB". */
export function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}

/** The name without its last extension ("report.final.pdf" → "report.final"). */
export function baseName(name: string): string {
  return name.replace(/\.[^./\\]+$/, '');
}
