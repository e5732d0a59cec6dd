/*
 * Checks the content stream tokenizer and the page walker from single operators up to whole files.
 * The first group feeds strings straight to forEachOp; the next builds one-page documents in
 * memory, passes them through pdfLibPage to walkPage and compares glyph positions, fonts, colours
 * and spans with values worked out by hand. Another group holds the walker's glyph origins against
 * pdf.js and against the pdftotext program, which has to be installed. The last one uses the
 * reported byte ranges and tjDisplacement to cut a word from a real page, then measures that the
 * remaining words stayed in place.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fontkit from '@cantoo/fontkit';
import { PDFDocument, PDFHexString, PDFName, type PDFPage, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform.ts';
import { ROOT } from '../platform-node.ts';
import { type ContentOp, forEachOp, isStr, type Operand, pdfTextString } from './lexer.ts';
import { pdfLibPage } from './pdflib-source.ts';
import {
  glyphQuad,
  runText,
  type TextRun,
  tjDisplacement,
  type WalkGlyph,
  type WalkResult,
  walkPage,
} from './walker.ts';

const FIX = join(ROOT, 'test/fixtures/pages');
/**
 * The token tests use ASCII sources, where one character is one byte, so the byte offsets of an
 * operator can be used directly to slice the source string.
 */
const enc = (s: string) => new TextEncoder().encode(s);

function ops(src: string): ContentOp[] {
  const out: ContentOp[] = [];
  forEachOp(enc(src), (op) => out.push(op));
  return out;
}

describe('content stream tokens', () => {
  it('reads every operand kind with its byte offsets', () => {
    // Each operand exercises one rule: #20 decodes to a space, \101 is octal for 65 or "A", and
    // the hex string's odd last digit 4 is padded to 0x40. The four closing brackets at the end of
    // the dictionary must split into two closers, one for each level.
    const src =
      '1 -2.5 .5 3. /Na#20me (a\\(b\\)c\\n\\101) <4142 4> [1 (x) [2]] <</K /V /D <</E 1>>>> true null Tx';
    const [op] = ops(src);
    expect(op.op).toBe('Tx');
    const [a, b, c, d, name, lit, hex, arr, dict, t, n] = op.args;
    expect([a, b, c, d]).toEqual([1, -2.5, 0.5, 3]);
    expect(name).toEqual({ t: 'name', v: 'Na me' });
    expect(isStr(lit) && new TextDecoder().decode(lit.bytes)).toBe('a(b)c\nA');
    expect(isStr(lit) && src.slice(lit.start, lit.end)).toBe('(a\\(b\\)c\\n\\101)');
    expect(isStr(hex) && [...hex.bytes]).toEqual([0x41, 0x42, 0x40]);
    expect(arr).toEqual([1, expect.objectContaining({ t: 'str' }), [2]]);
    expect(
      dict && typeof dict === 'object' && 't' in dict && dict.t === 'dict' && [...dict.map.keys()],
    ).toEqual(['K', 'D']);
    expect([t, n]).toEqual([true, null]);
    // The operator's range runs from its first operand to the end of its word, so here it covers
    // the whole source.
    expect(src.slice(op.start, op.end)).toBe(src);
  });

  it('keeps nested parentheses, drops comments and skips stray delimiters', () => {
    // The ")" and "Tj" inside the comment must vanish with it, up to the line feed. After that,
    // the lexer itself skips ")", "}" and "{", while "]" arrives as a word that forEachOp ignores.
    const list = ops('(a (nested) b) Tj % a comment ) Tj\n) } { ] 5 Tz');
    expect(list.map((o) => o.op)).toEqual(['Tj', 'Tz']);
    expect(isStr(list[0].args[0]) && new TextDecoder().decode(list[0].args[0].bytes)).toBe('a (nested) b');
    expect(list[1].args).toEqual([5]);
  });

  it('skips inline image data, also when it holds the bytes EI without white space around them', () => {
    // The first EI follows the white space after ID but is followed by "A", and the second is
    // preceded by "A", so neither ends the image. The 0x28 byte is an opening parenthesis: read as
    // a token, it would start a string that swallows the operators behind it.
    const data = new Uint8Array([
      ...enc('q BI /W 2 /H 2 /BPC 8 /CS /G ID '),
      0x45,
      0x49,
      0x41,
      0x45,
      0x49,
      0x28,
      ...enc(' EI Q (after) Tj'),
    ]);
    const list: ContentOp[] = [];
    forEachOp(data, (op) => list.push(op));
    expect(list.map((o) => o.op)).toEqual(['q', 'BI', 'Q', 'Tj']);
    expect(list[1].args[0]).toMatchObject({ t: 'dict' });
  });

  it('gets through long runs of stray delimiters and deep nesting without overflowing', () => {
    // The parentheses test the loop in next(), the brackets the nesting limit in collect. Depths 0
    // to 32 are kept, so 33 arrays nest and further opening brackets are skipped; the surplus
    // closers then reach forEachOp as strays. What matters is that Tj is still reached.
    const src = `${')'.repeat(200000)} ${'['.repeat(50000)}1${']'.repeat(50000)} Tz (x) Tj`;
    const list = ops(src);
    expect(list.map((o) => o.op)).toContain('Tj');
  });

  it('decodes PDF text strings in UTF-16 and PDFDocEncoding', () => {
    expect(pdfTextString(new Uint8Array([0xfe, 0xff, 0x09, 0xa6, 0x09, 0xc7]))).toBe('দে');
    // 0x84 is index 4 of the special table, an em dash, and 0x93 is index 19, the fi ligature.
    // 0x41 gives a negative index with no entry and falls back to its Latin-1 character.
    expect(pdfTextString(new Uint8Array([0x41, 0x84, 0x93]))).toBe('A\u2014\ufb01');
  });
});

