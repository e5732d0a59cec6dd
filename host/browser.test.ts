import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, noBrowserMessage } from './browser.ts';

describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lm-browser-'));
  const fake = (name: string) => {
    const p = join(dir, name);
    writeFileSync(p, '#!/bin/sh\n');
    chmodSync(p, 0o755);
    return p;
  };

  it('takes LEAFMILL_BROWSER when it names a program, and only it', () => {
    const p = fake('my-chrome');
    expect(findBrowser({ LEAFMILL_BROWSER: p, PATH: '' })).toBe(p);
    expect(findBrowser({ LEAFMILL_BROWSER: join(dir, 'missing'), PATH: dir })).toBeNull();
    mkdirSync(join(dir, 'a-folder'));
    expect(findBrowser({ LEAFMILL_BROWSER: join(dir, 'a-folder'), PATH: '' })).toBeNull();
  });

  it('looks on PATH for the usual names in order', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'google-chrome'), '#!/bin/sh\n');
    chmodSync(join(bin, 'google-chrome'), 0o755);
    writeFileSync(join(bin, 'chromium'), 'not executable');
    expect(findBrowser({ PATH: bin })).toBe(join(bin, 'google-chrome'));
  });

  it('names what to install and the setting in its one-line message', () => {
    const m = noBrowserMessage({});
    expect(m).toMatch(/LEAFMILL_BROWSER/);
    expect(m.includes('\n')).toBe(false);
    expect(noBrowserMessage({ LEAFMILL_BROWSER: '/x/y' })).toMatch(/"\/x\/y"/);
  });

  it('opens a DevTools port only when asked, and only on loopback', () => {
    expect(browserArgs({}).some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(browserArgs({ devtoolsPort: 9333 })).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    );
    expect(browserArgs({})).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-quic', '--no-first-run']),
    );
  });
});
