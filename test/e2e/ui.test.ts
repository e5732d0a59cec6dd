// The shared UI primitives in a real window: toast durations and actions, the one progress box above
// dialogs, dialog backdrop presses, the "Tools" drop-down of compacted toolbars, and zoom anchoring.
// Time is driven by Playwright's clock, so durations are checked exactly without waiting for them.
import { expect, type Page } from '@playwright/test';
import { openShell, test } from './shell-page.ts';

/**
 * A type-only import, erased when the test is run: the module itself is loaded inside the page by
 * ready().
 */
type Kit = typeof import('../../renderer/shell/testkit.view.ts');
/**
 * Typings for the two globals that ready() puts on the page's window. They let the callbacks
 * passed to page.evaluate type-check and create nothing at run time.
 */
declare global {
  interface Window {
    __kit: Kit;
    __log: string[];
  }
}

/**
 * Opens the shell and stores the loaded kit and an empty log on window. Callbacks given to
 * page.evaluate are sent to the page as source and cannot see variables of this file, so window is
 * where they find the kit and where page-side handlers leave their traces. Tests that step through
 * time with page.clock pass clock: true.
 */
async function ready(page: Page, opts: { clock?: boolean; width?: number } = {}) {
  await openShell(page, opts);
  await page.evaluate(async () => {
    window.__kit = await window.__lmTest!.load();
    window.__log = [];
  });
}

test.describe('toast', () => {
  test('removes itself after its duration; an action removes it at once and runs', async ({ page }) => {
    await ready(page, { clock: true });
    // The four toasts are made in one call, so their durations count from practically the same
    // moment and the steps below can be added up from zero.
    await page.evaluate(() => {
      const { toast, err } = window.__kit.ui;
      toast('plain');
      err('Could not open a.pdf', new Error('broken'));
      toast('with action', { action: 'Undo', fn: () => window.__log.push('undo') });
      toast('long', { action: 'Download', ms: 25000, fn: () => window.__log.push('download') });
    });
    // Finds a toast by part of its text, so "broken" finds the error toast through the message of
    // its error.
    const t = (text: string) => page.locator('.lm-toast', { hasText: text });
    // Newest last, in the bottom-centre stack.
    await expect(page.locator('#lm-layer-toasts .lm-toast-text')).toHaveText([
      'plain',
      'Could not open a.pdf: broken',
      'with action',
      'long',
    ]);
    await expect(t('Could not open')).toHaveClass(/lm-toast-err/);

    // Each entry is the time to advance and the toasts still shown after it. The running totals
    // are 3599, 3601, 6999, 7001, 7999, 8001 and 24999 ms, one millisecond before and after each
    // limit: 3600 for a plain toast, 7000 with an action, 8000 for an error. The toast with its
    // own 25000 ms must still be there at the end.
    const steps: [number, string[]][] = [
      [3599, ['plain', 'broken', 'with action', 'long']],
      [2, ['broken', 'with action', 'long']],
      [7000 - 3601 - 1, ['broken', 'with action', 'long']],
      [2, ['broken', 'long']],
      [8000 - 7001 - 1, ['broken', 'long']],
      [2, ['long']],
      [25000 - 8001 - 1, ['long']],
    ];
    for (const [ms, shown] of steps) {
      await page.clock.runFor(ms);
      // The toasts that should be gone are checked as well as those that should remain, so one
      // that vanishes early or stays late fails at the step where it happens.
      for (const name of ['plain', 'broken', 'with action', 'long'])
        await expect(t(name)).toHaveCount(shown.includes(name) ? 1 : 0);
    }
    await t('long').getByRole('button', { name: 'Download' }).click();
    await expect(t('long')).toHaveCount(0);
    // "undo" is missing from the log: the toast with that action ran out by itself, and running
    // out must not call the action.
    expect(await page.evaluate(() => window.__log)).toEqual(['download']);
  });

  test('err shows the message alone when the error has none, and logs the error', async ({ page }) => {
    await ready(page);
    const logged: string[] = [];
    // The listener is attached before the err calls, since console messages sent earlier would not
    // be replayed to it.
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    // Three shapes of error: an object without a message, a plain string, and undefined. Only the
    // string adds something after the colon.
    await page.evaluate(() => {
      const { err } = window.__kit.ui;
      err('Saving failed', {});
      err('Reading failed', 'disk gone');
      err('Nothing', undefined);
    });
    await expect(page.locator('.lm-toast-err .lm-toast-text')).toHaveText([
      'Saving failed',
      'Reading failed: disk gone',
      'Nothing',
    ]);
    // Console messages reach the test asynchronously, so the list is polled instead of read once.
    await expect.poll(() => logged.some((l) => l.includes('Reading failed'))).toBe(true);
    // Message text is plain text, never markup.
    await page.evaluate(() => window.__kit.ui.toast('<img src=x onerror="window.__log.push(1)">'));
    // Had the text been parsed as markup, an img element would now exist inside the toast.
    await expect(page.locator('.lm-toast img')).toHaveCount(0);
  });
});

