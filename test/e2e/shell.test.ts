// The shell in a real window: routing of dropped and handed-over files, the drop veil, hand-off of the
// Reader's document, home tiles, navigation and theme settings, the intro, the moving state, the close
// flow and the update check. Tools that a test needs are stand-in views from the page's test kit
// (renderer/shell/testkit.view.ts); time-dependent parts run on Playwright's clock.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, expect, type Page } from '@playwright/test';
import { listenHttps, loopbackCert } from '../fixtures/loopback-https.ts';
import { type App, launchApp, ROOT } from './harness.ts';
import { openShell, test } from './shell-page.ts';

/**
 * A type query is erased before the code runs, so the test process never loads the page's module.
 * It exists to type the calls made on window.__kit inside page.evaluate.
 */
type Kit = typeof import('../../renderer/shell/testkit.view.ts');
declare global {
  // ready sets both globals in the page. They live in the page's window, so a navigation or reload
  // drops them and ready has to run again before either is used.
  interface Window {
    __kit: Kit;
    __log: string[];
  }
}

/**
 * A plain number array can be passed to page.evaluate as it is. TextEncoder writes UTF-8, so the
 * two escaped characters take two bytes each; the size checks use PDF.length, which counts bytes
 * and not characters.
 */
const PDF = Array.from(
  new TextEncoder().encode('%PDF-1.4\n%\xe2\xe3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
);
/**
 * The two picture arrays hold twelve bytes each. That is enough here because the files end up in
 * fake views, which record what they were given and do not draw it.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];

/**
 * Without a type, drop passes an empty string, and the routing then has the name and the bytes to
 * go by.
 */
type F = { name: string; bytes: number[] | string; type?: string };

/**
 * Brings the page to the state the tests start from. The shell must be open first, because the kit
 * and the log are kept in the window that openShell leaves behind. With no views given, the shell
 * has no tool registered.
 */
async function ready(page: Page, views: string[] = [], opts: Parameters<typeof openShell>[1] = {}) {
  await openShell(page, opts);
  // The callback runs in the page and cannot see variables of the test process, so the list goes
  // in as an argument; the inner name shadows the outer one on purpose of that hand-over.
  await page.evaluate(async (views) => {
    window.__kit = await window.__lmTest!.load();
    window.__log = [];
    // The cast lets plain strings through where the kit expects its own view ids, so the compiler
    // does not catch a misspelled id here.
    for (const v of views) window.__kit.fakeView(v as never);
  }, views);
}

/** Drags files over `selector` and drops them there, as the browser does for files from the desktop. */
async function drop(page: Page, files: F[], selector = 'body') {
  // All three events are dispatched in one evaluate and share one DataTransfer, so no other page
  // task runs between them. What the drop leads to may come later, which is why tests poll calls
  // afterwards.
  await page.evaluate(
    ([files, selector]) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(window.__kit.file(f.name, f.bytes, f.type ?? ''));
      // A selector that matches nothing makes the dispatch throw, which rejects the evaluate and
      // fails the test instead of dropping nowhere.
      const t = document.querySelector(selector)!;
      // Bubbling carries an event fired on an inner element up to listeners further out. Being
      // cancelable gives preventDefault an effect, and both the taken-drop test and the veil test
      // rely on that.
      const ev = (type: string) =>
        t.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      ev('dragenter');
      ev('dragover');
      ev('drop');
    },
    [files, selector] as const,
  );
}

/**
 * The kit also records 'open' entries, made when a view is asked to show its picker; these are
 * left out. Each call reads the page afresh, so the function can be handed to expect.poll.
 */
const calls = (page: Page) => page.evaluate(() => window.__kit.calls.filter((c) => c.what === 'files'));
const current = (page: Page) => page.evaluate(() => window.__kit.shell.current());

