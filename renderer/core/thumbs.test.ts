import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { openPdf } from './pdf.ts';
import {
  PAINT_TRIES,
  paintQueue,
  paintRetry,
  renderThumb,
  type ThumbPicture,
  thumbCache,
  thumbKey,
  thumbPixels,
} from './thumbs.ts';

/** Lets every pending promise callback run. */
const flush = () => new Promise((r) => setImmediate(r));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the return; the `!` marks tell the compiler so.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const cancelledError = () =>
  Object.assign(new Error('Rendering cancelled'), { name: 'RenderingCancelledException' });

describe('paintRetry', () => {
  // Each failed attempt is followed by a wait, the last one too: three failures give 300, 600 and
  // 900 ms before 'failed'. Ten failures give the same row, because attempts stop at three.
  it.each([
    { fails: 0, outcome: 'painted', attempts: 1, waits: [] },
    { fails: 1, outcome: 'painted', attempts: 2, waits: [300] },
    { fails: 2, outcome: 'painted', attempts: 3, waits: [300, 600] },
    { fails: 3, outcome: 'failed', attempts: 3, waits: [300, 600, 900] },
    { fails: 10, outcome: 'failed', attempts: 3, waits: [300, 600, 900] },
  ])(
    'a page failing $fails time(s) ends $outcome after $attempts attempt(s)',
    async ({ fails, outcome, attempts, waits }) => {
      let calls = 0;
      const waited: number[] = [];
      const logged: number[] = [];
      const got = await paintRetry(
        async () => {
          calls++;
          // Counted before the check, so with `fails` 1 the first call throws and the second
          // paints.
          if (calls <= fails) throw new Error(`render ${calls} failed`);
        },
        {
          // Records the delay and resolves at once, so the test takes no real time.
          wait: async (ms) => void waited.push(ms),
          cancelled: (e) => (e as Error).name === 'RenderingCancelledException',
          failed: (_e, n) => void logged.push(n),
        },
      );
      expect(got).toBe(outcome);
      expect(calls).toBe(attempts);
      expect(waited).toEqual(waits);
      // One log entry per wait, numbered from 1: waits of 300 and 600 expect [1, 2].
      expect(logged).toEqual(waits.map((_, i) => i + 1));
    },
  );

  it('stops at a cancellation without counting it as a failure', async () => {
    let calls = 0;
    const waited: number[] = [];
    const got = await paintRetry(
      async () => {
        calls++;
        // An ordinary failure comes first, so the single 300 below belongs to it and the
        // cancellation adds no wait of 600.
        throw calls === 1 ? new Error('worker busy') : cancelledError();
      },
      {
        wait: async (ms) => void waited.push(ms),
        cancelled: (e) => (e as Error).name === 'RenderingCancelledException',
      },
    );
    expect(got).toBe('cancelled');
    expect(calls).toBe(2);
    expect(waited).toEqual([300]);
  });

  it('waits for the back-off before the next attempt starts', async () => {
    // All the waits share this one gate. While it is closed the second attempt cannot start; once
    // it is open the later waits pass at once and the run reaches its end.
    const gate = deferred();
    let calls = 0;
    const run = paintRetry(
      async () => {
        calls++;
        throw new Error('no');
      },
      { wait: () => gate.promise },
    );
    await flush();
    expect(calls).toBe(1);
    gate.resolve();
    expect(await run).toBe('failed');
    expect(calls).toBe(PAINT_TRIES);
  });
});

