/*
 * Runs PDFs, photos and mixed files through the compressors and judges what comes out, mostly with
 * programs that share no code with them: qpdf, poppler's tools and pdf.js. Results are written to
 * one temporary folder because the command line tools take paths, while the object reader and
 * pdf.js work on the bytes directly. The setup hook has to run first, as it prepares the corpus
 * and chooses the deflate routine that the size comparison depends on. Some tests run only where a
 * tool is installed, and several skip corpus files that are absent.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { degrees, PDFDocument } from '@cantoo/pdf-lib';
import { strFromU8, unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { corpus, corpusFile, handPdf, streamBody, tools } from '../../test/fixtures/pdf-corpus.ts';
import { orientedJpeg, QUARTERS } from '../../test/fixtures/photo-kit.mjs';
import { bengaliReport } from '../../test/fixtures/report-versions.mjs';
import { openPdf, renderCanvas } from '../core/pdf.ts';
import { setZlib } from '../core/pdfobj/deflate.ts';
import { openPdfFile } from '../core/pdfobj/reader.ts';
import {
  compressAll,
  compressKind,
  compressPhoto,
  DEFAULT_OPTIONS,
  doneText,
  parseSize,
  targetBytes,
} from './compress.ts';
import { compressPdf, LADDER } from './compress-pdf.ts';
import { drawScanPage, findPictures, scanPage } from './pictures.ts';
import { rewritePdf } from './rewrite.ts';

/**
 * Shared by all tests, so names must not collide; prefixes such as `opt-`, `q-` and `enc-` keep
 * the results for one source file apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'lm-compress-'));
/**
 * A view of the same memory, not a copy. The offset and length matter because Node may place a
 * small Buffer inside a larger shared block, and without them the neighbours' bytes would show.
 */
const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const put = (name: string, bytes: Uint8Array) => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Throws when the corpus has no such file; tests that can do without one ask `corpusFile` first.
 */
const read = (name: string) => u8(readFileSync(corpusFile(name)!));

/**
 * Demands a file qpdf accepts without remarks. The output is matched before the exit status so
 * that a failure shows qpdf's own words, and the path names the file in tests that loop over
 * several.
 */
function qpdfClean(path: string, password?: string) {
  const r = spawnSync('qpdf', ['--check', ...(password ? [`--password=${password}`] : []), path], {
    encoding: 'utf8',
  });
  expect(r.stdout + r.stderr, path).not.toMatch(/WARNING/);
  expect(r.status, `${path}: ${r.stderr}`).toBe(0);
}
/**
 * `mode` picks how pdftotext arranges the text: none for reading order, `-raw` for the order in
 * the content stream, `-layout` for the position on the page. The final "-" sends the text to
 * stdout.
 */
const text = (path: string, password?: string, mode?: string) =>
  spawnSync('pdftotext', [...(password ? ['-upw', password] : []), ...(mode ? [mode] : []), path, '-'], {
    encoding: 'utf8',
  }).stdout;

beforeAll(() => {
  corpus();
  // As the command line does: Node's zlib (fflate, the window's, packs a little less tightly).
  setZlib((d, level = 6) => deflateSync(d, { level }));
});

