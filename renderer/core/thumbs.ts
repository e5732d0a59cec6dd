// Page thumbnails, shared by every tool that shows them (the Reader's sidebar, Organize's cards): one
// picture cache for the window, bounded in bytes and evicting the least recently used, whose keys
// carry the tool and the width so that tools never take each other's pictures; the retry rule for one
// thumbnail; the paint queue that keeps a tool's paintings to a few at a time; and the rendering of a
// page into a compressed picture. Pictures are kept encoded and shown through their object address,
// so a page is held once: the cards and cells that show it share the cache's copy.
import { canvasBlob, isCancelled, type PdfDoc, renderCanvas } from './pdf.ts';

/** Attempts per thumbnail before a tool offers to try again. */
export const PAINT_TRIES = 3;
/** After failed attempt n the next one waits n times this long. */
export const RETRY_STEP_MS = 300;
/** The window's thumbnails together stay below this many bytes. */
export const CACHE_BYTES = 48 * 1024 * 1024;

/** What names a picture: the tool, document id, page index, extra rotation and width in pixels. */
export interface ThumbSource {
  tool: string;
  doc: number | null;
  idx: number;
  rot: number;
  width: number;
}

/** The cache key "{tool}:{doc}:{idx}:{rot}:{width}". Cards showing the same page turned the same way
 * at the same width share it. */
export const thumbKey = (s: ThumbSource): string => `${s.tool}:${s.doc}:${s.idx}:${s.rot}:${s.width}`;

/** Device pixels a thumbnail is rendered at for a place `cssWidth` CSS pixels wide: rounded up to a
 * step of 16, so that small changes of the place reuse the pictures. */
export function thumbPixels(cssWidth: number, ratio: number): number {
  return Math.max(16, Math.ceil((cssWidth * Math.max(1, ratio)) / 16) * 16);
}

/** A rendered thumbnail: its encoded picture, object address and size in pixels. */
export interface Thumb {
  url: string;
  width: number;
  height: number;
  bytes: number;
}

/** What a rendering gives the cache. */
export interface ThumbPicture {
  blob: Blob;
  width: number;
  height: number;
}

export interface ThumbCache {
  /** The finished picture under `key` (marked as just used), if any. */
  get(key: string): Thumb | undefined;
  /**
   * The picture under `key`: the cached one, the one being made for an earlier caller, or a new one
   * from `make`, stored once it succeeds. A failed `make` rejects every caller waiting on it and
   * stores nothing, so the next call tries again.
   */
  take(key: string, make: () => Promise<ThumbPicture>): Promise<Thumb>;
  /** Forgets every picture whose key starts with `prefix` (a closed document, say). */
  drop(prefix: string): void;
  /** Finished pictures held (with a key starting with `prefix`), and their bytes. */
  size(prefix?: string): number;
  bytes(): number;
}

/**
 * A cache of at most `maxBytes` of pictures: storing one beyond that evicts the least recently used
 * and releases its address. An evicted picture still shown somewhere stays on screen; the next redraw
 * of its place renders it again.
 */
export function thumbCache(maxBytes = CACHE_BYTES): ThumbCache {
  // A Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  const done = new Map<string, Thumb>();
  const making = new Map<string, Promise<Thumb>>();
  let total = 0;
  const forget = (key: string) => {
    const t = done.get(key);
    if (!t) return;
    done.delete(key);
    total -= t.bytes;
    URL.revokeObjectURL(t.url);
  };
  const store = (key: string, t: Thumb) => {
    forget(key);
    done.set(key, t);
    total += t.bytes;
    for (const old of done.keys()) {
      if (total <= maxBytes || old === key) break;
      forget(old);
    }
  };
  return {
    get(key) {
      const t = done.get(key);
      if (t) {
        done.delete(key);
        done.set(key, t);
      }
      return t;
    },
    take(key, make) {
      const hit = this.get(key);
      if (hit) return Promise.resolve(hit);
      const under = making.get(key);
      if (under) return under;
      const p = (async () => make())().then(
        (pic) => {
          making.delete(key);
          const t: Thumb = {
            url: URL.createObjectURL(pic.blob),
            width: pic.width,
            height: pic.height,
            bytes: pic.blob.size,
          };
          store(key, t);
          return t;
        },
        (e: unknown) => {
          making.delete(key);
          throw e;
        },
      );
      making.set(key, p);
      return p;
    },
    drop(prefix) {
      for (const key of [...done.keys()]) if (key.startsWith(prefix)) forget(key);
    },
    size(prefix = '') {
      let n = 0;
      for (const key of done.keys()) if (key.startsWith(prefix)) n++;
      return n;
    },
    bytes: () => total,
  };
}

