// Caps on decompression, shared by every place that inflates data from a document (the PDF renderer,
// through scripts/patches/pdfjs-decode-caps.mjs, which reads the two numbers below as text — keep them
// plain products of numbers; the PDF object reader; picture checks). Real documents stay far below them: a 600 dpi A3 colour scan
// inflates to about 210 MB for its one picture. A file built to explode ("Flate bomb": a few KB that
// inflate to gigabytes) is refused with a worded error instead of exhausting the memory of the window,
// a worker or the command line.

/** The most bytes one stream may inflate to. */
export const MAX_STREAM_BYTES = 512 * 1024 * 1024;

/** The most bytes all the streams of one document may inflate to together, counted over the
 * document's life: the object reader counts every inflation (one that decodes the same stream twice
 * counts it twice); the PDF renderer, which draws pages again and again, counts each stream object
 * once, at the most it inflated to. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024 * 1024;

/** A decompression stopped at a cap; `message` is worded for users. */
export class InflateLimitError extends Error {
  override name = 'InflateLimitError';
}

const mb = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

/** The refusal of one stream that inflates beyond `MAX_STREAM_BYTES`. */
export function streamTooLarge(limit = MAX_STREAM_BYTES): InflateLimitError {
  return new InflateLimitError(
    `a compressed part of the file inflates to more than ${mb(limit)}; it was refused as unsafe to open`,
  );
}

/** The refusal of a document whose streams together inflate beyond `MAX_DOCUMENT_BYTES`. */
export function documentTooLarge(limit = MAX_DOCUMENT_BYTES): InflateLimitError {
  return new InflateLimitError(
    `the compressed parts of the file inflate to more than ${mb(limit)} in all; it was refused as unsafe to open`,
  );
}

/** What one document may still inflate: `take(n)` counts n more bytes and throws once the total is
 * over its cap. One budget per opened document. */
export interface InflateBudget {
  take(n: number): void;
  readonly used: number;
}

export function inflateBudget(limit = MAX_DOCUMENT_BYTES): InflateBudget {
  let used = 0;
  return {
    take(n) {
      used += n;
      if (used > limit) throw documentTooLarge(limit);
    },
    get used() {
      return used;
    },
  };
}
