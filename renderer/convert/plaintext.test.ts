/*
 * Checks the plain text of whole pages against text files kept beside the PDFs, and the two small
 * formatting functions on hand-made input. Most PDF cases go through textOf, which opens a file,
 * reads the asked pages in turn with one reader and destroys the document. The Bengali case
 * measures itself against pdftotext instead of asking for an exact match, and the scan case builds
 * its own PDF in memory.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cer } from '../../test/fixtures/cer.mjs';
import { scanPdf, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { openPdf } from '../core/pdf.ts';
import type { TextItem } from './items.ts';
import { closeOcrWorkers } from './ocr.ts';
import { documentText, pagePlainText, textReader } from './plaintext.ts';

const PAGES = join(__dirname, '../../test/fixtures/pages');
const WORD = join(__dirname, '../../test/fixtures/word');
const refTtf = new Uint8Array(readFileSync(join(PAGES, 'NotoSansBengali-Regular.ttf')));
/** The complete font a Ghostscript copy's subset is matched against, as if it were installed. */
const installed = async (name: string) => (/NotoSansBengali/i.test(name) ? [refTtf] : []);
/**
 * Folds line breaks and runs of spaces into one space, so a comparison checks the order of the
 * words and not where lines end.
 */
const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * OCR is off unless the options say otherwise, since they are spread after the default; a page
 * whose text cannot be read then gives an empty string instead of starting a worker. The document
 * is destroyed even when a page fails.
 */
async function textOf(file: string, pages: number[], o: Parameters<typeof textReader>[1] = {}) {
  const pdf = await openPdf(new Uint8Array(readFileSync(file)));
  try {
    const r = textReader(pdf, { ocr: 'off', ...o });
    const out: string[] = [];
    for (const n of pages) out.push(await r.page(n));
    return out;
  } finally {
    await pdf.destroy();
  }
}

describe('Plain text of pages', () => {
  it('reads English exactly as written', async () => {
    const [p1, p2] = await textOf(join(PAGES, 'latin-libreoffice.pdf'), [1, 2]);
    const truth = readFileSync(join(PAGES, 'latin.txt'), 'utf8').split('====');
    expect(p1).toBe(truth[0].trim());
    expect(p2).toBe(truth[1].trim());
  });

  it('reads a two-column page column by column, the title and the closing line where they stand', async () => {
    const [text] = await textOf(join(WORD, 'columns.pdf'), [1]);
    const truth = JSON.parse(readFileSync(join(WORD, 'columns.json'), 'utf8')).body as string[];
    expect(norm(text)).toBe(norm(truth.join(' ')));
  });

  it('keeps the rows of tables and label/value lines across, not as columns', async () => {
    const [p1] = await textOf(join(WORD, 'report.pdf'), [1]);
    // Two spaces mark a cell boundary and a line break a row, so these strings fail if the labels
    // were read as one column and the values as another.
    expect(p1).toContain('Prepared by:  Anna Berg\nDepartment:  Finance and Control');
    expect(p1).toContain('North  1,250.50  1,310.75  1,402.00');
  });

  it.each([
    ['libreoffice', [1, 2]],
    ['chromium', [1]],
    ['ghostscript', [1, 2]],
  ])('reads Bengali from a %s PDF at least as well as pdftotext, in logical order', async (kind, pages) => {
    const file = join(PAGES, `bengali-${kind}.pdf`);
    const truth = readFileSync(join(PAGES, 'bengali.txt'), 'utf8').split('====');
    const ours = (await textOf(file, pages, { refFonts: installed })).join('\n');
    const expected = pages.map((n) => truth[n - 1]).join('\n');
    // Runs the pdftotext command once for each page, so it has to be installed on the machine;
    // execFileSync throws when it is not found.
    const poppler = pages
      .map((n) => execFileSync('pdftotext', ['-f', `${n}`, '-l', `${n}`, file, '-'], { encoding: 'utf8' }))
      .join('\n');
    const mine = cer(expected, ours);
    const theirs = cer(expected, poppler);
    // The error rate may exceed pdftotext's by 0.005 at most, which leaves room for small
    // differences in spacing.
    expect(mine).toBeLessThanOrEqual(theirs + 0.005);
    // The Ghostscript copy lost its ActualText and half its character map (pdftotext: 0.49).
    if (kind === 'ghostscript') expect(mine).toBeLessThan(0.1);
  });

  it('recognises a page without text only when OCR is on', async () => {
    const bytes = await scanPdf([await scanPicture({ lines: ['Scanned invoice 42'], px: 40 })]);
    const pdf = await openPdf(bytes);
    try {
      // The same picture-only page is read twice: with OCR off the empty text is returned as it
      // is, with "auto" it leads on to recognition.
      expect(await textReader(pdf, { ocr: 'off' }).page(1)).toBe('');
      expect(await textReader(pdf, { ocr: 'auto' }).page(1)).toMatch(/Scanned invoice 42/);
    } finally {
      await pdf.destroy();
      await closeOcrWorkers();
    }
  });

  it('puts a heading before each page only when there are several', () => {
    expect(documentText([{ n: 3, text: 'alone' }])).toBe('alone');
    expect(
      documentText([
        { n: 2, text: 'two' },
        { n: 5, text: 'five' },
      ]),
    ).toBe('----- Page 2 -----\ntwo\n\n----- Page 5 -----\nfive');
  });

  it('reads OCR words in rows, cells two spaces apart', () => {
    const it = (str: string, x: number, base: number): TextItem => ({
      str,
      x,
      base,
      w: str.length * 5,
      size: 10,
    });
    // The items come out of order on purpose: b and a share base 100 and are sorted by x into one
    // row, and c at base 120 follows, as bases grow down the page.
    expect(pagePlainText([it('b', 200, 100), it('a', 50, 100), it('c', 50, 120)])).toBe('a  b\nc');
  });
});
