// Browser implementation of the platform interface: canvas elements (OffscreenCanvas inside workers),
// createImageBitmap for decoding with EXIF orientation applied, FontFace for fonts, pdf.js's browser
// build with its own module worker, and everything served from our own origin.
import type { DecodedImage, ImageMime, PdfDocParams, Platform, Surface } from './platform.ts';
import { setPlatform } from './platform.ts';

/** Base address of the resource root, e.g. "https://ordela.localhost/" (or a file: URL off-host). */
const here = typeof document !== 'undefined' ? document.baseURI : self.location.href;
export const BASE = here.includes('/dist/')
  ? here.slice(0, here.lastIndexOf('/dist/') + 1)
  : new URL('.', here).href;

declare global {
  /** Replaced by scripts/build.mjs: true in the classic-script build for pages opened from disk,
   * false in the host's module build, where every branch guarded by it (and the code only they
   * reach) is dropped, so the host's bundle carries none of it. */
  var __LM_OFF_HOST__: boolean | undefined;
}

/** True when the page was opened straight from disk (file:), where the browser allows no fetch(),
 * no module scripts and no workers from files; the classic-script build runs then (shell/boot.js). */
export const offHost = !!globalThis.__LM_OFF_HOST__ && here.startsWith('file:');

const asset = (rel: string) => new URL(rel.replace(/^\/+/, ''), BASE).href;

/** The shipped files that have script-borne copies. */
const SCRIPT_BORNE = /^(fonts|data|lib\/cmaps|lib\/standard_fonts|lib\/wasm)\/[\w./-]+$/;

/** Reads of script-borne copies under way, by path. */
const scriptReads = new Map<string, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

/**
 * Reads a shipped file from its script-borne copy dist/standalone/<rel>.js (written by
 * scripts/build.mjs for fonts/, data/ and pdf.js's data), which calls `__lmAsset(rel, base64)`: from
 * a file: page the browser loads classic scripts from disk but refuses fetch(). Files without such a
 * copy (the OCR engine and models) fail with a worded error.
 */
function scriptAsset(rel: string): Promise<Uint8Array> {
  const path = rel.replace(/^\/+/, '');
  const missing = () => new Error(`This needs the installed app (opened from disk, ${path} cannot be read)`);
  if (typeof document === 'undefined' || !SCRIPT_BORNE.test(path) || path.includes('..'))
    return Promise.reject(missing());
  const g = globalThis as { __lmAsset?: (rel: string, base64: string) => void };
  g.__lmAsset ??= (got, base64) => {
    const wait = scriptReads.get(got);
    if (!wait) return;
    scriptReads.delete(got);
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    wait.resolve(bytes);
  };
  return new Promise<Uint8Array>((resolve, reject) => {
    const prev = scriptReads.get(path);
    scriptReads.set(path, {
      resolve: (b) => {
        prev?.resolve(b);
        resolve(b);
      },
      reject: (e) => {
        prev?.reject(e);
        reject(e);
      },
    });
    if (prev) return;
    const s = document.createElement('script');
    s.src = asset(`dist/standalone/${path}.js`);
    const settle = () => {
      s.remove();
      // A script that loaded has already answered; otherwise the copy is missing or damaged.
      scriptReads.get(path)?.reject(missing());
      scriptReads.delete(path);
    };
    s.onload = settle;
    s.onerror = settle;
    document.head.append(s);
  });
}

let pdfjsPromise: Promise<typeof import('pdfjs-dist')> | null = null;