test.describe('progress box', () => {
  test('one box, updated in place, above an open dialog and below toasts', async ({ page }) => {
    await ready(page);
    await page.evaluate(() => {
      const { busy, modal } = window.__kit.ui;
      modal('<h3>Dialog</h3><button type="button" id="under">Under</button>');
      busy('Reading page 1 of 10');
      busy('Reading page 3 of 10', 0.333);
    });
    await expect(page.locator('.lm-busy')).toHaveCount(1);
    await expect(page.locator('.lm-busy-msg')).toHaveText('Reading page 3 of 10');
    // The fraction is shown in whole percent: 0.333 becomes 33%.
    expect(await page.locator('.lm-busy-bar > i').evaluate((e) => (e as HTMLElement).style.width)).toBe(
      '33%',
    );
    // The panel is 380 px wide.
    expect((await page.locator('.lm-busy-panel').boundingBox())!.width).toBe(380);
    // Over the dialog: the topmost element at the dialog's button is the progress backdrop.
    const box = (await page.locator('#under').boundingBox())!;
    // elementFromPoint gives the element that would receive a press there, and closest climbs from
    // it to whichever layer holds it. The answer would be the dialog's backdrop if the dialog were
    // on top.
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.lm-busy, .lm-modal-bd')?.className,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toBe('lm-busy');
    // Input below is blocked.
    await page.evaluate(() => {
      document.getElementById('under')!.addEventListener('click', () => window.__log.push('clicked'));
    });
    // Pressed by coordinates on purpose: a locator click would wait for the button to be uncovered
    // and time out, while the raw mouse event goes to whatever lies on top.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => window.__log)).toEqual([]);
    // A toast sits above the progress box.
    await page.evaluate(() => window.__kit.ui.toast('on top'));
    const tb = (await page.locator('.lm-toast').boundingBox())!;
    const topT = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.lm-toast'),
      [tb.x + 4, tb.y + tb.height / 2],
    );
    expect(topT).toBe(true);
    // Default fraction and removal, twice.
    await page.evaluate(() => window.__kit.ui.busy('Starting'));
    // Without a fraction the bar stands at 5%, and the 33% of the earlier call is not kept.
    expect(await page.locator('.lm-busy-bar > i').evaluate((e) => (e as HTMLElement).style.width)).toBe('5%');
    await page.evaluate(() => {
      // busy was called three times with a message and is cleared twice, so the box is not counted
      // per call: the first false removes it and the second finds nothing to do.
      window.__kit.ui.busy(false);
      window.__kit.ui.busy(false);
    });
    await expect(page.locator('.lm-busy')).toHaveCount(0);
    await expect(page.locator('.lm-modal')).toHaveCount(1);
  });
});

