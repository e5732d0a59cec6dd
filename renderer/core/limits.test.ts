// Decompression bombs against pdf.js as the app runs it (the mended worker, in this thread as in the
// command line): a stream over the cap is refused in words before it takes the memory, and the
// streams of one document held at once are bounded too.
import { afterEach, describe, expect, it } from 'vitest';
import { deflatedRun, deflateTwice, pagesPdf } from './bomb-kit.ts';
import { documentTooLarge, InflateLimitError, streamTooLarge } from './limits.ts';
import { decodeRefusal, onDecodeRefused, openPdf, renderCanvas } from './pdf.ts';

const MB = 1024 * 1024;
const caps = (c: { stream?: number; total?: number } | undefined) => {
  (globalThis as { __lmDecodeCaps?: unknown }).__lmDecodeCaps = c;
};
afterEach(() => caps(undefined));

describe('decode caps', () => {
  it('a few KB that inflate past 512 MB are refused in words, without taking a gigabyte', async () => {
    // 600 MB of spaces, deflated twice: a content stream of a few kilobytes.
    const bomb = deflateTwice(await deflatedRun(600 * MB));
    expect(bomb.length).toBeLessThan(8 * 1024);
    const heard: string[] = [];
    const stop = onDecodeRefused((text) => heard.push(text));
    const before = process.resourceUsage().maxRSS * 1024;
    const pdf = await openPdf(pagesPdf([bomb], '[/FlateDecode /FlateDecode]'), 'bomb.pdf');
    const e = await renderCanvas(pdf, 1, { scale: 0.5 }).catch((x: unknown) => x);
    stop();
    const text = `This PDF cannot be read in full: ${streamTooLarge().message}`;
    expect(text).toBe(
      'This PDF cannot be read in full: a compressed part of the file inflates to more than 512 MB; it was refused as unsafe to open',
    );
    expect(e).toBeInstanceOf(InflateLimitError);
    expect((e as Error).message).toBe(text);
    expect(decodeRefusal(pdf)).toBe(text);
    expect(heard).toEqual([text]);
    // pdf.js's own error, where it surfaces (a text extraction), says the same.
    await expect((await pdf.getPage(1)).getTextContent()).rejects.toThrow(streamTooLarge().message);
    // Unmended, pdf.js grows its buffer to 1 GB for this stream and holds the old one meanwhile.
    expect(process.resourceUsage().maxRSS * 1024 - before).toBeLessThan(900 * MB);
    await pdf.destroy();
  });

  it('a picture stream over the cap is refused on the way pictures inflate too', async () => {
    caps({ stream: 16 * MB });
    const pixels = await deflatedRun(40 * MB, 0);
    const pdf = await openPdf(
      pagesPdf(
        [Buffer.from('q 100 0 0 100 0 0 cm /Im1 Do Q')],
        '[]',
        [
          {
            dict: '/Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode',
            stream: pixels,
          },
        ],
        '/XObject << /Im1 5 0 R >>',
      ),
    );
    await expect(renderCanvas(pdf, 1)).rejects.toThrow(streamTooLarge().message);
    await pdf.destroy();
  });

  it('all the streams of a document count together, each once however often it is read', async () => {
    caps({ stream: 16 * MB, total: 24 * MB });
    // Three pages, each drawing a form of its own that inflates to 10 MB.
    const forms = await Promise.all([0, 1, 2].map(() => deflatedRun(10 * MB)));
    const pdf = await openPdf(
      pagesPdf(
        [Buffer.from('/F0 Do'), Buffer.from('/F1 Do'), Buffer.from('/F2 Do')],
        '[]',
        forms.map((f) => ({
          dict: '/Type /XObject /Subtype /Form /BBox [0 0 200 200] /Filter /FlateDecode',
          stream: f,
        })),
        '/XObject << /F0 9 0 R /F1 10 0 R /F2 11 0 R >>',
      ),
    );
    const draw = (n: number) => renderCanvas(pdf, n, { scale: 0.2 }).then((c) => c.width);
    // Drawing a page again costs nothing more.
    expect([await draw(1), await draw(1), await draw(2), await draw(1)]).toEqual([40, 40, 40, 40]);
    await expect(draw(3)).rejects.toThrow(documentTooLarge().message);
    expect(await draw(2)).toBe(40);
    await pdf.destroy();
    // Another document has a total of its own.
    const other = await openPdf(
      pagesPdf(
        [Buffer.from('/F0 Do')],
        '[]',
        [
          {
            dict: '/Type /XObject /Subtype /Form /BBox [0 0 200 200] /Filter /FlateDecode',
            stream: forms[2],
          },
        ],
        '/XObject << /F0 5 0 R >>',
      ),
    );
    expect(await renderCanvas(other, 1, { scale: 0.2 }).then((c) => c.width)).toBe(40);
    await other.destroy();
  });
});
