/*
 * Builds a one-page PDF in memory and checks that pageSpanTexts gives one entry per marked-content
 * span, then feeds pdfText raw bytes in each encoding it tells apart.
 */
import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { pageSpanTexts, pdfText } from './spans.ts';

describe('pageSpanTexts', () => {
  it('lists every span’s ActualText in begin order, inline, named and inside forms', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const ctx = doc.context;
    // Has no Resources of its own, so walk would fall back to the page's.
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
    // The BDC in the comment line and the one between ID and EI must add no entry, or later texts
    // would pair with the wrong markers. The octal escapes become bytes FE FF 00 78, UTF-16BE for
    // "x".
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
    // The three mark bytes are dropped before decoding.
    expect(pdfText(Uint8Array.from([0xef, 0xbb, 0xbf, 0xe0, 0xa6, 0xb9]))).toBe('হ');
    expect(pdfText(new TextEncoder().encode('plain'))).toBe('plain');
    expect(PDFString.of('x').decodeText()).toBe('x');
  });
});
