/*
 * Checks page picking, the pump's loop and size measuring without a viewer. Page picking gets
 * fixed positions and keys, the pump gets a work list that shrinks as it renders, and measuring
 * gets callbacks that log what each batch asked for.
 */
import { describe, expect, it } from 'vitest';
import { makePump, pickNext } from './pump.ts';
import { measureSizes } from './sizes.ts';

describe('pickNext', () => {
  const pages = [
    { idx: 0, top: 0, height: 100, state: '' },
    { idx: 1, top: 110, height: 100, state: 'k' },
    { idx: 2, top: 220, height: 100, state: 'stale' },
    { idx: 3, top: 330, height: 100, state: '' },
  ];
  it('takes the page nearest the centre that is not at the key', () => {
    // The view's centre is 175. Page 1 is already at the key; page 2 is 95 away and page 0 is 125
    // away.
    expect(pickNext(pages, 'k', 110, 130)).toBe(2);
    expect(pickNext(pages, 'k', 0, 100)).toBe(0);
    expect(pickNext(pages, 'other', 100, 120)).toBe(1);
  });
  it('prefers the first found on ties and answers -1 when all are drawn', () => {
    // The centre is 160, so pages 0 and 2 are both 110 away and the earlier one wins.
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
      // Only looks at the head of the list; `render` removes it. A page left in place would be
      // picked again without end.
      next: () => (todo.length ? todo[0] : -1),
      async render(i) {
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
    pump.kick();
    // Page 3 is still rendering here, so the new entry must be found by the same run.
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
    // Pages 7 and 57 are really landscape. The others differ by 0.4 points, too little to be taken
    // over.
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
    );
    expect(res).toEqual({ changed: true, done: true });
    // Page 0 is not asked for, which leaves 100 of the 101.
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
    );
    expect(stopped.done).toBe(false);
    expect(calls).toBe(40);
    // The stop came during the first batch, so none of its sizes were written.
    expect(again[1]).toEqual({ w0: 1, h0: 1 });
  });
});
