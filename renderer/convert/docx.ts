// The Word writer: chosen pages of a PDF as a WordprocessingML document (ECMA-376, transitional)
// that users edit like any other. Every page becomes a section of its own size and margins holding
// flowing content — paragraphs with the page's line pitch, headings in Word's Heading styles, lists as
// Word lists, lines with tab stops, tables, pictures in their place — never text boxes or frames;
// the running header and footer become the document's own. The parts are XML written straight into
// our ZIP writer.
import type { PdfDoc } from '../core/pdf.ts';
import { zip } from '../core/zip.ts';
import {
  type Block,
  type Column,
  type FlowDoc,
  type FlowPage,
  flowDoc,
  type ListMark,
  type Running,
  type TabStop,
} from './docx-flow.ts';
import {
  DEFAULT_FONT,
  type FontMap,
  type Measure,
  q05,
  runsXml,
  runXml,
  tabRun,
  tw,
  wordMeasure,
  xmlText,
} from './docx-runs.ts';
import { EMPTY_PARA, type FlowLine, ruledTableXml } from './docx-tables.ts';
import { excelDoc, type PageData } from './excel.ts';
import type { TextRow, TextRun } from './items.ts';
import type { PagePicture } from './pictures.ts';

export interface DocxOptions {
  /** OCR of pages without text: "auto" (default), "always" or "off". */
  ocr?: string;
  /** OCR language codes (default English). */
  langs?: string[];
  /** Keep pictures (default on). */
  pictures?: boolean;
  /** The document's password, for the page-text engine's own reading of the content. */
  password?: string;
}

/** Progress: page number, pages finished, pages in all. Called before and after each page. */
export type DocxProgress = (page: number, done: number, total: number) => void;

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The Word document of `pages` (numbers from 1, in the order given) of an opened PDF, or null when
 * no page had any text and no picture was kept. Pages are read with the shared page text (OCR where
 * a page has none, as `ocr` says); failures of reading reach the caller.
 */
export async function makeDocx(
  pdf: PdfDoc,
  pages: readonly number[],
  options: DocxOptions = {},
  progress?: DocxProgress,
): Promise<Uint8Array | null> {
  const doc = excelDoc(pdf, {
    ocr: options.ocr ?? 'auto',
    langs: options.langs,
    password: options.password,
    pictures: options.pictures !== false,
  });
  const datas: PageData[] = [];
  for (const [k, n] of pages.entries()) {
    progress?.(n, k, pages.length);
    datas.push(await doc.data(n));
    progress?.(n, k + 1, pages.length);
    await tick();
  }
  return docxFromPages(datas, { docPages: pdf.numPages, pictures: options.pictures !== false });
}

/** The Word document of pages already read (in the order to write them), or null without content. */
export async function docxFromPages(
  datas: readonly PageData[],
  o: { docPages: number; pictures?: boolean },
): Promise<Uint8Array | null> {
  const pages = o.pictures === false ? datas.map((d) => ({ ...d, pictures: [] })) : datas;
  const flow = flowDoc(pages, o.docPages);
  if (!flow.any) return null;
  return writeDocx(flow, await wordMeasure());
}

// ---------------------------------------------------------------------------------------------------
// Namespaces and package parts

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/** Twips from the section's left margin, never negative. */
const from = (x: number, lm: number) => tw(Math.max(0, x - lm));

/** A spacer: an empty paragraph exactly `h` points high (nothing for 1.5 points or less). */
function spacer(h: number): string {
  if (h <= 1.5) return '';
  return `<w:p><w:pPr><w:spacing w:before="0" w:after="0" w:line="${tw(h)}" w:lineRule="exact"/><w:rPr><w:sz w:val="2"/><w:szCs w:val="2"/></w:rPr></w:pPr></w:p>`;
}

/** Paragraph-mark properties: the mark (and a list's number) in the first run's font and size. */
function markPr(runs: readonly TextRun[], fonts: FontMap, size: number): string {
  const fn = runs.find((r) => r.s.trim())?.fn;
  const f = (fn && fonts.get(fn)) || DEFAULT_FONT;
  const hp = Math.max(2, Math.round(size * 2));
  const face = xmlText(f.face);
  return (
    `<w:rPr><w:rFonts w:ascii="${face}" w:hAnsi="${face}" w:cs="${face}" w:eastAsia="${face}"/>` +
    `${f.bold ? '<w:b/><w:bCs/>' : ''}<w:sz w:val="${hp}"/><w:szCs w:val="${hp}"/></w:rPr>`
  );
}

