// The bridge through the real host: bytes both ways (also large ones), save dialogs answered by the
// dialog queue, disk paths of picked files, fonts, update refusal, and a print job that reaches a CUPS
// PDF printer.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type App, launchApp } from './harness.ts';

/**
 * Shared by the hooks and the tests: a test stores the host it launched here so that afterEach can
 * close it, whatever the test's outcome.
 */
let app: App | null = null;
let dir: string;
test.beforeEach(() => {
  // A new directory for each test, so that exact listings such as the single `big.pdf` further
  // down can hold.
  dir = mkdtempSync(join(tmpdir(), 'lm-bridge-'));
});
test.afterEach(async () => {
  // The `?.` covers a test that was skipped or failed before its launch. Setting null afterwards
  // keeps the next afterEach from closing the same host a second time.
  await app?.close();
  app = null;
});

test('saveFile and saveFiles write through the dialogs; cancel answers none', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  const out = join(dir, 'saved.pdf');
  const folder = join(dir, 'many');
  mkdirSync(folder);
  // The answers are taken in call order, which is fixed because the page awaits each call: `out`
  // for the first saveFile, 'cancel' for the second, the folder for the first saveFiles, `{
  // cancel: true }` for the last. Both spellings of cancel must come back as null.
  app.answerDialogs({ path: out }, 'cancel', { folder }, { cancel: true });
  const answers = await win.evaluate(async () => {
    const b = window.leafmill!;
    const enc = (s: string) => new TextEncoder().encode(s);
    return [
      await b.saveFile('saved.pdf', enc('%PDF-1.7 saved'), [{ name: 'PDF', extensions: ['pdf'] }]),
      await b.saveFile('other.pdf', enc('x')),
      await b.saveFiles([
        { name: 'a.txt', bytes: enc('A') },
        { name: 'b.txt', bytes: enc('B') },
      ]),
      await b.saveFiles([{ name: 'c.txt', bytes: enc('C') }]),
    ];
  });
  expect(answers).toEqual([out, null, folder, null]);
  expect(readFileSync(out, 'utf8')).toBe('%PDF-1.7 saved');
  // Sorted because a directory listing promises no order. That `c.txt` is absent shows the
  // cancelled call wrote nothing here.
  expect(readdirSync(folder).sort()).toEqual(['a.txt', 'b.txt']);
  expect(readFileSync(join(folder, 'b.txt'), 'utf8')).toBe('B');
});

