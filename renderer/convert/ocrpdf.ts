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
import { fontBytes, type NotoRole, notoFile, type TextStyle, useFont } from '../core/fonts.ts';
import { openPdf, type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { type TextDrawer, type TextRun, textDrawer, visualPointToUser } from '../core/textdraw.ts';
import { createOcrEngine, type OcrEngine, type OcrLine, ocrLines } from './ocr.ts';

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

/**
 * Draws one invisible text run with its real text attached: `/Span <</ActualText <FEFF…>>> BDC`, the
 * text at opacity 0 with its baseline starting at the visual point (vx, vy) (points, origin at the
 * displayed bottom left), then `EMC` — also when drawing failed, in which case the failure is passed
 * on after the span was closed. `hscale` (percent) stretches or narrows the glyphs horizontally, so a
 * run can be fitted to a recognised width without changing its font size.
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
  const doc = drawer.doc;
  const ps = pageState(doc, page);
  const props = PDFDict.withContext(doc.context);
  props.set(PDFName.of('ActualText'), PDFHexString.of(actualTextHex(text)));
  ps.gs ??= page.node.newExtGState('GS', doc.context.obj({ Type: 'ExtGState', ca: 0, CA: 0 }));
  // The span sits inside the text object, with every font and matrix setting inside the span: readers
  // that apply ActualText place its text with the text state current at EMC, so the state must still
  // be the run's own there (outside BT … ET, poppler gives each such word a line of its own).
  const runOps: PDFOperator[] = [];
  try {
    const r = ((page.getRotation().angle % 360) + 360) % 360;
    const cos = round(Math.cos((r * Math.PI) / 180), 1e6);
    const sin = round(Math.sin((r * Math.PI) / 180), 1e6);
    let advance = 0;
    for (const run of await layoutRuns(drawer, text, style)) {
      let name = ps.fontNames.get(run.font);
      if (!name)
        ps.fontNames.set(run.font, (name = page.node.newFontDictionary(run.font.name, run.font.ref)));
      const [x, y] = visualPointToUser(page, vx + advance, vy);
      runOps.push(setFontAndSize(name, style.size));
      if (hscale !== 100)
        runOps.push(PDFOperator.of(PDFOperatorNames.SetTextHorizontalScaling, [PDFNumber.of(round(hscale))]));
      runOps.push(
        PDFOperator.of(
          PDFOperatorNames.SetTextMatrix,
          [cos, sin, -sin, cos, round(x), round(y)].map((v) => PDFNumber.of(v)),
        ),
        showText(run.font.encodeText(run.text)),
      );
      advance += (run.width * hscale) / 100;
    }
  } finally {
    // Collected first and appended at once, so concurrent calls on one page cannot interleave.
    ps.push(
      pushGraphicsState(),
      setGraphicsState(ps.gs),
      setFillingRgbColor(0, 0, 0),
      beginText(),
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('Span'), props as never]),
      ...runOps,
      PDFOperator.of(PDFOperatorNames.EndMarkedContent),
      endText(),
      popGraphicsState(),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// A recognised layer

/** Picture pixels → visual page point (points, origin bottom-left). */
export type PixelMap = (x: number, y: number) => [number, number];

const WIDE = /[^\x00-\xff]/;

/** How a run is fitted to its recognised width: the horizontal scale in percent (100 when the run
 * is within 2% of the width already) and the font size it amounts to at its narrowest. Null when the
 * run cannot be measured. */
async function fitRun(drawer: TextDrawer, text: string, style: TextStyle, boxW: number) {
  let w: number;
  try {
    w = await measureInvisible(drawer, text, style);
  } catch (e) {
    console.warn('OCR layer: could not measure', e);
    return null;
  }
  if (!(w > 0) || !(boxW > 0)) return { hscale: 100, effective: style.size };
  const ratio = boxW / w;
  const hscale = ratio > 1.02 || ratio < 1 / 1.02 ? Math.max(5, Math.min(2000, ratio * 100)) : 100;
  return { hscale, effective: style.size * Math.min(1, hscale / 100) };
}

/**
 * Writes an invisible text layer for recognised lines onto a page. `map` turns picture pixels into
 * visual page points, `ps` is points per picture pixel. Lines with characters beyond Latin-1 (Bengali)
 * are written as one run each in the Unicode family, others word by word in Helvetica. Every run of a
 * line has the line's font size and is fitted to its recognised width by horizontal scaling: text
 * extractors join words into lines only when their sizes agree, so shrinking words one by one would
 * scatter a line. A run that cannot be measured, amounts to less than 1 point or cannot be drawn is
 * left out; the rest is written. Answers the number of runs written.
 */
export async function addOcrText(
  page: PDFPage,
  drawer: TextDrawer,
  lines: OcrLine[],
  map: PixelMap,
  ps: number,
): Promise<number> {
  let written = 0;
  const put = async (text: string, family: string, size: number, boxW: number, x: number, base: number) => {
    const style: TextStyle = { family, size: Math.max(2, size * ps), opacity: 0 };
    const f = await fitRun(drawer, text, style, boxW * ps);
    if (!f || f.effective < 1) return;
    const [vx, vy] = map(x, base);
    try {
      await drawInvisible(page, drawer, text, style, vx, vy, f.hscale);
      written++;
    } catch (e) {
      console.warn('OCR layer: a run could not be drawn', e);
    }
  };
  for (const line of lines) {
    if (WIDE.test(line.str)) await put(line.str, 'uni', line.size, line.x1 - line.x0, line.x0, line.base);
    else for (const w of line.words) await put(w.str, 'helv', line.size, w.x1 - w.x0, w.x0, line.base);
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

/** A page with more text items than this already has real text. */
export const TEXT_ITEMS_LIMIT = 6;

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

/** Non-blank text items of a page (pdf.js). */
async function textItemCount(pdf: PdfDoc, n: number): Promise<number> {
  const page = await pdf.getPage(n);
  const tc = await page.getTextContent();
  let count = 0;
  for (const it of tc.items) if ('str' in it && it.str.trim()) count++;
  return count;
}

/**
 * A searchable copy of a PDF: every page without real text (at most six non-blank text items) is
 * rendered at up to 4× (at most 3000 pixels on its longer side), recognised in `langs`, and given an
 * invisible text layer. `progress(i, n)` is called before page i (from 0). Failures (a file that is no
 * PDF, an engine that cannot load, a page that cannot render) reach the caller.
 */
export async function ocrPdfBytes(
  bytes: Uint8Array,
  langs: string[] = ['eng'],
  progress: (i: number, n: number) => void = () => {},
  options: OcrPdfOptions = {},
): Promise<OcrPdfResult> {
  // No password question: the writer could not use the answer (see loadWriter), so a file that
  // needs one fails at once with the renderer's worded reason.
  const pdf = await openPdf(bytes, '', null);
  const pool: OcrEngine[] = [];
  try {
    const doc = await loadWriter(bytes);
    const drawer = await textDrawer(doc);
    const pages = doc.getPages();
    const n = Math.min(pdf.numPages, pages.length);
    let done = 0;
    let skipped = 0;
    const jobs = Math.max(1, Math.min(options.jobs ?? 1, n));
    if (jobs > 1) {
      const made = await Promise.allSettled(Array.from({ length: jobs }, () => createOcrEngine(langs)));
      for (const m of made) if (m.status === 'fulfilled') pool.push(m.value);
      const bad = made.find((m) => m.status === 'rejected');
      if (bad) throw (bad as PromiseRejectedResult).reason;
    }
    const free = [...pool];
    const waiting: ((e: OcrEngine) => void)[] = [];
    const take = (): Promise<OcrEngine | undefined> => {
      if (!pool.length) return Promise.resolve(undefined);
      const e = free.pop();
      return e ? Promise.resolve(e) : new Promise((res) => waiting.push(res));
    };
    const give = (e: OcrEngine | undefined) => {
      if (!e) return;
      const next = waiting.shift();
      if (next) next(e);
      else free.push(e);
    };

    const doPage = async (i: number, engine: OcrEngine | undefined) => {
      const pg = await pdf.getPage(i + 1);
      const longer = Math.max(pg.view[2] - pg.view[0], pg.view[3] - pg.view[1]);
      const scale = Math.min(4, 3000 / longer);
      const canvas = await renderCanvas(pdf, i + 1, { scale });
      const lines = await ocrLines(canvas, langs, { engine });
      const viewport = pg.getViewport({ scale, rotation: pg.rotate });
      await addOcrText(pages[i], drawer, lines, pixelMap(pages[i], viewport), 1 / scale);
      if (lines.length) done++;
    };

    const running = new Set<Promise<void>>();
    let failure: unknown = null;
    for (let i = 0; i < n && failure === null; i++) {
      progress(i, n);
      if ((await textItemCount(pdf, i + 1)) > TEXT_ITEMS_LIMIT) {
        skipped++;
        continue;
      }
      if (!pool.length) {
        await doPage(i, undefined);
        continue;
      }
      const engine = await take();
      const job: Promise<void> = doPage(i, engine)
        .catch((e) => {
          failure ??= e;
        })
        .finally(() => {
          give(engine);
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
    await Promise.all(pool.map((e) => e.terminate().catch(() => {})));
    pdf.destroy().catch(() => {});
  }
}
