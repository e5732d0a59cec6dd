// The raw object reader: opens a PDF from its bytes and answers its objects by number, parsed only
// when asked for. It reads cross-reference tables and streams (with /Prev chains, hybrid files and
// object streams), decrypts documents of the standard security handler, and repairs damaged files
// (junk before the header, a missing or wrong cross-reference table or trailer, a truncated end) by
// scanning the bytes for "N G obj". The page list comes from one walk of the page tree in which every
// node is read once, so a cyclic tree cannot loop. Free of the DOM; stream data stay views of the
// input bytes (decrypted copies where the file is encrypted).
import { type InflateBudget, inflateBudget } from '../limits.ts';
import { decodeStream } from './filters.ts';
import {
  isDict,
  isName,
  isNum,
  isRef,
  latin1,
  PdfDict,
  type PdfObj,
  PdfRef,
  PdfStream,
  PdfString,
} from './objects.ts';
import { indexOf, Keyword, lastIndexOf, ObjParser } from './parse.ts';
import { type Decryptor, PasswordNeeded, standardDecryptor } from './security.ts';

/** The file is not a PDF or too damaged to read; `message` is worded for users. */
export class PdfReadError extends Error {
  override name = 'PdfReadError';
}

type Entry = { t: 1; off: number; gen: number } | { t: 2; stm: number; idx: number };

/** One page as found in the page tree, with the attributes it inherits from its ancestors. */
export interface PageInfo {
  /** Its reference (null for a page written directly inside its parent, which is not valid PDF). */
  ref: PdfRef | null;
  dict: PdfDict;
  /** Resources, MediaBox, CropBox and Rotate as the page sees them (its own or inherited). */
  resources: PdfObj;
  mediaBox: PdfObj;
  cropBox: PdfObj;
  rotate: number;
}

export interface OpenOptions {
  /** The user's or the owner's password; the empty one is tried when none is given. */
  password?: string;
  /** The decompression budget of this document (a fresh one by default). */
  budget?: InflateBudget;
}

const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const;

/** An opened PDF. Create with `openPdfFile`. */
export class PdfFile {
  readonly bytes: Uint8Array;
  /** The version in the header ("1.7"), raised by the catalog's /Version. */
  version = '1.4';
  /** Where "%PDF-" starts (junk before it shifts every offset of some writers). */
  readonly headerOffset: number;
  trailer = new PdfDict();
  /** Set when the cross-reference data could not be used and the file was read by scanning it. */
  repaired: string | null = null;
  decryptor: Decryptor | null = null;
  readonly budget: InflateBudget;
  /** The password that opened it (empty when none was needed). */
  readonly password: string;

  private entries = new Map<number, Entry>();
  private cache = new Map<number, PdfObj>();
  private busy = new Set<number>();
  private encryptNum = -1;
  private scanned: Map<number, { off: number; gen: number }> | null = null;
  private objStms = new Map<number, { data: Uint8Array; first: number; nums: number[]; offs: number[] }>();
  private pageList: PageInfo[] | null = null;
  private pageNums: Map<number, number> | null = null;
  private nodeNums: Set<number> | null = null;
  private destNames: Map<string, PdfObj> | null = null;

  constructor(bytes: Uint8Array, options: OpenOptions = {}) {
    this.bytes = bytes;
    this.budget = options.budget ?? inflateBudget();
    this.password = options.password ?? '';
    if (!bytes.length) throw new PdfReadError('the file is empty (0 bytes)');
    this.headerOffset = indexOf(bytes, '%PDF-', 0, 1024);
    if (this.headerOffset < 0) throw new PdfReadError('it is not a PDF (no PDF header)');
    const v = /^%PDF-(\d\.\d)/.exec(latin1(bytes.subarray(this.headerOffset, this.headerOffset + 8)));
    if (v) this.version = v[1];
    let why: string | null = null;
    try {
      this.readXref();
      if (!isRef(this.trailer.get('Root')) && !isDict(this.trailer.get('Root')))
        why = 'its trailer is missing or damaged';
    } catch {
      why = 'its cross-reference table is missing or damaged';
    }
    if (why) this.recover(why);
    this.setUpEncryption(options.password ?? '');
    if (!this.repaired && !this.catalogOk()) {
      this.entries.clear();
      this.cache.clear();
      this.recover('its cross-reference table points to the wrong places');
      this.setUpEncryption(options.password ?? '');
    }
    const cv = this.catalog()?.get('Version');
    if (isName(cv) && /^\d\.\d$/.test(cv.v) && cv.v > this.version) this.version = cv.v;
  }

