// The one ZIP writer of the application: workbooks and word-processor documents are ZIP packages,
// Compress zips any file, Convert offers page images as one archive, and downloads of several files
// fall back to one archive. The archive is assembled in memory, byte by byte: local header + name +
// body per entry, then the central directory and the end record. Entries are DEFLATE-compressed when
// that makes them smaller and stored otherwise. No ZIP64: at most 65535 entries, sizes below 4 GiB.
import { deflateSync } from 'fflate';

/** One archive entry. `name` may contain "/" for folders inside the archive. */
export interface ZipItem {
  name: string;
  data: Uint8Array;
}

export interface ZipOptions {
  /** Compress entries that shrink (default true). Off: every entry is stored. */
  deflate?: boolean;
  /** The modification time written for every entry (default: now, on the local clock). */
  date?: Date;
}

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const VERSION = 20;
/** "Version made by": format 2.0 (low byte 20) on host system 10 (Windows NTFS). With host 0
 * (MS-DOS), Info-ZIP's unzip on Linux converts names from the DOS code page even when the UTF-8 flag
 * is set, garbling Bengali names; with host 10 every common tool honours the flag, and external
 * attributes of 0 still give ordinary file permissions on extraction. */
const MADE_BY = (10 << 8) | VERSION;
const UTF8_FLAG = 0x0800;
const STORED = 0;
const DEFLATED = 8;
/** Entries this short are never compressed: the DEFLATE framing would not pay for itself. */
const MIN_DEFLATE = 64;
const MAX_ENTRIES = 0xffff;
const MAX_U32 = 0xffffffff;

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

/** The CRC-32 of the ZIP format (reflected polynomial 0xEDB88320), as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

let native: ((bytes: Uint8Array) => Uint8Array) | null = null;

/** Installs a faster raw DEFLATE compressor than the built-in one (the command line hands in Node's
 * zlib, several times faster on large entries); null goes back to the built-in one. */
export function setDeflater(fn: ((bytes: Uint8Array) => Uint8Array) | null): void {
  native = fn;
}

/** Raw DEFLATE data (no zlib header or trailer), or null when no compressor is available. */
export function deflate(bytes: Uint8Array): Uint8Array | null {
  try {
    return native ? native(bytes) : deflateSync(bytes, { level: 6 });
  } catch {
    return null;
  }
}

/** DOS time and date of a moment on the local clock. Years outside 1980..2107 (which the format
 * cannot hold) are clamped to the nearest representable moment rather than wrapping around. */
export function dosDateTime(d: Date): { time: number; date: number } {
  const y = d.getFullYear();
  if (y < 1980) return { time: 0, date: (0 << 9) | (1 << 5) | 1 };
  if (y > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  const time = d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2);
  const date = (y - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate();
  return { time, date };
}

const enc = new TextEncoder();

/**
 * Builds a ZIP archive of `items`, in order. Throws a worded error when the archive would exceed
 * what the format holds without ZIP64 (more than 65535 entries, or 4 GiB), instead of writing a
 * damaged archive.
 */
export function zip(items: ZipItem[], options: ZipOptions = {}): Uint8Array {
  const useDeflate = options.deflate !== false;
  const { time, date } = dosDateTime(options.date ?? new Date());
  if (items.length > MAX_ENTRIES)
    throw new Error(`Too many files for one ZIP archive (${items.length}; at most ${MAX_ENTRIES})`);

  // Every piece is collected in a list and copied once into the result at the end, so the cost stays
  // linear in the archive size however many entries there are.
  const parts: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  let centralSize = 0;

  for (const item of items) {
    const name = enc.encode(item.name);
    if (name.length > 0xffff) throw new Error(`A file name is too long for a ZIP archive: ${item.name}`);
    const data = item.data;
    const crc = crc32(data);
    let body = data;
    let method = STORED;
    if (useDeflate && data.length > MIN_DEFLATE) {
      const packed = deflate(data);
      if (packed && packed.length < data.length) {
        body = packed;
        method = DEFLATED;
      }
    }
    if (data.length > MAX_U32 || offset > MAX_U32)
      throw new Error('The ZIP archive would be larger than 4 GB, which this writer cannot hold');

    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, LOCAL_SIG, true);
    lv.setUint16(4, VERSION, true);
    lv.setUint16(6, UTF8_FLAG, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, 0, true);
    local.set(name, 30);

    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, CENTRAL_SIG, true);
    cv.setUint16(4, MADE_BY, true);
    cv.setUint16(6, VERSION, true);
    cv.setUint16(8, UTF8_FLAG, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    // extra length, comment length, disk number, internal and external attributes stay 0
    cv.setUint32(42, offset, true);
    central.set(name, 46);

    parts.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
    centralSize += central.length;
  }
  if (offset > MAX_U32 || offset + centralSize > MAX_U32)
    throw new Error('The ZIP archive would be larger than 4 GB, which this writer cannot hold');

  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, END_SIG, true);
  ev.setUint16(8, items.length, true);
  ev.setUint16(10, items.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);

  const out = new Uint8Array(offset + centralSize + end.length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  for (const c of centrals) {
    out.set(c, at);
    at += c.length;
  }
  out.set(end, at);
  return out;
}

/**
 * Makes entry names unique (case-insensitively, as Windows and macOS folders compare them): a
 * repeated "scan.pdf" becomes "scan (2).pdf", then "scan (3).pdf", so that no entry silently replaces
 * another when the archive is extracted. Names already unique stay as they are; order is kept.
 */
export function uniqueNames(names: string[]): string[] {
  const taken = new Set(names.map((n) => n.toLowerCase()));
  const seen = new Set<string>();
  return names.map((name) => {
    const key = name.toLowerCase();
    if (!seen.has(key)) {
      seen.add(key);
      return name;
    }
    const slash = name.lastIndexOf('/') + 1;
    const dot = name.lastIndexOf('.');
    const cut = dot > slash ? dot : name.length;
    const stem = name.slice(0, cut);
    const ext = name.slice(cut);
    for (let k = 2; ; k++) {
      const candidate = `${stem} (${k})${ext}`;
      const ck = candidate.toLowerCase();
      if (!taken.has(ck) && !seen.has(ck)) {
        seen.add(ck);
        return candidate;
      }
    }
  });
}