test.describe('dialog', () => {
  test('closes on a press on the backdrop, not on a press that started inside the box', async ({ page }) => {
    await ready(page);
    // Opens the same dialog for both halves of the test and logs every close. The handle stays in
    // the page; what comes back is whether the shell counts a dialog as open.
    const open = () =>
      page.evaluate(() => {
        const h = window.__kit.ui.modal(
          `<h3>Title ${window.__kit.ui.esc('<b>x</b>')}</h3><p class="lm-hint">hint</p><input id="f" type="text" value="some text">` +
            '<div class="lm-sec"><label class="lm-sec-head"><input type="checkbox" id="sec"> More</label><div class="lm-sec-body" id="body">body</div></div>' +
            '<div class="lm-foot"><button type="button" class="lm-btn" data-close id="cancel">Cancel</button></div>',
        );
        h.onClose(() => window.__log.push('closed'));
        return window.__kit.ui.dialogOpen();
      });
    expect(await open()).toBe(true);
    // The title was passed through esc, so the tags show up as letters and not as bold text.
    await expect(page.locator('.lm-modal h3')).toHaveText('Title <b>x</b>');
    // Collapsible section follows its check box.
    await expect(page.locator('#body')).toBeHidden();
    await page.locator('#sec').check();
    await expect(page.locator('#body')).toBeVisible();
    await page.locator('#sec').uncheck();
    await expect(page.locator('#body')).toBeHidden();

    // A press that starts in the field and ends on the backdrop keeps the dialog.
    const f = (await page.locator('#f').boundingBox())!;
    await page.mouse.move(f.x + 5, f.y + f.height / 2);
    // The button goes down in the field and comes up on the backdrop, as when selecting text with
    // a wide sweep. Browsers send the resulting click to the nearest common ancestor of the two
    // ends, so a check of the click alone could take this for a press on the backdrop.
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    await expect(page.locator('.lm-modal')).toHaveCount(1);
    // A press on the backdrop closes it.
    await page.mouse.click(5, 5);
    await expect(page.locator('.lm-modal-bd')).toHaveCount(0);
    expect(await page.evaluate(() => window.__kit.ui.dialogOpen())).toBe(false);
    // Closers close it.
    await open();
    await page.locator('#cancel').click();
    await expect(page.locator('.lm-modal-bd')).toHaveCount(0);
    // Two dialogs were opened and each logged one close, by the backdrop and by the button. The
    // drag added no entry, and neither close was reported twice.
    expect(await page.evaluate(() => window.__log)).toEqual(['closed', 'closed']);
  });

  test('is at most 580 px wide and 94% of the window high, scrolling when longer', async ({ page }) => {
    await ready(page);
    // 200 paragraphs are far more than a window holds, which forces the height limit to apply.
    await page.evaluate(() => window.__kit.ui.modal(`<h3>Long</h3>${'<p>line</p>'.repeat(200)}`));
    const b = (await page.locator('.lm-modal').boundingBox())!;
    const vh = page.viewportSize()!.height;
    expect(b.width).toBeLessThanOrEqual(580);
    // Rounded up to leave room for a fraction of a pixel: a 720 px window gives 676.8, so up to
    // 677 is accepted.
    expect(b.height).toBeLessThanOrEqual(Math.ceil(vh * 0.94));
    // More content than visible height shows that the box was cut to the limit and still holds the
    // long text.
    expect(await page.locator('.lm-modal').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  });
});

test.describe('Tools drop-down', () => {
  // Puts a small toolbar into the page and compacts it. The 2 keeps the first two children, the
  // title and the group, in place; the three buttons after them are the tail that folds away.
  async function toolbar(page: Page) {
    await page.evaluate(() => {
      const tb = document.createElement('div');
      tb.id = 'tb';
      tb.style.cssText = 'position:fixed;top:60px;left:300px;right:20px;display:flex;gap:6px;background:#222';
      tb.innerHTML =
        '<span id="title">doc.pdf</span><div class="lm-grp" id="main"><button>Zoom</button></div>' +
        '<button id="t1">Rotate</button><button id="t2">Print</button><button id="t3">Search</button>';
      document.body.append(tb);
      const r = window.__kit.ui.compactTb(tb, 2);
      r.button.id = 'tools';
      document.getElementById('t3')!.addEventListener('click', (e) => {
        // Stops the click from bubbling up to listeners on the toolbar or the document, so the
        // test covers a tool whose click those never hear about.
        e.stopPropagation();
        window.__log.push('t3');
      });
    });
  }

  test('at 1260 px the button shows and drops the tail down; wider windows lay it out inline', async ({
    page,
  }) => {
    // 1260 px is the widest window that still folds the tail; the resize to 1261 px further down
    // checks the other side of that limit.
    await ready(page, { width: 1260 });
    await toolbar(page);
    const tools = page.locator('#tools');
    await expect(tools).toBeVisible();
    await expect(tools).toHaveText('Tools');
    await expect(tools).toHaveAttribute('title', 'More tools');
    // The button sits at the end of the first group.
    expect(await tools.evaluate((b) => b.parentElement!.id)).toBe('main');
    await expect(page.locator('#t1')).toBeHidden();
    await tools.click();
    await expect(page.locator('#t1')).toBeVisible();
    const more = (await page.locator('#tb .lm-more').boundingBox())!;
    const tb = (await page.locator('#tb').boundingBox())!;
    // The panel keeps 8 px from both ends of the toolbar. At this width the toolbar is 1260 − 300
    // − 20 = 940 px wide, so the panel takes 924.
    expect(Math.round(more.x - tb.x)).toBe(8);
    expect(Math.round(tb.x + tb.width - (more.x + more.width))).toBe(8);
    expect(more.y).toBeGreaterThanOrEqual(tb.y + tb.height);
    // A click inside the container keeps it open, even one whose handler stops the event.
    await page.locator('#t3').click();
    await expect(page.locator('#t1')).toBeVisible();
    // A click outside closes it; the button flips it.
    await page.mouse.click(700, 500);
    await expect(page.locator('#t1')).toBeHidden();
    await tools.click();
    await expect(page.locator('#t1')).toBeVisible();
    await tools.click();
    await expect(page.locator('#t1')).toBeHidden();

    // The drop-down was just closed, so the tail becoming visible here is due to the wider window
    // alone; compactTb is not called again.
    await page.setViewportSize({ width: 1261, height: 800 });
    await expect(tools).toBeHidden();
    await expect(page.locator('#t1')).toBeVisible();
    // Inline: the folded children sit on the toolbar's own row.
    const t1 = (await page.locator('#t1').boundingBox())!;
    // Measured again, because the toolbar is pinned to both sides and grew with the window.
    const tb2 = (await page.locator('#tb').boundingBox())!;
    expect(t1.y).toBeGreaterThanOrEqual(tb2.y);
    expect(t1.y + t1.height).toBeLessThanOrEqual(tb2.y + tb2.height + 0.5);
  });
});

test.describe('zoomAnchor', () => {
  // Builds a 600 × 500 scroller with four pages of 400 × 500. With 20 px of padding and gaps, page
  // i starts at 20 + 520 · i of the column, so page 1 spans 540 to 1040. The tests below rely on
  // these numbers.
  async function column(page: Page) {
    await page.evaluate(() => {
      const s = document.createElement('div');
      s.id = 'sc';
      s.style.cssText =
        'position:fixed;left:100px;top:50px;width:600px;height:500px;overflow:auto;z-index:10';
      const col = document.createElement('div');
      col.id = 'col';
      col.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:20px;padding:20px';
      for (let i = 0; i < 4; i++) {
        const p = document.createElement('div');
        p.className = 'pg';
        // flex:none keeps a page at the size it is given; otherwise the flex column could shrink
        // it.
        p.style.cssText = 'width:400px;height:500px;background:#ccc;flex:none';
        col.append(p);
      }
      s.append(col);
      document.body.append(s);
      window.__kit.shell.wideRoom(s, col);
    });
  }

  /** Where the anchor lies on the page nearest to it, as fractions of that page. */
  const where = (page: Page, ax: number, ay: number) =>
    page.evaluate(
      ([ax, ay]) => {
        const s = document.getElementById('sc')!.getBoundingClientRect();
        // ax and ay count from the scroller's top left corner, while the page boxes are in window
        // coordinates, so the anchor is moved into those first.
        const X = s.left + ax;
        const Y = s.top + ay;
        const pages = Array.from(document.querySelectorAll('.pg'));
        let best = -1;
        let bd = Infinity;
        pages.forEach((p, i) => {
          const r = p.getBoundingClientRect();
          // The distance is vertical only: 0 between a page's top and bottom, otherwise the way to
          // its nearer edge. On a tie the earlier page wins, because the comparison below is
          // strict.
          const d = Y < r.top ? r.top - Y : Y > r.bottom ? Y - r.bottom : 0;
          if (d < bd) {
            bd = d;
            best = i;
          }
        });
        const r = pages[best].getBoundingClientRect();
        // Fractions stay comparable across zoom steps: the middle of a page is 0.5 whether it is
        // 500 or 1250 px high.
        return { page: best, fx: (X - r.left) / r.width, fy: (Y - r.top) / r.height };
      },
      [ax, ay],
    );

  // Resizes the pages through zoomAnchor, which receives the layout change as a callback and so
  // can act around it. The scale refers to the original 400 × 500 and does not add up: 2.5 gives
  // 1000 × 1250, and a later 1 returns to the start.
  const zoom = (page: Page, ax: number, ay: number, scale: number) =>
    page.evaluate(
      ([ax, ay, scale]) => {
        const s = document.getElementById('sc')!;
        window.__kit.ui.zoomAnchor(s, document.querySelectorAll('.pg'), ax, ay, () => {
          for (const p of document.querySelectorAll<HTMLElement>('.pg')) {
            p.style.width = `${400 * scale}px`;
            p.style.height = `${500 * scale}px`;
          }
        });
      },
      [ax, ay, scale],
    );

  test('keeps the point under the cursor on the same spot of the same page', async ({ page }) => {
    await ready(page, { clock: true });
    await column(page);
    // With 700 scrolled away, the anchor 300 px down lies at 1000 of the column, on page 1, (1000
    // − 540) / 500 = 0.92 of the way down. After zooming to 2.5 that spot lies at 1290 + 0.92 ·
    // 1250 = 2440, so the scroller has to stand at 2140.
    await page.locator('#sc').evaluate((s) => (s.scrollTop = 700));
    const before = await where(page, 450, 300);
    await zoom(page, 450, 300, 2.5);
    const now = await where(page, 450, 300);
    expect(now.page).toBe(before.page);
    // The horizontal fraction is left for after the late passes, which run once the column has its
    // side room.
    expect(now.fy).toBeCloseTo(before.fy, 2);
    // The late passes (next frame, 60 ms, 200 ms) keep it there after the side room arrived.
    await page.clock.runFor(250);
    const after = await where(page, 450, 300);
    expect(after.page).toBe(before.page);
    expect(after.fx).toBeCloseTo(before.fx, 2);
    expect(after.fy).toBeCloseTo(before.fy, 2);
    // The zoomed page is wider than the scroller: the column got its side room.
    await expect(page.locator('#col')).toHaveClass(/lm-wide/);
    // Zoom back out around another point.
    const b2 = await where(page, 100, 120);
    await zoom(page, 100, 120, 1);
    // At 400 px the pages fit the 600 px scroller again, so the extra room has to go.
    await expect(page.locator('#col')).not.toHaveClass(/lm-wide/);
    await page.clock.runFor(250);
    const a2 = await where(page, 100, 120);
    expect(a2.page).toBe(b2.page);
    // Only the height is compared: a page narrower than the scroller is centred and cannot be
    // scrolled sideways to meet the anchor.
    expect(a2.fy).toBeCloseTo(b2.fy, 2);
  });

  test('a newer anchoring supersedes the late corrections of an older one', async ({ page }) => {
    await ready(page, { clock: true });
    await column(page);
    await page.locator('#sc').evaluate((s) => (s.scrollTop = 300));
    // Spy on the scroller's vertical scroll position.
    await page.evaluate(() => {
      const s = document.getElementById('sc')!;
      const log: number[] = [];
      // The native accessor lives on the prototype. An own property on this one element hides it,
      // records each write and passes it on, so scrolling works as before while the writes are
      // counted. The starting position was set earlier and is not in the list.
      const proto = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
      Object.defineProperty(s, 'scrollTop', {
        get: () => proto.get!.call(s),
        set: (v) => {
          log.push(v);
          proto.set!.call(s, v);
        },
      });
      (window as unknown as { __sets: number[] }).__sets = log;
    });
    const sets = () => page.evaluate(() => (window as unknown as { __sets: number[] }).__sets.length);
    // Two zoom steps around two points, the second before any late pass of the first.
    await zoom(page, 300, 100, 2);
    await zoom(page, 300, 400, 3);
    // The count after both immediate placements, taken before the clock is advanced; a late
    // correction that writes scrollTop would raise it.
    const settled = await sets();
    const where2 = await where(page, 300, 400);
    // The second anchoring placed the view; the first one's late passes (which would pull the view to
    // its own point) never run, and the second's find nothing left to correct.
    await page.clock.runFor(250);
    expect(await sets()).toBe(settled);
    // Compared exactly and not with a tolerance, since nothing may have moved at all.
    expect(await where(page, 300, 400)).toEqual(where2);
  });

  test('over the gap between two pages it anchors on the nearer page', async ({ page }) => {
    await ready(page, { clock: true });
    await column(page);
    // Page 0 spans 20..520 of the column, page 1 540..1040; y = 534 (scroller) is 14 px below page 0's
    // bottom and 6 px above page 1's top, so page 1 is the anchor.
    const r = await page.evaluate(() => {
      const s = document.getElementById('sc')!.getBoundingClientRect();
      const p = Array.from(document.querySelectorAll('.pg')).map((e) => e.getBoundingClientRect());
      return { gapTop: p[0].bottom - s.top, gapBottom: p[1].top - s.top };
    });
    const ay = r.gapBottom - 6;
    // Makes sure the point really lies in the gap; on page 0 itself the test would prove nothing.
    expect(ay).toBeGreaterThan(r.gapTop);
    // Page 1 is measured directly and not through where(). The fraction is negative above the
    // page: −6 / 500 = −0.012. At scale 2 the same fraction is 12 px above page 1 but just 8 px
    // below page 0, so where() would switch to page 0.
    const p1Before = await page.evaluate((ay) => {
      const s = document.getElementById('sc')!.getBoundingClientRect();
      const p = document.querySelectorAll('.pg')[1].getBoundingClientRect();
      return (s.top + ay - p.top) / p.height;
    }, ay);
    await zoom(page, 300, ay, 2);
    await page.clock.runFor(250);
    const p1After = await page.evaluate((ay) => {
      const s = document.getElementById('sc')!.getBoundingClientRect();
      const p = document.querySelectorAll('.pg')[1].getBoundingClientRect();
      return (s.top + ay - p.top) / p.height;
    }, ay);
    // Anchoring on page 0 would fail here: its fraction 514 / 500 = 1.028 would put the point 8 px
    // inside page 1, at 0.008 instead of −0.012, and the tolerance is 0.005.
    expect(p1After).toBeCloseTo(p1Before, 2);
  });
});

test('icons draw stroke-only at 1.15 em in the current colour', async ({ page }) => {
  await ready(page);
  const r = await page.evaluate(() => {
    const d = document.createElement('div');
    d.style.cssText = 'font-size:20px;color:rgb(255, 0, 0)';
    d.innerHTML = window.__kit.ui.ic('house');
    document.body.append(d);
    const svg = d.querySelector('svg')!;
    // Read from the path, not from the svg, because the path is what gets painted and it may
    // inherit both values.
    const cs = getComputedStyle(svg.querySelector('path')!);
    return { w: svg.getBoundingClientRect().width, stroke: cs.stroke, fill: cs.fill };
  });
  // 1.15 em at a 20 px font is 23 px; zero digits of precision accept a difference below half a
  // pixel.
  expect(r.w).toBeCloseTo(23, 0);
  expect(r.stroke).toBe('rgb(255, 0, 0)');
  expect(r.fill).toBe('none');
});