test('without a dialog tool or queue the dialogs are drawn in the window', async () => {
  // With these variables empty there is neither an answer queue nor a display for an outside
  // dialog tool, so answerDialogs is not used in this test and real key presses do the answering.
  app = await launchApp({ env: { LEAFMILL_DIALOGS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
  const win = await app.firstWindow();
  const modal = win.locator('[data-leafmill-modal]');
  // Opens the question without awaiting its answer: an evaluate that returned the confirmClose
  // promise would hang, as the keys that settle it are pressed only afterwards.
  const answer = (names: string[]) =>
    win.evaluate((n) => {
      // Cleared at the start of each round, or the poll could take the previous round's number for
      // the new answer.
      (window as any).answer = undefined;
      void window.leafmill!.confirmClose(n).then((a) => {
        (window as any).answer = a;
      });
    }, names);
  const answered = () => win.evaluate(() => (window as any).answer);

  await answer(['report.pdf', 'merged (Organize)']);
  // The box must be there before a key is pressed; an earlier key would go to the page below it.
  await expect(modal).toHaveCount(1);
  await win.screenshot({ path: test.info().outputPath('confirm-close.png') });
  // Escape dismisses: Cancel.
  await win.keyboard.press('Escape');
  // confirmClose answers with a button number. The three rounds here cover 2 for Cancel, 0 for
  // Save and 1 for Don't save.
  await expect.poll(answered).toBe(2);
  await expect(modal).toHaveCount(0);
  // Enter takes the default button, Save.
  await answer(['report.pdf']);
  await expect(modal).toHaveCount(1);
  await win.keyboard.press('Enter');
  await expect.poll(answered).toBe(0);
  // The next button by keyboard: Don't save.
  await answer(['report.pdf']);
  await expect(modal).toHaveCount(1);
  await win.keyboard.press('Tab');
  await win.keyboard.press('Enter');
  await expect.poll(answered).toBe(1);

  // The save dialog takes a typed path. The page cannot answer it itself: the box lives in a script
  // world of its own (the page's patched attachShadow never sees it) and takes only real input.
  const out = join(dir, 'typed.pdf');
  // The patch goes in before saveFile is called, so a shadow root attached through the page's own
  // prototype would land in `w.stolen`. The original is still called, so other components keep
  // working.
  await win.evaluate(() => {
    const w = window as any;
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init: ShadowRootInit) {
      w.stolen = attach.call(this, init);
      return w.stolen;
    };
    void window.leafmill!.saveFile('typed.pdf', new TextEncoder().encode('%PDF-1.7 typed')).then((p) => {
      (window as any).saved = p;
    });
  });
  await expect(modal).toHaveCount(1);
  // Script-made keydown events and click() calls are sent to the modal's element and all its
  // descendants that the page can see. `click?.` skips elements without that method, such as SVG
  // ones.
  const forged = await win.evaluate(() => {
    const w = window as any;
    for (const el of document.querySelectorAll('[data-leafmill-modal], [data-leafmill-modal] *')) {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
      (el as HTMLElement).click?.();
    }
    // `saved` is still undefined while the dialog is open; `?? null` turns that into the null
    // compared below.
    return { stolen: !!w.stolen, saved: w.saved ?? null };
  });
  expect(forged).toEqual({ stolen: false, saved: null });
  // Still exactly one box: the scripted events neither answered it nor closed it, so the real keys
  // that follow have something to act on.
  await expect(modal).toHaveCount(1);
  // Selecting everything first makes the typed path replace the text in the field instead of being
  // added to it.
  await win.keyboard.press('ControlOrMeta+A');
  await win.keyboard.type(out);
  await win.keyboard.press('Enter');
  // saveFile settles after the write, so waiting for its answer here also makes the file ready to
  // be read on the next line.
  await expect.poll(() => win.evaluate(() => (window as any).saved)).toBe(out);
  expect(readFileSync(out, 'utf8')).toBe('%PDF-1.7 typed');
});

test('writeFile replaces a file and big payloads cross intact in both directions', async () => {
  const target = join(dir, 'big.pdf');
  writeFileSync(target, '%PDF-1.7 old');
  // Opened by the window, so its page may save over it.
  app = await launchApp({ args: [target] });
  const win = await app.firstWindow();
  // 48 MiB, or 50,331,648 bytes, in each direction.
  const size = 48 * 1024 * 1024;
  const r = await win.evaluate(
    async ([path, n]) => {
      const bytes = new Uint8Array(n);
      // Marks the start of each 4096-byte block with the block number modulo 256: offset 12288 is
      // block 3 and holds 3. Bytes that were shifted on the way would miss that mark.
      for (let i = 0; i < n; i += 4096) bytes[i] = (i / 4096) & 0xff;
      // The last offset is no multiple of 4096, so the loop leaves it zero; this mark shows that
      // the tail arrived as well.
      bytes[n - 1] = 0x7f;
      return await window.leafmill!.writeFile(path, bytes);
    },
    [target, size] as const,
  );
  expect(r).toEqual({ path: target });
  const written = readFileSync(target);
  expect(written.length).toBe(size);
  expect(written[4096 * 3]).toBe(3);
  expect(written[size - 1]).toBe(0x7f);
  // Nothing but the target may remain, so a temporary file left beside it would fail the test.
  expect(readdirSync(dir)).toEqual(['big.pdf']);
  // And back: a launch file of the same size arrives whole.
  const pdf = join(dir, 'big-launch.pdf');
  const big = Buffer.alloc(size);
  big.write('%PDF-1.7\n', 0, 'latin1');
  // The rest of the buffer is zero, so this second-to-last byte tells whether the end of the file
  // came through.
  big[size - 2] = 0x42;
  writeFileSync(pdf, big);
  expect(await app.launchAgain([pdf])).toBe(0);
  // The first entry is the window opened at launch; the relaunch with a file gives the second one.
  const [, second] = await app.windows(2);
  await second.waitForLoadState('load');
  const back = await second.evaluate(async () => {
    // The check runs in the page and returns a few small values, so the 48 MiB do not have to
    // cross the test driver too.
    const [f] = await window.leafmill!.startupFiles();
    return {
      name: f.name,
      n: f.bytes.length,
      head: String.fromCharCode(...f.bytes.slice(0, 4)),
      z: f.bytes[f.bytes.length - 2],
    };
  });
  expect(back).toEqual({ name: 'big-launch.pdf', n: size, head: '%PDF', z: 0x42 });
});

test('pathOf, readFile2 and readFile work on a picked file; in-memory files have no path', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  const p = join(dir, 'picked.pdf');
  writeFileSync(p, '%PDF-1.7 picked');
  await win.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'lm-test-pick';
    document.body.append(input);
  });
  await app.pickFiles(win, '#lm-test-pick', [p]);
  const r = await win.evaluate(async () => {
    const b = window.leafmill!;
    const f = (document.getElementById('lm-test-pick') as HTMLInputElement).files![0];
    // Built from bytes in the page, so there is no file on disk behind it, unlike the picked `f`.
    const mem = new File([new Uint8Array([1, 2, 3])], 'mem.pdf');
    const r2 = await b.readFile2(f);
    const r1 = await b.readFile(f);
    // The two readers report differently: readFile2 gives path and bytes or an `err` code, while
    // readFile gives bare bytes or null. pathOf answers an empty string where there is no path,
    // even for a value that is no File, and does not throw.
    return {
      path: await b.pathOf(f),
      memPath: await b.pathOf(mem),
      notAFile: await b.pathOf('nope' as unknown as File),
      r2: 'bytes' in r2 ? { path: r2.path, text: new TextDecoder().decode(r2.bytes) } : r2,
      r1: r1 ? new TextDecoder().decode(r1) : null,
      mem2: await b.readFile2(mem),
      mem1: await b.readFile(mem),
    };
  });
  expect(r).toEqual({
    path: p,
    memPath: '',
    notAFile: '',
    r2: { path: p, text: '%PDF-1.7 picked' },
    r1: '%PDF-1.7 picked',
    mem2: { err: 'nopath' },
    mem1: null,
  });
});