/** A one-page document with raw content and resources, built with the PDF writer's object layer. */
async function rawPage(content: string, build: (doc: PDFDocument) => Record<string, unknown>) {
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 800]);
  const ctx = doc.context;
  // Replaces whatever resources the new page has, so a test sees just the fonts and forms it
  // builds. The document is walked from memory, without being saved and loaded first.
  page.node.set(PDFName.of('Resources'), ctx.obj(build(doc) as never));
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
  return { doc, page };
}

/**
 * The font has neither a Widths array nor a descriptor, so advances can only come from the
 * standard Helvetica metrics. Registering it makes it an indirect object, which gives its wrapper
 * an id.
 */
const helv = (doc: PDFDocument) =>
  doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));

/**
 * pdfLibPage makes new wrappers on each call, so no cached object carries over from one walk to
 * the next, even after a test changes the page.
 */
function walk(doc: PDFDocument, page: PDFPage): WalkResult {
  return walkPage(pdfLibPage(doc, page));
}

describe('walking text', () => {
  it('advances glyphs by the standard metrics with Tc, Tw, Tz, Ts and TJ adjustments', async () => {
    // Helvetica: A 667, V 667, space 278 (thousandths of the size).
    const { doc, page } = await rawPage(
      'BT /F1 10 Tf 100 700 Td 1 Tc 2 Tw 50 Tz 3 Ts [(A) -500 (V V)] TJ (A) Tj ET',
      (d) => ({ Font: { F1: helv(d) } }),
    );
    // In numbers, the four glyphs start at x = 100, 106.335, 110.17 and 113.06, and the following
    // Tj starts at 116.895.
    const { runs } = walk(doc, page);
    expect(runs.map((r) => r.opName)).toEqual(['TJ', 'Tj']);
    const g = runs[0].glyphs;
    const x = g.map((k) => k.x);
    // (6.67 + 1) × 0.5 = 3.835; the TJ number moves 500/1000 × 10 × 0.5 = 2.5 on; the space gets Tw.
    expect(x[0]).toBeCloseTo(100, 6);
    expect(x[1]).toBeCloseTo(100 + 3.835 + 2.5, 6);
    expect(x[2]).toBeCloseTo(x[1] + 3.835, 6);
    expect(x[3]).toBeCloseTo(x[2] + (2.78 + 1 + 2) * 0.5, 6);
    // The baseline is 700 from Td plus the rise of 3 from Ts.
    expect(g.every((k) => Math.abs(k.y - 703) < 1e-9)).toBe(true);
    expect(g[2].space).toBe(true);
    // No positioning operator lies between TJ and Tj, so the second run must go on where the last
    // V ended, its Tc included.
    expect(runs[1].glyphs[0].x).toBeCloseTo(x[3] + 3.835, 6);
    expect(runText(runs[0])).toBe('AV V');
    expect([runs[0].tc, runs[0].tw, runs[0].th, runs[0].ts]).toEqual([1, 2, 0.5, 3]);
  });

  it('gives the TJ number that stands in for cut glyphs, and the box of each glyph', async () => {
    const { doc, page } = await rawPage(
      'BT /F1 10 Tf 2 0 0 2 50 60 Tm 1 Tc 80 Tz [(AV) -120 (A)] TJ ET',
      (d) => ({
        Font: { F1: helv(d) },
      }),
    );
    const [run] = walk(doc, page).runs;
    const [a, v, a2] = run.glyphs;
    // Cutting V and putting the number in its place leaves the last A where it was.
    const n = tjDisplacement(run, [v]) as number;
    // V advances (6.67 + 1) × 0.8 = 6.136, and one TJ unit is worth 10 × 0.8 / 1000 = 0.008, so
    // the number is −767. It is negative because positive TJ numbers move the text back.
    expect(n).toBeCloseTo(((-(6.67 + 1) * 0.8) / (10 * 0.8)) * 1000, 6);
    // This replays the line with V gone: 6.136 for the first A, 6.136 for the replacement number
    // and 0.96 for the original −120 put the last A at 13.232. tx and adv are measured before the
    // text matrix, so its factor of 2 does not appear.
    const moved = a.tx + a.adv + (-n / 1000) * run.size * run.th + (120 / 1000) * run.size * run.th;
    expect(moved).toBeCloseTo(a2.tx, 9);
    // Helvetica: ascent 0.718, descent −0.207; the text matrix doubles everything.
    const q = glyphQuad(run, a);
    // Corner 0 is the lower left and corner 2 the upper right. The box runs from (50, 55.86) to
    // (62.272, 74.36), and its width includes the character spacing, as adv does.
    expect(q[0][0]).toBeCloseTo(50, 9);
    expect(q[0][1]).toBeCloseTo(60 - 2 * 2.07, 9);
    expect(q[2][0]).toBeCloseTo(50 + 2 * a.adv, 9);
    expect(q[2][1]).toBeCloseTo(60 + 2 * 7.18, 9);
  });

  it('tracks q/Q, cm, TL, T*, the quote operators and reports where each operator lies', async () => {
    // TL belongs to the graphics state: set outside q … Q it survives the Q.
    const content =
      '12 TL q 2 0 0 2 10 20 cm BT /F1 10 Tf 0 100 Td (A) Tj T* (A) Tj ET Q BT /F1 10 Tf 5 6 Td 3 1 (A) " ET';
    const { doc, page } = await rawPage(content, (d) => ({ Font: { F1: helv(d) } }));
    const r = walk(doc, page);
    const [a, b, c] = r.runs;
    // The matrix doubles and then shifts: 0 × 2 + 10 = 10 and 100 × 2 + 20 = 220. T* goes down by
    // the leading of 12, which the matrix makes 24, hence 196 for the second run.
    expect([a.glyphs[0].x, a.glyphs[0].y]).toEqual([10, 220]);
    expect([b.glyphs[0].x, b.glyphs[0].y]).toEqual([10, 196]);
    // After Q the matrix is back to identity; " sets Tw and Tc and moves down by the leading.
    expect([c.glyphs[0].x, c.glyphs[0].y]).toEqual([5, 6 - 12]);
    expect([c.tw, c.tc]).toEqual([3, 1]);
    const data = r.streams[a.src].data;
    // The range of a run starts at its first operand, so for the quote operator it takes in the
    // two spacing numbers. Replacing that range therefore replaces the entire operator.
    expect(new TextDecoder().decode(data.slice(c.start, c.end))).toBe('3 1 (A) "');
    expect(new TextDecoder().decode(data.slice(b.start, b.end))).toBe('(A) Tj');
    expect(c.op).toBeGreaterThan(b.op);
  });

  it('tells the fill colour, the text object and whether a run was positioned on its own', async () => {
    const { doc, page } = await rawPage(
      '0.2 g BT /F1 10 Tf 5 5 Td (A) Tj 1 0 0 rg (B) Tj 0 10 Td (C) Tj ET ' +
        'BT /CS0 cs 0.1 0.2 0.3 scn 0 0 0 1 k 1 0 0 1 9 9 Tm (D) Tj ET /Fm Do',
      (d) => {
        // CS0 is defined only in the form's resources. On the page, k replaces the colour before D
        // is shown, so the unresolved name has no effect on the expected fills; inside the form
        // the same name must resolve to the ICC space with its 3 components.
        const font = helv(d);
        const icc = d.context.register(d.context.stream('icc', { N: 3 }));
        const form = d.context.register(
          d.context.stream('BT /F1 10 Tf /CS0 cs 0.5 0.5 0.5 sc (E) Tj ET', {
            Type: 'XObject',
            Subtype: 'Form',
            BBox: [0, 0, 100, 100],
            Resources: { Font: { F1: font }, ColorSpace: { CS0: d.context.obj(['ICCBased', icc]) } },
          }),
        );
        return { Font: { F1: font }, XObject: { Fm: form } };
      },
    );
    const r = walk(doc, page);
    expect(r.runs.map((x) => x.fill)).toEqual([
      { space: 'DeviceGray', comps: [0.2] },
      { space: 'DeviceRGB', comps: [1, 0, 0] },
      { space: 'DeviceRGB', comps: [1, 0, 0] },
      { space: 'DeviceCMYK', comps: [0, 0, 0, 1] },
      { space: 'ICCBased', name: 'CS0', n: 3, comps: [0.5, 0.5, 0.5] },
    ]);
    // bt numbers the text objects across streams, so the one in the form is 2. fresh is false only
    // for B, which follows A with just a colour change between them; the other runs come after a
    // Td or Tm or open a text object.
    expect(r.runs.map((x) => [x.bt, x.fresh])).toEqual([
      [0, true],
      [0, false],
      [0, true],
      [1, true],
      [2, true],
    ]);
    expect(r.runs.map((x) => x.alpha)).toEqual([1, 1, 1, 1, 1]);
    const form = r.streams[r.runs[4].src];
    expect(form.parent).toBe(0);
    // doStart and doEnd are offsets into the parent stream, here the page, and not into the form's
    // own data.
    const data = r.streams[0].data;
    expect(new TextDecoder().decode(data.slice(form.doStart, form.doEnd))).toBe('/Fm Do');
  });

  it('reads ActualText from inline properties and from the /Properties resource, across forms', async () => {
    const { doc, page } = await rawPage(
      'BT /F1 10 Tf /Span <</ActualText <FEFF09A609C7>>> BDC (AB) Tj EMC /Span /P0 BDC (C) Tj EMC (D) Tj ET' +
        ' /Span <</ActualText (form)>> BDC /Fm Do EMC',
      (d) => {
        const font = helv(d);
        const form = d.context.register(
          d.context.stream('BT /F1 10 Tf 1 0 0 1 5 5 Tm (E) Tj ET', {
            Type: 'XObject',
            Subtype: 'Form',
            BBox: [0, 0, 100, 100],
            Matrix: [1, 0, 0, 1, 200, 300],
            Resources: { Font: { F1: font } },
          }),
        );
        return {
          Font: { F1: font },
          XObject: { Fm: form },
          Properties: { P0: d.context.obj({ ActualText: PDFHexString.fromText('সে') }) },
        };
      },
    );
    const r = walk(doc, page);
    // The third run is null because EMC closed the span before D. The last one gets its text from
    // the span around Do on the page, so an open span has to reach into the form.
    expect(r.runs.map((x) => x.span?.text ?? null)).toEqual(['দে', 'সে', null, 'form']);
    const formRun = r.runs[3];
    expect(r.streams[formRun.src]).toMatchObject({ kind: 'form', name: 'Fm', depth: 1 });
    // The form's Matrix shifts by (200, 300) and its Tm by (5, 5), giving (205, 305).
    expect([formRun.glyphs[0].x, formRun.glyphs[0].y]).toEqual([205, 305]);
  });

  it('follows a form that paints itself only once', async () => {
    const { doc, page } = await rawPage('/Fm Do', (d) => {
      const font = helv(d);
      // The reference is reserved before the form exists so that the form's resources can name it;
      // assign then puts the form behind it and closes the loop.
      const ref = d.context.nextRef();
      const form = d.context.stream('BT /F1 10 Tf (X) Tj ET /Fm Do', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 100, 100],
        Resources: { Font: { F1: font }, XObject: { Fm: ref } },
      });
      d.context.assign(ref, form);
      return { XObject: { Fm: ref } };
    });
    const r = walk(doc, page);
    // The text is shown once: the first Do paints the form, and the Do inside it is refused with a
    // warning instead of recursing.
    expect(r.runs.map(runText)).toEqual(['X']);
    expect(r.warnings.some((w) => /cycle/.test(w))).toBe(true);
  });

  it('uses a Type 3 font through its FontMatrix, and a font set by an ExtGState', async () => {
    const { doc, page } = await rawPage('BT /GS1 gs 10 10 Td (ab) Tj /T3 20 Tf (ab) Tj ET', (d) => {
      const glyph = (w: number) =>
        d.context.register(d.context.stream(`${w} 0 0 0 ${w} 70 d1 0 0 ${w} 70 re f`));
      const t3 = d.context.register(
        d.context.obj({
          Type: 'Font',
          Subtype: 'Type3',
          FontBBox: [0, 0, 100, 100],
          FontMatrix: [0.01, 0, 0, 0.01, 0, 0],
          CharProcs: { a: glyph(50), b: glyph(70) },
          Encoding: { Type: 'Encoding', Differences: [97, 'a', 'b'] },
          FirstChar: 97,
          LastChar: 98,
          Widths: [50, 70],
        }),
      );
      // The ExtGState entry carries both font and size, so the first string is shown at size 10
      // although no Tf has run yet.
      return { Font: { T3: t3 }, ExtGState: { GS1: { Font: [t3, 10] } } };
    });
    const [first, second] = walk(doc, page).runs;
    // A width goes through the font matrix and then the size: 50 × 0.01 × 10 = 5 and 70 × 0.01 ×
    // 10 = 7. At size 20 both double, and the second run starts at 10 + 5 + 7 = 22.
    expect(first.glyphs.map((g) => g.adv)).toEqual([expect.closeTo(5, 9), expect.closeTo(7, 9)]);
    expect(second.glyphs.map((g) => g.adv)).toEqual([expect.closeTo(10, 9), expect.closeTo(14, 9)]);
    expect(second.glyphs[0].x).toBeCloseTo(22, 9);
    expect(runText(first)).toBe('ab');
    expect(first.font?.widthsKnown).toBe(true);
  });

  it('reads composite fonts: /W, /DW, Identity-V with /W2, and an embedded CMap with ToUnicode', async () => {
    // Codes have mixed lengths: 00 to 7F take one byte, 8000 to FFFF two. The string 41428001
    // therefore splits into 41, 42 and 8001, which map to CIDs 10, 11 and 20.
    const cmap = [
      '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
      '1 begincodespacerange <00> <7F> endcodespacerange',
      '1 begincodespacerange <8000> <FFFF> endcodespacerange',
      '1 begincidrange <41> <42> 10 endcidrange',
      '1 begincidchar <8001> 20 endcidchar',
      'endcmap end end',
    ].join('\n');
    // 8001 stands for three code points, and the range gives its targets as a list, one for each
    // code. The codespace here covers one byte only, so the split into codes has to come from the
    // encoding CMap.
    const tounicode = [
      '1 begincodespacerange <00> <FF> endcodespacerange',
      '2 beginbfchar <41> <0041> <8001> <099509CD09B7> endbfchar',
      '1 beginbfrange <42> <43> [<0042> <D835DC9C>] endbfrange',
    ].join('\n');
    const { doc, page } = await rawPage(
      'BT /C1 10 Tf 0 0 Td <41428001> Tj /V1 10 Tf 100 500 Td <00050006> Tj ET',
      (d) => {
        // In W, "10 [300 400]" lists widths for CIDs 10 and 11, while "20 20 900" gives one width
        // to a range. At size 10 these become advances of 3, 4 and 9.
        const desc = (w: unknown[], extra: Record<string, unknown> = {}) => ({
          Type: 'Font',
          Subtype: 'CIDFontType2',
          BaseFont: 'Test',
          CIDSystemInfo: {
            Registry: PDFHexString.fromText('Adobe'),
            Ordering: PDFHexString.fromText('Identity'),
            Supplement: 0,
          },
          DW: 500,
          W: w,
          ...extra,
        });
        const c1 = d.context.register(
          d.context.obj({
            Type: 'Font',
            Subtype: 'Type0',
            BaseFont: 'Test',
            Encoding: d.context.register(d.context.stream(cmap, { Type: 'CMap' })),
            DescendantFonts: [desc([10, [300, 400], 20, 20, 900])],
            ToUnicode: d.context.register(d.context.stream(tounicode)),
          }),
        );
        const v1 = d.context.register(
          d.context.obj({
            Type: 'Font',
            Subtype: 'Type0',
            BaseFont: 'Test',
            Encoding: 'Identity-V',
            DescendantFonts: [desc([5, [600]], { W2: [5, [-800, 300, 880]], DW2: [880, -1000] })],
          }),
        );
        return { Font: { C1: c1, V1: v1 } };
      },
    );
    const [h, v] = walk(doc, page).runs;
    expect(h.glyphs.map((g) => [g.cid, g.adv])).toEqual([
      [10, 3],
      [11, 4],
      [20, 9],
    ]);
    expect(h.glyphs.map((g) => g.unicode)).toEqual(['A', 'B', 'ক্ষ']);
    // b0 is the offset of the glyph's code in the string's bytes: 8001 comes after two one-byte
    // codes and starts at 2.
    expect(h.glyphs[2].b0).toBe(2);
    expect(v.vertical).toBe(true);
    // CID 5: W2 gives w1 −800 and v (300, 880); CID 6: DW2 with half the default width.
    expect(v.glyphs.map((g) => g.adv)).toEqual([8, 10]);
    // The origin is the pen position less the vector v, scaled by size 10: (100 − 3, 500 − 8.8).
    // For CID 6 the x part is half of DW 500, so 2.5, and the pen has already gone down by 8. adv
    // is positive although the text runs downwards.
    expect(v.glyphs[0].x).toBeCloseTo(100 - 3, 9);
    expect(v.glyphs[0].y).toBeCloseTo(500 - 8.8, 9);
    expect(v.glyphs[1].x).toBeCloseTo(100 - 2.5, 9);
    expect(v.glyphs[1].y).toBeCloseTo(500 - 8 - 8.8, 9);
  });

  it('survives damaged content: a missing font, too few operands, unbalanced Q and EMC', async () => {
    // Q and EMC have nothing to close, Td has one operand instead of two, Tm has none and F9 is
    // not in the resources. The string must still give a run, with a null font, so that later code
    // sees that text was there.
    const { doc, page } = await rawPage('Q EMC BT /F9 12 Tf 1 Td Tm (x) Tj ET Q', () => ({}));
    const r = walk(doc, page);
    expect(r.runs).toHaveLength(1);
    expect(r.runs[0].font).toBeNull();
    expect(r.warnings.some((w) => /F9/.test(w))).toBe(true);
  });

  it('skips a content stream that cannot be decoded and reads the next one', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([600, 800]);
    const ctx = doc.context;
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: helv(doc) } }));
    // These five bytes are no valid Flate data, so the stream's data() throws when the walker asks
    // for it. The error has to stay with this stream and show up as a warning.
    const broken = ctx.register(ctx.stream(new Uint8Array([1, 2, 3, 4, 5]), { Filter: 'FlateDecode' }));
    const good = ctx.register(ctx.stream('BT /F1 10 Tf (ok) Tj ET'));
    page.node.set(PDFName.of('Contents'), ctx.obj([broken, good]));
    const r = walk(doc, page);
    expect(r.runs.map(runText)).toEqual(['ok']);
    expect(r.warnings.some((w) => /could not be decoded/.test(w))).toBe(true);
    expect(r.intact).toBe(false);
    // A blank page counts as intact, so the flag tells of unreadable streams and not of missing
    // text.
    expect(walk(doc, doc.addPage()).intact).toBe(true);
  });
});

