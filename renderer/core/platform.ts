// The small platform interface that every engine is written against. Engines (ZIP, text repair, PDF
// access, the text drawer, export, OCR, layout, writers, compression, comparison) never touch the DOM
// or Node directly: they ask `platform()` for raster surfaces, image codecs, fonts, the PDF renderer and
// OCR workers. The browser implementation lives in platform-browser.ts, the Node one in
// platform-node.ts; the shell and the CLI each install theirs at start-up.

/** A raster surface: the browser's canvas (HTMLCanvasElement or OffscreenCanvas) and @napi-rs/canvas
 * both satisfy this shape, so engine code draws with the ordinary 2D context API. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean; alpha?: boolean }): Ctx2D | null;
}

/** The 2D context engines use; typed as the DOM's so that both implementations fit. */
export type Ctx2D = CanvasRenderingContext2D;

/** A decoded picture that can be drawn onto a surface with `drawImage`. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Anything `Ctx2D.drawImage` accepts on this platform. */
  source: CanvasImageSource;
  /** Releases decoder memory where the platform holds some (ImageBitmap.close). */
  close(): void;
}

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp';

/** Options for pdf.js `getDocument`, pointing at the data we ship. */
export interface PdfDocParams {
  cMapUrl: string;
  cMapPacked: true;
  standardFontDataUrl: string;
  wasmUrl?: string;
  isEvalSupported: false;
  [key: string]: unknown;
}

/** Where tesseract.js finds its worker, its core and the language models. */
export interface OcrPaths {
  workerPath?: string;
  corePath: string;
  langPath: string;
}

/** One of our own dedicated workers, as the platform starts it (a web worker in the window, a worker
 * thread in Node). Messages are structured clones; listed buffers are moved, not copied. */
export interface WorkerLink {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(fn: (message: unknown) => void): void;
  /** Called once when the worker fails to start or dies. */
  onError(fn: (e: Error) => void): void;
  terminate(): void;
}

export interface Platform {
  kind: 'browser' | 'node';
  /** A new blank surface of the given pixel size. */
  createSurface(width: number, height: number): Surface;
  /** Decodes JPEG, PNG, WebP, BMP or GIF bytes (AVIF where the platform can). Throws on bad data. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
  /** Encodes a surface; `quality` (0..1) applies to JPEG and WebP. */
  encodeImage(surface: Surface, type: ImageMime, quality?: number): Promise<Uint8Array>;
  /** Makes a font from bytes usable by `Ctx2D.font` under `family`. Answers false when it cannot. */
  loadFont(family: string, bytes: Uint8Array): Promise<boolean>;
  /** The pdf.js module, configured with its worker. Loaded once. */
  pdfjs(): Promise<typeof import('pdfjs-dist')>;
  /** `getDocument` parameters for the shipped character maps and standard fonts (eval off). */
  pdfDocParams(): PdfDocParams;
  /** Reads a shipped asset by its path below the resource root, e.g. "fonts/noto-sans-latin-400.woff". */
  readAsset(rel: string): Promise<Uint8Array>;
  /** Paths for the OCR engine and its models. */
  ocrPaths(): OcrPaths;
  /** Starts our worker script `name` (e.g. "ocr-prep"); null where the platform cannot (a page
   * opened from disk, the unbundled sources under test): callers then do the work themselves. */
  startWorker?(name: string): WorkerLink | null;
}

let current: Platform | null = null;

/** Installs the platform implementation; the shell and the CLI call this once at start-up. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform. Throws when none was installed, which is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: import platform-node or platform-browser first');
  return current;
}