const HYPHEN_END = /\p{L}[-\u00ad\u2010]$/u;
const LOWER_START = /^\p{Ll}/u;

/**
 * The runs of a paragraph's lines, written as one flow: a space between lines (at the paragraph's
 * size), and a word hyphenated at a line end joined again when the next line goes on in lower case.
 */
function flowRuns(lines: readonly FlowLine[], fonts: FontMap, size: number): string {
  const pieces: { s: string; fn?: string; size: number }[] = [];
  lines.forEach((ln, k) => {
    if (k) {
      const last = [...pieces].reverse().find((p) => p.s.trim());
      const next = ln.runs.find((r) => r.s.trim());
      const tail = last?.s.trimEnd() ?? '';
      if (last && next && HYPHEN_END.test(tail) && LOWER_START.test(next.s.trimStart()))
        last.s = tail.slice(0, -1);
      else pieces.push({ s: ' ', fn: ln.runs[0]?.fn, size });
    }
    const s = q05(ln.size);
    ln.runs.forEach((r, i) => {
      pieces.push({ s: i === 0 && k ? r.s.trimStart() : r.s, fn: r.fn, size: s });
    });
  });
  let out = '';
  for (let i = 0; i < pieces.length; ) {
    let j = i;
    while (j < pieces.length && pieces[j].size === pieces[i].size) j++;
    out += runsXml(
      pieces.slice(i, j).filter((p) => p.s),
      fonts,
      pieces[i].size,
    );
    i = j;
  }
  return out;
}

/** A list number's value as text, for markers that continue a list. */
interface ListState {
  numId: number;
  abs: number;
  fmt: ListMark['fmt'];
  text: string;
  markX: number;
  last: number;
  start: number;
}

/** Numbering definitions and list instances of a document. */
class Numbering {
  abstracts: { fmt: ListMark['fmt']; text: string }[] = [];
  nums: { abs: number; start: number }[] = [];
  private open: ListState[] = [];

  /** The numbering instance of a list item: the list it continues, or a new one. */
  numFor(m: ListMark): number {
    const cont = this.open.find(
      (l) =>
        l.fmt === m.fmt &&
        l.text === m.text &&
        Math.abs(l.markX - m.markX) <= 3 &&
        (m.fmt === 'bullet' || m.value === l.last + 1),
    );
    if (cont) {
      cont.last = m.value;
      return cont.numId;
    }
    let abs = this.abstracts.findIndex((a) => a.fmt === m.fmt && a.text === m.text);
    if (abs < 0) {
      abs = this.abstracts.length;
      this.abstracts.push({ fmt: m.fmt, text: m.text });
    }
    this.nums.push({ abs, start: m.value });
    const numId = this.nums.length;
    // A new list of the same look takes over from the one before it.
    this.open = this.open.filter(
      (l) => !(l.fmt === m.fmt && l.text === m.text && Math.abs(l.markX - m.markX) <= 3),
    );
    this.open.push({ numId, abs, fmt: m.fmt, text: m.text, markX: m.markX, last: m.value, start: m.value });
    return numId;
  }

  xml(): string {
    const lvl = (a: { fmt: ListMark['fmt']; text: string }) => {
      const text = a.text;
      const font =
        a.fmt === 'bullet'
          ? '<w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:cs="Arial" w:hint="default"/></w:rPr>'
          : '';
      return (
        `<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="${a.fmt}"/><w:lvlText w:val="${xmlText(text)}"/>` +
        `<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr>${font}</w:lvl>`
      );
    };
    return (
      `${HEAD}<w:numbering xmlns:w="${W}">` +
      this.abstracts
        .map(
          (a, i) =>
            `<w:abstractNum w:abstractNumId="${i}"><w:multiLevelType w:val="singleLevel"/>${lvl(a)}</w:abstractNum>`,
        )
        .join('') +
      this.nums
        .map(
          (n, i) =>
            `<w:num w:numId="${i + 1}"><w:abstractNumId w:val="${n.abs}"/>` +
            `<w:lvlOverride w:ilvl="0"><w:startOverride w:val="${n.start}"/></w:lvlOverride></w:num>`,
        )
        .join('') +
      '</w:numbering>'
    );
  }
}

