// The window-moving pings: at most one per interval, never after the window is gone.

export interface Pinger {
  /** A move or resize happened; pings the page unless one went out less than `gapMs` ago. */
  moved(): void;
  /** The window is gone: no ping is ever sent again. */
  dispose(): void;
}

export function makePinger(send: () => unknown, gapMs = 80, now: () => number = Date.now): Pinger {
  let last = Number.NEGATIVE_INFINITY;
  let gone = false;
  return {
    moved() {
      if (gone) return;
      const t = now();
      if (t - last < gapMs) return;
      last = t;
      try {
        const r = send();
        // A failed send is ignored: the window may be closing.
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // Same as above.
      }
    },
    dispose() {
      gone = true;
    },
  };
}
