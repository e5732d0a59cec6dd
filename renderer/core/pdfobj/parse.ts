// A lenient parser of PDF objects over bytes: numbers, names, strings, arrays, dictionaries and
// references, with the keyword after them left to the caller (streams and indirect objects are the
// reader's business). Damaged syntax gives the most plausible value rather than an error wherever a
// reader of PDFs would do the same; only what cannot be read at all throws a `PdfSyntaxError`.
import { name, PdfDict, type PdfName, type PdfObj, PdfRef, PdfString } from './objects.ts';

/** The file cannot be read at this place; `message` is worded for users. */
export class PdfSyntaxError extends Error {
  override name = 'PdfSyntaxError';
}

/** Nesting deeper than this is refused (real files nest a handful of levels). */
export const MAX_DEPTH = 256;

// Character classes: 1 white space, 2 delimiter, 0 regular.
const CLASS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) CLASS[c] = 1;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = 2;

export const isWhite = (c: number) => CLASS[c] === 1;
const isDigit = (c: number) => c >= 48 && c <= 57;

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** Names met before, by a hash of their bytes and their length. */
const nameCache = new Map<number, PdfName>();

/** A keyword met where an object was expected (endobj, stream, R…), handed to the caller. */
export class Keyword {
  constructor(readonly v: string) {}
}

/** Decrypts one string of the object being parsed (set by the reader for encrypted files). */
export type StringDecrypt = (bytes: Uint8Array) => Uint8Array;

export class ObjParser {
  pos: number;
  constructor(
    readonly b: Uint8Array,
    pos = 0,
    public decrypt: StringDecrypt | null = null,
  ) {
    this.pos = pos;
  }

  /** Skips white space and comments. */
  skipWs(): void {
    const b = this.b;
    let p = this.pos;
    const n = b.length;
    while (p < n) {
      const c = b[p];
      if (CLASS[c] === 1) p++;
      else if (c === 37) {
        // a comment runs to the end of the line
        while (p < n && b[p] !== 10 && b[p] !== 13) p++;
      } else break;
    }
    this.pos = p;
  }

  /** True (and moved past it) when the bytes at the position spell `word` followed by a delimiter. */
  keyword(word: string): boolean {
    const b = this.b;
    const p = this.pos;
    if (p + word.length > b.length) return false;
    for (let i = 0; i < word.length; i++) if (b[p + i] !== word.charCodeAt(i)) return false;
    const after = b[p + word.length];
    if (after !== undefined && CLASS[after] === 0) return false;
    this.pos = p + word.length;
    return true;
  }

  /** A non-negative integer at the position (after white space), or -1 without moving. */
  uint(): number {
    this.skipWs();
    const b = this.b;
    let p = this.pos;
    if (!isDigit(b[p])) return -1;
    let v = 0;
    while (p < b.length && isDigit(b[p])) v = v * 10 + (b[p++] - 48);
    if (p < b.length && CLASS[b[p]] === 0) return -1;
    this.pos = p;
    return v;
  }

  /** The next object; a keyword comes back as a `Keyword`. Throws at the end of the data. */
  value(depth = 0): PdfObj | Keyword {
    this.skipWs();
    const b = this.b;
    const p = this.pos;
    if (p >= b.length) throw new PdfSyntaxError('the file ends in the middle of an object');
    const c = b[p];
    switch (c) {
      case 47: // /
        return this.name();
      case 40: // (
        return this.literal();
      case 60: // <
        if (b[p + 1] === 60) {
          this.pos = p + 2;
          return this.dict(depth);
        }
        return this.hexString();
      case 91: // [
        this.pos = p + 1;
        return this.array(depth);
      case 93: // ]
      case 62: // >
      case 41: // )
      case 123: // {
      case 125: // }
        this.pos = p + 1;
        if (c === 62 && b[p + 1] === 62) {
          this.pos = p + 2;
          return new Keyword('>>');
        }
        return new Keyword(String.fromCharCode(c));
    }
    if (isDigit(c) || c === 43 || c === 45 || c === 46) return this.numberOrRef();
    // a bare word: true, false, null, or a keyword for the caller
    let q = p;
    while (q < b.length && CLASS[b[q]] === 0) q++;
    this.pos = q;
    const word = String.fromCharCode.apply(null, b.subarray(p, q) as unknown as number[]);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    return new Keyword(word);
  }