test.describe('routing', () => {
  // Each row gives the dropped files, the view that must receive them and the names it must see,
  // in order. The names are listed apart from the files because routing can change them: 'invoice'
  // arrives as 'invoice.pdf'. 'b.PDF' and '3.JPEG' show that upper-case extensions without a type
  // are still recognised.
  const cases: { name: string; files: F[]; view: string; names: string[] }[] = [
    {
      name: 'two PDFs open in the Reader',
      files: [
        { name: 'a.pdf', bytes: PDF, type: 'application/pdf' },
        { name: 'b.PDF', bytes: PDF },
      ],
      view: 'read',
      names: ['a.pdf', 'b.PDF'],
    },
    {
      name: 'a PDF and a JPEG go to Organize',
      files: [
        { name: 'a.pdf', bytes: PDF },
        { name: 'photo.jpg', bytes: JPEG, type: 'image/jpeg' },
      ],
      view: 'organize',
      names: ['a.pdf', 'photo.jpg'],
    },
    {
      name: 'three photos go to Photo → PDF',
      files: [
        { name: '1.jpg', bytes: JPEG },
        { name: '2.png', bytes: PNG },
        { name: '3.JPEG', bytes: JPEG },
      ],
      view: 'images',
      names: ['1.jpg', '2.png', '3.JPEG'],
    },
    {
      name: 'a PDF without extension gets it and goes to the Reader',
      files: [{ name: 'invoice', bytes: PDF }],
      view: 'read',
      names: ['invoice.pdf'],
    },
    {
      name: 'a PDF with a file of another kind goes to Organize',
      files: [
        { name: 'a.pdf', bytes: PDF },
        { name: 'notes.txt', bytes: 'hello', type: 'text/plain' },
      ],
      view: 'organize',
      names: ['a.pdf', 'notes.txt'],
    },
  ];
  for (const c of cases)
    test(`a drop on the home screen: ${c.name}`, async ({ page }) => {
      // 'edit' is registered although no row expects it, so a wrong choice by the router has
      // somewhere to land and shows up as the wrong view.
      await ready(page, ['read', 'organize', 'images', 'edit']);
      await drop(page, c.files);
      // One drop gives one entry holding all its files, not one entry per file.
      await expect.poll(() => calls(page)).toHaveLength(1);
      const [call] = await calls(page);
      expect(call.view).toBe(c.view);
      expect(call.files.map((f) => f.name)).toEqual(c.names);
      // Receiving the files also makes the view current. The checks that follow confirm it in
      // three places: the active menu entry, the view's own element and the hidden home screen.
      expect(await current(page)).toBe(c.view);
      await expect(page.locator(`#lm-nav [data-view="${c.view}"]`)).toHaveClass(/active/);
      await expect(page.locator(`[data-view-id="${c.view}"]`)).toBeVisible();
      await expect(page.locator('#lm-home')).toBeHidden();
      // The file was dropped with an empty type, so this value was filled in along the way
      // together with the extension.
      if (c.names[0] === 'invoice.pdf') expect(call.files[0].type).toBe('application/pdf');
    });

  test('a drop while a tool is current goes to that tool, whatever the kinds', async ({ page }) => {
    await ready(page, ['read', 'organize', 'images', 'edit']);
    // With a tool current, the kind of file no longer decides. From the home screen, photos alone
    // go to 'images'; here the JPEG must stay in 'edit'.
    await page.evaluate(() => window.__kit.shell.go('edit'));
    await drop(page, [{ name: 'a.pdf', bytes: PDF }]);
    await drop(page, [{ name: 'p.jpg', bytes: JPEG }]);
    // Both drops are waited for before the order is compared, since the second may still be on its
    // way when drop returns.
    await expect.poll(() => calls(page)).toHaveLength(2);
    expect((await calls(page)).map((c) => [c.view, c.files[0].name])).toEqual([
      ['edit', 'a.pdf'],
      ['edit', 'p.jpg'],
    ]);
    expect(await current(page)).toBe('edit');
  });

  test('a drop a view has taken is not routed again; a drop without files is ignored', async ({ page }) => {
    await ready(page, ['read', 'organize']);
    await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'zone';
      // The handler does not stop the event, so it still bubbles up. The prevented default is the
      // one sign that the drop has been taken.
      zone.addEventListener('drop', (e) => e.preventDefault());
      document.getElementById('lm-home')!.append(zone);
    });
    await drop(page, [{ name: 'a.pdf', bytes: PDF }], '#zone');
    // This event is built by hand because the drop helper puts files into its DataTransfer, and
    // the case needs a drag that carries text alone.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'just text');
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }),
      );
    });
    // A later drop is routed, so the two above had their chance.
    await drop(page, [{ name: 'b.pdf', bytes: PDF }]);
    // Had 'a.pdf' been routed as well, it would have come first or made the count two; one entry
    // that starts with 'b.pdf' rules out both.
    await expect.poll(() => calls(page)).toHaveLength(1);
    expect((await calls(page))[0].files[0].name).toBe('b.pdf');
  });

  test('the drop veil counts nested enter and leave events and stays off over own drop places', async ({
    page,
  }) => {
    await ready(page, ['read', 'organize']);
    const veil = page.locator('#lm-veil');
    // Sends a single drag event with a fresh DataTransfer holding one file. It returns what
    // dispatchEvent returns, which is false when a listener prevented the default; the dragover
    // check below uses that.
    const drag = (type: string, selector = 'body') =>
      page.evaluate(
        ([type, selector]) => {
          const dt = new DataTransfer();
          dt.items.add(new File(['x'], 'x.pdf'));
          return document
            .querySelector(selector)!
            .dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        [type, selector] as const,
      );
    // The word boundaries make the pattern match 'on' as a word of its own and not as letters
    // inside a longer class name.
    await expect(veil).not.toHaveClass(/\bon\b/);
    await drag('dragenter');
    await expect(veil).toHaveClass(/\bon\b/);
    await expect(veil).toContainText('Drop files here');
    await expect(veil).toContainText('PDF, images or any file');
    // A browser reports entering a child before leaving its parent. The depth here goes 1 on the
    // body, 2 on the inner element, 1 after the body is left and 0 after the inner one is left. A
    // plain on/off flag would hide the veil at the third event.
    await drag('dragenter', '.lm-hero');
    await drag('dragleave');
    await expect(veil).toHaveClass(/\bon\b/);
    await drag('dragleave', '.lm-hero');
    await expect(veil).not.toHaveClass(/\bon\b/);
    // Never below zero: an extra leave, then one enter shows the veil again.
    await drag('dragleave');
    // If the extra leave had taken the depth to -1, this enter would bring it to 0 and the veil
    // would stay off.
    await drag('dragenter');
    await expect(veil).toHaveClass(/\bon\b/);
    // Dragging files over the window always permits a drop (dragover's default is prevented).
    expect(await drag('dragover')).toBe(false);
    // A drop ends the drag without a dragleave, so the depth has to be reset by the drop itself.
    // Otherwise the next drag would start from 1 and its last leave would not hide the veil.
    await drag('drop');
    await expect(veil).not.toHaveClass(/\bon\b/);
    expect(await page.evaluate(() => window.__kit.shell.dragDepth())).toBe(0);
    // Organize shows its own drop places.
    await page.evaluate(() => window.__kit.shell.go('organize'));
    // The same enter event that showed the veil on the home screen must leave it off while
    // 'organize' is current.
    await drag('dragenter');
    await expect(veil).not.toHaveClass(/\bon\b/);
    await drag('dragleave');
  });

  test('files from the host: PDFs to the Reader with their paths, pictures only without PDFs', async ({
    page,
  }) => {
    await ready(page, ['read', 'images', 'organize', 'edit']);
    // The bytes travel as number arrays and become Uint8Array in the page just before fromOS gets
    // them. No type is given, so the types expected below are worked out by the shell.
    const fromOS = (list: { name: string; bytes: number[]; path: string }[]) =>
      page.evaluate(
        (list) => window.__kit.shell.fromOS(list.map((o) => ({ ...o, bytes: new Uint8Array(o.bytes) }))),
        list,
      );
    // The toast names the view being left, so a known view has to be current before the files come
    // in.
    await page.evaluate(() => window.__kit.shell.go('organize'));
    await fromOS([
      { name: 'a.pdf', bytes: PDF, path: '/docs/a.pdf' },
      { name: 'b.png', bytes: PNG, path: '/docs/b.png' },
    ]);
    await expect(page.locator('.lm-toast')).toHaveText(
      'Opened in a new tab in Read PDF — your work in Organize is still there.',
    );
    // The path deliberately lacks the extension that the name has, so the check on lmPath shows
    // that the path is passed on as given and is not built from the name.
    await fromOS([{ name: 'c.jpg', bytes: JPEG, path: '/docs/c' }]);
    await page.evaluate(() => window.__kit.shell.go('edit'));
    await fromOS([{ name: 'd.pdf', bytes: PDF, path: '/docs/d.pdf' }]);
    // nth(1) is the second toast on the page. It counts on the first still being there and on the
    // picture, which came in while 'read' was current, having raised none.
    await expect(page.locator('.lm-toast').nth(1)).toHaveText(
      'Opened in a new tab in Read PDF — your work in Edit PDF is still there.',
    );
    // The whole record is compared, so 'b.png' must be absent: it came together with a PDF and was
    // left out. 'c.jpg' came alone and went to 'images'.
    expect(await calls(page)).toEqual([
      {
        view: 'read',
        what: 'files',
        files: [{ name: 'a.pdf', type: 'application/pdf', size: PDF.length, lmPath: '/docs/a.pdf' }],
      },
      {
        view: 'images',
        what: 'files',
        files: [{ name: 'c.jpg', type: 'image/jpeg', size: JPEG.length, lmPath: '/docs/c' }],
      },
      {
        view: 'read',
        what: 'files',
        files: [{ name: 'd.pdf', type: 'application/pdf', size: PDF.length, lmPath: '/docs/d.pdf' }],
      },
    ]);
    expect(await current(page)).toBe('read');
  });
});

