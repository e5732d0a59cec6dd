// Preparing a page picture for recognition: decode it (or take a rendering's pixels), turn it grey,
// mark its dark pixels and paint long thin rules white. The result is what the engine reads (a
// greyscale PNM) and what box fitting measures (the dark mask). This is the costly part around
// recognition, so searchable copies run it in workers of its own (`prepPool`), next to the engine
// workers; without workers it runs in the caller's thread, with the same code.
import { platform, type Surface } from '../core/platform.ts';
import { DARK } from '../core/raster.ts';
import { stripRulesIn } from './ocr-ink.ts';

/** What to prepare: the RGBA pixels of a rendering, or an encoded picture (a scanned page's JPEG)
 * drawn to fill w × h pixels as the page is displayed, turned `rotate` degrees clockwise. */
export type PrepSource =
  | { kind: 'pixels'; w: number; h: number; data: Uint8ClampedArray | Uint8Array }
  | { kind: 'picture'; bytes: Uint8Array; w: number; h: number; rotate: number };

/** A picture ready for recognition: `pgm` is its greyscale PNM (rules painted white), `dark` its
 * dark-pixel mask after rule stripping, both w × h. */
export interface PreparedPage {
  w: number;
  h: number;
  dark: Uint8Array;
  pgm: Uint8Array;
}

/** A PNM buffer for w × h grey pixels and the view of its pixel bytes. */
function pgmBuffer(w: number, h: number): { pgm: Uint8Array; grey: Uint8Array } {
  const head = new TextEncoder().encode(`P5\n${w} ${h}\n255\n`);
  const pgm = new Uint8Array(head.length + w * h);
  pgm.set(head);
  return { pgm, grey: pgm.subarray(head.length) };
}

/** Luminance (0.3 R + 0.59 G + 0.11 B) of RGBA pixels into `grey`, starting at pixel `at`. */
function toGrey(rgba: Uint8ClampedArray | Uint8Array, grey: Uint8Array, at: number): void {
  for (let i = 0, j = 0; j < rgba.length; i++, j += 4)
    grey[at + i] = Math.round(0.3 * rgba[j] + 0.59 * rgba[j + 1] + 0.11 * rgba[j + 2]);
}

/** Rows read from a surface at once: a band of pixels instead of a second full-page RGBA copy. */
const BAND = 256;

/** The grey pixels of a surface, read band by band; null when they cannot be read. */
function surfaceGrey(s: Surface): { w: number; h: number; pgm: Uint8Array; grey: Uint8Array } | null {
  try {
    const w = Math.floor(s.width);
    const h = Math.floor(s.height);
    if (w < 1 || h < 1) return null;
    const ctx = s.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const { pgm, grey } = pgmBuffer(w, h);
    for (let y = 0; y < h; y += BAND) {
      const rows = Math.min(BAND, h - y);
      toGrey(ctx.getImageData(0, y, w, rows).data, grey, y * w);
    }
    return { w, h, pgm, grey };
  } catch (e) {
    console.warn('OCR: the picture cannot be read', e);
    return null;
  }
}

/** Marks the dark pixels of grey ones and, unless `keepRules`, paints rules white in both. */
function finish(w: number, h: number, pgm: Uint8Array, grey: Uint8Array, keepRules: boolean): PreparedPage {
  const dark = new Uint8Array(w * h);
  for (let i = 0; i < dark.length; i++) dark[i] = grey[i] < DARK ? 1 : 0;
  if (!keepRules) stripRulesIn({ w, h, data: grey, channels: 1 }, dark);
  return { w, h, dark, pgm };
}

/** Prepares a surface in this thread; null when its pixels cannot be read. */
export function prepareSurface(s: Surface, keepRules = false): PreparedPage | null {
  const g = surfaceGrey(s);
  return g ? finish(g.w, g.h, g.pgm, g.grey, keepRules) : null;
}

/** Prepares a page picture (in whatever thread runs it: a prep worker, or the caller's). Fails when
 * the picture cannot be decoded or read. */