interface Media {
  name: string;
  data: Uint8Array;
  rid: string;
}

/** Everything written while the body is built: pictures, lists and relationship ids. */
interface Ctx {
  measure: Measure;
  media: Media[];
  numbering: Numbering;
  nextRid: () => string;
}

const isNumberText = (s: string) => /^\s*\(?[-−–+]?[$€£¥৳₹]?\s*[\d.,]*\d[\d.,]*\s*%?\)?\s*$/.test(s);

// ---------------------------------------------------------------------------------------------------
// Blocks

function pictureXml(pic: PagePicture, pg: Frame, ctx: Ctx, before: number): { xml: string; h: number } {
  const CW = pg.RM - pg.LM;
  let w = pic.x1 - pic.x0;
  let h = pic.y1 - pic.y0;
  if (w > CW) {
    h *= CW / w;
    w = CW;
  }
  const m = ctx.media.length + 1;
  const name = `image${m}.${pic.type === 'jpeg' ? 'jpg' : 'png'}`;
  const rid = ctx.nextRid();
  ctx.media.push({ name, data: pic.data, rid });
  const cx = Math.round(w * 12700);
  const cy = Math.round(h * 12700);
  const mid = (pic.x0 + pic.x1) / 2;
  const centred = Math.abs(mid - (pg.LM + pg.RM) / 2) <= 8 && w < 0.9 * CW;
  const place = centred
    ? '<w:jc w:val="center"/>'
    : pic.x0 - pg.LM > 0
      ? `<w:ind w:left="${from(pic.x0, pg.LM)}"/>`
      : '';
  const spacing = `<w:spacing w:before="${tw(before)}" w:after="0" w:line="240" w:lineRule="auto"/>`;
  const xml =
    `<w:p><w:pPr>${spacing}${place}</w:pPr><w:r><w:drawing>` +
    `<wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    `<wp:docPr id="${m}" name="Picture ${m}"/>` +
    `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${A}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
    `<a:graphic xmlns:a="${A}"><a:graphicData uri="${PIC}"><pic:pic xmlns:pic="${PIC}">` +
    `<pic:nvPicPr><pic:cNvPr id="${m}" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
  return { xml, h };
}

/** A borderless table of aligned text rows; answers its markup and its bottom. */
function gridXml(rows: readonly TextRow[], pg: Frame): string {
  const iv = rows.flatMap((r) => r.cells.map((c) => [c.x - 1.5, c.x + c.w + 1.5] as [number, number]));
  iv.sort((a, b) => a[0] - b[0]);
  const cols: [number, number][] = [];
  for (const [a, b] of iv) {
    const last = cols[cols.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else cols.push([a, b]);
  }
  const widths = cols.map((c, i) =>
    i + 1 < cols.length ? cols[i + 1][0] - c[0] : Math.max(pg.RM, c[1] + 4) - c[0],
  );
  const colOf = (x0: number, x1: number) => {
    let best = 0;
    let bo = -Infinity;
    cols.forEach((c, i) => {
      const o = Math.min(x1, c[1]) - Math.max(x0, c[0]);
      if (o > bo) {
        bo = o;
        best = i;
      }
    });
    return best;
  };
  let body = '';
  rows.forEach((r, ri) => {
    const size = Math.max(...r.cells.map((c) => c.size));
    const byCol: TextRow['cells'][] = cols.map(() => []);
    for (const c of r.cells) byCol[colOf(c.x, c.x + c.w)].push(c);
    const next = rows[ri + 1];
    const h = Math.max(next ? next.y - r.y : 1.35 * size, 1.2 * size);
    const tcs = byCol
      .map((cells, k) => {
        const tcPr = `<w:tcPr><w:tcW w:w="${tw(widths[k])}" w:type="dxa"/></w:tcPr>`;
        if (!cells.length) {
          const hp = Math.round(2 * size);
          return `<w:tc>${tcPr}<w:p><w:pPr><w:spacing w:before="0" w:after="0"/><w:rPr><w:sz w:val="${hp}"/><w:szCs w:val="${hp}"/></w:rPr></w:pPr></w:p></w:tc>`;
        }
        const runs: TextRun[] = [];
        cells.forEach((c, i) => {
          if (i) runs.push({ s: ' ', fn: c.runs[0]?.fn });
          runs.push(...c.runs);
        });
        const text = cells.map((c) => c.str).join(' ');
        const cs = Math.max(...cells.map((c) => c.size));
        const jc = k > 0 && isNumberText(text) ? '<w:jc w:val="right"/>' : '';
        return `<w:tc>${tcPr}<w:p><w:pPr><w:spacing w:before="0" w:after="0"/>${jc}</w:pPr>${runsXml(runs, pg.fonts, q05(cs))}</w:p></w:tc>`;
      })
      .join('');
    body += `<w:tr><w:trPr><w:trHeight w:val="${tw(h)}" w:hRule="atLeast"/></w:trPr>${tcs}</w:tr>`;
  });
  const total = widths.reduce((a, b) => a + b, 0);
  return (
    `<w:tbl><w:tblPr><w:tblW w:w="${tw(total)}" w:type="dxa"/><w:tblInd w:w="${from(cols[0][0], pg.LM)}" w:type="dxa"/>` +
    '<w:tblLayout w:type="fixed"/><w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="60" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="60" w:type="dxa"/></w:tblCellMar>' +
    `</w:tblPr><w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${tw(w)}"/>`).join('')}</w:tblGrid>${body}</w:tbl>`
  );
}

