// Pairs the ActualText of marked-content spans (read by spans.ts) with pdf.js's text content, whose
// span markers come in the same order. Kept apart from the reader so that pages without spans never
// load the PDF writer.

/** A text content entry of pdf.js: a text piece, or a span marker. */
export interface ContentEntry {
  str?: string;
  type?: string;
  transform?: number[];
  width?: number;
  height?: number;
  fontName?: string;
  hasEOL?: boolean;
  dir?: string;
}

/**
 * pdf.js's text content (with span markers) with the pieces inside each span that has an ActualText
 * replaced by one piece holding that text, placed where the span's pieces were. `texts` are the
 * spans' ActualTexts in begin order; when their count does not match the markers, nothing changes
 * (the pairing would be wrong). Markers are removed.
 */
export function applySpanTexts(
  entries: readonly ContentEntry[],
  texts: readonly (string | null)[] | null,
  spacing: { before: readonly boolean[]; after: readonly boolean[] } | null = null,
): ContentEntry[] {
  const spaceAfter = spacing?.after;
  const begins = entries.filter(
    (e) => e.type === 'beginMarkedContent' || e.type === 'beginMarkedContentProps',
  ).length;
  const plain = () => entries.filter((e) => e.str !== undefined);
  if (!texts || begins === 0 || texts.length !== begins) return plain();
  const out: ContentEntry[] = [];
  const stack: { text: string | null; owner: boolean; pieces: ContentEntry[]; k: number }[] = [];
  let k = 0;
  // The piece made of the span that closed last, while nothing else has followed it.
  let last: ContentEntry | null = null;
  let lastK = -1;
  for (const e of entries) {
    if (last && e.str !== undefined) {
      // A glyph of the span that maps to no text comes out as a blank piece right after the span:
      // its advance belongs to the span (else the next letters would stand apart from it) — unless
      // what follows the span in the content is a real space.
      if (!e.str.trim() && e.transform && !spaceAfter?.[lastK] && continues(last, e))
        last.width = (last.width ?? 0) + (e.width ?? 0);
      last = null;
    }
    if (e.type === 'beginMarkedContent' || e.type === 'beginMarkedContentProps') {
      const text = texts[k];
      // Only the outermost span with a replacement text counts: it replaces everything inside.
      const inside = stack.some((s) => s.owner);
      stack.push({ text, owner: text !== null && !inside, pieces: [], k: k++ });
    } else if (e.type === 'endMarkedContent') {
      const s = stack.pop();
      if (s?.owner) {
        const merged = mergePieces(s.pieces, s.text!, spacing ? !spacing.before[s.k] : false);
        if (merged) out.push(merged);
        last = merged;
        lastK = s.k;
      }
    } else if (e.str !== undefined) {
      const owner = stack.find((s) => s.owner);
      if (owner) owner.pieces.push(e);
      else out.push(e);
    }
  }
  // Spans left open at the end of the page.
  for (const s of stack)
    if (s.owner) {
      const merged = mergePieces(s.pieces, s.text!, spacing ? !spacing.before[s.k] : false);
      if (merged) out.push(merged);
    }
  return out;
}

/** True when piece `e` starts where `p` ends, on its baseline, and is no wider than a letter. */
function continues(p: ContentEntry, e: ContentEntry): boolean {
  const t = p.transform!;
  const u = e.transform!;
  const size = Math.hypot(t[2], t[3]) || Math.hypot(t[0], t[1]) || 10;
  const len = Math.hypot(t[0], t[1]) || 1;
  const ux = t[0] / len;
  const uy = t[1] / len;
  const along = (u[4] - t[4]) * ux + (u[5] - t[5]) * uy;
  const across = Math.abs(-(u[4] - t[4]) * uy + (u[5] - t[5]) * ux);
  return across < 0.5 && Math.abs(along - (p.width ?? 0)) < 0.5 && (e.width ?? 0) <= 1.2 * size;
}

