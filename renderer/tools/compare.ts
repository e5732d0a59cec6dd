// Compare: what changed between an old version A and a new version B of a PDF. Pages are paired by
// their content first — a longest common subsequence over the pages' text, pairing pages whose words
// mostly agree — so a page inserted into B is reported as added and the pages after it are compared
// with their real counterparts. Each pair is compared by its rendered pixels and its text lines; only
// pairs that differ are kept, with a picture (differing pixels red over a faded copy of B), the lines
// removed from A and added in B, and, within a removed/added line pair, the words that changed.

import type { PdfTextItem } from '../core/pagetext.ts';
import { docText } from '../core/pagetext-doc.ts';
import type { PdfDoc } from '../core/pdf.ts';
import { renderCanvas } from '../core/pdf.ts';
import { platform, type Surface } from '../core/platform.ts';

/** Width every page is rendered at for the pixel comparison. */
export const COMPARE_WIDTH = 700;

/** A word-level change within a pair of lines. */
export interface LineChange {
  /** The line in A and in B. */
  a: string;
  b: string;
  /** Words of A's line that are not in B's, and words of B's line not in A's. */
  removed: string[];
  added: string[];
}

export interface PageDiff {
  /** Page numbers (from 1) in A and B; null for a page only one version has. */
  a: number | null;
  b: number | null;
  /** The share of differing pixels (0–1). */
  pixels: number;
  removed: string[];
  added: string[];
  changed: LineChange[];
  /** The difference picture (red where pixels differ, over a faded B). */
  picture: Surface | null;
}

export interface CompareResult {
  pagesA: number;
  pagesB: number;
  /** Only the pairs (and lone pages) that differ, in order. */
  pages: PageDiff[];
  /** Pages of B without a counterpart in A, and of A without one in B. */
  added: number[];
  removed: number[];
  /** Pairs compared in all. */
  pairs: number;
}

// ---- text lines -----------------------------------------------------------------------------------

/** One text item as lines are made of: its text and where it sits in user space. */
export interface LineItem {
  str: string;
  x: number;
  y: number;
  width: number;
  size: number;
}

/**
 * The text lines of a page: items that are not blank, grouped by round(baseline y ÷ 3) (baselines
 * within one 3-point band form a line), lines from the top of the page, items within a line by x.
 * Items are joined with one blank where they leave a gap (or a blank of their own); runs of white space
 * collapse, lines are trimmed, empty lines dropped.
 */
export function textLines(items: readonly LineItem[]): string[] {
  const bands = new Map<number, LineItem[]>();
  for (const it of items) {
    if (!it.str?.trim()) continue;
    const k = Math.round(it.y / 3);
    let list = bands.get(k);
    if (!list) bands.set(k, (list = []));
    list.push(it);
  }
  const out: string[] = [];
  for (const k of [...bands.keys()].sort((p, q) => q - p)) {
    const list = bands.get(k)!.sort((p, q) => p.x - q.x);
    let line = '';
    let end = -Infinity;
    for (const it of list) {
      const gap = it.x - end;
      if (line && !/\s$/.test(line) && !/^\s/.test(it.str) && gap > 0.15 * Math.max(1, it.size)) line += ' ';
      line += it.str;
      end = Math.max(end, it.x + it.width);
    }
    const t = line.replace(/\s+/g, ' ').trim();
    if (t) out.push(t);
  }
  return out;
}

/** Line items from the renderer's text items and their repaired text. */
export function lineItems(source: readonly PdfTextItem[], texts: readonly { str: string }[]): LineItem[] {
  return source.map((it, i) => ({
    str: texts[i]?.str ?? it.str,
    x: it.transform[4],
    y: it.transform[5],
    width: it.width,
    size: Math.hypot(it.transform[2], it.transform[3]) || it.height || 10,
  }));
}

// ---- pairing pages --------------------------------------------------------------------------------

const words = (lines: readonly string[]) => lines.join(' ').split(/\s+/).filter(Boolean);

/** How alike two pages' texts are: 2 × common words ÷ all words (multisets); 1 for two pages
 * without text, 0 when only one has text. */
export function pageSimilarity(a: readonly string[], b: readonly string[]): number {
  const wa = words(a);
  const wb = words(b);
  if (!wa.length && !wb.length) return 1;
  if (!wa.length || !wb.length) return 0;
  const count = new Map<string, number>();
  for (const w of wa) count.set(w, (count.get(w) ?? 0) + 1);
  let common = 0;
  for (const w of wb) {
    const c = count.get(w) ?? 0;
    if (c > 0) {
      common++;
      count.set(w, c - 1);
    }
  }
  return (2 * common) / (wa.length + wb.length);
}

/** Pages this alike are the same page (edited or not). */
export const SAME_PAGE = 0.5;

/**
 * Pairs the pages of A and B in order where their text is alike (a longest common subsequence of
 * alike pages, the most alike pairing winning ties): [a, b] indexes from 0, null for a page without a
 * partner. Pages that agree at the start and at the end are paired at once, so the common case (the
 * same pages) costs one look per page.
 */
