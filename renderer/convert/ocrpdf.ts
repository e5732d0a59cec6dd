// Invisible text layers: recognised lines written onto PDF pages at zero opacity, each run inside a
// marked-content span whose ActualText carries the exact Unicode text, so the text can be searched,
// selected and copied while the page looks exactly as before. `ocrPdfBytes` makes a searchable copy
// of a whole PDF.
//
// Why the invisible glyphs are not shaped: readers that honour ActualText (Acrobat, poppler) copy the
// span's text; those that do not (pdf.js among them) copy the glyphs' own Unicode mapping. Shaped
// Bengali glyphs map back in visual order (a pre-base vowel sign before its consonant, conjuncts as
// fragments), so for them a shaped run copies out scrambled. Nobody sees these glyphs, so each
// character is drawn as its own unshaped glyph, in logical order: every reader then copies the exact
// text. Fonts come from the text drawer's run split (the same Noto files, the same standard fonts).
import {
  beginText,
  endText,
  PDFDict,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  type PDFPage,
  PDFStream,
  popGraphicsState,
  pushGraphicsState,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  showText,
} from '@cantoo/pdf-lib';
import type { PDFPageProxy as PdfPage } from 'pdfjs-dist';
import { fontBytes, type NotoRole, notoFile, type TextStyle, useFont } from '../core/fonts.ts';
import { openPdf, type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { type TextDrawer, type TextRun, textDrawer, visualPointToUser } from '../core/textdraw.ts';
import { createOcrEngine, type OcrEngine, type OcrLine, ocrWords, ocrWorker } from './ocr.ts';
import { type PreparedPage, type PrepPool, pageBands, prepPool } from './ocr-prep.ts';
import { scanJpeg } from './ocr-scan-page.ts';

// ---------------------------------------------------------------------------------------------
// One invisible run

/** The ActualText value: FEFF, then the text's UTF-16 code units, four hex digits each. */
export function actualTextHex(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return hex;
}

interface DocState {
  /** Unshaped embeddings of font files, by role and weight (or font-file key). */
  fonts: Map<string, Promise<PDFFont>>;
  /** Per page: our content stream and the resource names we registered. */
  pages: WeakMap<object, PageState>;
}
interface PageState {
  push(...ops: PDFOperator[]): void;
  fontNames: Map<PDFFont, PDFName>;
  gs?: PDFName;
}
const docStates = new WeakMap<PDFDocument, DocState>();

function docState(doc: PDFDocument): DocState {
  let s = docStates.get(doc);
  if (!s) docStates.set(doc, (s = { fonts: new Map(), pages: new WeakMap() }));
  return s;
}

/** Our own content stream on a page, after its existing content (which the writer wraps in q … Q
 * when it normalises the page, so a graphics state left changed cannot move our text). */
function pageState(doc: PDFDocument, page: PDFPage): PageState {
  const ds = docState(doc);
  let s = ds.pages.get(page.node);
  if (!s) {
    page.node.normalize();
    const stream = doc.context.contentStream([]);
    page.node.addContentStream(doc.context.register(stream));
    s = { push: (...ops) => stream.push(...ops), fontNames: new Map() };
    ds.pages.set(page.node, s);
  }
  return s;
}

/** A font for an invisible run. Standard fonts are the drawer's own (single-byte, never shaped);
 * font files are embedded once per document with shaping off: the layout runs under a script the
 * fonts have no substitutions for, so each character becomes its own glyph. */
async function runFont(doc: PDFDocument, run: TextRun, style: TextStyle): Promise<PDFFont> {
  if (run.kind === 'std') return run.font.pdf();
  const bold = !!style.bold;
  const key = run.kind === 'user' ? `user:${style.family}` : `${run.kind}:${bold ? 700 : 400}`;
  const fonts = docState(doc).fonts;
  let p = fonts.get(key);
  if (!p) {
    p = (async () => {
      let bytes: Uint8Array | undefined;
      if (run.kind === 'user') bytes = (await useFont(style.family))?.bytes;
      else bytes = await fontBytes(notoFile(run.kind as NotoRole, bold));
      if (!bytes) throw new Error(`The font ${style.family} is not available`);
      // fontkit reads a string in place of the feature list as the script to lay out under.
      return doc.embedFont(bytes, { subset: true, features: 'zyyy' as never });
    })();
    fonts.set(key, p);
    p.catch(() => fonts.delete(key));
  }
  return p;
}

/** The runs of an invisible text with their fonts and widths at the style's size. */
async function layoutRuns(drawer: TextDrawer, text: string, style: TextStyle) {
  const out: { text: string; font: PDFFont; width: number }[] = [];
  for (const run of await drawer.runs(text, style)) {
    const font = await runFont(drawer.doc, run, style);
    out.push({ text: run.text, font, width: font.widthOfTextAtSize(run.text, style.size) });
  }
  return out;
}

/** The width in points of `text` as `drawInvisible` draws it (unshaped glyphs). */
export async function measureInvisible(drawer: TextDrawer, text: string, style: TextStyle): Promise<number> {
  let w = 0;
  for (const r of await layoutRuns(drawer, text, style)) w += r.width;
  return w;
}

const round = (n: number, d = 1000) => Math.round(n * d) / d;

/** One word of an invisible line: its text, where its baseline starts (visual page point), the
 * width it must span there (points; 0 or less: its natural width) and its font family. */
export interface InvisibleWord {
  text: string;
  vx: number;
  vy: number;
  width: number;
  family: string;
}

/** How a word is fitted to its recognised width: the horizontal scale in percent, 100 when the word is
 * within 2% of the width already or either width is unknown. */
export function fitScale(natural: number, target: number): number {
  if (!(natural > 0) || !(target > 0)) return 100;
  const ratio = target / natural;
  return ratio > 1.02 || ratio < 1 / 1.02 ? Math.max(5, Math.min(2000, ratio * 100)) : 100;
}

/** The gap drawn between the words of a line, in ems, filled by a stretched space glyph: a little
 * wider than the fonts' own space (0.26–0.28 em), which poppler's raw mode takes for no gap at all. */
const WORD_SPACE = 0.35;

const tz = (percent: number) =>
  PDFOperator.of(PDFOperatorNames.SetTextHorizontalScaling, [PDFNumber.of(round(percent))]);

/**
 * Draws one line of invisible words as one text object at one font size: each word inside its own
 * `/Span <</ActualText <FEFF…>>> BDC … EMC` with its real text, placed at its own point and fitted to
 * its width by horizontal scaling (`Tz`), and between neighbours a space glyph stretched to reach the
 * next word exactly. Text extractors join words into a line only when their sizes agree and the gaps
 * between them look like spaces; shrinking words one by one, or leaving the scanned gaps open, would
 * scatter a line into pieces in another order. So a word followed by a gap wider than a space (justified
 * text) is stretched on to one space before the next word. Words whose effective size would fall below 1 point
 * are left out. A word that cannot be laid out is left out; when no word could be, the failure is
 * passed on (the operators of one call are appended at once, every `EMC` and the `ET` included).
 * Answers the number of words written.
 */
export async function drawInvisibleLine(
  page: PDFPage,
  drawer: TextDrawer,
  words: InvisibleWord[],
  size: number,
): Promise<number> {
  const doc = drawer.doc;
  const ps = pageState(doc, page);
  ps.gs ??= page.node.newExtGState('GS', doc.context.obj({ Type: 'ExtGState', ca: 0, CA: 0 }));
  const r = ((page.getRotation().angle % 360) + 360) % 360;
  const cos = round(Math.cos((r * Math.PI) / 180), 1e6);
  const sin = round(Math.sin((r * Math.PI) / 180), 1e6);
  const fontName = (font: PDFFont) => {
    let name = ps.fontNames.get(font);
    if (!name) ps.fontNames.set(font, (name = page.node.newFontDictionary(font.name, font.ref)));
    return name;
  };
  const matrix = (vx: number, vy: number) => {
    const [x, y] = visualPointToUser(page, vx, vy);
    return PDFOperator.of(
      PDFOperatorNames.SetTextMatrix,
      [cos, sin, -sin, cos, round(x), round(y)].map((v) => PDFNumber.of(v)),
    );
  };
  const ops: PDFOperator[] = [];
  let written = 0;
  let failure: unknown = null;
  // Lay out every word first: how wide each is drawn depends on where the next one starts.
  const laid: { w: InvisibleWord; runs: Awaited<ReturnType<typeof layoutRuns>>; natural: number }[] = [];
  for (const w of words) {
    if (!w.text) continue;
    try {
      const runs = await layoutRuns(drawer, w.text, { family: w.family, size, opacity: 0 });
      if (runs.length) laid.push({ w, runs, natural: runs.reduce((sum, run) => sum + run.width, 0) });
    } catch (e) {
      failure ??= e;
    }
  }
  // The space glyph of each family, as the drawer picks it (the Latin face for Bengali text).
  const spaces = new Map<string, { font: PDFFont; width: number } | null>();
  const spaceOf = async (family: string) => {
    if (!spaces.has(family)) {
      let sp: { font: PDFFont; width: number } | null = null;
      try {
        const [run] = await layoutRuns(drawer, ' ', { family, size, opacity: 0 });
        if (run && run.width > 0) sp = { font: run.font, width: run.width };
      } catch {
        // No space glyph: each word still starts at its own point.
      }
      spaces.set(family, sp);
    }
    return spaces.get(family) ?? null;
  };
  /** Where the last written word ended (visual x), and the space glyph that follows it. */
  let end: { vx: number; space: { font: PDFFont; width: number } | null } | null = null;
  for (let k = 0; k < laid.length; k++) {
    const { w, runs, natural } = laid[k];
    const space = await spaceOf(w.family);
    // A word spans its recognised width, except that it ends one word space before the next word:
    // where the scan has a wider gap (justified text) it reaches on, where a narrower one it stops a
    // little short (never below 60% of its width), so that every reader sees one space there.
    let width = w.width;
    const next = laid[k + 1]?.w;
    if (next && space && width > 0) width = Math.max(0.6 * width, next.vx - WORD_SPACE * size - w.vx);
    const hscale = width > 0 ? fitScale(natural, width) : 100;
    if (size * Math.min(1, hscale / 100) < 1) continue;
    // The space before this word, from the end of the previous word to this one's start.
    if (end?.space)
      ops.push(
        setFontAndSize(fontName(end.space.font), size),
        tz(Math.max(1, Math.min(200, (100 * (w.vx - end.vx)) / end.space.width))),
        showText(end.space.font.encodeText(' ')),
      );
    const props = PDFDict.withContext(doc.context);
    props.set(PDFName.of('ActualText'), PDFHexString.of(actualTextHex(w.text)));
    ops.push(
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('Span'), props as never]),
    );
    let advance = 0;
    for (const run of runs) {
      ops.push(
        setFontAndSize(fontName(run.font), size),
        tz(hscale),
        matrix(w.vx + advance, w.vy),
        showText(run.font.encodeText(run.text)),
      );
      advance += (run.width * hscale) / 100;
    }
    ops.push(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
    written++;
    end = { vx: w.vx + advance, space };
  }
  if (ops.length)
    ps.push(
      pushGraphicsState(),
      setGraphicsState(ps.gs),
      setFillingRgbColor(0, 0, 0),
      beginText(),
      ...ops,
      endText(),
      popGraphicsState(),
    );
  if (failure !== null && !written) throw failure;
  if (failure !== null) console.warn('OCR layer: a word could not be drawn', failure);
  return written;
}