test('a file dropped from the file manager has its disk path', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  const p = join(dir, 'dropped.pdf');
  writeFileSync(p, '%PDF-1.7 dropped');
  await win.evaluate(() => {
    const zone = document.createElement('div');
    zone.id = 'lm-test-drop';
    // Fixed in the corner with a high z-index, so that the drop lands on this element and not on
    // the app's own view.
    zone.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999;background:#333';
    const w = window as any;
    zone.addEventListener('dragover', (e) => {
      // Without preventDefault on dragover the browser does not treat the element as a drop
      // target, and no drop event would come. stopPropagation keeps the event from handlers
      // further up the tree.
      e.preventDefault();
      e.stopPropagation();
    });
    zone.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // Kept on the window because pathOf needs this very File object in a later evaluate, and a
      // File cannot travel out to the test and back.
      w.dropped = e.dataTransfer?.files[0] ?? null;
    });
    document.body.append(zone);
  });
  await app.dropFiles(win, '#lm-test-drop', [p]);
  await expect.poll(() => win.evaluate(() => !!(window as any).dropped)).toBe(true);
  expect(await win.evaluate(() => window.leafmill!.pathOf((window as any).dropped))).toBe(p);
});

test('fonts, version, update refusal and errors that cross as {name, message, code}', async () => {
  const fonts = join(dir, 'fonts');
  mkdirSync(fonts);
  // Just 64 zero bytes: readFont is expected to answer them by path, whatever the content, and the
  // length is checked below.
  writeFileSync(join(fonts, 'Plain-Regular.ttf'), Buffer.alloc(64));
  // A font the page might know of, in a folder the host does not list.
  writeFileSync(join(dir, 'Unlisted.ttf'), Buffer.alloc(32));
  app = await launchApp({ env: { ORDELA_FONTS_DIR: fonts } });
  const win = await app.firstWindow();
  // The folder `gone` is never created, so saving to the chosen path must fail. One answer is
  // enough, as the refused saveFiles call is turned down before any folder is asked for.
  app.answerDialogs({ path: join(dir, 'gone', 'x.pdf') });
  const r = await win.evaluate(
    async ([fontPath, unlisted]) => {
      const b = window.leafmill!;
      // Turns a rejection into a plain object that can be compared outside the page. A call that
      // succeeds gives null, so a save that should have failed is noticed.
      const caught = async (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: Error & { code?: string }) => ({ name: e.name, message: e.message, code: e.code ?? null }),
        );
      const list = await b.listFonts();
      const font = await b.readFont(fontPath);
      // The `climbing` path, `…/fonts/../fonts/Plain-Regular.ttf`, leads to the very file that was
      // listed, yet it must answer null because its spelling differs from the listed one.
      return {
        listed: list.some((f) => f.path === fontPath && f.name === 'Plain-Regular'),
        font: font?.length,
        notFont: await b.readFont('/etc/hostname.pdf'),
        unlisted: await b.readFont(unlisted),
        climbing: await b.readFont(fontPath.replace('/fonts/', '/fonts/../fonts/')),
        version: await b.appVersion(),
        desktop: await b.isDesktop(),
        update: await b.checkUpdate('http://example.org/feed'),
        failed: await caught(b.saveFile('x.pdf', new Uint8Array([1]))),
        refused: await caught(b.saveFiles([{ name: '../x.pdf', bytes: new Uint8Array([1]) }])),
      };
    },
    [join(fonts, 'Plain-Regular.ttf'), join(dir, 'Unlisted.ttf')] as const,
  );
  expect(r.listed).toBe(true);
  expect(r.font).toBe(64);
  expect(r.notFont).toBeNull();
  // Only the exact paths listFonts answered are read.
  expect(r.unlisted).toBeNull();
  expect(r.climbing).toBeNull();
  // The path is relative, so the test has to be run from the directory that holds package.json.
  expect(r.version).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
  expect(r.desktop).toBe(true);
  expect(r.update).toEqual({ ok: false, why: 'The update address must start with https://' });
  // A failure and a refusal arrive as what they are.
  expect(r.failed).toEqual({
    name: 'SaveError',
    message: 'Could not save x.pdf: The folder does not exist (any more).',
    code: 'ENOENT',
  });
  expect(r.refused).toEqual({
    name: 'NotAllowedError',
    message: '"../x.pdf" is not a file name; nothing was saved.',
    code: null,
  });
});

