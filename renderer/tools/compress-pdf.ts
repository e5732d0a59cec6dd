// Making a PDF smaller, three ways: "Optimize" (the lossless rewrite), "Pictures" (only the pictures
// drawn above a resolution are scaled down and encoded again; text, links, bookmarks and fields stay)
// and "Strong" (every page rendered and written as one JPEG: the smallest, but text is lost). With a
// target size the search takes the lossless rewrite first, then the pictures mode down the quality
// ladder, then page rendering down the ladder, each started at the rung its quick estimate says fits.
// An encrypted document keeps its encryption in all three ways.
import { fmtSize } from '../core/files.ts';
import { openPdf, type PasswordAsker, type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { PdfBuilder } from '../core/pdfobj/copy.ts';
import type { PdfStream } from '../core/pdfobj/objects.ts';
import { openPdfFile, openPdfFileAsking, type PdfFile } from '../core/pdfobj/reader.ts';
import { platform } from '../core/platform.ts';
import {
  drawScanPage,
  findPictures,
  type Picture,
  type ScanPage,
  scanPage,
  shrinkPicture,
  targetSize,
} from './pictures.ts';
import { rewritePdf } from './rewrite.ts';

export type PdfMethod = 'optimize' | 'images' | 'strong' | 'strong-150' | 'strong-72';
export const PDF_METHODS: readonly PdfMethod[] = ['optimize', 'images', 'strong', 'strong-150', 'strong-72'];

/** Resolution and JPEG quality of each method that encodes pictures. */
export const METHOD_RUNG: Record<Exclude<PdfMethod, 'optimize'>, Rung> = {
  images: { dpi: 150, q: 0.75 },
  'strong-150': { dpi: 150, q: 0.8 },
  strong: { dpi: 110, q: 0.65 },
  'strong-72': { dpi: 72, q: 0.5 },
};

export interface Rung {
  dpi: number;
  q: number;
}

/** The quality ladder of the target search, from the best rung to the smallest. */
export const LADDER: readonly Rung[] = [
  [200, 0.85],
  [170, 0.8],
  [150, 0.75],
  [130, 0.7],
  [110, 0.62],
  [96, 0.55],
  [84, 0.5],
  [72, 0.45],
  [64, 0.4],
  [56, 0.35],
  [48, 0.3],
  [42, 0.26],
  [36, 0.22],
  [30, 0.18],
  [24, 0.14],
].map(([dpi, q]) => ({ dpi, q }));

export interface PdfJob {
  bytes: Uint8Array;
  name: string;
  method: PdfMethod;
  /** Target size in bytes (none: the method as chosen). */
  target?: number | null;
  /** Asks for the password of a protected file (null: fail with the password message). */
  ask?: PasswordAsker | null;
  /** Progress: a fraction of this file's work (0–1) and what is being done. */
  progress?: (fraction: number, text: string) => void;
  /** Lets the event loop run (the window's `tick`); called between pages. */
  pause?: () => Promise<void>;
}

export interface PdfResult {
  bytes: Uint8Array;
  /** What was done: "optimize", "images 150 dpi", "strong 110 dpi". */
  how: string;
  /** False when a target was asked for and not reached. */
  reached: boolean;
  /** Remarks for the user (a signature that no longer holds, a target out of reach). */
  notes: string[];
}

const sampleOf = (n: number) => [...new Set([1, Math.ceil(n / 2), n])];

/** Opens the document with the object reader, asking for its password when it needs one. */
async function openFile(job: PdfJob): Promise<PdfFile> {
  return job.ask === undefined || job.ask === null
    ? openPdfFile(job.bytes)
    : openPdfFileAsking(job.bytes, job.name, job.ask);
}

/** A compressor of one PDF: the document is opened once and every way shares it. */
export async function pdfCompressor(job: PdfJob) {
  const file = await openFile(job);
  // A file the reader finds no page in (damaged beyond repair, or no PDF at all) has nothing to keep.
  if (!file.pages().length) throw new Error('the file is damaged or is not a PDF (no pages found)');
  const progress = job.progress ?? (() => {});
  const pause = job.pause ?? (async () => {});
  const notes: string[] = [];
  let signedNoted = false;
  const noteSigned = (signed: boolean) => {
    if (signed && !signedNoted) {
      signedNoted = true;
      notes.push(`${job.name} is digitally signed: the signature is not valid in the compressed file`);
    }
  };

  let optimized: Uint8Array | null = null;
  const optimize = () => {
    if (!optimized) {
      const r = rewritePdf(file, { producer: 'Leafmill' });
      noteSigned(r.signed);
      optimized = r.bytes;
    }
    return optimized;
  };

  let pictures: Picture[] | null = null;
  const picturesOf = () => {
    pictures ??= findPictures(file);
    return pictures;
  };
  /** The document with its pictures above `rung.dpi` encoded again; `label` for progress. */
  const withPictures = async (rung: Rung, label: string, share = [0, 1]) => {
    const list = picturesOf();
    const replace = new Map<number, PdfStream>();
    let i = 0;
    for (const p of list) {
      i++;
      const size = targetSize(p, rung.dpi);
      if (!size) continue;
      progress(
        share[0] + ((share[1] - share[0]) * i) / (list.length + 1),
        `${label} · picture ${i}/${list.length}`,
      );
      const s = await shrinkPicture(file, p, size, rung.q);
      if (s) replace.set(p.num, s);
      await pause();
    }
    const r = rewritePdf(file, { producer: 'Leafmill', replace });
    noteSigned(r.signed);
    return r.bytes;
  };

  // The renderer opens the same document with the password the reader was given.
  let pdf: PdfDoc | null = null;
  const renderer = async () => {
    pdf ??= await openPdf(job.bytes, job.name, async (_n, wrong) => (wrong ? null : file.password));
    return pdf;
  };
  // A scanned page is drawn from its JPEG by the platform's own decoder, many times faster than the
  // renderer's; any other page is rendered.
  const scans = new Map<number, ScanPage | null>();
  const pageJpeg = async (n: number, rung: Rung) => {
    if (!scans.has(n)) scans.set(n, scanPage(file, n - 1));
    const scan = scans.get(n) ?? null;
    const canvas = scan
      ? await drawScanPage(file, n - 1, scan, rung.dpi / 72)
      : await renderCanvas(await renderer(), n, { scale: rung.dpi / 72 });
    const jpeg = await platform().encodeImage(canvas, 'image/jpeg', rung.q);
    return { jpeg, w: canvas.pw, h: canvas.ph };
  };
  /** Every page as one JPEG at `rung` (the page's shown size, the picture filling it). */
  const strong = async (rung: Rung, label: string, share = [0, 1]) => {
    const b = new PdfBuilder();
    const n = file.pages().length;
    for (let p = 1; p <= n; p++) {
      progress(share[0] + ((share[1] - share[0]) * (p - 1)) / n, `${label} · page ${p}/${n}`);
      const { jpeg, w, h } = await pageJpeg(p, rung);
      b.addPicture(jpeg, w, h);
      if (p % 2 === 0) await pause();
    }
    b.setInfo([['Producer', 'Leafmill']]);
    let bytes = b.finish();
    if (file.encrypted) {
      // The page pictures are sealed with the document's own key: the same passwords open them.
      const r = rewritePdf(openPdfFile(bytes), { encryptAs: file, repack: false });
      bytes = r.bytes;
    }
    return bytes;
  };

  /** The quick estimate of page rendering at `rung`: the sample pages' JPEGs, scaled to all pages. */
  const renderEstimate = async (rung: Rung) => {
    const n = file.pages().length;
    const sample = sampleOf(n);
    let sum = 0;
    for (const p of sample) {
      sum += (await pageJpeg(p, rung)).jpeg.length;
      await pause();
    }
    return (sum / sample.length) * n + 2000;
  };

  /** The quick estimate of the pictures mode at `rung`: up to three of the largest pictures it
   * would change are encoded, and their ratio applied to all of them. */
  const pictureEstimate = async (rung: Rung, base: number) => {
    const changing = picturesOf().filter((p) => targetSize(p, rung.dpi));
    if (!changing.length) return base;
    const sample = [...changing].sort((a, b) => b.size - a.size).slice(0, 3);
    let before = 0;
    let after = 0;
    for (const p of sample) {
      const s = await shrinkPicture(file, p, targetSize(p, rung.dpi)!, rung.q);
      before += p.size;
      after += s ? s.data.length : p.size;
      await pause();
    }
    const total = changing.reduce((n, p) => n + p.size, 0);
    return base - total + (total * after) / Math.max(1, before);
  };

  /**
   * Walks down the ladder from the first rung whose estimate fits (`estimate`) and answers the first
   * result within `target`, after trying once or twice between it and the rung above for a result
   * closer to the target. Null when even the last rung does not fit (`last` holds it then).
   */
  const descend = async (
    target: number,
    estimate: (r: Rung) => Promise<number>,
    make: (r: Rung, label: string) => Promise<Uint8Array>,
    estimating: string,
  ) => {
    let start = LADDER.length - 1;
    for (let i = 0; i < LADDER.length; i++) {
      progress(i / LADDER.length / 4, estimating);
      if ((await estimate(LADDER[i])) <= 0.97 * target) {
        start = i;
        break;
      }
    }
    let last: { bytes: Uint8Array; rung: Rung } | null = null;
    for (let i = start; i < LADDER.length; i++) {
      const rung = LADDER[i];
      const bytes = await make(rung, `${job.name} · ${rung.dpi} dpi`);
      last = { bytes, rung };
      if (bytes.length > target) continue;
      // Closer to the target: between this rung and the one above it (too large or estimated so).
      let best = { bytes, rung };
      let upper = i > 0 ? LADDER[i - 1] : null;
      for (let k = 0; k < 2 && upper && best.bytes.length < 0.85 * target; k++) {
        const mid = { dpi: Math.round((upper.dpi + best.rung.dpi) / 2), q: (upper.q + best.rung.q) / 2 };
        if (mid.dpi === best.rung.dpi || mid.dpi === upper.dpi) break;
        const b = await make(mid, `${job.name} · ${mid.dpi} dpi`);
        if (b.length <= target) best = { bytes: b, rung: mid };
        else upper = mid;
      }
      return { hit: best, last };
    }
    return { hit: null, last };
  };

  return {
    file,
    notes,
    /** Runs the job: the method as chosen, or the target search. */
    async run(): Promise<PdfResult> {
      try {
        const { method } = job;
        const target = job.target && job.target > 0 ? job.target : null;
        if (!target) {
          if (method === 'optimize') {
            progress(0.1, job.name);
            return { bytes: optimize(), how: 'optimize', reached: true, notes };
          }
          const rung = METHOD_RUNG[method];
          const bytes =
            method === 'images' ? await withPictures(rung, job.name) : await strong(rung, job.name);
          return {
            bytes,
            how: `${method === 'images' ? 'images' : 'strong'} ${rung.dpi} dpi`,
            reached: true,
            notes,
          };
        }
        if (method === 'optimize' || job.bytes.length <= target) {
          progress(0.05, job.name);
          const opt = optimize();
          if (opt.length <= target) return { bytes: opt, how: 'optimize', reached: true, notes };
        }
        // Pictures first: the text stays text.
        if (picturesOf().length) {
          const base = optimize().length;
          const found = await descend(
            target,
            (r) => pictureEstimate(r, base),
            (r, label) => withPictures(r, label, [0.25, 0.6]),
            `${job.name} (estimating)`,
          );
          if (found.hit)
            return { bytes: found.hit.bytes, how: `images ${found.hit.rung.dpi} dpi`, reached: true, notes };
        }
        const found = await descend(
          target,
          renderEstimate,
          (r, label) => strong(r, label, [0.6, 1]),
          `${job.name} (estimating)`,
        );
        if (found.hit)
          return { bytes: found.hit.bytes, how: `strong ${found.hit.rung.dpi} dpi`, reached: true, notes };
        const last = found.last!;
        notes.push(
          `${job.name}: could not reach ${fmtSize(target)} — smallest readable result is ${fmtSize(last.bytes.length)}`,
        );
        return { bytes: last.bytes, how: `strong ${last.rung.dpi} dpi`, reached: false, notes };
      } finally {
        (pdf as PdfDoc | null)?.destroy().catch(() => {});
      }
    },
  };
}

/** Compresses one PDF (see the top of this file). */
export async function compressPdf(job: PdfJob): Promise<PdfResult> {
  return (await pdfCompressor(job)).run();
}
