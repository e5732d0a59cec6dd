// OCR engine instances: tesseract.js workers (worker_threads in Node, web workers in the window) with
// the English and Bengali LSTM models shipped in lib/ocr/, one shared instance per language set for the
// window's life, private instances for pools, and the pool size a computer can carry. Recognition
// itself is the engine's; this module only starts, feeds and ends it.
import { lib } from '../core/lib.ts';
import { platform, type Surface } from '../core/platform.ts';
import { pgmOf, readPixels } from '../core/raster.ts';

/** A word as the engine gives it, before any of our rules. */
export interface EngineWord {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  conf: number;
}

/** What can be recognised: a raster surface, or encoded picture bytes (PNG, JPEG, PNM…). */
export type OcrPicture = Surface | Uint8Array;

/** An engine instance for one language set. Recognitions run one after another, in call order. */
export interface OcrEngine {
  /** The language codes joined by "+", e.g. "eng+ben". */
  key: string;
  langs: string[];
  /** Recognises a picture; with `psm` the page segmentation mode is changed for this recognition
   * only (no other recognition runs while it is changed) and set back to 3 afterwards, also when
   * recognition failed. Engine failures are passed on. */
  recognize(picture: OcrPicture, options?: { psm?: number }): Promise<EngineWord[]>;
  /** Ends the worker. Only the command line and tests do this; the window keeps its instances. */
  terminate(): Promise<void>;
}

/** The automatic page layout mode, the one every instance is in between recognitions. */
export const PSM_AUTO = 3;

// ---------------------------------------------------------------------------------------------
// Language sets and engine instances

/** The engine language codes for a language choice key ("eng", "eng+ben", "ben"; anything else is
 * English). */
export function ocrLangs(key?: string | null): string[] {
  if (key === 'eng+ben') return ['eng', 'ben'];
  if (key === 'ben') return ['ben'];
  return ['eng'];
}

type TesseractModule = typeof import('tesseract.js');
type TesseractWorker = Awaited<ReturnType<TesseractModule['createWorker']>>;

/** The OCR engine's code, loaded once through the library loader (a chunk of its own in the window). */
async function loadEngine(): Promise<TesseractModule> {
  const m = await lib('ocr-engine');
  return ((m as unknown as { default?: TesseractModule }).default ?? m) as TesseractModule;
}

/** tesseract.js rejects with plain strings; callers get Error objects with the same text. */
const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Makes a new engine instance for `langs`, not shared. The window uses `ocrWorker`; the command line
 * makes a pool of these. The models come from the application's own files (`ocrPaths`), compressed,
 * and are cached nowhere else. */
export async function createOcrEngine(langs: string[] = ['eng']): Promise<OcrEngine> {
  const T = await loadEngine();
  const p = platform();
  const paths = p.ocrPaths();
  if (p.kind === 'node') {
    // A model that is not there would leave tesseract.js waiting forever (it settles its creation
    // only for failures of the engine itself), with a live worker thread keeping the process up.
    for (const l of langs)
      await p.readAsset(`lib/ocr/lang/${l}.traineddata.gz`).catch(() => {
        throw new Error(
          `The OCR model "${l}" is missing (lib/ocr/lang/${l}.traineddata.gz); run "npm run build"`,
        );
      });
  }
  // Any failure while the instance is being made ends its creation (see above).
  let failCreation: (e: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failCreation = reject;
  });
  failed.catch(() => {});
  let creating = true;
  const options: Record<string, unknown> = {
    corePath: paths.corePath,
    langPath: paths.langPath,
    gzip: true,
    cacheMethod: 'none',
    // Load the worker script itself from our origin (no blob: wrapper), and keep job failures as
    // rejections of the job's promise: without a handler tesseract.js rethrows them in its message
    // listener, which would end the whole process in Node.
    workerBlobURL: false,
    errorHandler: (e: unknown) => {
      if (creating) failCreation(asError(e));
    },
  };
  if (paths.workerPath) options.workerPath = paths.workerPath;
  const key = langs.join('+');
  let w: TesseractWorker;
  try {
    w = await Promise.race([T.createWorker(key, T.OEM.LSTM_ONLY, options), failed]);
    // The engine's diagnostics ("Estimating resolution as …") would land on the console.
    await w.setParameters({
      tessedit_pageseg_mode: String(PSM_AUTO) as never,
      debug_file: '/dev/null',
    } as never);
  } catch (e) {
    throw asError(e);
  } finally {
    creating = false;
  }

  let tail: Promise<unknown> = Promise.resolve();
  /** Runs `fn` when every earlier job on this instance has finished. */
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => {});
    return run;
  };

  const setPsm = (psm: number) => w.setParameters({ tessedit_pageseg_mode: String(psm) as never });

  const read = async (image: Uint8Array): Promise<EngineWord[]> => {
    try {
      const res = await w.recognize(image as never, {}, { blocks: true, text: false });
      return engineWords(res.data as unknown as EngineResult);
    } catch (e) {
      throw asError(e);
    }
  };

  return {
    key,
    langs: [...langs],
    async recognize(picture, opts = {}) {
      const image = engineImage(picture) ?? (await platform().encodeImage(picture as Surface, 'image/png'));
      const psm = opts.psm;
      if (psm === undefined || psm === PSM_AUTO) return exclusive(() => read(image));
      return exclusive(async () => {
        try {
          await setPsm(psm);
        } catch {
          // A mode the engine refuses: recognise in the normal mode.
        }
        try {
          return await read(image);
        } finally {
          await setPsm(PSM_AUTO).catch((e) => console.warn('OCR: could not restore the page mode', e));
        }
      });
    },
    async terminate() {
      await tail.catch(() => {});
      await w.terminate();
    },
  };
}

