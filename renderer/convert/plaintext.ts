// Plain text of pages, in reading order. The text is the shared page text (renderer/core/pagetext*.ts:
// Bengali in logical order, ActualText, repaired fonts) — the same engine and the same spacing as the
// Reader's copy — set in rows, with the rows of a page set in two or more columns read column by
// column instead of across. The rows themselves are what the Excel path reads; the column step is
// for text only. Scanned pages are read by OCR.

import { itemsText, type PageTextItem, type PdfTextItem, type RefFontFinder } from '../core/pagetext.ts';
import { type DocText, docText, type LineOcr } from '../core/pagetext-doc.ts';
import type { PdfDoc } from '../core/pdf.ts';
import { readingOrder } from './columns.ts';
import { pageItems, rowsToText, type TextItem, toRows } from './items.ts';
import { ocrWorker } from './ocr.ts';

/** The plain text of one page's items (OCR words): rows in reading order, cells two spaces apart. */
export function pagePlainText(items: readonly TextItem[]): string {
  return rowsToText(readingOrder(toRows(items)));
}

/**
 * The plain text of a page's repaired text items: `source` are pdf.js's items (user space), `texts`
 * the engine's text for each, `vt` the page's viewport transform at scale 1. Items are placed in
 * rows and columns by where they stand; each cell's text is made as the Reader's copy makes it
 * (`itemsText`: rebuilt pieces keep their own spaces, the renderer's get one where a gap is wide).
 */
export function orderedText(
  source: readonly PdfTextItem[],
  texts: readonly PageTextItem[],
  vt: ArrayLike<number>,
): string {
  const items: TextItem[] = [];
  source.forEach((it, i) => {
    // Space pieces stay (rebuilt text spells its spaces out as pieces of their own), unless one
    // spans a tab's gap: the two sides are cells then.
    const raw = texts[i]?.str ?? it.str;
    const str = raw.trim() || (raw ? ' ' : '');
    if (!str) return;
    const t = it.transform;
    const a = vt[0] * t[0] + vt[2] * t[1];
    const b = vt[1] * t[0] + vt[3] * t[1];
    const c = vt[0] * t[2] + vt[2] * t[3];
    const d = vt[1] * t[2] + vt[3] * t[3];
    const size = Math.hypot(c, d) || it.height || 10;
    if (str === ' ' && Math.abs(it.width ?? 0) > 0.6 * size) return;
    // Vertical text is read in content order where it stands.
    const rot = Math.abs(b) > 0.15 * size || (Math.abs(c) > 0.15 * size && Math.abs(a) < 0.5 * Math.abs(c));
    items.push({
      str,
      x: vt[0] * t[4] + vt[2] * t[5] + vt[4],
      base: vt[1] * t[4] + vt[3] * t[5] + vt[5],
      w: Math.abs(it.width ?? 0),
      size,
      rot,
      at: i,
    });
  });
  const rows = readingOrder(toRows(items));
  return rows
    .map((r) =>
      r.cells
        .map((cell) => {
          const at = cell.runs.map((x) => x.at!).filter((k) => k !== undefined);
          return itemsText(
            at.map((k) => source[k]),
            at.map((k) => texts[k] ?? { str: source[k].str, from: 'renderer' as const }),
          ).replace(/\n/g, ' ');
        })
        .join('  '),
    )
    .join('\n');
}

export interface TextOptions {
  /** OCR: "auto" (pages without text), "always" or "off". */
  ocr?: string;
  /** OCR language codes (default English). */
  langs?: string[];
  /** The document's password, for the page-text engine's own reading of the content. */
  password?: string;
  /** Complete fonts that damaged embedded fonts are matched against (default: installed and shipped). */
  refFonts?: RefFontFinder;
}

/** Reads the text of pages of one document, one page at a time. */
export interface TextReader {
  page(n: number): Promise<string>;
}

/**
 * A text reader over an opened document: each page's text through the shared page-text engine
 * (lines that a damaged font drew and no reference font explains are read by OCR unless OCR is
 * off); a page without text is recognised when `ocr` is "auto", every page when it is "always".
 */
export function textReader(pdf: PdfDoc, o: TextOptions = {}): TextReader {
  const mode = o.ocr ?? 'auto';
  let engine: Promise<DocText> | null = null;
  const lineOcr: LineOcr | undefined =
    mode === 'off'
      ? undefined
      : async (picture) => {
          const eng = await ocrWorker(['ben']);
          const words = await eng.recognize(picture, { psm: 7 });
          return (
            words
              .map((w) => w.text)
              .join(' ')
              .trim() || null
          );
        };
  return {
    async page(n) {
      if (mode !== 'always') {
        engine ??= pdf.getData().then((bytes) => docText(pdf, bytes, o.refFonts, lineOcr, o.password));
        const pt = await (await engine).page(n);
        const page = await pdf.getPage(n);
        const vt = page.getViewport({ scale: 1 }).transform;
        const text = orderedText(pt.source, pt.items, vt);
        if (text.trim() || mode === 'off') return text;
      }
      const scan = await pageItems(pdf, n, { ocr: 'always', langs: o.langs });
      return pagePlainText(scan.items);
    },
  };
}

/**
 * The text of several pages: each page's text under a heading "----- Page {n} -----" when there is
 * more than one page, pages separated by an empty line.
 */
export function documentText(pages: readonly { n: number; text: string }[]): string {
  if (pages.length === 1) return pages[0].text;
  return pages.map((p) => `----- Page ${p.n} -----\n${p.text}`).join('\n\n');
}
