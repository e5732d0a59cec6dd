// The PDF object model of the raw object reader and writer: plain values for the eight kinds of PDF
// object. Numbers and booleans are JavaScript values, null is null, arrays are arrays; names, strings,
// dictionaries, streams and references are small records told apart with `instanceof`.

/** A name (/Type): `v` holds the decoded name (#xx escapes resolved) as a byte string. */
export class PdfName {
  constructor(readonly v: string) {}
}

/** A string: its bytes as stored (escapes resolved, decrypted); `hex` remembers how it was written. */
export class PdfString {
  constructor(
    readonly bytes: Uint8Array,
    readonly hex = false,
  ) {}
}

/** An indirect reference "num gen R". */
export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen = 0,
  ) {}
}

/** A dictionary; keys are decoded names without the slash. */
export class PdfDict {
  readonly m: Map<string, PdfObj>;
  constructor(entries?: Iterable<[string, PdfObj]>) {
    this.m = new Map(entries);
  }
  get(key: string): PdfObj | undefined {
    return this.m.get(key);
  }
  set(key: string, value: PdfObj): this {
    this.m.set(key, value);
    return this;
  }
  has(key: string): boolean {
    return this.m.has(key);
  }
  delete(key: string): void {
    this.m.delete(key);
  }
}

/** A stream: its dictionary and its data exactly as stored in the file (still encoded by its
 * filters, but decrypted). */
export class PdfStream {
  /** True when the file ends inside the data (what is there is kept, its end is missing). */
  truncated = false;
  constructor(
    readonly dict: PdfDict,
    public data: Uint8Array,
  ) {}
}

export type PdfObj = null | boolean | number | PdfName | PdfString | PdfRef | PdfDict | PdfStream | PdfObj[];

const pdfNames = new Map<string, PdfName>();

/** The name /v (common names are shared records). */
export function name(v: string): PdfName {
  let n = pdfNames.get(v);
  if (!n) {
    n = new PdfName(v);
    if (v.length < 40 && pdfNames.size < 4096) pdfNames.set(v, n);
  }
  return n;
}

export const isName = (o: unknown, v?: string): o is PdfName =>
  o instanceof PdfName && (v === undefined || o.v === v);
export const isDict = (o: unknown): o is PdfDict => o instanceof PdfDict;
export const isRef = (o: unknown): o is PdfRef => o instanceof PdfRef;
export const isNum = (o: unknown): o is number => typeof o === 'number' && Number.isFinite(o);

/** A string made of the bytes of `s` (each character one byte). */
export function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192)
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  return s;
}

/** The bytes of a byte string (characters above 255 are cut to their low byte). */
export function bytesOf(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

// PDFDocEncoding differs from Latin-1 in 0x18–0x1F and 0x80–0xA0; these are its characters there.
const DOC_LOW = '˘ˇˆ˙˝˛˚˜';
const DOC_HIGH = '•†‡…—–ƒ⁄‹›−‰„“”‘’‚™ﬁﬂŁŒŠŸŽıłœšž\ufffd€';

/** The text of a PDF text string: UTF-16BE or UTF-8 with their byte-order marks, else
 * PDFDocEncoding. */
export function textOf(s: PdfString | PdfObj | undefined): string {
  if (!(s instanceof PdfString)) return '';
  const b = s.bytes;
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
    let out = '';
    for (let i = 2; i + 1 < b.length; i += 2) out += String.fromCharCode((b[i] << 8) | b[i + 1]);
    return out;
  }
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf)
    return new TextDecoder('utf-8').decode(b.subarray(3));
  let out = '';
  for (const c of b) {
    if (c >= 0x18 && c <= 0x1f) out += DOC_LOW[c - 0x18];
    else if (c >= 0x80 && c <= 0xa0) out += DOC_HIGH[c - 0x80];
    else out += String.fromCharCode(c);
  }
  return out;
}

/** A PDF text string for `text`: PDFDocEncoding when every character is printable Latin-1,
 * otherwise UTF-16BE with its byte-order mark. */
export function textString(text: string): PdfString {
  if (/^[\x20-\x7e\xa1-\xff\n\r\t]*$/.test(text)) return new PdfString(bytesOf(text));
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xfe;
  out[1] = 0xff;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 + i * 2] = c >> 8;
    out[3 + i * 2] = c & 0xff;
  }
  return new PdfString(out);
}
