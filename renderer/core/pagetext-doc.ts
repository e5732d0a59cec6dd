// Page text for a whole document: the renderer's items of each page (pdf.js), the content walk of the
// same page through the PDF writer's object model (loaded on first use, so that documents that never
// need it never load it), the installed fonts as references for subset fonts, and one font cache per
// document. Used by the Reader's search and copy and by `leafmill to-text`.
import type { FontEntry } from './bridge.ts';
import type { WalkFont } from './content/font.ts';
import type { PageSource } from './content/objects.ts';
import { type FontSource, fontBytes, fontSource, normName, notoFile } from './fonts.ts';
import {
  type OcrLineReader,
  type PageText,
  type PdfTextItem,
  pageText,
  type RefFontFinder,
} from './pagetext.ts';
import { type PdfDoc, renderCanvas } from './pdf.ts';
import { platform, type Surface } from './platform.ts';
import { loadLigWords } from './textfix.ts';

/** The shipped Noto file a font name stands for (PDFs written by this application embed subsets of
 * them), or null. */
function shippedFile(name: string): string | null {
  const n = normName(name);
  const bold = /bold/.test(n);
  if (n.startsWith('notosansbengali')) return notoFile('bengali', bold);
  if (n.startsWith('notoserifbengali')) return notoFile('bengaliSerif', bold);
  return null;
}

/**
 * Reference fonts for a subset font's name: installed files whose full name is that name (style
 * included), else those of its family (at most four), then the shipped Noto file of that name.
 */
export function refFontsFrom(src: FontSource | null): RefFontFinder {
  let list: Promise<FontEntry[]> | null = null;
  return async (name) => {
    const out: Uint8Array[] = [];
    if (src) {
      list ??= src.list().catch(() => []);
      const all = await list;
      const want = normName(name);
      const family = normName(name.replace(/[-,].*$/, ''));
      let hits = all.filter((f) => normName(f.name) === want);
      if (!hits.length) hits = all.filter((f) => normName(f.name).startsWith(family)).slice(0, 4);
      for (const f of hits) {
        const b = await src.read(f.path).catch(() => null);
        if (b) out.push(b);
      }
    }
    const shipped = shippedFile(name);
    if (shipped) {
      const b = await fontBytes(shipped).catch(() => null);
      if (b) out.push(b);
    }
    return out;
  };
}

export interface DocText {
  /** Repaired text of page n (from 1) with the renderer's items it belongs to. */
  page(n: number): Promise<PageText & { source: PdfTextItem[] }>;
  /** The same for items the caller already has (the Reader fetches each page's text content once). */
  repair(n: number, items: readonly PdfTextItem[]): Promise<PageText>;
}

/** Text that only the content walk can read right: Bengali (ActualText, drawing order), and the
 * controls, replacement and private-use characters of damaged or unmapped fonts. English pages
 * without them never load the PDF writer. */
const NEEDS_WALK = /[\u0980-\u09ff\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff\u3000-\u9fff\uac00-\ud7af]/;

/** Recognises one line picture (the caller's OCR engine, Bengali and English); null for nothing. */
export type LineOcr = (picture: Surface) => Promise<string | null>;

/** OCR resolution of lines that neither the PDF nor a reference font can read. */
const OCR_SCALE = 300 / 72;

/** Reads boxes of page n by rendering the page once and recognising each box's picture. */
function ocrReader(pdf: PdfDoc, n: number, ocr: LineOcr): OcrLineReader {
  return async (boxes) => {
    const page = await pdf.getPage(n);
    const canvas = await renderCanvas(pdf, n, { scale: OCR_SCALE });
    const vp = page.getViewport({ scale: OCR_SCALE, rotation: page.rotate });
    const out: (string | null)[] = [];
    for (const b of boxes) {
      const [ax, ay, bx, by] = vp.convertToViewportRectangle([b.x0, b.y0, b.x1, b.y1]);
      const pad = 0.25 * Math.abs(by - ay);
      const x = Math.max(0, Math.floor(Math.min(ax, bx) - pad));
      const y = Math.max(0, Math.floor(Math.min(ay, by) - pad));
      const w = Math.min(canvas.width - x, Math.ceil(Math.abs(bx - ax) + 2 * pad));
      const h = Math.min(canvas.height - y, Math.ceil(Math.abs(by - ay) + 2 * pad));
      const crop = w >= 4 && h >= 4 ? platform().createSurface(w, h) : null;
      const ctx = crop?.getContext('2d');
      if (!crop || !ctx) {
        out.push(null);
        continue;
      }
      ctx.drawImage(canvas as unknown as CanvasImageSource, x, y, w, h, 0, 0, w, h);
      out.push(await ocr(crop));
    }
    return out;
  };
}

/**
 * Page text of an opened document. `bytes` are the document's bytes (read by the PDF writer for the
 * content walk); when they cannot be read that way (damaged or encrypted beyond the writer), pages
 * still answer, repaired from the renderer's text alone. With `ocr`, lines drawn by a damaged font
 * that no reference font explains are read from the rendered page. `password` opens a protected
 * document for the walk.
 */
export function docText(
  pdf: PdfDoc,
  bytes: Uint8Array,
  refFonts: RefFontFinder = refFontsFrom(fontSource()),
  ocr?: LineOcr,
  password?: string,
): DocText {
  let writerDoc: Promise<((n: number) => PageSource | null) | null> | null = null;
  const fonts = new Map<string, WalkFont>();
  const sources = () => {
    writerDoc ??= (async () => {
      try {
        const [{ PDFDocument }, { pdfLibObjects, pdfLibPage }] = await Promise.all([
          import('@cantoo/pdf-lib'),
          import('./content/pdflib-source.ts'),
        ]);
        // With the password the writer decrypts what it reads (a protected PDF opened in a tool).
        const doc = await PDFDocument.load(bytes, {
          ignoreEncryption: true,
          updateMetadata: false,
          ...(password ? { password } : {}),
        });
        // Encrypted strings and streams would read as noise.
        if (doc.isEncrypted) return null;
        const objects = pdfLibObjects(doc.context);
        const pages = doc.getPages();
        return (n: number) => (pages[n - 1] ? pdfLibPage(doc, pages[n - 1], objects) : null);
      } catch (e) {
        console.warn('page text: the PDF could not be read for its content', e);
        return null;
      }
    })();
    return writerDoc;
  };
  const repair = async (n: number, items: readonly PdfTextItem[]): Promise<PageText> => {
    await loadLigWords();
    const needs = items.some((it) => NEEDS_WALK.test(it.str));
    const src = needs ? await sources() : null;
    const ocrLines = ocr ? ocrReader(pdf, n, ocr) : undefined;
    return pageText(items, src ? src(n) : null, { refFonts, ocrLines }, fonts);
  };
  return {
    repair,
    async page(n) {
      const pg = await pdf.getPage(n);
      const tc = await pg.getTextContent();
      const items = tc.items.filter((it) => 'str' in it) as PdfTextItem[];
      return { ...(await repair(n, items)), source: items };
    },
  };
}
