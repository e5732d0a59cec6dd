// Loading files into the workspace: PDFs as they are, pictures as one-page PDFs, damaged PDFs rebuilt
// by the PDF writer. Files open three at a time, and their pages are inserted only after every file
// of the call was tried, in input order whatever order the openings finish in.
import { PdfBuilder } from '../core/pdfobj/copy.ts';
import { openPdfFile, PdfReadError, whyUnreadable } from '../core/pdfobj/reader.ts';
import {
  A4_H,
  A4_W,
  curTab,
  insertLoaded,
  newId,
  type OpenedPdf,
  type PageEntry,
  type SourceDocument,
  tabNameFor,
  type Workspace,
} from './workspace.ts';

/** A converted picture as the file intake answers it. */
export interface JpegPng {
  bytes: Uint8Array;
  png: boolean;
  /** Pixel size. */
  w: number;
  h: number;
}

/** What a file needs to offer (a `File`/`PageFile` fits). */
export interface LoadFile {
  name: string;
  type: string;
}

/** The facilities loading relies on; the page side and the CLI hand in the core's functions. */
export interface LoadIo<F extends LoadFile = LoadFile> {
  readBytes(file: F): Promise<Uint8Array>;
  sniff(bytes: Uint8Array): string | null | undefined;
  isPdf(file: F): boolean;
  isImg(file: F): boolean;
  imageToJpegPng(file: F, options: { quality: number }): Promise<JpegPng>;
  /** Opens bytes with the PDF renderer. A password-protected file must fail with `PasswordError`
   * (or any error whose name is "PasswordException"), without asking anyone. */
  openPdf(bytes: Uint8Array, name: string): Promise<OpenedPdf>;
  /** Waits `ms` (the pauses between open attempts); tests pass a quicker one. */
  wait?(ms: number): Promise<void>;
  /** The message for a protected file that could not be opened (by default: not supported). */
  protectedText?(name: string, e: unknown): string;
}

/** What loading tells the user; the view wires toasts and the progress box, the CLI its own lines. */
export interface LoadUi {
  busy(message: string | false, fraction?: number): void;
  error(message: string): void;
  toast(message: string): void;
}

export class PasswordError extends Error {
  override name = 'PasswordException';
}

const isPassword = (e: unknown) =>
  e instanceof PasswordError || (e as { name?: string } | null)?.name === 'PasswordException';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** One turn of the event loop, so the progress box keeps moving. */
export const yieldLoop = () => new Promise<void>((r) => setTimeout(r, 0));

/** A pause for long loops: it yields to the event loop when `ms` have passed since the last yield (or
 * always when forced), so the progress box keeps moving without a fixed cost per step. */
export function makeYielder(ms = 40): (force?: boolean) => Promise<void> {
  let last = Date.now();
  return async (force = false) => {
    if (!force && Date.now() - last < ms) return;
    await yieldLoop();
    last = Date.now();
  };
}

/**
 * A one-page PDF of a converted picture: its pixel size at 96 per inch in points, shrunk (aspect
 * kept) to fit inside an A4 portrait page when larger; the picture covers the whole page.
 */
export async function imgToPdfBytes(img: JpegPng): Promise<Uint8Array> {
  const w0 = img.w * 0.75;
  const h0 = img.h * 0.75;
  const k = Math.min(1, A4_W / w0, A4_H / h0);
  const w = w0 * k;
  const h = h0 * k;
  // The PDF writer is loaded only when a picture comes in.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  const pic = img.png ? await doc.embedPng(img.bytes) : await doc.embedJpg(img.bytes);
  const page = doc.addPage([w, h]);
  page.drawImage(pic, { x: 0, y: 0, width: w, height: h });
  doc.setProducer('Leafmill');
  doc.setCreator('Leafmill');
  return doc.save();
}

/** The outcome of opening one file: a document with its bytes, or the text of the toast to show. */
export type Opened = { name: string; bytes: Uint8Array; pdf: OpenedPdf } | { error: string };

/** Writes a PDF the renderer could not open again, page by page, from what the object reader
 * recovers of it (it reads damaged cross-reference data, trailers and truncated files). */
export async function rebuildPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const file = openPdfFile(bytes);
  const out = new PdfBuilder();
  const n = file.pages().length;
  if (!n) throw new PdfReadError('no pages could be found in it');
  for (let i = 0; i < n; i++) out.addPage(file, i, 0, '');
  return out.finish();
}

/** Why a file could not be opened, in one complete sentence. */
function damaged(name: string, e: unknown): string {
  const err = e as { name?: string; message?: unknown } | null;
  const msg = String(err?.message ?? e ?? '').trim();
  let why: string;
  if (/empty \(0 bytes\)|size is zero bytes|file is empty/i.test(msg)) why = 'the file is empty (0 bytes)';
  else if (err?.name === 'FileReadError' || err?.name === 'PictureFormatError')
    why = msg.charAt(0).toLowerCase() + msg.slice(1);
  else why = whyUnreadable(e);
  return `Could not open ${name}: ${why}`;
}
const PASSWORD = (name: string) => `Could not open ${name}: password-protected PDFs are not supported`;