function tabsXml(stops: readonly TabStop[], lm: number): string {
  if (!stops.length) return '';
  return `<w:tabs>${stops.map((s) => `<w:tab w:val="${s.val}" w:pos="${tw(Math.max(10, s.x - lm))}"/>`).join('')}</w:tabs>`;
}

/** What blocks are placed in: the margins of the page or of one of its columns, and the fonts. */
interface Frame {
  LM: number;
  RM: number;
  fonts: FontMap;
}

/** The top of a block: where its first line or box begins. */
function blockTop(b: Block): number {
  if (b.kind === 'table') return b.table.y0;
  if (b.kind === 'picture') return b.pic.y0;
  if (b.kind === 'grid') return b.rows[0].y - rowSize(b.rows[0]);
  if (b.kind === 'tabs') return b.rows[0].y - 0.95 * rowSize(b.rows[0]);
  if (b.kind === 'cols')
    return Math.min(...[b.left, b.right].filter((c) => c.blocks.length).map((c) => blockTop(c.blocks[0])));
  return b.lines[0].base - 0.95 * b.lines[0].size;
}

/** The markup of blocks placed one below the other from `bottom` down; answers where they end. */
function blocksXml(
  blocks: readonly Block[],
  frame: Frame,
  ctx: Ctx,
  start: number,
): { xml: string; bottom: number } {
  const { LM, RM } = frame;
  const CW = RM - LM;
  let bottom = start;
  let xml = '';
  let lastWasTable = false;
  const beforeTable = () => {
    // Two tables with nothing between them would become one in a word processor.
    if (lastWasTable) {
      xml += EMPTY_PARA;
      bottom += 1;
    }
  };
  for (const b of blocks) {
    switch (b.kind) {
      case 'table': {
        const gap = b.table.y0 - bottom;
        if (lastWasTable && gap <= 1.5) beforeTable();
        else xml += spacer(gap);
        xml += ruledTableXml(b.table, frame.fonts, LM, ctx.measure);
        bottom = b.table.y1;
        lastWasTable = true;
        continue;
      }
      case 'picture': {
        const p = pictureXml(b.pic, frame, ctx, Math.max(0, b.pic.y0 - bottom));
        xml += p.xml;
        bottom = b.pic.y0 + p.h;
        break;
      }
      case 'grid': {
        const r0 = b.rows[0];
        const gap = r0.y - 0.85 * rowSize(r0) - bottom;
        if (lastWasTable && gap <= 1.5) beforeTable();
        else xml += spacer(gap);
        xml += gridXml(b.rows, frame);
        const rl = b.rows[b.rows.length - 1];
        bottom = rl.y + 0.5 * rowSize(rl) + 2;
        lastWasTable = true;
        continue;
      }
      case 'tabs': {
        const rows = b.rows;
        const size0 = rowSize(rows[0]);
        const L = Math.max(1.15 * q05(size0), 1.2 * size0);
        const pitch = rows.length > 1 ? (rows[rows.length - 1].y - rows[0].y) / (rows.length - 1) : L;
        rows.forEach((r, i) => {
          const size = q05(rowSize(r));
          const ptop = r.y - 0.8 * pitch;
          const before = Math.max(0, ptop - bottom);
          const ind = r.cells[0].x - LM > 6 ? `<w:ind w:left="${from(r.cells[0].x, LM)}"/>` : '';
          const runs = r.cells.map((c) => runsXml(c.runs, frame.fonts, q05(c.size))).join(tabRun(size));
          xml +=
            `<w:p><w:pPr>${tabsXml(b.stops[i] ?? [], LM)}<w:spacing w:before="${tw(before)}" w:after="0" w:line="${tw(pitch)}" w:lineRule="exact"/>${ind}` +
            `${markPr(r.cells[0].runs, frame.fonts, size)}</w:pPr>${runs}</w:p>`;
          bottom = ptop + pitch;
        });
        break;
      }
      case 'para': {
        const a = b.lines[0];
        const z = b.lines[b.lines.length - 1];
        const size = q05(a.size);
        const L = Math.max(1.15 * size, 1.2 * a.size);
        const pitch = b.lines.length > 1 ? (z.base - a.base) / (b.lines.length - 1) : L;
        const ptop = a.base - 0.8 * pitch;
        const before = Math.max(0, ptop - bottom);
        let pr = '';
        if (b.heading) pr += `<w:pStyle w:val="Heading${b.heading}"/>`;
        let ind = '';
        let jc = '';
        if (b.list) {
          const numId = ctx.numbering.numFor(b.list);
          pr += `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr>`;
          ind = `<w:ind w:left="${from(b.list.textX, LM)}" w:hanging="${tw(Math.max(0, b.list.textX - b.list.markX))}"/>`;
        } else {
          const single = b.lines.length === 1;
          const mid = (a.x0 + a.x1) / 2;
          if (single && Math.abs(mid - (LM + RM) / 2) <= 6 && a.x0 - LM > 18) jc = '<w:jc w:val="center"/>';
          else if (single && Math.abs(RM - a.x1) <= 4 && a.x0 - LM > 0.4 * CW) jc = '<w:jc w:val="right"/>';
          else {
            const left = b.lines.length > 1 ? Math.min(b.lines[1].x0, a.x0) : a.x0;
            const first = a.x0 - left;
            if (left - LM > 6 || first > 1)
              ind = `<w:ind w:left="${from(left, LM)}"${first > 1 ? ` w:firstLine="${tw(first)}"` : ''}/>`;
          }
        }
        pr += `<w:spacing w:before="${tw(before)}" w:after="0" w:line="${tw(pitch)}" w:lineRule="exact"/>${ind}${jc}`;
        pr += markPr(a.runs, frame.fonts, size);
        xml += `<w:p><w:pPr>${pr}</w:pPr>${flowRuns(b.lines, frame.fonts, size)}</w:p>`;
        bottom = ptop + pitch * b.lines.length;
        break;
      }
    }
    lastWasTable = false;
  }
  if (lastWasTable) xml += EMPTY_PARA;
  return { xml, bottom };
}

