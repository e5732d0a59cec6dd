// From engine words to lines: box fitting, noise filters and grouping into lines with a font size and
// a baseline. Coordinates are picture pixels, origin top-left, y down.
import { median } from '../core/raster.ts';
import { ocrMetrics } from '../core/textmetrics.ts';
import type { EngineWord } from './ocr-engine.ts';
import { type DarkMask, dotSized, shrinkBox } from './ocr-ink.ts';

/** One recognised word, after box shrinking. Right and bottom are exclusive. */
export interface OcrWord {
  str: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The engine's confidence, 0 to 100. */
  conf: number;
  /** Box height y1 − y0 and width x1 − x0. */
  h: number;
  wd: number;
}

/** A line of recognised words with its estimated font size and baseline (picture pixels). */
export interface OcrLine {
  str: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  size: number;
  base: number;
  words: OcrWord[];
}

const chars = (s: string) => [...s].length;
const ALNUM2 = /[A-Za-z0-9]{2}/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
/** Confidence under which a short token is taken for a guess. */
const UNSURE = 60;

/** Tokens that are nothing but remains of vertical rules. */
const BARS = /^[|¦]+$/;

/** Drops engine noise; `mh` is the reference height of real text on the page, taken from words with
 * two ASCII letters or digits in a row. Whatever the engine read belongs in the text unless its ink
 * says it is no text: a speck (the engine unsure of it and its ink a dot-sized blob), the remains
 * of a rule, a tall piece of a picture read as a few letters, dust far smaller than the text, or a
 * thin vertical stroke read as one or two letters. The engine's confidence alone decides nothing:
 * it gives correct Bengali words confidences near 0, and dashes and quotes low ones. */
export function dropNoise(words: OcrWord[]): OcrWord[] {
  const mh = median(words.filter((w) => ALNUM2.test(w.str)).map((w) => w.h));
  // Without words to measure, a dot is judged against the page's median word height.
  const ref = mh || median(words.map((w) => w.h));
  return words.filter((w) => {
    const n = chars(w.str);
    if (BARS.test(w.str)) return false; // a rule the stripping left
    if (w.conf < UNSURE && dotSized(w.wd, w.h, ref)) return false; // a speck
    if (!LETTER_OR_DIGIT.test(w.str)) return true; // dashes, quotes, brackets, full stops
    if (mh > 0 && w.h > 3.2 * mh && n <= 3) return false; // a tall picture piece read as letters
    if (mh > 0 && w.h < 0.42 * mh) return false; // dust far smaller than the text
    if (w.h > 3.5 * w.wd && n <= 2 && w.conf < 85) return false; // thin vertical strokes
    return true;
  });
}

/** Groups words into lines: rows by vertical overlap, cut where the gap between neighbours exceeds
 * 2.2 times the row's median word height; each line gets the median size and baseline of its words. */
export function group(words: OcrWord[]): OcrLine[] {
  const sorted = [...words].sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1));
  const rows: { top: number; bottom: number; words: OcrWord[] }[] = [];
  for (const w of sorted) {
    let joined = false;
    for (let i = rows.length - 1; i >= Math.max(0, rows.length - 6); i--) {
      const r = rows[i];
      const overlap = Math.min(r.bottom, w.y1) - Math.max(r.top, w.y0);
      if (overlap > 0.55 * Math.min(r.bottom - r.top, w.y1 - w.y0)) {
        r.words.push(w);
        r.top = Math.min(r.top, w.y0);
        r.bottom = Math.max(r.bottom, w.y1);
        joined = true;
        break;
      }
    }
    if (!joined) rows.push({ top: w.y0, bottom: w.y1, words: [w] });
  }

  const lines: OcrLine[] = [];
  for (const r of rows) {
    const ws = [...r.words].sort((a, b) => a.x0 - b.x0);
    const mh = median(ws.map((w) => w.h)) || 10;
    let seg: OcrWord[] = [];
    const flush = () => {
      if (seg.length) lines.push(lineOf(seg));
      seg = [];
    };
    for (const w of ws) {
      if (seg.length && w.x0 - seg[seg.length - 1].x1 > 2.2 * mh) flush();
      seg.push(w);
    }
    flush();
  }
  return lines;
}

function lineOf(seg: OcrWord[]): OcrLine {
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const w of seg) {
    x1 = Math.max(x1, w.x1);
    y0 = Math.min(y0, w.y0);
    y1 = Math.max(y1, w.y1);
  }
  let basis = seg;
  if (seg.length > 1) {
    const long = seg.filter((w) => chars(w.str) >= 2);
    if (long.length) basis = long;
  }
  const m = basis.map((w) => ocrMetrics(w.str, w.y0, w.y1));
  return {
    str: seg.map((w) => w.str).join(' '),
    x0: seg[0].x0,
    x1,
    y0,
    y1,
    size: median(m.map((v) => v.size)),
    base: median(m.map((v) => v.base)),
    words: seg,
  };
}

/** Engine words to `OcrWord`s: blank ones dropped, text trimmed, boxes fitted to their ink when a
 * mask is given. */
export function toOcrWords(raw: EngineWord[], mask: DarkMask | null): OcrWord[] {
  const out: OcrWord[] = [];
  for (const r of raw) {
    const str = (r.text ?? '').trim();
    if (!str) continue;
    const [x0, y0, x1, y1] = mask ? shrinkBox(mask, r.x0, r.y0, r.x1, r.y1) : [r.x0, r.y0, r.x1, r.y1];
    out.push({ str, x0, y0, x1, y1, conf: r.conf, h: y1 - y0, wd: x1 - x0 });
  }
  return out;
}
