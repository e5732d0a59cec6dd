// The lossless rewrite of a whole PDF ("Optimize"): every object reachable from the catalog and the
// document information is copied once into a new file, renumbered densely; objects nothing refers to
// (old cross-reference and object streams, replaced revisions, orphans) are left behind. Streams keep
// what they mean byte for byte: Flate data are inflated and packed again at the tightest level (kept
// only when smaller), ASCII wrappers are taken off, unfiltered streams are compressed, and streams
// that are exact copies of each other are written once. Everything else goes into object streams.
//
// An encrypted document stays encrypted: its security dictionary and file identifier are written
// again unchanged, and every string and stream is sealed with the same key, so the same user and owner
// passwords open it with the same permissions. Objects inside object streams are sealed with their
// object stream, as the format wants, so their strings read back right.
import { Inflate } from 'fflate';
import { MAX_STREAM_BYTES, streamTooLarge } from '../core/limits.ts';
import { zlibCompress } from '../core/pdfobj/deflate.ts';
import { decodeStream, unpredict } from '../core/pdfobj/filters.ts';
import {
  isDict,
  isName,
  isNum,
  isRef,
  name,
  PdfDict,
  type PdfObj,
  PdfRef,
  PdfStream,
  PdfString,
  textString,
} from '../core/pdfobj/objects.ts';
import type { PageInfo, PdfFile } from '../core/pdfobj/reader.ts';
import { ByteSink, writePdf } from '../core/pdfobj/writer.ts';

export interface RewriteOptions {
  /** Streams to write in place of source objects (by source object number); their dictionaries may
   * refer to source objects. */
  replace?: ReadonlyMap<number, PdfStream>;
  /** The document producer to record ("Leafmill"); the information is left alone when absent. */
  producer?: string;
  /** Pack Flate streams again at the tightest level (default true). */
  repack?: boolean;
  /** Encrypt the output as this (encrypted) document is: same security dictionary, identifier and
   * key. By default an encrypted source is written encrypted as it was. */
  encryptAs?: PdfFile;
}

export interface RewriteResult {
  bytes: Uint8Array;
  /** The source carries a digital signature, which no rewrite keeps valid. */
  signed: boolean;
  /** The output is encrypted like the source. */
  encrypted: boolean;
}

/** Streams shorter than this are not worth a compression attempt. */
const PACK_FROM = 64;

/** Inflates zlib data completely, within the stream cap; null when the data are damaged or cut
 * short (such a stream is kept exactly as it was). */
function inflateWhole(data: Uint8Array, budget: PdfFile['budget']): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inf = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > MAX_STREAM_BYTES) throw streamTooLarge();
    budget.take(chunk.length);
    chunks.push(chunk);
    if (final) ended = true;
  });
  const zlib = data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
  if (!zlib) return null;
  try {
    const body = data.subarray(2);
    const SLICE = 16 * 1024;
    for (let p = 0; p < body.length; p += SLICE) {
      const end = Math.min(body.length, p + SLICE);
      inf.push(body.subarray(p, end), end === body.length);
    }
  } catch (e) {
    if ((e as Error).name === 'InflateLimitError') throw e;
    return null;
  }
  if (!ended) return null;
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

const asArray = (o: PdfObj | undefined): PdfObj[] => (Array.isArray(o) ? o : o == null ? [] : [o]);

/** The stream's data packed as tightly as a lossless rewrite can: ASCII wrappers decoded, Flate packed
 * again at level 9 (when that is smaller), unfiltered data compressed. Answers the new dictionary
 * entries and data, or null to keep the stream as it is. */