  /** The next object, with stray keywords read as null (inside arrays and dictionaries). */
  object(depth = 0): PdfObj {
    const v = this.value(depth);
    return v instanceof Keyword ? null : v;
  }

  private numberOrRef(): PdfObj {
    const b = this.b;
    let p = this.pos;
    let neg = false;
    while (b[p] === 43 || b[p] === 45) {
      if (b[p] === 45) neg = !neg;
      p++;
    }
    let int = 0;
    let digits = 0;
    while (isDigit(b[p])) {
      int = int * 10 + (b[p++] - 48);
      digits++;
    }
    let real = false;
    let frac = 0;
    let scale = 1;
    if (b[p] === 46) {
      real = true;
      p++;
      while (isDigit(b[p])) {
        if (scale < 1e15) {
          frac = frac * 10 + (b[p] - 48);
          scale *= 10;
        }
        p++;
        digits++;
      }
    }
    // skip junk glued to a number ("12-3", "0.5.1"), as readers of PDFs do
    while (p < b.length && CLASS[b[p]] === 0) p++;
    this.pos = p;
    if (!digits) return 0;
    const v = int + frac / scale;
    if (real || neg) return neg ? -v : v;
    // an integer may start "num gen R"
    const save = this.pos;
    const gen = this.uint();
    if (gen >= 0) {
      this.skipWs();
      if (this.b[this.pos] === 82 && (this.pos + 1 >= b.length || CLASS[b[this.pos + 1]] !== 0)) {
        this.pos++;
        return new PdfRef(int, gen);
      }
    }
    this.pos = save;
    return int;
  }

  private name(): PdfObj {
    const b = this.b;
    const start = this.pos + 1;
    let p = start;
    // Most names repeat (Type, Font, F1…): a hash of their bytes finds the one met before without
    // building a string again.
    let h = 0;
    let escaped = false;
    while (p < b.length && CLASS[b[p]] === 0) {
      if (b[p] === 35) escaped = true;
      h = (Math.imul(h, 31) + b[p]) | 0;
      p++;
    }
    this.pos = p;
    const len = p - start;
    if (!escaped && len <= 32) {
      const key = h ^ (len << 26);
      const hit = nameCache.get(key);
      if (hit && hit.v.length === len) {
        let same = true;
        for (let i = 0; i < len; i++)
          if (hit.v.charCodeAt(i) !== b[start + i]) {
            same = false;
            break;
          }
        if (same) return hit;
      }
      const n = name(String.fromCharCode.apply(null, b.subarray(start, p) as unknown as number[]));
      if (nameCache.size < 8192) nameCache.set(key, n);
      return n;
    }
    let s = '';
    let run = start;
    for (let q = start; q < p; ) {
      if (b[q] === 35 && HEX[b[q + 1]] >= 0 && HEX[b[q + 2]] >= 0) {
        s += String.fromCharCode.apply(null, b.subarray(run, q) as unknown as number[]);
        s += String.fromCharCode(HEX[b[q + 1]] * 16 + HEX[b[q + 2]]);
        q += 3;
        run = q;
      } else q++;
    }
    s += String.fromCharCode.apply(null, b.subarray(run, p) as unknown as number[]);
    return name(s);
  }

  private literal(): PdfObj {
    const b = this.b;
    let p = this.pos + 1;
    let buf = new Uint8Array(64);
    let n = 0;
    const push = (v: number) => {
      if (n === buf.length) {
        const grown = new Uint8Array(buf.length * 2);
        grown.set(buf);
        buf = grown;
      }
      buf[n++] = v;
    };
    let nest = 1;
    while (p < b.length) {
      const c = b[p++];
      if (c === 40) {
        nest++;
        push(c);
      } else if (c === 41) {
        if (--nest === 0) break;
        push(c);
      } else if (c === 92) {
        const e = b[p++];
        switch (e) {
          case 110:
            push(10);
            break;
          case 114:
            push(13);
            break;
          case 116:
            push(9);
            break;
          case 98:
            push(8);
            break;
          case 102:
            push(12);
            break;
          case 13:
            if (b[p] === 10) p++;
            break;
          case 10:
            break;
          default:
            if (e >= 48 && e <= 55) {
              let v = e - 48;
              for (let k = 0; k < 2 && b[p] >= 48 && b[p] <= 55; k++) v = v * 8 + (b[p++] - 48);
              push(v & 0xff);
            } else if (e !== undefined) push(e);
        }
      } else if (c === 13) {
        // an end of line inside a string reads as one line feed
        if (b[p] === 10) p++;
        push(10);
      } else push(c);
    }
    this.pos = p;
    const bytes = buf.slice(0, n);
    return new PdfString(this.decrypt ? this.decrypt(bytes) : bytes, false);
  }

