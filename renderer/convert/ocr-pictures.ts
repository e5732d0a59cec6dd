// Invisible text over pictures on PDF pages, for Photos to PDF: each picture is cleaned once, cut into
// bands at blank rows, each band read on the next free engine (a pool of engines of their own on the
// command line, the window's shared engine otherwise, two bands at a time), and the bands' words
// are grouped into lines as one page, so the cuts change nothing in the lines. The lines are written
// with the same invisible-text writer as searchable copies. Offered to other tools as the service
// `pictureText`.
import { PDFDocument } from '@cantoo/pdf-lib';
import { textDrawer } from '../core/textdraw.ts';
import type { PictureText } from '../shell/services.ts';
import { createOcrEngine, type OcrEngine, ocrWords, ocrWorker } from './ocr.ts';
import { pageBands, prepareSurface } from './ocr-prep.ts';
import { addOcrText } from './ocrpdf.ts';

/** Bands a picture is cut into, so that several engines read one picture at once. */
const BANDS = 6;

export const pictureText: PictureText = async (bytes, pages, langs, options = {}) => {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const drawer = await textDrawer(doc);
  const docPages = doc.getPages();
  const jobs = Math.max(1, Math.min(options.jobs ?? 1, pages.length * BANDS));
  const own: Promise<OcrEngine>[] =
    jobs > 1 ? Array.from({ length: jobs }, () => createOcrEngine(langs)) : [];
  const free: OcrEngine[] = [];
  const waiting: ((e: OcrEngine) => void)[] = [];
  const give = (e: OcrEngine) => {
    const next = waiting.shift();
    if (next) next(e);
    else free.push(e);
  };
  const ready: Promise<void> = own.length
    ? Promise.all(own).then((list) => list.forEach(give))
    : ocrWorker(langs).then((e) => {
        // The shared engine takes two bands at a time: the next is ready the moment one is read.
        give(e);
        give(e);
      });
  ready.catch(() => {});
  const onEngine = async <T>(fn: (e: OcrEngine) => Promise<T>): Promise<T> => {
    await ready;
    const e = free.pop() ?? (await new Promise<OcrEngine>((res) => waiting.push(res)));
    try {
      return await fn(e);
    } finally {
      give(e);
    }
  };
  let written = 0;
  try {
    for (let i = 0; i < pages.length; i++) {
      const p = pages[i];
      options.onPage?.(i, pages.length);
      try {
        const canvas = await p.picture();
        const prep = prepareSurface(canvas);
        if (!prep) throw new Error('the picture could not be read for text recognition');
        const bands = pageBands(prep, BANDS);
        const parts = await Promise.all(
          bands.map((b) =>
            onEngine(async (e) =>
              (await e.recognize(b.pgm)).map((r) => ({ ...r, y0: r.y0 + b.top, y1: r.y1 + b.top })),
            ),
          ),
        );
        const lines = ocrWords(parts.flat(), prep);
        if (lines.length) {
          // Picture pixels → page points: the picture's box, y up.
          const kx = p.box.w / canvas.width;
          const ky = p.box.h / canvas.height;
          const map = (x: number, y: number): [number, number] => [
            p.box.x + x * kx,
            p.box.y + p.box.h - y * ky,
          ];
          await addOcrText(docPages[p.page], drawer, lines, map, (kx + ky) / 2);
          written++;
        }
      } catch (e) {
        options.onError?.(i, e);
      }
      await options.pause?.();
    }
  } finally {
    // Private engines end here (also those still starting); the window's shared one lives on.
    await Promise.all(own.map((e) => e.then((x) => x.terminate()).catch(() => {})));
  }
  doc.setProducer('Leafmill');
  return { bytes: await doc.save({ useObjectStreams: true }), pages: written };
};
