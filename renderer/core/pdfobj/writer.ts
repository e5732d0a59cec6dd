// The raw object writer: serialises a graph of objects numbered 1…n into a PDF file. Streams are
// written with their data as they are (never decoded again); streams without a filter are compressed;
// every other object goes into object streams; one cross-reference stream closes the file. The cost is
// linear in the size of the output.
import { zlibCompress } from './deflate.ts';
import { isDict, isName, PdfDict, PdfName, type PdfObj, PdfRef, PdfStream, PdfString } from './objects.ts';
import type { Decryptor } from './security.ts';

/** A growable byte buffer. */
export class ByteSink {
  buf = new Uint8Array(1 << 16);
  n = 0;
  /** True when the last byte written ends a token that a following regular character would extend. */
  private open = false;
  /** Encrypts the bytes of each string written (the strings of one encrypted object). */
  seal: ((bytes: Uint8Array) => Uint8Array) | null = null;

  private ensure(k: number): void {
    if (this.n + k <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + k) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }

  /** Raw text (each character one byte). */
  text(s: string): void {
    this.ensure(s.length);
    const b = this.buf;
    let n = this.n;
    for (let i = 0; i < s.length; i++) b[n++] = s.charCodeAt(i);
    this.n = n;
    this.open = false;
  }

  bytes(u: Uint8Array): void {
    this.ensure(u.length);
    this.buf.set(u, this.n);
    this.n += u.length;
    this.open = false;
  }

  /** A token of regular characters (number, keyword, reference), spaced from the one before. */
  private word(s: string): void {
    if (this.open) this.text(' ');
    this.text(s);
    this.open = true;
  }

  /** A non-negative integer, written digit by digit (no string made for it). */
  private uint(v: number): void {
    this.ensure(16);
    const b = this.buf;
    let n = this.n;
    if (v < 10) b[n++] = 48 + v;
    else {
      let digits = 0;
      for (let x = v; x >= 1; x = Math.floor(x / 10)) digits++;
      for (let i = digits - 1, x = v; i >= 0; i--, x = Math.floor(x / 10)) b[n + i] = 48 + (x % 10);
      n += digits;
    }
    this.n = n;
  }

  /** Serialises one object. */
  obj(o: PdfObj): void {
    if (o === null || o === undefined) this.word('null');
    else if (typeof o === 'number') {
      if (Number.isInteger(o) && o >= 0 && o < 1e15) {
        if (this.open) this.text(' ');
        this.uint(o);
        this.open = true;
      } else this.word(fmtNum(o));
    } else if (typeof o === 'boolean') this.word(o ? 'true' : 'false');
    else if (o instanceof PdfName) {
      this.text(nameText(o.v));
      this.open = true;
    } else if (o instanceof PdfRef) {
      if (this.open) this.text(' ');
      this.uint(o.num);
      this.text(' ');
      this.uint(o.gen);
      this.text(' R');
      this.open = true;
    } else if (o instanceof PdfString) this.string(this.seal ? this.seal(o.bytes) : o.bytes);
    else if (Array.isArray(o)) {
      this.text('[');
      for (const v of o) this.obj(v);
      this.text(']');
    } else if (o instanceof PdfDict) this.dict(o);
    else if (o instanceof PdfStream) this.dict(o.dict);
  }

  dict(d: PdfDict): void {
    this.text('<<');
    for (const [k, v] of d.m) {
      if (v === undefined) continue;
      this.text(nameText(k));
      this.open = true;
      this.obj(v);
    }
    this.text('>>');
  }

  private string(b: Uint8Array): void {
    let odd = 0;
    for (const c of b) if (c < 32 || c > 126) odd++;
    if (odd * 4 > b.length) {
      const hex = '0123456789abcdef';
      let s = '<';
      for (const c of b) s += hex[c >> 4] + hex[c & 15];
      this.text(s + '>');
      return;
    }
    this.ensure(b.length * 4 + 2);
    const out = this.buf;
    let n = this.n;
    out[n++] = 40;
    for (const c of b) {
      if (c === 40 || c === 41 || c === 92) {
        out[n++] = 92;
        out[n++] = c;
      } else if (c < 32 || c === 127) {
        // control bytes as octal escapes, so that no reader turns an end of line into another
        out[n++] = 92;
        out[n++] = 48 + (c >> 6);
        out[n++] = 48 + ((c >> 3) & 7);
        out[n++] = 48 + (c & 7);
      } else out[n++] = c;
    }
    out[n++] = 41;
    this.n = n;
    this.open = false;
  }

  /** The written bytes (a copy of exactly the used part). */
  result(): Uint8Array {
    return this.buf.slice(0, this.n);
  }
}

