// Matching a query against one page's text pieces. The pieces are the page's text items as the PDF
// renderer gives them (already repaired); a PDF may split a phrase over several pieces, space words
// oddly or letter-space a heading, so the page is matched twice: once with its spaces collapsed
// ("spaced" form) and, when that finds nothing, once with no spaces at all ("unspaced" form).
// Positions are kept one to one with the pieces' 16-bit units so matches can be marked in place.

export interface FindOptions {
  matchCase: boolean;
  wholeWord: boolean;
}

/** A run of marked text inside one piece: item index on the page, offset and length in 16-bit units. */
export interface Segment {
  item: number;
  off: number;
  len: number;
}

/** Lower-cases one 16-bit unit to the first unit of its lower-case form, so lengths never change. */
function foldUnit(ch: string): string {
  const l = ch.toLowerCase();
  return l.length ? l[0] : ch;
}

const isSpace = (ch: string) => /\s/.test(ch) || ch === '\u00a0';

const wordRe = /[\p{L}\p{N}_\u0980-\u09ff]/u;
/** True for units that belong to a word: a letter or digit of any script, "_", or the Bengali block. */
export function isWordUnit(ch: string | undefined): boolean {
  if (!ch) return false;
  return wordRe.test(ch);
}

interface Joined {
  text: string;
  /** For each unit of `text`: item index, offset and the number of the piece's units it stands for
   * (two where NFC composed two into one), or item -1 when it maps to nothing. */
  item: Int32Array;
  off: Int32Array;
  len: Int32Array;
}

/**
 * A piece in Unicode NFC (য় is U+09DF in some PDFs and U+09AF U+09BC in others; ে + া is ো), with the
 * range of the piece's own units behind each unit of the result, so marks still land in place.
 */
export function nfcUnits(piece: string): { text: string; off: number[]; len: number[] } {
  const nfc = piece.normalize('NFC');
  if (nfc === piece) {
    const off = Array.from({ length: piece.length }, (_, i) => i);
    return { text: piece, off, len: off.map(() => 1) };
  }
  // White space never composes with its neighbours: each run between spaces is normalised alone.
  let text = '';
  const off: number[] = [];
  const len: number[] = [];
  for (const m of piece.matchAll(/\s+|\S+/g)) {
    const part = nfcPart(m[0]);
    text += part.text;
    for (let i = 0; i < part.off.length; i++) {
      off.push(m.index + part.off[i]);
      len.push(part.end[i] - part.off[i]);
    }
  }
  return { text, off, len };
}

/** NFC of a run without white space. The prefix grows one unit at a time: units the normalisation
 * rewrote map to the source range from the first rewritten unit's source to the unit just added. */
function nfcPart(run: string): { text: string; off: number[]; end: number[] } {
  let out = run.normalize('NFC');
  if (out === run) {
    const off = Array.from({ length: run.length }, (_, i) => i);
    return { text: run, off, end: off.map((i) => i + 1) };
  }
  out = '';
  let off: number[] = [];
  let end: number[] = [];
  for (let k = 1; k <= run.length; k++) {
    const cur = run.slice(0, k).normalize('NFC');
    let p = 0;
    while (p < out.length && p < cur.length && out[p] === cur[p]) p++;
    const from = p < off.length ? off[p] : k - 1;
    off = off.slice(0, p);
    end = end.slice(0, p);
    for (let q = p; q < cur.length; q++) {
      off.push(from);
      end.push(k);
    }
    out = cur;
  }
  return { text: out, off, end };
}

