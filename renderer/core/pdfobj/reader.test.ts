/*
 * Exercises the PDF object reader from single values up to whole documents. Short literals go
 * through `enc` straight into `ObjParser`, while corpus files go through `read` into
 * `openPdfFile`, whose page list, strings and streams are then compared with known values or with
 * qpdf's output. Damaged, encrypted and over-inflating inputs must either open with the expected
 * pages or fail with a particular error and wording. Cases that depend on qpdf or LibreOffice are
 * skipped where `tools` lacks them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { zlibSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { corpusFile, tools } from '../../../test/fixtures/pdf-corpus.ts';
import { inflateBudget } from '../limits.ts';
import { decodeStream, inflateBounded } from './filters.ts';
import { PdfDict, PdfRef, PdfStream, type PdfString, textOf } from './objects.ts';
import { Keyword, ObjParser } from './parse.ts';
import { openPdfFile, openPdfFileAsking, whyUnreadable } from './reader.ts';

/**
 * One byte per character code; TextEncoder would write two bytes for a code from 128 to 255.
 */
const enc = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const parse = (s: string) => new ObjParser(enc(s)).value();
const read = (name: string) => new Uint8Array(readFileSync(corpusFile(name)!));

beforeAll(() => {
  corpusFile('hand.pdf');
});

describe('the object parser', () => {
  it('reads strings with every escape, names with #xx, numbers and references', () => {
    // Octal \101 is 65, "A", and \7 is byte 7. A backslash before a line end joins the lines, a
    // bare CR LF becomes one \n, and balanced parentheses need no escape.
    const s = parse('(a\\(b\\)c\\\\ \\n\\101\\7 \\\r\nnext\r\nline (nested))') as PdfString;
    expect(new TextDecoder('latin1').decode(s.bytes)).toBe('a(b)c\\ \nA\x07 next\nline (nested)');
    // Five and a half pairs of digits would be wrong to drop: the odd last digit 6 counts as 60,
    // and spaces are ignored.
    expect([...(parse('<48 65 6c6C 6>') as PdfString).bytes]).toEqual([0x48, 0x65, 0x6c, 0x6c, 0x60]);
    expect((parse('/A#20B#2Fc') as { v: string }).v).toBe('A B/c');
    // Two integers make a reference only when R follows, so 3 0 R becomes one item but 4 5 stays
    // two numbers.
    expect(parse('[1 -2.5 +.5 -.25 3 0 R 4 5 true null /N]')).toEqual([
      1,
      -2.5,
      0.5,
      -0.25,
      new PdfRef(3, 0),
      4,
      5,
      true,
      null,
      parse('/N'),
    ]);
    // `parseAt` relies on this to read an object with an empty body as null.
    expect(parse('endobj')).toBeInstanceOf(Keyword);
  });

  it('gives the most plausible value for damaged syntax instead of failing', () => {
    // a dictionary never closed, a key without value, an array cut by the end of the object
    const d = parse('<< /A 1 /B /C [1 2 >> endobj') as PdfDict;
    expect(d.get('A')).toBe(1);
    // /B takes the name /C as its value, which leaves the array standing where a key is due.
    expect((d.get('B') as { v: string }).v).toBe('C');
    const e = parse('<< /K >>') as PdfDict;
    expect(e.get('K')).toBeNull();
    // Depth is the exception to leniency: it throws, and `parseAt` turns the throw into null.
    expect(() => parse('['.repeat(1000))).toThrow(/nested too deeply/);
  });
});

describe('opening documents', () => {
  it.runIf(tools.soffice)('reads a LibreOffice report: pages, inherited boxes, information', () => {
    const f = openPdfFile(read('lo-report.pdf'));
    expect(f.repaired).toBeNull();
    expect(f.pages()).toHaveLength(302);
    expect(f.pages()[0].mediaBox).toBeTruthy();
    expect(textOf(f.resolve(f.info()?.get('Producer')))).toMatch(/LibreOffice/);
  });

  it.each([
    // file, pages, repaired
    ['hand.pdf', 3, false],
    ['junk-header.pdf', 3, false],
    ['wrong-offsets.pdf', 3, false],
    ['no-trailer.pdf', 3, true],
    ['cyclic.pdf', 2, false],
    ['final-cr.pdf', 1, false],
  ])('%s: %i pages (repaired: %s)', (name, pages, repaired) => {
    const f = openPdfFile(read(name));
    expect(f.pages()).toHaveLength(pages);
    // `repaired` is set only by `recover`. Wrong offsets do not need it, because `load` checks the
    // object number at the offset and falls back to `scanIndex` for that object alone.
    expect(Boolean(f.repaired)).toBe(repaired);
  });

  it.runIf(tools.qpdf && tools.soffice)('recovers the whole pages of a file cut short', () => {
    const f = openPdfFile(read('truncated.pdf'));
    expect(f.repaired).toMatch(/cross-reference/);
    expect(f.pages().length).toBeGreaterThan(100);
  });

  it('reads a stream behind an indirect /Length to its last byte, a final carriage return too', () => {
    const f = openPdfFile(read('final-cr.pdf'));
    const c = f.resolve(f.pages()[0].dict.get('Contents')) as PdfStream;
    // A verified /Length is used as it stands. The fallback search for "endstream" trims a line
    // end and could take this 13 with it.
    expect(c.data.at(-1)).toBe(13);
    expect(c.data.length).toBe(40);
  });

  it.each([
    [new Uint8Array(0), 'the file is empty (0 bytes)'],
    [enc('hello there, not a PDF'), 'it is not a PDF (no PDF header)'],
  ])('refuses %#: "%s"', (bytes, message) => {
    expect(() => openPdfFile(bytes)).toThrow(message);
  });

  it('finds the pages of a file without a usable cross-reference table or catalog reference', () => {
    // No xref, no trailer, no startxref: only objects.
    const full = new TextDecoder('latin1').decode(read('hand.pdf'));
    // Cutting at the table also drops the trailer and startxref that follow it.
    const objectsOnly = enc(full.slice(0, full.indexOf('\nxref')));
    const f = openPdfFile(objectsOnly);
    expect(f.pages()).toHaveLength(3);
    expect(f.repaired).toBeTruthy();
  });
});

