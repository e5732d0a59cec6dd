// Organize's thumbnails in the real app: a page whose rendering keeps failing gets "Reload" after three
// attempts, and Reload draws it once the cause is gone without touching the selection; turning a page
// renders it anew while turning it back, undo and duplicates reuse the cached pictures; only cards
// near the view are rendered, never more than three at a time.
//
// Failures are made from the test alone: while a switch is on, the canvas refuses to fill the
// background of a thumbnail-sized surface, which is the first thing every page rendering does.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { expect, type Page, test } from '@playwright/test';
import type { App } from './harness.ts';
import { launchOrganize, pickFiles } from './organize-page.ts';

/** What the view's test hook answers (read only). */
interface OrgHook {
  pages(): { id: number; rot: number }[];
  sel(): number[];
  cached(): number;
  thumbWidth(): number;
  thumbs(): { running: number; waiting: number; peak: number };
}
/** The test's own switch on the canvas, installed by `breakThumbs`. */
interface FailSwitch {
  on: boolean;
  /** Thumbnail renderings refused while on. */
  refused: number;
  /** Thumbnail renderings let through while off. */
  drawn: number;
}
type TestWindow = Window & { __organize: OrgHook; __thumbFail: FailSwitch };

let dir: string;
let app: App | null = null;

async function makePdf(name: string, n: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < n; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i + 1}`, { x: 60, y: 420, size: 40, font });
  }
  const p = join(dir, name);
  writeFileSync(p, await doc.save());
  return p;
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lm-thumbs-'));
  await makePdf('two.pdf', 2);
  await makePdf('many.pdf', 120);
});

test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function openOrganize(): Promise<Page> {
  const opened = await launchOrganize();
  app = opened.app;
  return opened.win;
}

/**
 * Wraps the canvas's fillRect: on thumbnail-sized surfaces (as wide as the view's thumbnails) it counts
 * renderings and, while `on`, throws instead of painting.
 */
async function breakThumbs(win: Page, on: boolean): Promise<void> {
  await win.evaluate((on) => {
    const w = window as unknown as TestWindow;
    w.__thumbFail = { on, refused: 0, drawn: 0 };
    const fill = CanvasRenderingContext2D.prototype.fillRect;
    CanvasRenderingContext2D.prototype.fillRect = function (this: CanvasRenderingContext2D, ...a) {
      const f = w.__thumbFail;
      // Only the first fill of a fresh surface marks the start of a rendering.
      const fresh =
        this.canvas.width === w.__organize.thumbWidth() && !(this.canvas as { __filled?: boolean }).__filled;
      if (fresh) {
        if (f.on) {
          f.refused++;
          throw new Error('test: the canvas refuses to paint');
        }
        f.drawn++;
        (this.canvas as { __filled?: boolean }).__filled = true;
      }
      return fill.apply(this, a);
    };
  }, on);
}

const setFailing = (win: Page, on: boolean) =>
  win.evaluate((on) => {
    (window as unknown as TestWindow).__thumbFail.on = on;
  }, on);
const counts = (win: Page) =>
  win.evaluate(() => {
    const { refused, drawn } = (window as unknown as TestWindow).__thumbFail;
    return { refused, drawn };
  });
/** A snapshot of what the view's hook answers. */
const org = (win: Page) =>
  win.evaluate(() => {
    const o = (window as unknown as TestWindow).__organize;
    return { sel: o.sel(), cached: o.cached(), rots: o.pages().map((p) => p.rot), ...o.thumbs() };
  });
const idle = async (win: Page) => {
  const o = await org(win);
  return o.running === 0 && o.waiting === 0;
};

test('a thumbnail that fails three times offers Reload, which draws it later and keeps the selection', async () => {
  const win = await openOrganize();
  await breakThumbs(win, true);
  await pickFiles(win, [join(dir, 'two.pdf')]);
  const cards = win.locator('.og-card');
  await expect(cards).toHaveCount(2);

  // Both pages fail three times each, then show Reload and no picture.
  await expect(win.locator('.og-reload')).toHaveCount(2, { timeout: 20_000 });
  await expect(cards.nth(0).locator('.og-reload')).toHaveText('Reload');
  expect(await counts(win)).toEqual({ refused: 6, drawn: 0 });
  await expect(win.locator('.og-thumb img')).toHaveCount(0);
  expect((await org(win)).cached).toBe(0);

  // Select the second page, then reload the first while the canvas still refuses: three more tries.
  await cards.nth(1).locator('.og-cap').click();
  await expect(win.locator('.og-count')).toHaveText('Pages 2 · Selected 1');
  const selected = (await org(win)).sel;
  await cards.nth(0).locator('.og-reload').click();
  await expect.poll(async () => (await counts(win)).refused, { timeout: 20_000 }).toBe(9);
  await expect(cards.nth(0).locator('.og-reload')).toBeVisible();
  expect((await org(win)).sel).toEqual(selected);

  // The cause gone, Reload draws the page; the other card still waits for its own Reload.
  await setFailing(win, false);
  await cards.nth(0).locator('.og-reload').click();
  await expect(cards.nth(0).locator('.og-thumb img')).toBeVisible();
  await expect(cards.nth(0).locator('.og-reload')).toHaveCount(0);
  await expect(cards.nth(1).locator('.og-reload')).toBeVisible();
  await expect(cards.nth(1).locator('.og-thumb img')).toHaveCount(0);
  expect(await counts(win)).toEqual({ refused: 9, drawn: 1 });
  expect((await org(win)).sel).toEqual(selected);
  await expect(win.locator('.og-count')).toHaveText('Pages 2 · Selected 1');
  await expect(cards.nth(1)).toHaveClass(/\bsel\b/);
  await expect(cards.nth(0)).not.toHaveClass(/\bsel\b/);

  // Reload is a real button: the keyboard works it too.
  await cards.nth(1).locator('.og-reload').focus();
  await win.keyboard.press('Enter');
  await expect(cards.nth(1).locator('.og-thumb img')).toBeVisible();
  await expect(win.locator('.og-reload')).toHaveCount(0);
  expect((await org(win)).cached).toBe(2);
  expect((await org(win)).sel).toEqual(selected);
});

test('turning a page renders it turned; turning back, undo and duplicates reuse cached pictures', async () => {
  const win = await openOrganize();
  await breakThumbs(win, false);
  await pickFiles(win, [join(dir, 'two.pdf')]);
  const cards = win.locator('.og-card');
  await expect(win.locator('.og-thumb img')).toHaveCount(2);
  await expect.poll(() => idle(win)).toBe(true);
  expect(await counts(win)).toEqual({ refused: 0, drawn: 2 });
  expect((await org(win)).cached).toBe(2);

  /** Clicks a hover action of card `i` and answers the size of the card's picture right after. */
  const act = (i: number, pa: string) =>
    win.evaluate(
      ({ i, pa }) => {
        const card = document.querySelectorAll<HTMLElement>('.og-card')[i];
        card.querySelector<HTMLElement>(`[data-pa="${pa}"]`)!.click();
        // The redraw is synchronous: a picture present now came from the cache.
        const c = document.querySelectorAll('.og-card')[i]?.querySelector('.og-thumb img');
        return c ? [Number(c.getAttribute('width')), Number(c.getAttribute('height'))] : null;
      },
      { i, pa },
    );
  const picSize = (i: number) =>
    cards
      .nth(i)
      .locator('.og-thumb img')
      .evaluate((c) => [Number(c.getAttribute('width')), Number(c.getAttribute('height'))]);

  // Turning the first page right needs a new rendering, drawn landscape.
  expect(await act(0, 'rotr')).toBeNull();
  await expect(cards.nth(0)).toHaveClass(/\bog-wide\b/);
  const [w, h] = await picSize(0);
  expect(w).toBeGreaterThan(h);
  await expect.poll(() => idle(win)).toBe(true);
  expect(await counts(win)).toEqual({ refused: 0, drawn: 3 });
  expect((await org(win)).cached).toBe(3);

  // Turning it back shows the first picture at once, without rendering.
  const back = await act(0, 'rotl');
  expect(back).not.toBeNull();
  expect(back![1]).toBeGreaterThan(back![0]);
  await expect(cards.nth(0)).not.toHaveClass(/\bog-wide\b/);
  // Undo returns to the turned state, also from the cache; so does a duplicate of the second page.
  await win.keyboard.press('Control+z');
  await expect(cards.nth(0)).toHaveClass(/\bog-wide\b/);
  expect((await org(win)).rots).toEqual([90, 0]);
  expect(await act(1, 'dup')).not.toBeNull();
  await expect(cards).toHaveCount(3);
  await expect(win.locator('.og-thumb img')).toHaveCount(3);
  await expect.poll(() => idle(win)).toBe(true);
  expect(await counts(win)).toEqual({ refused: 0, drawn: 3 });
  expect((await org(win)).cached).toBe(3);

  // Turning both copies of the second page at once renders that state once for both cards.
  await cards.nth(1).locator('.og-cap').click();
  await cards
    .nth(2)
    .locator('.og-cap')
    .click({ modifiers: ['Shift'] });
  await expect(win.locator('.og-count')).toHaveText('Pages 3 · Selected 2');
  await win.locator('.og-tb [data-act="rotl"]').click();
  await expect(win.locator('.og-card.og-wide')).toHaveCount(3);
  await expect(win.locator('.og-thumb img')).toHaveCount(3);
  await expect.poll(() => idle(win)).toBe(true);
  expect(await counts(win)).toEqual({ refused: 0, drawn: 4 });
  expect((await org(win)).cached).toBe(4);
});

test('only cards near the view get thumbnails, three at a time; scrolling brings the rest', async () => {
  const win = await openOrganize();
  await breakThumbs(win, false);
  await pickFiles(win, [join(dir, 'many.pdf')]);
  await expect(win.locator('.og-card')).toHaveCount(120);
  await expect(win.locator('.og-card').first().locator('.og-thumb img')).toBeVisible();
  await expect.poll(() => idle(win)).toBe(true);

  /** Per card: how far its top lies below the grid's visible bottom, and whether it has a picture. */
  const layout = () =>
    win.evaluate(() => {
      const grid = document.querySelector('.og-grid')!.getBoundingClientRect();
      return [...document.querySelectorAll('.og-card')].map((c) => {
        const r = c.getBoundingClientRect();
        return {
          below: r.top - grid.bottom,
          above: grid.top - r.bottom,
          pic: !!c.querySelector('.og-thumb img'),
        };
      });
    });
  let cards = await layout();
  // The grid is long enough that some cards lie well beyond the 600-pixel margin.
  expect(cards.some((c) => c.below > 700)).toBe(true);
  for (const c of cards) {
    if (c.below < 500) expect(c.pic).toBe(true);
    if (c.below > 700) expect(c.pic).toBe(false);
  }
  const drawn = await counts(win);
  expect(drawn.drawn).toBe(cards.filter((c) => c.pic).length);
  expect((await org(win)).cached).toBe(drawn.drawn);
  // Many cards came into reach at once; no more than three rendered together.
  expect((await org(win)).peak).toBe(3);

  // Scrolled to the end, the last cards get pictures; the middle that was skipped stays undrawn.
  await win.locator('.og-grid').evaluate((g) => {
    g.scrollTop = g.scrollHeight;
  });
  await expect(win.locator('.og-card').last().locator('.og-thumb img')).toBeVisible();
  await expect.poll(() => idle(win)).toBe(true);
  cards = await layout();
  for (const c of cards) if (c.above < 500 && c.below < 500) expect(c.pic).toBe(true);
  expect(cards.some((c) => !c.pic)).toBe(true);
  expect((await org(win)).cached).toBe(cards.filter((c) => c.pic).length);
  expect((await org(win)).peak).toBe(3);
});
