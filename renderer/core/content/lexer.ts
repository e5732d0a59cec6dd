// Tokens of PDF content streams. One pass over the decoded bytes gives operators with their operands
// as plain values (numbers, names, strings as bytes, arrays, dictionaries) and the byte offsets of
// each, so that an engine can both interpret a stream and rewrite exact ranges of it. Inline image
// data (BI … ID … EI) is skipped as data, and comments are dropped.

/** A name operand, without its slash, with #xx escapes decoded (bytes read as Latin-1). */
export interface PName {
  t: 'name';
  v: string;
}

/** A string operand: its bytes after unescaping, and where its token lies in the stream. */
export interface PString {
  t: 'str';
  bytes: Uint8Array;
  hex: boolean;
  start: number;
  end: number;
}

/** A dictionary operand (marked-content properties, inline image parameters). */
export interface PDictVal {
  t: 'dict';
  map: Map<string, Operand>;
}

export type Operand = number | boolean | null | PName | PString | PDictVal | Operand[];

/** One operator with its operands. `start` is the first operand's start (the operator's own start
 * when it has none); `opStart`..`end` is the operator word itself. */
export interface ContentOp {
  op: string;
  args: Operand[];
  start: number;
  opStart: number;
  end: number;
}

const WS = new Uint8Array(256);
for (const b of [0, 9, 10, 12, 13, 32]) WS[b] = 1;
const DELIM = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;

const isWs = (b: number) => WS[b] === 1;
const isEnd = (b: number) => WS[b] === 1 || DELIM[b] === 1;

/** The number a word spells (an optional sign, digits with an optional fraction, or a fraction
 * alone: 1, -2.5, .5, 3.), or null. */
function parseNumber(d: Uint8Array, a: number, b: number): number | null {
  let i = a;
  let neg = false;
  if (d[i] === 43 || d[i] === 45) {
    neg = d[i] === 45;
    i++;
  }
  let int = 0;
  let digits = 0;
  while (i < b && d[i] >= 48 && d[i] <= 57) {
    int = int * 10 + d[i] - 48;
    i++;
    digits++;
  }
  let frac = 0;
  let scale = 1;
  if (i < b && d[i] === 46) {
    i++;
    while (i < b && d[i] >= 48 && d[i] <= 57) {
      frac = frac * 10 + d[i] - 48;
      scale *= 10;
      i++;
      digits++;
    }
  }
  if (i !== b || digits === 0) return null;
  const v = int + frac / scale;
  return neg ? -v : v;
}

function hexVal(b: number): number {
  if (b >= 48 && b <= 57) return b - 48;
  if (b >= 65 && b <= 70) return b - 55;
  if (b >= 97 && b <= 102) return b - 87;
  return -1;
}

const latin1 = (bytes: Uint8Array, a: number, b: number): string => {
  let s = '';
  for (let i = a; i < b; i++) s += String.fromCharCode(bytes[i]);
  return s;
};

/**
 * A tokenizer over one stream. `next()` answers the next operand or operator word; the walker
 * builds operators from them. Lenient: stray delimiters are skipped, unterminated strings end at the
 * end of the data, and nothing ever throws.
 */
export class Lexer {
  pos = 0;
  constructor(readonly data: Uint8Array) {}

  private skipWs(): void {
    const d = this.data;
    while (this.pos < d.length) {
      const b = d[this.pos];
      if (isWs(b)) this.pos++;
      else if (b === 37) {
        // % comment to the end of the line
        while (this.pos < d.length && d[this.pos] !== 10 && d[this.pos] !== 13) this.pos++;
      } else break;
    }
  }

  private literal(): PString {
    const d = this.data;
    const start = this.pos;
    this.pos++; // (
    const out: number[] = [];
    let depth = 1;
    while (this.pos < d.length) {
      const b = d[this.pos++];
      if (b === 92) {
        if (this.pos >= d.length) break;
        const e = d[this.pos++];
        switch (e) {
          case 110:
            out.push(10);
            break;
          case 114:
            out.push(13);
            break;
          case 116:
            out.push(9);
            break;
          case 98:
            out.push(8);
            break;
          case 102:
            out.push(12);
            break;
          case 13:
            if (d[this.pos] === 10) this.pos++;
            break; // line continuation
          case 10:
            break;
          default:
            if (e >= 48 && e <= 55) {
              let v = e - 48;
              for (let k = 0; k < 2 && d[this.pos] >= 48 && d[this.pos] <= 55; k++)
                v = v * 8 + d[this.pos++] - 48;
              out.push(v & 0xff);
            } else out.push(e);
        }
      } else if (b === 40) {
        depth++;
        out.push(b);
      } else if (b === 41) {
        if (--depth === 0) break;
        out.push(b);
      } else out.push(b);
    }
    return { t: 'str', bytes: Uint8Array.from(out), hex: false, start, end: this.pos };
  }

