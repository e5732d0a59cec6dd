// Replacement texts of marked-content spans (`/Span <</ActualText (…)>> BDC … EMC`). Office programs
// write Bengali (and other shaped scripts) as glyphs whose own Unicode mapping is wrong or missing —
// a glyph used in two clusters keeps the text of the first, conjuncts map to nothing — and attach
// the cluster's real text as the span's ActualText. pdf.js reports where spans begin and end in its
// text content but drops their ActualText, so this module reads the page's content streams itself
// (forms entered where they are drawn, as pdf.js does), lists every span's ActualText in the order the
// spans begin, and pairs them with pdf.js's span markers by that order.
import {
  decodePDFRawStream,
  PDFArray,
  type PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  type PDFRef,
  PDFStream,
  PDFString,
} from '@cantoo/pdf-lib';

type Token =
  | { k: 'op'; v: string }
  | { k: 'name'; v: string }
  | { k: 'str'; v: Uint8Array }
  | { k: 'num'; v: number }
  | { k: 'dict'; v: Map<string, Token> }
  | { k: 'arr'; v: Token[] }
  | { k: 'other' };

const WS = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

/** A small tokenizer of content streams: enough to follow operators and read dictionaries. */
class Lexer {
  i = 0;
  constructor(readonly b: Uint8Array) {}

  private skipSpace(): void {
    const b = this.b;
    while (this.i < b.length) {
      const c = b[this.i];
      if (WS.has(c)) this.i++;
      else if (c === 0x25) while (this.i < b.length && b[this.i] !== 10 && b[this.i] !== 13) this.i++;
      else break;
    }
  }

  /** The next token, or null at the end. Closing brackets come back as operators "]" and ">>". */
  next(): Token | null {
    this.skipSpace();
    const b = this.b;
    if (this.i >= b.length) return null;
    const c = b[this.i];
    if (c === 0x28) return { k: 'str', v: this.literal() };
    if (c === 0x3c) {
      if (b[this.i + 1] === 0x3c) {
        this.i += 2;
        return this.dict();
      }
      return { k: 'str', v: this.hex() };
    }
    if (c === 0x3e && b[this.i + 1] === 0x3e) {
      this.i += 2;
      return { k: 'op', v: '>>' };
    }
    if (c === 0x5b) {
      this.i++;
      const arr: Token[] = [];
      for (let t = this.next(); t && !(t.k === 'op' && t.v === ']'); t = this.next()) arr.push(t);
      return { k: 'arr', v: arr };
    }
    if (c === 0x5d) {
      this.i++;
      return { k: 'op', v: ']' };
    }
    if (c === 0x2f) {
      this.i++;
      return {
        k: 'name',
        v: this.word().replace(/#([0-9a-fA-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16))),
      };
    }
    if (DELIM.has(c)) {
      this.i++;
      return { k: 'other' };
    }
    const w = this.word();
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(w)) return { k: 'num', v: Number(w) };
    return { k: 'op', v: w };
  }

  private word(): string {
    const b = this.b;
    const s = this.i;
    while (this.i < b.length && !WS.has(b[this.i]) && !DELIM.has(b[this.i])) this.i++;
    let out = '';
    for (let k = s; k < this.i; k++) out += String.fromCharCode(b[k]);
    return out;
  }

  private dict(): Token {
    const map = new Map<string, Token>();
    for (;;) {
      const key = this.next();
      if (!key || (key.k === 'op' && key.v === '>>')) break;
      if (key.k !== 'name') continue;
      const val = this.next();
      if (!val || (val.k === 'op' && val.v === '>>')) break;
      map.set(key.v, val);
    }
    return { k: 'dict', v: map };
  }

  private literal(): Uint8Array {
    const b = this.b;
    const out: number[] = [];
    let depth = 0;
    this.i++;
    while (this.i < b.length) {
      const c = b[this.i++];
      if (c === 0x5c) {
        const d = b[this.i++];
        if (d === 0x6e) out.push(10);
        else if (d === 0x72) out.push(13);
        else if (d === 0x74) out.push(9);
        else if (d === 0x62) out.push(8);
        else if (d === 0x66) out.push(12);
        else if (d >= 0x30 && d <= 0x37) {
          let v = d - 0x30;
          for (let k = 0; k < 2 && b[this.i] >= 0x30 && b[this.i] <= 0x37; k++)
            v = v * 8 + b[this.i++] - 0x30;
          out.push(v & 0xff);
        } else if (d === 13) {
          if (b[this.i] === 10) this.i++;
        } else if (d !== 10) out.push(d);
      } else if (c === 0x28) {
        depth++;
        out.push(c);
      } else if (c === 0x29) {
        if (depth === 0) break;
        depth--;
        out.push(c);
      } else out.push(c);
    }
    return Uint8Array.from(out);
  }

  private hex(): Uint8Array {
    const b = this.b;
    this.i++;
    let digits = '';
    while (this.i < b.length && b[this.i] !== 0x3e) {
      const ch = String.fromCharCode(b[this.i++]);
      if (/[0-9a-fA-F]/.test(ch)) digits += ch;
    }
    this.i++;
    if (digits.length % 2) digits += '0';
    const out = new Uint8Array(digits.length / 2);
    for (let k = 0; k < out.length; k++) out[k] = parseInt(digits.slice(2 * k, 2 * k + 2), 16);
    return out;
  }

