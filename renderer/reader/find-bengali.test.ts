/*
 * Checks page search against a reference text, using three Bengali PDFs. For the listed pages, the
 * text rebuilt by docText goes through findInPage one page at a time, and the summed matches must
 * equal a plain count in the matching pages of bengali.txt. Opened documents collect in one list,
 * destroyed after the last test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { docText } from '../core/pagetext-doc.ts';
import type { PdfDoc } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { ROOT } from '../core/platform-node.ts';
import { findInPage } from './find.ts';

const FIX = join(ROOT, 'test/fixtures/pages');
/**
 * Pages are cut at "====", so page n, counted from 1 in the test table, sits at index n - 1.
 */
const truthPages = readFileSync(join(FIX, 'bengali.txt'), 'utf8')
  .split('====')
  .map((p) => p.trim());
const refTtf = new Uint8Array(readFileSync(join(FIX, 'NotoSansBengali-Regular.ttf')));
const installed = async (name: string) => (/NotoSansBengali/i.test(name) ? [refTtf] : []);
const opened: PdfDoc[] = [];
afterAll(async () => {
  for (const d of opened) await d.destroy();
});

/**
 * Both sides go to NFC first, otherwise a query holding U+09DF would miss the decomposed spelling.
 */
const count = (text: string, word: string) => text.normalize('NFC').split(word.normalize('NFC')).length - 1;

describe('search on the repaired page text', () => {
  it.each([
    ['bengali-libreoffice.pdf', [1, 2]],
    ['bengali-ghostscript.pdf', [1, 2]],
    ['bengali-chromium.pdf', [1]],
  ] as [string, number[]][])('finds every নদী and বিদ্যালয় in %s', async (file, pages) => {
    const bytes = new Uint8Array(readFileSync(join(FIX, file)));
    const pdfjs = await platform().pdfjs();
    // pdf.js may transfer the buffer it is given to its worker, so it gets a copy; docText still
    // reads bytes afterwards.
    const pdf = await pdfjs.getDocument({ ...platform().pdfDocParams(), data: new Uint8Array(bytes) })
      .promise;
    opened.push(pdf);
    const dt = docText(pdf, bytes, installed);
    const pieces: string[][] = [];
    for (const n of pages) pieces.push((await dt.page(n)).items.map((i) => i.str));
    const truth = pages.map((n) => truthPages[n - 1]).join('\n');
    // য় typed as one code point (U+09DF) in the query; the page text has it as য + nukta.
    for (const q of ['নদী', 'বিদ্যাল\u09DF']) {
      const found = pieces.reduce(
        (n, p) => n + findInPage(p, q, { matchCase: false, wholeWord: false }).length,
        0,
      );
      expect(found, q).toBe(count(truth, q));
      // Without this, a word missing from both sides would pass as 0 equals 0.
      expect(found).toBeGreaterThan(0);
    }
  });
});