export async function preparePage(src: PrepSource, keepRules = false): Promise<PreparedPage> {
  const { w, h } = src;
  if (src.kind === 'pixels') {
    const { pgm, grey } = pgmBuffer(w, h);
    toGrey(src.data, grey, 0);
    return finish(w, h, pgm, grey, keepRules);
  }
  const p = platform();
  const img = await p.decodeImage(src.bytes);
  // Drawn band by band onto a surface one band high: the picture is scaled as a whole (the surface
  // shows a window of it, so no seams), without a full-page surface beside the decoded picture.
  const { pgm, grey } = pgmBuffer(w, h);
  try {
    const surface = p.createSurface(w, Math.min(BAND, h));
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No drawing surface for the page picture');
    const quarter = ((src.rotate % 360) + 360) % 360;
    const [iw, ih] = quarter === 90 || quarter === 270 ? [h, w] : [w, h];
    // Bilinear: scans are turned only a little smaller (300 dpi to about 256), where it reads as well
    // as the slower cubic filter.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    for (let y = 0; y < h; y += BAND) {
      const rows = Math.min(BAND, h - y);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, BAND);
      ctx.translate(w / 2, h / 2 - y);
      ctx.rotate((quarter * Math.PI) / 180);
      ctx.drawImage(img.source, -iw / 2, -ih / 2, iw, ih);
      toGrey(ctx.getImageData(0, 0, w, rows).data, grey, y * w);
    }
  } finally {
    img.close();
  }
  return finish(w, h, pgm, grey, keepRules);
}

// ---------------------------------------------------------------------------------------------
// Workers

/** A request to a prep worker and its answer. */
export interface PrepRequest {
  id: number;
  src: PrepSource;
  keepRules: boolean;
}
export type PrepReply = { id: number; page: PreparedPage } | { id: number; error: string };

/** Serves one request inside a prep worker: the answer and the buffers to transfer with it. */
export async function servePrep(req: PrepRequest): Promise<[PrepReply, ArrayBuffer[]]> {
  try {
    const page = await preparePage(req.src, req.keepRules);
    return [{ id: req.id, page }, [page.dark.buffer as ArrayBuffer, page.pgm.buffer as ArrayBuffer]];
  } catch (e) {
    return [{ id: req.id, error: e instanceof Error ? e.message : String(e) }, []];
  }
}

/** Prepares pages on a few workers, the least busy first; in the caller's thread where the platform
 * starts no workers (pages opened from disk, tests on the sources). */
export interface PrepPool {
  run(src: PrepSource, keepRules?: boolean): Promise<PreparedPage>;
  close(): void;
}

/** The name under which the platform starts the prep worker script. */
export const PREP_WORKER = 'convert/ocr-prep';