function packed(file: PdfFile, s: PdfStream): { filter: PdfObj; parms: PdfObj; data: Uint8Array } | null {
  if (isName(s.dict.get('Type'), 'Metadata')) return null;
  let filters = asArray(file.resolve(s.dict.get('Filter'))).map((f) => file.resolve(f));
  let parms = asArray(file.resolve(s.dict.get('DecodeParms') ?? s.dict.get('DP'))).map((p) =>
    file.resolve(p),
  );
  if (!filters.every((f) => isName(f))) return null;
  if (filters.some((f) => isName(f, 'Crypt'))) return null;
  let data = s.data;
  let changed = false;
  // ASCIIHex and ASCII85 only make binary data longer.
  while (
    filters.length &&
    (isName(filters[0], 'ASCIIHexDecode') ||
      isName(filters[0], 'AHx') ||
      isName(filters[0], 'ASCII85Decode') ||
      isName(filters[0], 'A85'))
  ) {
    try {
      data = decodeStream(new PdfStream(new PdfDict([['Filter', filters[0]]]), data), file.budget);
    } catch {
      return null;
    }
    filters = filters.slice(1);
    parms = parms.slice(1);
    changed = true;
  }
  const parm = parms[0] ?? null;
  if (!filters.length) {
    if (data.length >= PACK_FROM) {
      const z = zlibCompress(data, 9);
      if (z.length < data.length) return { filter: name('FlateDecode'), parms: null, data: z };
    }
    return changed ? { filter: null, parms: null, data } : null;
  }
  if (filters.length === 1 && (isName(filters[0], 'FlateDecode') || isName(filters[0], 'Fl'))) {
    const raw = inflateWhole(data, file.budget);
    if (raw) {
      let best: { filter: PdfObj; parms: PdfObj; data: Uint8Array } | null = null;
      const z = zlibCompress(raw, 9);
      if (z.length < data.length) best = { filter: name('FlateDecode'), parms: parm, data: z };
      // Predicted rows sometimes pack smaller without their predictor (flat drawings).
      const predictor = isDict(parm) ? parm.get('Predictor') : null;
      if (isNum(predictor) && predictor > 1 && wholeRows(raw, parm as PdfDict)) {
        try {
          const plain = zlibCompress(unpredict(raw, parm as PdfDict), 9);
          if (plain.length < (best?.data.length ?? data.length))
            best = { filter: name('FlateDecode'), parms: null, data: plain };
        } catch {
          // rows that do not decode keep their predictor
        }
      }
      if (best) return best;
    }
    return changed ? { filter: name('FlateDecode'), parms: parm, data } : null;
  }
  if (!changed) return null;
  return {
    filter: filters.length === 1 ? filters[0] : filters,
    parms: parms.length <= 1 ? parm : parms,
    data,
  };
}

/** True when predicted data are whole rows that every reader undoes alike (so the plain rows can
 * stand in for them). */
function wholeRows(raw: Uint8Array, parm: PdfDict): boolean {
  const get = (k: string, d: number) => {
    const v = parm.get(k);
    return isNum(v) ? v : d;
  };
  const predictor = get('Predictor', 1);
  const bpc = get('BitsPerComponent', 8);
  const rowBytes = Math.ceil((get('Colors', 1) * bpc * get('Columns', 1)) / 8);
  if (predictor === 2) return bpc === 8 && raw.length % rowBytes === 0;
  if (predictor < 10 || raw.length % (rowBytes + 1) !== 0) return false;
  for (let r = 0; r < raw.length; r += rowBytes + 1) if (raw[r] > 4) return false;
  return true;
}

/** True when the document's form carries a digital signature. */
export function isSigned(file: PdfFile): boolean {
  const form = file.dict(file.catalog()?.get('AcroForm'));
  const flags = file.resolve(form?.get('SigFlags'));
  return isNum(flags) && (flags & 1) === 1;
}

