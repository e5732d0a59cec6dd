/*
 * Checks the font services on small font files assembled byte by byte, so each test decides which
 * name records exist and in what order. `fontBytes` lays out the table directory and the name
 * table, `write` puts the result in a temporary folder shared by the first group, and the tests
 * then look up names, list folders and read files there. The second group passes environment,
 * platform and home folder as arguments and compares the resulting folder order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontFolders, fullFontName, listFonts, readFont } from './fonts.ts';

/**
 * In these records name id 4 is the full font name and 1 the family; on platform 3 (Windows),
 * language 0x409 is US English and 0x407 German.
 */
interface NameRec {
  platform: number;
  encoding?: number;
  language: number;
  nameId: number;
  text: string;
}

/** A minimal font file: the table directory and, unless `noName`, a name table with these records. */
function fontBytes(records: NameRec[], opts: { noName?: boolean; otherTables?: number } = {}): Buffer {
  const strings: Buffer[] = [];
  // Counts from the start of the string storage, not of the table. Each record takes the current
  // end as its offset before its own length is added.
  let off = 0;
  const recs = records.map((r) => {
    const data =
      r.platform === 3 || r.platform === 0
        ? Buffer.from(
            [...r.text].flatMap((c) => {
              // High byte first, as UTF-16 big-endian: U+09AC becomes 09 AC. Only one unit is
              // written per character, so the test texts must stay within the Basic Multilingual
              // Plane.
              const u = c.charCodeAt(0);
              return [u >> 8, u & 0xff];
            }),
          )
        : Buffer.from(r.text, 'latin1');
    const rec = { ...r, length: data.length, offset: off };
    strings.push(data);
    off += data.length;
    return rec;
  });
  // Six header bytes and twelve per record; with three records the strings begin at byte 42, the
  // value stored at offset 4.
  const name = Buffer.alloc(6 + recs.length * 12);
  name.writeUInt16BE(0, 0);
  name.writeUInt16BE(recs.length, 2);
  name.writeUInt16BE(6 + recs.length * 12, 4);
  recs.forEach((r, i) => {
    const o = 6 + i * 12;
    name.writeUInt16BE(r.platform, o);
    // On platform 3, encoding 1 means Unicode BMP, which matches the two-byte text written above.
    name.writeUInt16BE(r.encoding ?? (r.platform === 3 ? 1 : 0), o + 2);
    name.writeUInt16BE(r.language, o + 4);
    name.writeUInt16BE(r.nameId, o + 6);
    name.writeUInt16BE(r.length, o + 8);
    name.writeUInt16BE(r.offset, o + 10);
  });
  const nameTable = Buffer.concat([name, ...strings]);
  // The name table goes last, so a reader has to walk past the other directory entries to find it.
  // The tags are held to the four bytes an entry has room for.
  const tags = [
    ...Array.from({ length: opts.otherTables ?? 1 }, (_, i) => `hd${i}x`.slice(0, 4)),
    ...(opts.noName ? [] : ['name']),
  ];
  // Twelve header bytes and sixteen per table; three other tables and the name table give 76,
  // where the first table's data begins.
  const dirLen = 12 + tags.length * 16;
  const head = Buffer.alloc(dirLen);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(tags.length, 4);
  const filler = Buffer.alloc(8);
  let at = dirLen;
  tags.forEach((tag, i) => {
    const o = 12 + i * 16;
    head.write(tag, o, 'latin1');
    const len = tag === 'name' ? nameTable.length : filler.length;
    // The checksum at `o + 4` stays zero; only the tag, offset and length are filled in.
    head.writeUInt32BE(at, o + 8);
    head.writeUInt32BE(len, o + 12);
    at += len;
  });
  // The tables must follow in the order of `tags`, because the offsets above were added up in that
  // order.
  return Buffer.concat([head, ...tags.map((t) => (t === 'name' ? nameTable : filler))]);
}