/** A stretch of the body set in one section: one column, or two with their widths and gap. */
export interface Chunk {
  xml: string;
  cols: { w1: number; gap: number; w2: number } | null;
}

/** The column break that ends the left column of a two-column section. */
const COLUMN_BREAK =
  '<w:p><w:pPr><w:spacing w:before="0" w:after="0" w:line="20" w:lineRule="exact"/><w:rPr><w:sz w:val="2"/><w:szCs w:val="2"/></w:rPr></w:pPr><w:r><w:br w:type="column"/></w:r></w:p>';

/** The body markup of one page in sections (a stretch in two columns is a section of its own), with
 * the top of its first block. */
function pageBody(pg: FlowPage, ctx: Ctx): { chunks: Chunk[]; top: number } {
  let top = pg.blocks[0] ? blockTop(pg.blocks[0]) : 14;
  const headBottom = pg.head.length ? Math.max(...pg.head.map((r) => r.y + 0.3 * rowSize(r))) + 2 : 0;
  top = Math.min(220, Math.max(14, headBottom, top));
  const chunks: Chunk[] = [];
  let run: Block[] = [];
  let bottom = top;
  const flush = () => {
    if (!run.length) return;
    const r = blocksXml(run, pg, ctx, bottom);
    chunks.push({ xml: r.xml, cols: null });
    bottom = r.bottom;
    run = [];
  };
  for (const b of pg.blocks) {
    if (b.kind !== 'cols') {
      run.push(b);
      continue;
    }
    // The gap above the columns belongs to the section before them: a word processor drops the
    // space before a section's first paragraph in its first column but keeps it in the next one.
    flush();
    const colsTop = blockTop(b) - 1;
    const prev = chunks[chunks.length - 1];
    if (prev && colsTop > bottom) {
      prev.xml += spacer(colsTop - bottom);
      bottom = colsTop;
    }
    const frame = (c: Column): Frame => ({ LM: c.LM, RM: c.RM, fonts: pg.fonts });
    const l = blocksXml(b.left.blocks, frame(b.left), ctx, bottom);
    const r = blocksXml(b.right.blocks, frame(b.right), ctx, bottom);
    // The break opens the right column's first paragraph: its text starts at the top of the column
    // and no line of the break's own is left there.
    const at = r.xml.startsWith('<w:p>') ? r.xml.indexOf('</w:pPr>') : -1;
    const right =
      at > 0
        ? `${r.xml.slice(0, at + 8)}<w:r><w:br w:type="column"/></w:r>${r.xml.slice(at + 8)}`
        : COLUMN_BREAK + r.xml;
    chunks.push({
      xml: l.xml + right,
      cols: { w1: b.left.RM - pg.LM, gap: Math.max(4, b.right.LM - b.left.RM), w2: pg.RM - b.right.LM },
    });
    bottom = Math.max(l.bottom, r.bottom);
  }
  flush();
  if (!chunks.length) chunks.push({ xml: '', cols: null });
  return { chunks, top };
}

