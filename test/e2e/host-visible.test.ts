// Visible windows (needs a display, e.g. `xvfb-run -a npx playwright test test/e2e/host-visible.test.ts`;
// skipped without one): app-mode size, the minimum size and the window-moving pings.
import { expect, test } from '@playwright/test';
import { type App, launchApp } from './harness.ts';

test.skip(!process.env.DISPLAY && process.platform === 'linux', 'no display');

let app: App | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

test('a visible window opens at 1440 × 900, keeps its minimum size and pings the page when it moves', async () => {
  app = await launchApp({ env: { LEAFMILL_HEADLESS: '0' } });
  const win = await app.firstWindow();
  const cdp = await app.context.newCDPSession(win);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const bounds = async () =>
    ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
  const b0 = await bounds();
  expect([b0.width, b0.height]).toEqual([1440, 900]);

  await win.evaluate(() => {
    (window as any).pings = 0;
    window.leafmill!.onWinMoving(() => {
      (window as any).pings++;
    });
  });
  // Moving the window pings the page. How many pings a burst of moves gives depends on the machine's
  // speed; the limit of one per 80 ms is the pinger's own rule, tested with its clock in
  // host/throttle.test.ts.
  for (let i = 1; i <= 20; i++)
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 10 + i * 5, top: 10 + i * 3 } });
  await expect.poll(() => win.evaluate(() => (window as any).pings)).toBeGreaterThan(0);

  // Made smaller than 360 × 320, it grows back.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 150 } });
  await expect
    .poll(async () => {
      const b = await bounds();
      return [b.width >= 360, b.height >= 320];
    })
    .toEqual([true, true]);
});
