/*
 * Tests the invisible text layer that makes scanned PDF pages searchable, from a single span up to
 * whole documents. The cases build pages or scans in memory, run the writer on them and read the
 * result back two ways: as raw content stream operators and as the text that pdftotext and pdf.js
 * extract. Hand-built lines with known boxes check layout without recognition, while the document
 * cases go through the real OCR engine, whose assets must be in place before the first case and
 * whose workers are closed after the last. Output files share one temporary folder, where qpdf can
 * check them again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePDFRawStream, degrees, PDFDocument, PDFRawStream, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cer, ensureOcrAssets, scanPdf, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { platform } from '../core/platform.ts';
import { type TextDrawer, textDrawer } from '../core/textdraw.ts';
import { closeOcrWorkers } from './ocr.ts';
import { actualTextHex, addOcrText, drawInvisible, ocrPdfBytes } from './ocrpdf.ts';

/**
 * Cases hand files to the command line tools through this folder, so each name must be distinct
 * unless a case means to reread the file it wrote, as the qpdf checks do.
 */
const dir = mkdtempSync(join(tmpdir(), 'lm-ocrpdf-'));

/** Text of every page through pdftotext (poppler), which applies ActualText. */
function pdftotext(bytes: Uint8Array, name: string): string {
  const f = join(dir, name);
  writeFileSync(f, bytes);
  // The final '-' sends the text to standard output. A non-zero exit makes execFileSync throw, so
  // an unreadable PDF fails the case here instead of returning empty text.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', f, '-'], { encoding: 'utf8' });
}

/** Text of page n through pdf.js, the pieces joined as its text layer would give them. */
async function pdfjsText(bytes: Uint8Array, n = 1): Promise<string> {
  const pdfjs = await platform().pdfjs();
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty. The copy keeps `bytes` usable for the checks that follow.
  const doc = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: bytes.slice() }).promise;
  try {
    const tc = await (await doc.getPage(n)).getTextContent();
    // Items without `str` are marked content markers and add nothing. Line ends are carried by
    // `hasEOL`, not by the strings, so they are put back here for the cases that split the text
    // into lines.
    return tc.items
      .map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : ''))
      .join('')
      .trim();
  } finally {
    // Runs on failure too, so a page that cannot be read does not leave its document open for the
    // cases after it.
    await doc.destroy();
  }
}

/** The decoded content streams of page n (0-based), joined. */
async function contentOf(bytes: Uint8Array, n = 0): Promise<string> {
  const doc = await PDFDocument.load(bytes);
  const page = doc.getPages()[n];
  const contents = page.node.Contents();
  // A page's Contents is either one stream or an array of them. Both become a list here, so a
  // layer appended as a further stream is read along with the original content.
  const refs =
    contents && 'asArray' in contents ? (contents as { asArray(): unknown[] }).asArray() : [contents];
  return refs
    .map((r) => {
      const s = doc.context.lookup(r as never);
      // Latin-1 turns each byte into exactly one character, so the regular expressions below see
      // the operators unchanged even where glyph codes are not valid UTF-8. Anything that is not a
      // raw stream counts as empty.
      return s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : '';
    })
    .join('\n');
}

/** Every ActualText span of a content stream, decoded. */
function spans(content: string): string[] {
  const out: string[] = [];
  // Group 1 is the hex text and group 2 the operators up to the nearest EMC. The expression must
  // be created outside the loop: its `g` flag keeps the position between `exec` calls, and a fresh
  // one each time would find the first span forever.
  const re = /\/ActualText\s*<([0-9A-Fa-f]+)>\s*>>\s*BDC([\s\S]*?)EMC/g;
  for (let m = re.exec(content); m; m = re.exec(content)) {
    const hex = m[1];
    let s = '';
    // Four hex digits make one UTF-16 unit: FEFF09850041 gives U+FEFF, U+0985 and U+0041, and the
    // byte order mark is then cut off, leaving অA. Characters beyond 16 bits come out right
    // because their two surrogates are appended in order.
    for (let i = 0; i < hex.length; i += 4) s += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
    out.push(s.replace(/^\uFEFF/, ''));
  }
  return out;
}