test('a hostile page writes nowhere it was not given: only launch files, picks and dialog choices', async () => {
  const opened = join(dir, 'opened.pdf');
  const other = join(dir, 'other.pdf');
  const picked = join(dir, 'picked.pdf');
  const chosen = join(dir, 'chosen.pdf');
  const folder = join(dir, 'folder');
  mkdirSync(folder);
  for (const f of [opened, other, picked]) writeFileSync(f, '%PDF-1.7 original');
  // An empty working directory apart from `dir`: a relative name such as `relative.pdf` resolved
  // against it would leave a file there, which the listing after the loop would show.
  const cwd = mkdtempSync(join(tmpdir(), 'lm-cwd-'));
  app = await launchApp({ args: [opened], cwd });
  const win = await app.firstWindow();
  await win.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'lm-test-pick';
    document.body.append(input);
  });
  // Queued early but first used by the two saves further down. If one of the writeFile calls in
  // between opened a dialog, it would use up an answer and those saves would fail.
  app.answerDialogs({ path: chosen }, { folder });
  // Takes `unknown` so that 42 and null can be sent past the type, as a page without type checks
  // could do.
  const write = (path: unknown) =>
    win.evaluate(
      (p) => window.leafmill!.writeFile(p as string, new TextEncoder().encode('%PDF-1.7 written')),
      path,
    );
  // writeFile reports a refusal as a value, whereas saveFiles and reveal reject with a
  // NotAllowedError.
  const refused = {
    err: 'Leafmill writes only to files opened or saved in this window, and to places chosen in its dialogs.',
  };
  // Paths the window was never given: refused, nothing touched.
  for (const p of [
    other,
    'other.pdf',
    'relative.pdf',
    `${dir}/folder/../other.pdf`,
    `${opened}/../other.pdf`,
    `${dir}//other.pdf`,
    '',
    42,
    null,
  ])
    expect(await write(p)).toEqual(refused);
  expect(readdirSync(cwd)).toEqual([]);
  expect(readFileSync(other, 'utf8')).toBe('%PDF-1.7 original');
  // The launch file, also spelled with a detour, may be saved over.
  expect(await write(opened)).toEqual({ path: opened });
  // The detour resolves to `opened`, and the answer carries the resolved path, not the spelling
  // that was passed in.
  expect(await write(`${dir}/folder/../opened.pdf`)).toEqual({ path: opened });
  expect(readFileSync(opened, 'utf8')).toBe('%PDF-1.7 written');
  // A file picked in the window becomes writable once the host has resolved it.
  expect(await write(picked)).toEqual(refused);
  await app.pickFiles(win, '#lm-test-pick', [picked]);
  expect(
    await win.evaluate(() =>
      window.leafmill!.pathOf((document.getElementById('lm-test-pick') as HTMLInputElement).files![0]),
    ),
  ).toBe(picked);
  expect(await write(picked)).toEqual({ path: picked });
  // A path chosen in the save dialog may be saved again; files written into a chosen folder too.
  expect(await write(chosen)).toEqual(refused);
  const saved = await win.evaluate(async () => {
    const b = window.leafmill!;
    return [
      await b.saveFile('chosen.pdf', new Uint8Array([0x25])),
      await b.saveFiles([{ name: 'part.pdf', bytes: new Uint8Array([0x25]) }]),
    ];
  });
  // saveFile grants the chosen path, saveFiles the files it wrote. The lines below write to
  // `part.pdf` again but are refused `next.pdf` in the same folder: choosing a folder does not
  // open all of it.
  expect(saved).toEqual([chosen, folder]);
  expect(await write(chosen)).toEqual({ path: chosen });
  expect(await write(join(folder, 'part.pdf'))).toEqual({ path: join(folder, 'part.pdf') });
  expect(await write(join(folder, 'next.pdf'))).toEqual(refused);
  // A bad name among saveFiles' files: nothing is written and no folder is asked for.
  const bad = await win.evaluate(async () => {
    // The good name comes first on purpose: were names checked one at a time during writing,
    // `fine.pdf` would already be in the folder when the bad one was met.
    try {
      await window.leafmill!.saveFiles([
        { name: 'fine.pdf', bytes: new Uint8Array([1]) },
        { name: '/etc/evil', bytes: new Uint8Array([1]) },
      ]);
      return 'saved';
    } catch (e) {
      return (e as Error).name;
    }
  });
  expect(bad).toBe('NotAllowedError');
  expect(readdirSync(folder)).toEqual(['part.pdf']);
  // reveal shows only granted places.
  const shown = await win.evaluate(async (p) => {
    try {
      await window.leafmill!.reveal(p);
      return 'shown';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  }, '/etc/passwd');
  expect(shown).toBe(
    'NotAllowedError: Leafmill shows only files and folders opened or saved in this window.',
  );
  // Another window has grants of its own: it cannot write the first window's files.
  const second = join(dir, 'second.pdf');
  writeFileSync(second, '%PDF-1.7 second');
  expect(await app.launchAgain([second])).toBe(0);
  const [, win2] = await app.windows(2);
  await win2.waitForLoadState('load');
  const fromSecond = await win2.evaluate(
    ([a, b]) =>
      Promise.all([a, b].map((p) => window.leafmill!.writeFile(p, new TextEncoder().encode('%PDF-1.7 2nd')))),
    [opened, second] as const,
  );
  // Promise.all keeps the order of its input, so the refusal belongs to the first window's file
  // and the success to the second window's own launch file.
  expect(fromSecond).toEqual([refused, { path: second }]);
  expect(readFileSync(opened, 'utf8')).toBe('%PDF-1.7 written');
});