/**
 * Draws one invisible text run with its real text attached: `/Span <</ActualText <FEFF…>>> BDC`, the
 * text at opacity 0 with its baseline starting at the visual point (vx, vy) (points, origin at the
 * displayed bottom left), then `EMC`, in a text object of its own. `hscale` (percent) stretches or
 * narrows the glyphs horizontally, so a run can be fitted to a recognised width without changing its
 * font size. Fails when the text cannot be laid out (a font that cannot be read); nothing is written.
 */
export async function drawInvisible(
  page: PDFPage,
  drawer: TextDrawer,
  text: string,
  style: TextStyle,
  vx: number,
  vy: number,
  hscale = 100,
): Promise<void> {
  if (!text) return;
  const natural = hscale === 100 ? 0 : await measureInvisible(drawer, text, style);
  await drawInvisibleLine(
    page,
    drawer,
    [{ text, vx, vy, width: (natural * hscale) / 100, family: style.family }],
    style.size,
  );
}

// ---------------------------------------------------------------------------------------------
// A recognised layer

/** Picture pixels → visual page point (points, origin bottom-left). */
export type PixelMap = (x: number, y: number) => [number, number];

/** The family a recognised word is written in: Helvetica when it holds every character of the word
 * (a font every reader has, nothing to embed), else the Unicode family (Noto Latin, Latin Extended
 * and Bengali), so that every recognised character the drawer can encode reaches the layer. */