function webDocParams(): PdfDocParams {
  return {
    cMapUrl: asset('lib/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: asset('lib/standard_fonts/'),
    wasmUrl: asset('lib/wasm/'),
    isEvalSupported: false,
  };
}

/** pdf.js's loaders of its shipped data (character maps, standard fonts, wasm decoders) for the page
 * opened from disk: they read the script-borne copies instead of fetching. pdf.js makes one of each
 * per document and calls `fetch`; a failure there is handled by pdf.js (it falls back and warns). */
const scriptFactories = {
  CMapReaderFactory: class {
    async fetch({ name }: { name: string }) {
      return { cMapData: await scriptAsset(`lib/cmaps/${name}.bcmap`), isCompressed: true };
    }
  },
  StandardFontDataFactory: class {
    fetch({ filename }: { filename: string }) {
      return scriptAsset(`lib/standard_fonts/${filename}`);
    }
  },
  WasmFactory: class {
    fetch({ filename }: { filename: string }) {
      return scriptAsset(`lib/wasm/${filename}`);
    }
  },
};

export const browserPlatform: Platform = {
  kind: 'browser',
  createSurface(width, height) {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (typeof document === 'undefined') return new OffscreenCanvas(w, h) as unknown as Surface;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c as unknown as Surface;
  },
  async decodeImage(bytes) {
    const blob = new Blob([bytes as BlobPart]);
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const out: DecodedImage = { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
    return out;
  },
  async encodeImage(surface, type: ImageMime, quality) {
    const s = surface as unknown as HTMLCanvasElement | OffscreenCanvas;
    let blob: Blob | null;
    if ('convertToBlob' in s) blob = await s.convertToBlob({ type, quality });
    else blob = await new Promise<Blob | null>((res) => (s as HTMLCanvasElement).toBlob(res, type, quality));
    if (!blob) throw new Error('The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  },
  async loadFont(family, bytes) {
    try {
      const face = new FontFace(family, bytes as BufferSource);
      await face.load();
      (typeof document !== 'undefined'
        ? document.fonts
        : (self as unknown as { fonts: FontFaceSet }).fonts
      ).add(face);
      return true;
    } catch {
      return false;
    }
  },
  pdfjs() {
    pdfjsPromise ??= import('pdfjs-dist').then((m) => {
      m.GlobalWorkerOptions.workerSrc = asset('lib/pdf.worker.mjs');
      return m;
    });
    return pdfjsPromise;
  },
  pdfDocParams(): PdfDocParams {
    if (globalThis.__LM_OFF_HOST__ && offHost) return { ...webDocParams(), ...scriptFactories };
    return webDocParams();
  },
  async readAsset(rel) {
    if (globalThis.__LM_OFF_HOST__ && offHost) return scriptAsset(rel);
    const res = await fetch(asset(rel));
    if (!res.ok) throw new Error(`Missing application file ${rel} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  },
  ocrPaths() {
    // The OCR engine runs in a worker and reads its models from our files, neither of which a page
    // opened from disk may do; OCR is asked for only when a user action needs it, so say why here.
    if (globalThis.__LM_OFF_HOST__ && offHost)
      throw new Error('OCR needs the installed app (not available with the page opened from disk)');
    return {
      workerPath: asset('lib/ocr/worker.min.js'),
      corePath: asset('lib/ocr/core/'),
      langPath: asset('lib/ocr/lang/'),
    };
  },
  startWorker(name) {
    // Pages opened from disk may start no workers from files; their callers work in their own thread.
    if ((globalThis.__LM_OFF_HOST__ && offHost) || typeof Worker === 'undefined') return null;
    let w: Worker;
    try {
      w = new Worker(asset(`dist/${name}.worker.js`), { type: 'module' });
    } catch {
      return null;
    }
    let failed: ((e: Error) => void) | null = null;
    let ended = false;
    const fail = (e: Error) => {
      if (ended) return;
      ended = true;
      failed?.(e);
    };
    w.addEventListener('error', (e) => fail(new Error(e.message || 'A worker failed to start')));
    return {
      post: (message, transfer) => w.postMessage(message, transfer ?? []),
      onMessage: (fn) => w.addEventListener('message', (e) => fn(e.data)),
      onError: (fn) => {
        failed = fn;
      },
      terminate: () => {
        ended = true;
        w.terminate();
      },
    };
  },
};

setPlatform(browserPlatform);