test('the page cannot leave its origin: outside requests and navigations are refused, 403 outside the root', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  const r = await win.evaluate(async () => {
    // Tells an HTTP answer from no answer at all: a blocked request makes fetch reject, which
    // becomes 'refused'.
    const status = async (u: string) => {
      try {
        return (await fetch(u)).status;
      } catch {
        return 'refused';
      }
    };
    // The slash is encoded because the URL parser would shorten `/../package.json` to
    // `/package.json` before sending. `..%2fpackage.json` is no dot segment to it and reaches the
    // host as written.
    return {
      page: await status('/'),
      climb: await status('/..%2fpackage.json'),
      missing: await status('/no/such/file.js'),
      outside: await status('https://example.org/'),
    };
  });
  expect(r).toEqual({ page: 200, climb: 403, missing: 404, outside: 'refused' });
  const before = win.url();
  await win.evaluate(() => {
    location.href = 'https://example.org/';
  });
  await win.evaluate(() => window.open('https://ordela.localhost/', '_blank'));
  // Waits until a single page is open, so window.open has left no second window. The address is
  // compared only after that, which also gives the navigation above time to have taken effect.
  await expect.poll(() => app!.context.pages().filter((p) => !p.isClosed()).length).toBe(1);
  expect(win.url()).toBe(before);
});