describe('full font names from the name table', () => {
  // Created once for the whole group, so each test has to pick file names that do not clash with
  // another's.
  const dir = mkdtempSync(join(tmpdir(), 'lm-fonts-'));
  const write = (file: string, b: Buffer) => {
    const p = join(dir, file);
    writeFileSync(p, b);
    return p;
  };

  it.each([
    [
      'the Windows US-English name wins over an earlier Macintosh one',
      [
        { platform: 1, language: 0, nameId: 4, text: 'Mac Name' },
        { platform: 3, language: 0x407, nameId: 4, text: 'Deutscher Name' },
        { platform: 3, language: 0x409, nameId: 4, text: 'Noto Sans Bold' },
      ],
      'Noto Sans Bold',
    ],
    [
      'without a US-English record the first full name found counts (Latin-1 for Macintosh)',
      [
        { platform: 3, language: 0x409, nameId: 1, text: 'Family only' },
        { platform: 1, language: 0, nameId: 4, text: 'Caf\u00e9 Regular' },
        { platform: 3, language: 0x407, nameId: 4, text: 'Other' },
      ],
      'Caf\u00e9 Regular',
    ],
    [
      'Unicode-platform names are UTF-16 big-endian',
      [{ platform: 0, language: 0, nameId: 4, text: '\u09ac\u09be\u0982\u09b2\u09be Sans' }],
      '\u09ac\u09be\u0982\u09b2\u09be Sans',
    ],
    [
      'no full-name record gives nothing',
      [{ platform: 3, language: 0x409, nameId: 1, text: 'Family' }],
      null,
    ],
  ])('%s', (_what, records, name) => {
    expect(
      fullFontName(write(`f${Math.random()}.ttf`, fontBytes(records as NameRec[], { otherTables: 3 }))),
    ).toBe(name);
  });

  it('a font without a name table, a truncated file and a missing file give nothing', () => {
    expect(fullFontName(write('noname.ttf', fontBytes([], { noName: true })))).toBeNull();
    const whole = fontBytes([{ platform: 3, language: 0x409, nameId: 4, text: 'Cut Off' }]);
    // The name table ends the file, so dropping four bytes cuts the last two characters of the
    // text while the directory and the record still promise the full length.
    expect(fullFontName(write('cut.ttf', whole.subarray(0, whole.length - 4)))).toBeNull();
    // Two bytes are not even a complete header.
    expect(fullFontName(write('tiny.ttf', Buffer.from([0, 1])))).toBeNull();
    expect(fullFontName(join(dir, 'missing.ttf'))).toBeNull();
  });

  it('lists .ttf and .otf files of the folders by name, twice when in two folders', () => {
    const a = join(dir, 'list-a');
    const b = join(dir, 'list-b');
    mkdirSync(join(a, 'nested'), { recursive: true });
    mkdirSync(b);
    // The file is called zeta but the font Alpha Sans, which shows that sorting goes by font name.
    // The upper-case ending must be accepted too.
    writeFileSync(
      join(a, 'zeta.TTF'),
      fontBytes([{ platform: 3, language: 0x409, nameId: 4, text: 'Alpha Sans' }]),
    );
    // Without a name table the listing falls back to the file name without its ending.
    writeFileSync(join(a, 'Beta-Regular.otf'), fontBytes([], { noName: true }));
    writeFileSync(join(a, 'readme.txt'), 'not a font');
    writeFileSync(
      join(a, 'nested', 'deep.ttf'),
      fontBytes([{ platform: 3, language: 0x409, nameId: 4, text: 'Deep' }]),
    );
    writeFileSync(
      join(b, 'again.ttf'),
      fontBytes([{ platform: 3, language: 0x409, nameId: 4, text: 'Alpha Sans' }]),
    );
    // The last folder does not exist; it adds nothing and must not make the listing fail.
    const flat = listFonts([
      { path: a, deep: false },
      { path: b, deep: false },
      { path: join(dir, 'nowhere'), deep: false },
    ]);
    // Deep is absent because its subfolder is not searched when `deep` is false, and the same font
    // in two folders keeps both entries.
    expect(flat).toEqual([
      { name: 'Alpha Sans', path: join(a, 'zeta.TTF') },
      { name: 'Alpha Sans', path: join(b, 'again.ttf') },
      { name: 'Beta-Regular', path: join(a, 'Beta-Regular.otf') },
    ]);
    // Linux and macOS font folders are nested.
    expect(listFonts([{ path: a, deep: true }]).map((f) => f.name)).toEqual([
      'Alpha Sans',
      'Beta-Regular',
      'Deep',
    ]);
  });

  it('readFont reads only .ttf and .otf paths', () => {
    const p = write('r.otf', fontBytes([]));
    expect(readFont(p)).not.toBeNull();
    // `fontBytes` gives the same bytes for the same arguments, so a second call can serve as the
    // expected content.
    expect(Buffer.from(readFont(write('UP.OTF', fontBytes([])))!).equals(fontBytes([]))).toBe(true);
    writeFileSync(join(dir, 'doc.pdf'), '%PDF-1.7');
    expect(readFont(join(dir, 'doc.pdf'))).toBeNull();
    // This file was never written, yet the answer is null and not an error: the ending is judged
    // before the disk is touched.
    expect(readFont(join(dir, 'r.otf.exe'))).toBeNull();
    // With an accepted ending a missing file throws, unlike `fullFontName`, which answers null for
    // one.
    expect(() => readFont(join(dir, 'missing.ttf'))).toThrow();
  });
});

describe('font folders', () => {
  it('follows the Windows order, then ORDELA_FONTS_DIR, then Adobe folders', () => {
    // Windows variables are combined with the platform 'linux' on purpose: the Windows and Adobe
    // folders are listed whenever their variables are set, and the platform's own folders follow.
    const f = fontFolders(
      {
        windir: 'D:\\Win',
        LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
        ORDELA_FONTS_DIR: '/extra',
        ProgramFiles: 'C:\\PF',
      },
      'linux',
      '/home/me',
    ).map((x) => x.path);
    expect(f.slice(0, 5)).toEqual([
      'D:\\Win\\Fonts',
      'C:\\Users\\me\\AppData\\Local\\Microsoft\\Windows\\Fonts',
      '/extra',
      'C:\\PF\\Adobe\\Acrobat Reader DC\\Resource\\Font',
      'C:\\PF\\Adobe\\Acrobat DC\\Acrobat\\Resource\\Font',
    ]);
    expect(f.slice(5, 8)).toEqual([
      'C:\\PF\\Adobe\\Acrobat Reader\\Resource\\Font',
      'C:\\PF\\Adobe\\Fonts',
      'C:\\PF\\Adobe\\Acrobat DC\\Resource\\Font',
    ]);
    // The slice runs to the end, so this also proves that nothing comes after the home folders.
    expect(f.slice(8)).toEqual([
      '/usr/share/fonts',
      '/usr/local/share/fonts',
      '/home/me/.local/share/fonts',
      '/home/me/.fonts',
    ]);
  });

  it('uses C:\\Windows\\Fonts without windir, and the macOS folders on macOS', () => {
    // With an empty environment only the Windows folder has a fallback; the entries built from the
    // other variables drop out instead of appearing as broken paths.
    const f = fontFolders({}, 'darwin', '/Users/me').map((x) => x.path);
    expect(f).toEqual([
      'C:\\Windows\\Fonts',
      '/System/Library/Fonts',
      '/Library/Fonts',
      '/Users/me/Library/Fonts',
    ]);
  });
});
