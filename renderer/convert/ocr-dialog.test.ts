import { describe, expect, it } from 'vitest';
import { hooks } from '../shell/views.ts';
import { OCR_CHOICES, ocrDialog, ocrNotice } from './ocr-dialog.view.ts';

describe('OCR dialog', () => {
  it.each([
    [0, 0, 'No scanned pages needed recognising.'],
    [0, 4, 'No scanned pages needed recognising.'],
    [
      1,
      0,
      'Text recognised on 1 page. The searchable copy is open as a new tab — save it from Organize, Edit & sign or Compress.',
    ],
    [
      3,
      2,
      'Text recognised on 3 pages (2 already had text). The searchable copy is open as a new tab — save it from Organize, Edit & sign or Compress.',
    ],
  ])('notice for %i done, %i skipped', (done, skipped, text) => {
    expect(ocrNotice(done, skipped)).toBe(text);
  });

  it('offers the three language sets and is published for the Reader', () => {
    expect(OCR_CHOICES).toEqual([
      ['eng', 'English'],
      ['eng+ben', 'English + বাংলা'],
      ['ben', 'বাংলা'],
    ]);
    expect((hooks as { ocrDialog?: unknown }).ocrDialog).toBe(ocrDialog);
  });
});