// Runs once for the whole file, before any case can ask for a recognition engine.
beforeAll(ensureOcrAssets);
// The recognition workers are shared between cases, so they are closed after the last one and not
// inside a case, where later cases would lose them.
afterAll(closeOcrWorkers);

describe('drawInvisible', () => {
  it('writes the exact text as a UTF-16BE ActualText span that every reader copies out', async () => {
    // Mixes conjuncts, vowel signs drawn before their consonant, a dash and Latin digits: text
    // whose glyph order differs from its character order, so copying glyphs alone could scramble
    // it.
    const text = 'আমার সোনার বাংলা, কি স্কুল — ক্ষুদ্র 2024';
    const doc = await PDFDocument.create();
    const drawer = await textDrawer(doc);
    const page = doc.addPage([500, 200]);
    await drawInvisible(page, drawer, text, { family: 'uni', size: 16, opacity: 0 }, 20, 100);
    const bytes = await doc.save();
    const content = await contentOf(bytes);
    // FEFF at the start marks the string as UTF-16BE; without it a reader would take the bytes for
    // PDFDocEncoding.
    expect(content).toMatch(/\/Span\s*<<\s*\/ActualText\s*<FEFF[0-9A-F]+>\s*>>\s*BDC/);
    expect(spans(content)).toEqual([text]);
    expect(actualTextHex('অA')).toBe('FEFF09850041');
    // Inside the span: the font and matrix the editor reads back, a zero-opacity state outside.
    const span = /BDC([\s\S]*?)EMC/.exec(content)![1];
    // Size and position must appear unchanged, 16 and (20, 100), with an unscaled, unrotated
    // matrix.
    expect(span).toMatch(/\/[\w-]+ 16 Tf/);
    expect(span).toMatch(/1 0 0 1 20 100 Tm/);
    // Checks order as well as presence: the graphics state is set before the text object begins,
    // and the span opens inside that object.
    expect(content).toMatch(/\/GS[\w-]* gs[\s\S]*BT[\s\S]*BDC/);
    expect(pdftotext(bytes, 'span.pdf').trim()).toBe(text);
    // pdf.js does not apply ActualText; the unshaped glyphs give it the same text in logical order.
    expect((await pdfjsText(bytes)).replace(/\s+/g, ' ')).toBe(text);
  });

  it('writes nothing when the text cannot be laid out, and passes the failure on', async () => {
    const doc = await PDFDocument.create();
    const real = await textDrawer(doc);
    // Everything except `runs` stays real, so the failure comes from laying out the text and from
    // nothing else.
    const broken: TextDrawer = {
      ...real,
      runs: async () => {
        throw new Error('font file unreadable');
      },
    };
    const page = doc.addPage([300, 100]);
    await expect(drawInvisible(page, broken, 'lost', { family: 'uni', size: 12 }, 10, 10)).rejects.toThrow(
      'font file unreadable',
    );
    // A second, working call on the same page shows that the failed one left the page usable.
    await drawInvisible(page, real, 'kept', { family: 'helv', size: 12 }, 10, 40);
    const bytes = await doc.save();
    const content = await contentOf(bytes);
    // Exactly one opening and one closing operator, both from 'kept'. A span opened before the
    // layout failed would raise the first count to two and leave the marked content unbalanced.
    expect((content.match(/\bBDC\b/g) ?? []).length).toBe(1);
    expect((content.match(/\bEMC\b/g) ?? []).length).toBe(1);
    expect(spans(content)).toEqual(['kept']);
    expect(pdftotext(bytes, 'broken.pdf')).toContain('kept');
    execFileSync('qpdf', ['--check', join(dir, 'broken.pdf')]);
  });
});

