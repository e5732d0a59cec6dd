/*
 * Tests the installed-font scan against fonts built in memory. A builder writes just enough of the
 * sfnt layout for the name parser to follow, and those bytes go either straight to the parser or
 * into a temporary folder tree that the font source lists and reads. The tree is written while the
 * suite is being collected, so it exists before the first test runs, and is removed after the
 * last. Folder lookup gets a made-up environment and platform, so the real ones are not consulted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fontFolders, fullNameOf, nodeFontSource } from './fonts-node.ts';

/** A name record: platform, encoding, language, name id and its text. */
type Rec = [number, number, number, number, string];

/** A minimal sfnt file holding only a name table with the given records. */
function sfnt(records: Rec[], tag = 'name'): Uint8Array {
  // Encodes text the way `fullNameOf` decodes it: two big-endian bytes per UTF-16 unit for
  // platforms 0 and 3, one byte per character otherwise. On platform 1, é (0xE9) survives, while a
  // character above 0xFF would lose its high bits.
  const enc = (pid: number, s: string) => {
    if (pid === 3 || pid === 0) {
      const b = new Uint8Array(s.length * 2);
      for (let i = 0; i < s.length; i++)
        [b[i * 2], b[i * 2 + 1]] = [s.charCodeAt(i) >> 8, s.charCodeAt(i) & 255];
      return b;
    }
    return Uint8Array.from(s, (c) => c.charCodeAt(0));
  };
  const strings = records.map(([pid, , , , s]) => enc(pid, s));
  const strLen = strings.reduce((n, s) => n + s.length, 0);
  const tableLen = 6 + 12 * records.length + strLen;
  const out = new Uint8Array(12 + 16 + tableLen);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x00010000);
  v.setUint16(4, 1);
  for (let i = 0; i < 4; i++) out[12 + i] = tag.charCodeAt(i);
  // The table starts at 28, after the 12-byte header and one 16-byte table record. The record's
  // checksum stays zero, as `fullNameOf` does not look at it.
  v.setUint32(12 + 8, 28);
  v.setUint32(12 + 12, tableLen);
  const t = 28;
  v.setUint16(t + 2, records.length);
  v.setUint16(t + 4, 6 + 12 * records.length);
  let off = 0;
  records.forEach(([pid, eid, lang, nid], i) => {
    const r = t + 6 + i * 12;
    // Six 16-bit fields in the order `fullNameOf` reads them; the text offset counts from the
    // start of the string area, not of the file.
    for (const [k, x] of [pid, eid, lang, nid, strings[i].length, off].entries()) v.setUint16(r + k * 2, x);
    out.set(strings[i], t + 6 + 12 * records.length + off);
    off += strings[i].length;
  });
  return out;
}

describe('full font names', () => {
  it.each<[string, Rec[], string | null]>([
    [
      'prefers the Windows US-English full name',
      [
        [1, 0, 0, 4, 'Mac Name'],
        [3, 1, 0x407, 4, 'Deutsch'],
        [3, 1, 0x409, 4, 'Nirmala UI'],
      ],
      'Nirmala UI',
    ],
    [
      'takes the first full name otherwise',
      [
        [1, 0, 0, 1, 'Family'],
        [1, 0, 0, 4, 'Caf\u00e9 Bold'],
        [3, 1, 0x407, 4, 'Later'],
      ],
      'Café Bold',
    ],
    ['reads Unicode-platform names as UTF-16', [[0, 3, 0, 4, 'বাংলা Font']], 'বাংলা Font'],
    ['answers nothing without a full name', [[3, 1, 0x409, 1, 'Only Family']], null],
  ])('%s', (_, recs, want) => {
    expect(fullNameOf(sfnt(recs))).toBe(want);
  });

  it('answers nothing for files without a name table or with damaged bytes', () => {
    expect(fullNameOf(sfnt([[3, 1, 0x409, 4, 'X']], 'head'))).toBeNull();
    expect(fullNameOf(new Uint8Array([0, 1, 0, 0, 0, 9]))).toBeNull();
    // The file has 74 bytes: 28 before the table, 6 + 12 for its header and record, 28 for the
    // text. Cutting 6 leaves 40 table bytes, so a text ending at 18 + 28 = 46 no longer fits and
    // its record is skipped.
    const cut = sfnt([[3, 1, 0x409, 4, 'Truncated Name']]);
    expect(fullNameOf(cut.subarray(0, cut.length - 6))).toBeNull();
  });
});

describe('the Node font source', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lm_fonts_'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'sub', 'deeper'), { recursive: true });
  writeFileSync(join(dir, 'z.ttf'), sfnt([[3, 1, 0x409, 4, 'Zeta Sans']]));
  writeFileSync(join(dir, 'sub', 'deeper', 'a.OTF'), sfnt([[3, 1, 0x409, 4, 'Alpha Serif']]));
  writeFileSync(join(dir, 'sub', 'nameless.ttf'), sfnt([[3, 1, 0x409, 1, 'Family only']]));
  writeFileSync(join(dir, 'readme.txt'), 'not a font');
  writeFileSync(join(dir, 'web.woff'), 'wOFF');

  it('lists .ttf and .otf files in nested folders, sorted by name, falling back to the file name', async () => {
    const src = nodeFontSource([
      { dir, deep: true },
      { dir: join(dir, 'missing'), deep: true },
    ]);
    const list = await src.list();
    // `localeCompare` puts "nameless" between the other two; a plain code-unit sort would place
    // the lower-case name last.
    expect(list.map((f) => f.name)).toEqual(['Alpha Serif', 'nameless', 'Zeta Sans']);
    expect(list[0].path).toBe(join(dir, 'sub', 'deeper', 'a.OTF'));
  });

  it('lists a flat folder without its subfolders, and a folder given twice twice', async () => {
    const src = nodeFontSource([
      { dir, deep: false },
      { dir, deep: false },
    ]);
    expect((await src.list()).map((f) => f.name)).toEqual(['Zeta Sans', 'Zeta Sans']);
  });

  it('reads only font files', async () => {
    const src = nodeFontSource([]);
    expect((await src.read(join(dir, 'z.ttf')))?.length).toBeGreaterThan(20);
    // A wrong extension is turned down before the disk is touched; gone.ttf passes that check, and
    // its failed read becomes null.
    expect(await src.read(join(dir, 'web.woff'))).toBeNull();
    expect(await src.read(join(dir, 'readme.txt'))).toBeNull();
    expect(await src.read(join(dir, 'gone.ttf'))).toBeNull();
  });

  it('knows the font folders of each system and the extra folder', () => {
    const win = fontFolders(
      { windir: 'D:\\Win', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', ORDELA_FONTS_DIR: 'E:\\f' },
      'win32',
    );
    expect(win.map((f) => f.dir)).toEqual([
      join('D:\\Win', 'Fonts'),
      join('C:\\Users\\u\\AppData\\Local', 'Microsoft', 'Windows', 'Fonts'),
      'E:\\f',
    ]);
    const linux = fontFolders({ HOME: '/home/u' }, 'linux');
    expect(linux).toContainEqual({ dir: '/usr/share/fonts', deep: true });
    expect(linux).toContainEqual({ dir: '/home/u/.local/share/fonts', deep: true });
  });
});