const instances = new Map<string, Promise<OcrEngine>>();

/** The engine instance for a language list, created on first use and kept for the window's life.
 * Simultaneous first requests share one pending creation. A failed creation is forgotten, so the
 * next request tries again. */
export function ocrWorker(langs: string[] = ['eng']): Promise<OcrEngine> {
  const key = langs.join('+');
  let p = instances.get(key);
  if (!p) {
    p = createOcrEngine(langs);
    instances.set(key, p);
    const mine = p;
    p.catch(() => {
      if (instances.get(key) === mine) instances.delete(key);
    });
  }
  return p;
}

/** Ends every shared instance (the command line before it exits, tests after their run). */
export async function closeOcrWorkers(): Promise<void> {
  const all = [...instances.values()];
  instances.clear();
  await Promise.all(all.map((p) => p.then((e) => e.terminate()).catch(() => {})));
}

interface EngineResult {
  blocks?: {
    paragraphs?: {
      lines?: {
        words?: {
          text: string;
          confidence: number;
          bbox: { x0: number; y0: number; x1: number; y1: number };
        }[];
      }[];
    }[];
  }[];
}

function engineWords(data: EngineResult): EngineWord[] {
  const out: EngineWord[] = [];
  for (const b of data.blocks ?? [])
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? [])
        for (const w of l.words ?? [])
          out.push({
            text: w.text,
            x0: w.bbox.x0,
            y0: w.bbox.y0,
            x1: w.bbox.x1,
            y1: w.bbox.y1,
            conf: w.confidence,
          });
  return out;
}

/** Bytes the engine can read for a picture (a greyscale PNM of a surface's pixels, which costs one
 * pass instead of a PNG encode and decode), or null when its pixels cannot be read. */
function engineImage(picture: OcrPicture): Uint8Array | null {
  if (picture instanceof Uint8Array) return picture;
  const px = readPixels(picture);
  return px ? pgmOf(px) : null;
}

/** Memory one engine instance takes once it has read a full page at the OCR scale (model, worker and
 * the engine's own buffers, which it keeps at their largest): about 90 MB were measured for an A4 page
 * of 2123 × 3000 pixels. */
export const ENGINE_MEMORY = 96 * 1024 * 1024;

/**
 * How many engine instances to run at once for `pages` pages: one a core but one (the calling thread
 * renders and writes meanwhile), at most 8 (more gives no speed on common machines and only costs
 * memory), no more than a quarter of the memory that is free holds, and no more than there are pages.
 * At least 1.
 */
export function ocrPoolSize(cores: number, freeMemory: number, pages = Infinity): number {
  const byMemory = Math.floor(freeMemory / 4 / ENGINE_MEMORY);
  return Math.max(1, Math.min(Math.max(1, cores - 1), 8, byMemory, pages));
}