  // ---- objects ------------------------------------------------------------------------------------

  /** The object `num` (null when it does not exist or cannot be read). */
  get(num: number): PdfObj {
    const hit = this.cache.get(num);
    if (hit !== undefined) return hit;
    if (this.busy.has(num)) return null; // a reference to itself while it is being read
    this.busy.add(num);
    let v: PdfObj = null;
    try {
      v = this.load(num);
    } catch (e) {
      if ((e as Error).name === 'InflateLimitError' || (e as Error).name === 'PasswordException') throw e;
      v = null;
    } finally {
      this.busy.delete(num);
    }
    this.cache.set(num, v);
    return v;
  }

  /** `o` itself, or the object it refers to. */
  resolve(o: PdfObj | undefined): PdfObj {
    return o instanceof PdfRef ? this.get(o.num) : (o ?? null);
  }

  /** The resolved value of `key` in `d`. */
  lookup(d: PdfDict | null | undefined, key: string): PdfObj {
    return d ? this.resolve(d.get(key)) : null;
  }

  /** A resolved dictionary (a stream's dictionary too), or null. */
  dict(o: PdfObj | undefined): PdfDict | null {
    const v = this.resolve(o);
    if (v instanceof PdfDict) return v;
    if (v instanceof PdfStream) return v.dict;
    return null;
  }

  /** The decoded data of a stream, within the document's decompression budget. */
  decode(s: PdfStream): Uint8Array {
    return decodeStream(s, this.budget);
  }

  private load(num: number): PdfObj {
    const e = this.entries.get(num);
    if (e?.t === 2) return this.fromObjStm(num, e.stm, e.idx);
    if (e?.t === 1) {
      const found = this.parseAt(e.off, num) ?? this.parseAt(e.off + this.headerOffset, num);
      if (found) return found.obj;
    }
    // Not where the table says (or not in it): look for it in the file itself.
    const at = this.scanIndex().get(num);
    if (at) {
      const found = this.parseAt(at.off, num);
      if (found) return found.obj;
    }
    return null;
  }

  /** Parses "num gen obj … endobj" at `off`; null when the bytes there are not object `expect`. */
  private parseAt(
    off: number,
    expect: number,
  ): { num: number; gen: number; obj: PdfObj; end: number } | null {
    const b = this.bytes;
    if (off < 0 || off >= b.length) return null;
    const p = new ObjParser(b, off);
    const num = p.uint();
    if (num < 0 || (expect >= 0 && num !== expect)) return null;
    const gen = p.uint();
    p.skipWs();
    if (gen < 0 || !p.keyword('obj')) return null;
    const dec = this.decryptor;
    if (dec && num !== this.encryptNum) p.decrypt = (s) => dec.decrypt(num, gen, s, false);
    let v: PdfObj | Keyword;
    try {
      v = p.value();
    } catch {
      return null;
    }
    if (v instanceof Keyword) return { num, gen, obj: null, end: p.pos };
    if (v instanceof PdfDict) {
      p.skipWs();
      if (p.keyword('stream')) return this.streamAt(p, num, gen, v);
    }
    return { num, gen, obj: v, end: p.pos };
  }