  private hexString(): PdfObj {
    const b = this.b;
    let p = this.pos + 1;
    const out: number[] = [];
    let hi = -1;
    while (p < b.length && b[p] !== 62) {
      const v = HEX[b[p++]];
      if (v < 0) continue;
      if (hi < 0) hi = v;
      else {
        out.push(hi * 16 + v);
        hi = -1;
      }
    }
    if (hi >= 0) out.push(hi * 16);
    this.pos = p + 1;
    const bytes = Uint8Array.from(out);
    return new PdfString(this.decrypt ? this.decrypt(bytes) : bytes, true);
  }

  private array(depth: number): PdfObj {
    if (depth >= MAX_DEPTH) throw new PdfSyntaxError('objects are nested too deeply');
    const out: PdfObj[] = [];
    for (;;) {
      this.skipWs();
      if (this.pos >= this.b.length) return out;
      const c = this.b[this.pos];
      if (c === 93) {
        this.pos++;
        return out;
      }
      const save = this.pos;
      const v = this.value(depth + 1);
      if (v instanceof Keyword) {
        // a dictionary's end or an object's end inside an array: the array was never closed
        if (v.v === '>>' || v.v === 'endobj' || v.v === 'stream' || v.v === 'obj') {
          this.pos = save;
          return out;
        }
        continue;
      }
      out.push(v);
    }
  }

  private dict(depth: number): PdfDict {
    if (depth >= MAX_DEPTH) throw new PdfSyntaxError('objects are nested too deeply');
    const d = new PdfDict();
    const b = this.b;
    for (;;) {
      this.skipWs();
      if (this.pos >= b.length) return d;
      const c = b[this.pos];
      if (c === 62) {
        this.pos += b[this.pos + 1] === 62 ? 2 : 1;
        return d;
      }
      if (c !== 47) {
        const save = this.pos;
        const v = this.value(depth + 1);
        // a dictionary never closed before the object ends
        if (v instanceof Keyword && (v.v === 'endobj' || v.v === 'stream' || v.v === 'obj')) {
          this.pos = save;
          return d;
        }
        continue;
      }
      const key = (this.name() as { v: string }).v;
      this.skipWs();
      if (b[this.pos] === 62 && b[this.pos + 1] === 62) {
        d.set(key, null);
        continue;
      }
      const save = this.pos;
      const v = this.value(depth + 1);
      if (v instanceof Keyword) {
        if (v.v === 'endobj' || v.v === 'stream' || v.v === 'obj') {
          this.pos = save;
          d.set(key, null);
          return d;
        }
        d.set(key, null);
        continue;
      }
      d.set(key, v);
    }
  }
}

/** The position of `word` in `b` at or after `from` (before `to`), or -1. */
export function indexOf(b: Uint8Array, word: string, from = 0, to = b.length): number {
  const first = word.charCodeAt(0);
  const n = word.length;
  const last = Math.min(to, b.length) - n;
  outer: for (let i = Math.max(0, from); i <= last; i++) {
    if (b[i] !== first) continue;
    for (let k = 1; k < n; k++) if (b[i + k] !== word.charCodeAt(k)) continue outer;
    return i;
  }
  return -1;
}

/** The last position of `word` in `b` that starts before `before`, or -1. */
export function lastIndexOf(b: Uint8Array, word: string, before = b.length, min = 0): number {
  const first = word.charCodeAt(0);
  const n = word.length;
  outer: for (let i = Math.min(before, b.length - n); i >= min; i--) {
    if (b[i] !== first) continue;
    for (let k = 1; k < n; k++) if (b[i + k] !== word.charCodeAt(k)) continue outer;
    return i;
  }
  return -1;
}