export function pairPages(a: readonly string[][], b: readonly string[][]): [number | null, number | null][] {
  const sim = (i: number, j: number) => pageSimilarity(a[i], b[j]);
  // Pages that are (nearly) the same at the same place need no search; edited pages and pages of
  // one template (alike, but not the same page) are left to it.
  const settled = (i: number, j: number) => sim(i, j) >= 0.9;
  let lo = 0;
  while (lo < a.length && lo < b.length && settled(lo, lo)) lo++;
  let hiA = a.length;
  let hiB = b.length;
  while (hiA > lo && hiB > lo && settled(hiA - 1, hiB - 1)) {
    hiA--;
    hiB--;
  }
  const out: [number | null, number | null][] = [];
  for (let i = 0; i < lo; i++) out.push([i, i]);
  const n = hiA - lo;
  const m = hiB - lo;
  if (n * m > 250_000) {
    // Two long runs of unlike pages: by number (the search would take minutes).
    for (let k = 0; k < Math.max(n, m); k++) out.push([k < n ? lo + k : null, k < m ? lo + k : null]);
  } else if (n || m) {
    // score[i][j]: best total similarity pairing A[lo+i…] with B[lo+j…]
    const score = Array.from({ length: n + 1 }, () => new Float64Array(m + 1));
    const s = Array.from({ length: n }, (_, i) =>
      Float64Array.from({ length: m }, (_, j) => sim(lo + i, lo + j)),
    );
    for (let i = n - 1; i >= 0; i--)
      for (let j = m - 1; j >= 0; j--) {
        let best = Math.max(score[i + 1][j], score[i][j + 1]);
        if (s[i][j] >= SAME_PAGE) best = Math.max(best, 1 + s[i][j] + score[i + 1][j + 1]);
        score[i][j] = best;
      }
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && s[i][j] >= SAME_PAGE && score[i][j] === 1 + s[i][j] + score[i + 1][j + 1]) {
        out.push([lo + i, lo + j]);
        i++;
        j++;
      } else if (i < n && (j >= m || score[i][j] === score[i + 1][j])) out.push([lo + i++, null]);
      else out.push([null, lo + j++]);
    }
  }
  for (let k = 0; k < a.length - hiA; k++) out.push([hiA + k, hiB + k]);
  return out;
}

// ---- lines and words ------------------------------------------------------------------------------

/** The longest common subsequence of two word lists, as flags of the words kept on each side. */
function lcsKeep(a: readonly string[], b: readonly string[]): [boolean[], boolean[]] {
  const n = a.length;
  const m = b.length;
  const t = Array.from({ length: n + 1 }, () => new Uint16Array(m + 1));
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      t[i][j] = a[i] === b[j] ? t[i + 1][j + 1] + 1 : Math.max(t[i + 1][j], t[i][j + 1]);
  const ka = new Array(n).fill(false);
  const kb = new Array(m).fill(false);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      ka[i++] = true;
      kb[j++] = true;
    } else if (t[i + 1][j] >= t[i][j + 1]) i++;
    else j++;
  }
  return [ka, kb];
}

/** Lines of A not among B's and lines of B not among A's (exact text, order and repeats ignored), and
 * the removed/added lines that are one line edited, with the words that changed. */
export function diffLines(a: readonly string[], b: readonly string[]) {
  const inA = new Set(a);
  const inB = new Set(b);
  const removed = [...new Set(a.filter((l) => !inB.has(l)))];
  const added = [...new Set(b.filter((l) => !inA.has(l)))];
  // Edited lines: the most alike removed/added pairs first, each line in one pair at most.
  const split = (l: string) => l.split(' ');
  const cands: { i: number; j: number; s: number }[] = [];
  removed.forEach((r, i) => {
    if (removed.length * added.length > 40000) return;
    added.forEach((x, j) => {
      const s = pageSimilarity([r], [x]);
      if (s >= SAME_PAGE) cands.push({ i, j, s });
    });
  });
  cands.sort((p, q) => q.s - p.s || p.i - q.i || p.j - q.j);
  const usedA = new Set<number>();
  const usedB = new Set<number>();
  const changed: LineChange[] = [];
  for (const c of cands) {
    if (usedA.has(c.i) || usedB.has(c.j)) continue;
    usedA.add(c.i);
    usedB.add(c.j);
    const wa = split(removed[c.i]);
    const wb = split(added[c.j]);
    const [ka, kb] = lcsKeep(wa, wb);
    changed.push({
      a: removed[c.i],
      b: added[c.j],
      removed: wa.filter((_, k) => !ka[k]),
      added: wb.filter((_, k) => !kb[k]),
    });
  }
  changed.sort((p, q) => removed.indexOf(p.a) - removed.indexOf(q.a));
  return { removed, added, changed };
}

// ---- pixels ---------------------------------------------------------------------------------------

/** Colour of a differing pixel. */
const RED = [220, 30, 60];