describe('addOcrText', () => {
  const line = (str: string, x0: number, x1: number, words: [string, number, number][]) => ({
    str,
    x0,
    x1,
    y0: 100,
    y1: 130,
    size: 40,
    base: 125,
    words: words.map(([s, a, b]) => ({ str: s, x0: a, x1: b, y0: 100, y1: 130, conf: 90, h: 30, wd: b - a })),
  });

  /** A line of words laid out from `x` with the given widths and gaps (picture pixels). */
  const laidOut = (base: number, x: number, parts: [string, number, number][]) => {
    // `x` moves along as words are placed. The first line below starts at 40: 'the' covers 40 to
    // 90, 'library' 104 to 214, and the dash starts at 274 after its gap of 60.
    const words: [string, number, number][] = [];
    for (const [str, width, gap] of parts) {
      words.push([str, x, x + width]);
      x += width + gap;
    }
    // The last part has gap 0, so `x` now equals the right edge of the last word, 652 in the first
    // line below. Only the line's own band follows `base`; the words keep their fixed 100 to 130,
    // so vertical placement has to come from the line's baseline.
    return {
      ...line(words.map((w) => w[0]).join(' '), words[0][1], x, words),
      base,
      y0: base - 30,
      y1: base + 8,
    };
  };

  it('writes each line as one text object at one size, fitted word by word, spaces in between', async () => {
    const doc = await PDFDocument.create();
    const drawer = await textDrawer(doc);
    const page = doc.addPage([600, 300]);
    const lines = [
      // A wide gap (justified text, a dash read apart) and a lone dash must not break the line.
      laidOut(60, 40, [
        ['the', 50, 14],
        ['library', 110, 60],
        ['—', 40, 14],
        ['including', 150, 14],
        ['“records,”', 160, 0],
      ]),
      // Gaps narrower than a space (a full stop before a capital) still read as one space.
      laidOut(120, 40, [
        ['Costs', 90, 14],
        ['rose', 70, 14],
        ['a', 20, 14],
        ['day.', 70, 3],
        ['The', 60, 5],
        ['7.5', 50, 14],
        ['percent', 120, 0],
      ]),
      laidOut(180, 40, [
        ['আমার', 90, 16],
        ['সোনার', 100, 16],
        ['বাংলা।', 110, 0],
      ]),
    ];
    // Picture pixels run down from the top, PDF points up from the bottom, at half a point per
    // pixel. The first word at (40, 60) therefore lands at (20, 270), which is the matrix expected
    // below.
    const map = (x: number, y: number): [number, number] => [x / 2, 300 - y / 2];
    // The result counts words written, not lines: 5 + 7 + 3.
    expect(await addOcrText(page, drawer, lines, map, 0.5)).toBe(15);
    const bytes = await doc.save();
    const content = await contentOf(bytes);
    // One span per word, in reading order. The spaces between words are not spans of their own, or
    // they would show up in this list.
    expect(spans(content)).toEqual(lines.flatMap((l) => l.words.map((w) => w.str)));
    // One text object per line, each with one font size: the line's (40 × 0.5).
    const objects = [...content.matchAll(/\bBT\b([\s\S]*?)\bET\b/g)].map((m) => m[1]);
    expect(objects).toHaveLength(3);
    // Fonts may change within a line, so several Tf operators are fine, but collapsing their sizes
    // into a set must leave the single value 20.
    for (const o of objects)
      expect(new Set([...o.matchAll(/ ([\d.]+) Tf/g)].map((m) => m[1]))).toEqual(new Set(['20']));
    expect(content).toMatch(/1 0 0 1 20 270 Tm/); // map(40, 60)
    // Every reader gives the lines back whole and in order.
    const f = join(dir, 'lines.pdf');
    writeFileSync(f, bytes);
    const want = lines.map((l) => l.str);
    // The three modes order text differently: by pdftotext's own reading order, by content stream
    // order and by physical layout. Runs of spaces are collapsed because -layout pads wide gaps,
    // such as the one before the dash.
    for (const mode of [[], ['-raw'], ['-layout']]) {
      const got = execFileSync('pdftotext', [...mode, '-enc', 'UTF-8', f, '-'], { encoding: 'utf8' })
        .split('\n')
        .map((l) => l.trim().replace(/\s+/g, ' '))
        .filter(Boolean);
      expect(got, `pdftotext ${mode.join(' ')}`).toEqual(want);
    }
    expect((await pdfjsText(bytes)).split('\n').map((l) => l.trim().replace(/\s+/g, ' '))).toEqual(want);
    execFileSync('qpdf', ['--check', f]);
  });

  it('keeps characters Helvetica lacks: such words are written in the Unicode fonts', async () => {
    const doc = await PDFDocument.create();
    const drawer = await textDrawer(doc);
    const page = doc.addPage([400, 100]);
    const lines = [
      laidOut(60, 20, [
        ['Łódź', 90, 14],
        ['—', 40, 14],
        ['café', 80, 14],
        ['₹500', 90, 0],
      ]),
    ];
    await addOcrText(page, drawer, lines, (x, y) => [x / 2, 100 - y / 2], 0.5);
    const bytes = await doc.save();
    // Ł, ź and ₹ are outside the Windows Latin encoding of the standard fonts, while the dash and
    // é are inside it, so one line has to mix fonts and still read as one.
    expect(pdftotext(bytes, 'fonts.pdf').trim()).toBe('Łódź — café ₹500');
    expect((await pdfjsText(bytes)).replace(/\s+/g, ' ')).toBe('Łódź — café ₹500');
  });

  it('leaves out words that would be drawn below 1 point and writes the rest', async () => {
    const doc = await PDFDocument.create();
    const drawer = await textDrawer(doc);
    const page = doc.addPage([400, 100]);
    // "squeezed" ends the line with 2 pixels for eight letters: at 5% scaling it would be 0.2 points.
    const lines = [
      laidOut(60, 20, [
        ['kept', 80, 14],
        ['too', 60, 14],
        ['squeezed', 2, 0],
      ]),
    ];
    lines[0].size = 4; // 2 points
    // The count leaves out the dropped word too, so it agrees with the spans found in the page.
    expect(await addOcrText(page, drawer, lines, (x, y) => [x / 2, 100 - y / 2], 0.5)).toBe(2);
    expect(spans(await contentOf(await doc.save()))).toEqual(['kept', 'too']);
  });
});

