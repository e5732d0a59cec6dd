import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { pageSpanTexts, pdfText } from './spans.ts';
import { applySpanTexts, type ContentEntry, spanSpacing } from './spans-apply.ts';

describe('pageSpanTexts', () => {
  it('lists every span’s ActualText in begin order, inline, named and inside forms', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const ctx = doc.context;
    const form = ctx.stream('/Span <</ActualText <FEFF0066006F0072006D>>> BDC EMC', {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 10, 10],
    });
    const props = ctx.obj({ ActualText: PDFHexString.fromText('হি') });
    page.node.set(
      PDFName.of('Resources'),
      ctx.obj({ XObject: { Fx: ctx.register(form) }, Properties: { MC0: ctx.register(props) } }),
    );
    const content = [
      '% a comment with BDC in it',
      '/Span <</ActualText (a\\(b\\)c) /Lang (en)>> BDC (x) Tj EMC',
      '/P <</MCID 0>> BDC EMC',
      '/Span /MC0 BDC EMC',
      '/Artifact BMC EMC',
      'BI /W 3 /H 1 /BPC 8 /CS /G ID BDC EI',
      '/Fx Do',
      '/Span <</ActualText (\\376\\377\\000x)>> BDC EMC',
    ].join('\n');
    page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(content)));
    expect(pageSpanTexts(doc, 0)).toEqual(['a(b)c', null, 'হি', null, 'form', 'x']);
  });

  it('reads PDF text strings in their encodings', () => {
    expect(pdfText(Uint8Array.from([0xfe, 0xff, 0x09, 0xb9, 0x09, 0xbf]))).toBe('হি');
    expect(pdfText(Uint8Array.from([0xef, 0xbb, 0xbf, 0xe0, 0xa6, 0xb9]))).toBe('হ');
    expect(pdfText(new TextEncoder().encode('plain'))).toBe('plain');
    expect(PDFString.of('x').decodeText()).toBe('x');
  });
});

describe('applySpanTexts', () => {
  const piece = (str: string, x: number, width: number): ContentEntry => ({
    str,
    transform: [9, 0, 0, 9, x, 500],
    width,
    height: 9,
  });
  const begin: ContentEntry = { type: 'beginMarkedContentProps' };
  const end: ContentEntry = { type: 'endMarkedContent' };

  it('replaces the pieces of a span with its text, placed where they were', () => {
    const entries = [
      piece('প', 292, 6.9),
      begin,
      piece('রি', 298.9, 2.7),
      end,
      piece(' ', 301.6, 5.7),
      piece('মাণ', 307.3, 14.3),
    ];
    const out = applySpanTexts(entries, ['রি'], { before: [false], after: [false] });
    expect(out.map((e) => e.str)).toEqual(['প', 'রি', ' ', 'মাণ']);
    // The blank after the span is the advance of a glyph without text: it belongs to the span.
    expect(out[1].width).toBeCloseTo(8.4);
    // A real space after the span stays a gap.
    const spaced = applySpanTexts(entries, ['রি'], { before: [false], after: [true] });
    expect(spaced[1].width).toBeCloseTo(2.7);
  });

  it('leaves the text content alone when the spans do not pair up', () => {
    const entries = [begin, piece('x', 0, 5), end, begin, end];
    expect(applySpanTexts(entries, ['y'], null).map((e) => e.str)).toEqual(['x']);
    expect(applySpanTexts(entries, ['y', null], null).map((e) => e.str)).toEqual(['y']);
  });

  it('lets the outermost span with a text replace everything inside it', () => {
    const entries = [begin, piece('a', 0, 5), begin, piece('b', 5, 5), end, end, piece('c', 20, 5)];
    expect(applySpanTexts(entries, ['AB', 'inner'], null).map((e) => [e.str, e.width])).toEqual([
      ['AB', 10],
      ['c', 5],
    ]);
  });

  it('tells from the operators whether a space stands before and after each span', () => {
    const OPS = {
      showText: 44,
      showSpacedText: 45,
      nextLineShowText: 46,
      nextLineSetSpacingShowText: 47,
      beginMarkedContent: 69,
      beginMarkedContentProps: 70,
      endMarkedContent: 71,
    };
    const g = (unicode: string) => ({ unicode });
    const fn = [44, 70, 44, 71, 44, 70, 71, 44];
    const args = [[[g('a'), g(' ')]], [], [[g('b')]], [], [[g('c')]], [], [], [[-300, g('d')]]];
    expect(spanSpacing(fn, args, OPS)).toEqual({ before: [true, false], after: [false, true] });
  });
});