const rowSize = (r: TextRow) => Math.max(...r.cells.map((c) => c.size));

// ---------------------------------------------------------------------------------------------------
// Header and footer

/** A running row as a header or footer paragraph: numbers that count pages become page fields. */
function runningPara(run: Running, pg: FlowPage, before: number): string {
  const row = run.row;
  const { LM, RM } = pg;
  const size = q05(rowSize(row));
  let k = 0;
  const cellRuns = (runs: readonly TextRun[], sz: number) => {
    let out = '';
    for (const r of runs) {
      const font = (r.fn && pg.fonts.get(r.fn)) || DEFAULT_FONT;
      for (const part of r.s.split(/(\d+)/)) {
        if (!part) continue;
        if (!/^\d+$/.test(part)) {
          out += runXml(part, font, sz);
          continue;
        }
        const role = run.roles[k++] ?? 'literal';
        if (role === 'literal') out += runXml(part, font, sz);
        else
          out += `<w:fldSimple w:instr=" ${role === 'page' ? 'PAGE' : 'NUMPAGES'} ">${runXml(part, font, sz)}</w:fldSimple>`;
      }
    }
    return out;
  };
  const cells = row.cells;
  let pPr = `<w:spacing w:before="${tw(before)}" w:after="0"/>`;
  if (cells.length === 1) {
    const c = cells[0];
    const mid = c.x + c.w / 2;
    if (Math.abs(mid - (LM + RM) / 2) <= 6) pPr += '<w:jc w:val="center"/>';
    else if (Math.abs(RM - (c.x + c.w)) <= 4 && c.x - LM > 0.4 * (RM - LM)) pPr += '<w:jc w:val="right"/>';
    else if (c.x - LM > 6) pPr += `<w:ind w:left="${from(c.x, LM)}"/>`;
  } else {
    const mid = (LM + RM) / 2;
    const stops = cells.slice(1).map((c): TabStop => {
      if (Math.abs(c.x + c.w - RM) <= 4) return { val: 'right', x: c.x + c.w };
      if (Math.abs(c.x + c.w / 2 - mid) <= 6) return { val: 'center', x: c.x + c.w / 2 };
      return { val: 'left', x: c.x };
    });
    pPr = tabsXml(stops, LM) + pPr;
    if (cells[0].x - LM > 6) pPr += `<w:ind w:left="${from(cells[0].x, LM)}"/>`;
  }
  const runs = cells.map((c) => cellRuns(c.runs, q05(c.size))).join(tabRun(size));
  return `<w:p><w:pPr>${pPr}</w:pPr>${runs}</w:p>`;
}

