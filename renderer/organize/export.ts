// The export engine: turns a list of workspace page entries into a new PDF (pages copied, or
// flattened into pictures to make the file small), stamped with a watermark and page numbers in the
// page's visual coordinates, with document properties. Free of the DOM; the dialogs and the CLI call it.

import type { TextStyle } from '../core/fonts.ts';
import { hexRgb, type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { PdfBuilder } from '../core/pdfobj/copy.ts';
import { textOf } from '../core/pdfobj/objects.ts';
import { openPdfFile, type PdfFile, whyUnreadable } from '../core/pdfobj/reader.ts';
import { platform } from '../core/platform.ts';
import { makeYielder } from './load.ts';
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
/** Source documents opened by the object reader, by document id. A split shares one across its parts
 * (each source is parsed once for the whole split, not once per part); the command line fills it
 * while loading, so that each input is read once in all. */
export type ReaderCache = Map<number, PdfFile>;

/** A failure to copy from `name` (page `idx` when known), worded for users. */
function copyFailure(name: string, e: unknown, idx?: number): Error {
  const what = idx === undefined ? name : `page ${idx + 1} of ${name}`;
  if ((e as Error)?.name === 'PasswordException') return new Error(`${name} needs a password`);
  const why = /is missing$/.test((e as Error)?.message ?? '') ? 'the page is missing' : whyUnreadable(e);
  return new Error(what ? `${what} could not be copied: ${why}` : `the PDF could not be written: ${why}`);
}

/** The reader of a source document: from the cache, or opened now and kept there. */
function readerOf(d: SourceDocument, cache: ReaderCache): PdfFile {
  let f = cache.get(d.id);
  if (!f) {
    try {
      f = openPdfFile(d.bytes);
    } catch (e) {
      throw copyFailure(d.name, e);
    }
    cache.set(d.id, f);
  }
  return f;
}

/**
 * Bytes of a new PDF made of `pages` (documents looked up in `docs`). Pages are copied object by
 * object: what a source's pages share is written once. `progress` receives fractions 0 to 1; `cache`
 * may carry readers of the sources from an earlier call; `note` hears remarks for the user (a digital
 * signature that the rewrite invalidates). Fails (throws) when a page cannot be copied or rendered,
 * with a message naming the file.
 */
export async function buildPdf(
  pages: readonly PageEntry[],
  options: ExportOptions,
  progress: ((f: number) => void) | undefined,
  docs: DocLookup,
  cache: ReaderCache = new Map(),
  note?: (message: string) => void,
): Promise<Uint8Array> {
  const out = new PdfBuilder();
  const total = pages.length;
  const report = (f: number) => progress?.(f);
  const pause = makeYielder();
  const source = (id: number) => {
    const d = docs.get(id);
    if (!d) throw new Error(`a page names a document that is no longer loaded (${id})`);
    return d;
  };
  const shrink = options.shrink;
  for (let i = 0; i < total; i++) {
    const e = pages[i];
    if (e.doc === null) out.addBlank(e.w, e.h);
    else if (!shrink) {
      const d = source(e.doc);
      const file = readerOf(d, cache);
      try {
        out.addPage(file, e.idx, e.rot, d.name);
      } catch (err) {
        throw copyFailure(d.name, err, e.idx);
      }
    } else await addPicturePage(out, source(e.doc), e, shrink.dpi, shrink.q);
    report(((i + 1) / Math.max(1, total)) * 0.8);
    await pause();
  }
  const wm = options.watermark?.text ? options.watermark : undefined;
  if (wm || options.numbers) await stampPages(out, options);
  const info: [string, string][] = [];
  const meta = options.meta;
  if (meta) {
    info.push(['Title', meta.title ?? ''], ['Author', meta.author ?? ''], ['Subject', meta.subject ?? '']);
    info.push(['Keywords', keywordList(meta.keywords ?? '').join(' ')]);
  }
  info.push(['Producer', 'Leafmill'], ['Creator', 'Leafmill']);
  out.setInfo(info);
  report(0.9);
  await pause(true);
  let bytes: Uint8Array;
  try {
    bytes = out.finish();
  } catch (err) {
    throw copyFailure('', err);
  }
  for (const n of out.notes) note?.(n);
  report(1);
  return bytes;
}

/**
 * Watermark and page numbers: drawn by the text drawer on the pages of a small document of their own,
 * one page per output page with its visible size and rotation, whose pages are then laid over the
 * output pages. Positions are visual (as the page is displayed), so stamps stand upright on turned
 * pages too.
 */
async function stampPages(out: PdfBuilder, options: ExportOptions): Promise<void> {
  const { degrees, PDFDocument } = await import('@cantoo/pdf-lib');
  const { textDrawer } = await import('../core/textdraw.ts');
  const { visualSize } = await import('../core/pdf.ts');
  const doc = await PDFDocument.create({ updateMetadata: false });
  const drawer = await textDrawer(doc);
  const n = out.pageCount;
  const wm = options.watermark?.text ? options.watermark : undefined;
  const nb = options.numbers;
  const pause = makeYielder();
  const wmStyle: TextStyle | null = wm
    ? {
        family: watermarkFamily(wm.text),
        bold: true,
        size: wm.size,
        color: hexRgb(wm.color),
        opacity: wm.opacity,
      }
    : null;
  const nbStyle: TextStyle = {
    family: 'helv',
    size: nb?.size ?? 11,
    color: { red: 0.2, green: 0.2, blue: 0.2 },
  };
  for (let i = 0; i < n; i++) {
    const g = out.geometry(i);
    const page = doc.addPage([g.w, g.h]);
    if (g.rot) page.setRotation(degrees(g.rot));
    const [vw, vh] = visualSize(page);
    if (wm && wmStyle) {
      // Each page starts again from the chosen size.
      const measured = await drawer.measure(wm.text, wmStyle);
      const size = fitSize(wm.size, measured, watermarkRoom(vw, vh, wm.diag));
      const s = { ...wmStyle, size };
      const tw = await drawer.measure(wm.text, s);
      const [x, y, a] = watermarkAt(vw, vh, tw, size, wm.diag);
      await drawer.draw(page, wm.text, s, x, y, a);
    }
    if (nb) {
      const text = numberText(nb.fmt, i, n, nb.start);
      const tw = await drawer.measure(text, nbStyle);
      const [x, y] = numberAt(nb.pos, vw, vh, tw);
      await drawer.draw(page, text, nbStyle, x, y, 0);
    }
    await pause();
  }
  const stamps = openPdfFile(await doc.save({ useObjectStreams: false }));
  for (let i = 0; i < n; i++) out.stamp(i, { file: stamps, index: i });
}

/** Picture mode: the page rendered at dpi / 72 with its extra rotation, as one JPEG over a page of its
 * visual size. The rendering is released before the next page. */
async function addPicturePage(out: PdfBuilder, d: SourceDocument, e: PageEntry, dpi: number, q: number) {
  if (!d.pdf) throw new Error(`${d.name} is not open for rendering`);
  const canvas = await renderCanvas(d.pdf as PdfDoc, e.idx + 1, { rot: e.rot, scale: dpi / 72 });
  const jpeg = await platform().encodeImage(canvas, 'image/jpeg', q);
  const { pw: w, ph: h } = canvas;
  // Let the raster go now rather than with the next garbage collection of a long export.
  canvas.width = 0;
  canvas.height = 0;
  out.addPicture(jpeg, w, h);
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

/** The document information as the object reader finds it (same fields as `readDocInfo`). */
export function readerDocInfo(file: PdfFile | undefined): {
  title: string;
  author: string;
  subject: string;
  keywords: string;
} {
  const info = file?.info();
  const text = (k: string) => textOf(file?.resolve(info?.get(k)) ?? null);
  return {
    title: text('Title'),
    author: text('Author'),
    subject: text('Subject'),
    keywords: text('Keywords'),
  };
}

/** The whole current tab as PDF bytes, with no options (the Editor's "From Organize"). */
export function getBytes(ws: Workspace): Promise<Uint8Array> {
  return buildPdf(ws.st.pages, {}, undefined, ws.st.docs);
}
