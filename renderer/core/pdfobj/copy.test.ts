/*
 * Builds new PDFs with PdfBuilder from a corpus of fixture files, then reads the results back with
 * outside tools (qpdf, pdftotext, pdffonts, pdfinfo, pdfimages) and with the project's own
 * readers. Most cases open a source with `open`, write the copy into one shared temporary
 * directory with `build`, and check its structure with `clean` before looking at text, fonts,
 * fields, links or bookmarks. The corpus has to be prepared before a case runs, which the
 * `beforeAll` hook sees to. Cases that depend on qpdf or LibreOffice are skipped where `tools`
 * reports them absent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { corpus, corpusFile, handPdf, streamBody, tools } from '../../../test/fixtures/pdf-corpus.ts';
import { openPdf } from '../pdf.ts';
import { PdfBuilder } from './copy.ts';
import type { PdfStream } from './objects.ts';
import { openPdfFile, type PdfFile } from './reader.ts';

/**
 * Shared by every case, so output names must differ from one case to another or one would
 * overwrite another's file.
 */
const dir = mkdtempSync(join(tmpdir(), 'lm-copy-'));
/**
 * A non-zero exit throws here, unlike `spawnSync`, so a failing tool ends the test at once.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', cwd: dir });
/**
 * Every call gives a new PdfFile. The builder keys its sources by that object, so opening one file
 * twice makes two sources that share nothing.
 */
const open = (name: string, password?: string) =>
  openPdfFile(new Uint8Array(readFileSync(corpusFile(name)!)), { password });

/** Copies pages of sources into one new file; each source is [file, name, page indexes]. */
function build(sources: [PdfFile, string, number[]?][], out: string): string {
  // Output pages follow the order of the sources and, within each, of the listed indexes, which
  // count from 0. Without a list the whole file is taken.
  const b = new PdfBuilder();
  for (const [file, name, pages] of sources)
    for (const i of pages ?? file.pages().map((_, k) => k)) b.addPage(file, i, 0, name);
  const path = join(dir, out);
  writeFileSync(path, b.finish());
  return path;
}

/** qpdf --check must pass without a single warning. */
function clean(path: string) {
  // `spawnSync` does not throw on a bad exit status, so the messages can be matched first and show
  // up in the failure.
  const r = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
  expect(r.stdout + r.stderr).not.toMatch(/WARNING/);
  expect(r.stdout).toMatch(/No syntax or stream encoding errors found/);
  expect(r.status).toBe(0);
}

/**
 * pdftotext ends each page with a form feed, so two pages split into three pieces, the last one
 * empty; dropping it leaves one entry per page.
 */
const pageTexts = (path: string) =>
  spawnSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).stdout.split('\f').slice(0, -1);

beforeAll(() => {
  corpus();
});

describe('copying every page of files from many producers', () => {
  // A function, because the directory should be listed inside the test, after the hook has run.
  // The `user-` files are left out since `open` gets no password here.
  const names = () =>
    readdirSync(corpus())
      .filter((n) => n.endsWith('.pdf') && !n.startsWith('user-'))
      .sort();
  it.runIf(tools.qpdf)(
    'passes qpdf --check, keeps every page text, and is no larger than qpdf makes it',
    () => {
      const rows: string[] = [];
      for (const name of names()) {
        const path = build([[open(name), name]], `all-${name}`);
        clean(path);
        const src = corpusFile(name)!;
        // Form fields are drawn from their appearances, which readers may lay out anew: compare
        // the text of forms elsewhere.
        if (!/form|objstm|linear/.test(name) && !/no-trailer|truncated/.test(name))
          expect(pageTexts(path), name).toEqual(pageTexts(src));
        const theirs = join(dir, `q-${name}`);
        // The yardstick is packed into object streams and decrypted, as the builder's own output
        // is never encrypted.
        spawnSync('qpdf', ['--object-streams=generate', '--decrypt', src, theirs]);
        // If qpdf wrote nothing usable, the size counts as Infinity and the comparison below
        // passes for that file.
        const q = spawnSync('test', ['-s', theirs]).status === 0 ? readFileSync(theirs).length : Infinity;
        const ours = readFileSync(path).length;
        rows.push(`${name} ${ours} ${q}`);
        // Up to 30% above qpdf's size is accepted: 13,000 bytes against its 10,000 still pass.
        expect(ours, name).toBeLessThanOrEqual(q * 1.3);
      }
      // Without this an almost empty corpus would pass, as the loop would have little to check.
      expect(rows.length).toBeGreaterThan(10);
    },
  );

  it('keeps every byte of a stream whose data end in a carriage return', () => {
    const path = build([[open('final-cr.pdf'), 'final-cr.pdf']], 'cr.pdf');
    const out = openPdfFile(new Uint8Array(readFileSync(path)));
    const data = out.decode(out.resolve(out.pages()[0].dict.get('Contents')) as PdfStream);
    // The closing \r belongs to the data. A reader or writer that took it for the line end before
    // `endstream` would lose one byte here.
    expect(new TextDecoder().decode(data)).toBe('BT /F1 18 Tf 30 100 Td (Final CR) Tj ET\r');
    if (tools.qpdf) clean(path);
  });
});

