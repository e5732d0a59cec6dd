// The lazy loader of the heavy facilities: the OCR engine and the font embedder are loaded on first
// use only, so start-up stays fast. The bundler splits each `import()` below into a chunk of its own.
// Each facility loads once however many callers ask at the same time: every caller shares the one
// pending load.

/** The facilities by key, as their modules. */
export interface Facilities {
  'ocr-engine': typeof import('tesseract.js');
  'font-embedder': typeof import('@cantoo/fontkit');
}
export type FacilityKey = keyof Facilities;

type Loaders = { [K in FacilityKey]: () => Promise<Facilities[K]> };

const loaders: Loaders = {
  'ocr-engine': () => import('tesseract.js'),
  'font-embedder': () => import('@cantoo/fontkit'),
};

/**
 * Makes a loader over `load`: the first call for a key starts that facility's load and keeps its
 * pending result; every later call answers the same result. A failed load fails with
 * "Could not load {key}" and stays failed (a second attempt would most likely fail the same way, and
 * callers should not race a half-loaded facility).
 */
export function makeLib<F extends object>(load: { [K in keyof F]: () => Promise<F[K]> }) {
  const pending = new Map<keyof F, Promise<unknown>>();
  return function lib<K extends keyof F>(key: K): Promise<F[K]> {
    let p = pending.get(key) as Promise<F[K]> | undefined;
    if (!p) {
      const loader = Object.hasOwn(load, key) ? load[key] : undefined;
      p = (async () => {
        try {
          if (!loader) throw new Error(`unknown facility ${String(key)}`);
          return await loader();
        } catch (e) {
          console.error(`Loading ${String(key)} failed`, e);
          throw new Error(`Could not load ${String(key)}`, { cause: e });
        }
      })();
      pending.set(key, p);
    }
    return p;
  };
}

/** Loads a heavy facility once; completes with its module. */
export const lib = makeLib<Facilities>(loaders);
