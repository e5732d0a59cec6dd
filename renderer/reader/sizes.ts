// Real page sizes, measured in the background after a document opened with every page laid out like
// page 1. Pages 2..n are asked in batches of 40 at once; sizes that differ by more than half a point
// are taken; the loop stops as soon as the document is closed.

export const SIZE_BATCH = 40;

export interface SizedPage {
  w0: number;
  h0: number;
}

/**
 * Measures pages 2..n (indexes 1..n-1). `size(i)` answers page i's displayed size at scale 1;
 * `alive()` tells whether the document is still open; `tick()` yields between batches.
 * Answers whether any size changed (false also when it stopped early). A failed batch leaves its
 * pages as they were.
 */
export async function measureSizes(
  pages: SizedPage[],
  size: (i: number) => Promise<[number, number]>,
  alive: () => boolean,
  tick: () => Promise<void>,
): Promise<{ changed: boolean; done: boolean }> {
  let changed = false;
  for (let from = 1; from < pages.length; from += SIZE_BATCH) {
    const idx: number[] = [];
    for (let i = from; i < Math.min(pages.length, from + SIZE_BATCH); i++) idx.push(i);
    const got = await Promise.all(idx.map((i) => size(i).catch(() => null)));
    if (!alive()) return { changed, done: false };
    got.forEach((s, k) => {
      if (!s) return;
      const p = pages[idx[k]];
      if (Math.abs(s[0] - p.w0) > 0.5 || Math.abs(s[1] - p.h0) > 0.5) {
        p.w0 = s[0];
        p.h0 = s[1];
        changed = true;
      }
    });
    await tick();
  }
  return { changed, done: true };
}