test.describe('hand-off from the Reader', () => {
  test('a tool picked from the menu gets the Reader document once per document and tool', async ({
    page,
  }) => {
    await ready(page, ['read', 'edit', 'organize', 'compare']);
    await page.evaluate(() => {
      // The id stays in a closure in the page, so __docId can change which document the Reader
      // reports between two menu clicks without registering the view again.
      let id = 1;
      (window as unknown as { __docId: (n: number) => void }).__docId = (n) => {
        id = n;
      };
      // 'read' is registered once more, now with a sharedDoc. The file name carries the id, so the
      // log shows which document was handed over: id 2 gives 'doc2.pdf'.
      window.__kit.fakeView('read', {
        sharedDoc: async () => ({ id, file: window.__kit.file(`doc${id}.pdf`, 'x') }),
      });
    });
    // Views are changed by clicking the menu and not through shell.go, because the hand-off under
    // test belongs to a pick from the menu.
    const nav = (id: string) => page.locator(`#lm-nav [data-view="${id}"]`).click();
    // Shortens each record to view and file name, for example 'edit:doc1.pdf', so the lists below
    // read as a history of hand-offs.
    const handed = async () => (await calls(page)).map((c) => `${c.view}:${c.files[0].name}`);

    await nav('read');
    await nav('edit');
    await expect.poll(handed).toEqual(['edit:doc1.pdf']);
    // The second trip from 'read' to 'edit' must add nothing, because document 1 has already been
    // sent there. 'organize' has not had it yet and still gets it, so the record is kept per pair
    // of tool and document.
    await nav('read');
    await nav('edit');
    await nav('read');
    await nav('organize');
    await expect.poll(handed).toEqual(['edit:doc1.pdf', 'organize:doc1.pdf']);
    // Not a hand-off target, and not from another view.
    await nav('read');
    await nav('compare');
    await nav('edit');
    // A second document in the Reader is handed again.
    await page.evaluate(() => (window as unknown as { __docId: (n: number) => void }).__docId(2));
    await nav('read');
    await nav('edit');
    await expect.poll(handed).toEqual(['edit:doc1.pdf', 'organize:doc1.pdf', 'edit:doc2.pdf']);
    // Despite its name, the collection holds pairs for Organize too. Each key is the target view
    // and the document id, and keys keep the order in which they were added.
    expect(await page.evaluate(() => [...window.__kit.shell.sentToEdit])).toEqual([
      'edit:1',
      'organize:1',
      'edit:2',
    ]);
    expect(await current(page)).toBe('edit');
  });
});