describe('ocrPdfBytes', () => {
  const english = [
    'Quarterly report for the board',
    'Revenue grew by twelve percent',
    'Signed by the treasurer',
  ];

  it('makes a scanned page searchable: pdftotext and pdf.js give its text back', async () => {
    const pic = await scanPicture({ lines: english, px: 25, width: 1240, height: 300 });
    const scan = await scanPdf([pic], 595);
    const calls: [number, number][] = [];
    // The callback gets the number of pages finished and the total. A one-page file reports just
    // (0, 1): there is no closing call at (1, 1).
    const res = await ocrPdfBytes(scan, ['eng'], (i, n) => calls.push([i, n]));
    expect(res).toMatchObject({ done: 1, skipped: 0 });
    expect(calls).toEqual([[0, 1]]);
    const viaPoppler = pdftotext(res.bytes, 'searchable.pdf');
    const viaPdfjs = await pdfjsText(res.bytes);
    const rate1 = cer(english.join(' '), viaPoppler);
    const rate2 = cer(english.join(' '), viaPdfjs);
    console.info(
      `searchable copy: error rate ${(rate1 * 100).toFixed(1)}% (pdftotext), ${(rate2 * 100).toFixed(1)}% (pdf.js)`,
    );
    expect(rate1).toBeLessThan(0.05);
    expect(rate2).toBeLessThan(0.05);
    expect(viaPoppler.split('\n').filter((l) => l.trim())).toHaveLength(3); // words stay on their lines
    execFileSync('qpdf', ['--check', join(dir, 'searchable.pdf')]);
    // By default pdf-lib writes its own producer into a document as it loads it, which would hide
    // the value stored in the file.
    const out = await PDFDocument.load(res.bytes, { updateMetadata: false });
    expect(out.getProducer()).toBe('Leafmill');
  });

  it('copies a recognised Bengali line out as its exact text', async () => {
    const text = 'আমার সোনার বাংলা';
    const pic = await scanPicture({ lines: [text], px: 44, width: 800, height: 140, bengali: true });
    const res = await ocrPdfBytes(await scanPdf([pic], 400), ['ben']);
    expect(res.done).toBe(1);
    const words = spans(await contentOf(res.bytes));
    const recognised = words.join(' ');
    // Recognition may miss some characters, but the checks after this one compare with what was
    // recognised, not with the source text. Engine mistakes are tolerated; any change made while
    // writing or reading the layer is not.
    expect(cer(text, recognised)).toBeLessThan(0.15);
    expect((await pdfjsText(res.bytes)).replace(/\s+/g, ' ')).toBe(recognised);
    expect(pdftotext(res.bytes, 'bengali.pdf').trim()).toBe(recognised);
  });

  it('recognises pages with fewer than 40 characters of text, without doubling that text', async () => {
    // The scan shows a line and a page number; the page number is also stamped on as real text.
    const pic = await scanPicture({
      lines: ['Scanned words here', 'Page 12'],
      px: 24,
      width: 600,
      height: 160,
    });
    const jpg = await platform().encodeImage(pic, 'image/jpeg', 0.92);
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const img = await doc.embedJpg(jpg);
    const forty = 'Received on 14 March 2024 by the registry office';
    // Guards the sample itself: 40 characters without spaces, 47 with them. Exactly 40 is no
    // longer below the limit, so the first page is skipped, while 'Page 12' counts 6 and its page
    // is recognised.
    expect(forty.replace(/\s/g, '')).toHaveLength(40);
    for (const stamp of [forty, 'Page 12']) {
      const page = doc.addPage([300, 80]);
      page.drawImage(img, { x: 0, y: 0, width: 300, height: 80 });
      // The picture's second line: 24 px text at 40 px from the left, baseline 107 of 160 px.
      page.drawText(stamp, { x: 20, y: 80 - 107 / 2, size: 12, font });
      page.drawText('   ', { x: 10, y: 10, size: 6, font }); // blank text does not count
    }
    const calls: number[][] = [];
    const res = await ocrPdfBytes(await doc.save(), ['eng'], (i, n) => calls.push([i, n]));
    expect(res).toMatchObject({ done: 1, skipped: 1 });
    expect(calls).toEqual([
      [0, 2],
      [1, 2],
    ]); // pages finished: none, then the skipped one
    expect(spans(await contentOf(res.bytes, 0))).toEqual([]);
    // 'Page' and '12' are missing on purpose: the stamp lies over the same words in the picture,
    // so writing them again would make a search find them twice.
    expect(spans(await contentOf(res.bytes, 1))).toEqual(['Scanned', 'words', 'here']);
    const f = join(dir, 'stamped.pdf');
    writeFileSync(f, res.bytes);
    // pdftotext counts pages from 1, whereas `contentOf` counts from 0, so this is the page read
    // just above.
    const page2 = execFileSync('pdftotext', ['-f', '2', '-l', '2', f, '-'], { encoding: 'utf8' });
    expect(page2.match(/Page 12/g)).toHaveLength(1);
    expect(page2).toContain('Scanned words here');
  });

  it('places the layer right on a rotated page and recognises pages in parallel', async () => {
    const pic = await scanPicture({ lines: ['Turned page text'], px: 24, width: 600, height: 120 });
    const jpg = await platform().encodeImage(pic, 'image/jpeg', 0.92);
    const doc = await PDFDocument.create();
    const img = await doc.embedJpg(jpg);
    // Stored sideways and shown upright by /Rotate 90: the picture is drawn turned a quarter.
    const page = doc.addPage([60, 300]);
    page.setRotation(degrees(90));
    // Turning a quarter anticlockwise about (60, 0) sends the picture's width up the page and its
    // height to the left, so it fills x 0 to 60 and y 0 to 300. Anchored at x 0 it would lie
    // outside the page.
    page.drawImage(img, { x: 60, y: 0, width: 300, height: 60, rotate: degrees(90) });
    const plain = doc.addPage([300, 60]);
    plain.drawImage(img, { x: 0, y: 0, width: 300, height: 60 });
    // Two jobs for two pages, one turned and one plain, so pages with different geometry are in
    // progress together and each must get its own layer.
    const res = await ocrPdfBytes(await doc.save(), ['eng'], () => {}, { jobs: 2 });
    expect(res.done).toBe(2);
    const f = join(dir, 'rotated.pdf');
    writeFileSync(f, res.bytes);
    const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', f, '-'], { encoding: 'utf8' });
    expect(pdftotext(res.bytes, 'rotated2.pdf')).toMatch(/Turned page text[\s\S]*Turned page text/);
    // poppler reports boxes on the displayed page (300 × 60): the words lie along its middle band.
    const boxes = [
      ...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(\w+)/g),
    ];
    // Also checks order: the words must come out left to right as displayed, though on the stored
    // page they run upwards.
    expect(boxes.map((b) => b[5])).toEqual(['Turned', 'page', 'text']);
    for (const b of boxes) {
      expect(Number(b[1])).toBeGreaterThanOrEqual(0);
      expect(Number(b[3])).toBeLessThanOrEqual(300);
      expect(Number(b[2])).toBeGreaterThan(5);
      expect(Number(b[4])).toBeLessThan(55);
    }
  });

  it('reads scanner-made pages from their JPEG, also one shown turned, and renders a damaged one', async () => {
    // Stored sideways (turned a quarter anticlockwise) and shown upright by /Rotate 90, as img2pdf
    // writes a scan it was told to turn.
    const upright = await scanPicture({ lines: ['Turned scan text'], px: 40, width: 800, height: 160 });
    const sideways = platform().createSurface(160, 800);
    const ctx = sideways.getContext('2d')!;
    // Together these map a point (x, y) of the upright picture to (y, 800 - x): its top-left
    // corner goes to the bottom-left and its top-right corner to the top-left. The translation
    // must come first, or the turned picture falls above the surface.
    ctx.translate(0, 800);
    ctx.rotate(-Math.PI / 2);
    ctx.drawImage(upright as unknown as CanvasImageSource, 0, 0);
    const jpg = join(dir, 'sideways.jpg');
    writeFileSync(jpg, await platform().encodeImage(sideways, 'image/jpeg', 0.92));
    const turned = join(dir, 'turned.pdf');
    // At 200 dpi the 160 × 800 pixels become 57.6 × 288 points, and the rotation is stored as a
    // page entry while the JPEG stays sideways.
    execFileSync('img2pdf', ['--imgsize', '200dpi', '--rotation', '90', '-o', turned, jpg]);
    const res = await ocrPdfBytes(new Uint8Array(readFileSync(turned)), ['eng']);
    expect(res.done).toBe(1);
    const f = join(dir, 'turned-out.pdf');
    writeFileSync(f, res.bytes);
    const html = execFileSync('pdftotext', ['-bbox', f, '-'], { encoding: 'utf8' });
    const boxes = [
      ...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(\w+)/g),
    ];
    expect(boxes.map((b) => b[5])).toEqual(['Turned', 'scan', 'text']);
    // The displayed page is 288 × 57.6 points; the words lie along its middle, from the left.
    expect(Number(boxes[0][1])).toBeLessThan(30);
    for (const b of boxes) {
      expect(Number(b[2])).toBeGreaterThan(10);
      expect(Number(b[4])).toBeLessThan(50);
    }

    // A JPEG cut off before its end: our decoder refuses it, the PDF renderer shows its top part.
    const whole = await platform().encodeImage(
      await scanPicture({
        lines: ['First line stays', 'Second line', 'Third line', 'Fourth line'],
        px: 30,
        width: 700,
        height: 330,
      }),
      'image/jpeg',
      0.92,
    );
    const doc = await PDFDocument.create();
    // Cutting the last fifth keeps the header, where the dimensions stand, so the picture can
    // still be embedded while its pixel data ends early.
    const img = await doc.embedJpg(whole.subarray(0, Math.round(whole.length * 0.8)));
    doc.addPage([350, 165]).drawImage(img, { x: 0, y: 0, width: 350, height: 165 });
    const cut = await ocrPdfBytes(await doc.save(), ['eng']);
    expect(cut.done).toBe(1);
    // Asks for the first line alone, since the lower lines may fall in the part that was cut off.
    expect(pdftotext(cut.bytes, 'cut.pdf')).toContain('First line stays');
  });

  it('places the layer right on a page whose crop box does not start at the origin', async () => {
    const pic = await scanPicture({ lines: ['Cropped page words'], px: 24, width: 600, height: 120 });
    const jpg = await platform().encodeImage(pic, 'image/jpeg', 0.92);
    const doc = await PDFDocument.create();
    const img = await doc.embedJpg(jpg);
    const page = doc.addPage([700, 500]);
    page.drawImage(img, { x: 200, y: 150, width: 300, height: 60 });
    // The visible area is exactly the picture, but its corner is at (200, 150) in page space. Text
    // placed relative to the visible area has to be shifted by that much.
    page.setCropBox(200, 150, 300, 60);
    const res = await ocrPdfBytes(await doc.save(), ['eng']);
    expect(res.done).toBe(1);
    const f = join(dir, 'cropped.pdf');
    writeFileSync(f, res.bytes);
    // poppler's boxes are in media box points from its top-left (700 × 500); the picture sits at
    // x 200…500 and 290…350 from the top.
    const html = execFileSync('pdftotext', ['-bbox', f, '-'], { encoding: 'utf8' });
    const boxes = [
      ...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(\w+)/g),
    ];
    expect(boxes.map((b) => b[5])).toEqual(['Cropped', 'page', 'words']);
    // The words start 40 px (20 pt) into the picture; their baseline is 64 of 120 px (32 pt) down.
    expect(Number(boxes[0][1])).toBeGreaterThan(218);
    expect(Number(boxes[0][1])).toBeLessThan(224);
    for (const b of boxes) {
      expect(Number(b[2])).toBeGreaterThan(300);
      // The baseline is expected at 290 + 32 = 322, so the bottom of each box must lie just around
      // or below it.
      expect(Number(b[4])).toBeGreaterThan(320);
      expect(Number(b[4])).toBeLessThan(330);
    }
  });

  it('writes a searchable copy of an encrypted file without its encryption', async () => {
    const pic = await scanPicture({ lines: ['Locked scan'], px: 24, width: 600, height: 100 });
    const plain = join(dir, 'plain.pdf');
    const locked = join(dir, 'locked.pdf');
    writeFileSync(plain, await scanPdf([pic], 288));
    execFileSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--', plain, locked]);
    const res = await ocrPdfBytes(new Uint8Array(readFileSync(locked)), ['eng']);
    expect(res.done).toBe(1);
    const out = await PDFDocument.load(res.bytes);
    // Checked on the written copy, not on the input. The pdftotext call after it shows that the
    // recognised text can be read without giving a password.
    expect(out.isEncrypted).toBe(false);
    expect(pdftotext(res.bytes, 'unlocked.pdf')).toContain('Locked scan');
  });

  it('refuses a file that needs a password without asking for one', async () => {
    const plain = join(dir, 'plain2.pdf');
    const locked = join(dir, 'user-locked.pdf');
    writeFileSync(
      plain,
      await scanPdf([await scanPicture({ lines: ['Secret'], px: 24, width: 300, height: 80 })], 200),
    );
    // Here opening the file itself takes a password, unlike in the case above, where the same call
    // without one succeeds.
    execFileSync('qpdf', ['--encrypt', 'user-secret', 'owner-secret', '256', '--', plain, locked]);
    // The promise must reject with this message; nothing in the call offers a way to supply a
    // password.
    await expect(ocrPdfBytes(new Uint8Array(readFileSync(locked)), ['eng'])).rejects.toThrow(
      'This PDF is protected by a password.',
    );
  });

  it('fails with the reason when the bytes are no PDF', async () => {
    // Matches loosely, so the wording may change as long as the message still mentions PDF.
    await expect(ocrPdfBytes(new TextEncoder().encode('not a pdf at all'), ['eng'])).rejects.toThrow(/PDF/);
  });
});
