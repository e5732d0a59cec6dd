// zlib compression for the writer: fflate everywhere, or a faster native implementation where the
// platform has one (the command line hands in Node's zlib, several times faster than any script).
import { zlibSync } from 'fflate';

/** Compresses `data` at `level` (0–9; 6 when not given). */
type Zlib = (data: Uint8Array, level?: number) => Uint8Array;

let impl: Zlib = (data, level = 6) => zlibSync(data, { level: level as 6, mem: level >= 9 ? 12 : undefined });

/** Installs a zlib compressor (same format: zlib header, DEFLATE, Adler-32). */
export function setZlib(fn: Zlib): void {
  impl = fn;
}

/** `data` compressed in the zlib format that /FlateDecode reads; `level` 9 packs tightest. */
export function zlibCompress(data: Uint8Array, level?: number): Uint8Array {
  return impl(data, level);
}
