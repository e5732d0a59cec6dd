/*
 * Checks page text end to end: PDF bytes, from fixtures or built in memory with pdf-lib, are
 * opened by pdf.js and also handed to docText, and itemsText turns the repaired items into lines.
 * Results are compared with known text exactly or by character error rate, in places against
 * pdftotext as a yardstick. The finder passed to docText decides which complete fonts may explain
 * a damaged subset, so the same damage can be read with and without help. The last group calls the
 * repair helpers directly, without a PDF. The pdftotext and qpdf commands must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fontkit from '@cantoo/fontkit';
import { PDFDict, PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { cer } from '../../test/fixtures/cer.mjs';
import { pdfLibPage } from './content/pdflib-source.ts';
import { fixPiece, itemsText, repairShiftedUnicode } from './pagetext.ts';
import { docText, refFontsFrom } from './pagetext-doc.ts';
import type { PdfDoc } from './pdf.ts';
import { platform } from './platform.ts';
import { ROOT } from './platform-node.ts';
import { textDrawer } from './textdraw.ts';
import { bnFromGlyphs } from './textfix.ts';
import { glyphChars, openFont } from './unshape.ts';

const FIX = join(ROOT, 'test/fixtures/pages');
/**
 * Page n of the fixture is entry n - 1 here; the pieces are trimmed so that line breaks around the
 * separators do not count as character errors.
 */
const truthPages = readFileSync(join(FIX, 'bengali.txt'), 'utf8')
  .split('====')
  .map((p) => p.trim());
const refTtf = new Uint8Array(readFileSync(join(FIX, 'NotoSansBengali-Regular.ttf')));
/** The fixture's complete font stands in for an installed one. */
const installed = async (name: string) => (/NotoSansBengali/i.test(name) ? [refTtf] : []);
/**
 * Passed explicitly because docText otherwise falls back to the fonts of the machine, and the
 * result would then depend on what is installed there.
 */
const none = async () => [];

/**
 * Filled by `open` and emptied of work only after the last test, since docText goes on asking the
 * renderer for pages after `open` has returned.
 */
const opened: PdfDoc[] = [];
afterAll(async () => {
  for (const d of opened) await d.destroy();
});

/**
 * pdf.js gets a copy because it may transfer the buffer it is given to its worker, which would
 * leave the caller's array empty. Callers pass the same `bytes` to docText, which reads them only
 * when a page first needs the content walk.
 */
async function open(bytes: Uint8Array): Promise<PdfDoc> {
  const pdfjs = await platform().pdfjs();
  const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: new Uint8Array(bytes) }).promise;
  opened.push(pdf);
  return pdf;
}

/**
 * One docText serves all the pages asked for, so page 2 runs with the writer document and font map
 * that page 1 left behind, as in real use. `walked` tells whether a content walk was made for the
 * page.
 */
async function textOf(file: string, pages: number[], refs = installed) {
  const bytes = new Uint8Array(readFileSync(join(FIX, file)));
  const dt = docText(await open(bytes), bytes, refs);
  const out: { text: string; pieces: string[]; walked: boolean }[] = [];
  for (const n of pages) {
    const t = await dt.page(n);
    out.push({ text: itemsText(t.source, t.items), pieces: t.items.map((i) => i.str), walked: !!t.walk });
  }
  return out;
}

/**
 * First and last page are both n, and the final dash sends the text to standard output. A missing
 * command throws and fails the test.
 */
const pdftotext = (file: string, n: number) =>
  execFileSync('pdftotext', ['-f', String(n), '-l', String(n), join(FIX, file), '-']).toString();

