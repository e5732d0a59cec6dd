// The small services: printing arguments, the dialog queue, outside addresses, single instance.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { folderDialog, messageBox, saveDialog, takeQueued } from './dialogs.ts';
import { defaultProfile, launchCwd } from './env.ts';
import { claimInstance, releaseInstance, socketPath } from './instance.ts';
import { copiesOf, lpArgs, parseCups, printers, sendToPrinter } from './print.ts';
import { isExternalAddress, openExternal, reveal } from './system.ts';

describe('printing through CUPS', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [2.9, 2],
    ['3', 3],
    [Number.NaN, 1],
  ])('copies %j → %i', (copies, n) => {
    // Values below one and values that are no number fall back to 1. Fractions are cut, not
    // rounded, so 2.9 gives 2, and numeric text counts as its number.
    expect(copiesOf(copies)).toBe(n);
  });

  // The device name contains a semicolon and spaces, which a shell would split; as one array
  // element it stays one argument. The `--` ends the options, so a file name beginning with a dash
  // could not be taken for one.
  it('passes printer, copies, colour and duplex as separate arguments, the file last', () => {
    expect(
      lpArgs('/tmp/lm_1.pdf', { device: 'Office; rm -rf /', copies: 2, color: false, duplex: 'longEdge' }),
    ).toEqual([
      '-d',
      'Office; rm -rf /',
      '-n',
      '2',
      '-o',
      'print-color-mode=monochrome',
      '-o',
      'ColorModel=Gray',
      '-o',
      'sides=two-sided-long-edge',
      '-t',
      'Leafmill',
      '--',
      '/tmp/lm_1.pdf',
    ]);
    // Without a device there is no `-d` pair, but the copy count is still written out as 1. An
    // undefined colour adds no colour options.
    expect(lpArgs('/f.pdf', { duplex: 'shortEdge' })).toEqual([
      '-n',
      '1',
      '-o',
      'sides=two-sided-short-edge',
      '-t',
      'Leafmill',
      '--',
      '/f.pdf',
    ]);
    // Neither `color: true` nor `landscape` adds an argument. Leaving duplex out still sends
    // `sides=one-sided`, so the printer's own default does not decide.
    expect(lpArgs('/f.pdf', { color: true, landscape: true })).toEqual([
      '-n',
      '1',
      '-o',
      'sides=one-sided',
      '-t',
      'Leafmill',
      '--',
      '/f.pdf',
    ]);
  });

  it('reads the printer list, labels and the default from lpstat', () => {
    // In the long listing a printer's details follow its line, indented by a tab. Office has an
    // empty description, so its label falls back to the queue name.
    const long =
      'printer LeafmillPDF is idle.  enabled since x\n\tDescription: Leafmill PDF\n\tLocation: \nprinter Office is idle.\n\tDescription: \n';
    expect(parseCups('LeafmillPDF\nOffice\n', 'system default destination: Office\n', long)).toEqual([
      { name: 'LeafmillPDF', label: 'Leafmill PDF', def: false },
      { name: 'Office', label: 'Office', def: true },
    ]);
    expect(parseCups('', 'no system default destination', '')).toEqual([]);
  });

  it('says why when the list cannot be had, and what lp said when a job is refused', async () => {
    // The expected message has lost the `lpstat: ` prefix and the line end; the anchored pattern
    // would fail if either stayed.
    const down = async () => ({ code: 1, out: '', err: 'lpstat: Scheduler is not running.\n' });
    await expect(printers(down, 'linux')).rejects.toThrow(/^Scheduler is not running\.$/);
    // Here the program could not be started at all. The text has no program prefix to strip, so it
    // comes through whole.
    const none = async () => ({ code: -1, out: '', err: 'spawn lpstat ENOENT' });
    await expect(printers(none, 'linux')).rejects.toThrow(/^spawn lpstat ENOENT$/);
    // A print service without printers is no failure.
    expect(await printers(async () => ({ code: 0, out: '', err: '' }), 'linux')).toEqual([]);
    const exec = async () => ({ code: 1, out: '', err: 'lp: The printer or class does not exist.\n' });
    const pdf = new TextEncoder().encode('%PDF-1.7');
    // A refused job resolves with `ok: false` and a reason, whereas a failed printer list rejects.
    // Callers need a different check for each.
    expect(await sendToPrinter(pdf, { device: 'Nope' }, exec, 'linux')).toEqual({
      ok: false,
      why: 'The printer or class does not exist.',
    });
    const seen: { args: string[]; input?: Uint8Array }[] = [];
    const ok = async (_cmd: string, args: string[], _env?: NodeJS.ProcessEnv, input?: Uint8Array) => {
      seen.push({ args, input });
      return { code: 0, out: 'request id is LeafmillPDF-3 (1 file(s))\n', err: '' };
    };
    expect(await sendToPrinter(pdf, { copies: 2 }, ok, 'linux')).toEqual({ ok: true, why: '' });
    // The document goes to lp on standard input, never through a file of ours.
    expect(seen).toEqual([{ args: ['-n', '2', '-o', 'sides=one-sided', '-t', 'Leafmill'], input: pdf }]);
  });
});