  private hexString(): PString {
    const d = this.data;
    const start = this.pos;
    this.pos++; // <
    const out: number[] = [];
    let hi = -1;
    while (this.pos < d.length) {
      const b = d[this.pos++];
      if (b === 62) break;
      const v = hexVal(b);
      if (v < 0) continue;
      if (hi < 0) hi = v;
      else {
        out.push(hi * 16 + v);
        hi = -1;
      }
    }
    if (hi >= 0) out.push(hi * 16);
    return { t: 'str', bytes: Uint8Array.from(out), hex: true, start, end: this.pos };
  }

  private name(): PName {
    const d = this.data;
    this.pos++; // /
    let s = '';
    while (this.pos < d.length && !isEnd(d[this.pos])) {
      const b = d[this.pos];
      if (b === 35 && hexVal(d[this.pos + 1]) >= 0 && hexVal(d[this.pos + 2]) >= 0) {
        s += String.fromCharCode(hexVal(d[this.pos + 1]) * 16 + hexVal(d[this.pos + 2]));
        this.pos += 3;
      } else {
        s += String.fromCharCode(b);
        this.pos++;
      }
    }
    return { t: 'name', v: s };
  }

  /** The next value; a word that is no number, boolean or null comes back as `{ word }`. Null at the
   * end of the data. Array and dictionary closers come back as words "]" and ">>". */
  next(): { v: Operand; start: number } | { word: string; start: number } | null {
    const d = this.data;
    // A loop, not recursion, past stray delimiters: a stream of nothing else must not overflow.
    for (;;) {
      this.skipWs();
      if (this.pos >= d.length) return null;
      const start = this.pos;
      const b = d[this.pos];
      if (b === 40) return { v: this.literal(), start };
      if (b === 60) {
        if (d[this.pos + 1] === 60) {
          this.pos += 2;
          return { word: '<<', start };
        }
        return { v: this.hexString(), start };
      }
      if (b === 62) {
        this.pos++;
        if (d[this.pos] === 62) {
          this.pos++;
          return { word: '>>', start };
        }
        continue; // stray >
      }
      if (b === 91 || b === 93) {
        this.pos++;
        return { word: b === 91 ? '[' : ']', start };
      }
      if (b === 47) return { v: this.name(), start };
      if (b === 41 || b === 123 || b === 125) {
        this.pos++;
        continue;
      }
      while (this.pos < d.length && !isEnd(d[this.pos])) this.pos++;
      // Numbers are most of a stream's words: read them straight from the bytes.
      const n = parseNumber(d, start, this.pos);
      if (n !== null) return { v: n, start };
      const w = latin1(d, start, this.pos);
      if (w === 'true') return { v: true, start };
      if (w === 'false') return { v: false, start };
      if (w === 'null') return { v: null, start };
      return { word: w, start };
    }
  }

  /** Skips inline image data after `ID`: up to the first "EI" with white space before it and white
   * space or the end of the data after it. Answers the end offset of that EI. */
  skipInlineImage(): number {
    const d = this.data;
    let i = this.pos + 1; // one white-space byte follows ID
    while (i + 1 < d.length) {
      if (d[i] === 69 && d[i + 1] === 73 && isWs(d[i - 1]) && (i + 2 >= d.length || isWs(d[i + 2]))) {
        this.pos = i + 2;
        return this.pos;
      }
      i++;
    }
    this.pos = d.length;
    return this.pos;
  }
}

/** Deepest nesting of arrays and dictionaries kept; deeper ones are read flat (damaged data). */
const MAX_NESTING = 32;

