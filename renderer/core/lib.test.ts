/*
 * Checks that a facility is loaded once and its outcome kept, whether success or failure, first
 * with fake loaders and then with the real modules.
 */
import { describe, expect, it, vi } from 'vitest';
import { lib, makeLib } from './lib.ts';

describe('lib', () => {
  it('loads a facility once for callers that ask at the same time, and later ones', async () => {
    let release: (v: { name: string }) => void = () => {};
    const load = vi.fn(() => new Promise<{ name: string }>((r) => (release = r)));
    const get = makeLib<{ engine: { name: string } }>({ engine: load });
    const a = get('engine');
    const b = get('engine');
    // `get` calls the loader before it returns, so `release` is already the real resolver here,
    // not the empty placeholder.
    release({ name: 'ocr' });
    const [x, y] = await Promise.all([a, b]);
    expect(x).toBe(y);
    expect(await get('engine')).toBe(x);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails with "Could not load {key}" and stays failed', async () => {
    const load = vi.fn(async () => {
      throw new Error('network');
    });
    const get = makeLib<{ spreadsheet: unknown }>({ spreadsheet: load });
    // The loader logs the cause before it rethrows; the mock keeps that out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(get('spreadsheet')).rejects.toThrow('Could not load spreadsheet');
    await expect(get('spreadsheet')).rejects.toThrow('Could not load spreadsheet');
    // The rejected promise stays stored under its key, so the second call gets it without a new
    // load.
    expect(load).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });

  it('loads the real facilities', async () => {
    const [fk, fk2, ocr] = await Promise.all([lib('font-embedder'), lib('font-embedder'), lib('ocr-engine')]);
    expect(fk).toBe(fk2);
    // The function may sit on the module itself or on its `default`, depending on how the package
    // is resolved; either passes.
    expect(typeof (fk.create ?? (fk as unknown as { default: { create: unknown } }).default?.create)).toBe(
      'function',
    );
    expect(
      typeof (
        ocr.createWorker ?? (ocr as unknown as { default: { createWorker: unknown } }).default?.createWorker
      ),
    ).toBe('function');
  });

  it('rejects a key it does not know', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets past the key type. The unknown key throws inside the async body, so it arrives
    // as a rejection.
    await expect((lib as (k: string) => Promise<unknown>)('nope')).rejects.toThrow('Could not load nope');
    quiet.mockRestore();
  });
});