describe('the LEAFMILL_DIALOGS queue', () => {
  // Each queue gets its own temporary folder, so answers used up in one test cannot affect
  // another.
  const queue = (answers: unknown[]) => {
    const f = join(mkdtempSync(join(tmpdir(), 'lm-dlg-')), 'q.json');
    writeFileSync(f, JSON.stringify(answers));
    return f;
  };
  // Stands where the real window dialog would be asked. Throwing makes the test fail if a dialog
  // bypasses the queue.
  const never = async () => {
    throw new Error('no window dialog under a queue');
  };

  it('answers in order, reading the file again each time so answers can be appended', async () => {
    const f = queue([{ path: '/out/a.pdf' }, { folder: '/out' }]);
    const ctx = { queue: f, inWindow: never };
    expect(await saveDialog(ctx, 'a.pdf', [])).toBe('/out/a.pdf');
    // The first answer has already been taken off, so the file holds only the folder answer here
    // and grows to three. The button and cancel answers are seen only because the file is read
    // again.
    writeFileSync(f, JSON.stringify([...JSON.parse(readFileSync(f, 'utf8')), { button: 1 }, 'cancel']));
    expect(await folderDialog(ctx, 'Choose a folder to save files')).toBe('/out');
    const box = {
      title: 'Leafmill',
      message: 'm',
      detail: 'd',
      buttons: ['Save', "Don't save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    };
    // A button answer is an index into `buttons`, so 1 means "Don't save". The plain "cancel"
    // after it gives `cancelId`, which is 2.
    expect(await messageBox(ctx, box)).toBe(1);
    expect(await messageBox(ctx, box)).toBe(2);
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual([]);
  });

  it('cancels a dialog whose answer is "cancel", {cancel: true}, of another kind, or missing', async () => {
    const lines: string[] = [];
    const f = queue(['cancel', { cancel: true }, { folder: '/x' }, { button: 7 }]);
    const ctx = { queue: f, inWindow: never, log: (l: string) => lines.push(l) };
    expect(await saveDialog(ctx, 'a.pdf', [])).toBeNull();
    expect(await folderDialog(ctx, 't')).toBeNull();
    // A folder answer does not fit a save dialog, so the result is null. It is used up all the
    // same; otherwise the message box below would not reach `{ button: 7 }`.
    expect(await saveDialog(ctx, 'a.pdf', [])).toBeNull();
    const box = {
      title: 'Leafmill',
      message: 'm',
      detail: 'd',
      buttons: ['A', 'B', 'C'],
      defaultId: 0,
      cancelId: 2,
    };
    // Index 7 lies outside the three buttons, so the box answers `cancelId` instead of passing on
    // an index with no button.
    expect(await messageBox(ctx, box)).toBe(2);
    // All four answers are gone, so this fifth request finds an empty queue. The log holds exactly
    // one line afterwards: the cancelled and mismatched answers before it logged nothing.
    expect(takeQueued(f, ctx.log)).toBe('cancel');
    expect(lines).toEqual(['leafmill: LEAFMILL_DIALOGS has no answer left; the dialog is cancelled']);
  });
});

describe('outside addresses', () => {
  // Records each command instead of starting a program, and answers 0 as a successful exit would.
  const recorder = () => {
    const calls: [string, string[]][] = [];
    const run = async (cmd: string, args: string[]) => {
      calls.push([cmd, args]);
      return 0;
    };
    return { calls, run };
  };

  it.each([
    ['https://example.org/a?b=1', true],
    ['HTTP://example.org', true],
    ['mailto:someone@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:defaultapps', false],
    ['--help', false],
    ['https://', false],
    ['', false],
  ])('%s may leave: %s', async (url, ok) => {
    expect(isExternalAddress(url)).toBe(ok);
    const r = recorder();
    await openExternal(url, r.run, 'linux');
    expect(r.calls).toEqual(ok ? [['xdg-open', [url]]] : []);
  });

  it('hands addresses over as one argument on every system', async () => {
    const r = recorder();
    // The space, ampersand and quote must arrive unchanged. Parsing only validates the address;
    // the original text is passed on, not the normalised form.
    const url = 'https://example.org/a b&c"d';
    await openExternal(url, r.run, 'darwin');
    await openExternal(url, r.run, 'win32');
    expect(r.calls).toEqual([
      ['open', [url]],
      ['rundll32.exe', ['url.dll,FileProtocolHandler', url]],
    ]);
  });

  it('reveals a file selected in the file manager, and nothing for an empty path', async () => {
    const r = recorder();
    // Returns before running anything, which is why only two calls are expected below.
    await reveal('', r.run, 'linux');
    await reveal('/home/me/a b.pdf', r.run, 'darwin');
    await reveal('C:\\a b.pdf', r.run, 'win32');
    expect(r.calls).toEqual([
      ['open', ['-R', '/home/me/a b.pdf']],
      ['explorer.exe', ['/select,C:\\a b.pdf']],
    ]);
    // Makes `dbus-send` fail with 1, as when no file manager answers on the bus. The second step
    // then opens the containing folder, since `xdg-open` on the file itself would open the
    // document.
    const fallback = { calls: [] as [string, string[]][] };
    await reveal(
      '/home/me/a.pdf',
      async (c, a) => {
        fallback.calls.push([c, a]);
        return c === 'dbus-send' ? 1 : 0;
      },
      'linux',
    );
    expect(fallback.calls.map((c) => c[0])).toEqual(['dbus-send', 'xdg-open']);
    expect(fallback.calls[0][1]).toContain('array:string:file:///home/me/a.pdf');
    expect(fallback.calls[1][1]).toEqual(['/home/me']);
  });
});

describe.skipIf(process.platform === 'win32')('single instance', () => {
  it('hands a later launch to the first and takes over a stale socket', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'lm-inst-'));
    // A socket file left by a crashed host: a process bound it and was killed without removing it.
    const path = socketPath(profile);
    // A separate process is needed because closing a server normally in this one would remove its
    // socket file and leave nothing stale.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The child prints from its listen callback, so once output arrives the socket is bound and
    // the kill cannot come too early.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    // Until the child has exited it might still accept a connection, and the first claim could
    // take it for a running host.
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const got: { argv: string[]; cwd: string }[] = [];
    // This callback receives the launches handed over later; the second claim's own callback is
    // not expected to be used.
    const first = await claimInstance(profile, { argv: ['leafmill'], cwd: '/' }, (h) => got.push(h));
    expect(first.primary).toBe(true);
    const second = await claimInstance(profile, { argv: ['leafmill', 'a.pdf'], cwd: '/work' }, () => {});
    expect(second.primary).toBe(false);
    // The hand-over arrives over the socket a moment later: wait for it rather than for a fixed time.
    await vi.waitFor(() => expect(got).toEqual([{ argv: ['leafmill', 'a.pdf'], cwd: '/work' }]), {
      timeout: 5000,
    });
    // Must come before the third claim: while the first instance holds the socket, a new launch is
    // handed over as the second was.
    if (first.primary) releaseInstance(first.server, profile);
    // Released: the next launch is the first again.
    const third = await claimInstance(profile, { argv: ['leafmill'], cwd: '/' }, () => {});
    expect(third.primary).toBe(true);
    if (third.primary) releaseInstance(third.server, profile);
  });

  it('keeps the socket in the profile folder unless that path is too long', () => {
    expect(socketPath('/tmp/p')).toBe('/tmp/p/leafmill.sock');
    // Unix socket paths are limited to roughly a hundred bytes. The 120-character folder name
    // exceeds that, so a short name with 16 hex digits is used.
    expect(socketPath(`/tmp/${'x'.repeat(120)}`)).toMatch(/leafmill-[0-9a-f]{16}\.sock$/);
  });
});