/** One piece for a span's pieces: its text, from the leftmost start to the rightmost end. */
function mergePieces(pieces: ContentEntry[], text: string, gapBefore: boolean): ContentEntry | null {
  // Blank pieces inside a span are gaps pdf.js filled in before its first glyph; they are not its
  // text. When no space was drawn before the span, a gap of at most a letter's width is the advance
  // of the glyph before it that pdf.js measured short, and belongs to the span.
  const withText = pieces.filter((p) => p.transform && p.str?.trim());
  const placed = withText.length ? withText : pieces.filter((p) => p.transform);
  if (!placed.length) return null;
  const first = placed[0];
  const t = first.transform!;
  // Along the text direction: positions projected on the first piece's baseline.
  const len = Math.hypot(t[0], t[1]) || 1;
  const ux = t[0] / len;
  const uy = t[1] / len;
  let lo = Infinity;
  let hi = -Infinity;
  const along = (p: ContentEntry) => (p.transform![4] - t[4]) * ux + (p.transform![5] - t[5]) * uy;
  for (const p of placed) {
    const s = along(p);
    lo = Math.min(lo, s);
    hi = Math.max(hi, s + (p.width ?? 0));
  }
  if (gapBefore) {
    const size = Math.hypot(t[2], t[3]) || 10;
    for (const p of pieces)
      if (p.transform && !p.str?.trim() && (p.width ?? 0) <= 1.2 * size) {
        const s = along(p);
        if (Math.abs(s + (p.width ?? 0) - lo) < 0.5) lo = s;
      }
  }
  const tr = [t[0], t[1], t[2], t[3], t[4] + lo * ux, t[5] + lo * uy];
  return {
    ...first,
    str: text,
    transform: tr,
    width: hi - lo,
    height: Math.max(...placed.map((p) => p.height ?? 0)),
  };
}

/** The operator codes `spanSpaceAfter` reads (pdf.js's OPS numbers). */
export interface SpanOps {
  showText: number;
  showSpacedText: number;
  nextLineShowText: number;
  nextLineSetSpacingShowText: number;
  beginMarkedContent: number;
  beginMarkedContentProps: number;
  endMarkedContent: number;
}

/**
 * For every marked-content span of an operator list, in begin order: whether the first thing drawn
 * after it is a space (a glyph that stands for U+0020, or a gap of at least a fifth of an em written
 * into the text-showing array).
 */
export function spanSpacing(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  OPS: SpanOps,
): { before: boolean[]; after: boolean[] } {
  const out: boolean[] = [];
  const before: boolean[] = [];
  const open: number[] = [];
  let pending: number[] = [];
  // Whether the last thing drawn so far was a space.
  let lastSpace = false;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    if (fn === OPS.beginMarkedContent || fn === OPS.beginMarkedContentProps) {
      for (const k of pending) out[k] = false;
      pending = [];
      open.push(out.length);
      before.push(lastSpace);
      out.push(false);
    } else if (fn === OPS.endMarkedContent) {
      const k = open.pop();
      if (k !== undefined) pending.push(k);
    } else if (
      fn === OPS.showText ||
      fn === OPS.showSpacedText ||
      fn === OPS.nextLineShowText ||
      fn === OPS.nextLineSetSpacingShowText
    ) {
      const args = argsArray[i] as unknown[];
      const raw = (fn === OPS.nextLineSetSpacingShowText ? args[2] : args[0]) as unknown[];
      const glyphs = Array.isArray(raw) ? raw : [];
      if (!glyphs.length) continue;
      if (pending.length) {
        const space =
          isSpace(glyphs[0]) || (typeof glyphs[0] === 'number' && glyphs.length > 1 && isSpace(glyphs[1]));
        for (const k of pending) out[k] = space;
        pending = [];
      }
      const end = glyphs[glyphs.length - 1];
      lastSpace =
        isSpace(end) || (typeof end === 'number' && glyphs.length > 1 && isSpace(glyphs[glyphs.length - 2]));
    }
  }
  return { before, after: out };
}

/** A glyph standing for a space, or a gap of at least a fifth of an em written into a TJ array. */
function isSpace(g: unknown): boolean {
  if (typeof g === 'number') return g <= -200;
  const u = (g as { unicode?: unknown } | null)?.unicode;
  return u === ' ' || u === '\u00a0';
}
