/*
 * Tests the font registry: how keys are given out, how installed fonts and shipped look-alikes are
 * merged, and how font bytes are loaded and cached. The registry lives in module-level maps and
 * counters, so it is reset around each test, and a test sets its font source before it asks for
 * the installed fonts. Installed fonts come from a fake source, while shipped files are read
 * through the real platform object, with spies counting the reads.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FontEntry } from './bridge.ts';
import {
  addBundledFonts,
  addUserFont,
  BUNDLED,
  CSS_FAMILY,
  FAMILIES,
  type FontSource,
  familyOfFullName,
  fontBytes,
  loadSysFonts,
  notoFaceCss,
  onFontsChanged,
  resetFontsForTests,
  setFontSource,
  useFont,
  userFonts,
} from './fonts.ts';
import { platform } from './platform.ts';

const names = () => [...userFonts.values()].map((f) => f.name);
/**
 * Matches the whole name, so "Arial" does not find "Arial Bold"; answers [key, entry] pairs.
 */
const byName = (name: string) => [...userFonts.entries()].filter(([, f]) => f.name === name);

/**
 * Installs a source whose calls can be counted. Passing a function as `list` lets a test make
 * listing fail. `files` is looked up at each read, so a test may change it between reads; a path
 * not in it reads as null.
 */
function fakeSource(
  list: FontEntry[] | (() => Promise<FontEntry[]>),
  files: Record<string, Uint8Array | null> = {},
) {
  const src = {
    list: vi.fn(typeof list === 'function' ? list : async () => list),
    read: vi.fn(async (path: string) => files[path] ?? null),
  } satisfies FontSource;
  setFontSource(src);
  return src;
}

// The reset also puts the key counter back to 1, which is why tests can expect literal keys such
// as "f:1".
beforeEach(() => resetFontsForTests());
afterEach(() => {
  resetFontsForTests();
  vi.restoreAllMocks();
});

describe('the registry', () => {
  it('answers the same key for the same name and path, a new one otherwise', () => {
    const a = addUserFont('Foo', { path: '/fonts/foo.ttf' });
    expect(a).toBe('f:1');
    expect(addUserFont('Foo', { path: '/fonts/foo.ttf' })).toBe(a);
    const b = addUserFont('Foo', { path: '/other/foo.ttf' });
    expect(b).toBe('f:2');
    const c = addUserFont('Picked', { bytes: new Uint8Array([1]) });
    // A missing path counts as empty: the same picked name answers the first registration.
    expect(addUserFont('Picked', { bytes: new Uint8Array([2]) })).toBe(c);
    expect(addUserFont('Picked', { path: '' })).toBe(c);
    expect([FAMILIES[a], FAMILIES[b], FAMILIES[c]]).toEqual(['Foo', 'Foo', 'Picked']);
    // The second registration changed nothing: the bytes given first are kept.
    expect(userFonts.get(c)?.bytes).toEqual(new Uint8Array([1]));
  });

  it('declares the four Noto screen faces over the shipped files, which exist', () => {
    const css = notoFaceCss();
    const files = [...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]);
    // Four faces, each in weights 400 and 700.
    expect(files).toHaveLength(8);
    for (const face of ['NotoUI', 'NotoUIExt', 'NotoBn', 'NotoSerifBn'])
      expect(css).toContain(`font-family:${face};`);
    for (const f of files) expect(existsSync(join('renderer', f)), f).toBe(true);
  });

  // Style words are removed only as whole words. "Blackadder" keeps its "Black", and so does
  // "Open-Sans_Black", because an underscore counts as a word character and leaves no boundary
  // before it.
  it.each([
    ['Arial Bold Italic', 'arial'],
    ['Times New Roman', 'timesnewroman'],
    ['Segoe UI Semibold', 'segoeui'],
    ['Calibri Light', 'calibri'],
    ['Blackadder ITC', 'blackadderitc'],
    ['Noto Sans Bengali REGULAR', 'notosansbengali'],
    ['Open-Sans_Black', 'opensansblack'],
  ])('takes the family of %j as %j', (full, fam) => {
    expect(familyOfFullName(full)).toBe(fam);
  });
});

