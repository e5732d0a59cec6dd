// Pages as pictures: each page rendered by the platform's PDF renderer at a resolution, on white,
// and encoded as PNG or JPEG, one page at a time so that memory does not grow with the page count.
import { type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';

export type ImageFormat = 'png' | 'jpg';

/** Resolutions offered, in dots per inch. */
export const MIN_DPI = 36;
export const MAX_DPI = 600;

/** JPEG quality of page pictures. */
const JPEG_QUALITY = 0.92;

/** The file name of page `n`'s picture: "{base}_p{n}.{ext}", n zero-padded to the digits of the
 * document's page count (p007 in a 120-page document, p7 in a 9-page one). */
export function imageName(base: string, n: number, pageCount: number, format: ImageFormat): string {
  const digits = String(Math.max(1, pageCount)).length;
  return `${base}_p${String(n).padStart(digits, '0')}.${format}`;
}

/**
 * The picture of page `n` (from 1) at `dpi` as PNG or JPEG bytes. The raster is dropped as soon as
 * it is encoded and the page's renderer data are let go, so a long document is rendered in constant
 * memory. Fails with the renderer's error (a damaged page, a refused stream).
 */
export async function pageImage(
  pdf: PdfDoc,
  n: number,
  dpi: number,
  format: ImageFormat,
): Promise<Uint8Array> {
  if (!(dpi >= MIN_DPI && dpi <= MAX_DPI))
    throw new Error(`The resolution must be ${MIN_DPI} to ${MAX_DPI} dpi`);
  let canvas: Awaited<ReturnType<typeof renderCanvas>> | null = await renderCanvas(pdf, n, {
    scale: dpi / 72,
  });
  try {
    return await platform().encodeImage(canvas, format === 'png' ? 'image/png' : 'image/jpeg', JPEG_QUALITY);
  } finally {
    // A zero-sized raster frees its pixels at once, whatever the garbage collector does later.
    canvas.width = 0;
    canvas.height = 0;
    canvas = null;
    (await pdf.getPage(n)).cleanup();
  }
}
