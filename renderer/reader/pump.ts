// The render pump: one at a time, it picks the near page nearest the centre of the visible area whose
// raster is not at the current render key, renders it, and picks again. It never starts while the
// column scrolls; a kick during a run is remembered so the run continues after the current page.

export interface PumpPage {
  idx: number;
  top: number;
  height: number;
  /** '' (nothing drawn), 'stale' (old raster stretched) or the key it was drawn with. */
  state: string;
}

/** The page to render next: nearest its centre to the view's centre, first found on ties; -1 for none. */
export function pickNext(pages: Iterable<PumpPage>, key: string, viewTop: number, viewH: number): number {
  const centre = viewTop + viewH / 2;
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  for (const p of pages) {
    if (p.state === key) continue;
    const d = Math.abs(p.top + p.height / 2 - centre);
    if (d < bestD) {
      bestD = d;
      best = p.idx;
    }
  }
  return best;
}

export interface Pump {
  /** Starts the pump, or asks a running one to look again when it finishes its page. */
  kick(): void;
  running(): boolean;
}

/**
 * Makes a self-driving pump. `next()` answers the page to render or -1 (it also answers -1 while the
 * view scrolls); `render(idx)` draws it and may fail — `failed(idx, error)` then records the failure
 * so the same page is not picked again at the same key.
 */
export function makePump(opts: {
  next(): number;
  render(idx: number): Promise<void>;
  failed(idx: number, error: unknown): void;
}): Pump {
  let busy = false;
  let again = false;
  async function run() {
    busy = true;
    try {
      do {
        again = false;
        for (let idx = opts.next(); idx >= 0; idx = opts.next()) {
          try {
            await opts.render(idx);
          } catch (e) {
            opts.failed(idx, e);
          }
        }
      } while (again);
    } finally {
      busy = false;
    }
  }
  return {
    kick() {
      if (busy) again = true;
      else void run();
    },
    running: () => busy,
  };
}
