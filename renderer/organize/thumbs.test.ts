import { describe, expect, it } from 'vitest';
import { ckey, MAX_PAINTING, PAINT_TRIES, paintQueue, paintRetry, pictureCache } from './thumbs.ts';

/** Lets every pending promise callback run. */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * A promise whose settling is left to the test, which holds a painting or a back-off open for as
 * long as needed.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The `cancelled` hooks in these tests recognise a cancellation by this name, not by the message.
 */
const cancelledError = () =>
  Object.assign(new Error('Rendering cancelled'), { name: 'RenderingCancelledException' });

// With fails 2, attempts 1 and 2 throw and wait 300 and 600, and attempt 3 paints. With fails 3
// the last failure still waits 900 before the answer is 'failed', so there are as many waits as
// failed attempts.
describe('paintRetry', () => {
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
          if (calls <= fails) throw new Error(`render ${calls} failed`);
        },
        {
          // Records the delay and resolves at once, so no time really passes.
          wait: async (ms) => void waited.push(ms),
          cancelled: (e) => (e as Error).name === 'RenderingCancelledException',
          failed: (_e, n) => void logged.push(n),
        },
      );
      expect(got).toBe(outcome);
      expect(calls).toBe(attempts);
      expect(waited).toEqual(waits);
      // Failures are reported with 1-based numbers, one for each wait: waits of 300 and 600 go
      // with logged 1 and 2.
      expect(logged).toEqual(waits.map((_, i) => i + 1));
    },
  );

  it('stops at a cancellation without counting it as a failure', async () => {
    let calls = 0;
    const waited: number[] = [];
    const got = await paintRetry(
      async () => {
        calls++;
        // The ordinary error earns one wait of 300; the cancellation on attempt 2 must end the run
        // without adding 600.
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
    const gate = deferred();
    let calls = 0;
    // Only `wait` is given, which also exercises the hooks without the optional `cancelled` and
    // `failed`.
    const run = paintRetry(
      async () => {
        calls++;
        throw new Error('no');
      },
      { wait: () => gate.promise },
    );
    await flush();
    expect(calls).toBe(1);
    // Every wait returns this same promise, so opening the gate once releases the remaining
    // back-offs too.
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
    // Counted inside the painting itself, as a check on the queue's own peak().
    let most = 0;
    const errors: unknown[] = [];
    const q = paintQueue<number>(
      async (n) => {
        started.push(n);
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
      MAX_PAINTING,
      (e) => errors.push(e),
    );
    // Items 0 to 2 take the three slots and 3 to 6 wait.
    for (let i = 0; i < 7; i++) q.enqueue(i);
    await flush();
    expect(started).toEqual([0, 1, 2]);
    expect([q.running(), q.waiting()]).toEqual([3, 4]);

    // One finishing (out of order) lets the oldest waiting item in; a thrown one frees its slot too.
    jobs.get(1)!.resolve();
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    // The rejection goes to the queue's error callback and item 4 takes the slot, leaving 2, 3 and
    // 4 running.
    jobs.get(0)!.reject(new Error('boom'));
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(errors).toHaveLength(1);
    expect(q.running()).toBe(3);

    // A redraw drops what waits; what runs finishes, and nothing more starts.
    q.clear();
    // Items 5 and 6 were dropped by clear(), so ending the last three paintings must start
    // nothing.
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
    // The painter is not async, so it throws during the call itself. The queue calls it inside an
    // async function, which turns the throw into a rejection and lets the slot be released.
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
    // One entry per back-off, so the test can release them one at a time.
    const waits: Deferred<void>[] = [];
    const attempts: string[] = [];
    const outcomes: string[] = [];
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
    // Round i sees i + 1 attempts by "bad". The third round releases the wait that follows the
    // last failure; only then does "good" get the single slot.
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

describe('pictureCache', () => {
  it('renders each page and rotation once: redraws, duplicates and turning back reuse the picture', async () => {
    const cache = pictureCache<string>();
    const made: string[] = [];
    // Waiting for flush() keeps the rendering unfinished while the second take() arrives, so
    // sharing is tested rather than a cache hit.
    const make = (key: string) => async () => {
      made.push(key);
      await flush();
      return `pic ${key}`;
    };
    const page = { doc: 4, idx: 2, rot: 0 };
    const turned = { ...page, rot: 90 };
    expect(ckey(page)).toBe('4:2:0');
    expect(ckey(turned)).toBe('4:2:90');
    expect(ckey({ doc: 5, idx: 2, rot: 0 })).not.toBe(ckey(page));

    // Two cards of the same page (a duplicate, or a redraw while the first rendering runs) share one.
    const [a, b] = await Promise.all([
      cache.take(ckey(page), make(ckey(page))),
      cache.take(ckey({ ...page }), make(ckey(page))),
    ]);
    expect([a, b]).toEqual(['pic 4:2:0', 'pic 4:2:0']);
    // The second caller passed a copy of the entry, so sharing rests on the key's text, not on
    // object identity.
    expect(made).toEqual(['4:2:0']);

    // Turning the page needs a new picture; turning it back finds the first one finished.
    expect(await cache.take(ckey(turned), make(ckey(turned)))).toBe('pic 4:2:90');
    expect(cache.get(ckey(page))).toBe('pic 4:2:0');
    expect(await cache.take(ckey(page), make(ckey(page)))).toBe('pic 4:2:0');
    expect(made).toEqual(['4:2:0', '4:2:90']);
    // One picture for each rotation; the repeated takes added none.
    expect(cache.size()).toBe(2);
  });

  it('keeps no failed rendering: every waiter sees the failure and the next take renders again', async () => {
    const cache = pictureCache<string>();
    let calls = 0;
    const make = async () => {
      calls++;
      await flush();
      // Only the first rendering fails, and only after flush(), when both callers already wait on
      // it.
      if (calls === 1) throw new Error('render failed');
      return 'pic';
    };
    // allSettled shows the result of both callers, where Promise.all would report just the first
    // rejection.
    const both = await Promise.allSettled([cache.take('1:0:0', make), cache.take('1:0:0', make)]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    // A failure leaves neither a picture nor a pending promise behind, which is why the take below
    // can render again.
    expect(cache.get('1:0:0')).toBeUndefined();
    expect(cache.size()).toBe(0);
    expect(await cache.take('1:0:0', make)).toBe('pic');
    expect(calls).toBe(2);
    expect(cache.size()).toBe(1);
  });
});