/** Reads the values of an array or dictionary after its opening word. */
function collect(lx: Lexer, closer: ']' | '>>', depth = 0): Operand[] {
  const out: Operand[] = [];
  const deeper = depth < MAX_NESTING;
  for (;;) {
    const t = lx.next();
    if (!t) return out;
    if ('v' in t) out.push(t.v);
    else if (t.word === closer) return out;
    else if (t.word === '[' && deeper) out.push(collect(lx, ']', depth + 1));
    else if (t.word === '<<' && deeper) out.push(toDict(collect(lx, '>>', depth + 1)));
    else if (t.word === ']' || t.word === '>>') return out; // mismatched closer
    // other words inside an array are not valid operands; skip them
  }
}

function toDict(items: Operand[]): PDictVal {
  const map = new Map<string, Operand>();
  for (let i = 0; i + 1 < items.length; i += 2) {
    const k = items[i];
    if (k && typeof k === 'object' && !Array.isArray(k) && k.t === 'name') map.set(k.v, items[i + 1]);
  }
  return { t: 'dict', map };
}

/**
 * Calls `fn` for every operator of a content stream, in order, with its operands. Inline images
 * arrive as one operator "BI" whose single operand is the parameter dictionary, spanning the bytes
 * from BI to the end of EI.
 */
export function forEachOp(data: Uint8Array, fn: (op: ContentOp) => void): void {
  const lx = new Lexer(data);
  let args: Operand[] = [];
  let argStart = -1;
  for (;;) {
    const t = lx.next();
    if (!t) return;
    if (argStart < 0) argStart = t.start;
    if ('v' in t) {
      args.push(t.v);
      continue;
    }
    const w = t.word;
    if (w === '[') {
      args.push(collect(lx, ']'));
      continue;
    }
    if (w === '<<') {
      args.push(toDict(collect(lx, '>>')));
      continue;
    }
    if (w === ']' || w === '>>') continue; // stray closer
    if (w === 'BI') {
      // Parameters up to ID, then the data.
      const params: Operand[] = [];
      let done = false;
      while (!done) {
        const p = lx.next();
        if (!p) break;
        if ('v' in p) params.push(p.v);
        else if (p.word === 'ID') {
          lx.skipInlineImage();
          done = true;
        } else if (p.word === '[') params.push(collect(lx, ']'));
        else if (p.word === '<<') params.push(toDict(collect(lx, '>>')));
        else params.push({ t: 'name', v: p.word });
      }
      fn({ op: 'BI', args: [toDict(params)], start: t.start, opStart: t.start, end: lx.pos });
      args = [];
      argStart = -1;
      continue;
    }
    fn({ op: w, args, start: argStart, opStart: t.start, end: lx.pos });
    args = [];
    argStart = -1;
  }
}

/** Decodes a PDF text string (ActualText, titles): UTF-16BE with its byte-order mark, UTF-8 with
 * its mark, otherwise PDFDocEncoding (read here as Latin-1 plus its few special code points). */
export function pdfTextString(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    let s = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) s += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    return s;
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    let s = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) s += String.fromCharCode(bytes[i] | (bytes[i + 1] << 8));
    return s;
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder().decode(bytes.subarray(3));
  }
  let s = '';
  for (const b of bytes) s += PDFDOC_HIGH[b - 0x80] ?? String.fromCharCode(b);
  return s;
}

/** PDFDocEncoding's code points for 0x80–0x9F that differ from Latin-1. */
const PDFDOC_HIGH: Record<number, string> = {
  0: '\u2022',
  1: '\u2020',
  2: '\u2021',
  3: '\u2026',
  4: '\u2014',
  5: '\u2013',
  6: '\u0192',
  7: '\u2044',
  8: '\u2039',
  9: '\u203a',
  10: '\u2212',
  11: '\u2030',
  12: '\u201e',
  13: '\u201c',
  14: '\u201d',
  15: '\u2018',
  16: '\u2019',
  17: '\u201a',
  18: '\u2122',
  19: '\ufb01',
  20: '\ufb02',
  21: '\u0141',
  22: '\u0152',
  23: '\u0160',
  24: '\u0178',
  25: '\u017d',
  26: '\u0131',
  27: '\u0142',
  28: '\u0153',
  29: '\u0161',
  30: '\u017e',
  32: '\u20ac',
};

export const isName = (v: Operand | undefined): v is PName =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'name';
export const isStr = (v: Operand | undefined): v is PString =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'str';
export const isDictVal = (v: Operand | undefined): v is PDictVal =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'dict';
