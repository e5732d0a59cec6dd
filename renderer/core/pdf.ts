// PDF access for every tool: opening a PDF with pdf.js (password flow through an asking callback, so
// this module stays free of the DOM), rendering one page into a raster, and converting between a
// page as displayed and its PDF user space whatever its /Rotate.
import type { RGB } from '@cantoo/pdf-lib';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { documentTooLarge, InflateLimitError, streamTooLarge } from './limits.ts';
import { type ImageMime, platform, type Surface } from './platform.ts';

export type PdfDoc = PDFDocumentProxy;
export type PdfTask = PDFDocumentLoadingTask;

/** Asks the user for a password: `wrong` when the last one was incorrect. Answers the typed text
 * (possibly empty), or null when the user cancelled. */
export type PasswordAsker = (name: string, wrong: boolean) => Promise<string | null>;

let defaultAsker: PasswordAsker | null = null;

/** Installs the asker `openPdf` uses when its caller gives none (the page installs its dialog). */
export function setPasswordAsker(fn: PasswordAsker | null): void {
  defaultAsker = fn;
}

/**
 * Starts pdf.js on a copy of `bytes` (pdf.js takes ownership of its input, callers keep theirs),
 * with the shipped character maps and standard-font data and with code evaluation switched off.
 * Answers the loading task: `.promise` is the document, `.destroy()` abandons it, `.onPassword`
 * is called when a password is needed.
 */
export async function pdfTask(bytes: Uint8Array): Promise<PdfTask> {
  const p = platform();
  const pdfjs = await p.pdfjs();
  const worker = await pdfWorker();
  // `new Uint8Array(view)` always copies (a Node Buffer's slice() would only be a view of the same memory).
  return pdfjs.getDocument({
    ...p.pdfDocParams(),
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    ...(worker ? { worker } : {}),
  });
}

// ---- decode caps ----------------------------------------------------------------------------------
// pdf.js refuses to unpack streams beyond the caps of limits.ts (the mend of scripts/patch-deps.mjs)
// and tells us: a worker posts {__lmDecodeRefused, docId} on its port; where pdf.js parses in this
// thread (Node, a page opened from disk) it calls globalThis.__lmDecodeRefused. pdf.js itself treats
// the refused stream as damaged and goes on, so this is how a refusal reaches the user.

type RefusalKind = 'stream' | 'document';

/** What the user is told about a refused stream of a document. */
function refusalText(kind: RefusalKind): string {
  return `This PDF cannot be read in full: ${(kind === 'stream' ? streamTooLarge() : documentTooLarge()).message}`;
}
const refusals = new Map<string, { kind: RefusalKind; count: number }>();
const refusalListeners = new Set<(text: string, docId: string) => void>();

function noteRefusal(info: unknown): void {
  const r = info as { __lmDecodeRefused?: unknown; docId?: unknown } | null;
  const kind = r?.__lmDecodeRefused;
  if (kind !== 'stream' && kind !== 'document') return;
  const docId = String(r?.docId ?? '');
  const seen = refusals.get(docId);
  refusals.set(docId, { kind, count: (seen?.count ?? 0) + 1 });
  const text = refusalText(kind);
  for (const cb of refusalListeners)
    try {
      cb(text, docId);
    } catch (e) {
      console.error(e);
    }
}
(globalThis as { __lmDecodeRefused?: (info: unknown) => void }).__lmDecodeRefused = noteRefusal;

const docIdOf = (pdf: PdfDoc): string =>
  String((pdf as unknown as { loadingTask?: { docId?: string } }).loadingTask?.docId ?? '');

/** Calls `cb` with the worded refusal each time pdf.js refuses to unpack a stream of some document. */
export function onDecodeRefused(cb: (text: string, docId: string) => void): () => void {
  refusalListeners.add(cb);
  return () => refusalListeners.delete(cb);
}

/** The worded refusal when pdf.js has refused to unpack a stream of `pdf`, or null. */
export function decodeRefusal(pdf: PdfDoc): string | null {
  const r = refusals.get(docIdOf(pdf));
  return r ? refusalText(r.kind) : null;
}

const refusalCount = (pdf: PdfDoc) => refusals.get(docIdOf(pdf))?.count ?? 0;

let sharedWorker: PDFWorker | null = null;

