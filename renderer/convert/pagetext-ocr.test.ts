/*
 * Reads the first page of a Bengali PDF while the reference-font lookup finds nothing, so that
 * lines the embedded fonts cannot explain go to an OCR callback. The text joined from the page's
 * repaired items is then scored against the known text with cer. The OCR workers outlive a single
 * call, so they are closed once after the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cer } from '../../test/fixtures/cer.mjs';
import { itemsText } from '../core/pagetext.ts';
import { docText } from '../core/pagetext-doc.ts';
import { platform } from '../core/platform.ts';
import { ROOT } from '../core/platform-node.ts';
import { closeOcrWorkers, ocrWorker } from './ocr.ts';

const FIX = join(ROOT, 'test/fixtures/pages');
const truth = readFileSync(join(FIX, 'bengali.txt'), 'utf8').split('====')[0].trim();

afterAll(async () => {
  await closeOcrWorkers();
});

describe('page text with OCR for lines no font explains', () => {
  it('reads the Ghostscript copy without a matching installed font', async () => {
    const bytes = new Uint8Array(readFileSync(join(FIX, 'bengali-ghostscript.pdf')));
    const pdfjs = await platform().pdfjs();
    // pdf.js may transfer the array it is given to its worker, which would leave it empty here;
    // docText still needs the bytes, so pdf.js gets a copy.
    const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: new Uint8Array(bytes) })
      .promise;
    let lines = 0;
    const ocr = async (picture: Parameters<Awaited<ReturnType<typeof ocrWorker>>['recognize']>[0]) => {
      lines++;
      const engine = await ocrWorker(['ben']);
      const words = await engine.recognize(picture, { psm: 7 });
      return words.map((w) => w.text).join(' ');
    };
    const none = async () => [];
    const t = await docText(pdf, bytes, none, ocr).page(1);
    const text = itemsText(t.source, t.items);
    const rate = cer(truth, text);
    console.log(`ghostscript copy, no reference font, OCR of ${lines} lines: ${rate.toFixed(4)}`);
    // At least six lines must have gone through the callback; otherwise a low error rate would say
    // nothing about OCR.
    expect(lines).toBeGreaterThan(5);
    expect(rate).toBeLessThan(0.1);
    await pdf.destroy();
  });
});
