/*
 * Tests the installed PDF library as it stands after patching, not the text of the patches. The
 * patches must already be applied when this runs, since importing patch-deps.mjs does not apply
 * them. Documents saved by the library are read back with the project's own reader and, where qpdf
 * is available, checked by it as well.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import type { PdfStream } from '../renderer/core/pdfobj/objects.ts';
import { openPdfFile } from '../renderer/core/pdfobj/reader.ts';
import { corpusFile, tools } from '../test/fixtures/pdf-corpus.ts';
// @ts-expect-error: a plain script without types
import { patchDeps } from './patch-deps.mjs';

const dir = mkdtempSync(join(tmpdir(), 'lm-patch-'));
/**
 * Output is checked before the exit status, so a warning fails with qpdf's own text in the
 * message. Callers test tools.qpdf first.
 */
const qpdfClean = (p: string) => {
  const r = spawnSync('qpdf', ['--check', p], { encoding: 'utf8' });
  expect(r.stdout + r.stderr).not.toMatch(/WARNING/);
  expect(r.status).toBe(0);
};

describe('the PDF writer as patched at install', () => {
  it('is patched, and patching again changes nothing', async () => {
    // On an unpatched install this call writes the patches and then fails, because it returns the
    // files it changed.
    expect(await patchDeps({ quiet: true })).toEqual([]);
  });

  it('a patch whose code is gone fails loudly, naming itself and the file', async () => {
    const patches = mkdtempSync(join(tmpdir(), 'lm-patches-'));
    // Targets a real file of the package, but patchDeps throws before its write, so the install
    // stays untouched.
    writeFileSync(
      join(patches, 'gone.mjs'),
      `export default { id: 'x-gone', package: '@cantoo/pdf-lib', files: { 'es/index.js': [{ find: 'no such code anywhere', replace: '' }] } };`,
    );
    await expect(patchDeps({ quiet: true, dir: patches })).rejects.toThrow(
      /gone\.mjs does not fit @cantoo\/pdf-lib\/es\/index\.js \(the code to patch is not there\)/,
    );
  });

  it('keeps the final carriage return of a stream whose /Length is indirect', async () => {
    const doc = await PDFDocument.load(readFileSync(corpusFile('final-cr.pdf')!));
    const out = await doc.save({ useObjectStreams: true });
    const f = openPdfFile(out);
    const data = f.resolve(f.pages()[0].dict.get('Contents')) as PdfStream;
    // 13 is the carriage return. The length is checked too: losing that byte would leave 39, and
    // keeping part of the line end would exceed 40.
    expect(data.data.at(-1)).toBe(13);
    expect(data.data.length).toBe(40);
    if (tools.qpdf) {
      const p = join(dir, 'cr.pdf');
      writeFileSync(p, out);
      qpdfClean(p);
    }
  });

  it.runIf(tools.qpdf)('writes a valid cross-reference stream for thousands of objects', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Each page adds a page object and a content stream, so the file holds over 3000 objects.
    for (let i = 0; i < 1500; i++) doc.addPage([200, 200]).drawText(`page ${i + 1}`, { x: 20, y: 100, font });
    const p = join(dir, 'many.pdf');
    writeFileSync(p, await doc.save({ useObjectStreams: true }));
    qpdfClean(p);
    expect(openPdfFile(new Uint8Array(readFileSync(p))).pages()).toHaveLength(1500);
  });
});