/** The window's pdf.js worker: one for every document, started once and kept for the window's life,
 * so opening another document does not pay the worker's start-up again. In Node, pdf.js parses
 * in-process and there is nothing to share (answers null). */
export async function pdfWorker(): Promise<PDFWorker | null> {
  const p = platform();
  if (p.kind !== 'browser') return null;
  const pdfjs = await p.pdfjs();
  if (!sharedWorker || sharedWorker.destroyed) {
    const w = new pdfjs.PDFWorker();
    sharedWorker = w;
    // The worker's own messages to us ride on the port pdf.js talks over (known once the worker has
    // answered, before any document opens on it); pdf.js ignores them.
    void w.promise.then(
      () => {
        const port = w.port as unknown as EventTarget | null;
        port?.addEventListener?.('message', (e) => noteRefusal((e as MessageEvent).data));
      },
      () => {},
    );
  }
  return sharedWorker;
}

/** A failed open, worded for users; `name` keeps pdf.js's exception name ("PasswordException",
 * "InvalidPDFException", …) so callers can tell the cases apart. */
export class PdfOpenError extends Error {
  constructor(message: string, name: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
  }
}

/** The message of an open that ended because no password was given. */
export const NO_PASSWORD_TEXT = 'This PDF is protected by a password.';

/** True when an open failed for want of a (correct) password. */
export function isPasswordError(e: unknown): boolean {
  return e instanceof Error && e.name === 'PasswordException';
}

/** A worded error for anything pdf.js throws while opening. */
export function openErrorOf(e: unknown): PdfOpenError {
  if (e instanceof PdfOpenError) return e;
  const name = e instanceof Error ? e.name : 'Error';
  const raw = (e instanceof Error ? e.message : String(e ?? '')).trim();
  const detail = raw.replace(/\.$/, '');
  let message: string;
  if (name === 'PasswordException') message = NO_PASSWORD_TEXT;
  else if (/size is zero bytes|file is empty/i.test(raw)) message = 'The file is empty (0 bytes).';
  else if (name === 'InvalidPDFException')
    message = `The file is damaged or is not a PDF${detail ? ` (${detail})` : ''}.`;
  else message = raw || 'The PDF could not be read.';
  return new PdfOpenError(message, name, { cause: e });
}

/**
 * Opens a PDF. When it is protected, `ask` (by default the page's password dialog) is asked for the
 * password, again with `wrong` set after each incorrect one; a cancelled question abandons the open.
 * Fails with a `PdfOpenError` when the file is no PDF, is damaged, or no password was given.
 */
export async function openPdf(
  bytes: Uint8Array,
  name = '',
  ask: PasswordAsker | null = defaultAsker,
): Promise<PdfDoc> {
  const task = await pdfTask(bytes);
  // pdf.js leaves the document promise pending when the task is destroyed during a password
  // question, so a cancel rejects our own promise instead.
  let cancel: (e: Error) => void = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    cancel = reject;
  });
  task.onPassword = (update: (pw: string) => void, why: number) => {
    const wrong = why === 2; // PasswordResponses.INCORRECT_PASSWORD
    const answer = ask ? ask(name, wrong) : Promise.resolve(null);
    answer.then(
      (pw) => {
        if (pw === null || pw === undefined) {
          cancel(new PdfOpenError(NO_PASSWORD_TEXT, 'PasswordException'));
          task.destroy().catch(() => {});
        } else update(pw);
      },
      (e) => {
        cancel(openErrorOf(e));
        task.destroy().catch(() => {});
      },
    );
  };
  try {
    return await Promise.race([task.promise, cancelled]);
  } catch (e) {
    throw openErrorOf(e);
  }
}

// ---- rendering ------------------------------------------------------------------------------------

/** A rendered page: the raster, plus the displayed page's size in points (scale 1, same rotation). */
export type PageCanvas = Surface & { pw: number; ph: number };

export interface RenderOptions {
  /** Extra clockwise turn in degrees on top of the page's own /Rotate. */
  rot?: number;
  /** Pixels per point. */
  scale?: number;
  /** Pixel width of the result (used when `scale` is not given). */
  width?: number;
  /** Aborting cancels the render; the call then fails with pdf.js's RenderingCancelledException. */
  signal?: AbortSignal;
}

