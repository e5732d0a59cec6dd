// Find and replace in the printed text of a PDF, keeping its look: every occurrence inside a printed
// line (a match may span several runs and words of the line) is replaced; only the words that change
// are re-typed — in the document's own embedded font when it holds their glyphs, else in the matched
// font — at the original size, colour, spacing and baseline; the old glyphs are removed from the
// content (glyph-precise), and a letter-only cover is drawn only where text cannot be removed. A new
// word longer than the room it has pushes the rest of its segment to the right, and one shorter by
// more than a space pulls it closer (those words are re-typed too, unchanged, in their own fonts);
// words beyond a column gap never move.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { RefFontFinder } from '../../core/pagetext.ts';
import { type PdfDoc, renderCanvas } from '../../core/pdf.ts';
import { PdfBuilder } from '../../core/pdfobj/copy.ts';
import { openPdfFileAsking, type PdfFile, PdfReadError } from '../../core/pdfobj/reader.ts';
import { loadLigWords } from '../../core/textfix.ts';
import { type CoverEdit, type PageTextEdits, type TextEditing, textEditing } from './apply.ts';
import { dropUnreachable } from './erase.ts';
import { type EditItem, glyphReaders, itemText, readPageText, type TextLine } from './model.ts';
import { patchPng, rasterOf, sampleLine, textMaskPatch } from './pixels.ts';

export interface ReplaceOptions {
  find: string;
  replace: string;
  /** Page indexes (from 0) to work on; all pages when absent. */
  pages?: ReadonlySet<number>;
  matchCase?: boolean;
  wholeWord?: boolean;
  /** Complete fonts for subset fonts whose text is damaged. */
  refFonts?: RefFontFinder;
  /** Opens the PDF renderer on the document (for letter-only covers where text cannot be removed). */
  renderer?: () => Promise<PdfDoc | null>;
  progress?: (done: number, total: number) => void;
}

export interface ReplaceResult {
  bytes: Uint8Array;
  /** Occurrences replaced. */
  total: number;
  /** Pages (from 1) with their occurrences. */
  pages: { page: number; count: number }[];
  /** Words re-typed, and how many of them in the document's own font. */
  retyped: number;
  embedded: number;
  /** Covers drawn because the old text could not be removed from the content. */
  covered: number;
  /** Words whose new text could not be drawn (their old text stays removed). */
  failed: string[];
}

/** The bytes of a PDF the PDF writer can edit: encrypted or repaired files are first copied page by
 * page (decrypted) by the object copier, others pass as they are. */
export function writerBytes(file: PdfFile): Uint8Array {
  if (!file.encrypted && !file.repaired) return file.bytes;
  const b = new PdfBuilder();
  file.pages().forEach((_, i) => {
    b.addPage(file, i, 0, 'document');
  });
  return b.finish();
}