  /** The stream whose "stream" keyword the parser just passed. */
  private streamAt(p: ObjParser, num: number, gen: number, dict: PdfDict) {
    const b = this.bytes;
    let start = p.pos;
    while (b[start] === 32) start++;
    if (b[start] === 13) start += b[start + 1] === 10 ? 2 : 1;
    else if (b[start] === 10) start++;
    let len = dict.get('Length');
    if (isRef(len)) len = this.get(len.num);
    let end = -1;
    if (isNum(len) && len >= 0 && start + len <= b.length) {
      const q = new ObjParser(b, start + len);
      q.skipWs();
      if (q.keyword('endstream')) end = start + len;
    }
    let truncated = false;
    if (end < 0) {
      // The length is missing or wrong: the data end at "endstream" (or "endobj" where that is
      // missing too) less one end of line.
      const e1 = indexOf(b, 'endstream', start);
      const e2 = indexOf(b, 'endobj', start, e1 < 0 ? b.length : e1);
      end = e2 >= 0 ? e2 : e1;
      if (end < 0) {
        end = b.length;
        truncated = true;
      }
      if (b[end - 1] === 10) end -= b[end - 2] === 13 ? 2 : 1;
      else if (b[end - 1] === 13) end--;
      if (end < start) end = start;
    }
    let data = b.subarray(start, end);
    const dec = this.decryptor;
    if (dec && num !== this.encryptNum) data = this.decryptStream(dec, dict, num, gen, data);
    const q = new ObjParser(b, end);
    q.skipWs();
    q.keyword('endstream');
    const stream = new PdfStream(dict, data);
    stream.truncated = truncated;
    return { num, gen, obj: stream, end: q.pos };
  }

  private decryptStream(dec: Decryptor, dict: PdfDict, num: number, gen: number, data: Uint8Array) {
    const type = dict.get('Type');
    if (isName(type, 'XRef')) return data;
    if (isName(type, 'Metadata') && !dec.encryptMetadata) return data;
    const f = dict.get('Filter');
    const first = Array.isArray(f) ? f[0] : f;
    if (isName(first, 'Crypt')) {
      const dp = dict.get('DecodeParms');
      const parm = Array.isArray(dp) ? dp[0] : dp;
      const n = isDict(parm) ? parm.get('Name') : null;
      return dec.decryptWith(isName(n) ? n.v : 'Identity', num, gen, data);
    }
    return dec.decrypt(num, gen, data, true);
  }

  private fromObjStm(num: number, stm: number, idx: number): PdfObj {
    let s = this.objStms.get(stm);
    if (!s) {
      const o = this.get(stm);
      if (!(o instanceof PdfStream)) return null;
      const data = this.decode(o);
      const n = isNum(o.dict.get('N')) ? (o.dict.get('N') as number) : 0;
      const first = isNum(o.dict.get('First')) ? (o.dict.get('First') as number) : 0;
      const p = new ObjParser(data, 0);
      const nums: number[] = [];
      const offs: number[] = [];
      for (let i = 0; i < n; i++) {
        const a = p.uint();
        const b = p.uint();
        if (a < 0 || b < 0) break;
        nums.push(a);
        offs.push(b);
      }
      s = { data, first, nums, offs };
      this.objStms.set(stm, s);
    }
    let i = s.nums[idx] === num ? idx : s.nums.indexOf(num);
    if (i < 0) i = idx;
    if (i >= s.offs.length) return null;
    const p = new ObjParser(s.data, s.first + s.offs[i]);
    const v = p.value();
    return v instanceof Keyword ? null : v;
  }

  // ---- cross-reference data -------------------------------------------------------------------------

  private readXref(): void {
    const b = this.bytes;
    const sx = lastIndexOf(b, 'startxref', b.length, Math.max(0, b.length - 64 * 1024));
    if (sx < 0) throw new PdfReadError('no startxref');
    const p = new ObjParser(b, sx + 9);
    const first = p.uint();
    if (first < 0) throw new PdfReadError('no startxref offset');
    const trailers: PdfDict[] = [];
    const seen = new Set<number>();
    const queue = [first];
    while (queue.length) {
      const off = queue.shift()!;
      if (seen.has(off)) continue;
      seen.add(off);
      const t = this.readSection(off) ?? this.readSection(off + this.headerOffset);
      if (!t) throw new PdfReadError('a cross-reference section is not where the file says');
      trailers.push(t);
      const stm = t.get('XRefStm');
      if (isNum(stm) && !seen.has(stm)) {
        seen.add(stm);
        this.readSection(stm) ?? this.readSection(stm + this.headerOffset);
      }
      const prev = t.get('Prev');
      if (isNum(prev)) queue.push(prev);
    }
    this.trailer = mergeTrailers(trailers);
  }