test.describe('home', () => {
  test('shows only the entries and tiles of registered tools, and runs tile actions', async ({ page }) => {
    await ready(page);
    // With no tool registered, the single entry left is Home, and no tile has anything to start.
    await expect(page.locator('#lm-nav .lm-nav-item[data-view]:visible')).toHaveCount(1);
    await expect(page.locator('.lm-tile:visible')).toHaveCount(0);
    // The view is registered while the shell is already on screen, so the menu and the tiles must
    // follow without a reload.
    await page.evaluate(() => window.__kit.fakeView('organize'));
    await expect(page.locator('#lm-nav .lm-nav-item[data-view]:visible')).toHaveText(['Home', 'Organize']);
    await expect(page.locator('.lm-tile:visible b')).toHaveText([
      'Merge PDFs',
      'Organize pages',
      'Split PDF',
      'Watermark & numbers',
    ]);
    // Split with an empty Organize: the toast, then Organize's own picker.
    await page.locator('.lm-tile', { hasText: 'Split PDF' }).click();
    await expect(page.locator('.lm-toast')).toHaveText(
      'Open some PDFs first — then your tool is one click away',
    );
    expect(await current(page)).toBe('organize');
    // The 'open' entry stands for the view being asked to show its picker, which is where the
    // click ends when there is nothing to split.
    expect(await page.evaluate(() => window.__kit.calls.map((c) => `${c.view}:${c.what}`))).toEqual([
      'organize:open',
    ]);
    // With pages held, Split and Save / Export press Organize's buttons.
    await page.evaluate(() => {
      // act receives the name of the action and returns true when it was carried out. The shell
      // then has no need for the toast and the picker that the first click ended in.
      window.__kit.fakeView('organize', {
        act: (a) => {
          window.__log.push(a);
          return true;
        },
      });
      // Tiles are on the home screen, and running one switches to its tool, so the test goes back
      // home before each further click.
      window.__kit.shell.go('home');
    });
    await page.locator('.lm-tile', { hasText: 'Split PDF' }).click();
    await page.evaluate(() => window.__kit.shell.go('home'));
    await page.locator('.lm-tile', { hasText: 'Watermark' }).click();
    await page.evaluate(() => window.__kit.shell.go('home'));
    await page.locator('.lm-tile', { hasText: 'Merge PDFs' }).click();
    // The Watermark tile ends in the 'save' action. Merge adds nothing to this log, because it
    // asks for the picker even when pages are held.
    expect(await page.evaluate(() => window.__log)).toEqual(['split', 'save']);
    // The first entry comes from Split on the empty Organize and the second from Merge. The Split
    // and Watermark clicks in between left no 'open'.
    expect(await page.evaluate(() => window.__kit.calls.map((c) => `${c.view}:${c.what}`))).toEqual([
      'organize:open',
      'organize:open',
    ]);
  });

  test('"Photos to PDF" opens Photo → PDF with its picker', async ({ page }) => {
    await ready(page, ['images']);
    await page.getByRole('button', { name: 'Photos to PDF' }).click();
    expect(await current(page)).toBe('images');
    expect(await page.evaluate(() => window.__kit.calls.map((c) => `${c.view}:${c.what}`))).toEqual([
      'images:open',
    ]);
  });

  test('"Open a PDF" routes the picked files', async ({ page }) => {
    await ready(page, ['read', 'organize', 'images']);
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Open a PDF' }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // The files are given as buffers in memory, so nothing has to be written to disk for the
    // picker.
    await fc.setFiles([
      { name: 'one.pdf', mimeType: 'application/pdf', buffer: Buffer.from(PDF) },
      { name: 'two.pdf', mimeType: 'application/pdf', buffer: Buffer.from(PDF) },
    ]);
    await expect.poll(() => calls(page)).toHaveLength(1);
    // toMatchObject ignores fields that are not listed, but the files array must still have
    // exactly these two entries in this order.
    expect((await calls(page))[0]).toMatchObject({
      view: 'read',
      files: [{ name: 'one.pdf' }, { name: 'two.pdf' }],
    });
  });
});

test.describe('tools', () => {
  test('a tool that fails to load is named in a toast and the others still work', async ({ page }) => {
    await ready(page);
    // The failing tool comes first in the list, so the test also shows that a rejected load does
    // not keep the next one from registering. The toast is made of the tool's name and the error's
    // message.
    await page.evaluate(() =>
      window.__kit.load([
        { name: 'Broken tool', load: async () => Promise.reject(new Error('chunk missing')) },
        { name: 'Organize', load: async () => void window.__kit.fakeView('organize') },
      ]),
    );
    await expect(page.locator('.lm-toast')).toHaveText('Broken tool could not be loaded: chunk missing');
    await expect(page.locator('#lm-nav [data-view="organize"]')).toBeVisible();
    await page.locator('#lm-nav [data-view="organize"]').click();
    expect(await current(page)).toBe('organize');
  });

  test('keys go to the view on screen only, and to none while a dialog is open', async ({ page }) => {
    await ready(page);
    await page.evaluate(() => {
      for (const id of ['read', 'organize'] as const)
        window.__kit.fakeView(id, {
          // The return value tells the shell whether the view used the key: true for 'x' leads to
          // a prevented default, false for other keys leaves it alone.
          keys: (e) => {
            window.__log.push(`${id}:${e.key}`);
            return e.key === 'x';
          },
        });
      // Whether the default was prevented, as a later listener sees it.
      document.addEventListener('keydown', (e) => window.__log.push(`prevented:${e.defaultPrevented}`));
    });
    // The home screen is current, so neither view may log this key; just the document listener
    // records it.
    await page.keyboard.press('a');
    await page.evaluate(() => window.__kit.shell.go('read'));
    await page.keyboard.press('x');
    await page.evaluate(() => window.__kit.shell.go('organize'));
    await page.keyboard.press('y');
    // 'organize' is still the current view behind the dialog, so its silence on the next key is
    // due to the dialog and not to a change of view.
    await page.evaluate(() => window.__kit.ui.modal('<p>A dialog</p>'));
    await page.keyboard.press('z');
    // Read by key: 'a' gives the first entry, 'x' the next two, 'y' the next two and 'z' the last.
    // A view's entry comes before the listener's, so defaultPrevented is read after the view has
    // answered.
    expect(await page.evaluate(() => window.__log)).toEqual([
      'prevented:false',
      'read:x',
      'prevented:true',
      'organize:y',
      'prevented:false',
      'prevented:false',
    ]);
  });
});