describe('shipped look-alikes', () => {
  it('registers every style of a family that is not installed, under its styled names', () => {
    addBundledFonts(new Set());
    expect(byName('Arial')).toHaveLength(1);
    expect(names().filter((n) => n.startsWith('Arial'))).toEqual([
      'Arial',
      'Arial Bold',
      'Arial Italic',
      'Arial Bold Italic',
    ]);
    expect(names().filter((n) => n.startsWith('Myriad Pro'))).toEqual([
      'Myriad Pro',
      'Myriad Pro Bold',
      'Myriad Pro Italic',
      'Myriad Pro Bold Italic',
    ]);
    expect(names().filter((n) => n.startsWith('Cambria'))).toEqual(['Cambria', 'Cambria Bold']);
    const arialBold = byName('Arial Bold')[0][1];
    expect(arialBold).toMatchObject({ url: 'fonts/ui/arial-b.woff', built: true });
    expect(byName('Roboto Bold')[0][1].url).toBe('fonts/ui/roboto-700.woff');
    // Every file the registry names is shipped by the build.
    for (const f of userFonts.values()) expect(existsSync(join('renderer', f.url!)), f.url).toBe(true);
    expect(userFonts.size).toBe(BUNDLED.reduce((n, b) => n + b.styles.length, 0));
    // Registering again changes nothing.
    addBundledFonts(new Set());
    // Look-alikes have no path, so the name alone identifies them and every repeat finds its
    // existing key.
    expect(userFonts.size).toBe(BUNDLED.reduce((n, b) => n + b.styles.length, 0));
  });

  // Both installed names reduce to the family "arial", and one hit skips the whole look-alike
  // family. The italic styles are therefore not filled in from the shipped files.
  it('lets an installed Arial win over the look-alike', async () => {
    fakeSource([
      { name: 'Arial', path: 'C:\\Windows\\Fonts\\arial.ttf' },
      { name: 'Arial Bold', path: 'C:\\Windows\\Fonts\\arialbd.ttf' },
    ]);
    await loadSysFonts();
    expect(names().filter((n) => n.startsWith('Arial'))).toEqual(['Arial', 'Arial Bold']);
    expect(
      [...userFonts.values()].filter((f) => f.name.startsWith('Arial')).every((f) => f.path && !f.built),
    ).toBe(true);
    // Fonts that are not installed still come built in.
    expect(byName('Calibri')[0][1].built).toBe(true);
  });

  it('ships Arial when it is not installed', async () => {
    fakeSource([{ name: 'DejaVu Sans', path: '/usr/share/fonts/DejaVuSans.ttf' }]);
    await loadSysFonts();
    expect(names().filter((n) => n.startsWith('Arial'))).toEqual([
      'Arial',
      'Arial Bold',
      'Arial Italic',
      'Arial Bold Italic',
    ]);
    // Installed fonts are registered before the look-alikes, and the map keeps that order.
    expect(names()[0]).toBe('DejaVu Sans');
  });
});

describe('installed fonts', () => {
  it('lists them once per window, however many ask at once', async () => {
    const src = fakeSource([{ name: 'Foo', path: '/f/foo.ttf' }]);
    const changed = vi.fn();
    onFontsChanged(changed);
    // The pending promise is stored before the first call returns, so the second call shares it,
    // as does the later one after it has settled.
    await Promise.all([loadSysFonts(), loadSysFonts()]);
    await loadSysFonts();
    expect(src.list).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(byName('Foo')).toHaveLength(1);
  });

  it('registers the same installed font twice under one key', async () => {
    fakeSource([
      { name: 'Foo', path: '/f/foo.ttf' },
      { name: 'Foo', path: '/f/foo.ttf' },
      { name: 'Foo', path: '/g/foo.ttf' },
    ]);
    await loadSysFonts();
    // The repeated path reuses f:1, so the counter moves on only for the font under /g.
    expect(byName('Foo').map(([k]) => k)).toEqual(['f:1', 'f:2']);
    expect(addUserFont('Foo', { path: '/f/foo.ttf' })).toBe('f:1');
  });

  it('still ships the look-alikes when listing fails, and logs the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection is caught inside `loadSysFonts`, which goes on with an empty set of installed
    // families, so no look-alike is skipped.
    fakeSource(async () => {
      throw new Error('host gone');
    });
    await loadSysFonts();
    expect(warn).toHaveBeenCalled();
    expect(byName('Arial')[0][1].built).toBe(true);
  });

  it('does nothing without a font source', async () => {
    // `null` switches the source off, whereas `undefined` would fall back to the host's bridge.
    // Loading then stops before the look-alikes are added.
    setFontSource(null);
    await loadSysFonts();
    expect(userFonts.size).toBe(0);
  });
});