function hdrFtr(tag: 'hdr' | 'ftr', runs: Running[], pg: FlowPage): string {
  const sorted = [...runs].sort((a, b) => a.row.y - b.row.y);
  let prev: number | null = null;
  const paras = sorted.map((r) => {
    const size = rowSize(r.row);
    const before = prev === null ? 0 : Math.max(0, r.row.y - 0.8 * size - prev);
    prev = r.row.y + 0.3 * size;
    return runningPara(r, pg, before);
  });
  return `${HEAD}<w:${tag} xmlns:w="${W}" xmlns:r="${R}">${paras.join('') || EMPTY_PARA}</w:${tag}>`;
}

// ---------------------------------------------------------------------------------------------------
// The package

const STYLES = (() => {
  const heading = (n: number) =>
    `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/><w:basedOn w:val="Normal"/>` +
    `<w:next w:val="Normal"/><w:uiPriority w:val="9"/><w:qFormat/><w:pPr><w:keepNext/><w:keepLines/><w:outlineLvl w:val="${n - 1}"/></w:pPr>` +
    '<w:rPr><w:b/><w:bCs/></w:rPr></w:style>';
  return (
    `${HEAD}<w:styles xmlns:w="${W}">` +
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:cs="Nirmala UI" w:eastAsia="Arial"/>' +
    '<w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault>' +
    '<w:pPrDefault><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    heading(1) +
    heading(2) +
    heading(3) +
    '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:uiPriority w:val="99"/><w:semiHidden/>' +
    '<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/>' +
    '<w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
    '</w:styles>'
  );
})();

const SETTINGS =
  `${HEAD}<w:settings xmlns:w="${W}"><w:defaultTabStop w:val="720"/><w:characterSpacingControl w:val="doNotCompress"/>` +
  '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat></w:settings>';

