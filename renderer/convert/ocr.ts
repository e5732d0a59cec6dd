// The OCR service: what every tool that reads text from pictures calls. `ocrLines` recognises a picture
// and turns the engine's words into lines: rules painted white first, word boxes fitted to their ink,
// noise dropped, words grouped into lines with a font size and a baseline. The parts live by job:
// engine instances in ocr-engine.ts, ink (rules, boxes, specks) in ocr-ink.ts, words and lines in
// ocr-lines.ts, pixel helpers and glyph-box metrics in the core. Coordinates are picture pixels,
// origin top-left, y down.
import type { DarkMask } from '../core/raster.ts';
import { type EngineWord, type OcrEngine, type OcrPicture, ocrWorker } from './ocr-engine.ts';
import { dropNoise, group, type OcrLine, toOcrWords } from './ocr-lines.ts';
import { type PreparedPage, prepareSurface } from './ocr-prep.ts';

export type { DarkMask } from '../core/raster.ts';
export { median } from '../core/raster.ts';
export { ocrMetrics } from '../core/textmetrics.ts';
export {
  closeOcrWorkers,
  createOcrEngine,
  type EngineWord,
  type OcrEngine,
  type OcrPicture,
  ocrLangs,
  ocrPoolSize,
  ocrWorker,
  PSM_AUTO,
} from './ocr-engine.ts';
export { dotSized, shrinkBox, stripRules } from './ocr-ink.ts';
export { dropNoise, group, type OcrLine, type OcrWord, toOcrWords } from './ocr-lines.ts';

export interface OcrOptions {
  /** Recognise the picture as it is, without painting rules white first. */
  keepRules?: boolean;
  /** The engine's page segmentation mode for this recognition only (7: a single text line). */
  psm?: number;
  /** [top, bottom]: the measured ink band of a single line; every word gets these before grouping. */
  fixY?: [number, number];
  /** Recognise on this instance instead of the shared one for `langs` (the command line's pool). */
  engine?: OcrEngine;
}

/** Recognises the lines of a picture. `langs` defaults to English. Engine failures reach the caller
 * unchanged; a picture whose pixels cannot be read is recognised without cleaning or box shrinking. */
export async function ocrLines(
  picture: OcrPicture,
  langs: string[] = ['eng'],
  options: OcrOptions = {},
): Promise<OcrLine[]> {
  const engine = options.engine ?? (await ocrWorker(langs.length ? langs : ['eng']));
  // The pixels are read once: rule stripping, the engine's input and box shrinking all use them.
  const prep = picture instanceof Uint8Array ? null : prepareSurface(picture, !!options.keepRules);
  if (prep) return ocrPrepared(prep, engine, options);
  return linesOf(await engine.recognize(picture, { psm: options.psm }), null, options);
}

/** Recognises a prepared page picture (see ocr-prep.ts) on `engine`: the part of `ocrLines` after
 * the picture was cleaned, for callers that prepare pages in workers. */
export async function ocrPrepared(
  prep: PreparedPage,
  engine: OcrEngine,
  options: Pick<OcrOptions, 'psm' | 'fixY'> = {},
): Promise<OcrLine[]> {
  const raw = await engine.recognize(prep.pgm, { psm: options.psm });
  return linesOf(raw, { w: prep.w, h: prep.h, dark: prep.dark }, options);
}

/** Lines of the engine words of a prepared page (recognised whole or in bands, see `pageBands`). */
export function ocrWords(raw: EngineWord[], prep: PreparedPage): OcrLine[] {
  return linesOf(raw, { w: prep.w, h: prep.h, dark: prep.dark });
}

function linesOf(
  raw: EngineWord[],
  mask: DarkMask | null,
  options: Pick<OcrOptions, 'fixY'> = {},
): OcrLine[] {
  let words = dropNoise(toOcrWords(raw, mask));
  if (options.fixY) {
    const [top, bottom] = options.fixY;
    words = words.map((w) => ({ ...w, y0: top, y1: bottom, h: bottom - top }));
  }
  return group(words);
}