async function wordFamily(drawer: TextDrawer, text: string): Promise<string> {
  if (/^[\x20-\x7e]*$/.test(text)) return 'helv';
  const runs = await drawer.runs(text, { family: 'helv', size: 10 });
  return runs.map((r) => r.text).join('') === text ? 'helv' : 'uni';
}

/**
 * Writes an invisible text layer for recognised lines onto a page. `map` turns picture pixels into
 * visual page points, `ps` is points per picture pixel. Each line becomes one text object at the
 * line's font size (at least 2 points) on the line's baseline; each word is placed at its recognised
 * left edge and fitted to its recognised width (see `drawInvisibleLine`). A line whose words cannot be
 * drawn is left out; the rest is written. Answers the number of words written.
 */
export async function addOcrText(
  page: PDFPage,
  drawer: TextDrawer,
  lines: OcrLine[],
  map: PixelMap,
  ps: number,
): Promise<number> {
  let written = 0;
  for (const line of lines) {
    const words: InvisibleWord[] = [];
    for (const w of line.words) {
      const [vx, vy] = map(w.x0, line.base);
      const [vx1, vy1] = map(w.x1, line.base);
      words.push({
        text: w.str,
        vx,
        vy,
        width: Math.hypot(vx1 - vx, vy1 - vy),
        family: await wordFamily(drawer, w.str),
      });
    }
    try {
      written += await drawInvisibleLine(page, drawer, words, Math.max(2, line.size * ps));
    } catch (e) {
      console.warn('OCR layer: a line could not be drawn', e);
    }
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Searchable copies

export interface OcrPdfResult {
  bytes: Uint8Array;
  /** Pages that got a text layer (at least one line recognised). */
  done: number;
  /** Pages left alone because they already have text. */
  skipped: number;
}

export interface OcrPdfOptions {
  /** Recognise this many pages at once, each on an engine instance of its own (command line).
   * Default 1: the window's shared instance for the language set. */
  jobs?: number;
}

/** Bands a page is cut into for reading (see `pageBands`). */
const BANDS = 6;

/** A page with at least this many characters of real text has its own text and is not recognised;
 * below it (a scan with a stamped page number or a short note) it is still a picture. */
export const TEXT_CHARS_LIMIT = 40;

/** The writer's copy of the document. Encrypted files are decrypted (their user password is empty,
 * or pdf.js could not have opened them) and saved without encryption, because text added to a file
 * that is still marked encrypted would be garbled by every reader. */
async function loadWriter(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  if (!doc.isEncrypted) return doc;
  try {
    const plain = await PDFDocument.load(bytes, { password: '', updateMetadata: false });
    delete (plain.context.trailerInfo as { Encrypt?: unknown }).Encrypt;
    // The decrypting parse keeps the old security dictionary and the old cross-reference and object
    // streams as objects; written out again they would mark the copy as encrypted once more.
    for (const [ref, obj] of plain.context.enumerateIndirectObjects()) {
      const dict = obj instanceof PDFStream ? obj.dict : obj instanceof PDFDict ? obj : null;
      if (!dict) continue;
      const type = dict.get(PDFName.of('Type'));
      const security =
        dict.has(PDFName.of('Filter')) && dict.has(PDFName.of('O')) && dict.has(PDFName.of('U'));
      if (security || type === PDFName.of('XRef') || type === PDFName.of('ObjStm')) plain.context.delete(ref);
    }
    return plain;
  } catch {
    throw new Error('This PDF is encrypted with a password, so no text layer can be added to it');
  }
}

/** Converts a pixel of a rendering to the page's visual coordinates (points, origin bottom-left),
 * through pdf.js's own viewport, so crop boxes that do not start at the origin are placed right. */
function pixelMap(page: PDFPage, viewport: { convertToPdfPoint(x: number, y: number): number[] }): PixelMap {
  const box = page.getMediaBox();
  const W = box.width;
  const H = box.height;
  const r = ((page.getRotation().angle % 360) + 360) % 360;
  return (x, y) => {
    const [ux, uy] = viewport.convertToPdfPoint(x, y);
    const X = ux - box.x;
    const Y = uy - box.y;
    // The inverse of the visual-to-user turn of the text drawer.
    if (r === 90) return [Y, W - X];
    if (r === 180) return [W - X, H - Y];
    if (r === 270) return [H - Y, X];
    return [X, Y];
  };
}

/** Real text of a page: its characters other than white space, and the boxes of its pieces in the
 * pixels of `viewport` (a rendering of the page). */
async function pageText(
  page: PdfPage,
  viewport: { convertToViewportRectangle(r: number[]): number[] },
): Promise<{ chars: number; boxes: number[][] }> {
  const tc = await page.getTextContent();
  let chars = 0;
  const boxes: number[][] = [];
  for (const it of tc.items) {
    if (!('str' in it)) continue;
    const n = [...it.str.replace(/\s+/g, '')].length;
    if (!n) continue;
    chars += n;
    const [, , , , e, f] = it.transform as number[];
    const h = it.height || Math.hypot(it.transform[2], it.transform[3]);
    const [x0, y0, x1, y1] = viewport.convertToViewportRectangle([e, f - 0.25 * h, e + it.width, f + h]);
    boxes.push([Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)]);
  }
  return { chars, boxes };
}

/** The recognised lines without the words that lie on the page's own text (a stamped page number
 * read again from the picture would extract twice). */
function withoutPageText(lines: OcrLine[], boxes: number[][]): OcrLine[] {
  if (!boxes.length) return lines;
  const out: OcrLine[] = [];
  for (const l of lines) {
    const words = l.words.filter((w) => {
      const cx = (w.x0 + w.x1) / 2;
      const cy = (w.y0 + w.y1) / 2;
      return !boxes.some(([x0, y0, x1, y1]) => cx >= x0 - 2 && cx <= x1 + 2 && cy >= y0 - 2 && cy <= y1 + 2);
    });
    if (words.length) out.push({ ...l, words, str: words.map((w) => w.str).join(' ') });
  }
  return out;
}

/**
 * A searchable copy of a PDF: every page with fewer than 40 characters of real text (a scan, also one
 * with a stamped page number) is rendered at up to 4× (at most 3000 pixels on its longer side),
 * recognised in `langs`, and given an invisible text layer; pages with more text are left as they
 * are. `progress(i, n)` tells that i of the n pages are finished (from 0; not called once all are).
 * Failures (a file that is no PDF, an engine that cannot load, a page that cannot render) reach the
 * caller.
 *
 * Pages go through a pipeline: the page's picture is decoded (a scanned JPEG) or rendered, prepared
 * in the prep worker, cut into bands that are recognised on the next free engines, and written. With
 * `jobs` > 1 up to that many private engine instances read bands at once (the command line);
 * otherwise the window's shared instance for the language set does, the next band queued meanwhile.
 */
export async function ocrPdfBytes(
  bytes: Uint8Array,
  langs: string[] = ['eng'],
  progress: (i: number, n: number) => void = () => {},
  options: OcrPdfOptions = {},
): Promise<OcrPdfResult> {
  const engines: OcrEngine[] = [];
  const starting: Promise<OcrEngine>[] = [];
  let prep: PrepPool | null = null;
  let pdf: PdfDoc | null = null;
  try {
    // One prep worker prepares a page in a fraction of the time eight engines take to read one; it
    // starts now, to be ready when the first page is.
    prep = prepPool(1);
    const jobs = Math.max(1, options.jobs ?? 1);
    const shared = jobs === 1;
    // Engines are made as pages need them (none for a PDF that has text throughout). The window's
    // shared engine takes two bands at a time, so the next is ready the moment one is read.
    const capacity = shared ? 2 : jobs;
    const create = () => {
      const engine = shared ? ocrWorker(langs) : createOcrEngine(langs);
      if (!shared) {
        const kept = engine.then((e) => {
          engines.push(e);
          return e;
        });
        kept.catch(() => {});
        starting.push(kept);
      }
      return engine;
    };
    const free: OcrEngine[] = [];
    const waiting: { resolve(e: OcrEngine): void; reject(e: unknown): void }[] = [];
    let made = 0;
    let broken: unknown = null;
    const give = (e: OcrEngine) => {
      const next = waiting.shift();
      if (next) next.resolve(e);
      else free.push(e);
    };
    /** Starts making engines until `count` (at most the capacity) are made or on their way. */
    const warm = (count: number) => {
      while (made < Math.min(capacity, count)) {
        made++;
        create().then(give, (e) => {
          broken ??= e;
          for (const w of waiting.splice(0)) w.reject(e);
        });
      }
    };
    /** Runs `fn` on the next free engine, in call order. */
    const onEngine = async <T>(fn: (e: OcrEngine) => Promise<T>): Promise<T> => {
      if (broken !== null) throw broken;
      let engine = free.pop();
      if (!engine) {
        warm(made + 1);
        engine = await new Promise<OcrEngine>((resolve, reject) => waiting.push({ resolve, reject }));
      }
      try {
        return await fn(engine);
      } finally {
        give(engine);
      }
    };
    // Engines start while the file is read: one for the window, enough for the bands of a page for
    // a pool (asked for by the command line, which is given scans to read); more once it is known
    // that more pages need them.
    warm(shared ? 1 : BANDS);
    // No password question: the writer could not use the answer (see loadWriter), so a file that
    // needs one fails at once with the renderer's worded reason.
    const source = await openPdf(bytes, '', null);
    pdf = source;
    const n = source.numPages;
    const doc = await loadWriter(bytes);
    const drawer = await textDrawer(doc);
    const pages = doc.getPages();
    let done = 0;
    let skipped = 0;
    // Pages taken up but not yet written, each holding its mask and its bands (2 bytes a pixel):
    // those being read, two more prepared to follow at once, one being prepared. One engine of the
    // window's needs one page ahead.
    const ahead = shared ? 2 : Math.ceil(capacity / BANDS) + 3;
    let inFlight = 0;
    const slotFree: (() => void)[] = [];

    const doPage = async (i: number, pg: PdfPage, scale: number, boxes: number[][]) => {
      const viewport = pg.getViewport({ scale, rotation: pg.rotate });
      const w = Math.max(1, Math.ceil(viewport.width - 1e-6));
      const h = Math.max(1, Math.ceil(viewport.height - 1e-6));
      const rendered = async (): Promise<PreparedPage> => {
        const canvas = await renderCanvas(source, i + 1, { scale });
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        const data = ctx?.getImageData(0, 0, canvas.width, canvas.height).data;
        if (!data) throw new Error(`Page ${i + 1} could not be rendered`);
        return prep!.run({ kind: 'pixels', w: canvas.width, h: canvas.height, data });
      };
      const jpeg = scanJpeg(pages[i]);
      // A scanned picture our decoder refuses (damaged, an odd JPEG) is left to the PDF renderer,
      // which shows what it can of it, as every reader does.
      const prepared = jpeg
        ? await prep!.run({ kind: 'picture', bytes: jpeg, w, h, rotate: pg.rotate }).catch((e) => {
            console.warn(`OCR: page ${i + 1}: the scanned picture is rendered instead`, e);
            return rendered();
          })
        : await rendered();
      // A page is read in bands, each on the next free engine, so that the last pages of a document
      // do not leave engines idle (one engine also reads the bands of a page a little faster than
      // the whole: less layout analysis at a time).
      const bands = pageBands(prepared, BANDS);
      // The bands hold copies of the page's rows: its own picture is no longer needed.
      if (bands.length > 1) prepared.pgm = new Uint8Array(0);
      const parts = await Promise.all(
        bands.map((b) =>
          onEngine(async (e) =>
            (await e.recognize(b.pgm)).map((r) => ({ ...r, y0: r.y0 + b.top, y1: r.y1 + b.top })),
          ),
        ),
      );
      const lines = withoutPageText(ocrWords(parts.flat(), prepared), boxes);
      await addOcrText(pages[i], drawer, lines, pixelMap(pages[i], viewport), 1 / scale);
      if (lines.length) done++;
    };

    const running = new Set<Promise<void>>();
    let failure: unknown = null;
    // Progress counts the pages finished (read and written, or skipped), whatever their order.
    let finished = 0;
    const report = () => {
      if (finished < n) progress(finished, n);
    };
    report();
    for (let i = 0; i < Math.min(n, pages.length) && failure === null; i++) {
      const pg = await source.getPage(i + 1);
      const longer = Math.max(pg.view[2] - pg.view[0], pg.view[3] - pg.view[1]);
      const scale = Math.min(4, 3000 / longer);
      const text = await pageText(pg, pg.getViewport({ scale, rotation: pg.rotate }));
      if (text.chars >= TEXT_CHARS_LIMIT) {
        skipped++;
        finished++;
        report();
        continue;
      }
      // A page to recognise: the engines its bands and the rest of the document can use start now.
      warm((Math.min(n, pages.length) - i) * BANDS);
      if (inFlight >= ahead) await new Promise<void>((res) => slotFree.push(res));
      if (failure !== null) break;
      inFlight++;
      const job: Promise<void> = doPage(i, pg, scale, text.boxes)
        .catch((e) => {
          failure ??= e;
        })
        .finally(() => {
          inFlight--;
          finished++;
          if (failure === null) report();
          slotFree.shift()?.();
          running.delete(job);
        });
      running.add(job);
    }
    await Promise.all(running);
    if (failure !== null) throw failure;
    doc.setProducer('Leafmill');
    const out = await doc.save({ useObjectStreams: true });
    return { bytes: out, done, skipped };
  } finally {
    prep?.close();
    // Private engines end here (also those still starting); the window's shared instance lives on.
    await Promise.allSettled(starting);
    await Promise.all(engines.map((e) => e.terminate().catch(() => {})));
    pdf?.destroy().catch(() => {});
  }
}