describe('what pages share is written once per output file', () => {
  it.runIf(tools.soffice)('a merge of the same report twice and a part of ten pages', () => {
    const a = open('lo-report.pdf');
    const b = open('lo-report.pdf');
    // pdffonts prints two heading lines before the fonts, hence the slice.
    const fonts = (p: string) => run('pdffonts', [p]).trim().split('\n').slice(2).length;
    const srcFonts = fonts(corpusFile('lo-report.pdf')!);
    const both = build(
      [
        [a, 'a.pdf'],
        [b, 'b.pdf'],
      ],
      'twice.pdf',
    );
    // Two sources: each one's fonts once, not once per page.
    expect(fonts(both)).toBe(srcFonts * 2);
    const part = build([[a, 'a.pdf', [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]]], 'part.pdf');
    expect(fonts(part)).toBeLessThanOrEqual(srcFonts);
    // For a 400 KB source, the double merge must stay under 840 KB and the ten-page part under 100
    // KB, which fails if shared objects are copied per page or unused ones come along.
    const size = readFileSync(corpusFile('lo-report.pdf')!).length;
    expect(readFileSync(both).length).toBeLessThan(size * 2.1);
    expect(readFileSync(part).length).toBeLessThan(size * 0.25);
  });
});

describe('what pages carry', () => {
  // qpdf marks text values with `u:` and writes names with their slash, so Alice reads `u:Alice`
  // and a ticked box `/Yes`. The page position counts from 1.
  const fields = (path: string) => {
    const j = JSON.parse(run('qpdf', ['--json', '--json-key=acroform', path]));
    return j.acroform.fields.map((f: { fullname: string; value: string; pageposfrom1: number }) => [
      f.fullname,
      f.value,
      f.pageposfrom1,
    ]);
  };

  it.runIf(tools.soffice && tools.qpdf)('form fields keep their values; clashing names become unique', () => {
    const one = build([[open('lo-form.pdf'), 'form.pdf']], 'form1.pdf');
    expect(fields(one)).toEqual([
      ['first', 'u:Alice', 1],
      ['last', 'u:Smith', 1],
      ['agree', '/Yes', 1],
    ]);
    // The form has two pages, so the second source's fields land on page 3. The first source keeps
    // its names; the second gets the `_2` suffix.
    const two = build(
      [
        [open('lo-form.pdf'), 'a.pdf'],
        [open('lo-form.pdf'), 'b.pdf'],
      ],
      'form2.pdf',
    );
    clean(two);
    expect(fields(two)).toEqual([
      ['first', 'u:Alice', 1],
      ['last', 'u:Smith', 1],
      ['agree', '/Yes', 1],
      ['first_2', 'u:Alice', 3],
      ['last_2', 'u:Smith', 3],
      ['agree_2', '/Yes', 3],
    ]);
    // A page listed twice: the second copy's widgets are fields of their own.
    const f = open('lo-form.pdf');
    // The third page repeats index 0, so its three widgets are allocated afresh and named by
    // `uniqueName`, giving six fields in all.
    const dup = build([[f, 'f.pdf', [0, 1, 0]]], 'dup.pdf');
    clean(dup);
    const names = fields(dup).map((x: string[]) => x[0]);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toHaveLength(6);
  });

  it.runIf(tools.soffice)(
    'links lead to the copied pages; a link to a page left out is dropped',
    async () => {
      const r = open('lo-report.pdf');
      // Pages 1 and 2 hold the table of contents: links to sections 1, 11, 21, … (pages 3, 13, 23, …).
      const path = build([[r, 'r.pdf', [0, 2, 12]]], 'links.pdf');
      const pdf = await openPdf(new Uint8Array(readFileSync(path)));
      const annots = await (await pdf.getPage(1)).getAnnotations();
      const targets: number[] = [];
      for (const a of annots.filter((x: { subtype: string }) => x.subtype === 'Link')) {
        const dest = typeof a.dest === 'string' ? await pdf.getDestination(a.dest) : a.dest;
        // The first element of a destination is the page reference. `getPageIndex` answers from 0,
        // whereas `getPage` counts from 1.
        targets.push(await pdf.getPageIndex(dest[0]));
      }
      // Sections 1 and 11 are in the output (its pages 2 and 3); the other 24 links of the page are gone.
      expect(targets).toEqual([1, 2]);
      // Section 50 (page 52) links to the web and to section 1: alone, it keeps the web link only.
      const ext = build([[r, 'r.pdf', [51]]], 'ext.pdf');
      const p2 = await openPdf(new Uint8Array(readFileSync(ext)));
      const links = await (await p2.getPage(1)).getAnnotations();
      // An annotation without a url shows as 'internal', so a section link that wrongly survived
      // would appear in the list.
      expect(links.map((a: { url?: string }) => a.url ?? 'internal')).toEqual(['https://example.org/report']);
      await pdf.destroy();
      await p2.destroy();
    },
  );

  it.runIf(tools.soffice)(
    'bookmarks: under one entry per file when several are merged; a part keeps its own',
    async () => {
      type Item = { title: string; items: Item[]; dest: unknown };
      const outline = async (p: string) => {
        const pdf = await openPdf(new Uint8Array(readFileSync(p)));
        const o = ((await pdf.getOutline()) ?? []) as Item[];
        const pageOf = async (it: Item) => {
          const d = typeof it.dest === 'string' ? await pdf.getDestination(it.dest) : (it.dest as unknown[]);
          return d ? (await pdf.getPageIndex(d[0] as never)) + 1 : null;
        };
        // Flattens the tree depth first, one dash per level and the page from 1: a child on page 5
        // becomes `-Title@5`.
        const flat = async (items: Item[], depth: number): Promise<string[]> => {
          const out: string[] = [];
          for (const it of items) {
            out.push(`${'-'.repeat(depth)}${it.title}@${await pageOf(it)}`);
            out.push(...(await flat(it.items, depth + 1)));
          }
          return out;
        };
        const lines = await flat(o, 0);
        // Only after the page lookups, which still query the document.
        await pdf.destroy();
        return lines;
      };
      const r = open('lo-report.pdf');
      const f = open('lo-form.pdf');
      // With two sources, each outline goes under an entry named after its file without `.pdf`.
      // The form fills pages 1 and 2, so the report starts at 3 and its third page, holding
      // section 1, is page 5.
      const merged = build(
        [
          [f, 'form.pdf'],
          [r, 'report.pdf', [0, 1, 2]],
        ],
        'outline.pdf',
      );
      const lines = await outline(merged);
      // The report's bookmarks are its "Details of" headings (sections 1, 6, 11, …; section k is on page
      // k + 2): of its pages 1 to 3 only section 1's.
      expect(lines).toEqual(['form@1', '-Part one@1', '-Part two@2', 'report@3', '-Details of 1@5']);
      // A part of pages 12 to 14 (sections 10 to 12) keeps the bookmark of section 11, at the top.
      const part = await outline(build([[r, 'r.pdf', [11, 12, 13]]], 'outline-part.pdf'));
      // Section 11 is on source page 13, the second of the three copied. A single source gets no
      // file entry above its bookmarks.
      expect(part).toEqual(['Details of 11@2']);
    },
  );

  it.runIf(tools.qpdf)('a signed document is noted: the rewrite invalidates its signature', () => {
    // The builder is used directly because `build` returns only a path, and `notes` is filled
    // during `finish()`.
    const b = new PdfBuilder();
    b.addPage(open('signed.pdf'), 0, 0, 'contract.pdf');
    const out = b.finish();
    expect(b.notes).toEqual([
      'contract.pdf is digitally signed: the signature is not valid in the new file, which is a rewrite',
    ]);
    const p = join(dir, 'signed.pdf');
    writeFileSync(p, out);
    clean(p);
  });
});