/** The CUPS queue that prints to PDF files, or null. */
function pdfPrinter(): string | null {
  try {
    // LC_ALL=C keeps lpstat's words in English, which the pattern needs: `device for PDF:
    // cups-pdf:/` gives `PDF`. A missing or failing lpstat ends in the catch, and null makes the
    // print test skip.
    const out = execFileSync('lpstat', ['-v'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
    return /^device for (\S+): cups-pdf:/m.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Where cups-pdf writes its files for this user (its Out setting, and the anonymous folder). */
function pdfOutputDirs(): string[] {
  const dirs = new Set<string>([join(homedir(), 'PDF'), '/var/spool/cups-pdf/ANONYMOUS']);
  try {
    const conf = readFileSync('/etc/cups/cups-pdf.conf', 'utf8');
    // The placeholders are filled in by hand: with the home directory /home/u, `${HOME}/PDF`
    // becomes /home/u/PDF, which the set already holds and keeps once. Lines starting with `#` do
    // not match.
    const out = /^Out\s+(.+)$/m.exec(conf)?.[1]?.trim();
    // biome-ignore lint/suspicious/noTemplateCurlyInString: cups-pdf's own placeholders
    if (out) dirs.add(out.replace('${HOME}', homedir()).replace('${USER}', process.env.USER ?? 'root'));
    const anon = /^AnonDirName\s+(.+)$/m.exec(conf)?.[1]?.trim();
    if (anon) dirs.add(anon);
  } catch {
    // The defaults above.
  }
  return [...dirs];
}

/**
 * A snapshot of path and modification time. Comparing two of them reveals new files as well as
 * overwritten ones; folders that do not exist are left out.
 */
function pdfsIn(dirs: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const d of dirs) {
    if (!existsSync(d)) continue;
    for (const f of readdirSync(d)) if (f.endsWith('.pdf')) m.set(join(d, f), statSync(join(d, f)).mtimeMs);
  }
  return m;
}

/**
 * Looked up once while the module loads. The skip at the top of the test comes before launchApp,
 * so no host is started without a printer.
 */
const printer = pdfPrinter();
test('a print job reaches the CUPS PDF printer', async () => {
  test.skip(!printer, 'no CUPS PDF printer on this machine (.ci/run sets one up)');
  app = await launchApp();
  const win = await app.firstWindow();
  const listed = await win.evaluate(() => window.leafmill!.printers());
  expect(listed.map((p) => p.name)).toContain(printer);
  // Three sheets of our own content, so the job that arrives is recognisably this page's.
  await win.evaluate(() => {
    for (const s of document.querySelectorAll('style, link[rel="stylesheet"]')) s.remove();
    document.body.innerHTML = '';
    for (let i = 1; i <= 3; i++) {
      const h = document.createElement('h1');
      h.textContent = `Leafmill print check, sheet ${i}`;
      h.style.cssText = 'break-after: page; font: 40px sans-serif';
      document.body.append(h);
    }
  });
  const dirs = pdfOutputDirs();
  // Has to be taken before printing, or the job's file could already be in it and never count as
  // new.
  const before = pdfsIn(dirs);
  const r = await win.evaluate(
    (device) => window.leafmill!.print({ device, copies: 1, color: false, duplex: 'longEdge' }),
    printer!,
  );
  expect(r).toEqual({ ok: true, why: '' });
  let found = '';
  await expect
    .poll(
      () => {
        // A new path has no earlier time and a rewritten file has a different one, so both differ
        // from `t`.
        for (const [f, t] of pdfsIn(dirs)) if (before.get(f) !== t) found = f;
        return found;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  // cups-pdf writes the file while the job runs: wait until it is a whole PDF.
  await expect
    .poll(
      () => {
        try {
          return /Pages:\s+(\d+)/.exec(
            execFileSync('pdfinfo', [found], { encoding: 'utf8', stdio: 'pipe' }),
          )?.[1];
        } catch {
          return 'unfinished';
        }
      },
      { timeout: 15_000 },
    )
    .toBe('3');
  // A printer that does not exist: the print service's own reason comes back.
  const bad = await win.evaluate(() => window.leafmill!.print({ device: 'NoSuchPrinter-Leafmill' }));
  expect(bad.ok).toBe(false);
  // The wording belongs to the print service, so the test asks only that there is a reason.
  expect(bad.why).not.toBe('');
});
