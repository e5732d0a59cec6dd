// CMaps as PDFs embed them: ToUnicode maps (bfchar, bfrange with a start value or an array of
// values, multi-character values) and encoding CMaps of composite fonts (codespace ranges, cidchar,
// cidrange). The predefined Identity-H/V are built in; other predefined CMaps are not shipped as data
// here and read as two-byte codes.
import { Lexer, type Operand, type PString } from './lexer.ts';

export interface CodeRange {
  /** Number of bytes of the codes in this range. */
  n: number;
  lo: number[];
  hi: number[];
}

export interface CMap {
  ranges: CodeRange[];
  /** code → Unicode text (ToUnicode maps). */
  uni: Map<number, string>;
  /** code → CID (encoding CMaps); `cidRanges` hold the ranges that were not expanded. */
  cid: Map<number, number>;
  cidRanges: { lo: number; hi: number; cid: number }[];
  vertical: boolean;
  identity: boolean;
}

export function emptyCMap(): CMap {
  return { ranges: [], uni: new Map(), cid: new Map(), cidRanges: [], vertical: false, identity: false };
}

/** Identity-H or Identity-V: two-byte codes equal to their CIDs. */
export function identityCMap(vertical: boolean): CMap {
  const m = emptyCMap();
  m.ranges.push({ n: 2, lo: [0, 0], hi: [255, 255] });
  m.identity = true;
  m.vertical = vertical;
  return m;
}

const bytesNum = (b: Uint8Array): number => {
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v;
};

/** UTF-16BE bytes as text; an odd trailing byte is dropped. */
export function utf16be(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
  if (b.length === 1) s = String.fromCharCode(b[0]);
  return s;
}

/** Most entries one map holds. */
const MAX_ENTRIES = 1 << 20;

/** The value text of `start` plus `k`: the last UTF-16 unit is incremented (bfrange semantics). */
function plus(start: Uint8Array, k: number): string {
  if (k === 0) return utf16be(start);
  const b = Uint8Array.from(start);
  let carry = k;
  for (let i = b.length - 1; i >= 0 && carry; i--) {
    const v = b[i] + carry;
    b[i] = v & 0xff;
    carry = v >> 8;
  }
  return utf16be(b);
}

const isStrOp = (v: Operand | undefined): v is PString =>
  !!v && typeof v === 'object' && !Array.isArray(v) && (v as PString).t === 'str';

/** Parses a CMap program. `base` is the CMap named by usecmap, when the caller can supply it. */
export function parseCMap(data: Uint8Array, base?: (name: string) => CMap | null): CMap {
  const m = emptyCMap();
  const lx = new Lexer(data);
  let stack: Operand[] = [];
  let mode = '';
  for (;;) {
    const t = lx.next();
    if (!t) break;
    if ('v' in t) {
      if (mode) stack.push(t.v);
      else {
        stack.push(t.v);
        if (stack.length > 8) stack.shift();
      }
      continue;
    }
    const w = t.word;
    if (w === '[') {
      // Arrays only appear as bfrange values.
      const arr: Operand[] = [];
      for (;;) {
        const x = lx.next();
        if (!x || ('word' in x && x.word === ']')) break;
        if ('v' in x) arr.push(x.v);
      }
      stack.push(arr);
      continue;
    }
    if (
      w === 'begincodespacerange' ||
      w === 'beginbfchar' ||
      w === 'beginbfrange' ||
      w === 'begincidchar' ||
      w === 'begincidrange'
    ) {
      mode = w.slice(5);
      stack = [];
      continue;
    }
    if (w.startsWith('end') && mode && w === `end${mode}`) {
      apply(m, mode, stack);
      mode = '';
      stack = [];
      continue;
    }
    if (w === 'usecmap') {
      const last = stack[stack.length - 1];
      const name =
        last && typeof last === 'object' && !Array.isArray(last) && last.t === 'name' ? last.v : '';
      const b = name
        ? (base?.(name) ?? (name.startsWith('Identity-') ? identityCMap(name.endsWith('V')) : null))
        : null;
      if (b) merge(m, b);
      stack = [];
      continue;
    }
    if (w === 'def') {
      const [k, v] = stack.slice(-2);
      if (k && typeof k === 'object' && !Array.isArray(k) && k.t === 'name' && k.v === 'WMode')
        m.vertical = v === 1;
      stack = [];
      continue;
    }
    if (!mode) stack = [];
  }
  return m;
}