test.describe('navigation list and theme', () => {
  test('Ctrl+B and the buttons hide and show the list; the theme button flips the theme', async ({
    page,
  }) => {
    await ready(page, ['read']);
    const nav = page.locator('#lm-nav');
    const show = page.locator('#lm-nav-show');
    await expect(show).toBeHidden();
    await page.keyboard.press('Control+b');
    await expect(page.locator('html')).toHaveClass(/lm-nav-hidden/);
    await expect(show).toBeVisible();
    await expect(show).toHaveAttribute('title', 'Show menu (Ctrl+B)');
    // The state is stored as text, '0' for hidden and '1' for shown, at the moment it changes and
    // not when the window closes.
    expect(await page.evaluate(() => localStorage.getItem('od_nav'))).toBe('0');
    await show.click();
    await expect(page.locator('html')).not.toHaveClass(/lm-nav-hidden/);
    expect(await page.evaluate(() => localStorage.getItem('od_nav'))).toBe('1');
    await page.getByTitle('Hide menu (Ctrl+B)').click();
    await expect(page.locator('html')).toHaveClass(/lm-nav-hidden/);
    // The capital letter arrives as the key 'B', as it would with Caps Lock on, so the shortcut
    // must not depend on case. The list was hidden just before, so this press shows it.
    await page.keyboard.press('Control+B');
    await expect(nav).toBeVisible();

    const btn = page.getByTitle('Toggle light / dark');
    // Dark is the theme of a fresh start. The button names the mode it leads to and not the
    // present one: 'Light mode' with a sun while dark, 'Dark mode' with a moon while light.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(btn).toHaveText('Light mode');
    await expect(btn.locator('svg')).toHaveAttribute('data-icon', 'sun');
    await btn.click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(btn).toHaveText('Dark mode');
    await expect(btn.locator('svg')).toHaveAttribute('data-icon', 'moon');
    expect(await page.evaluate(() => localStorage.getItem('od_theme'))).toBe('light');
    // The window background follows the theme.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
      'rgb(11, 11, 20)',
    );
    await btn.click();
    // This is the dark background, reached again after the second click. The colour is read once
    // without polling, so a CSS transition on the body's background could make the check fail.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(11, 11, 20)',
    );
  });

  test('at 1100 px and below the list shows icons only', async ({ page }) => {
    // 1100 is the last width with icons alone and 1101 the first with labels, so the two sizes pin
    // the limit from both sides. The second is set on the open page, without a reload.
    await ready(page, ['read'], { width: 1100 });
    await expect(page.locator('#lm-nav [data-view="read"] .lm-lbl')).toBeHidden();
    await expect(page.locator('.lm-brand-text')).toBeHidden();
    await expect(page.locator('.lm-nav-credit')).toBeHidden();
    await page.setViewportSize({ width: 1101, height: 800 });
    await expect(page.locator('#lm-nav [data-view="read"] .lm-lbl')).toBeVisible();
    await expect(page.locator('.lm-brand-text')).toBeVisible();
  });
});

test.describe('intro', () => {
  test('ends 3600 ms after the launch-file request settled, fades out and is removed 800 ms later', async ({
    page,
  }) => {
    await openShell(page, { clock: true, splash: true });
    const intro = page.locator('#lm-intro');
    await expect(intro).toBeVisible();
    for (const t of ['Leafmill', 'click to skip', 'Organize · Edit · Convert · Compress — fully offline'])
      await expect(intro).toContainText(t);
    // The launch-file request goes to the host; the end is counted from its answer.
    await page.waitForFunction(() => !!document.getElementById('lm-intro')!.dataset.settled);
    // The intro notes the time of the host's answer in its own dataset. It is compared with
    // performance.now from the same page, so both values are on one clock.
    const settled = await page.evaluate(() => Number(document.getElementById('lm-intro')!.dataset.settled));
    const now = await page.evaluate(() => performance.now());
    // Guards the arithmetic of the next step: with less time left than this, the test could not
    // stop 10 ms short of the end.
    expect(settled + 3600 - now).toBeGreaterThan(20);
    // Say the answer came at 100 and it is now 400: the end is at 3700, 3300 ms away, so the clock
    // runs 3290 ms and the intro is still on. The next 20 ms carry it to 10 ms past the end. The
    // floor is there because the times can have fractions.
    await page.clock.runFor(Math.floor(settled + 3600 - now) - 10);
    await expect(intro).toHaveAttribute('data-state', 'on');
    await page.clock.runFor(20);
    await expect(intro).toHaveAttribute('data-state', 'ending');
    await expect(intro).toHaveClass(/lm-out/);
    // About 10 ms of the fade have gone by already, so this leads to roughly 790 ms, when the
    // element must still exist. The 20 ms after that pass the 800 ms mark.
    await page.clock.runFor(780);
    await expect(intro).toHaveCount(1);
    await page.clock.runFor(20);
    await expect(intro).toHaveCount(0);
  });

  test('a click on it ends it at once', async ({ page }) => {
    await openShell(page, { splash: true });
    await page.locator('#lm-intro').click();
    // Real time runs in this test, so the state has to be seen during the 800 ms fade, before the
    // element is removed.
    await expect(page.locator('#lm-intro')).toHaveAttribute('data-state', 'ending');
    await expect(page.locator('#lm-intro')).toHaveCount(0);
  });

  test('the first key press ends it at once', async ({ page }) => {
    await openShell(page, { splash: true });
    await expect(page.locator('#lm-intro')).toHaveAttribute('data-state', 'on');
    // Shift types no character, which shows that a modifier key on its own is enough to end the
    // intro.
    await page.keyboard.press('Shift');
    await expect(page.locator('#lm-intro')).toHaveCount(0);
  });

  test('a start address with nosplash never shows it', async ({ page }) => {
    await openShell(page);
    await expect(page.locator('#lm-intro')).toHaveCount(0);
    // The class sits on the root element, so styles can depend on it for the whole page.
    expect(await page.evaluate(() => document.documentElement.classList.contains('lm-nosplash'))).toBe(true);
  });
});

