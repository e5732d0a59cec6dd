// The export engine: turns a list of workspace page entries into a new PDF (pages copied, or
// flattened into pictures to make the file small), stamped with a watermark and page numbers in the
// page's visual coordinates, with document properties. Free of the DOM; the dialogs and the CLI call it.
import { degrees, PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import type { TextStyle } from '../core/fonts.ts';
import { clamp360, hexRgb, type PdfDoc, renderCanvas, visualSize } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { textDrawer } from '../core/textdraw.ts';
import { yieldLoop } from './load.ts';
import {
  type ExportOptions,
  fitSize,
  keywordList,
  numberAt,
  numberText,
  watermarkAt,
  watermarkFamily,
  watermarkRoom,
} from './plan.ts';
import type { PageEntry, SourceDocument, Workspace } from './workspace.ts';

export type DocLookup = ReadonlyMap<number, SourceDocument>;
/** Source documents loaded by the PDF writer, by document id. A split shares one across its parts, so
 * each source is parsed once for the whole split rather than once per part. */
export type WriterCache = Map<number, Promise<PDFDocument>>;

/** Loads a document's bytes for copying pages: encryption ignored, its metadata left alone. */
async function loadForCopy(bytes: Uint8Array, name: string): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch (e) {
    throw new Error(
      `${name} could not be read for copying (${String((e as Error)?.message ?? e).slice(0, 80)})`,
    );
  }
}

/** One page copied into `out`, or a worded failure naming the page (a file the renderer could show
 * may still be too damaged for the writer). */
async function copyPage(out: PDFDocument, src: PDFDocument, idx: number, name: string): Promise<PDFPage> {
  try {
    if (idx >= src.getPageCount()) throw new Error('the page is missing');
    const [page] = await out.copyPages(src, [idx]);
    return page;
  } catch (e) {
    const why = (e as Error)?.message ?? String(e);
    throw new Error(
      `page ${idx + 1} of ${name} could not be copied, the file looks damaged (${why.slice(0, 80)})`,
    );
  }
}

/**
 * Bytes of a new PDF made of `pages` (documents looked up in `docs`). `progress` receives fractions
 * 0 to 1; `loaded` may carry writer copies of the sources from an earlier call. Fails (throws) when a page cannot be copied or rendered; the caller words the failure.
 */
export async function buildPdf(
  pages: readonly PageEntry[],
  options: ExportOptions,
  progress: ((f: number) => void) | undefined,
  docs: DocLookup,
  loaded: WriterCache = new Map(),
): Promise<Uint8Array> {
  const out = await PDFDocument.create({ updateMetadata: false });
  const total = pages.length;
  const report = (f: number) => progress?.(f);
  const source = (id: number) => {
    const d = docs.get(id);
    if (!d) throw new Error(`a page names a document that is no longer loaded (${id})`);
    return d;
  };
  const shrink = options.shrink;
  for (let i = 0; i < total; i++) {
    const e = pages[i];
    if (e.doc === null) out.addPage([e.w, e.h]);
    else if (!shrink) {
      const d = source(e.doc);
      let src = loaded.get(d.id);
      if (!src) loaded.set(d.id, (src = loadForCopy(d.bytes, d.name)));
      const page = await copyPage(out, await src, e.idx, d.name);
      if (e.rot) page.setRotation(degrees(clamp360(page.getRotation().angle + e.rot)));
      out.addPage(page);
      if ((i + 1) % 10 === 0) await yieldLoop();
    } else {
      await addPicturePage(out, source(e.doc), e, shrink.dpi, shrink.q);
      if ((i + 1) % 3 === 0) await yieldLoop();
    }
    report(((i + 1) / Math.max(1, total)) * 0.8);
  }
  const wm = options.watermark?.text ? options.watermark : undefined;
  if (wm || options.numbers) {
    const drawer = await textDrawer(out);
    const outPages = out.getPages();
    if (wm) {
      const style: TextStyle = {
        family: watermarkFamily(wm.text),
        bold: true,
        size: wm.size,
        color: hexRgb(wm.color),
        opacity: wm.opacity,
      };
      for (const page of outPages) {
        const [vw, vh] = visualSize(page);
        // Each page starts again from the chosen size.
        const measured = await drawer.measure(wm.text, style);
        const size = fitSize(wm.size, measured, watermarkRoom(vw, vh, wm.diag));
        const s = { ...style, size };
        const tw = await drawer.measure(wm.text, s);
        const [x, y, a] = watermarkAt(vw, vh, tw, size, wm.diag);
        await drawer.draw(page, wm.text, s, x, y, a);
      }
    }
    const nb = options.numbers;
    if (nb) {
      const style: TextStyle = { family: 'helv', size: nb.size, color: { red: 0.2, green: 0.2, blue: 0.2 } };
      const n = outPages.length;
      for (let i = 0; i < n; i++) {
        const page = outPages[i];
        const [vw, vh] = visualSize(page);
        const text = numberText(nb.fmt, i, n, nb.start);
        const tw = await drawer.measure(text, style);
        const [x, y] = numberAt(nb.pos, vw, vh, tw);
        await drawer.draw(page, text, style, x, y, 0);
      }
    }
  }
  const meta = options.meta;
  if (meta) {
    out.setTitle(meta.title ?? '');
    out.setAuthor(meta.author ?? '');
    out.setSubject(meta.subject ?? '');
    out.setKeywords(keywordList(meta.keywords ?? ''));
  }
  out.setProducer('Leafmill');
  out.setCreator('Leafmill');
  report(0.9);
  const bytes = await out.save({ useObjectStreams: true });
  report(1);
  return bytes;
}

/** Picture mode: the page rendered at dpi / 72 with its extra rotation, as one JPEG over a page of its
 * visual size. The rendering is released before the next page. */
async function addPicturePage(out: PDFDocument, d: SourceDocument, e: PageEntry, dpi: number, q: number) {
  if (!d.pdf) throw new Error(`${d.name} is not open for rendering`);
  const canvas = await renderCanvas(d.pdf as PdfDoc, e.idx + 1, { rot: e.rot, scale: dpi / 72 });
  const jpeg = await platform().encodeImage(canvas, 'image/jpeg', q);
  const { pw: w, ph: h } = canvas;
  // Let the raster go now rather than with the next garbage collection of a long export.
  canvas.width = 0;
  canvas.height = 0;
  const pic = await out.embedJpg(jpeg);
  const page: PDFPage = out.addPage([w, h]);
  page.drawImage(pic, { x: 0, y: 0, width: w, height: h });
}

/** The document information of an opened document (title, author, subject, keywords); empty texts on
 * any failure, since the properties are only a starting point for the user. */
export async function readDocInfo(
  pdf: unknown,
): Promise<{ title: string; author: string; subject: string; keywords: string }> {
  const empty = { title: '', author: '', subject: '', keywords: '' };
  try {
    const meta = await (pdf as PdfDoc).getMetadata();
    const info = (meta?.info ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      title: text(info.Title),
      author: text(info.Author),
      subject: text(info.Subject),
      keywords: text(info.Keywords),
    };
  } catch {
    return empty;
  }
}

/** The whole current tab as PDF bytes, with no options (the Editor's "From Organize"). */
export function getBytes(ws: Workspace): Promise<Uint8Array> {
  return buildPdf(ws.st.pages, {}, undefined, ws.st.docs);
}