/** Joins the pieces into one text with a position map; `spaced` keeps single spaces between words. */
export function joinPieces(pieces: readonly string[], spaced: boolean, matchCase: boolean): Joined {
  const chars: string[] = [];
  const items: number[] = [];
  const offs: number[] = [];
  const lens: number[] = [];
  const push = (ch: string, item: number, off: number, len: number) => {
    chars.push(ch);
    items.push(item);
    offs.push(off);
    lens.push(len);
  };
  const endsInSpace = () => chars.length > 0 && chars[chars.length - 1] === ' ';
  pieces.forEach((piece, pi) => {
    const n = nfcUnits(piece);
    for (let i = 0; i < n.text.length; i++) {
      const ch = n.text[i];
      if (isSpace(ch)) {
        if (!spaced) continue;
        if (chars.length === 0 || endsInSpace()) continue;
        push(' ', pi, n.off[i], n.len[i]);
      } else push(matchCase ? ch : foldUnit(ch), pi, n.off[i], n.len[i]);
    }
    // Pieces are separate runs of text: let a phrase cross from one to the next through one space.
    if (spaced && chars.length > 0 && !endsInSpace()) push(' ', -1, -1, 0);
  });
  return {
    text: chars.join(''),
    item: Int32Array.from(items),
    off: Int32Array.from(offs),
    len: Int32Array.from(lens),
  };
}

/** Folds a query the way the page text is folded, for the spaced or unspaced form. */
export function foldQuery(q: string, spaced: boolean, matchCase: boolean): string {
  let out = '';
  for (const ch of q.normalize('NFC')) {
    for (let i = 0; i < ch.length; i++) out += matchCase ? ch[i] : foldUnit(ch[i]);
  }
  return spaced ? out.replace(/[\s\u00a0]+/g, ' ').trim() : out.replace(/[\s\u00a0]+/g, '');
}

function matchForm(joined: Joined, needle: string, wholeWord: boolean): Segment[][] {
  const found: Segment[][] = [];
  if (!needle) return found;
  const { text } = joined;
  let from = 0;
  while (from <= text.length - needle.length) {
    const at = text.indexOf(needle, from);
    if (at < 0) break;
    const end = at + needle.length;
    if (wholeWord && (isWordUnit(text[at - 1]) || isWordUnit(text[end]))) {
      from = at + 1;
      continue;
    }
    const segs: Segment[] = [];
    for (let p = at; p < end; p++) {
      const item = joined.item[p];
      if (item < 0) continue;
      const off = joined.off[p];
      const end = off + joined.len[p];
      const last = segs[segs.length - 1];
      // Units of one piece that touch or overlap (two units made from one by NFC) join one segment.
      if (last && last.item === item && off >= last.off && off <= last.off + last.len)
        last.len = Math.max(last.len, end - last.off);
      else segs.push({ item, off, len: end - off });
    }
    if (segs.length) found.push(segs);
    from = end;
  }
  return found;
}

/**
 * Every match of `q` on a page, each as its list of segments, left to right, never overlapping.
 * The spaced form is used; only when it finds nothing and whole-word is off, the unspaced form,
 * which finds words split mid-word over two pieces and letter-spaced words.
 */
export function findInPage(pieces: readonly string[], q: string, opts: FindOptions): Segment[][] {
  const spacedQ = foldQuery(q, true, opts.matchCase);
  if (!spacedQ) return [];
  const spaced = matchForm(joinPieces(pieces, true, opts.matchCase), spacedQ, opts.wholeWord);
  if (spaced.length || opts.wholeWord) return spaced;
  const unspacedQ = foldQuery(q, false, opts.matchCase);
  return matchForm(joinPieces(pieces, false, opts.matchCase), unspacedQ, false);
}

/** Count label of a running or finished search. */
export function findLabel(k: number, count: number, pagesLeft: boolean): string {
  if (count > 0) return `${k + 1} of ${count}${pagesLeft ? '+' : ''}`;
  return pagesLeft ? 'Searching…' : 'No results';
}

/** True when more than half of the pages carry no text but white space (a scan or photo). */
export function looksScanned(pagePieces: readonly (readonly string[])[]): boolean {
  const n = pagePieces.length;
  if (!n) return false;
  const empty = pagePieces.filter((p) => !p.some((t) => /[^\s\u00a0]/.test(t))).length;
  return empty > n / 2;
}
