/*
 * Drives the pinger with a hand-set clock, so intervals are exact and no test waits for real time
 * to pass. Each test moves `t` itself and looks at which moves led to a send.
 */
import { describe, expect, it } from 'vitest';
import { makePinger } from './throttle.ts';

describe('window-moving pings', () => {
  it('sends at most one ping per 80 ms however many moves arrive', () => {
    let t = 1000;
    const sent: number[] = [];
    const p = makePinger(
      () => sent.push(t),
      80,
      () => t,
    );
    // A drag: a move event every 10 ms for 400 ms.
    for (let i = 0; i <= 40; i++, t += 10) p.moved();
    // The 41 moves run from 1000 to 1400. A gap of exactly 80 is enough, so every eighth move
    // after a ping sends again.
    expect(sent).toEqual([1000, 1080, 1160, 1240, 1320, 1400]);
    for (let i = 1; i < sent.length; i++) expect(sent[i] - sent[i - 1]).toBeGreaterThanOrEqual(80);
  });

  it('pings again after a quiet spell, and never after the window is gone', () => {
    let t = 0;
    const sent: number[] = [];
    const p = makePinger(
      () => sent.push(t),
      80,
      () => t,
    );
    p.moved();
    t = 79;
    p.moved();
    t = 500;
    p.moved();
    p.dispose();
    t = 1000;
    p.moved();
    expect(sent).toEqual([0, 500]);
  });

  it('ignores a failing send, synchronous or not', async () => {
    let t = 0;
    let calls = 0;
    const p = makePinger(
      () => {
        calls++;
        if (calls === 1) throw new Error('window closing');
        return Promise.reject(new Error('window closing'));
      },
      80,
      () => t,
    );
    p.moved();
    t = 100;
    p.moved();
    // Lets a timer turn pass, so a rejection left unhandled would surface while the test is still
    // running.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
  });
});