function corePart(): string {
  const now = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  return (
    `${HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>Leafmill</dc:creator>' +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${now}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${now}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

const APP = `${HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Leafmill</Application></Properties>`;

const enc = new TextEncoder();

/** Writes a read document as the ZIP bytes of a .docx package. */
export function writeDocx(flow: FlowDoc, measure: Measure): Uint8Array {
  let rid = 1;
  const rels: { id: string; type: string; target: string }[] = [];
  const addRel = (type: string, target: string) => {
    const id = `rId${rid++}`;
    rels.push({ id, type, target });
    return id;
  };
  addRel(`${REL}/styles`, 'styles.xml');
  const ctx: Ctx = {
    measure,
    media: [],
    numbering: new Numbering(),
    nextRid: () => `rId${rid++}`,
  };
  const first = flow.pages[0];
  const headerPart = flow.header.length && first ? hdrFtr('hdr', flow.header, first) : null;
  const footerPart = flow.footer.length && first ? hdrFtr('ftr', flow.footer, first) : null;
  const bodies = flow.pages.map((pg) => pageBody(pg, ctx));
  // Relationship ids of pictures were taken while the body was built; the rest follow them.
  for (const m of ctx.media) rels.push({ id: m.rid, type: `${REL}/image`, target: `media/${m.name}` });
  const numberingRel = ctx.numbering.nums.length ? addRel(`${REL}/numbering`, 'numbering.xml') : null;
  addRel(`${REL}/settings`, 'settings.xml');
  const headerRel = headerPart ? addRel(`${REL}/header`, 'header1.xml') : null;
  const footerRel = footerPart ? addRel(`${REL}/footer`, 'footer1.xml') : null;
  const pageStart = [...flow.header, ...flow.footer].find((r) => r.start !== null)?.start ?? null;

  let body = '';
  flow.pages.forEach((pg, i) => {
    const b = bodies[i];
    const footTop = pg.foot.length ? Math.min(...pg.foot.map((r) => r.y - 0.9 * rowSize(r))) : null;
    const footBottom = pg.foot.length ? Math.max(...pg.foot.map((r) => r.y + 0.3 * rowSize(r))) : null;
    const headTop = pg.head.length ? Math.min(...pg.head.map((r) => r.y - 0.8 * rowSize(r))) : null;
    const bottomMargin = footTop !== null ? Math.max(14, pg.PH - footTop + 4) : 14;
    const refs =
      (headerRel ? `<w:headerReference w:type="default" r:id="${headerRel}"/>` : '') +
      (footerRel ? `<w:footerReference w:type="default" r:id="${footerRel}"/>` : '');
    const sect = (first: boolean, cols: Chunk['cols']) =>
      `<w:sectPr>${refs}${first ? '' : '<w:type w:val="continuous"/>'}` +
      `<w:pgSz w:w="${tw(pg.PW)}" w:h="${tw(pg.PH)}"${pg.PW > pg.PH ? ' w:orient="landscape"' : ''}/>` +
      `<w:pgMar w:top="${tw(b.top)}" w:right="${tw(Math.max(10, pg.PW - pg.RM))}" w:bottom="${tw(bottomMargin)}" w:left="${tw(pg.LM)}" ` +
      `w:header="${tw(Math.max(0, headTop ?? 0))}" w:footer="${tw(Math.max(0, footBottom !== null ? pg.PH - footBottom : 0))}" w:gutter="0"/>` +
      (i === 0 && first && pageStart !== null && pageStart !== 1
        ? `<w:pgNumType w:start="${pageStart}"/>`
        : '') +
      (cols
        ? `<w:cols w:num="2" w:space="${tw(cols.gap)}" w:equalWidth="0"><w:col w:w="${tw(cols.w1)}" w:space="${tw(cols.gap)}"/><w:col w:w="${tw(cols.w2)}"/></w:cols>`
        : '') +
      '</w:sectPr>';
    // Every section but the document's last ends with a paragraph holding its properties; the
    // first of a page starts on a new page, the others go on where the one before ended.
    b.chunks.forEach((c, k) => {
      body += c.xml;
      const last = i === flow.pages.length - 1 && k === b.chunks.length - 1;
      const pr = sect(k === 0, c.cols);
      if (last) body += pr;
      else
        body += `<w:p><w:pPr><w:spacing w:before="0" w:after="0" w:line="20" w:lineRule="exact"/><w:rPr><w:sz w:val="2"/><w:szCs w:val="2"/></w:rPr>${pr}</w:pPr></w:p>`;
    });
  });

  const document = `${HEAD}<w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="${WP}"><w:body>${body}</w:body></w:document>`;
  const types =
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Default Extension="jpg" ContentType="image/jpeg"/><Default Extension="png" ContentType="image/png"/>' +
    `<Override PartName="/word/document.xml" ContentType="${MAIN_CT}.document.main+xml"/>` +
    `<Override PartName="/word/styles.xml" ContentType="${MAIN_CT}.styles+xml"/>` +
    `<Override PartName="/word/settings.xml" ContentType="${MAIN_CT}.settings+xml"/>` +
    (numberingRel
      ? `<Override PartName="/word/numbering.xml" ContentType="${MAIN_CT}.numbering+xml"/>`
      : '') +
    (headerRel ? `<Override PartName="/word/header1.xml" ContentType="${MAIN_CT}.header+xml"/>` : '') +
    (footerRel ? `<Override PartName="/word/footer1.xml" ContentType="${MAIN_CT}.footer+xml"/>` : '') +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
    '</Types>';
  const pkgRels =
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
    `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>` +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
    `<Relationship Id="rId3" Type="${REL}/extended-properties" Target="docProps/app.xml"/>` +
    '</Relationships>';
  const docRels =
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
    rels.map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${r.target}"/>`).join('') +
    '</Relationships>';
  const items = [
    { name: '[Content_Types].xml', data: enc.encode(types) },
    { name: '_rels/.rels', data: enc.encode(pkgRels) },
    { name: 'word/_rels/document.xml.rels', data: enc.encode(docRels) },
    { name: 'word/styles.xml', data: enc.encode(STYLES) },
    { name: 'word/settings.xml', data: enc.encode(SETTINGS) },
    { name: 'word/document.xml', data: enc.encode(document) },
    ...(numberingRel ? [{ name: 'word/numbering.xml', data: enc.encode(ctx.numbering.xml()) }] : []),
    ...(headerPart ? [{ name: 'word/header1.xml', data: enc.encode(headerPart) }] : []),
    ...(footerPart ? [{ name: 'word/footer1.xml', data: enc.encode(footerPart) }] : []),
    { name: 'docProps/core.xml', data: enc.encode(corePart()) },
    { name: 'docProps/app.xml', data: enc.encode(APP) },
    ...ctx.media.map((m) => ({ name: `word/media/${m.name}`, data: m.data })),
  ];
  return zip(items);
}
