// The workbook writer: a list of sheet models written as an Office Open XML workbook (SpreadsheetML,
// transitional) with real borders, merged cells, column widths, row heights, wrapping, fonts, fills
// and number formats. The package is a handful of XML parts written straight into our ZIP writer; no
// spreadsheet library is involved. Cell texts are inline strings (no shared-string table), so each
// sheet part reads on its own.
import { zip } from '../core/zip.ts';
import type { BorderSide, SheetCell, SheetModel } from './layout.ts';
import { dayFirstOf, typedValue } from './values.ts';

/** The font written for cells holding Bengali. Nirmala UI ships with every Windows since 8 (it is
 * the system's Indic UI font and holds Bengali); Arial, the default, has no Bengali letters. Where
 * it is missing (LibreOffice on Linux, macOS) the office program falls back by script. */
export const BENGALI_FONT = 'Nirmala UI';
export const DEFAULT_FONT = 'Arial';

const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const REL_DOC = `${NS_REL}/officeDocument`;
const REL_SHEET = `${NS_REL}/worksheet`;
const REL_STYLES = `${NS_REL}/styles`;
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** The most characters a spreadsheet cell holds. */
const MAX_CELL_TEXT = 32767;

const HAS_BENGALI = /[\u0980-\u09FF]/;

/**
 * Text for XML: & < > and " as entities; control characters other than tab, line feed and carriage
 * return, unpaired surrogates and U+FFFE/U+FFFF removed (they make a part unreadable).
 */
