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

const asset = (rel: string) => new URL(rel.replace(/^\/+/, ''), BASE).href;

let pdfjsPromise: Promise<typeof import('pdfjs-dist')> | null = null;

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
    return {
      cMapUrl: asset('lib/cmaps/'),
      cMapPacked: true,
      standardFontDataUrl: asset('lib/standard_fonts/'),
      wasmUrl: asset('lib/wasm/'),
      isEvalSupported: false,
    };
  },
  async readAsset(rel) {
    const res = await fetch(asset(rel));
    if (!res.ok) throw new Error(`Missing application file ${rel} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  },
  ocrPaths() {
    return {
      workerPath: asset('lib/ocr/worker.min.js'),
      corePath: asset('lib/ocr/core/'),
      langPath: asset('lib/ocr/lang/'),
    };
  },
};

setPlatform(browserPlatform);
