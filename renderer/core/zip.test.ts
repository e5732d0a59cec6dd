/*
 * Checks an archive writer in two ways: by parsing its bytes at the offsets the ZIP format fixes,
 * and by handing saved archives to the unzip and zipinfo commands, which must be on the path. The
 * in-memory reader makes assertions of its own while it walks the central directory, so a bad
 * header fails a case before that case compares anything. Cases that need a real file share one
 * temporary directory. The replaceable compressor is state of the imported module, so the case
 * that installs one puts the default back before it ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32, deflate, dosDateTime, setDeflater, uniqueNames, zip } from './zip.ts';

const enc = new TextEncoder();
/**
 * Created once when the module loads and removed with its contents after the last test, so the
 * file names used inside it must differ between cases.
 */
const dir = mkdtempSync(join(tmpdir(), 'lm-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Info-ZIP's unzip and zipinfo read the archives back: an independent reader, installed by CI. */
const UTF8 = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
/**
 * A non-zero exit status makes execFileSync throw, so a failed integrity check fails the test even
 * before its output is compared.
 */
const unzip = (args: string[]) => execFileSync('unzip', args, { encoding: 'utf8', env: UTF8 });

/** Per entry, as zipinfo reads the central directory: name, method and DOS date/time. */
function zipinfo(file: string): { name: string; method: string; when: string }[] {
  const text = execFileSync('zipinfo', ['-v', file], { encoding: 'utf8', env: UTF8 });
  // The text before the first entry heading is the archive's own summary, which slice(1) drops.
  // Each remaining part then begins with the entry's name.
  return text
    .split(/^Central directory entry #\d+:\n-+\n/m)
    .slice(1)
    .map((part) => ({
      name: part.trim().split('\n')[0].trim(),
      method: /compression method:\s+(.+)/.exec(part)![1].trim(),
      when: /file last modified on \(DOS date\/time\):\s+(.+)/.exec(part)![1].trim(),
    }));
}

/** Reads back the central directory: the fields every reader relies on. */
function entries(z: Uint8Array) {
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // positions would count from the buffer's start.
  const v = new DataView(z.buffer, z.byteOffset, z.byteLength);
  // The end record is 22 bytes only when the archive has no comment, so the signature check below
  // also fails if one is ever written.
  const endAt = z.length - 22;
  expect(v.getUint32(endAt, true)).toBe(0x06054b50);
  const count = v.getUint16(endAt + 10, true);
  let at = v.getUint32(endAt + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    expect(v.getUint32(at, true)).toBe(0x02014b50);
    const nameLen = v.getUint16(at + 28, true);
    const localAt = v.getUint32(at + 42, true);
    // The body is taken to start right after the 30-byte local header and the name, which holds
    // only while local headers carry no extra field.
    const entry = {
      flags: v.getUint16(at + 8, true),
      method: v.getUint16(at + 10, true),
      time: v.getUint16(at + 12, true),
      date: v.getUint16(at + 14, true),
      crc: v.getUint32(at + 16, true),
      csize: v.getUint32(at + 20, true),
      usize: v.getUint32(at + 24, true),
      name: new TextDecoder().decode(z.subarray(at + 46, at + 46 + nameLen)),
      localAt,
      body: z.subarray(localAt + 30 + nameLen, localAt + 30 + nameLen + v.getUint32(at + 20, true)),
    };
    // the local header repeats the central one
    expect(v.getUint32(localAt, true)).toBe(0x04034b50);
    expect(v.getUint16(localAt + 8, true)).toBe(entry.method);
    expect(v.getUint32(localAt + 14, true)).toBe(entry.crc);
    expect(v.getUint32(localAt + 18, true)).toBe(entry.csize);
    out.push(entry);
    // A central record is 46 fixed bytes plus the name here. An extra field or entry comment would
    // put the next signature check at the wrong place.
    at += 46 + nameLen;
  }
  return out;
}

describe('crc32', () => {
  it('gives the standard check value and unsigned results', () => {
    // This value is above 2^31, so a result left as a signed 32-bit number would be negative and
    // fail.
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(enc.encode('The quick brown fox jumps over the lazy dog'))).toBe(0x414fa339);
  });
});

describe('dosDateTime', () => {
  it('encodes 14:35:27 on 9 March 2025 as time 29805 and date 23145', () => {
    // Time is 14 × 2048 + 35 × 32 + 13 = 29805, the seconds being stored halved. Date is (2025 −
    // 1980) × 512 + 3 × 32 + 9 = 23145.
    expect(dosDateTime(new Date(2025, 2, 9, 14, 35, 27))).toEqual({ time: 29805, date: 23145 });
  });
  it('clamps moments the format cannot hold', () => {
    // Date 33 is 1 × 32 + 1, meaning 1 January 1980. The time becomes midnight as well, so the
    // noon of the input is not kept.
    expect(dosDateTime(new Date(1970, 0, 1, 12, 0, 0))).toEqual({ time: 0, date: 33 });
    // Seven bits hold the year, so the latest date is 31 December of 1980 + 127 = 2107.
    expect(dosDateTime(new Date(2200, 0, 1)).date).toBe((127 << 9) | (12 << 5) | 31);
  });
});

describe('zip', () => {
  it('writes an empty list as the 22-byte end record alone', () => {
    const z = zip([]);
    expect(z.length).toBe(22);
    expect([...z.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x05, 0x06]);
    expect([...z.subarray(4)].every((b) => b === 0)).toBe(true);
  });

  it('stores short entries and entries that do not shrink, deflates the rest', () => {
    const text = enc.encode('Leafmill '.repeat(200));
    // A run of 64 equal bytes would compress well, so method 0 for this entry shows that its
    // length decides, not its content.
    const short = enc.encode('x'.repeat(64));
    let state = 7;
    // A fixed seed gives the same noise on every run, so the entry that must not shrink cannot
    // vary between runs.
    const noise = new Uint8Array(4000).map(() => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state >>> 24;
    });
    const z = zip([
      { name: 'text.txt', data: text },
      { name: 'short.txt', data: short },
      { name: 'noise.bin', data: noise },
    ]);
    const [a, b, c] = entries(z);
    expect([a.method, b.method, c.method]).toEqual([8, 0, 0]);
    expect(a.csize).toBeLessThan(text.length);
    expect(inflateSync(a.body)).toEqual(text);
    expect(b.body).toEqual(short);
    expect(c.body).toEqual(noise);
    expect(a.usize).toBe(text.length);
    // offsets: each local part is 30 + name + body
    expect(b.localAt).toBe(30 + 8 + a.csize);
  });

  it('stores every entry when deflate is off', () => {
    const text = enc.encode('a'.repeat(5000));
    const [e] = entries(zip([{ name: 'a.txt', data: text }], { deflate: false }));
    expect(e.method).toBe(0);
    expect(e.body).toEqual(text);
  });

  it('writes the local date and time and the UTF-8 flag on every entry', () => {
    const when = new Date(2025, 2, 9, 14, 35, 27);
    const list = entries(zip([{ name: 'বাংলা নথি.txt', data: enc.encode('hi') }], { date: when }));
    expect(list[0]).toMatchObject({ flags: 0x0800, time: 29805, date: 23145, name: 'বাংলা নথি.txt' });
  });

  it('is linear for many entries (offsets stay consistent)', () => {
    // Names grow from 7 to 10 bytes over the list, so an offset computed with a fixed name length
    // would miss a signature in the reader.
    const items = Array.from({ length: 3000 }, (_, i) => ({ name: `d/${i}.txt`, data: enc.encode(`#${i}`) }));
    const list = entries(zip(items));
    expect(list.length).toBe(3000);
    expect(list[2999].name).toBe('d/2999.txt');
    expect(new TextDecoder().decode(list[2999].body)).toBe('#2999');
  });

  it('refuses more entries than the format holds instead of writing a broken archive', () => {
    // One entry more than the 16-bit count field of the end record can express.
    const items = Array.from({ length: 65536 }, () => ({ name: 'a', data: new Uint8Array(0) }));
    expect(() => zip(items)).toThrow(/at most 65535/);
  });

  it('deflate gives raw data that inflates back', () => {
    const data = enc.encode('abc'.repeat(100));
    const d = deflate(data)!;
    expect(d).not.toBeNull();
    expect(inflateSync(d)).toEqual(data);
  });

  it('passes unzip -t, folders and Bengali names included', () => {
    const file = join(dir, 'u.zip');
    writeFileSync(
      file,
      zip([
        { name: 'readme.txt', data: enc.encode('hello '.repeat(100)) },
        { name: 'ছবি/প্রথম পাতা.txt', data: enc.encode('১২৩') },
        { name: 'empty.txt', data: new Uint8Array(0) },
      ]),
    );
    const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(out).toMatch(/No errors detected/);
    // unzip converts names to the locale's charset: ask for UTF-8
    const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
    // One name per line is printed; filtering drops the empty string left after the final newline.
    const list = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8', env });
    expect(list.split('\n').filter(Boolean)).toEqual(['readme.txt', 'ছবি/প্রথম পাতা.txt', 'empty.txt']);
    // extracted under the right names, with readable permissions
    const into = join(dir, 'out');
    // The -o option overwrites without asking, so the command cannot stop at a prompt.
    execFileSync('unzip', ['-q', '-o', file, '-d', into], { env });
    expect(readFileSync(join(into, 'ছবি/প্রথম পাতা.txt'), 'utf8')).toBe('১২৩');
  });

  it('reads back in Info-ZIP with names, methods, contents and dates intact', () => {
    const file = join(dir, 'p.zip');
    const big = enc.encode('লিফমিল '.repeat(500));
    writeFileSync(
      file,
      zip(
        [
          { name: 'বাংলা.txt', data: big },
          { name: 'a/b.bin', data: new Uint8Array([1, 2, 3]) },
        ],
        { date: new Date(2025, 2, 9, 14, 35, 27) },
      ),
    );
    expect(unzip(['-t', file])).toMatch(/No errors detected/);
    // The 27 seconds come back as 26 because DOS time has two-second steps. Three bytes are too
    // few to deflate, hence the stored second entry.
    expect(zipinfo(file)).toEqual([
      { name: 'বাংলা.txt', method: 'deflated', when: '2025 Mar 9 14:35:26' },
      { name: 'a/b.bin', method: 'none (stored)', when: '2025 Mar 9 14:35:26' },
    ]);
    expect(unzip(['-p', file, 'বাংলা.txt'])).toBe('লিফমিল '.repeat(500));
    // With no encoding given the output is a Buffer, so the binary content is compared byte by
    // byte without text decoding.
    expect([...execFileSync('unzip', ['-p', file, 'a/b.bin'], { env: UTF8 })]).toEqual([1, 2, 3]);
  });
});

describe('uniqueNames', () => {
  it('numbers repeated names before their extension and keeps unique ones', () => {
    // Names are compared without regard to case, and numbers skip names found anywhere in the
    // list: "A.PDF" becomes (3) because "a (2).pdf" comes later. The leading dot of ".env" does
    // not start an extension, so its number goes at the end.
    expect(
      uniqueNames(['a.pdf', 'b.pdf', 'A.PDF', 'a.pdf', 'a (2).pdf', 'notes', 'notes', 'x/.env', 'x/.env']),
    ).toEqual([
      'a.pdf',
      'b.pdf',
      'A (3).PDF',
      'a (4).pdf',
      'a (2).pdf',
      'notes',
      'notes (2)',
      'x/.env',
      'x/.env (2)',
    ]);
  });
});

describe('setDeflater', () => {
  it('compresses with the installed compressor, and stores entries when it fails', () => {
    const data = new TextEncoder().encode('<row>cell</row>'.repeat(500));
    let calls = 0;
    setDeflater((b) => {
      calls++;
      return deflateRawSync(b);
    });
    try {
      // The installed function must return raw deflate data, without a zlib header, since that is
      // what inflateSync reads here.
      expect(inflateSync(deflate(data)!)).toEqual(data);
      expect(calls).toBe(1);
      setDeflater(() => {
        throw new Error('no zlib');
      });
      expect(deflate(data)).toBeNull();
      // An archive stays valid: the entry is then stored.
      const archive = zip([{ name: 'a.xml', data }]);
      // The first local header starts the archive, and its method field is at offset 8; 0 means
      // stored.
      expect(new DataView(archive.buffer).getUint16(8, true)).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise the throwing compressor would stay
      // installed for whatever runs next in this module.
      setDeflater(null);
    }
    expect(inflateSync(deflate(data)!)).toEqual(data);
  });
});