  /** Reads a table ("xref …") or a cross-reference stream at `off`; answers its trailer dictionary. */
  private readSection(off: number): PdfDict | null {
    const b = this.bytes;
    if (off < 0 || off >= b.length) return null;
    const p = new ObjParser(b, off);
    p.skipWs();
    if (p.keyword('xref')) {
      for (;;) {
        const start = p.uint();
        if (start < 0) break;
        const count = p.uint();
        if (count < 0) break;
        for (let i = 0; i < count; i++) {
          const o = p.uint();
          const g = p.uint();
          p.skipWs();
          const kind = b[p.pos];
          if (o < 0 || g < 0 || (kind !== 110 && kind !== 102)) throw new PdfReadError('bad xref entry');
          p.pos++;
          const num = start + i;
          if (kind === 110 && !this.entries.has(num) && o > 0)
            this.entries.set(num, { t: 1, off: o, gen: g });
        }
      }
      p.skipWs();
      if (!p.keyword('trailer')) return null;
      const t = p.value();
      return t instanceof PdfDict ? t : null;
    }
    const found = this.parseAt(off, -1);
    if (!found || !(found.obj instanceof PdfStream) || !isName(found.obj.dict.get('Type'), 'XRef'))
      return null;
    this.readXrefStream(found.obj);
    return found.obj.dict;
  }

  private readXrefStream(s: PdfStream): void {
    const d = s.dict;
    const w = d.get('W');
    if (!Array.isArray(w) || w.length < 3 || !w.every(isNum)) throw new PdfReadError('bad /W');
    const [w0, w1, w2] = w as number[];
    const size = isNum(d.get('Size')) ? (d.get('Size') as number) : 0;
    const index = d.get('Index');
    const ranges = Array.isArray(index) && index.every(isNum) ? (index as number[]) : [0, size];
    const data = decodeStream(s, this.budget);
    const rec = w0 + w1 + w2;
    let pos = 0;
    const field = (n: number, fallback: number) => {
      if (!n) return fallback;
      let v = 0;
      for (let i = 0; i < n; i++) v = v * 256 + data[pos++];
      return v;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const start = ranges[r];
      const count = ranges[r + 1];
      for (let i = 0; i < count && pos + rec <= data.length; i++) {
        const type = field(w0, 1);
        const a = field(w1, 0);
        const c = field(w2, 0);
        const num = start + i;
        if (this.entries.has(num)) continue;
        if (type === 1 && a > 0) this.entries.set(num, { t: 1, off: a, gen: c });
        else if (type === 2) this.entries.set(num, { t: 2, stm: a, idx: c });
      }
    }
  }

  private catalogOk(): boolean {
    const cat = this.catalog();
    return Boolean(cat && this.dict(cat.get('Pages')));
  }

  // ---- repair ---------------------------------------------------------------------------------------

  /** Where each object starts, found by reading the file from start to end (built once). */
  private scanIndex(): Map<number, { off: number; gen: number }> {
    if (this.scanned) return this.scanned;
    const found = new Map<number, { off: number; gen: number }>();
    this.scanned = found;
    const b = this.bytes;
    const saved = this.decryptor;
    // Offsets only: objects are parsed again, decrypted, when asked for.
    this.decryptor = null;
    try {
      let from = 0;
      let skipTo = 0;
      for (;;) {
        const at = indexOf(b, 'obj', from);
        if (at < 0) break;
        from = at + 3;
        if (at < skipTo || (at + 3 < b.length && !isDelim(b[at + 3]))) continue;
        const head = objHeaderBefore(b, at);
        if (head < 0) continue;
        const p = new ObjParser(b, head);
        const num = p.uint();
        const gen = p.uint();
        found.set(num, { off: head, gen });
        const parsed = this.parseAt(head, num);
        // A stream's data are skipped: objects inside them (an embedded PDF) are not this file's.
        if (parsed?.obj instanceof PdfStream) {
          skipTo = parsed.end;
          from = Math.max(from, parsed.end);
        }
      }
    } finally {
      this.decryptor = saved;
    }
    return found;
  }