let shared: ThumbCache | null = null;
/** The window's one thumbnail cache. */
export function thumbnails(): ThumbCache {
  shared ??= thumbCache();
  return shared;
}

/** The surface as a PNG, encoded at once by the canvas's own synchronous encoder where it has one
 * (a small thumbnail takes a few milliseconds). The asynchronous encoder waits for the page to be
 * idle, which it seldom is while thumbnails stream in, and would hold each one back by tens of ms. */
function encodeNow(surface: object): Blob | null {
  const own = (surface as { toDataURL?: (type: string) => string }).toDataURL;
  if (typeof own !== 'function') return null;
  const url = own.call(surface, 'image/png');
  const at = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || at < 0) return null;
  const text = atob(url.slice(at + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

/**
 * Renders page `n` (1-based) of `pdf` `width` pixels wide, turned by `rot` beyond its own rotation,
 * into a PNG, and frees the raster at once. With `cleanup` the renderer's data for the page (its
 * operator list and pictures) are dropped too, for pages that only ever show as thumbnails.
 */
export async function renderThumb(
  pdf: PdfDoc,
  n: number,
  width: number,
  rot: number,
  cleanup = false,
): Promise<ThumbPicture> {
  const surface = await renderCanvas(pdf, n, { width, rot });
  try {
    const blob = encodeNow(surface) ?? (await canvasBlob(surface, 'image/png'));
    return { blob, width: surface.width, height: surface.height };
  } finally {
    surface.width = 0;
    surface.height = 0;
    if (cleanup)
      void pdf.getPage(n).then(
        (p) => p.cleanup(),
        () => {},
      );
  }
}

// ---------------------------------------------------------------------------------------------------
// Retries

/** How the attempts for one thumbnail ended. */
export type PaintOutcome = 'painted' | 'cancelled' | 'failed';

export interface RetryHooks {
  /** Waits `ms` milliseconds before the next attempt. */
  wait(ms: number): Promise<void>;
  /** Whether an error means the work was cancelled: no retry and no failure. */
  cancelled?(e: unknown): boolean;
  /** Told about each failed attempt (1-based), for the log. */
  failed?(e: unknown, attempt: number): void;
}

/**
 * Runs `attempt` up to PAINT_TRIES times. After failed attempt n it waits n × RETRY_STEP_MS (300, 600,
 * 900 ms), so a page that fails three times holds its paint slot for about two seconds and then
 * answers 'failed', never throwing.
 */
export async function paintRetry(attempt: () => Promise<void>, hooks: RetryHooks): Promise<PaintOutcome> {
  const cancelled = hooks.cancelled ?? isCancelled;
  for (let n = 1; n <= PAINT_TRIES; n++) {
    try {
      await attempt();
      return 'painted';
    } catch (e) {
      if (cancelled(e)) return 'cancelled';
      hooks.failed?.(e, n);
      await hooks.wait(RETRY_STEP_MS * n);
    }
  }
  return 'failed';
}

// ---------------------------------------------------------------------------------------------------
// Paint queue

export interface PaintQueue<T> {
  /** Appends an item and starts it when a slot is free (first in, first out). */
  enqueue(item: T): void;
  /** Drops the waiting items; paintings under way run to their end. */
  clear(): void;
  /** Paintings under way. */
  running(): number;
  /** Items waiting for a slot. */
  waiting(): number;
  /** The most paintings that ever ran at once (read by the browser tests). */
  peak(): number;
}

/**
 * A self-driving queue: while fewer than `max` paintings run and items wait, the oldest starts; when
 * one ends (however it ends) the next starts. A painting that throws is handed to `onError`.
 */
export function paintQueue<T>(
  paint: (item: T) => Promise<unknown>,
  max: number,
  onError: (e: unknown) => void = () => {},
): PaintQueue<T> {
  const items: T[] = [];
  let running = 0;
  let peak = 0;
  const pump = () => {
    while (running < max && items.length) {
      const item = items.shift() as T;
      running++;
      peak = Math.max(peak, running);
      void (async () => paint(item))()
        .catch(onError)
        .finally(() => {
          running--;
          pump();
        });
    }
  };
  return {
    enqueue(item) {
      items.push(item);
      pump();
    },
    clear() {
      items.length = 0;
    },
    running: () => running,
    waiting: () => items.length,
    peak: () => peak,
  };
}