/** pdf.js text items of page n, next to the walker's glyphs. */
async function bothOf(bytes: Uint8Array, n = 1) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const walked = walkPage(pdfLibPage(doc, doc.getPage(n - 1)));
  const pdfjs = await platform().pdfjs();
  // pdf.js gets its own copy because it may transfer the buffer to its worker, which would leave
  // the caller's array empty; the caller still hands the same bytes to poppler.
  const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: new Uint8Array(bytes) }).promise;
  const tc = await (await pdf.getPage(n)).getTextContent();
  // Marked-content items have no str and are dropped, as are items of white space alone, which
  // have no glyph worth comparing.
  const items = tc.items.filter((i) => 'str' in i && i.str.trim()) as {
    str: string;
    transform: number[];
    width: number;
  }[];
  // The top edge of the page box, used by the caller to turn upward y values into poppler's
  // downward ones; this equals the height as long as the box starts at 0.
  const height = (await pdf.getPage(n)).view[3];
  await pdf.destroy();
  return { walked, items, height };
}

/** A page in a Type 3 font whose glyphs are boxes, 1/100 em glyph space. */
async function type3Made(): Promise<Uint8Array> {
  const { doc } = await rawPage(
    'BT /T3 24 Tf 72 700 Td (abba ab) Tj 0 -40 Td 2 Tc [(ba) -300 (ab)] TJ ET',
    (d) => {
      const glyph = (w: number) =>
        d.context.register(d.context.stream(`${w} 0 0 0 ${w} 70 d1 0 0 ${w} 70 re f`));
      // Widths needs one entry for each code from 32 to 98, which is 67: one for the space, 64
      // zeros for the unused codes 33 to 96, and one each for a and b. A wrong count would shift
      // the widths of a and b.
      const t3 = d.context.register(
        d.context.obj({
          Type: 'Font',
          Subtype: 'Type3',
          FontBBox: [0, 0, 100, 100],
          FontMatrix: [0.01, 0, 0, 0.01, 0, 0],
          CharProcs: { a: glyph(50), b: glyph(70), space: glyph(25) },
          Encoding: { Type: 'Encoding', Differences: [32, 'space', 97, 'a', 'b'] },
          FirstChar: 32,
          LastChar: 98,
          Widths: [25, ...new Array(64).fill(0), 50, 70],
          Resources: {},
        }),
      );
      return { Font: { T3: t3 } };
    },
  );
  return doc.save();
}