/**
 * The difference picture of two renderings (either may be missing): both at the top left of a white
 * canvas of the larger width and height; a pixel differs when |ΔR| + |ΔG| + |ΔB| > 60 and is painted
 * red, others grey from B's brightness (× 0.35 + 165). A lone page is its own picture, all different.
 */
export function pixelDiff(a: Surface | null, b: Surface | null): { share: number; picture: Surface } {
  const one = a && b ? null : (a ?? b);
  if (one) return { share: 1, picture: one };
  const w = Math.max(a!.width, b!.width);
  const h = Math.max(a!.height, b!.height);
  const read = (s: Surface) => {
    const c = platform().createSurface(w, h);
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(s as unknown as CanvasImageSource, 0, 0);
    return ctx.getImageData(0, 0, w, h);
  };
  const pa = read(a!).data;
  const imgB = read(b!);
  const pb = imgB.data;
  const out = platform().createSurface(w, h);
  const octx = out.getContext('2d')!;
  const img = octx.createImageData(w, h);
  const po = img.data;
  let diff = 0;
  for (let i = 0; i < pb.length; i += 4) {
    const d = Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
    if (d > 60) {
      diff++;
      po[i] = RED[0];
      po[i + 1] = RED[1];
      po[i + 2] = RED[2];
    } else {
      const g = ((pb[i] + pb[i + 1] + pb[i + 2]) / 3) * 0.35 + 165;
      po[i] = po[i + 1] = po[i + 2] = g;
    }
    po[i + 3] = 255;
  }
  octx.putImageData(img, 0, 0);
  return { share: diff / (w * h), picture: out };
}

// ---- the whole comparison ---------------------------------------------------------------------------

export interface CompareSide {
  pdf: PdfDoc;
  /** The file's bytes, for the page text (Bengali in reading order). */
  bytes: Uint8Array;
  password?: string;
}

export interface CompareEvents {
  /** Before pair k (from 1) of n is compared. */
  progress?(k: number, n: number): void;
  /** Each differing pair as soon as it is known (the view shows it at once). */
  onDiff?(d: PageDiff): void;
  /** Lets the event loop run. */
  pause?: () => Promise<void>;
  /** Keep the difference pictures (the view and the report need them; default true). */
  pictures?: boolean;
}

/** The text lines of every page of one side. */
async function allLines(side: CompareSide): Promise<string[][]> {
  const text = docText(side.pdf, side.bytes, undefined, undefined, side.password);
  const out: string[][] = [];
  for (let n = 1; n <= side.pdf.numPages; n++) {
    const page = await text.page(n);
    out.push(textLines(lineItems(page.source, page.items)));
  }
  return out;
}

/** Compares two documents (see the top of this file). */
export async function comparePdfs(
  A: CompareSide,
  B: CompareSide,
  events: CompareEvents = {},
): Promise<CompareResult> {
  const [la, lb] = [await allLines(A), await allLines(B)];
  const pairs = pairPages(la, lb);
  const result: CompareResult = {
    pagesA: A.pdf.numPages,
    pagesB: B.pdf.numPages,
    pages: [],
    added: [],
    removed: [],
    pairs: pairs.length,
  };
  const keep = events.pictures !== false;
  let quiet = 0;
  for (let k = 0; k < pairs.length; k++) {
    const [ia, ib] = pairs[k];
    events.progress?.(k + 1, pairs.length);
    if (ia === null) result.added.push(ib! + 1);
    if (ib === null) result.removed.push(ia! + 1);
    const ra = ia === null ? null : await renderCanvas(A.pdf, ia + 1, { width: COMPARE_WIDTH });
    const rb = ib === null ? null : await renderCanvas(B.pdf, ib + 1, { width: COMPARE_WIDTH });
    const { share, picture } = pixelDiff(ra, rb);
    const lines = diffLines(ia === null ? [] : la[ia], ib === null ? [] : lb[ib]);
    const differs = share > 0 || lines.removed.length > 0 || lines.added.length > 0;
    if (!differs) {
      if (++quiet % 3 === 0) await events.pause?.();
      continue;
    }
    const d: PageDiff = {
      a: ia === null ? null : ia + 1,
      b: ib === null ? null : ib + 1,
      pixels: share,
      ...lines,
      picture: keep ? picture : null,
    };
    result.pages.push(d);
    events.onDiff?.(d);
    await events.pause?.();
  }
  return result;
}

/** The heading of a differing page: "Page 3", "Page 3 — only in B", "Page 4 (A) · page 5 (B)". */
export function pageHeading(d: Pick<PageDiff, 'a' | 'b'>): string {
  if (d.a === null) return `Page ${d.b} — only in B`;
  if (d.b === null) return `Page ${d.a} — only in A`;
  return d.a === d.b ? `Page ${d.a}` : `Page ${d.a} (A) · page ${d.b} (B)`;
}

/** "{p}% of the page differs" with two decimals. */
export const pixelNote = (share: number) => `${(share * 100).toFixed(2)}% of the page differs`;
