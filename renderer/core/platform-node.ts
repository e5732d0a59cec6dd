// Node implementation of the platform interface, for the CLI and the unit tests: @napi-rs/canvas for
// surfaces, codecs and fonts, pdf.js's legacy build (its fake worker runs in-process), and the shipped
// assets read straight from renderer/ (falling back to node_modules for files the build copies).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { intactPicture } from './picture-check.ts';
import type { DecodedImage, ImageMime, PdfDocParams, Platform, Surface } from './platform.ts';
import { setPlatform } from './platform.ts';

const require = createRequire(import.meta.url);

/** The package root: found from this module's location both in the sources and in dist/. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    try {
      require.resolve(join(dir, 'package.json'));
      return dir;
    } catch {
      dir = dirname(dir);
    }
  }
  return process.cwd();
}

export const ROOT = packageRoot();
export const RESOURCE_ROOT = join(ROOT, 'renderer');
const PDFJS_DIR = dirname(require.resolve('pdfjs-dist/package.json'));

type NapiCanvas = typeof import('@napi-rs/canvas');
let napi: NapiCanvas | null = null;
function canvasLib(): NapiCanvas {
  napi ??= require('@napi-rs/canvas') as NapiCanvas;
  return napi;
}

/** The picture format by signature, for the structure check before decoding. */
function pictureKind(b: Uint8Array): Parameters<typeof intactPicture>[1] | null {
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45)
    return 'webp';
  return null;
}

let pdfjsPromise: Promise<typeof import('pdfjs-dist')> | null = null;

export const nodePlatform: Platform = {
  kind: 'node',
  createSurface(width, height) {
    return canvasLib().createCanvas(
      Math.max(1, Math.round(width)),
      Math.max(1, Math.round(height)),
    ) as unknown as Surface;
  },
  async decodeImage(bytes) {
    // The native decoder crashes the whole process on some damaged pictures; refuse those first.
    const kind = pictureKind(bytes);
    if (kind && !intactPicture(bytes, kind)) throw new Error('The picture is damaged or incomplete');
    const img = await canvasLib().loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const out: DecodedImage = {
      width: img.width,
      height: img.height,
      source: img as unknown as CanvasImageSource,
      close() {},
    };
    return out;
  },
  async encodeImage(surface, type: ImageMime, quality) {
    const c = surface as unknown as import('@napi-rs/canvas').Canvas;
    const q = quality === undefined ? undefined : Math.round(Math.max(0, Math.min(1, quality)) * 100);
    const buf =
      type === 'image/png'
        ? await c.encode('png')
        : type === 'image/webp'
          ? await c.encode('webp', q)
          : await c.encode('jpeg', q);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },
  async loadFont(family, bytes) {
    try {
      return canvasLib().GlobalFonts.register(Buffer.from(bytes), family) !== null;
    } catch {
      return false;
    }
  },
  pdfjs() {
    pdfjsPromise ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((m) => {
      const mod = m as unknown as typeof import('pdfjs-dist');
      mod.GlobalWorkerOptions.workerSrc = pathToFileURL(join(PDFJS_DIR, 'legacy/build/pdf.worker.mjs')).href;
      return mod;
    });
    return pdfjsPromise;
  },
  pdfDocParams(): PdfDocParams {
    return {
      cMapUrl: join(PDFJS_DIR, 'cmaps') + '/',
      cMapPacked: true,
      standardFontDataUrl: join(PDFJS_DIR, 'standard_fonts') + '/',
      wasmUrl: join(PDFJS_DIR, 'wasm') + '/',
      isEvalSupported: false,
      useSystemFonts: false,
      disableFontFace: true,
      verbosity: 0,
    };
  },
  async readAsset(rel) {
    const clean = rel.replace(/^\/+/, '');
    const buf = await readFile(join(RESOURCE_ROOT, clean));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },
  ocrPaths() {
    return {
      corePath: dirname(require.resolve('tesseract.js-core/package.json')),
      langPath: join(RESOURCE_ROOT, 'lib/ocr/lang'),
    };
  },
  startWorker(name) {
    // Worker scripts are bundles in the command line's folder (dist/<name>.worker.mjs), found from
    // this code whether it sits in the command's own file or in one of its chunks (dist/chunks/);
    // the sources run under test have none, and do the work in their own thread.
    const here = dirname(fileURLToPath(import.meta.url));
    const file = [here, dirname(here)].map((d) => join(d, `${name}.worker.mjs`)).find((f) => existsSync(f));
    if (!file) return null;
    const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
    const w = new Worker(file);
    let failed: ((e: Error) => void) | null = null;
    let ended = false;
    const fail = (e: Error) => {
      if (ended) return;
      ended = true;
      failed?.(e);
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`A worker stopped (exit code ${code})`)));
    return {
      post: (message, transfer) => w.postMessage(message, transfer ?? []),
      onMessage: (fn) => void w.on('message', fn),
      onError: (fn) => {
        failed = fn;
      },
      terminate: () => {
        ended = true;
        void w.terminate();
      },
    };
  },
};

setPlatform(nodePlatform);