async function pdfLibMade(): Promise<Uint8Array> {
  // One page covers three cases: standard metrics without an embedded font, a subset font embedded
  // with its own widths, and a rotated baseline where x and y both change along the line.
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as never);
  const page = doc.addPage([595, 842]);
  const helvFont = await doc.embedFont(StandardFonts.Helvetica);
  const noto = await doc.embedFont(
    readFileSync(join(ROOT, 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff')),
    { subset: true },
  );
  page.drawText('Standard metrics: AVAWAY fine, 1,234.50', { x: 50, y: 780, size: 14, font: helvFont });
  page.drawText('Embedded CID font with widths: office 42', { x: 50, y: 740, size: 16, font: noto });
  page.drawText('Second line, rotated', {
    x: 300,
    y: 500,
    size: 12,
    font: noto,
    rotate: { type: 'degrees', angle: 30 } as never,
  });
  return doc.save();
}

/** Word boxes as poppler measures them (top-down coordinates), an independent reading of positions. */
function popplerWords(bytes: Uint8Array): { x: number; top: number; bottom: number; text: string }[] {
  const dir = mkdtempSync(join(tmpdir(), 'lm-walk-'));
  try {
    const pdf = join(dir, 'in.pdf');
    writeFileSync(pdf, bytes);
    // Only page 1 is measured, and the result goes to standard output. If pdftotext is missing or
    // fails, this throws and the test fails; the finally block still removes the directory.
    const html = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-bbox', pdf, '-']).toString();
    return [
      ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)</g),
    ].map((m) => ({
      x: Number(m[1]),
      top: Number(m[2]),
      bottom: Number(m[3]),
      text: m[4],
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('glyph positions agree with pdf.js and poppler', () => {
  // pdf.js places some items of TJ-heavy content (the Ghostscript copy) by its own measure of the
  // spaces it inserts; poppler, which agrees with the walker there, is the referee for all.
  const producers: [string, () => Promise<Uint8Array> | Uint8Array, number][] = [
    ['LibreOffice, Bengali with ActualText', () => readFileSync(join(FIX, 'bengali-libreoffice.pdf')), 0.98],
    ['LibreOffice, Latin (Type 1)', () => readFileSync(join(FIX, 'latin-libreoffice.pdf')), 1],
    ['Ghostscript rewrite', () => readFileSync(join(FIX, 'bengali-ghostscript.pdf')), 0.5],
    ['Chromium print (CID font with /W)', () => readFileSync(join(FIX, 'bengali-chromium.pdf')), 1],
    ['pdf-lib (standard and embedded fonts)', pdfLibMade, 1],
    ['a Type 3 font', type3Made, 1],
  ];
  // pdfjsShare is the least share of pdf.js items that must start at a walker glyph. It is below 1
  // where the two place items differently, while the poppler check further down allows no misses.
  it.each(producers)('%s', async (_name, make, pdfjsShare) => {
    const bytes = new Uint8Array(await make());
    const { walked, items, height } = await bothOf(bytes);
    const glyphs = walked.runs.flatMap((r) => r.glyphs);
    expect(items.length).toBeGreaterThanOrEqual(2);
    let startsMatched = 0;
    for (const it of items) {
      // The last two numbers of the transform are the item's origin on the page.
      const [, , , , e, f] = it.transform;
      // Distance to the nearest glyph origin in both axes. Without glyphs the minimum is Infinity,
      // so the item counts as unmatched.
      const start = Math.min(...glyphs.map((g) => Math.hypot(g.x - e, g.y - f)));
      if (start < 0.05) startsMatched++;
    }
    expect(startsMatched / items.length).toBeGreaterThanOrEqual(pdfjsShare);
    // Every word poppler finds begins at a glyph origin on its line.
    const words = popplerWords(bytes).filter((w) => w.text.trim());
    // Guards the loop below, which would pass without checking anything if poppler returned no
    // words.
    expect(words.length).toBeGreaterThan(2);
    for (const w of words) {
      // The x match is tight, while y only has to fall within the word's box, widened by 1,
      // because poppler reports a box and not the baseline. At height 842, a baseline at 780
      // becomes 62 from the top.
      const hit = glyphs.some(
        (g) => Math.abs(g.x - w.x) < 0.1 && height - g.y >= w.top - 1 && height - g.y <= w.bottom + 1,
      );
      expect(hit, `word ${w.text} at ${w.x}`).toBe(true);
    }
  });
});

describe('serving glyph-precise text removal', () => {
  /** Rewrites one run with the glyphs of `cut` left out and TJ numbers in their place. */
  function without(run: TextRun, cut: ReadonlySet<WalkGlyph>): string {
    const hex = (b: Uint8Array) => `<${[...b].map((x) => x.toString(16).padStart(2, '0')).join('')}>`;
    // The text is the last operand of every show operator, also after the two numbers of the quote
    // form. A single string is wrapped in a list, so its index is 0, like the el of its glyphs.
    const items =
      run.opName === 'TJ' ? (run.args[run.args.length - 1] as Operand[]) : [run.args[run.args.length - 1]];
    const parts: string[] = [];
    // For [(AV) -120 (A)] with V cut, using the numbers of the test above, this gives [<41> -767
    // -120 <41>] TJ: the original number stays and the new one goes before it.
    items.forEach((item, el) => {
      if (typeof item === 'number') {
        parts.push(String(item));
        return;
      }
      if (!isStr(item)) return;
      let keep: number[] = [];
      let gone: WalkGlyph[] = [];
      const flushKeep = () => {
        if (keep.length) parts.push(hex(Uint8Array.from(keep)));
        keep = [];
      };
      const flushGone = () => {
        if (gone.length) parts.push(String(tjDisplacement(run, gone)));
        gone = [];
      };
      // At most one of keep and gone holds anything at a time, since each branch flushes the other
      // first. That keeps strings and numbers in reading order and merges neighbouring cut glyphs
      // into one number.
      for (const g of run.glyphs.filter((x) => x.el === el)) {
        if (cut.has(g)) {
          flushKeep();
          gone.push(g);
        } else {
          flushGone();
          // b0 to b1 is the whole code of the glyph, so codes of more than one byte are copied
          // intact.
          keep.push(...item.bytes.slice(g.b0, g.b1));
        }
      }
      // Both are flushed at the end of each string, so nothing is carried over a number that
      // stands between two strings of the array.
      flushKeep();
      flushGone();
    });
    return `[${parts.join(' ')}] TJ`;
  }

  it('cuts one word out of a line and every other word keeps its place', async () => {
    const bytes = readFileSync(join(FIX, 'latin-libreoffice.pdf'));
    const doc = await PDFDocument.load(bytes);
    const page = doc.getPage(0);
    const walked = walkPage(pdfLibPage(doc, page));
    // The glyphs of "first" on the first line (one TJ array).
    const run = walked.runs.find((r) => runText(r).includes(' first '));
    expect(run).toBeDefined();
    // The assertion above does not narrow the type, so this return is for the compiler.
    if (!run) return;
    // Glyphs by the characters they stand for (a ligature glyph stands for two).
    const at = runText(run).indexOf(' first ') + 1;
    const cut = new Set<WalkGlyph>();
    let pos = 0;
    for (const g of run.glyphs) {
      // pos counts characters and not glyphs. If "fi" is a ligature, it is cut at the first
      // position and moves pos on by 2, so four glyphs go instead of five.
      if (pos >= at && pos < at + 5) cut.add(g);
      pos += g.unicode.length;
    }
    const data = walked.streams[run.src].data;
    const dec = new TextDecoder('latin1');
    // Bytes outside the run are carried over and only the range from start to end is replaced,
    // which relies on these offsets pointing into the decoded stream data.
    const content =
      dec.decode(data.slice(0, run.start)) + without(run, cut) + dec.decode(data.slice(run.end));
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
    const edited = await doc.save();
    const before = popplerWords(new Uint8Array(bytes));
    const after = popplerWords(edited);
    // Shows that poppler could see the word beforehand; otherwise its absence afterwards would
    // prove nothing.
    expect(before.map((w) => w.text)).toContain('first');
    expect(after.map((w) => w.text)).not.toContain('first');
    // Every other word is still there, at the same place.
    const rest = before.filter((w) => w.text !== 'first');
    expect(after).toHaveLength(rest.length);
    // Words are compared by index, so their reading order must be unchanged too. The limit of 0.01
    // units would show a replacement number that is slightly off, since it would shift the words
    // after the gap.
    after.forEach((w, i) => {
      expect(w.text).toBe(rest[i].text);
      expect(Math.abs(w.x - rest[i].x)).toBeLessThan(0.01);
    });
  });
});