describe('encrypted documents', () => {
  const owners = [
    'enc-rc4-40.pdf',
    'enc-rc4-128.pdf',
    'enc-aes-128.pdf',
    'enc-aes-256.pdf',
    'enc-aes-256-objstm.pdf',
  ];
  it.runIf(tools.qpdf).each(owners)('%s opens without a password and reads like qpdf decrypts it', (name) => {
    const f = openPdfFile(read(name));
    expect(f.encrypted).toBe(true);
    // qpdf writes to stdout with object streams expanded, so the reference copy needs neither
    // decryption nor object stream lookup.
    const plain = execFileSync('qpdf', ['--decrypt', '--object-streams=disable', corpusFile(name)!, '-']);
    const theirs = openPdfFile(new Uint8Array(plain));
    expect(f.pages()).toHaveLength(theirs.pages().length);
    // A decrypted string and a decrypted, decoded content stream are the same as qpdf's.
    expect(textOf(f.resolve(f.info()?.get('Producer')))).toBe(
      textOf(theirs.resolve(theirs.info()?.get('Producer'))),
    );
    const mine = f.decode(f.resolve(f.pages()[0].dict.get('Contents')) as PdfStream);
    const ref = theirs.decode(theirs.resolve(theirs.pages()[0].dict.get('Contents')) as PdfStream);
    expect(Buffer.from(mine).equals(Buffer.from(ref))).toBe(true);
  });

  it.runIf(tools.qpdf).each(['user-aes-256.pdf', 'user-rc4-128.pdf'])(
    '%s needs its password, says when it is wrong, and opens with it or with the owner password',
    async (name) => {
      const bytes = read(name);
      // Matched by name, as `openPdfFileAsking` does when it decides whether to ask again.
      expect(() => openPdfFile(bytes)).toThrow(
        expect.objectContaining({ name: 'PasswordException', wrong: false }),
      );
      expect(() => openPdfFile(bytes, { password: 'nope' })).toThrow(
        expect.objectContaining({ name: 'PasswordException', wrong: true }),
      );
      expect(openPdfFile(bytes, { password: 'sesame' }).pages().length).toBeGreaterThan(0);
      expect(openPdfFile(bytes, { password: 'owner' }).pages().length).toBeGreaterThan(0);
      const asked: boolean[] = [];
      const answers = ['nope', 'sesame'];
      const f = await openPdfFileAsking(bytes, name, async (_n, wrong) => {
        asked.push(wrong);
        // Null once the answers run out makes the loop throw instead of asking forever.
        return answers.shift() ?? null;
      });
      // The first attempt, without a password, asks nothing; "nope" is then given to `wrong` false
      // and "sesame" to `wrong` true.
      expect(asked).toEqual([false, true]);
      expect(f.password).toBe('sesame');
      expect(whyUnreadable(await openPdfFileAsking(bytes, name, null).catch((e) => e))).toBe(
        'it is protected by a password',
      );
    },
  );
});

describe('bounded decompression', () => {
  const zeros = zlibSync(new Uint8Array(8 * 1024 * 1024));

  it('refuses a stream that inflates beyond its cap, with words, and reads one below it', () => {
    expect(() => inflateBounded(zeros, 1024 * 1024)).toThrow(/inflates to more than 1 MB/);
    expect(inflateBounded(zeros, 9 * 1024 * 1024)).toHaveLength(8 * 1024 * 1024);
  });

  it('counts every stream of a document against one budget', () => {
    // The first decode takes 8 of the 12 MB, so the second, needing 8 with 4 left, is refused even
    // though it is the same stream.
    const budget = inflateBudget(12 * 1024 * 1024);
    const s = new PdfStream(new PdfDict([['Filter', parse('/FlateDecode')]]), zeros);
    decodeStream(s, budget);
    expect(() => decodeStream(s, budget)).toThrow(/in all; it was refused/);
  });

  it.runIf(tools.qpdf)(
    'a document whose object streams exceed its budget is refused with the worded reason',
    () => {
      const bytes = read('objstm.pdf');
      // Opening with the default budget first shows that the failure below comes from the budget
      // alone.
      expect(openPdfFile(bytes).pages().length).toBe(2);
      let failure: unknown = null;
      try {
        // `get` turns most errors into null but rethrows this one; otherwise pages could go
        // missing silently.
        openPdfFile(bytes, { budget: inflateBudget(64) }).pages();
      } catch (e) {
        failure = e;
      }
      expect(failure).toMatchObject({ name: 'InflateLimitError' });
      // The 64-byte budget appears as 0 MB in the message.
      expect(whyUnreadable(failure)).toMatch(/inflate to more than 0 MB in all/);
    },
  );
});