describe('the lossless rewrite', () => {
  it.runIf(tools.qpdf)('is no larger than qpdf at its best, with every page text unchanged', () => {
    for (const name of [
      'lo-report.pdf',
      'gs.pdf',
      'chrome.pdf',
      'img2pdf-png.pdf',
      'hand.pdf',
      'cyclic.pdf',
    ]) {
      const src = corpusFile(name);
      if (!src) continue;
      const out = put(`opt-${name}`, rewritePdf(openPdfFile(read(name)), { producer: 'Leafmill' }).bytes);
      qpdfClean(out);
      // Three arrangements catch more than one would: text that kept its characters but moved on
      // the page, or changed its drawing order, would differ in at least one of them.
      for (const mode of [undefined, '-raw', '-layout'])
        expect(text(out, undefined, mode), name).toBe(text(src, undefined, mode));
      const theirs = join(dir, `q-${name}`);
      // qpdf leaves streams that are already deflated alone unless told to recompress them, so
      // level 9 counts only together with that switch. Both results start from the same source
      // file.
      spawnSync('qpdf', [
        '--object-streams=generate',
        '--recompress-flate',
        '--compression-level=9',
        src,
        theirs,
      ]);
      expect(readFileSync(out).length, name).toBeLessThanOrEqual(readFileSync(theirs).length);
    }
  });

  it.runIf(tools.soffice)('keeps Bengali text exactly (which a Ghostscript rewrite does not)', () => {
    const src = bengaliReport()!;
    const out = put('opt-bn.pdf', rewritePdf(openPdfFile(u8(readFileSync(src)))).bytes);
    for (const mode of [undefined, '-raw', '-layout'])
      expect(text(out, undefined, mode)).toBe(text(src, undefined, mode));
    // Guards the comparisons above, which would also hold if both extractions came back empty.
    expect(text(out)).toContain('স্বাস্থ্যকেন্দ্রের চিকিৎসকেরা');
  });

  it.runIf(tools.qpdf)('keeps the encryption: same handler, permissions, user and owner passwords', () => {
    // An empty password stands for a file that opens without asking; it is still encrypted, and
    // must still be after the rewrite.
    for (const [name, pw] of [
      ['user-aes-256.pdf', 'sesame'],
      ['user-rc4-128.pdf', 'sesame'],
      ['enc-rc4-40.pdf', ''],
      ['enc-aes-128.pdf', ''],
    ]) {
      const src = corpusFile(name);
      if (!src) continue;
      const r = rewritePdf(openPdfFile(read(name), { password: pw }), { producer: 'Leafmill' });
      expect(r.encrypted).toBe(true);
      const out = put(`enc-${name}`, r.bytes);
      qpdfClean(out, pw || undefined);
      const show = (p: string, password: string) =>
        spawnSync('qpdf', [`--password=${password}`, '--show-encryption', p], { encoding: 'utf8' }).stdout;
      // Compares qpdf's whole report for both files, so a change in the revision, a permission or
      // a method shows up without being listed here.
      expect(show(out, pw), name).toBe(show(src, pw));
      // The owner password still opens it with every right.
      expect(show(out, 'owner')).toMatch(/R = \d/);
      // A rewrite that dropped the encryption would pass this check with whatever password was
      // given, so the failure proves the file is still locked.
      expect(spawnSync('qpdf', ['--password=wrong', '--check', out]).status).not.toBe(0);
      // Objects in object streams with encrypted strings: the text and the producer read back.
      expect(text(out, pw || undefined)).toBe(text(src, pw || undefined));
      // The producer is a string in the information dictionary, encrypted apart from the page
      // streams, so reading it back tests the handling of strings.
      const info = spawnSync('pdfinfo', [...(pw ? ['-upw', pw] : []), out], { encoding: 'utf8' }).stdout;
      expect(info).toMatch(/Producer:\s+Leafmill/);
      // An entry marked this way lives inside an object stream, which shows that objects are
      // packed together in encrypted files too.
      expect(
        spawnSync('qpdf', [`--password=${pw}`, '--show-xref', out], { encoding: 'utf8' }).stdout,
      ).toMatch(/compressed; stream/);
    }
  });

  it('writes a stream once where the file holds identical copies of it', () => {
    const font = streamBody('/Length1 400', 'x'.repeat(400));
    // The two pages differ only in their picture reference: page 0 names object 5 and page 1 names
    // object 6, the two copies of the same stream in the list below.
    const pages = [0, 1].map(
      (i) =>
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /XObject << /X ${5 + i} 0 R >> >> /Contents 7 0 R >>`,
    );
    const bytes = handPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
        ...pages,
        font,
        font,
        streamBody('', 'q Q'),
      ],
      '/Root 1 0 R',
    );
    const out = openPdfFile(rewritePdf(openPdfFile(bytes)).bytes);
    // Follows each page's resources down to its `X` entry. Both pages must now name the same
    // object, although the source gave them different ones.
    const xo = out.pages().map((p) => out.dict(out.dict(p.resources)?.get('XObject'))?.get('X'));
    expect(xo[0]).toEqual(xo[1]);
  });
});

describe('the pictures mode', () => {
  it.runIf(tools.soffice)(
    'shrinks only pictures above the resolution, keeping text, links, bookmarks and fields',
    async () => {
      // A form with a link and a bookmark, and a large photo drawn small on its first page.
      const src = read('lo-form.pdf');
      const doc = await PDFDocument.load(src);
      const jpeg = await doc.embedJpg(u8(orientedJpeg(1, 2400, 1800, 92)));
      doc.getPage(0).drawImage(jpeg, { x: 300, y: 40, width: 240, height: 180 });
      const withPhoto = await doc.save({ useObjectStreams: false });
      const before = put('form-photo.pdf', withPhoto);
      const pics = findPictures(openPdfFile(withPhoto));
      // Checks the setup first: 2400 pixels across 240 pt, or 3⅓ inches, is 720 dpi, far above the
      // 150 dpi of this mode, so the photo has to be scaled down.
      expect(pics.some((p) => p.w === 2400 && Math.round(p.shownW) === 240)).toBe(true);
      const r = await compressPdf({ bytes: withPhoto, name: 'form.pdf', method: 'images' });
      const after = put('form-photo-small.pdf', r.bytes);
      qpdfClean(after);
      expect(r.bytes.length).toBeLessThan(withPhoto.length / 2);
      // Poppler draws the form's check box anew (NeedAppearances) in one file and not the other: the
      // pages' own text is compared through pdf.js, and poppler's without that mark.
      const pageText = async (b: Uint8Array) => {
        // No password asker is needed, as the document is not encrypted. Pages are numbered from 1
        // in pdf.js.
        const pdf = await openPdf(b, '', null);
        const out: string[] = [];
        for (let n = 1; n <= pdf.numPages; n++)
          out.push(
            (await (await pdf.getPage(n)).getTextContent()).items
              .map((i) => ('str' in i ? i.str : ''))
              .join('|'),
          );
        return out;
      };
      expect(await pageText(r.bytes)).toEqual(await pageText(withPhoto));
      // Removes one line holding only the check mark, then folds runs of line breaks into one,
      // because the missing mark can also change the blank lines around it.
      const noMark = (t: string) => t.replace(/^✘\n/m, '').replace(/\n+/g, '\n');
      expect(noMark(text(after))).toBe(noMark(text(before)));
      // The photo is now 150 dpi at its drawn size: 240 pt = 3⅓ in → 500 px.
      const big = findPictures(openPdfFile(r.bytes)).find((p) => Math.round(p.shownW) === 240)!;
      expect(big.w).toBe(500);
      const json = (p: string) => JSON.parse(spawnSync('qpdf', ['--json', p], { encoding: 'utf8' }).stdout);
      // Reduces qpdf's JSON to name and value pairs, since object numbers and other details may
      // rightly differ after a rewrite.
      const fields = (j: { acroform: { fields: { fullname: string; value: unknown }[] } }) =>
        j.acroform.fields.map((f) => [f.fullname, f.value]);
      expect(fields(json(after))).toEqual(fields(json(before)));
      const pdf = await openPdf(r.bytes, '', null);
      // The outline and the link annotation are read from the compressed file alone; the source
      // has both, so it is enough that they are still there.
      expect((await pdf.getOutline())?.length).toBeGreaterThan(0);
      const annots = await (await pdf.getPage(1)).getAnnotations();
      expect(annots.some((a) => a.subtype === 'Link')).toBe(true);
    },
  );
});

describe('compressing PDFs', () => {
  it('renders pages on the quality ladder for Strong, and keeps the encryption there too', async () => {
    const name = 'user-aes-256.pdf';
    const src = corpusFile(name);
    if (!src) return;
    const asked: boolean[] = [];
    const r = await compressPdf({
      bytes: read(name),
      name,
      method: 'strong-72',
      // The first answer is wrong on purpose, so the question must come again with `wrong` set.
      // The list of exactly two calls also shows that the renderer, which opens the document a
      // second time, reuses the accepted password and does not ask the user.
      ask: async (_n, wrong) => {
        asked.push(wrong);
        return asked.length === 1 ? 'nope' : 'sesame';
      },
    });
    expect(asked).toEqual([false, true]);
    expect(r.how).toBe('strong 72 dpi');
    const out = put('strong-enc.pdf', r.bytes);
    if (tools.qpdf) qpdfClean(out, 'sesame');
    const f = openPdfFile(r.bytes, { password: 'sesame' });
    expect(f.encrypted).toBe(true);
    expect(f.pages().length).toBe(openPdfFile(read(name), { password: 'sesame' }).pages().length);
    // Each page is now a single JPEG, so there is no text left to extract.
    expect(text(out, 'sesame').trim()).toBe('');
  });

  it('meets a target: the lossless rewrite when it is enough, else pictures, else rendering', async () => {
    const small = read('lo-short.pdf');
    // With a target of twice the file's size the lossless rewrite is tried before anything else,
    // even though the method says Strong, and its result already fits.
    const loose = await compressPdf({
      bytes: small,
      name: 's.pdf',
      method: 'strong',
      target: small.length * 2,
    });
    expect(loose.how).toBe('optimize');
    const tight = await compressPdf({ bytes: small, name: 's.pdf', method: 'strong', target: 20_000 });
    expect(tight.how).toMatch(/^strong \d+ dpi$/);
    // Does not insist that 20,000 bytes can be met, only that the flag agrees with the real size.
    expect(tight.reached).toBe(tight.bytes.length <= 20_000);
    // Out of reach by design: the rendering estimate adds 2000 bytes to the JPEGs, so no rung can
    // fit 300. The search then starts at the last rung, makes that one file, finds it too large
    // and returns it with `reached` false.
    const impossible = await compressPdf({ bytes: small, name: 's.pdf', method: 'strong', target: 300 });
    expect(impossible.reached).toBe(false);
    expect(impossible.how).toBe(`strong ${LADDER.at(-1)!.dpi} dpi`);
    expect(impossible.notes.join()).toMatch(/s\.pdf: could not reach 300 B — smallest readable result is/);
  });
});

describe('scanned pages', () => {
  it('are drawn from their JPEG exactly as the renderer draws them, turned and cropped too', async () => {
    const doc = await PDFDocument.create();
    const jpeg = await doc.embedJpg(u8(orientedJpeg(1, 1200, 900, 92)));
    // Each case is a rotation and an optional crop given as two corners. `setCropBox` wants a
    // width and height instead, so 40, 30, 500, 350 becomes a box of 460 by 320 at 40, 30.
    for (const [rot, crop] of [
      [0, null],
      [90, null],
      [270, [40, 30, 500, 350]],
    ] as const) {
      const page = doc.addPage([600, 450]);
      page.drawImage(jpeg, { x: 0, y: 0, width: 600, height: 450 });
      page.setRotation(degrees(rot));
      if (crop) page.setCropBox(crop[0], crop[1], crop[2] - crop[0], crop[3] - crop[1]);
    }
    // A page with text on it is no scan.
    doc.addPage([600, 450]).drawText('text', { x: 10, y: 10 });
    const bytes = await doc.save();
    const file = openPdfFile(bytes);
    const pdf = await openPdf(bytes, '', null);
    // `scanPage` and `drawScanPage` count pages from 0, so 3 is the text page added last.
    // `renderCanvas` counts from 1, hence the `i + 1` below.
    expect(scanPage(file, 3)).toBeNull();
    for (let i = 0; i < 3; i++) {
      const scan = scanPage(file, i)!;
      expect(scan).not.toBeNull();
      const ours = await drawScanPage(file, i, scan, 0.5);
      const theirs = await renderCanvas(pdf, i + 1, { scale: 0.5 });
      // The sizes must agree before pixels are compared, otherwise the two arrays would not line
      // up.
      expect([ours.width, ours.height, ours.pw, ours.ph]).toEqual([
        theirs.width,
        theirs.height,
        theirs.pw,
        theirs.ph,
      ]);
      const a = ours.getContext('2d')!.getImageData(0, 0, ours.width, ours.height).data;
      const b = theirs.getContext('2d')!.getImageData(0, 0, ours.width, ours.height).data;
      let sum = 0;
      // Adds up the difference of every channel value, alpha included. The mean must stay under 4
      // on the scale of 0 to 255, which allows for different decoding and scaling but not for a
      // picture that is turned or shifted.
      for (let k = 0; k < a.length; k++) sum += Math.abs(a[k] - b[k]);
      expect(sum / a.length, `page ${i + 1}`).toBeLessThan(4);
    }
  });
});

describe('compressing files', () => {
  it('tells kinds and sizes apart', () => {
    // The extension decides, whatever its case; GIF and BMP count as other files although they are
    // pictures. A name without an extension falls back on the type, as the next check shows.
    expect(
      ['a.PDF', 'b.jpeg', 'c.webp', 'd.gif', 'e.bmp', 'f.docx'].map((n) => compressKind({ name: n })),
    ).toEqual(['pdf', 'img', 'img', 'other', 'other', 'other']);
    expect(compressKind({ name: 'x', type: 'image/png' })).toBe('img');
    // A plain number is read in units of 1024 × 1024 bytes and a comma works as the decimal sign:
    // "1,5" gives 1.5 × 1,048,576 = 1,572,864. Zero, nothing and non-numbers all mean no target.
    expect(['1,5', '2', '0', '', 'x'].map(targetBytes)).toEqual([1572864, 2097152, null, null, null]);
    // Here the unit is part of the text and a bare number means bytes: "800KB" is 800 × 1024 =
    // 819,200, while "900" stays 900.
    expect(['1.5MB', '800KB', '800 kb', '2m', '900', '0KB', 'big'].map(parseSize)).toEqual([
      1572864,
      819200,
      819200,
      2097152,
      900,
      null,
      null,
    ]);
  });

  it('encodes photos again: a 6000 × 4000 JPEG at 2000 px, a PNG with a target as JPEG', async () => {
    const big = u8(orientedJpeg(1, 6000, 4000, 95));
    const r = await compressPhoto(big, 'big.jpg', { ...DEFAULT_OPTIONS, target: null });
    // The longer side goes from 6000 to 2000, a third, and 4000 / 3 = 1333.3 is rounded to 1333.
    expect([r.ext, r.w, r.h]).toEqual(['jpg', 2000, 1333]);
    const { createCanvas } = await import('@napi-rs/canvas');
    const c = createCanvas(900, 700);
    const ctx = c.getContext('2d');
    // Draws 300 stripes, each 3 pixels wide and of its own hue step, so the picture has colour
    // detail for the encoders to work on.
    for (let i = 0; i < 900; i += 3) {
      ctx.fillStyle = `hsl(${i % 360},70%,50%)`;
      ctx.fillRect(i, 0, 3, 700);
    }
    const png = u8(c.toBuffer('image/png'));
    const kept = await compressPhoto(png, 'p.png', { ...DEFAULT_OPTIONS, photoFormat: 'keep', target: null });
    expect(kept.ext).toBe('png');
    // The same picture and the same wish to keep the format, but now with a target: meeting the
    // size takes precedence and the result is a JPEG.
    const fit = await compressPhoto(png, 'p.png', {
      ...DEFAULT_OPTIONS,
      photoFormat: 'keep',
      target: 30_000,
    });
    expect(fit.ext).toBe('jpg');
    expect(fit.bytes.length).toBeLessThanOrEqual(30_000);
  });

  it('never gives a larger file, zips other files into one archive, and goes on past a failure', async () => {
    const photo = u8(orientedJpeg(1, 300, 200, 60));
    // Results come back in this order, so the indexes below refer to it. The files bound for the
    // archive measure 6 × 500 = 3000, 8 × 200 = 1600 and 0 bytes, which gives the expected
    // `groupSize`. The broken PDF has a header but no page, so opening it fails.
    const inputs = [
      { name: 'notes.txt', bytes: new TextEncoder().encode('hello '.repeat(500)) },
      { name: 'tiny.jpg', bytes: photo },
      { name: 'broken.pdf', bytes: new TextEncoder().encode('%PDF-1.7 nothing here') },
      { name: 'data.csv', bytes: new TextEncoder().encode('a,b\n1,2\n'.repeat(200)) },
      { name: 'empty.bin', bytes: new Uint8Array(0) },
    ];
    const errors: string[] = [];
    const results = await compressAll(
      inputs,
      { ...DEFAULT_OPTIONS, photoMax: 0, photoQuality: 0.95 },
      {
        onError: (_i, m) => errors.push(m),
      },
    );
    // The photo would only grow at 95%: it stays itself.
    expect(results[1]).toMatchObject({ name: 'tiny.jpg', same: true });
    // `toBe` checks identity: the caller gets its own array back, not a new encoding or a copy.
    expect(results[1]!.data).toBe(photo);
    // A failed file leaves null in its place, which keeps the later results at the index of their
    // input.
    expect(results[2]).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Could not compress broken\.pdf: /);
    // One archive for the three other files: carried by the first, the others "in ZIP".
    expect(results[0]).toMatchObject({ name: 'compressed_files.zip', groupSize: 3000 + 1600 });
    expect(results[3]).toMatchObject({ dup: true });
    expect(results[4]).toMatchObject({ dup: true });
    const entries = unzipSync(results[0]!.data);
    // The entries keep the order of the inputs, and the empty file is packed as well.
    expect(Object.keys(entries)).toEqual(['notes.txt', 'data.csv', 'empty.bin']);
    expect(strFromU8(entries['data.csv'])).toBe('a,b\n1,2\n'.repeat(200));
    expect(doneText(inputs, results)).toMatch(/^Done — .* → .* \(\d+% smaller\)$/);
    // With this packing a file gets an archive of its own, named after it, in place of the shared
    // one.
    const each = await compressAll(inputs.slice(0, 1), { ...DEFAULT_OPTIONS, packing: 'each' });
    expect(each[0]!.name).toBe('notes.txt.zip');
  });

  it('puts the quarters of a photo where they were (no turn while shrinking)', async () => {
    const r = await compressPhoto(u8(orientedJpeg(6, 800, 600)), 'turned.jpg', {
      ...DEFAULT_OPTIONS,
      photoMax: 400,
    });
    const { loadImage, createCanvas } = await import('@napi-rs/canvas');
    const img = await loadImage(Buffer.from(r.bytes));
    expect([img.width, img.height]).toEqual([400, 300]);
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    // The point 100, 75 is the middle of the top left quarter of a 400 × 300 picture, well away
    // from the edges where the colours mix.
    const px = [...c.getContext('2d').getImageData(100, 75, 1, 1).data.slice(0, 3)];
    // Allows 40 per channel for JPEG loss. A turn that was lost or applied twice would bring
    // another quarter to this spot.
    expect(px.every((v, i) => Math.abs(v - QUARTERS.tl[i]) < 40)).toBe(true);
  });
});