describe('paintQueue', () => {
  it('runs at most three paintings, oldest first, and starts the next whenever one ends', async () => {
    const jobs = new Map<number, Deferred<void>>();
    const started: number[] = [];
    let now = 0;
    let most = 0;
    const errors: unknown[] = [];
    const q = paintQueue<number>(
      async (n) => {
        started.push(n);
        // Counted here apart from the queue's own counter, so that `peak()` can be compared with
        // an independent figure. The decrement sits in `finally` because a rejected painting ends
        // as well.
        now++;
        most = Math.max(most, now);
        const d = deferred();
        jobs.set(n, d);
        try {
          await d.promise;
        } finally {
          now--;
        }
      },
      3,
      (e) => errors.push(e),
    );
    // Of the seven items 0 to 6, three take the slots and four wait.
    for (let i = 0; i < 7; i++) q.enqueue(i);
    await flush();
    expect(started).toEqual([0, 1, 2]);
    expect([q.running(), q.waiting()]).toEqual([3, 4]);

    // One finishing (out of order) lets the oldest waiting item in; a thrown one frees its slot too.
    jobs.get(1)!.resolve();
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    jobs.get(0)!.reject(new Error('boom'));
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(errors).toHaveLength(1);
    expect(q.running()).toBe(3);

    // A redraw drops what waits; what runs finishes, and nothing more starts.
    q.clear();
    // Items 5 and 6 were dropped by the clear, so these three endings find nothing to start.
    for (const n of [2, 3, 4]) jobs.get(n)!.resolve();
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect([q.running(), q.waiting()]).toEqual([0, 0]);
    expect(most).toBe(3);
    expect(q.peak()).toBe(3);

    // Items queued later start at once again.
    q.enqueue(9);
    await flush();
    expect(started.at(-1)).toBe(9);
  });

  it('a painting that throws at once still frees its slot', async () => {
    const seen: number[] = [];
    // Deliberately not an async function: the error is thrown before any promise exists. The queue
    // calls it inside an async wrapper, which turns the throw into a rejection; otherwise it would
    // escape from `enqueue` with the slot still counted as taken.
    const q = paintQueue<number>((n) => {
      seen.push(n);
      throw new Error('sync');
    }, 1);
    q.enqueue(1);
    q.enqueue(2);
    await flush();
    expect(seen).toEqual([1, 2]);
    expect(q.running()).toBe(0);
  });

  it('a failing thumbnail keeps its slot through all its retries', async () => {
    const waits: Deferred<void>[] = [];
    const attempts: string[] = [];
    const outcomes: string[] = [];
    // The painting awaits the whole retry run, waits included, so the single slot stays taken
    // until an outcome is known.
    const q = paintQueue<string>(async (name) => {
      outcomes.push(
        `${name}:${await paintRetry(
          async () => {
            attempts.push(name);
            if (name === 'bad') throw new Error('render failed');
          },
          {
            wait: () => {
              const d = deferred();
              waits.push(d);
              return d.promise;
            },
          },
        )}`,
      );
    }, 1);
    q.enqueue('bad');
    q.enqueue('good');
    await flush();
    // Three rounds, since the third failure also waits before the run gives up. In round `i` there
    // have been i + 1 attempts, and releasing `waits[i]` leads to the next attempt or, in the last
    // round, to "good".
    for (let i = 0; i < 3; i++) {
      // While "bad" waits to retry, "good" does not start.
      expect(attempts).toEqual(Array(i + 1).fill('bad'));
      expect(q.waiting()).toBe(1);
      waits[i].resolve();
      await flush();
    }
    expect(attempts).toEqual(['bad', 'bad', 'bad', 'good']);
    expect(outcomes).toEqual(['bad:failed', 'good:painted']);
  });
});

/** A picture of `n` bytes, as a rendering gives the cache. */
const picture = (n: number, tag = ''): ThumbPicture => ({
  blob: new Blob([new Uint8Array(n)], { type: `image/png${tag}` }),
  width: 10,
  height: 14,
});