describe('launch folder and profile', () => {
  it('takes INIT_CWD only under npm start', () => {
    // npm runs scripts from the package folder and keeps the folder the user was in as `INIT_CWD`.
    // Under `start` that folder wins over `/pkg`.
    expect(launchCwd({ npm_lifecycle_event: 'start', INIT_CWD: '/home/me/docs' }, '/pkg')).toBe(
      '/home/me/docs',
    );
    expect(launchCwd({ npm_lifecycle_event: 'test', INIT_CWD: '/home/me/docs' }, '/pkg')).toBe('/pkg');
    expect(launchCwd({}, '/here')).toBe('/here');
  });

  it('keeps the profile in the per-user settings folder of each system', () => {
    expect(defaultProfile({}, 'linux', '/home/me')).toBe('/home/me/.config/leafmill');
    expect(defaultProfile({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/me')).toBe('/cfg/leafmill');
    // The platform is an argument, so backslashes are expected here whatever system runs the test.
    // The folder name is capitalised on Windows and macOS but lower case on Linux.
    expect(defaultProfile({ APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, 'win32', 'C:\\Users\\me')).toBe(
      'C:\\Users\\me\\AppData\\Roaming\\Leafmill',
    );
    expect(defaultProfile({}, 'darwin', '/Users/me')).toBe('/Users/me/Library/Application Support/Leafmill');
  });
});