  private recover(why: string): void {
    this.repaired = why;
    const index = this.scanIndex();
    for (const [num, at] of index) this.entries.set(num, { t: 1, off: at.off, gen: at.gen });
    const b = this.bytes;
    const trailers: PdfDict[] = [];
    // Trailers, newest (last in the file) first.
    for (let at = lastIndexOf(b, 'trailer'); at >= 0; at = lastIndexOf(b, 'trailer', at - 1)) {
      const p = new ObjParser(b, at + 7);
      try {
        const t = p.value();
        if (t instanceof PdfDict) trailers.push(t);
      } catch {
        // a broken trailer: the others may do
      }
    }
    // Cross-reference streams carry the trailer's keys; their objects streams' contents count too.
    const nums = [...index.entries()].sort((x, y) => y[1].off - x[1].off).map(([n]) => n);
    for (const num of nums) {
      const o = this.parseAt(index.get(num)!.off, num)?.obj;
      if (!(o instanceof PdfStream)) continue;
      if (isName(o.dict.get('Type'), 'XRef')) trailers.push(o.dict);
      else if (isName(o.dict.get('Type'), 'ObjStm')) this.indexObjStm(num, o);
    }
    this.cache.clear();
    this.trailer = mergeTrailers(trailers);
    if (!this.trailer.has('Root') || !this.catalogOkRaw()) {
      // No usable trailer: the catalog is the last object that says it is one.
      let root: number | null = null;
      for (const num of [...this.entries.keys()].sort((x, y) => x - y)) {
        const d = this.resolve(new PdfRef(num));
        if (isDict(d) && isName(d.get('Type'), 'Catalog') && d.has('Pages')) root = num;
      }
      this.cache.clear();
      if (root !== null) this.trailer.set('Root', new PdfRef(root));
    }
  }

  /** Catalog check before decryption is set up (names and references are never encrypted). */
  private catalogOkRaw(): boolean {
    const cat = this.dict(this.trailer.get('Root'));
    const ok = Boolean(cat && isName(cat.get('Type'), 'Catalog'));
    this.cache.clear();
    return ok;
  }

  private indexObjStm(stm: number, s: PdfStream): void {
    let data: Uint8Array;
    try {
      data = this.decryptor ? this.decryptStream(this.decryptor, s.dict, stm, 0, s.data) : s.data;
      data = decodeStream(new PdfStream(s.dict, data), this.budget);
    } catch (e) {
      if ((e as Error).name === 'InflateLimitError') throw e;
      return;
    }
    const n = isNum(s.dict.get('N')) ? (s.dict.get('N') as number) : 0;
    const p = new ObjParser(data, 0);
    for (let i = 0; i < n; i++) {
      const num = p.uint();
      if (p.uint() < 0 || num < 0) break;
      if (!this.entries.has(num)) this.entries.set(num, { t: 2, stm, idx: i });
    }
  }

  // ---- encryption -----------------------------------------------------------------------------------

  private setUpEncryption(password: string): void {
    const enc = this.trailer.get('Encrypt');
    if (enc == null) return;
    if (isRef(enc)) this.encryptNum = enc.num;
    const d = this.dict(enc);
    if (!d) return;
    const id = this.trailer.get('ID');
    const id0 = Array.isArray(id) && id[0] instanceof PdfString ? id[0].bytes : new Uint8Array(0);
    this.decryptor = standardDecryptor(d, id0, password);
    // Anything read before the key was known was read without it.
    this.cache.clear();
    this.objStms.clear();
    if (this.encryptNum >= 0) this.cache.set(this.encryptNum, d);
  }

  /** True when the file is encrypted (it opened, so the password was right or not needed). */
  get encrypted(): boolean {
    return this.decryptor !== null;
  }

  // ---- document structure ---------------------------------------------------------------------------

  catalog(): PdfDict | null {
    return this.dict(this.trailer.get('Root'));
  }

  /** The document information dictionary, or null. */
  info(): PdfDict | null {
    return this.dict(this.trailer.get('Info'));
  }