describe('protected documents', () => {
  it.runIf(tools.qpdf).each(['enc-rc4-40.pdf', 'enc-rc4-128.pdf', 'enc-aes-128.pdf', 'enc-aes-256.pdf'])(
    'owner-password %s: every page of the copy reads as the original',
    (name) => {
      const path = build([[open(name), name]], `dec-${name}`);
      clean(path);
      const texts = pageTexts(path);
      // Two empty texts would also be equal, so there must be real text before the comparison
      // means anything.
      expect(texts.join('').length).toBeGreaterThan(100);
      expect(texts).toEqual(pageTexts(corpusFile(name)!));
      expect(run('pdfinfo', [path])).toMatch(/^Encrypted:\s+no/m);
    },
  );

  it.runIf(tools.qpdf)('a user-password document is copied decrypted with its password', () => {
    const path = build([[open('user-aes-256.pdf', 'sesame'), 'u.pdf']], 'user.pdf');
    clean(path);
    const plain = join(dir, 'user-plain.pdf');
    // pdftotext is given no password in `pageTexts`, so the reference text comes from a copy that
    // qpdf has decrypted.
    run('qpdf', ['--password=sesame', '--decrypt', corpusFile('user-aes-256.pdf')!, plain]);
    expect(pageTexts(path)).toEqual(pageTexts(plain));
  });
});