describe('Bengali page text against the true text', () => {
  // [file, pages, goal]: "near" = within 0.005 of pdftotext's error rate; a number = an upper bound.
  const cases: [string, number[], 'near' | number][] = [
    ['bengali-libreoffice.pdf', [1, 2], 'near'],
    ['bengali-chromium.pdf', [1], 'near'],
    ['bengali-ghostscript.pdf', [1, 2], 0.1],
  ];
  it.each(cases)('%s', async (file, pages, goal) => {
    const got = await textOf(file, pages);
    const truth = pages.map((n) => truthPages[n - 1]).join('\n');
    const ours = cer(truth, got.map((p) => p.text).join('\n'));
    const poppler = cer(truth, pages.map((n) => pdftotext(file, n)).join('\n'));
    console.log(`${file}: character error rate ${ours.toFixed(4)}, pdftotext ${poppler.toFixed(4)}`);
    // With pdftotext at 0.0200, for example, "near" accepts up to 0.0250.
    if (goal === 'near') expect(ours).toBeLessThanOrEqual(poppler + 0.005);
    else {
      expect(ours).toBeLessThan(goal);
      // The copy really is damaged: poppler reads it badly.
      expect(poppler).toBeGreaterThan(0.3);
    }
  });

  it('reads the Ghostscript copy better than pdftotext even without a matching installed font', async () => {
    const got = await textOf('bengali-ghostscript.pdf', [1], none);
    const ours = cer(truthPages[0], got[0].text);
    const poppler = cer(truthPages[0], pdftotext('bengali-ghostscript.pdf', 1));
    console.log(
      `ghostscript copy without reference font: ${ours.toFixed(4)}, pdftotext ${poppler.toFixed(4)}`,
    );
    // The margin is absolute: if pdftotext scores 0.4500, this must come in under 0.3500.
    expect(ours).toBeLessThan(poppler - 0.1);
    // No CJK, Hangul or control characters reach the text.
    expect(got[0].text).not.toMatch(/[\u0000-\u0008\u000e-\u001f\u3000-\u9fff\uac00-\ud7af]/);
  });

  it('reads the Ghostscript copy through its font when it has no ToUnicode map at all', async () => {
    const doc = await PDFDocument.load(readFileSync(join(FIX, 'bengali-ghostscript.pdf')));
    // Font dictionaries are found among the file's indirect objects, without going through the
    // pages. Only the entry that points to the map is deleted, which is enough to cut the font off
    // from it.
    for (const [, obj] of doc.context.enumerateIndirectObjects()) {
      if (obj instanceof PDFDict && obj.get(PDFName.of('ToUnicode'))) obj.delete(PDFName.of('ToUnicode'));
    }
    const bytes = await doc.save();
    const t = await docText(await open(bytes), bytes, installed).page(1);
    const ours = cer(truthPages[0], itemsText(t.source, t.items));
    console.log(`ghostscript copy without ToUnicode: ${ours.toFixed(4)}`);
    expect(ours).toBeLessThan(0.02);
  });

  // Nothing in this text matches NEEDS_WALK, so `repair` passes no page source and the walk stays
  // null. Exact equality also guards against the Bengali and Bijoy repairs touching plain English.
  it('reads English exactly', async () => {
    const [page] = await textOf('latin-libreoffice.pdf', [1]);
    const truth = readFileSync(join(FIX, 'latin.txt'), 'utf8').split('====')[0].trim();
    expect(page.text).toBe(truth);
    // English needs no content walk, so the PDF writer is not even loaded for it.
    expect(page.walked).toBe(false);
  });
});

