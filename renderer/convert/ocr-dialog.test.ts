/*
 * Checks the notice after a run, the numbering of copy names and the dialog's registration as a
 * service, without running any recognition. The last two change module state that outlives a
 * single test, so their calls depend on order.
 */
import { describe, expect, it } from 'vitest';
import { service } from '../shell/services.ts';
import { copyName, installOcr, ocrDialog, ocrNotice } from './ocr-dialog.view.ts';

describe('OCR dialog', () => {
  it.each([
    [0, 0, [], 'No scanned pages needed recognising.'],
    [0, 4, ['organize'], 'No scanned pages needed recognising.'],
    [1, 0, [], 'Text recognised on 1 page. The searchable copy is open as a new tab.'],
    [
      1,
      0,
      ['organize'],
      'Text recognised on 1 page. The searchable copy is open as a new tab — save it from Organize.',
    ],
    [
      3,
      2,
      ['organize', 'compress'],
      'Text recognised on 3 pages (2 already had text). The searchable copy is open as a new tab — save it from Organize or Compress.',
    ],
    [
      2,
      0,
      ['organize', 'edit', 'compress'],
      'Text recognised on 2 pages. The searchable copy is open as a new tab — save it from Organize, Edit & sign or Compress.',
    ],
  ])('notice for %i done, %i skipped, with the tools %j', (done, skipped, tools, text) => {
    // Passing a predicate replaces the default lookup in `views`, so each row decides which tools
    // exist.
    expect(ocrNotice(done, skipped, (id) => (tools as string[]).includes(id))).toBe(text);
  });

  it('numbers a second copy of the same file', () => {
    expect(copyName('report.pdf')).toBe('report_searchable.pdf');
    expect(copyName('report.pdf')).toBe('report_searchable (2).pdf');
    // Counts are kept per base name: this first copy gets no number, and the next report still
    // becomes 3.
    expect(copyName('other.pdf')).toBe('other_searchable.pdf');
    expect(copyName('report.pdf')).toBe('report_searchable (3).pdf');
  });

  it('is provided to the other tools as the service "ocr"', () => {
    // Has to come before `installOcr()`, as importing the dialog module registers nothing by
    // itself.
    expect(service('ocr')).toBeUndefined();
    installOcr();
    expect(service('ocr')).toBe(ocrDialog);
  });
});
