// Thumbnail bookkeeping of the page grid, free of the DOM: the cache key of a page entry, the picture
// cache (which also shares a rendering still under way), the retry rule for one thumbnail, and the
// paint queue that keeps at most three paintings running. The grid view supplies the rendering, the
// timer and the cards.

/** Thumbnails are rendered this many pixels wide. */
export const THUMB_WIDTH = 320;
/** Paintings that may run at the same time. */
export const MAX_PAINTING = 3;
/** Attempts per thumbnail before the card offers "Reload". */
export const PAINT_TRIES = 3;
/** After failed attempt n the next one waits n times this long. */
export const RETRY_STEP_MS = 300;

/** What names a picture: document id, page index and extra rotation. */
export interface ThumbSource {
  doc: number | null;
  idx: number;
  rot: number;
}

/** The cache key of an entry: "{doc}:{idx}:{rot}". Entries showing the same page turned the same way share it. */
export const ckey = (e: ThumbSource): string => `${e.doc}:${e.idx}:${e.rot}`;

// ---------------------------------------------------------------------------------------------------
// Picture cache

export interface PictureCache<P> {
  /** The finished picture under `key`, if any. */
  get(key: string): P | undefined;
  /**
   * The picture under `key`: the cached one, the one being made for an earlier caller, or a new one
   * from `make`, stored once it succeeds. A failed `make` rejects every caller waiting on it and
   * stores nothing, so the next call tries again.
   */
  take(key: string, make: () => Promise<P>): Promise<P>;
  /** Finished pictures held. */
  size(): number;
}

/** An unbounded cache (it lives as long as the window and holds small pictures). */
export function pictureCache<P>(): PictureCache<P> {
  const done = new Map<string, P>();
  const making = new Map<string, Promise<P>>();
  return {
    get: (key) => done.get(key),
    take(key, make) {
      const hit = done.get(key);
      if (hit !== undefined) return Promise.resolve(hit);
      const under = making.get(key);
      if (under) return under;
      const p = (async () => make())().then(
        (pic) => {
          making.delete(key);
          done.set(key, pic);
          return pic;
        },
        (e: unknown) => {
          making.delete(key);
          throw e;
        },
      );
      making.set(key, p);
      return p;
    },
    size: () => done.size,
  };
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
  for (let n = 1; n <= PAINT_TRIES; n++) {
    try {
      await attempt();
      return 'painted';
    } catch (e) {
      if (hooks.cancelled?.(e)) return 'cancelled';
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
  max = MAX_PAINTING,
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