describe('overlays and pages of our own', () => {
  it('blank and picture pages, and a stamp over a copied page with its own state kept apart', () => {
    const b = new PdfBuilder();
    const hand = open('hand.pdf');
    b.addPage(hand, 0, 90, 'hand.pdf');
    b.addBlank(100, 200);
    // When the photo is absent the bytes of a PDF stand in; they do not begin with 0xff, so the
    // picture steps are skipped.
    const jpeg = new Uint8Array(readFileSync(corpusFile('photo.jpg') ?? corpusFile('hand.pdf')!));
    if (jpeg[0] === 0xff) b.addPicture(jpeg, 320, 240);
    // The stamp is clipped to the visible box of the page it lands on. Seven Courier letters at 12
    // points are 50.4 wide, so from x = 10 the word ends near 60 and fits even the blank page's
    // width of 100.
    const stamp = openPdfFile(
      handPdf(
        [
          '<< /Type /Catalog /Pages 2 0 R >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F9 4 0 R >> >> /Contents 5 0 R >>',
          '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>',
          streamBody('', 'BT /F9 12 Tf 10 10 Td (STAMPED) Tj ET'),
        ],
        '/Root 1 0 R',
      ),
    );
    // Width and height are those of the unrotated box; the quarter turn shows only in `rot`.
    expect(b.geometry(0)).toEqual({ x0: 0, y0: 0, w: 300, h: 200, rot: 90 });
    // These two calls take different paths in `finish()`: the copied page has content to enclose
    // in q … Q, while the blank page has none and gets the stamp as its only content.
    b.stamp(0, { file: stamp, index: 0 });
    b.stamp(1, { file: stamp, index: 0 });
    const p = join(dir, 'own.pdf');
    writeFileSync(p, b.finish());
    if (tools.qpdf) clean(p);
    const texts = pageTexts(p);
    expect(texts[0]).toMatch(/Hand page one/);
    expect(texts[0]).toMatch(/STAMPED/);
    expect(texts[1]).toMatch(/STAMPED/);
    const info = run('pdfinfo', ['-f', '1', '-l', '3', p]);
    expect(info).toMatch(/Page\s+1 rot:\s+90/);
    expect(info).toMatch(/Page\s+2 size:\s+100 x 200/);
    // pdfimages lists pixels, which come from the JPEG's frame header: 640 × 480 on a page of 320
    // × 240 points.
    if (jpeg[0] === 0xff) expect(run('pdfimages', ['-list', p])).toMatch(/640\s+480\s+rgb/);
  });
});