test.describe('window frame', () => {
  test('resizing enters the moving state for 260 ms after the last event', async ({ page }) => {
    await ready(page, [], { clock: true });
    const root = page.locator('html');
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await expect(root).toHaveClass(/lm-moving/);
    await page.clock.runFor(200);
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    // Each resize starts the wait over. Now 450 ms have passed since the first event, well over
    // 260, but just 250 since the second, so the state must still hold. Another 20 ms make it 270
    // and it ends.
    await page.clock.runFor(250);
    await expect(root).toHaveClass(/lm-moving/);
    await page.clock.runFor(20);
    await expect(root).not.toHaveClass(/lm-moving/);
  });

  test('a wide page gets side room and is placed 16 px inside the scroller', async ({ page }) => {
    await ready(page);
    await page.evaluate(() => {
      // The scroller gets a fixed place and size, so the numbers do not depend on the shell's
      // layout. Its 500 px first hold a page 300 px wide, which fits and needs no side room.
      const s = document.createElement('div');
      s.id = 'sc';
      s.style.cssText = 'position:fixed;left:50px;top:50px;width:500px;height:400px;overflow:auto;z-index:10';
      s.innerHTML =
        '<div id="col" style="display:flex;flex-direction:column;align-items:center"><div id="pg" style="width:300px;height:600px;flex:none;background:#888"></div></div>';
      document.body.append(s);
      // wideRoom is called once. The later changes of the page's width go through its style alone,
      // so the helper has to notice them by itself.
      window.__kit.shell.wideRoom(s, document.getElementById('col')!);
    });
    const col = page.locator('#col');
    await expect(col).not.toHaveClass(/lm-wide/);
    await page.locator('#pg').evaluate((p) => (p.style.width = '1200px'));
    await expect(col).toHaveClass(/lm-wide/);
    // Measures how far the page's left edge lies inside the scroller's. The value depends on the
    // scroll position, and it would be negative if the scroller had moved past the page's edge.
    const inset = () =>
      page.evaluate(
        () =>
          document.getElementById('pg')!.getBoundingClientRect().left -
          document.getElementById('sc')!.getBoundingClientRect().left,
      );
    // Polled, because the scroll position may be set after the class appears. With zero digits,
    // toBeCloseTo accepts a difference of less than half a pixel.
    await expect.poll(inset).toBeCloseTo(16, 0);
    // The side room is 45% of the window width on both sides.
    const pad = await col.evaluate((c) => getComputedStyle(c).paddingLeft);
    // The base is the window and not the scroller: a window 1000 px wide gives 450 px, where 45%
    // of the 500 px scroller would give 225.
    expect(Number.parseFloat(pad)).toBeCloseTo((page.viewportSize()!.width * 45) / 100, 0);
    await page.locator('#pg').evaluate((p) => (p.style.width = '300px'));
    await expect(col).not.toHaveClass(/lm-wide/);
    // Once the side room is gone, the scroll offset that placed the wide page must be gone too, or
    // the narrow page would sit shifted.
    expect(await page.locator('#sc').evaluate((s) => s.scrollLeft)).toBe(0);
  });
});

// ------------------------------------------------------------------------------------------------
// Behaviour that needs the host: settings across a restart, launch files, the close handshake and the
// update check.