  /** Every page in order. The tree is walked once; a node met again (a cycle, or a page listed twice)
   * is not read again. A file whose tree gives no pages, read by repair, gets its page objects in
   * file order. */
  pages(): PageInfo[] {
    if (this.pageList) return this.pageList;
    const out: PageInfo[] = [];
    const nodes = new Set<number>();
    const seen = new Set<number>();
    const root = this.catalog()?.get('Pages');
    type Item = { o: PdfObj | undefined; inh: Record<string, PdfObj> };
    const stack: Item[] = [{ o: root, inh: {} }];
    while (stack.length) {
      const { o, inh } = stack.pop()!;
      if (isRef(o)) {
        if (seen.has(o.num)) continue;
        seen.add(o.num);
      }
      const d = this.dict(o);
      if (!d) continue;
      const kids = this.resolve(d.get('Kids'));
      const type = d.get('Type');
      if (Array.isArray(kids) && !isName(type, 'Page')) {
        if (isRef(o)) nodes.add(o.num);
        const next = { ...inh };
        for (const k of INHERITED) if (d.has(k)) next[k] = d.get(k)!;
        for (let i = kids.length - 1; i >= 0; i--) stack.push({ o: kids[i], inh: next });
        continue;
      }
      if (isName(type, 'Pages')) continue;
      if (!isName(type, 'Page') && !d.has('Contents') && !d.has('MediaBox') && !inh.MediaBox) continue;
      out.push(this.pageInfo(isRef(o) ? o : null, d, inh));
    }
    if (!out.length && this.repaired) {
      for (const num of [...this.entries.keys()].sort((x, y) => x - y)) {
        const d = this.resolve(new PdfRef(num));
        if (isDict(d) && isName(d.get('Type'), 'Page')) out.push(this.pageInfo(new PdfRef(num), d, {}));
      }
    }
    this.pageList = out;
    this.nodeNums = nodes;
    return out;
  }

  private pageInfo(ref: PdfRef | null, d: PdfDict, inh: Record<string, PdfObj>): PageInfo {
    const own = (k: string) => (d.has(k) ? d.get(k)! : (inh[k] ?? null));
    const rot = this.resolve(own('Rotate'));
    return {
      ref,
      dict: d,
      resources: own('Resources'),
      mediaBox: own('MediaBox'),
      cropBox: own('CropBox'),
      rotate: isNum(rot) ? (((Math.round(rot / 90) * 90) % 360) + 360) % 360 : 0,
    };
  }

  /** The index of the page whose object number is `num`, or -1. */
  pageIndexOf(num: number): number {
    if (!this.pageNums) {
      this.pageNums = new Map();
      this.pages().forEach((p, i) => {
        if (p.ref && !this.pageNums!.has(p.ref.num)) this.pageNums!.set(p.ref.num, i);
      });
    }
    return this.pageNums.get(num) ?? -1;
  }

  /** True for an intermediate node of the page tree. */
  isPageTreeNode(num: number): boolean {
    this.pages();
    return this.nodeNums!.has(num);
  }

  /** A named destination (from the catalog's /Dests or the /Dests name tree), or null. */
  namedDest(key: PdfObj): PdfObj {
    const k = key instanceof PdfString ? latin1(key.bytes) : isName(key) ? key.v : null;
    if (k === null) return null;
    if (!this.destNames) {
      const names = new Map<string, PdfObj>();
      const cat = this.catalog();
      const old = this.dict(cat?.get('Dests'));
      if (old) for (const [n, v] of old.m) names.set(n, v);
      const tree = this.dict(this.dict(cat?.get('Names'))?.get('Dests'));
      if (tree) this.walkNameTree(tree, names);
      this.destNames = names;
    }
    const v = this.resolve(this.destNames.get(k));
    if (isDict(v)) return this.resolve(v.get('D'));
    return v;
  }