describe('other documents', () => {
  it('converts a Bijoy-typed page to Unicode Bengali', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([500, 300]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Helvetica is no Bijoy font, and without a walk no font names are collected, so conversion
    // rests on the page's text as a whole looking like Bijoy. The baselines are 30 apart, more
    // than half the size of 14, hence the line break in the expected text.
    page.drawText('Avgvi †mvbvi evsjv, Avwg †Zvgvq fvjevwm|', { x: 40, y: 240, size: 14, font });
    page.drawText('Avgiv mK‡j wg‡j †`k‡K fv‡jvevwm|', { x: 40, y: 210, size: 14, font });
    const bytes = await doc.save();
    const t = await docText(await open(bytes), bytes, none).page(1);
    // Both sides are normalised because letters such as য় can be one code point or a letter plus
    // a nukta; NFC makes the two spellings equal.
    expect(itemsText(t.source, t.items).normalize('NFC')).toBe(
      'আমার সোনার বাংলা, আমি তোমায় ভালবাসি।\nআমরা সকলে মিলে দেশকে ভালোবাসি।'.normalize('NFC'),
    );
  });

  it('puts shaped Bengali without ActualText, drawn in glyph order with a ToUnicode map, into logical order', async () => {
    const doc = await PDFDocument.create();
    const drawer = await textDrawer(doc);
    const page = doc.addPage([595, 842]);
    const rows: string[] = [];
    let cur = '';
    for (const w of truthPages[0].split(/\s+/)) {
      // Rows are filled greedily: a word that would take the row past 50 characters, counting the
      // joining space, starts the next one.
      if (`${cur} ${w}`.length > 50) {
        rows.push(cur);
        cur = w;
      } else cur = cur ? `${cur} ${w}` : w;
    }
    // The loop pushes a row only when the next word overflows it, so the last one is still pending
    // here.
    rows.push(cur);
    // Baselines fall at 800, 778, 756 and so on. Steps of 22 exceed half the font size (7), so
    // itemsText keeps each row as a line of its own and the result lines up with `rows`.
    for (let i = 0; i < rows.length; i++)
      await drawer.draw(page, rows[i], { family: 'uni', size: 14 }, 40, 800 - 22 * i);
    const bytes = await doc.save();
    const t = await docText(await open(bytes), bytes, none).page(1);
    const truth = rows.join('\n');
    const ours = cer(truth, itemsText(t.source, t.items));
    // The comparison value: the same items with only the per-piece repair, marked "renderer" so
    // that itemsText adds spaces by measured gaps.
    const renderer = cer(
      truth,
      itemsText(
        t.source,
        t.source.map((s) => ({ str: fixPiece(s.str), from: 'renderer' as const })),
      ),
    );
    console.log(
      `drawn without ActualText: ${ours.toFixed(4)}, renderer text with bnFix per item ${renderer.toFixed(4)}`,
    );
    expect(ours).toBeLessThan(0.03);
    // Whichever bound is lower decides: with the renderer text at 0.0500, the limit here is 0.0250
    // rather than 0.03.
    expect(ours).toBeLessThan(renderer / 2);
  });

  it('reads our own Bengali through the shipped font when its ToUnicode map is gone', async () => {
    const doc = await PDFDocument.create();
    const drawer = await textDrawer(doc);
    const line = 'আমাদের গ্রামের পাশ দিয়ে একটি ছোট নদী বয়ে গেছে।';
    await drawer.draw(doc.addPage([595, 300]), line, { family: 'uni', size: 16 }, 40, 250);
    // Fonts are written when the document is saved: take their maps out of the saved file.
    const saved = await PDFDocument.load(await doc.save());
    for (const [, obj] of saved.context.enumerateIndirectObjects()) {
      if (obj instanceof PDFDict && obj.get(PDFName.of('ToUnicode'))) obj.delete(PDFName.of('ToUnicode'));
    }
    // A copy that also lost the ActualText spans (as a rewrite by another program may).
    const page = saved.getPage(0);
    // The streams are joined with line breaks so that the last operator of one cannot fuse with
    // the first of the next. Opening and closing markers are removed together, because a leftover
    // EMC would have nothing to close; the text operators between them stay.
    const content = new TextDecoder('latin1')
      .decode(
        Buffer.concat(
          pdfLibPage(saved, page).contents.flatMap((c) => [Buffer.from(c.data()), Buffer.from('\n')]),
        ),
      )
      .replace(/\/Span\s*<<[\s\S]*?>>\s*BDC|\bEMC\b/g, ' ');
    // The page must point to the new stream before the save below, or the saved bytes would still
    // carry the spans.
    page.node.set(PDFName.of('Contents'), saved.context.register(saved.context.flateStream(content)));
    const bytes = await saved.save();
    const lost = await docText(await open(bytes), bytes, none).page(1);
    // With a null source the finder skips installed fonts and offers only the shipped file
    // matching the font's name, so this result does not depend on the machine.
    const shipped = await docText(await open(bytes), bytes, refFontsFrom(null)).page(1);
    const without = cer(line, itemsText(lost.source, lost.items));
    const withShipped = cer(line, itemsText(shipped.source, shipped.items));
    console.log(
      `no ToUnicode: ${without.toFixed(4)} without a reference, ${withShipped.toFixed(4)} with the shipped font`,
    );
    expect(withShipped).toBeLessThan(0.05);
    // Shows that the reference font makes the difference: if the text were readable without one,
    // the check above would prove nothing.
    expect(without).toBeGreaterThan(0.5);
  });

  it('keeps real Chinese beside Bengali in one font', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([400, 200]);
    const ctx = doc.context;
    // Code 1 is ক, codes 2 and 3 are 中 and 文. Each CJK value stands alone instead of trailing a
    // Bengali character, so damagedValue is false for it; the font therefore does not count as
    // damaged and its values are kept.
    const tounicode =
      '1 begincodespacerange <0000> <FFFF> endcodespacerange 3 beginbfchar <0001> <0995> <0002> <4E2D> <0003> <6587> endbfchar';
    const font = ctx.register(
      ctx.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: 'ArialUnicodeMS',
        Encoding: 'Identity-H',
        DescendantFonts: [
          ctx.obj({
            Type: 'Font',
            Subtype: 'CIDFontType2',
            BaseFont: 'ArialUnicodeMS',
            CIDSystemInfo: {
              Registry: PDFString.of('Adobe'),
              Ordering: PDFString.of('Identity'),
              Supplement: 0,
            },
            FontDescriptor: ctx.register(
              ctx.obj({
                Type: 'FontDescriptor',
                FontName: 'ArialUnicodeMS',
                Flags: 32,
                FontBBox: [0, -200, 1000, 900],
                ItalicAngle: 0,
                Ascent: 900,
                Descent: -200,
                CapHeight: 700,
                StemV: 80,
              }),
            ),
            DW: 1000,
            W: [1, [600]],
          }),
        ],
        ToUnicode: ctx.register(ctx.stream(tounicode)),
      }),
    );
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: font } }));
    // Identity-H reads two bytes per code, so the string holds codes 1, 2 and 3. The widths of 600
    // and 1000 make them follow on without gaps, and no space may appear between them.
    page.node.set(
      PDFName.of('Contents'),
      ctx.register(ctx.flateStream('BT /F1 20 Tf 40 100 Td <000100020003> Tj ET')),
    );
    const bytes = await doc.save();
    const t = await docText(await open(bytes), bytes, none).page(1);
    expect(itemsText(t.source, t.items)).toBe('ক中文');
  });

  it('answers the renderer text when the PDF cannot be read for its content (encrypted)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-pt-'));
    try {
      const plain = join(dir, 'plain.pdf');
      const locked = join(dir, 'locked.pdf');
      writeFileSync(plain, readFileSync(join(FIX, 'bengali-chromium.pdf')));
      // docText gets no password below, so the writer's side answers null instead of handing
      // encrypted strings to the walk.
      execFileSync('qpdf', ['--encrypt', '', 'owner', '256', '--', plain, locked]);
      const bytes = new Uint8Array(readFileSync(locked));
      const t = await docText(await open(bytes), bytes, none).page(1);
      expect(t.walk).toBeNull();
      const text = itemsText(t.source, t.items);
      // A null walk alone would also fit an empty page; this word shows that the renderer's text
      // still comes through.
      expect(text).toContain('নদী');
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps text drawn with an embedded Latin font unchanged', async () => {
    const doc = await PDFDocument.create();
    // pdf-lib needs a fontkit instance before it can embed a font file; the standard fonts used
    // elsewhere do not.
    doc.registerFontkit(fontkit as never);
    const font = await doc.embedFont(
      readFileSync(join(ROOT, 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff')),
      { subset: true },
    );
    // The words contain ffi and fi, which a font may draw as single ligature glyphs; the text must
    // still come back letter by letter.
    doc.addPage([400, 200]).drawText('Offices file reports', { x: 20, y: 150, size: 12, font });
    const bytes = await doc.save();
    const t = await docText(await open(bytes), bytes, none).page(1);
    expect(itemsText(t.source, t.items)).toBe('Offices file reports');
  });
});

