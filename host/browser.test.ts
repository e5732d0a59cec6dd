import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, noBrowserMessage, profilePrefs } from './browser.ts';

// Skipped on Windows, where the search appends `.exe` to each name and does not check the execute
// permission.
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
    // A set but unusable path ends the search at once, so this stays null even on a machine with a
    // browser in a usual install folder.
    expect(findBrowser({ LEAFMILL_BROWSER: join(dir, 'missing'), PATH: dir })).toBeNull();
    mkdirSync(join(dir, 'a-folder'));
    // Folders normally carry the execute permission too; the regular-file check is what turns this
    // one down.
    expect(findBrowser({ LEAFMILL_BROWSER: join(dir, 'a-folder'), PATH: '' })).toBeNull();
  });

  it('looks on PATH for the usual names in order', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'google-chrome'), '#!/bin/sh\n');
    chmodSync(join(bin, 'google-chrome'), 0o755);
    // `chromium` comes before `google-chrome` in the name list, but written without an execute bit
    // it is passed over and the search goes on.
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

describe('the browser profile', () => {
  it('gets WebRTC and password saving turned off, keeping what the browser stored there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-prefs-'));
    const file = join(dir, 'Default', 'Preferences');
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      file,
      JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, zoom: 2 }),
    );
    profilePrefs(dir);
    const p = JSON.parse(readFileSync(file, 'utf8'));
    expect(p.webrtc.ip_handling_policy).toBe('disable_non_proxied_udp');
    expect(p.credentials_enable_service).toBe(false);
    // An exact match on the nested record: `name` survives beside the changed flag, which a
    // shallow merge would have lost.
    expect(p.profile).toEqual({ name: 'Person 1', password_manager_enabled: false });
    expect(p.zoom).toBe(2);
    // A damaged file is replaced; nothing is left beside it.
    writeFileSync(file, '{not json');
    profilePrefs(dir);
    expect(JSON.parse(readFileSync(file, 'utf8')).webrtc.ip_handling_policy).toBe('disable_non_proxied_udp');
    // The writer goes through `Preferences.lm_tmp` and renames it over the target, so one entry
    // remains.
    expect(readdirSync(join(dir, 'Default'))).toEqual(['Preferences']);
    expect(JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8')).dns_over_https.mode).toBe('secure');
  });

  it('sends every connection to a proxy that does not exist, loopback included', () => {
    // Chromium bypasses the proxy for loopback addresses by default; `<-loopback>` takes that
    // exception away.
    expect(browserArgs({})).toEqual(
      expect.arrayContaining(['--proxy-server=http://127.0.0.1:1', '--proxy-bypass-list=<-loopback>']),
    );
  });
});