async function tinyPdf(dir: string, name: string): Promise<string> {
  // The library is loaded when the helper is called, so tests that need no real PDF do not load
  // it.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  // A document with a real page is needed because the app's own Reader opens it. The PDF constant
  // at the top has no page and goes to fake views.
  doc.addPage([200, 200]);
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

test.describe('settings', () => {
  test('theme and navigation state survive a restart with the same profile', async () => {
    // A directory of its own keeps the test apart from other profiles. Both launches get the same
    // one, and it is the single thing they share.
    const profile = mkdtempSync(join(tmpdir(), 'lm-shell-profile-'));
    try {
      let app = await launchApp({ env: { LEAFMILL_PROFILE: profile } });
      let page = await app.firstWindow();
      await openShell(page);
      await page.getByTitle('Toggle light / dark').click();
      await page.keyboard.press('Control+b');
      await expect(page.locator('html')).toHaveClass(/lm-nav-hidden/);
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
      // Quit the way a user does: close the last window.
      await app.requestClose(page);
      // The second launch must not start while the first process still uses the profile, so the
      // test waits for the exit before going on.
      await app.exited();
      await app.close();

      app = await launchApp({ env: { LEAFMILL_PROFILE: profile } });
      page = await app.firstWindow();
      // openShell is not called here. The test waits for the page's own start, so the checks see
      // what the launch itself produced from the stored settings.
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
      await expect(page.locator('html')).toHaveClass(/lm-nav-hidden/);
      // The label is checked as well as the attribute, because the button has to be set from the
      // stored theme at start and not just when it is clicked.
      await expect(page.getByTitle('Toggle light / dark')).toHaveText('Dark mode');
      await expect(page.locator('#lm-nav-show')).toBeVisible();
      await app.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('launch files', () => {
  test('a PDF on the command line opens in the Reader without the intro', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-shell-launch-'));
    const app = await launchApp({ args: [await tinyPdf(dir, 'launched.pdf')] });
    try {
      const page = await app.firstWindow();
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      // The address the window was started with already carries the switch, so the intro is left
      // out from the first moment and not ended early.
      expect(new URL(page.url()).search).toContain('nosplash');
      await expect(page.locator('#lm-intro')).toHaveCount(0);
      // No fake view is registered in this test, so the view shown here is the app's own.
      await expect(page.locator('html')).toHaveAttribute('data-view', 'read');
      await expect(page.locator('#lm-nav [data-view="read"]')).toHaveClass(/active/);
    } finally {
      // The app is closed before the directory goes, because it may still have the PDF open.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('closing with unsaved edits', () => {
  /** Stand-in Editor and Organize with unsaved tabs; their save flows write to the log. */
  async function dirty(page: Page, o: { editor: string[]; organize: string[]; saveOk?: boolean }) {
    await ready(page, ['edit', 'organize']);
    // The fake views are built in the page, since functions cannot be passed to it. What crosses
    // over is the plain object of names and the saveOk flag.
    await page.evaluate((o) => {
      window.__kit.fakeView('edit', {
        unsaved: {
          // names is a function, so the shell can ask again at each close request. An empty list
          // means the view has nothing unsaved.
          names: () => o.editor,
          saveAll: async () => {
            // The entry includes the view that is current when the save starts, so the log also
            // proves that the shell switched to the tool first.
            window.__log.push(`saveAll@${window.__kit.shell.current()}`);
            // Only an explicit false makes the save fail. When saveOk is left out, the comparison
            // gives true and the save counts as done.
            return o.saveOk !== false;
          },
        },
      });
      window.__kit.fakeView('organize', {
        unsaved: {
          names: () => o.organize.map((n) => `${n} (Organize)`),
          saveAll: async () => {
            window.__log.push(`askSave@${window.__kit.shell.current()}`);
            // Organize reports false because its export is still in the user's hands at this
            // point, and that keeps the window open.
            return false;
          },
          asks: true,
        },
      });
    }, o);
  }
  const log = (page: Page) => page.evaluate(() => window.__log);
  // Answers not yet used by a dialog remain in this file in the app's profile, so a length of 0
  // means that the question was asked and answered.
  const queueLeft = (app: App) => JSON.parse(readFileSync(join(app.profile, 'dialogs.json'), 'utf8')).length;

  test('lists the Editor names, then Organize names marked "(Organize)"', async ({ page }) => {
    await dirty(page, { editor: ['a.pdf', 'b.pdf'], organize: ['Merged'] });
    expect(await page.evaluate(() => window.__kit.shell.dirtyNames())).toEqual([
      'a.pdf',
      'b.pdf',
      'Merged (Organize)',
    ]);
  });

  test('Save saves the Editor tabs, then opens Organize export and keeps the window', async ({
    app,
    page,
  }) => {
    await dirty(page, { editor: ['a.pdf'], organize: ['Merged'] });
    // Button 0 is Save, 1 is Don't save and 2 is Cancel. The answer has to be queued before the
    // close request, because the dialog takes it as soon as it is asked.
    app.answerDialogs({ button: 0 });
    await app.requestClose(page);
    // The order matters as well as the content: the Editor is saved while on screen, and Organize
    // comes up after that has succeeded.
    await expect.poll(() => log(page)).toEqual(['saveAll@edit', 'askSave@organize']);
    expect(queueLeft(app)).toBe(0);
    expect(page.isClosed()).toBe(false);
    // The next close request asks again.
    app.answerDialogs({ button: 1 });
    await app.requestClose(page);
    await app.waitClosed(page);
  });

  test('a failed or cancelled Editor save keeps the window and skips Organize', async ({ app, page }) => {
    await dirty(page, { editor: ['a.pdf'], organize: ['Merged'], saveOk: false });
    app.answerDialogs({ button: 0 });
    await app.requestClose(page);
    // A false from the Editor's saveAll stops the flow at once. Going on to Organize would draw
    // the user away from the tab that was not saved.
    await expect.poll(() => log(page)).toEqual(['saveAll@edit']);
    expect(page.isClosed()).toBe(false);
  });

  test('Save with only Editor tabs closes once they are saved', async ({ app, page }) => {
    // With an empty list Organize has no part in the flow, so its saveAll, which returns false,
    // cannot hold the window.
    await dirty(page, { editor: ['a.pdf'], organize: [] });
    app.answerDialogs({ button: 0 });
    await app.requestClose(page);
    await app.waitClosed(page);
  });

  test("Don't save closes; Cancel keeps the window", async ({ app, page }) => {
    await dirty(page, { editor: [], organize: ['Merged'] });
    app.answerDialogs({ button: 2 });
    await app.requestClose(page);
    // The window looks the same before and after a cancelled question, so the used-up answer is
    // the sign that the question has been dealt with.
    await expect.poll(() => queueLeft(app)).toBe(0);
    // The answer was taken; a round trip later the window is still there and nothing was saved.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(page.isClosed()).toBe(false);
    expect(await log(page)).toEqual([]);
    // The window that was kept must still react to a new close request, this time answered with
    // Don't save.
    app.answerDialogs({ button: 1 });
    await app.requestClose(page);
    await app.waitClosed(page);
  });

  test('without unsaved tabs the window closes without asking', async ({ app, page }) => {
    await dirty(page, { editor: [], organize: [] });
    // Were a question asked, the empty answer queue would cancel it and the window would stay.
    await app.requestClose(page);
    await app.waitClosed(page);
  });
});

test.describe('update check', () => {
  test('announces a newer version once per window and shows the new-version dialog', async () => {
    const tls = loopbackCert();
    if (!tls) throw new Error('openssl could not make a certificate for the feed server');
    // The server reads this variable on each request, so assigning a new value changes the answer
    // to the next check.
    let answer = { version: '0.0.0', url: 'https://example.invalid/x', notes: '' };
    let hits = 0;
    const { server, base } = await listenHttps(tls, (_req, res) => {
      hits++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    const feed = `${base}/feed.json`;
    // Node reads this variable when the process starts, so it has to be in the launch environment.
    // Without it the app would refuse the server's certificate.
    const app = await launchApp({ env: { NODE_EXTRA_CA_CERTS: tls.certFile } });
    try {
      const w = await app.firstWindow();
      const current = await w.evaluate(async (feed) => {
        // Local storage outlives the reload below, so the feed address is in place when the page
        // starts again and sets up its checks.
        localStorage.setItem('od_updurl', feed);
        return window.leafmill!.appVersion();
      }, feed);
      // Reloaded on Playwright's clock, so the checks run when the test moves time on.
      await openShell(w, { clock: true });
      const [maj, min] = current.split('.').map(Number);
      const toasts = w.locator('.lm-toast', { hasText: 'is available' });

      // Each check is answered with the version set before it; the first runs 6 s after start, then
      // every 6 hours. Equal versions, and a difference only in a fourth part, are not announced.
      const check = async (version: string, ms: number) => {
        answer = { ...answer, version, notes: `First line\nSecond <b>line</b>` };
        // The count is taken before the clock moves. The request itself runs in real time, so the
        // helper then waits until the server has seen one more.
        const before = hits;
        await w.clock.runFor(ms);
        await expect.poll(() => hits).toBeGreaterThan(before);
      };
      // The host's answer is the one the page gets.
      expect(await w.evaluate((feed) => window.leafmill!.checkUpdate(feed), feed)).toMatchObject({
        ok: true,
      });
      // With 1.2.0 installed, the feed offers 1.2, which counts as the same version. A version
      // that does not end in .0 is sent unchanged and is equal in any case.
      await check(current.replace(/\.0$/, ''), 6000);
      await check(`${current}.5`, 6 * 3600_000);
      // With 1.2.0 this gives v1.12.0. The parts have to be compared as numbers, since as text
      // '12' sorts before '2'. The leading v must not disturb the comparison, and it is shown as
      // received.
      const newer = `v${maj}.${min + 10}.0`;
      await check(newer, 6 * 3600_000);
      await expect(toasts).toHaveCount(1);
      await expect(toasts.locator('.lm-toast-text')).toHaveText(`Leafmill ${newer} is available`);
      // The toast carries its lifetime in milliseconds, so it can be checked without waiting for
      // it to pass.
      expect(await toasts.getAttribute('data-ms')).toBe('25000');
      // The same version again is not announced again (the first toast is gone after its 25 s).
      await check(newer, 6 * 3600_000);
      // Only the last part is higher than in the version announced before. It is announced all the
      // same, because the limit applies to each version and not to the window as a whole.
      const newest = `${maj}.${min + 10}.1`;
      await check(newest, 6 * 3600_000);
      await expect(toasts).toHaveCount(1);
      await expect(toasts.locator('.lm-toast-text')).toHaveText(`Leafmill ${newest} is available`);

      await toasts.getByRole('button', { name: 'Download' }).click();
      await expect(toasts).toHaveCount(0);
      const dlg = w.locator('.lm-modal');
      await expect(dlg.locator('h3')).toHaveText(`New version ${newest} is available`);
      await expect(dlg.locator('.lm-hint')).toHaveText(`You have ${current}.`);
      // The tags must appear as plain characters, which shows that notes from the feed are
      // inserted as text and not as markup.
      await expect(dlg.locator('.lm-notes')).toHaveText('First line\nSecond <b>line</b>');
      // toHaveText folds white space, so it cannot tell whether the line break is kept. A height
      // above 30 px shows that the notes really take up two lines.
      expect(await dlg.locator('.lm-notes').evaluate((e) => e.getBoundingClientRect().height > 30)).toBe(
        true,
      );
      await dlg.getByRole('button', { name: 'Later' }).click();
      await expect(dlg).toHaveCount(0);
    } finally {
      // The app goes first, so that it is no longer using the feed when the server stops.
      await app.close();
      server.close();
      rmSync(tls.dir, { recursive: true, force: true });
    }
  });
});

test.describe('without the host', () => {
  // The page opened as plain files in a browser: no bridge, so leaving asks the browser's own question.
  test('leaving asks the leave-page question only while there are unsaved tabs', async () => {
    const browser = await chromium.launch({
      executablePath: process.env.LEAFMILL_BROWSER || '/usr/bin/chromium',
      // Module scripts from file: addresses need this switch in Chromium.
      args: ['--no-sandbox', '--allow-file-access-from-files'],
    });
    try {
      // Each call uses a new page and returns whether the browser asked its question, so the two
      // cases cannot influence each other.
      const ask = async (dirtyNames: string[]) => {
        const page = await browser.newPage();
        // The query is added to the finished address. Inside the path given to pathToFileURL it
        // would count as part of the file name.
        await page.goto(pathToFileURL(join(ROOT, 'renderer', 'index.html')).href + '?nosplash&notools');
        await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
        // Confirms the premise of the test: without the bridge the close handshake with the host
        // is not available.
        expect(await page.evaluate(() => typeof window.leafmill)).toBe('undefined');
        await page.evaluate(async (names) => {
          // The kit is loaded by hand, because ready goes through openShell, while this page was
          // opened directly from disk.
          const k = await window.__lmTest!.load();
          k.fakeView('edit', { unsaved: { names: () => names, saveAll: async () => true } });
        }, dirtyNames);
        // The browser asks only on pages the user has interacted with.
        await page.mouse.click(600, 20);
        let asked = false;
        // Once a dialog listener exists, Playwright no longer dismisses dialogs itself. The
        // handler has to accept, or the navigation would hang.
        page.on('dialog', (d) => {
          asked = d.type() === 'beforeunload';
          void d.accept();
        });
        // Leave the page (the browser asks on navigation away; it accepts and goes on).
        await page.evaluate(() => {
          location.href = 'about:blank';
        });
        // The address is reached after any question has been accepted, so the value of asked is
        // final from here on.
        await page.waitForURL('about:blank');
        await page.close();
        return asked;
      };
      expect(await ask(['a.pdf'])).toBe(true);
      expect(await ask([])).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
