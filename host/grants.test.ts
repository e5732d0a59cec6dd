/*
 * Checks which paths a grants object hands back after files, folders and fonts have been added to
 * it. Each test builds its own object with an explicit platform, so the path rules under test
 * don't depend on the system running them. Only the link test creates real files, because
 * resolving a link needs the disk.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeGrants } from './grants.ts';

describe('grants', () => {
  it('answers the normalised path for granted files only, whatever the spelling', () => {
    const g = makeGrants('linux');
    g.file('/home/u/docs/report.pdf');
    g.folder('/home/u/out');
    // A dotted spelling matches after normalising, while `report.pdf/../other.pdf` becomes
    // `/home/u/docs/other.pdf`, which was not granted. The object with `toString` is refused
    // because non-strings are not converted.
    const cases: [unknown, string | null][] = [
      ['/home/u/docs/report.pdf', '/home/u/docs/report.pdf'],
      ['/home/u/docs/./x/../report.pdf', '/home/u/docs/report.pdf'],
      ['/home/u//docs/report.pdf', '/home/u/docs/report.pdf'],
      ['/home/u/docs/Report.pdf', null],
      ['docs/report.pdf', null],
      ['report.pdf', null],
      ['/home/u/docs/report.pdf/../other.pdf', null],
      ['/home/u/docs/report.pdf\0', null],
      ['', null],
      [undefined, null],
      [{ toString: () => '/home/u/docs/report.pdf' }, null],
      ['/home/u/out', null],
    ];
    for (const [p, want] of cases) expect(g.writable(p), String(p)).toBe(want);
    expect(g.revealable('/home/u/out/')).toBe('/home/u/out');
    expect(g.revealable('/home/u')).toBeNull();
    // Grants live in the object that received them, so a new one starts empty.
    expect(makeGrants('linux').writable('/home/u/docs/report.pdf')).toBeNull();
  });

  it('compares Windows paths without case and with either separator', () => {
    const g = makeGrants('win32');
    g.file('C:\\Users\\U\\Report.pdf');
    // Only the lookup key is lower-cased; the answer keeps the caller's letter case.
    expect(g.writable('c:/users/u/report.PDF')).toBe('c:\\users\\u\\report.PDF');
    expect(g.writable('C:\\Users\\U\\Other.pdf')).toBeNull();
    expect(g.writable('Report.pdf')).toBeNull();
  });

  it('a link and the file it points to are the same place', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-grants-'));
    mkdirSync(join(dir, 'real'));
    writeFileSync(join(dir, 'real', 'a.pdf'), 'x');
    symlinkSync(join(dir, 'real', 'a.pdf'), join(dir, 'link.pdf'));
    const g = makeGrants('linux');
    // Granting the link stores both its own path and its target's.
    g.file(join(dir, 'link.pdf'));
    expect(g.writable(join(dir, 'real', 'a.pdf'))).toBe(join(dir, 'real', 'a.pdf'));
    expect(g.writable(join(dir, 'link.pdf'))).toBe(join(dir, 'link.pdf'));
  });

  it('fonts are read only at the exact paths listed', () => {
    const g = makeGrants('linux');
    g.font('/usr/share/fonts/a.ttf');
    expect(g.readableFont('/usr/share/fonts/a.ttf')).toBe('/usr/share/fonts/a.ttf');
    // Font paths are compared as exact strings, so even an equivalent spelling fails.
    expect(g.readableFont('/usr/share/fonts/../fonts/a.ttf')).toBeNull();
    expect(g.readableFont('/usr/share/fonts/b.ttf')).toBeNull();
    expect(g.writable('/usr/share/fonts/a.ttf')).toBeNull();
  });
});
