/*
 * Exercises the path from a launch's argument vector to opened files: sniffing the kind from
 * content, repairing the name, and reading with a fallback copy. The sniffing and naming tests
 * work on values in memory. The argument tests share one temporary folder filled once before they
 * run, and they only read from it. The fallback tests pass in their own file operations, so a busy
 * or locked file can be imitated without needing one.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { argFiles, kindOf, readAny, repairName } from './launch-files.ts';

const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * The ASCII bytes of `%PDF`.
 */
const PDF = [0x25, 0x50, 0x44, 0x46];
/** `n` filler bytes (no signature of any kind), then `tail`. */
const padded = (n: number, tail: number[]) => new Uint8Array([...new Array(n).fill(0x20), ...tail]);
/**
 * A small text with a PDF header, enough for `kindOf`, which looks at the signature and not at the
 * structure.
 */
const pdfDoc = () => new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe('kindOf', () => {
  // The search covers offsets below min(length - 4, 2048). A signature at 2047 in 2053 bytes gives
  // a limit of 2048, so 2047 is still tried, while 2048 is not. Ten filler bytes plus the bare
  // signature make 14 bytes and a limit of 10, so offset 10 is missed. At least one byte must
  // therefore follow the signature, which is why four bytes fail and five pass.
  it.each([
    ['a PDF signature at offset 0', padded(0, [...PDF, 0x2d, 0x31]), 'pdf'],
    ['a PDF signature at offset 1500', padded(1500, [...PDF, 0x2d, 0x31, 0x2e, 0x37]), 'pdf'],
    ['a PDF signature at offset 2047', padded(2047, [...PDF, 0x2d, 0x31]), 'pdf'],
    ['a PDF signature at offset 2048', padded(2048, [...PDF, 0x2d, 0x31]), null],
    ['a PDF signature ending the file', padded(10, PDF), null],
    ['exactly the four signature bytes', bytes(...PDF), null],
    ['five bytes starting with the signature', bytes(...PDF, 0x0a), 'pdf'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), 'png'],
    ['WebP', new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]), 'webp'],
    [
      'RIFF that is not WebP (WAVE)',
      new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45]),
      null,
    ],
    ['BMP', bytes(0x42, 0x4d, 0, 0), 'bmp'],
    ['GIF', bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), 'gif'],
    [
      'a JPEG holding a PDF signature later on is a PDF (the PDF test comes first)',
      new Uint8Array([0xff, 0xd8, 0, 0, ...PDF, 0]),
      'pdf',
    ],
    ['plain text', new TextEncoder().encode('hello world'), null],
    ['nothing', bytes(), null],
    ['one byte', bytes(0xff), null],
  ])('%s', (_what, data, kind) => {
    expect(kindOf(data)).toBe(kind);
  });
});

describe('repairName', () => {
  // A wrong extension is kept and the right one added after it, so `photo.jpg` holding a PNG
  // becomes `photo.jpg.png`. The comparison ignores case, but a name that already fits comes back
  // unchanged, capitals included.
  it.each([
    ['invoice', 'pdf', 'invoice.pdf'],
    ['photo.jpg', 'png', 'photo.jpg.png'],
    ['scan.JFIF', 'jpg', 'scan.JFIF'],
    ['scan.jpeg', 'jpg', 'scan.jpeg'],
    ['scan.jpe', 'jpg', 'scan.jpe'],
    ['scan.png', 'jpg', 'scan.png.jpg'],
    ['Report.PDF', 'pdf', 'Report.PDF'],
    ['anim.gif', 'gif', 'anim.gif'],
    ['pic.webp', 'webp', 'pic.webp'],
    ['pic.bmp', 'bmp', 'pic.bmp'],
  ] as const)('%s as %s → %s', (name, kind, out) => {
    expect(repairName(name, kind)).toBe(out);
  });
});

