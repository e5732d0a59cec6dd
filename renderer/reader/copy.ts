// Clean text of a selection. Text layers hold one positioned piece per PDF text item, so the browser's
// own copy runs words together or breaks lines at every piece. Here lines are rebuilt from the pieces'
// screen positions and a space is put only where the PDF leaves a real gap between two items.

/** What the copy needs to know of the text item behind a piece (pdf.js TextItem shape). */
export interface CopyItem {
  /** Text matrix [a, b, c, d, e, f]; e is the item's x in PDF units, a its horizontal scale. */
  transform: number[];
  /** Advance width of the item in PDF units. */
  width: number;
  height: number;
}

/** A piece touched by the selection: its (possibly cut) text, its screen box and its item. */
export interface CopyPiece {
  text: string;
  left: number;
  right: number;
  /** Vertical centre on screen. */
  cy: number;
  /** Height on screen (10 when the piece has none). */
  h: number;
  item: CopyItem;
  /** Set when the piece's text carries its own spaces (the page text rebuilt it from the glyphs, whose
   * gaps are measured exactly): no space is guessed from the renderer's item widths before it. */
  spaced?: boolean;
}

/** The Bijoy converter, passed in so the rebuilding stays independent of it. */
export interface BijoyConv {
  like(text: string): boolean;
  convert(text: string): string;
}

const fontSize = (it: CopyItem) => Math.abs(it.transform[0]) || it.height || 10;

/** True when the gap between `prev` and `cur` on one line is wide enough to be a space. */
export function wideGap(prev: CopyPiece, cur: CopyPiece): boolean {
  const a = prev.item;
  const b = cur.item;
  if (a.transform[0] === b.transform[0]) {
    const gap = b.transform[4] - (a.transform[4] + a.width);
    return gap > 0.22 * fontSize(a);
  }
  return cur.left - prev.right > 0.25 * (cur.h || 10);
}

/** True when `cur` continues the line that `prev` is on. */
export function sameLine(prev: CopyPiece, cur: CopyPiece): boolean {
  const ph = prev.h || 10;
  const ch = cur.h || 10;
  return Math.abs(cur.cy - prev.cy) < 0.55 * Math.max(ph, ch) && cur.left >= prev.left - 2;
}

/** Rebuilds the lines of one page's selected pieces (in layer order). */
export function pageLines(pieces: readonly CopyPiece[]): string[] {
  const lines: string[] = [];
  let line = '';
  let prev: CopyPiece | null = null;
  for (const p of pieces) {
    // Pieces whose text the page text emptied (glyphs it moved to a neighbour) take no part.
    if (!p.text) continue;
    if (prev && sameLine(prev, p)) {
      // A space piece after a space adds nothing.
      if (!p.text.trim() && /\s$/.test(line)) continue;
      if (!p.spaced && !/\s$/.test(line) && !/^\s/.test(p.text) && wideGap(prev, p)) line += ' ';
      line += p.text;
    } else {
      if (prev) lines.push(line);
      line = p.text;
    }
    prev = p;
  }
  if (prev) lines.push(line);
  return lines.map((l) => l.replace(/\s+$/, ''));
}

/**
 * The clean text of a selection over several pages: lines joined by line breaks, pages by a blank
 * line; when the whole text is Bijoy-encoded Bengali, its Bijoy lines are converted to Unicode.
 */
export function cleanText(pages: readonly (readonly CopyPiece[])[], bijoy?: BijoyConv): string {
  const text = pages
    .filter((p) => p.length)
    .map((p) => pageLines(p).join('\n'))
    .join('\n\n');
  if (!bijoy?.like(text)) return text;
  return text
    .split('\n')
    .map((l) => (bijoy.like(l) ? bijoy.convert(l) : l))
    .join('\n');
}
