// zlib compression for the writer: fflate everywhere, or a faster native implementation where the
// platform has one (the command line hands in Node's zlib, several times faster than any script).
import { zlibSync } from 'fflate';

type Zlib = (data: Uint8Array) => Uint8Array;

let impl: Zlib = (data) => zlibSync(data, { level: 6 });

/** Installs a zlib compressor (same format: zlib header, DEFLATE, Adler-32). */
export function setZlib(fn: Zlib): void {
  impl = fn;
}

/** `data` compressed in the zlib format that /FlateDecode reads. */
export function zlibCompress(data: Uint8Array): Uint8Array {
  return impl(data);
}