  private walkNameTree(root: PdfDict, into: Map<string, PdfObj>): void {
    const seen = new Set<PdfDict>();
    const stack = [root];
    while (stack.length) {
      const node = stack.pop()!;
      if (seen.has(node)) continue;
      seen.add(node);
      const pairs = this.resolve(node.get('Names'));
      if (Array.isArray(pairs))
        for (let i = 0; i + 1 < pairs.length; i += 2) {
          const key = this.resolve(pairs[i]);
          if (key instanceof PdfString && !into.has(latin1(key.bytes)))
            into.set(latin1(key.bytes), pairs[i + 1]);
        }
      const kids = this.resolve(node.get('Kids'));
      if (Array.isArray(kids))
        for (const k of kids) {
          const d = this.dict(k);
          if (d) stack.push(d);
        }
    }
  }
}

const isDelim = (c: number) =>
  c === 32 ||
  c === 10 ||
  c === 13 ||
  c === 9 ||
  c === 12 ||
  c === 0 ||
  c === 60 ||
  c === 91 ||
  c === 47 ||
  c === 40 ||
  c === 37;

/** The start of "num gen" before the "obj" at `at`, or -1 when the bytes there are not a header. */
function objHeaderBefore(b: Uint8Array, at: number): number {
  let p = at - 1;
  const white = (c: number) => c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;
  const digit = (c: number) => c >= 48 && c <= 57;
  while (p >= 0 && white(b[p])) p--;
  if (p < 0 || !digit(b[p])) return -1;
  while (p >= 0 && digit(b[p])) p--;
  if (p < 0 || !white(b[p])) return -1;
  while (p >= 0 && white(b[p])) p--;
  if (p < 0 || !digit(b[p])) return -1;
  let digits = 0;
  while (p >= 0 && digit(b[p])) {
    p--;
    digits++;
  }
  if (digits > 10) return -1;
  if (p >= 0 && !white(b[p]) && b[p] !== 62 && b[p] !== 93 && b[p] !== 41 && b[p] !== 37) return -1;
  return p + 1;
}

/** The trailer as the newest section gives it, with keys it lacks taken from older ones. */
function mergeTrailers(newestFirst: PdfDict[]): PdfDict {
  const out = new PdfDict();
  for (const t of newestFirst)
    for (const k of ['Root', 'Info', 'ID', 'Encrypt', 'Size'])
      if (!out.has(k) && t.has(k) && t.get(k) != null) out.set(k, t.get(k)!);
  return out;
}

/** Asks for a password: `wrong` after an incorrect one; null gives up. */
export type PasswordAsk = (name: string, wrong: boolean) => Promise<string | null>;

/** Opens a PDF, asking `ask` for a password as long as one is needed and the answers are wrong.
 * Fails with `PasswordNeeded` when `ask` gives up (or is absent). */
export async function openPdfFileAsking(
  bytes: Uint8Array,
  fileName: string,
  ask: PasswordAsk | null,
  options: Omit<OpenOptions, 'password'> = {},
): Promise<PdfFile> {
  try {
    return openPdfFile(bytes, options);
  } catch (e) {
    if ((e as Error).name !== 'PasswordException') throw e;
  }
  let wrong = false;
  for (;;) {
    const password = ask ? await ask(fileName, wrong) : null;
    if (password === null) throw new PasswordNeeded(wrong);
    try {
      return openPdfFile(bytes, { ...options, password });
    } catch (e) {
      if ((e as Error).name !== 'PasswordException') throw e;
      wrong = true;
    }
  }
}

/** Opens a PDF; throws a `PdfReadError` (not a PDF, damaged beyond repair), `PasswordNeeded` or
 * `UnsupportedEncryption`, each with a message worded for users. */
export function openPdfFile(bytes: Uint8Array, options: OpenOptions = {}): PdfFile {
  return new PdfFile(bytes, options);
}

/** Why a PDF could not be read or copied, in words for users (never a script error's text). */
export function whyUnreadable(e: unknown): string {
  const err = e as { name?: string; message?: string } | null;
  switch (err?.name) {
    case 'PdfReadError':
    case 'PdfSyntaxError':
    case 'FilterError':
    case 'UnsupportedEncryption':
    case 'InflateLimitError':
      return String(err.message);
    case 'PasswordException':
      return (e as { wrong?: boolean }).wrong ? 'the password is wrong' : 'it is protected by a password';
    case 'RangeError':
      return 'it is too large or too deeply nested to be read';
    default:
      return 'it is damaged in a way that cannot be repaired';
  }
}