export function xmlEsc(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Column letters: 0 is A, 25 is Z, 26 is AA (bijective base 26). */
export function cn(index: number): string {
  let n = index + 1;
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

/** A shared table of distinct entries; an entry's position is its id. */
function table(first: string[] = []) {
  const list = [...first];
  const ids = new Map(list.map((s, i) => [s, i]));
  return {
    list,
    id(entry: string): number {
      let id = ids.get(entry);
      if (id === undefined) {
        id = list.length;
        list.push(entry);
        ids.set(entry, id);
      }
      return id;
    },
  };
}

const argb = (col: string | undefined | null) => `FF${(col ?? '#000000').replace('#', '').toUpperCase()}`;

function sideXml(tag: string, s: BorderSide | null | undefined): string {
  if (!s) return `<${tag}/>`;
  return `<${tag} style="${s.th > 1.5 ? 'medium' : 'thin'}"><color rgb="${argb(s.col)}"/></${tag}>`;
}

/** The style tables of one workbook, shared by all its sheets. */
export function makeStyles() {
  const fonts = table([`<font><sz val="10"/><name val="${DEFAULT_FONT}"/></font>`]);
  const fills = table([
    '<fill><patternFill patternType="none"/></fill>',
    '<fill><patternFill patternType="gray125"/></fill>',
  ]);
  const borders = table(['<border><left/><right/><top/><bottom/><diagonal/></border>']);
  const formats = table();
  const xfs = table(['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>']);

  /** The cell-format id for a cell and an optional number format code. `plain` leaves alignment to
   * the spreadsheet (the plain grid). */
  function xf(cell: SheetCell, fmt?: string | null, plain = false): number {
    const size = Math.min(40, Math.max(5, cell.size ?? 10));
    const name = HAS_BENGALI.test(cell.text) ? BENGALI_FONT : DEFAULT_FONT;
    const fontId = fonts.id(
      `<font>${cell.bold ? '<b/>' : ''}<sz val="${size}"/><name val="${xmlEsc(name)}"/></font>`,
    );
    const fillId = cell.fill
      ? fills.id(
          `<fill><patternFill patternType="solid"><fgColor rgb="${argb(cell.fill)}"/><bgColor indexed="64"/></patternFill></fill>`,
        )
      : 0;
    const borderId = borders.id(
      `<border>${sideXml('left', cell.bl)}${sideXml('right', cell.br)}${sideXml('top', cell.bt)}${sideXml('bottom', cell.bb)}<diagonal/></border>`,
    );
    const numFmtId = fmt ? 164 + formats.id(fmt) : 0;
    if (plain && !cell.h && !cell.wrap && fontId === 0 && fillId === 0 && borderId === 0)
      return numFmtId
        ? xfs.id(
            `<xf numFmtId="${numFmtId}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`,
          )
        : 0;
    const align = plain
      ? `<alignment${cell.h ? ` horizontal="${cell.h}"` : ''}${cell.wrap ? ' wrapText="1"' : ''}/>`
      : `<alignment horizontal="${cell.h ?? 'left'}" vertical="${cell.v ?? 'bottom'}"${cell.wrap ? ' wrapText="1"' : ''}/>`;
    return xfs.id(
      `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1">${align}</xf>`,
    );
  }

  function xml(): string {
    const nf = formats.list.length
      ? `<numFmts count="${formats.list.length}">${formats.list
          .map((f, i) => `<numFmt numFmtId="${164 + i}" formatCode="${xmlEsc(f)}"/>`)
          .join('')}</numFmts>`
      : '';
    return (
      `${XML_HEAD}<styleSheet xmlns="${NS_MAIN}">${nf}` +
      `<fonts count="${fonts.list.length}">${fonts.list.join('')}</fonts>` +
      `<fills count="${fills.list.length}">${fills.list.join('')}</fills>` +
      `<borders count="${borders.list.length}">${borders.list.join('')}</borders>` +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${xfs.list.length}">${xfs.list.join('')}</cellXfs>` +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>'
    );
  }
  return { xf, xml, formats: formats.list };
}

export type Styles = ReturnType<typeof makeStyles>;

export interface XlsxOptions {
  /** Turn table cell texts that are numbers, percentages or dates into typed cells (default on). */
  numbers?: boolean;
}

/** Sheet names as the format requires them: at most 31 characters, none of : \ / ? * [ ], not
 * wrapped in apostrophes, and unique regardless of case. */
export function sheetNames(wanted: readonly (string | undefined)[]): string[] {
  const namer = sheetNamer();
  return wanted.map((w) => namer(w));
}

/** The names of one workbook's sheets, given one after another (see `sheetNames`). */
export function sheetNamer(): (wanted: string | undefined) => string {
  const used = new Set<string>();
  return (w) => {
    let base = (w ?? '')
      .replace(/[:\\/?*[\]\u0000-\u001F]/g, ' ')
      .replace(/^'+|'+$/g, '')
      .trim();
    if (!base) base = `Page ${used.size + 1}`;
    base = base.slice(0, 31);
    let name = base;
    for (let k = 2; used.has(name.toLowerCase()); k++) {
      const tail = ` (${k})`;
      name = base.slice(0, 31 - tail.length) + tail;
    }
    used.add(name.toLowerCase());
    return name;
  };
}

/** Text as written into a cell: line breaks kept, carriage returns dropped, at most 32767 characters. */
function cellText(text: string): string {
  const t = text.replace(/\r\n?/g, '\n');
  return t.length > MAX_CELL_TEXT ? t.slice(0, MAX_CELL_TEXT) : t;
}

/** One worksheet part. */
export function sheetXml(model: SheetModel, styles: Styles, numbers: boolean): string {
  const plain = Boolean(model.plain);
  const out: string[] = [];
  out.push(`${XML_HEAD}<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">`);
  out.push(plain ? '' : '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>');
  out.push(`<sheetViews><sheetView${plain ? '' : ' showGridLines="0"'} workbookViewId="0"/></sheetViews>`);
  out.push(`<sheetFormatPr defaultRowHeight="${plain ? 15 : 12}"/>`);
  const cols = model.cols.length ? model.cols : [48];
  out.push('<cols>');
  cols.forEach((w, i) => {
    out.push(
      `<col min="${i + 1}" max="${i + 1}" width="${Math.max(0.4, (w * 1.3333) / 7).toFixed(2)}" customWidth="1"/>`,
    );
  });
  out.push('</cols><sheetData>');

  // Numeric dates read day first unless a column's own dates say otherwise; a column of codes
  // (some written with leading zeros, like 007) keeps all its whole numbers as text.
  const dayFirst = new Map<number, boolean>();
  const codes = new Set<number>();
  if (numbers) {
    const byCol = new Map<number, string[]>();
    for (const c of model.cells)
      if (c.num && c.text) (byCol.get(c.c) ?? byCol.set(c.c, []).get(c.c)!).push(c.text);
    for (const [c, texts] of byCol) {
      dayFirst.set(c, dayFirstOf(texts));
      if (isCodeColumn(texts)) codes.add(c);
    }
  }

  const byRow = new Map<number, SheetCell[]>();
  for (const c of model.cells) (byRow.get(c.r) ?? byRow.set(c.r, []).get(c.r)!).push(c);
  const nRows = Math.max(model.rowH.length, ...[...byRow.keys()].map((r) => r + 1));
  for (let r = 0; r < nRows; r++) {
    const list = (byRow.get(r) ?? []).sort((a, b) => a.c - b.c);
    const ht = model.rowH[r];
    if (plain || ht === undefined) {
      if (!list.length) continue;
      out.push(`<row r="${r + 1}">`);
    } else out.push(`<row r="${r + 1}" ht="${Math.min(400, Math.max(3, ht)).toFixed(1)}" customHeight="1">`);
    let prevC = -1;
    for (const cell of list) {
      if (cell.c === prevC) continue; // one cell per position
      prevC = cell.c;
      const ref = `${cn(cell.c)}${r + 1}`;
      const text = cellText(cell.text ?? '');
      // A value the page wrapped onto two lines ("15 Mar" over "2024") is still one value.
      const one = text.includes('\n') ? text.replace(/\s*\n\s*/g, ' ') : text;
      const typed =
        numbers && cell.num && one && !(codes.has(cell.c) && /^\d+$/.test(one.trim()))
          ? typedValue(one, dayFirst.get(cell.c))
          : null;
      if (typed) {
        const c2 = !cell.h || cell.h === 'left' ? { ...cell, h: plain ? cell.h : ('right' as const) } : cell;
        const s = styles.xf(c2, typed.z === '0' && plain ? null : typed.z, plain);
        out.push(`<c r="${ref}"${s ? ` s="${s}"` : ''}><v>${String(typed.v)}</v></c>`);
      } else {
        const s = styles.xf(cell, null, plain);
        const sa = s ? ` s="${s}"` : '';
        if (text)
          out.push(
            `<c r="${ref}"${sa} t="inlineStr"><is><t xml:space="preserve">${xmlEsc(text)}</t></is></c>`,
          );
        else out.push(`<c r="${ref}"${sa}/>`);
      }
    }
    out.push('</row>');
  }
  out.push('</sheetData>');
  if (model.merges.length) {
    out.push(`<mergeCells count="${model.merges.length}">`);
    for (const [r1, c1, r2, c2] of model.merges)
      out.push(`<mergeCell ref="${cn(c1)}${r1 + 1}:${cn(c2)}${r2 + 1}"/>`);
    out.push('</mergeCells>');
  }
  out.push('<pageMargins left=".4" right=".4" top=".5" bottom=".5" header=".3" footer=".3"/>');
  out.push(
    `<pageSetup paperSize="9" orientation="${model.land ? 'landscape' : 'portrait'}"${plain ? '' : ' fitToWidth="1" fitToHeight="0"'}/>`,
  );
  out.push('</worksheet>');
  return out.join('');
}

const enc = new TextEncoder();

/** True when some texts of a column are codes with leading zeros (007) and every other one that is a
 * whole number has the same number of digits: the column holds codes, not quantities. */
export function isCodeColumn(texts: readonly string[]): boolean {
  const digits = texts.map((t) => t.trim()).filter((t) => /^\d+$/.test(t));
  if (!digits.some((t) => /^0\d/.test(t))) return false;
  return digits.every((t) => t.length === digits[0].length);
}

/** The workbook of a list of models, one sheet each, as XLSX bytes. */
export function xlsxFromModels(models: readonly SheetModel[], options: XlsxOptions = {}): Uint8Array {
  const w = workbookWriter(options);
  for (const m of models) w.add(m);
  return w.bytes();
}

/**
 * A workbook written sheet by sheet: each model becomes its worksheet part as it is added (so a caller
 * can add pages while others are still being read), the shared parts at the end. A workbook without
 * sheets gets one empty sheet.
 */
export function workbookWriter(options: XlsxOptions = {}) {
  const numbers = options.numbers !== false;
  const styles = makeStyles();
  const namer = sheetNamer();
  const names: string[] = [];
  const sheets: Uint8Array[] = [];
  const add = (m: SheetModel): string => {
    const name = namer(m.name);
    names.push(name);
    sheets.push(enc.encode(sheetXml(m, styles, numbers)));
    return name;
  };
  return {
    add,
    /** The sheet names so far, in order. */
    names,
    bytes(): Uint8Array {
      if (!sheets.length) add(emptyModel());
      const n = sheets.length;
      const ct =
        `${XML_HEAD}<Types xmlns="${NS_CT}">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        sheets
          .map(
            (_, i) =>
              `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
          )
          .join('') +
        '</Types>';
      const rels = `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}"><Relationship Id="rId1" Type="${REL_DOC}" Target="xl/workbook.xml"/></Relationships>`;
      const wb =
        `${XML_HEAD}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
        names.map((nm, i) => `<sheet name="${xmlEsc(nm)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>';
      const wbRels =
        `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}">` +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="${REL_SHEET}" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${n + 1}" Type="${REL_STYLES}" Target="styles.xml"/></Relationships>`;
      return zip([
        { name: '[Content_Types].xml', data: enc.encode(ct) },
        { name: '_rels/.rels', data: enc.encode(rels) },
        { name: 'xl/workbook.xml', data: enc.encode(wb) },
        { name: 'xl/_rels/workbook.xml.rels', data: enc.encode(wbRels) },
        { name: 'xl/styles.xml', data: enc.encode(styles.xml()) },
        ...sheets.map((data, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data })),
      ]);
    },
  };
}

export type WorkbookWriter = ReturnType<typeof workbookWriter>;

/** A sheet with one empty cell (a workbook must hold a sheet). */
export function emptyModel(name?: string): SheetModel {
  return { cols: [48], rowH: [], cells: [], merges: [], tables: 0, plain: true, name };
}

/** Characters of a plain-grid column are 7 pixels; 1.3333 pixels make a point. */
const CHAR_PT = 7 / 1.3333;

/**
 * A plain grid (rows of cell texts) as a sheet model: every value may become a number, columns as
 * wide as their longest text plus 2 characters (8 to 60), no borders, default row heights.
 */
export function gridModel(grid: readonly string[][], name?: string): SheetModel {
  const cells: SheetCell[] = [];
  const widths: number[] = [];
  grid.forEach((row, r) => {
    row.forEach((text, c) => {
      widths[c] = Math.max(widths[c] ?? 0, [...text].length);
      if (text !== '') cells.push({ r, c, text, num: true });
    });
  });
  const cols = (widths.length ? [...widths] : [0]).map(
    (w) => Math.min(60, Math.max(8, (w ?? 0) + 2)) * CHAR_PT,
  );
  return { cols, rowH: [], cells, merges: [], tables: 0, plain: true, name };
}