function merge(m: CMap, b: CMap): void {
  m.ranges.push(...b.ranges);
  for (const [k, v] of b.uni) m.uni.set(k, v);
  for (const [k, v] of b.cid) m.cid.set(k, v);
  m.cidRanges.push(...b.cidRanges);
  m.identity ||= b.identity;
  m.vertical ||= b.vertical;
}

function apply(m: CMap, mode: string, items: Operand[]): void {
  if (mode === 'codespacerange') {
    for (let i = 0; i + 1 < items.length; i += 2) {
      const a = items[i];
      const b = items[i + 1];
      if (!isStrOp(a) || !isStrOp(b) || !a.bytes.length || a.bytes.length !== b.bytes.length) continue;
      m.ranges.push({ n: a.bytes.length, lo: [...a.bytes], hi: [...b.bytes] });
    }
  } else if (mode === 'bfchar') {
    for (let i = 0; i + 1 < items.length; i += 2) {
      const a = items[i];
      const b = items[i + 1];
      if (!isStrOp(a)) continue;
      if (isStrOp(b)) m.uni.set(bytesNum(a.bytes), utf16be(b.bytes));
      else if (b && typeof b === 'object' && !Array.isArray(b) && b.t === 'name')
        m.uni.set(bytesNum(a.bytes), b.v);
    }
  } else if (mode === 'bfrange') {
    for (let i = 0; i + 2 < items.length; i += 3) {
      const a = items[i];
      const b = items[i + 1];
      const v = items[i + 2];
      if (!isStrOp(a) || !isStrOp(b)) continue;
      const lo = bytesNum(a.bytes);
      // A damaged or hostile map cannot make the table grow without bound.
      const room = Math.max(0, MAX_ENTRIES - m.uni.size);
      const hi = Math.min(bytesNum(b.bytes), lo + 0xffff, lo + room - 1);
      if (Array.isArray(v)) {
        v.forEach((x, k) => {
          if (isStrOp(x) && lo + k <= hi) m.uni.set(lo + k, utf16be(x.bytes));
        });
      } else if (isStrOp(v)) {
        for (let c = lo; c <= hi; c++) m.uni.set(c, plus(v.bytes, c - lo));
      }
    }
  } else if (mode === 'cidchar') {
    for (let i = 0; i + 1 < items.length; i += 2) {
      const a = items[i];
      const b = items[i + 1];
      if (isStrOp(a) && typeof b === 'number') m.cid.set(bytesNum(a.bytes), b);
    }
  } else if (mode === 'cidrange') {
    for (let i = 0; i + 2 < items.length; i += 3) {
      const a = items[i];
      const b = items[i + 1];
      const c = items[i + 2];
      if (isStrOp(a) && isStrOp(b) && typeof c === 'number')
        m.cidRanges.push({ lo: bytesNum(a.bytes), hi: bytesNum(b.bytes), cid: c });
    }
  }
}

/** A decoded character code: its value, byte length, and offset in the string. */
export interface Code {
  code: number;
  n: number;
  at: number;
}

/**
 * Splits string bytes into codes by the CMap's codespace ranges (the first range that holds the
 * next n bytes wins, shortest first). Without ranges the codes are `fallbackBytes` long.
 */
export function splitCodes(m: CMap | null, bytes: Uint8Array, fallbackBytes: 1 | 2): Code[] {
  const out: Code[] = [];
  const ranges = m?.ranges.length ? [...m.ranges].sort((a, b) => a.n - b.n) : null;
  let i = 0;
  while (i < bytes.length) {
    let n = 0;
    if (ranges) {
      for (const r of ranges) {
        if (i + r.n > bytes.length) continue;
        let ok = true;
        for (let k = 0; k < r.n && ok; k++) ok = bytes[i + k] >= r.lo[k] && bytes[i + k] <= r.hi[k];
        if (ok) {
          n = r.n;
          break;
        }
      }
      if (!n) n = Math.min(ranges[0].n, bytes.length - i);
    } else n = Math.min(fallbackBytes, bytes.length - i);
    let code = 0;
    for (let k = 0; k < n; k++) code = code * 256 + bytes[i + k];
    out.push({ code, n, at: i });
    i += n;
  }
  return out;
}

/** The CID of a code under an encoding CMap. */
export function cidOf(m: CMap, code: number): number {
  if (m.identity && !m.cid.size && !m.cidRanges.length) return code;
  const c = m.cid.get(code);
  if (c !== undefined) return c;
  for (const r of m.cidRanges) if (code >= r.lo && code <= r.hi) return r.cid + code - r.lo;
  return m.identity ? code : 0;
}