  /** Skips an inline image's data after its ID operator, up to and including EI. */
  skipInlineImage(): void {
    const b = this.b;
    this.i++; // the single white-space byte after ID
    while (this.i < b.length) {
      if (
        b[this.i] === 0x45 &&
        b[this.i + 1] === 0x49 &&
        WS.has(b[this.i - 1]) &&
        (this.i + 2 >= b.length || WS.has(b[this.i + 2]))
      ) {
        this.i += 2;
        return;
      }
      this.i++;
    }
  }
}

/** A PDF text string's bytes as text: UTF-16BE or UTF-8 with their byte-order marks, else
 * PDFDocEncoding (read as Latin-1, which it equals for letters and digits). */
export function pdfText(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
    let s = '';
    for (let k = 2; k + 1 < b.length; k += 2) s += String.fromCharCode((b[k] << 8) | b[k + 1]);
    return s;
  }
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf)
    return new TextDecoder().decode(b.subarray(3));
  let s = '';
  for (const c of b) s += String.fromCharCode(c);
  return s;
}

function decodeStream(obj: unknown): Uint8Array | null {
  try {
    if (obj instanceof PDFRawStream) return decodePDFRawStream(obj).decode();
    if (obj instanceof PDFStream) return (obj as unknown as { getContents(): Uint8Array }).getContents();
  } catch {}
  return null;
}

function resourcesOf(node: PDFDict): PDFDict | undefined {
  for (let n: PDFDict | undefined = node, k = 0; n && k < 32; k++) {
    const r = n.lookup(PDFName.of('Resources'));
    if (r && 'lookup' in (r as object)) return r as PDFDict;
    n = n.lookup(PDFName.of('Parent')) as PDFDict | undefined;
  }
  return undefined;
}

function actualTextOf(props: PDFDict | Map<string, Token> | undefined): string | null {
  if (!props) return null;
  if (props instanceof Map) {
    const t = props.get('ActualText');
    return t?.k === 'str' ? pdfText(t.v) : null;
  }
  const v = props.lookup(PDFName.of('ActualText'));
  if (v instanceof PDFString || v instanceof PDFHexString) return v.decodeText();
  return null;
}

/**
 * The ActualText of every marked-content span of page `index` (0-based), in the order the spans
 * begin, null for spans without one. Answers null when the page's content cannot be read.
 */
export function pageSpanTexts(doc: PDFDocument, index: number): (string | null)[] | null {
  try {
    const page = doc.getPage(index);
    const out: (string | null)[] = [];
    const contents = page.node.Contents();
    const parts: unknown[] = [];
    if (contents instanceof PDFArray)
      for (let k = 0; k < contents.size(); k++) parts.push(contents.lookup(k));
    else if (contents) parts.push(contents);
    const chunks = parts.map(decodeStream);
    if (chunks.some((c) => !c)) return null;
    // The content streams of a page are one stream, joined by white space.
    const all = new Uint8Array(chunks.reduce((s, c) => s + c!.length + 1, 0));
    let off = 0;
    for (const c of chunks) {
      all.set(c!, off);
      off += c!.length;
      all[off++] = 10;
    }
    walk(all, resourcesOf(page.node), out, new Set(), 0);
    return out;
  } catch {
    return null;
  }
}

function walk(
  bytes: Uint8Array,
  res: PDFDict | undefined,
  out: (string | null)[],
  forms: Set<PDFRef | unknown>,
  depth: number,
): void {
  const lx = new Lexer(bytes);
  const ops: Token[] = [];
  for (let t = lx.next(); t; t = lx.next()) {
    if (t.k !== 'op') {
      ops.push(t);
      continue;
    }
    switch (t.v) {
      case 'BMC':
        out.push(null);
        break;
      case 'BDC': {
        const p = ops[ops.length - 1];
        if (p?.k === 'dict') out.push(actualTextOf(p.v));
        else if (p?.k === 'name') {
          const props = res?.lookup(PDFName.of('Properties')) as PDFDict | undefined;
          const d =
            props && 'lookup' in (props as object)
              ? (props.lookup(PDFName.of(p.v)) as PDFDict | undefined)
              : undefined;
          out.push(d && 'lookup' in (d as object) ? actualTextOf(d) : null);
        } else out.push(null);
        break;
      }
      case 'ID':
        lx.skipInlineImage();
        break;
      case 'Do': {
        const nm = ops[ops.length - 1];
        if (nm?.k !== 'name' || depth > 12) break;
        const xo = res?.lookup(PDFName.of('XObject')) as PDFDict | undefined;
        if (!xo || !('lookup' in (xo as object))) break;
        const ref = xo.get(PDFName.of(nm.v));
        const form = xo.lookup(PDFName.of(nm.v));
        if (!(form instanceof PDFRawStream || form instanceof PDFStream)) break;
        const sub = form.dict.lookup(PDFName.of('Subtype'));
        if (!(sub instanceof PDFName) || sub.asString() !== '/Form' || forms.has(ref ?? form)) break;
        const data = decodeStream(form);
        if (!data) break;
        const fres = form.dict.lookup(PDFName.of('Resources')) as PDFDict | undefined;
        forms.add(ref ?? form);
        walk(data, fres && 'lookup' in (fres as object) ? fres : res, out, forms, depth + 1);
        forms.delete(ref ?? form);
        break;
      }
    }
    ops.length = 0;
  }
}
