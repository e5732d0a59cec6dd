/*
 * Checks the column's geometry, zoom, page choice, render pump and size measuring with plain
 * numbers and stub callbacks, so no DOM or real document is needed. Layout results feed the later
 * checks: the tops and heights of one uniform hundred-page column are shared, unchanged, by the
 * bisection and nearness tests. The two asynchronous parts are driven through injected functions
 * that record call order, concurrency and batch boundaries, which the assertions then read.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceRatio,
  distance,
  layoutColumn,
  makePump,
  measureSizes,
  nearRange,
  pageAt,
  pickNext,
  wheelFactor,
} from './column.ts';

describe('layoutColumn', () => {
  it('stacks whole-pixel pages 14 px apart with 18 px of room, swapped when turned', () => {
    const sizes = [
      { w0: 612, h0: 792 },
      { w0: 792, h0: 612 },
    ];
    const a = layoutColumn(sizes, 96 / 72, 0);
    expect(a.widths).toEqual([816, 1056]);
    expect(a.heights).toEqual([1056, 816]);
    expect(a.tops).toEqual([18, 18 + 1056 + 14]);
    expect(a.total).toBe(18 + 1056 + 14 + 816 + 18);
    // The quarter turn swaps before scaling, so the first width comes from the height: 792 × 0.5 =
    // 396.
    const r = layoutColumn(sizes, 0.5, 90);
    expect(r.widths).toEqual([396, 306]);
  });
});

describe('zoom steps', () => {
  it('wheel factors follow the touchpad and wheel rates', () => {
    expect(wheelFactor(100)).toBeCloseTo(Math.exp(-0.18));
    expect(wheelFactor(4)).toBeCloseTo(Math.exp(-0.04));
    // The delta is clamped to -120 before the coarse rate applies, so one huge event cannot zoom
    // further than this.
    expect(wheelFactor(-1000)).toBeCloseTo(Math.exp(120 * 0.0018));
  });
});

describe('nearness and navigation', () => {
  const lay = layoutColumn(
    Array.from({ length: 100 }, () => ({ w0: 600, h0: 800 })),
    1,
    0,
  );
  it('finds the current page by bisection', () => {
    // Above the first top (18) no page qualifies, and index 0 is still the answer.
    expect(pageAt(lay.tops, 0)).toBe(0);
    expect(pageAt(lay.tops, 18 + 814 * 3)).toBe(3);
    expect(pageAt(lay.tops, 18 + 814 * 3 - 1)).toBe(2);
    expect(pageAt(lay.tops, 1e9)).toBe(99);
  });
  it('near pages lie within 1400 px of the view', () => {
    const viewTop = 814 * 50;
    // Here the limits are 39300 and 43000, giving pages 48 to 52. The loop compares the bisection
    // with a plain distance test on all pages, so an off-by-one at either end fails.
    const [a, b] = nearRange(lay, viewTop, 900, 1400);
    for (let i = 0; i < 100; i++) {
      const near = distance(lay.tops[i], lay.heights[i], viewTop, 900) <= 1400;
      expect(i >= a && i <= b).toBe(near);
    }
  });
  it('lowers the device ratio in quarter steps until under 24 million pixels, not below 0.5', () => {
    expect(deviceRatio(800, 1000, 3, 2)).toBe(2);
    expect(deviceRatio(800, 1000, 2)).toBe(2);
    // 400% of an A0 page: 12717 × 17980 CSS px
    expect(deviceRatio(12717, 17980, 2)).toBe(0.5);
    // 16 million CSS pixels give 25 million at ratio 1.25, still over the cap, so the steps go on
    // to 1.
    const d = deviceRatio(4000, 4000, 2);
    expect(4000 * 4000 * d * d).toBeLessThanOrEqual(24e6);
    expect(d).toBe(1);
    expect(deviceRatio(3000, 3000, 2)).toBe(1.5);
    expect(deviceRatio(100, 100, 0.5)).toBe(1);
  });
});

describe('pickNext', () => {
  const pages = [
    { idx: 0, top: 0, height: 100, state: '' },
    { idx: 1, top: 110, height: 100, state: 'k' },
    { idx: 2, top: 220, height: 100, state: 'stale' },
    { idx: 3, top: 330, height: 100, state: '' },
  ];
  it('takes the page nearest the centre that is not at the key', () => {
    // The view's centre is 175. Page 1 is nearest but already drawn at 'k'; page 2 is 95 away and
    // page 0 is 125.
    expect(pickNext(pages, 'k', 110, 130)).toBe(2);
    expect(pickNext(pages, 'k', 0, 100)).toBe(0);
    expect(pickNext(pages, 'other', 100, 120)).toBe(1);
  });
  it('prefers the first found on ties and answers -1 when all are drawn', () => {
    // The centre is 160, so pages 0 and 2 are both 110 away and the strict comparison keeps the
    // earlier one.
    expect(pickNext(pages, 'k', 110 + 50 - 160, 320)).toBe(0);
    expect(pickNext([{ idx: 5, top: 0, height: 1, state: 'k' }], 'k', 0, 10)).toBe(-1);
  });
});

describe('makePump', () => {
  it('renders one page at a time, continues after a kick and survives failures', async () => {
    const todo = [3, 1, 2];
    const order: number[] = [];
    const failed: number[] = [];
    let active = 0;
    let maxActive = 0;
    const pump = makePump({
      next: () => (todo.length ? todo[0] : -1),
      async render(i) {
        // The page must leave the queue before the first await or throw, otherwise `next` would
        // answer it again without end.
        todo.shift();
        active++;
        maxActive = Math.max(maxActive, active);
        await new Promise((r) => setTimeout(r, 1));
        active--;
        order.push(i);
        if (i === 1) throw new Error('bad page');
      },
      failed: (i) => failed.push(i),
    });
    pump.kick();
    // The first kick has already marked the pump busy synchronously, so this one requests another
    // look instead of starting a second loop.
    pump.kick();
    todo.push(9);
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (!pump.running()) {
          clearInterval(t);
          r();
        }
      }, 2);
    });
    expect(order).toEqual([3, 1, 2, 9]);
    expect(failed).toEqual([1]);
    expect(maxActive).toBe(1);
  });
});

describe('measureSizes', () => {
  it('asks in batches of 40, takes sizes off by more than half a point, stops when closed', async () => {
    // Pages 7 and 57 differ clearly; the others are off by 0.4 points, under the half-point
    // threshold, and keep 595.
    const real = (i: number): [number, number] => (i % 50 === 7 ? [842, 595] : [595.4, 842]);
    const pages = Array.from({ length: 101 }, () => ({ w0: 595, h0: 842 }));
    const batches: number[][] = [];
    let current: number[] = [];
    const res = await measureSizes(
      pages,
      async (i) => {
        current.push(i);
        return real(i);
      },
      () => true,
      async () => {
        batches.push(current);
        current = [];
      },
      40,
    );
    expect(res).toEqual({ changed: true, done: true });
    // Index 0 is never asked for, which leaves 100 pages: 40, 40 and 20.
    expect(batches.map((b) => b.length)).toEqual([40, 40, 20]);
    expect(batches[0][0]).toBe(1);
    expect(pages[7]).toEqual({ w0: 842, h0: 595 });
    expect(pages[57]).toEqual({ w0: 842, h0: 595 });
    expect(pages[8]).toEqual({ w0: 595, h0: 842 });

    let calls = 0;
    const again = Array.from({ length: 101 }, () => ({ w0: 1, h0: 1 }));
    const stopped = await measureSizes(
      again,
      async () => {
        calls++;
        return [2, 2];
      },
      () => calls < 40,
      async () => {},
      40,
    );
    expect(stopped.done).toBe(false);
    expect(calls).toBe(40);
    // `alive` turns false once the 40 answers are in, and it is checked before they are applied,
    // so the measured 2 × 2 is dropped.
    expect(again[1]).toEqual({ w0: 1, h0: 1 });
  });
});