/** A document without pages (a rebuild can produce one) is no use to the workspace. */
function withPages(name: string, bytes: Uint8Array, pdf: OpenedPdf): Opened {
  if (pdf.numPages > 0) return { name, bytes, pdf };
  void pdf.destroy?.();
  return { error: damaged(name, new PdfReadError('no pages could be found in it')) };
}

/** Opens one file: decides its kind by content, converts pictures, retries and rebuilds PDFs. */
export async function openFile<F extends LoadFile>(file: F, io: LoadIo<F>): Promise<Opened> {
  const name = file.name;
  const wait = io.wait ?? sleep;
  let bytes: Uint8Array;
  try {
    bytes = await io.readBytes(file);
  } catch (e) {
    if ((file as { size?: number }).size === 0) return { error: damaged(name, 'file is empty') };
    return { error: damaged(name, e) };
  }
  if (!bytes.length) return { error: damaged(name, 'file is empty') };
  const kind = io.sniff(bytes) ?? (io.isPdf(file) ? 'pdf' : io.isImg(file) ? 'img' : null);
  if (!kind) return { error: `Skipped ${name} (not a PDF or picture)` };
  try {
    if (kind !== 'pdf') bytes = await imgToPdfBytes(await io.imageToJpegPng(file, { quality: 0.92 }));
  } catch (e) {
    return { error: damaged(name, e) };
  }
  let last: unknown = null;
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      return withPages(name, bytes, await io.openPdf(bytes, name));
    } catch (e) {
      if (isPassword(e)) return { error: (io.protectedText ?? PASSWORD)(name, e) };
      last = e;
      await wait(250 * attempt);
    }
  }
  try {
    const rebuilt = await rebuildPdf(bytes);
    return withPages(name, rebuilt, await io.openPdf(rebuilt, name));
  } catch (e) {
    if (isPassword(e)) return { error: (io.protectedText ?? PASSWORD)(name, e) };
    // The object reader's own reason says more than the renderer's.
    return { error: damaged(name, (e as Error)?.name === 'PdfReadError' ? e : (last ?? e)) };
  }
}

/** "Added 1 page" / "Added {n} pages". */
export function addedText(n: number): string {
  return `Added ${n} ${n === 1 ? 'page' : 'pages'}`;
}

/** What a load did: the pages added, and per input file its document (null when it failed). */
export interface LoadResult {
  pages: number;
  docs: (SourceDocument | null)[];
  /** Per input file: the message of its failure, or null. */
  errors: (string | null)[];
}

/**
 * Loads files into the current tab at `at` (or the cursor, or the end). Every failure is reported
 * through `ui.error`, and the other files go on loading; the list changes once, after all files were
 * tried. One history step covers the whole load.
 */
export async function addFiles<F extends LoadFile>(
  ws: Workspace,
  files: readonly F[],
  io: LoadIo<F>,
  ui: LoadUi,
  at?: number | null,
): Promise<LoadResult> {
  const list = [...files];
  if (!list.length) return { pages: 0, docs: [], errors: [] };
  const results: Opened[] = [];
  ui.busy('Opening files…', 0);
  try {
    for (let i = 0; i < list.length; i += 3) {
      const group = list.slice(i, i + 3);
      results.push(...(await Promise.all(group.map((f) => openFile(f, io)))));
      ui.busy(`Opening files… ${results.length} / ${list.length}`, results.length / list.length);
      await yieldLoop();
    }
  } finally {
    ui.busy(false);
  }
  const entries: PageEntry[] = [];
  const docs: (SourceDocument | null)[] = [];
  const errors: (string | null)[] = [];
  for (const r of results) {
    if ('error' in r) {
      ui.error(r.error);
      docs.push(null);
      errors.push(r.error);
      continue;
    }
    errors.push(null);
    const doc: SourceDocument = {
      id: newId(ws),
      name: r.name,
      bytes: r.bytes,
      pdf: r.pdf,
      n: r.pdf.numPages,
    };
    ws.st.docs.set(doc.id, doc);
    docs.push(doc);
    for (let idx = 0; idx < doc.n; idx++)
      entries.push({ id: newId(ws), doc: doc.id, idx, rot: 0, w: A4_W, h: A4_H });
  }
  if (!entries.length) return { pages: 0, docs, errors };
  insertLoaded(ws, entries, at);
  curTab(ws).name = tabNameFor(ws);
  ui.toast(addedText(entries.length));
  return { pages: entries.length, docs, errors };
}