/** Opens a PDF for replacing, asking for a password through `ask` when it needs one. */
export async function openForEdit(
  bytes: Uint8Array,
  name: string,
  ask: (name: string, wrong: boolean) => Promise<string | null>,
): Promise<Uint8Array> {
  const file = await openPdfFileAsking(bytes, name, ask);
  if (!file.pages().length) throw new PdfReadError('it has no pages that can be read');
  return writerBytes(file);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pattern of a search text: white space matches the one space between words. */
export function searchPattern(find: string, matchCase?: boolean, wholeWord?: boolean): RegExp {
  const body = find.normalize('NFC').trim().split(/\s+/).map(escapeRe).join(' ');
  const src = wholeWord ? `(?<![\\p{L}\\p{N}\\p{M}])${body}(?![\\p{L}\\p{N}\\p{M}])` : body;
  return new RegExp(src, `gu${matchCase ? '' : 'i'}`);
}

/** A stretch of a line's words that a match (or overlapping matches) touched, with its new text:
 * word for word (`words`) when the count of words stays the same, else as one piece (`text`). */
export interface LineChange {
  from: number;
  to: number;
  text: string;
  words: string[] | null;
}

/** The stretches of one line that change, and the number of occurrences in it. */
export function lineChanges(
  words: readonly string[],
  re: RegExp,
  replacement: string,
): { changes: LineChange[]; count: number } {
  const starts: number[] = [];
  let line = '';
  for (const w of words) {
    if (line) line += ' ';
    starts.push(line.length);
    line += w;
  }
  const wordAt = (pos: number) => {
    let k = 0;
    while (k + 1 < starts.length && starts[k + 1] <= pos) k++;
    return k;
  };
  const matches: { a: number; b: number }[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (!m[0].length) {
      re.lastIndex++;
      continue;
    }
    matches.push({ a: m.index, b: m.index + m[0].length });
  }
  if (!matches.length) return { changes: [], count: 0 };
  // Word ranges the matches touch, merged where they share a word.
  const groups: { from: number; to: number; ms: typeof matches }[] = [];
  for (const m of matches) {
    const from = wordAt(m.a);
    const to = wordAt(m.b - 1);
    const last = groups[groups.length - 1];
    if (last && from <= last.to) {
      last.to = Math.max(last.to, to);
      last.ms.push(m);
    } else groups.push({ from, to, ms: [m] });
  }
  const changes: LineChange[] = [];
  for (const g of groups) {
    const start = starts[g.from];
    const old = words.slice(g.from, g.to + 1).join(' ');
    let next = '';
    let at = 0;
    for (const m of g.ms) {
      next += old.slice(at, m.a - start) + replacement;
      at = m.b - start;
    }
    next += old.slice(at);
    if (next === old) continue;
    const split = next.split(' ');
    const same = split.length === g.to - g.from + 1 && split.every((w) => w !== '');
    changes.push({ from: g.from, to: g.to, text: next.trim(), words: same ? split : null });
  }
  return { changes, count: matches.length };
}

/** The user-space glyph boxes of some words as one visual box (for a cover that must be drawn). */
function wordsBox(items: readonly EditItem[]): { x: number; y: number; w: number; h: number } {
  const x0 = Math.min(...items.map((i) => i.x));
  const x1 = Math.max(...items.map((i) => i.x + i.w));
  const size = Math.max(...items.map((i) => i.size));
  const base = items[0].base;
  return { x: x0 - 0.5, y: base - 0.95 * size, w: x1 - x0 + 1, h: 1.25 * size };
}

/** The sharp page image scale: about 3600 pixels on the longest side, 1.5 to 3 pixels a point. */
const sharpScale = (w: number, h: number) => Math.max(1.5, Math.min(3, 3600 / Math.max(w, h)));

/**
 * Replaces every occurrence of `find` in the printed lines of a PDF. `bytes` must be readable by the
 * PDF writer (see `writerBytes`). Answers the new bytes and where it replaced what; with no occurrence
 * `total` is 0 and the bytes are the input's.
 */
export async function replaceInPdf(bytes: Uint8Array, o: ReplaceOptions): Promise<ReplaceResult> {
  await loadLigWords();
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // Pages are read upright: text that reads across a page turned by /Rotate is found like any other.
  const editing = await textEditing(doc, { upright: true });
  const re = searchPattern(o.find, o.matchCase, o.wholeWord);
  const replacement = o.replace.normalize('NFC');
  const result: ReplaceResult = {
    bytes,
    total: 0,
    pages: [],
    retyped: 0,
    embedded: 0,
    covered: 0,
    failed: [],
  };
  const n = doc.getPageCount();
  const todo = [...Array(n).keys()].filter((i) => !o.pages || o.pages.has(i));
  let pdf: Promise<PdfDoc | null> | null = null;
  let done = 0;
  for (const i of todo) {
    const walk = editing.walk(i);
    const model = readPageText(walk, editing.geom(i), i, await glyphReaders(walk, { refFonts: o.refFonts }));
    const edits: PageTextEdits = { page: i, covers: [], texts: [] };
    let count = 0;
    for (const line of model.lines) count += await planLine(editing, i, line, re, replacement, edits);
    if (count) {
      const sharp = async (_page: number, c: CoverEdit) => {
        pdf ??= o.renderer ? o.renderer().catch(() => null) : Promise.resolve(null);
        const r = await pdf;
        if (!r) return null;
        const g = editing.geom(i);
        const k = sharpScale(g.width, g.height);
        const raster = rasterOf(await renderCanvas(r, i + 1, { scale: k }), k);
        // The cover reaches the ink of the line as the page shows it (a scan's letters need not sit
        // exactly where its text layer says), then hides only the letters.
        const size = c.h / 1.25;
        const ink = sampleLine(raster, { x: c.x + 0.5, w: c.w - 1, base: c.y + 0.95 * size, size }, true);
        const p = textMaskPatch(raster, {
          x: ink.x0 - 0.4,
          y: ink.y0,
          w: ink.x1 - ink.x0 + 0.8,
          h: ink.y1 - ink.y0,
        });
        return p ? { png: await patchPng(p), px: p.px, py: p.py, pw: p.pw, ph: p.ph } : null;
      };
      const res = await editing.apply(edits, sharp);
      result.total += count;
      result.pages.push({ page: i + 1, count });
      result.covered += res.covers.filter((c) => c === 'covered').length;
      res.texts.forEach((t, k) => {
        if (t.error) result.failed.push(edits.texts[k].text);
        else {
          result.retyped++;
          if (t.via === 'embedded') result.embedded++;
        }
      });
    }
    o.progress?.(++done, todo.length);
  }
  if (!result.total) return result;
  dropUnreachable(doc);
  doc.setProducer('Leafmill');
  doc.setModificationDate(new Date());
  result.bytes = await doc.save({ useObjectStreams: true });
  return result;
}

/** Plans the replacements of one line into `edits`; answers the number of occurrences. */
async function planLine(
  editing: TextEditing,
  page: number,
  line: TextLine,
  re: RegExp,
  replacement: string,
  edits: PageTextEdits,
): Promise<number> {
  const items = line.items;
  const words = items.map((it) => itemText(it).normalize('NFC'));
  const { changes, count } = lineChanges(words, re, replacement);
  if (!changes.length) return count;
  const changeAt = new Map<number, LineChange>();
  for (const c of changes) changeAt.set(c.from, c);
  const gapAfter = (k: number) => items[k + 1].x - (items[k].x + items[k].w);
  const width = async (text: string, like: EditItem, x: number) =>
    text ? (await editing.measure(page, { text, x, base: like.base, size: like.size, like })).width : 0;
  // Left to right: a change flows its own words with their old gaps; the words after it move when it
  // outgrows the room before the next word or leaves a gap wider than a space (never beyond a
  // column gap).
  let shift = 0;
  for (let k = 0; k < items.length; k++) {
    const it = items[k];
    if (k > 0 && gapAfter(k - 1) > 1.6 * Math.max(it.size, items[k - 1].size)) shift = 0;
    // A text layer over a picture (a scan) never moves: its letters are in the picture.
    if (it.invisible) shift = 0;
    const c = changeAt.get(k);
    if (!c) {
      // Moved, not changed: its own text as typed (Bijoy too), so that its own font can write it.
      if (Math.abs(shift) > 0.01) retype(edits, [it], it.str, it.x + shift);
      continue;
    }
    let end: number;
    if (c.words) {
      let x = it.x + shift;
      end = x;
      for (let j = c.from; j <= c.to; j++) {
        const old = items[j];
        if (j > c.from) x = end + gapAfter(j - 1);
        const changed = c.words[j - c.from] !== words[j];
        const moved = Math.abs(x - old.x) > 0.01;
        if (changed || moved) retype(edits, [old], changed ? c.words[j - c.from] : old.str, x);
        end = x + (changed ? await width(c.words[j - c.from], old, x) : old.w);
      }
    } else {
      const x = it.x + shift;
      retype(edits, items.slice(c.from, c.to + 1), c.text, x);
      end = x + (await width(c.text, it, x));
    }
    const last = items[c.to];
    const next = items[c.to + 1];
    if (next && gapAfter(c.to) <= 1.6 * Math.max(next.size, last.size)) {
      const gap = gapAfter(c.to);
      const want = next.invisible ? 0 : end + gap - next.x;
      // Longer: the next words move on once it reaches into the second half of the old gap.
      // Shorter by more than about a space: they close up, since a wide gap inside a line reads as
      // a column gap to every text extractor and splits the phrase.
      if (end + 0.5 * gap > next.x + shift || want < shift - 0.3 * it.size) shift = want;
    }
    k = c.to;
  }
  return count;
}

/** Adds the removal of `olds` and, unless empty, the new text at `x` in the look of the first. */
function retype(edits: PageTextEdits, olds: readonly EditItem[], text: string, x: number): void {
  const first = olds[0];
  edits.covers.push({ ...wordsBox(olds), glyphs: olds.flatMap((i) => i.glyphs) });
  if (text) edits.texts.push({ text, x, base: first.base, size: first.size, like: first });
}