/** FNV-1a over some bytes, to find candidate duplicates quickly. */
function hash32(b: Uint8Array): number {
  let h = 0x811c9dc5;
  const step = b.length > 65536 ? Math.floor(b.length / 16384) : 1;
  for (let i = 0; i < b.length; i += step) h = Math.imul(h ^ b[i], 0x01000193);
  return h >>> 0;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** The text of a dictionary as the writer would write it (references by number). */
function dictKey(d: PdfDict): string {
  const sink = new ByteSink();
  sink.obj(d);
  let s = '';
  const b = sink.buf;
  for (let i = 0; i < sink.n; i++) s += String.fromCharCode(b[i]);
  return s;
}

/** Rewrites `file` losslessly (see the top of this file). */
export function rewritePdf(file: PdfFile, options: RewriteOptions = {}): RewriteResult {
  const repack = options.repack !== false;
  const objects: (PdfObj | undefined)[] = [undefined];
  const map = new Map<number, number>();
  const queue: number[] = [];
  const encRef = file.trailer.get('Encrypt');
  const encNum = isRef(encRef) ? encRef.num : -1;

  // The page tree is written flat (one node holding every page, inherited attributes on the pages), so
  // a damaged or cyclic tree comes out sound; links and bookmarks keep pointing at their pages.
  const pageList = file.pages();
  const pageAt = new Map<number, PageInfo>();
  for (const p of pageList) if (p.ref) pageAt.set(p.ref.num, p);
  const pagesRef = new PdfRef(objects.length, 0);
  objects.push(undefined);

  const refTo = (num: number): PdfObj => {
    if (num === encNum) return null;
    if (file.isPageTreeNode(num)) return pagesRef;
    let n = map.get(num);
    if (n === undefined) {
      n = objects.length;
      objects.push(undefined);
      map.set(num, n);
      queue.push(num);
    }
    return new PdfRef(n, 0);
  };
  const copy = (v: PdfObj | undefined): PdfObj => {
    if (v instanceof PdfRef) return refTo(v.num);
    if (Array.isArray(v)) return v.map(copy);
    if (v instanceof PdfDict) {
      const d = new PdfDict();
      for (const [k, x] of v.m) d.set(k, copy(x));
      return d;
    }
    if (v instanceof PdfStream) return copyStream(v);
    return v === undefined ? null : v;
  };
  const copyStream = (s: PdfStream): PdfObj => {
    const d = new PdfDict();
    for (const [k, x] of s.dict.m) if (k !== 'Length') d.set(k, copy(x));
    if (s.truncated) {
      // The file ends inside this stream: what can be decoded is kept, packed again.
      try {
        const data = file.decode(s);
        d.delete('Filter');
        d.delete('DecodeParms');
        return withFilter(d, data);
      } catch {
        return null;
      }
    }
    const p = repack ? packed(file, s) : null;
    if (!p) return new PdfStream(d, s.data);
    d.delete('DP');
    if (p.filter === null) d.delete('Filter');
    else d.set('Filter', copy(p.filter));
    if (p.parms === null || p.parms === undefined) d.delete('DecodeParms');
    else d.set('DecodeParms', copy(p.parms));
    return new PdfStream(d, p.data);
  };
  const withFilter = (d: PdfDict, data: Uint8Array): PdfStream => {
    if (data.length < PACK_FROM) return new PdfStream(d, data);
    const z = zlibCompress(data, 9);
    if (z.length >= data.length) return new PdfStream(d, data);
    d.set('Filter', name('FlateDecode'));
    return new PdfStream(d, z);
  };

  const rootRef = file.trailer.get('Root');
  const root = isRef(rootRef)
    ? refTo(rootRef.num)
    : (() => {
        const r = new PdfRef(objects.length, 0);
        objects.push(copy(file.resolve(rootRef)));
        return r;
      })();
  let info: PdfObj = null;
  const infoSrc = file.trailer.get('Info');
  if (isRef(infoSrc) || isDict(infoSrc)) info = isRef(infoSrc) ? refTo(infoSrc.num) : null;

  const copyPage = (p: PageInfo): PdfDict => {
    const d = new PdfDict();
    for (const [k, x] of p.dict.m) if (k !== 'Parent') d.set(k, copy(x));
    d.set('Type', name('Page'));
    d.set('Parent', pagesRef);
    if (!d.has('Resources'))
      d.set('Resources', isDict(file.resolve(p.resources)) ? copy(p.resources) : new PdfDict());
    if (!d.has('MediaBox') && p.mediaBox !== null) d.set('MediaBox', copy(p.mediaBox));
    if (!d.has('CropBox') && p.cropBox !== null) d.set('CropBox', copy(p.cropBox));
    if (!d.has('Rotate') && p.rotate) d.set('Rotate', p.rotate);
    return d;
  };
  const kids = pageList.map((p) => {
    if (p.ref) return refTo(p.ref.num);
    const r = new PdfRef(objects.length, 0);
    objects.push(copyPage(p));
    return r;
  });

  // Breadth-first: objects near the catalog come first, pages' resources near their pages.
  for (let i = 0; i < queue.length; i++) {
    const num = queue[i];
    const out = map.get(num)!;
    const replaced = options.replace?.get(num);
    const page = pageAt.get(num);
    objects[out] = replaced ? copyStream(replaced) : page ? copyPage(page) : copy(file.get(num));
  }
  objects[pagesRef.num] = new PdfDict([
    ['Type', name('Pages')],
    ['Kids', kids],
    ['Count', kids.length],
  ]);
  const catalog = objects[(root as PdfRef).num];
  if (isDict(catalog)) catalog.set('Pages', pagesRef);

  // The document information: a copy (or a new one) with the producer.
  if (options.producer) {
    const cur = isRef(info) ? objects[info.num] : isDict(infoSrc) ? copy(infoSrc) : null;
    const d = isDict(cur) ? cur : new PdfDict();
    d.set('Producer', textString(options.producer));
    if (isRef(info)) objects[info.num] = d;
    else {
      info = new PdfRef(objects.length, 0);
      objects.push(d);
    }
  } else if (isDict(infoSrc)) {
    info = new PdfRef(objects.length, 0);
    objects.push(copy(infoSrc));
  }

  const remap = dedupe(objects);
  const { list, root: r2, info: i2 } = compact(objects, remap, root as PdfRef, isRef(info) ? info : null);

  const sec = options.encryptAs ?? file;
  const id = sec.trailer.get('ID');
  const ids =
    Array.isArray(id) && id[0] instanceof PdfString
      ? ([id[0].bytes, (id[1] instanceof PdfString ? id[1] : id[0]).bytes] as [Uint8Array, Uint8Array])
      : null;
  const fresh = crypto.getRandomValues(new Uint8Array(16));
  let encrypt: Parameters<typeof writePdf>[0]['encrypt'];
  const dec = sec.decryptor;
  const encDict = sec.dict(sec.trailer.get('Encrypt'));
  if (dec && encDict) {
    // The dictionary's strings are written exactly as stored (they are never encrypted).
    const d = new PdfDict();
    for (const [k, v] of encDict.m) d.set(k, sec.resolve(v));
    encrypt = { dict: d, cipher: dec };
  }
  const bytes = writePdf({
    objects: list,
    root: r2,
    info: i2,
    // The first part of the identifier goes into the key of older encryption: it must stay.
    id: ids ? [ids[0], encrypt ? ids[1] : fresh] : [fresh, fresh],
    version: [sec.version, file.version].sort()[1],
    encrypt,
    level: 9,
  });
  return { bytes, signed: isSigned(file), encrypted: Boolean(encrypt) };
}

/** Streams that are exact copies of an earlier one (dictionary and data): number → the first. */
function dedupe(objects: (PdfObj | undefined)[]): Map<number, number> {
  const remap = new Map<number, number>();
  const resolve = (n: number) => remap.get(n) ?? n;
  // Two rounds: a picture's copies become equal once their soft masks have been merged.
  for (let round = 0; round < 2; round++) {
    const seen = new Map<string, number[]>();
    let merged = 0;
    for (let n = 1; n < objects.length; n++) {
      const o = objects[n];
      if (!(o instanceof PdfStream) || remap.has(n) || !o.data.length) continue;
      const key = `${o.data.length}:${hash32(o.data)}:${dictKey(renumbered(o.dict, resolve) as PdfDict)}`;
      const list = seen.get(key);
      const twin = list?.find((m) => sameBytes((objects[m] as PdfStream).data, o.data));
      if (twin !== undefined) {
        remap.set(n, twin);
        merged++;
      } else if (list) list.push(n);
      else seen.set(key, [n]);
    }
    if (!merged) break;
  }
  return remap;
}

/** A value with its references renumbered by `to`. */
function renumbered(v: PdfObj | undefined, to: (n: number) => number | null): PdfObj {
  if (v instanceof PdfRef) {
    const n = to(v.num);
    return n === null ? null : n === v.num ? v : new PdfRef(n, 0);
  }
  if (Array.isArray(v)) return v.map((x) => renumbered(x, to));
  if (v instanceof PdfDict) {
    const d = new PdfDict();
    for (const [k, x] of v.m) d.set(k, renumbered(x, to));
    return d;
  }
  if (v instanceof PdfStream) return new PdfStream(renumbered(v.dict, to) as PdfDict, v.data);
  return v === undefined ? null : v;
}

/** Objects numbered 1…n without the merged copies, references following: objects that go into
 * object streams first, streams after them, each in the order met. Runs of alike entries make the
 * cross-reference stream pack to a fraction. */
function compact(
  objects: (PdfObj | undefined)[],
  remap: Map<number, number>,
  root: PdfRef,
  info: PdfRef | null,
): { list: (PdfObj | undefined)[]; root: PdfRef; info: PdfRef | null } {
  const number = new Map<number, number>();
  const order: number[] = [];
  for (const streams of [false, true])
    for (let n = 1; n < objects.length; n++)
      if (!remap.has(n) && objects[n] !== undefined && objects[n] instanceof PdfStream === streams) {
        order.push(n);
        number.set(n, order.length);
      }
  const to = (n: number) => number.get(remap.get(n) ?? n) ?? null;
  const list: (PdfObj | undefined)[] = [undefined];
  for (const n of order) list.push(renumbered(objects[n], to));
  return {
    list,
    root: new PdfRef(to(root.num) ?? 1, 0),
    info: info ? new PdfRef(to(info.num) ?? 0, 0) : null,
  };
}