/** True for the failure of a render that was cancelled on purpose. */
export function isCancelled(e: unknown): boolean {
  return e instanceof Error && (e.name === 'RenderingCancelledException' || e.name === 'AbortError');
}

/**
 * Renders page `n` (from 1) on white, at `scale` or to `width` pixels, turned by `rot`. Fails with a
 * `InflateLimitError` when pdf.js refused to unpack a stream of the document meanwhile: the picture
 * would be incomplete.
 */
export async function renderCanvas(pdf: PdfDoc, n: number, options: RenderOptions = {}): Promise<PageCanvas> {
  const refusedBefore = refusalCount(pdf);
  const { signal } = options;
  const abortError = () => {
    const e = new Error('Rendering cancelled');
    e.name = 'RenderingCancelledException';
    return e;
  };
  if (signal?.aborted) throw abortError();
  const page = await pdf.getPage(n);
  if (signal?.aborted) throw abortError();
  const r = clamp360(page.rotate + (options.rot ?? 0));
  const unit = page.getViewport({ scale: 1, rotation: r });
  const scale = options.scale ?? (options.width ? options.width / unit.width : 1);
  const vp = page.getViewport({ scale, rotation: r });
  // A tiny tolerance keeps float noise (150.00000000000003) from adding a pixel.
  const w = Math.max(1, Math.ceil(vp.width - 1e-6));
  const h = Math.max(1, Math.ceil(vp.height - 1e-6));
  const surface = platform().createSurface(w, h);
  const ctx = surface.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  const task = page.render({
    canvas: surface as unknown as HTMLCanvasElement,
    canvasContext: ctx,
    viewport: vp,
  });
  const onAbort = () => task.cancel();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await task.promise;
  } catch (e) {
    // A refused stream can also fail the whole render; the refusal is the reason then.
    if (refusalCount(pdf) > refusedBefore) throw new InflateLimitError(decodeRefusal(pdf)!);
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (refusalCount(pdf) > refusedBefore) throw new InflateLimitError(decodeRefusal(pdf)!);
  return Object.assign(surface, { pw: unit.width, ph: unit.height });
}

/** Encodes a raster as an image Blob (JPEG at 0.9 by default). */
export async function canvasBlob(
  canvas: Surface,
  type: ImageMime = 'image/jpeg',
  quality = 0.9,
): Promise<Blob> {
  const bytes = await platform().encodeImage(canvas, type, quality);
  return new Blob([bytes as BlobPart], { type });
}

// ---- geometry -------------------------------------------------------------------------------------

/** The writer page as geometry needs it (pdf-lib's PDFPage fits). */
export interface WriterPage {
  getSize(): { width: number; height: number };
  getRotation(): { angle: number };
}

/** An angle in [0, 360): −90 gives 270, 450 gives 90. */
export function clamp360(a: number): number {
  return ((a % 360) + 360) % 360;
}

/** [width, height] of a writer page as displayed after its /Rotate. */
export function visualSize(page: WriterPage): [number, number] {
  const { width, height } = page.getSize();
  const r = clamp360(page.getRotation().angle);
  return r === 90 || r === 270 ? [height, width] : [width, height];
}

/** A visual point (points, origin at the displayed bottom-left, y up) in the page's user space. */
export function visualToUser(page: WriterPage, vx: number, vy: number): [number, number] {
  const { width: W, height: H } = page.getSize();
  switch (clamp360(page.getRotation().angle)) {
    case 90:
      return [W - vy, vx];
    case 180:
      return [W - vx, H - vy];
    case 270:
      return [vy, H - vx];
    default:
      return [vx, vy];
  }
}

/** The PDF writer's colour record, built here rather than with its `rgb()` so that everything importing
 * this module (the shell at start-up among them) does not load the whole PDF writer. */
const rgb = (red: number, green: number, blue: number) => ({ type: 'RGB', red, green, blue }) as RGB;

/** The PDF writer's colour for "#rrggbb" ("#rgb" is read as its doubled form); black when the text
 * is not a colour. */
export function hexRgb(text: string): RGB {
  let hex = String(text ?? '')
    .trim()
    .replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}$/i.test(hex)) return rgb(0, 0, 0);
  const v = (i: number) => parseInt(hex.slice(i, i + 2), 16) / 255;
  return rgb(v(0), v(2), v(4));
}