describe('repairs', () => {
  // For U+099F U+9FBF, the second unit's high byte 9F equals the first unit's low byte, so its low
  // byte BF is put back into the Bengali block as U+09BF. In U+CD47 the low byte 47 is below 80,
  // outside that block, so reading stops and only U+09CD remains. The last two rows are returned
  // as they are: one is a single unit, the other does not start with Bengali.
  it.each([
    ['\u09a6\ua6c7', '\u09a6\u09c7'], // দে written as 09A6 A6C7
    ['\u099f\u9fbf', '\u099f\u09bf'], // টি
    ['\u09cd\ucdaf', '\u09cd\u09af'], // ্য
    ['\u09cd\ucd47', '\u09cd'], // a cut-short value keeps what is sound
    ['\u0995', '\u0995'],
    ['ab', 'ab'],
  ])('reads the shifted ToUnicode value %j back', (damaged, sound) => {
    expect(repairShiftedUnicode(damaged)).toBe(sound);
  });

  it('knows the characters of every glyph the shaper makes for the Bengali words of the sample', () => {
    const bytes = refTtf;
    const font = openFont(fontkit as never, new Uint8Array(bytes));
    expect(font).not.toBeNull();
    // Only narrows the type; the expectation above has already failed the test when the font is
    // null.
    if (!font) return;
    const chars = glyphChars(font);
    const words = truthPages
      .join(' ')
      .split(/[\s,।]+/)
      .filter(Boolean);
    // Failures are counted instead of stopping at the first, so one run logs every word that is
    // not read back.
    let wrong = 0;
    for (const w of new Set(words)) {
      const run = font.layout(w);
      // A glyph without known characters becomes a question mark, so its word cannot match and is
      // counted as wrong instead of passing with a character missing.
      const visual = run.glyphs.map((g: { id: number }) => chars.get(g.id) ?? '?').join('');
      if (bnFromGlyphs(visual).normalize('NFC') !== w.normalize('NFC')) {
        wrong++;
        console.log('not read back:', w, visual);
      }
    }
    expect(wrong).toBe(0);
  });
});