/** A number as PDF writes it: integers plainly, reals with at most 10 decimals and no exponent. */
export function fmtNum(v: number): string {
  if (!Number.isFinite(v)) return '0';
  if (Number.isInteger(v))
    return Math.abs(v) < 1e15 ? String(v) : v > 0 ? '999999999999999' : '-999999999999999';
  let s = String(v);
  if (s.includes('e')) s = v.toFixed(10);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

const NAME_PLAIN = new Uint8Array(256);
for (let c = 33; c < 127; c++) NAME_PLAIN[c] = 1;
for (const c of '()<>[]{}/%#') NAME_PLAIN[c.charCodeAt(0)] = 0;

const nameCache = new Map<string, string>();

/** "/name" with #xx escapes where the name holds delimiters, white space or bytes outside ASCII. */
export function nameText(v: string): string {
  const hit = nameCache.get(v);
  if (hit) return hit;
  const s = escapeName(v);
  if (v.length < 64 && nameCache.size < 8192) nameCache.set(v, s);
  return s;
}

function escapeName(v: string): string {
  let plain = true;
  for (let i = 0; i < v.length; i++)
    if (!NAME_PLAIN[v.charCodeAt(i) & 0xff] || v.charCodeAt(i) > 255) plain = false;
  if (plain) return '/' + v;
  let s = '/';
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i) & 0xff;
    s += NAME_PLAIN[c] ? v[i] : '#' + c.toString(16).padStart(2, '0');
  }
  return s;
}

export interface WriteInput {
  /** Objects by number; index 0 is unused, empty slots are written as free. */
  objects: (PdfObj | undefined)[];
  root: PdfRef;
  info?: PdfRef | null;
  /** The two parts of the file identifier. */
  id: [Uint8Array, Uint8Array];
  /** At least this version in the header (1.7 by default; object streams need 1.5). */
  version?: string;
  /** Encrypts the file with the standard security handler: `dict` goes into the trailer as it is (its
   * strings are never encrypted), and `cipher` seals the strings and stream data of every object
   * written on its own; objects inside object streams are sealed with their object stream, as the
   * format wants. The cross-reference stream stays in the clear. */
  encrypt?: { dict: PdfDict; cipher: Pick<Decryptor, 'encrypt' | 'encryptWith' | 'encryptMetadata'> };
  /** The compression level of object streams, the cross-reference stream and unfiltered streams
   * (6 by default: fast; 9 packs tightest). */
  level?: number;
}

/** Objects per object stream (as other writers choose: small enough to read one object quickly). */
const PER_OBJSTM = 100;