describe('argFiles', () => {
  // Filled in `beforeAll`, so it has no value yet while the `describe` body runs; the case tables
  // below can hold only bare names, not joined paths.
  let dir: string;
  const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lm-args-'));
    writeFileSync(join(dir, 'invoice'), pdfDoc());
    writeFileSync(join(dir, 'photo.jpg'), png);
    writeFileSync(join(dir, 'scan.JFIF'), bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10));
    writeFileSync(join(dir, 'late.bin'), padded(1500, [...PDF, 0x2d, 0x31, 0x2e, 0x37]));
    writeFileSync(join(dir, 'too-late.bin'), padded(2048, [...PDF, 0x2d, 0x31, 0x2e, 0x37]));
    writeFileSync(join(dir, 'four.pdf'), bytes(...PDF));
    writeFileSync(join(dir, 'empty.pdf'), bytes());
    // These three hold valid PDF content, so only their extension can cause them to be dropped.
    writeFileSync(join(dir, 'report.pdf.lnk'), pdfDoc());
    writeFileSync(join(dir, 'setup.EXE'), pdfDoc());
    writeFileSync(join(dir, 'lib.dll'), pdfDoc());
    writeFileSync(join(dir, 'notes.txt'), 'plain text');
    writeFileSync(join(dir, 'my file #1.pdf'), pdfDoc());
    // A directory with a PDF name shows that the regular-file check decides, not the extension.
    mkdirSync(join(dir, 'folder.pdf'));
  });
  // Puts a program name first, because `argFiles` skips the first argument; without it the first
  // file of each case would be lost.
  const names = (argv: string[], cwd = dir) => argFiles(['leafmill', ...argv], cwd).map((f) => f.name);

  // The expected lists hold repaired names, not the names on disk. An argument that yields nothing
  // leaves no gap or error, so a dropped file shows up as an empty list.
  it.each([
    ['a PDF without extension gets .pdf', ['invoice'], ['invoice.pdf']],
    ['a PNG named .jpg gets .png added', ['photo.jpg'], ['photo.jpg.png']],
    ['a JPEG named .JFIF keeps its name', ['scan.JFIF'], ['scan.JFIF']],
    ['a PDF signature at offset 1500 is a PDF', ['late.bin'], ['late.bin.pdf']],
    ['a PDF signature at offset 2048 is dropped', ['too-late.bin'], []],
    ['a four-byte file holding the signature is dropped', ['four.pdf'], []],
    ['an empty file is dropped', ['empty.pdf'], []],
    ['stray double quotes are stripped', ['"invoice"', '""photo.jpg"'], ['invoice.pdf', 'photo.jpg.png']],
    [
      'shortcuts, programs and libraries are dropped whatever their content',
      ['report.pdf.lnk', 'setup.EXE', 'lib.dll'],
      [],
    ],
    ['a folder is dropped', ['folder.pdf'], []],
    ['a text file is dropped', ['notes.txt'], []],
    ['a missing file is dropped', ['nothing-here.pdf'], []],
    ['switches and empty arguments are skipped', ['--flag', '-psn_0_123', '', 'invoice'], ['invoice.pdf']],
    [
      'argument order is kept',
      ['scan.JFIF', 'invoice', 'photo.jpg'],
      ['scan.JFIF', 'invoice.pdf', 'photo.jpg.png'],
    ],
  ])('%s', (_what, argv, out) => {
    expect(names(argv)).toEqual(out);
  });

  it('ignores the first argument (the program)', () => {
    // The file exists and would be accepted in any later position, so the empty result comes from
    // its position alone.
    expect(argFiles([join(dir, 'invoice')], dir)).toEqual([]);
  });

  it('resolves relative paths against the launch directory and answers absolute paths and bytes', () => {
    const [f] = argFiles(['x', 'invoice'], dir);
    expect(f.path).toBe(join(dir, 'invoice'));
    // Latin-1 maps each byte to one character, so comparing the strings compares the bytes
    // exactly.
    expect(Buffer.from(f.bytes).toString('latin1')).toBe(Buffer.from(pdfDoc()).toString('latin1'));
    // An absolute argument does not depend on the launch directory, here set to `/`.
    expect(names([join(dir, 'invoice')], '/')).toEqual(['invoice.pdf']);
  });

  it('takes file:// addresses in any case, percent-encoded', () => {
    // The space and the `#` both need encoding: an unencoded `#` would start a fragment and cut
    // the path short.
    const url = pathToFileURL(join(dir, 'my file #1.pdf')).href;
    // Confirms that the address really is encoded; otherwise the next checks would not prove any
    // decoding.
    expect(url).toContain('%20');
    expect(names([url], '/')).toEqual(['my file #1.pdf']);
    expect(names([url.replace(/^file:/, 'FILE:')], '/')).toEqual(['my file #1.pdf']);
    expect(names(['"' + pathToFileURL(join(dir, 'invoice')).href + '"'], '/')).toEqual(['invoice.pdf']);
  });

  it('drops a file:// address that is not a local path', () => {
    // On Windows an address with a host name converts to a network path instead of throwing, so
    // the expectation holds only elsewhere.
    if (process.platform === 'win32') return;
    expect(names(['file://server/share/a.pdf'], dir)).toEqual([]);
  });
});

describe('readAny', () => {
  it('reads a file and answers null for one that cannot be read at all', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-read-'));
    writeFileSync(join(dir, 'a.pdf'), 'abc');
    expect(Buffer.from(readAny(join(dir, 'a.pdf'))!).toString()).toBe('abc');
    expect(readAny(join(dir, 'missing.pdf'))).toBeNull();
    mkdirSync(join(dir, 'sub'));
    // A directory can be neither read nor copied as a file, so both attempts fail and the answer
    // is null.
    expect(readAny(join(dir, 'sub'))).toBeNull();
  });

  it('falls back to a temporary lm_ copy when the direct read fails, and deletes the copy', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-read-'));
    const p = join(dir, 'busy.pdf');
    writeFileSync(p, 'abc');
    // Records each operation in order, so the sequence can be checked as well as the result.
    const seen: string[] = [];
    const out = readAny(p, {
      read: (q) => {
        seen.push(`read ${q}`);
        // Fails for the original path only; the read of the copy has to succeed for the fallback
        // to return bytes.
        if (q === p) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return readFileSync(q);
      },
      copy: (a, b) => {
        seen.push(`copy ${b}`);
        copyFileSync(a, b);
      },
      unlink: (q) => {
        seen.push(`unlink ${q}`);
        unlinkSync(q);
      },
    });
    expect(Buffer.from(out!).toString()).toBe('abc');
    // The second entry is the copy step; dropping the five characters of `copy ` leaves the
    // temporary path, whose name contains the current time and can't be known beforehand.
    const tmp = seen[1].slice(5);
    // The temp folder's path is escaped because it may contain characters with a meaning in a
    // pattern, such as Windows backslashes.
    expect(tmp).toMatch(new RegExp(`^${tmpdir().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\/]lm_\\d+\\.pdf$`));
    // The copy must be read before it is deleted, and the original is not tried again.
    expect(seen).toEqual([`read ${p}`, `copy ${tmp}`, `read ${tmp}`, `unlink ${tmp}`]);
    expect(existsSync(tmp)).toBe(false);
  });

  it('answers null when the copy fails too', () => {
    const fail = () => {
      throw new Error('locked');
    };
    // The delete fails as well, which shows that an error during clean-up does not replace the
    // null answer.
    expect(readAny('/x/locked.pdf', { read: fail, copy: fail, unlink: fail })).toBeNull();
  });
});