export function prepPool(size: number): PrepPool {
  const p = platform();
  type Slot = {
    worker: NonNullable<ReturnType<NonNullable<typeof p.startWorker>>>;
    busy: number;
    /** Settles once the worker has started (true) or failed to (false). */
    ready: Promise<boolean>;
  };
  const slots: Slot[] = [];
  const waiting = new Map<
    number,
    { resolve(page: PreparedPage): void; reject(e: Error): void; slot: Slot }
  >();
  let next = 1;
  for (let i = 0; i < size; i++) {
    const worker = p.startWorker?.(PREP_WORKER) ?? null;
    if (!worker) break;
    let started: (ok: boolean) => void = () => {};
    const slot: Slot = { worker, busy: 0, ready: new Promise((res) => (started = res)) };
    worker.onMessage((msg) => {
      if ((msg as { ready?: boolean }).ready) return started(true);
      const reply = msg as PrepReply;
      const job = waiting.get(reply.id);
      if (!job) return;
      waiting.delete(reply.id);
      slot.busy--;
      if ('page' in reply) job.resolve(reply.page);
      else job.reject(new Error(reply.error));
    });
    worker.onError((e) => {
      // A worker that cannot start leaves the work to the others, or to this thread; one that died
      // fails what it was given.
      started(false);
      console.warn('OCR: a page-preparation worker stopped', e);
      for (const [id, job] of waiting)
        if (job.slot === slot) {
          waiting.delete(id);
          job.reject(e);
        }
      if (slots.includes(slot)) slots.splice(slots.indexOf(slot), 1);
    });
    slots.push(slot);
  }
  const run = async (src: PrepSource, keepRules = false): Promise<PreparedPage> => {
    const slot = slots.reduce<Slot | null>((best, s) => (!best || s.busy < best.busy ? s : best), null);
    if (!slot) return preparePage(src, keepRules);
    slot.busy++;
    if (!(await slot.ready)) {
      slot.busy--;
      return run(src, keepRules);
    }
    const id = next++;
    // Handed over, not copied: the pixels of a rendering, when they are a buffer of their own. An
    // encoded picture is always copied first: it is part of the document being written (a scan's
    // JPEG stream), which must keep its bytes.
    const own = <T extends Uint8Array | Uint8ClampedArray>(a: T): T =>
      a.byteOffset === 0 && a.byteLength === a.buffer.byteLength ? a : (a.slice() as T);
    const mine: PrepSource =
      src.kind === 'pixels' ? { ...src, data: own(src.data) } : { ...src, bytes: src.bytes.slice() };
    const buffer = mine.kind === 'pixels' ? mine.data.buffer : mine.bytes.buffer;
    return new Promise<PreparedPage>((resolve, reject) => {
      waiting.set(id, { resolve, reject, slot });
      slot.worker.post({ id, src: mine, keepRules } satisfies PrepRequest, [buffer as ArrayBuffer]);
    });
  };
  return {
    run,
    close() {
      for (const s of slots) s.worker.terminate();
      slots.length = 0;
      for (const job of waiting.values()) job.reject(new Error('The page preparation was stopped'));
      waiting.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Bands

/** A horizontal band of a prepared page, rows top … bottom − 1, as the engine reads it. */
export interface PageBand {
  top: number;
  bottom: number;
  pgm: Uint8Array;
}

/**
 * Cuts a prepared page into about `count` bands at rows without ink across the whole width, so that
 * several engines can read one page and no line of text is cut: each cut lies in the middle of the
 * blank gap nearest to an even split. A page without such gaps stays whole. The bands' words, moved
 * down by their band's top, are the page's words.
 */
export function pageBands(page: PreparedPage, count: number): PageBand[] {
  const { w, h, dark, pgm } = page;
  const head = pgm.length - w * h;
  const band = (top: number, bottom: number): PageBand => {
    if (top === 0 && bottom === h) return { top, bottom, pgm };
    const header = new TextEncoder().encode(`P5\n${w} ${bottom - top}\n255\n`);
    const out = new Uint8Array(header.length + w * (bottom - top));
    out.set(header);
    out.set(pgm.subarray(head + top * w, head + bottom * w), header.length);
    return { top, bottom, pgm: out };
  };
  if (count <= 1 || h < 2 * MIN_BAND) return [band(0, h)];
  const blank = new Uint8Array(h);
  for (let y = 0; y < h; y++) {
    let ink = 0;
    const row = y * w;
    for (let x = 0; x < w && !ink; x++) ink = dark[row + x];
    blank[y] = ink ? 0 : 1;
  }
  const cuts: number[] = [];
  const step = h / count;
  for (let k = 1; k < count; k++) {
    const target = Math.round(k * step);
    // The blank rows nearest the target, searched outwards within half a band.
    let found = -1;
    for (let d = 0; d < step / 2 && found < 0; d++) {
      if (target - d > 0 && blank[target - d]) found = target - d;
      else if (target + d < h && blank[target + d]) found = target + d;
    }
    if (found < 0) continue;
    let a = found;
    let b = found;
    while (a > 0 && blank[a - 1]) a--;
    while (b < h - 1 && blank[b + 1]) b++;
    const cut = Math.round((a + b) / 2);
    const prev = cuts.length ? cuts[cuts.length - 1] : 0;
    if (cut - prev >= MIN_BAND && h - cut >= MIN_BAND) cuts.push(cut);
  }
  const out: PageBand[] = [];
  let top = 0;
  for (const c of [...cuts, h]) {
    out.push(band(top, c));
    top = c;
  }
  return out;
}

/** The lowest band worth an engine of its own, in pixel rows. */
const MIN_BAND = 200;