/** The bytes of a PDF file holding `input.objects`. */
export function writePdf(input: WriteInput): Uint8Array {
  const { objects } = input;
  const enc = input.encrypt ?? null;
  const level = input.level ?? 6;
  const out = new ByteSink();
  const version = input.version && input.version > '1.7' ? input.version : '1.7';
  out.text(`%PDF-${version}\n%`);
  out.bytes(Uint8Array.from([0xe2, 0xe3, 0xcf, 0xd3]));
  out.text('\n');

  // Cross-reference entries by object number: type, field 2, field 3.
  const types: number[] = [0];
  const f2: number[] = [0];
  const f3: number[] = [65535];
  const count = objects.length;
  let next = count;

  let batch: number[] = [];
  const body = new ByteSink();
  const offsets: number[] = [];
  const flush = () => {
    if (!batch.length) return;
    const num = next++;
    const head = batch.map((n, i) => `${n} ${offsets[i]}`).join(' ') + '\n';
    const first = head.length;
    const data = new Uint8Array(first + body.n);
    for (let i = 0; i < first; i++) data[i] = head.charCodeAt(i);
    data.set(body.buf.subarray(0, body.n), first);
    batch.forEach((n, i) => {
      types[n] = 2;
      f2[n] = num;
      f3[n] = i;
    });
    const z = zlibCompress(data, level);
    const packed = enc ? enc.cipher.encrypt(num, 0, z, true) : z;
    types[num] = 1;
    f2[num] = out.n;
    f3[num] = 0;
    out.text(`${num} 0 obj\n`);
    out.dict(
      new PdfDict([
        ['Type', new PdfName('ObjStm')],
        ['N', batch.length],
        ['First', first],
        ['Filter', new PdfName('FlateDecode')],
        ['Length', packed.length],
      ]),
    );
    out.text('\nstream\n');
    out.bytes(packed);
    out.text('\nendstream\nendobj\n');
    batch = [];
    offsets.length = 0;
    body.n = 0;
  };

  for (let num = 1; num < count; num++) {
    const o = objects[num];
    if (o === undefined) {
      types[num] = 0;
      f2[num] = 0;
      f3[num] = 0;
      continue;
    }
    if (o instanceof PdfStream) {
      types[num] = 1;
      f2[num] = out.n;
      f3[num] = 0;
      writeStream(out, num, o, enc, level);
      continue;
    }
    offsets.push(body.n);
    batch.push(num);
    body.obj(o);
    body.text('\n');
    if (batch.length >= PER_OBJSTM) flush();
  }
  flush();

  // The cross-reference stream, predicted row by row ("Up") so that it compresses well.
  const xnum = next++;
  types[xnum] = 1;
  f2[xnum] = out.n;
  f3[xnum] = 0;
  let max2 = 0;
  for (let i = 0; i < next; i++) if ((f2[i] ?? 0) > max2) max2 = f2[i];
  const w1 = Math.max(1, Math.ceil(Math.log2(max2 + 1) / 8));
  // Indexes inside object streams stay below 256 unless a stream holds more; the free head's
  // generation is then the largest the field holds.
  let max3 = 0;
  for (let i = 1; i < next; i++) if ((f3[i] ?? 0) > max3) max3 = f3[i];
  const w3 = max3 > 255 ? 2 : 1;
  f3[0] = w3 === 1 ? 255 : 65535;
  const w = [1, w1, w3];
  const row = 1 + w1 + w3;
  const raw = new Uint8Array(next * (row + 1));
  const prev = new Uint8Array(row);
  const cur = new Uint8Array(row);
  for (let i = 0; i < next; i++) {
    cur[0] = types[i] ?? 0;
    let v = f2[i] ?? 0;
    for (let k = w1; k >= 1; k--) {
      cur[k] = v % 256;
      v = Math.floor(v / 256);
    }
    const v3 = f3[i] ?? 0;
    if (w3 === 2) cur[w1 + 1] = (v3 >> 8) & 255;
    cur[w1 + w3] = v3 & 255;
    const o = i * (row + 1);
    raw[o] = 2;
    for (let k = 0; k < row; k++) raw[o + 1 + k] = (cur[k] - prev[k]) & 255;
    prev.set(cur);
  }
  const packed = zlibCompress(raw, level);
  const trailer = new PdfDict([
    ['Type', new PdfName('XRef')],
    ['Size', next],
    ['W', w],
    ['Root', input.root],
  ]);
  if (input.info) trailer.set('Info', input.info);
  if (enc) trailer.set('Encrypt', enc.dict);
  trailer.set('ID', [new PdfString(input.id[0], true), new PdfString(input.id[1], true)]);
  trailer.set('Filter', new PdfName('FlateDecode'));
  trailer.set(
    'DecodeParms',
    new PdfDict([
      ['Predictor', 12],
      ['Columns', row],
    ]),
  );
  trailer.set('Length', packed.length);
  out.text(`${xnum} 0 obj\n`);
  out.dict(trailer);
  out.text('\nstream\n');
  out.bytes(packed);
  out.text(`\nendstream\nendobj\nstartxref\n${f2[xnum]}\n%%EOF\n`);
  return out.result();
}

/** Streams at least this long are compressed when they have no filter. */
const COMPRESS_FROM = 64;

function writeStream(
  out: ByteSink,
  num: number,
  s: PdfStream,
  enc: WriteInput['encrypt'] | null,
  level: number,
): void {
  let data = s.data;
  let dict = s.dict;
  const filter = dict.get('Filter');
  const plain = filter === undefined || filter === null || (Array.isArray(filter) && !filter.length);
  if (plain && data.length >= COMPRESS_FROM && !isName(dict.get('Type'), 'Metadata')) {
    const packed = zlibCompress(data, level);
    if (packed.length < data.length) {
      data = packed;
      dict = new PdfDict(dict.m);
      dict.set('Filter', new PdfName('FlateDecode'));
      dict.delete('DecodeParms');
    }
  }
  if (enc) data = sealStream(enc, num, dict, data);
  out.text(`${num} 0 obj\n`);
  const d = new PdfDict(dict.m);
  d.set('Length', data.length);
  if (enc) out.seal = (b) => enc.cipher.encrypt(num, 0, b, false);
  out.dict(d);
  out.seal = null;
  out.text('\nstream\n');
  out.bytes(data);
  out.text('\nendstream\nendobj\n');
}

/** A stream's data encrypted as a reader will decrypt it: metadata stays clear when the document
 * says so, a stream with its own crypt filter uses that filter. */
function sealStream(enc: NonNullable<WriteInput['encrypt']>, num: number, dict: PdfDict, data: Uint8Array) {
  const type = dict.get('Type');
  if (isName(type, 'XRef')) return data;
  if (isName(type, 'Metadata') && !enc.cipher.encryptMetadata) return data;
  const f = dict.get('Filter');
  if (isName(Array.isArray(f) ? f[0] : f, 'Crypt')) {
    const dp = dict.get('DecodeParms');
    const parm = Array.isArray(dp) ? dp[0] : dp;
    const n = isDict(parm) ? parm.get('Name') : null;
    return enc.cipher.encryptWith(isName(n) ? n.v : 'Identity', num, 0, data);
  }
  return enc.cipher.encrypt(num, 0, data, true);
}