describe('useFont', () => {
  it('answers null for a key that is not registered', async () => {
    expect(await useFont('f:42')).toBeNull();
    // "helv" is a known family but has no font file, so it is not in the registry map.
    expect(await useFont('helv')).toBeNull();
  });

  it('loads a shipped file once, registers its screen face and stack', async () => {
    addBundledFonts(new Set());
    const [key] = byName('Lato Bold')[0];
    const loadFont = vi.spyOn(platform(), 'loadFont');
    const read = vi.spyOn(platform(), 'readAsset');
    // The second call starts while the first is still loading and joins its pending work, so both
    // answer the same entry after one read.
    const [a, b] = await Promise.all([useFont(key), useFont(key)]);
    expect(a).toBe(b);
    expect(a?.ready).toBe(true);
    expect(a?.bytes?.length).toBeGreaterThan(1000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith('fonts/ui/lato-700.woff');
    // The face number is the key without "f:". Lato Bold is the 24th look-alike registered, so key
    // f:24 gives face UF24.
    const n = key.slice(2);
    expect(loadFont).toHaveBeenCalledWith(`UF${n}`, a?.bytes);
    expect(CSS_FAMILY[key]).toBe(`"UF${n}", NotoUI, NotoBn, NotoUIExt, sans-serif`);
  });

  it('reads installed files through the font source and passes a failed read on, to retry later', async () => {
    const files: Record<string, Uint8Array | null> = { '/f/foo.ttf': null };
    const src = fakeSource([{ name: 'Foo', path: '/f/foo.ttf' }], files);
    await loadSysFonts();
    const [key] = byName('Foo')[0];
    await expect(useFont(key)).rejects.toThrow(/Could not read/);
    expect(userFonts.get(key)?.ready).toBeFalsy();
    // The failed attempt was dropped from the pending map, so the next `useFont` reads again.
    // These bytes come through the platform, not the fake source, and so do not add to the two
    // reads counted below.
    files['/f/foo.ttf'] = new Uint8Array(await fontBytes('ui/arial-r.woff'));
    expect((await useFont(key))?.ready).toBe(true);
    expect(src.read).toHaveBeenCalledTimes(2);
  });

  // A screen face only serves the preview; the bytes are already in the entry, so a refused face
  // leads to a warning and not to a rejection.
  it('marks the font ready even when the screen cannot use it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(platform(), 'loadFont').mockResolvedValue(false);
    const key = addUserFont('Odd', { bytes: new Uint8Array([0, 1, 0, 0]) });
    expect((await useFont(key))?.ready).toBe(true);
    expect(warn.mock.calls.flat().join(' ')).toContain('font preview failed');
  });
});

describe('fontBytes', () => {
  it('reads each shipped file once and does not keep a failed read', async () => {
    const read = vi.spyOn(platform(), 'readAsset');
    const [a, b] = await Promise.all([fontBytes('noto-latin-400.woff'), fontBytes('noto-latin-400.woff')]);
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith('fonts/noto-latin-400.woff');
    await expect(fontBytes('missing.woff')).rejects.toThrow();
    await expect(fontBytes('missing.woff')).rejects.toThrow();
    // One read for the Noto file shared by both callers, plus one for each failed attempt: 1 + 2 =
    // 3.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