describe('thumbCache', () => {
  it('renders each page, turn and width once: redraws, duplicates and turning back reuse it', async () => {
    const cache = thumbCache();
    const made: string[] = [];
    // Notes the key when a rendering really starts, so `made` counts renderings rather than calls
    // of `take`.
    const make = (key: string) => async () => {
      made.push(key);
      await flush();
      return picture(100);
    };
    const page = { tool: 'organize', doc: 4, idx: 2, rot: 0, width: 176 };
    const key = thumbKey(page);
    const turned = thumbKey({ ...page, rot: 90 });
    // The tool and the width are part of the key: the Reader's sidebar never takes a card's picture.
    expect(
      new Set([key, turned, thumbKey({ ...page, tool: 'read' }), thumbKey({ ...page, width: 352 })]).size,
    ).toBe(4);

    // Two cards of the same page (a duplicate, or a redraw while the first rendering runs) share one.
    const [a, b] = await Promise.all([
      cache.take(key, make(key)),
      cache.take(thumbKey({ ...page }), make(key)),
    ]);
    // The same object, not merely an equal one: the second call received the promise already under
    // way.
    expect(a).toBe(b);
    expect(made).toEqual([key]);

    // Turning the page needs a new picture; turning it back finds the first one finished.
    await cache.take(turned, make(turned));
    expect(cache.get(key)).toBe(a);
    expect(await cache.take(key, make(key))).toBe(a);
    expect(made).toEqual([key, turned]);
    expect(cache.size()).toBe(2);
    // The closing colon in the prefix keeps a document 40 from being counted with document 4.
    expect(cache.size('organize:4:')).toBe(2);
    expect(cache.bytes()).toBe(200);
  });

  it('keeps no failed rendering: every waiter sees the failure and the next take renders again', async () => {
    const cache = thumbCache();
    let calls = 0;
    const make = async () => {
      calls++;
      await flush();
      // `calls` is read after the flush. Had both callers started a rendering, it would be 2 by
      // now and neither would fail.
      if (calls === 1) throw new Error('render failed');
      return picture(10);
    };
    const both = await Promise.allSettled([cache.take('k', make), cache.take('k', make)]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    expect(cache.get('k')).toBeUndefined();
    await cache.take('k', make);
    expect(calls).toBe(2);
    expect(cache.size()).toBe(1);
  });

  it('stays within its bytes, evicting the least recently used and releasing its address', async () => {
    const cache = thumbCache(1000);
    const a = await cache.take('a', async () => picture(400));
    await cache.take('b', async () => picture(400));
    // Using "a" makes "b" the oldest, so the next picture pushes "b" out.
    cache.get('a');
    // 400 + 400 + 400 makes 1200, over the bound of 1000; evicting "b" brings it back to 800.
    await cache.take('c', async () => picture(400));
    expect(cache.get('b')).toBeUndefined();
    // This lookup also marks "a" as just used, leaving "c" the oldest. That is why storing "b"
    // again below evicts "c" and not "a".
    expect(cache.get('a')).toBe(a);
    expect(cache.bytes()).toBe(800);
    // An evicted picture's address no longer answers; a kept one does.
    const b = await cache.take('b', async () => picture(400, ';b'));
    expect(cache.get('c')).toBeUndefined();
    await expect(fetch(b.url).then((r) => r.blob())).resolves.toHaveProperty('size', 400);
    // A picture larger than the whole bound is kept alone rather than not at all.
    await cache.take('huge', async () => picture(5000));
    expect(cache.size()).toBe(1);
    expect(cache.bytes()).toBe(5000);
    await expect(fetch(a.url)).rejects.toThrow();
  });

  it('drops the pictures of one document', async () => {
    const cache = thumbCache();
    // The key of document 12 begins with "read:1" but not with "read:1:", so it must survive the
    // drop, as must the other tool's picture of document 1.
    for (const k of ['read:1:0:0:150', 'read:1:1:0:150', 'read:12:0:0:150', 'organize:1:0:0:176'])
      await cache.take(k, async () => picture(10));
    cache.drop('read:1:');
    expect(cache.size()).toBe(2);
    expect(cache.get('read:12:0:0:150')).toBeDefined();
    expect(cache.get('organize:1:0:0:176')).toBeDefined();
  });
});

describe('thumbnails of real pages', () => {
  it('renders a page at the asked width, turned, as a PNG, at the device size of its place', async () => {
    const src = await PDFDocument.create();
    src.addPage([595, 842]);
    const pdf = await openPdf(await src.save(), 'a.pdf');
    // 170 × 2 = 340 device pixels, rounded up to the next multiple of 16: 352.
    const px = thumbPixels(170, 2);
    expect(px % 16).toBe(0);
    expect(px).toBeGreaterThanOrEqual(340);
    const pic = await renderThumb(pdf, 1, px, 0, true);
    // 352 × 842 / 595 is about 498.1, so the height is 499. The small subtraction keeps a
    // floating-point excess from pushing a whole number up by one.
    expect([pic.width, pic.height]).toEqual([px, Math.ceil((px * 842) / 595 - 1e-6)]);
    const sig = new Uint8Array(await pic.blob.arrayBuffer()).slice(0, 4);
    // The first four bytes of the PNG signature, which check the encoded content and not just the
    // blob's declared type.
    expect([...sig]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The width asked for is that of the turned page: it stays 352 while the height falls to about
    // 249. The same page is rendered again after a call that asked for cleanup, so its data must
    // be obtainable anew.
    const turned = await renderThumb(pdf, 1, px, 90);
    expect(turned.width).toBe(px);
    expect(turned.height).toBeLessThan(px);
    await pdf.destroy();
  });
});
