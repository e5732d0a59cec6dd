// The text drawer: measures and draws one line of text into a page of one output PDF. A line is split
// into runs by font (a standard PDF font for the standard families; otherwise the family's own font
// file where it has the character, then Noto Bengali, Noto Latin and Noto Latin Extended), each run
// is shaped by the font embedder and written as one text object with its glyphs placed exactly as
// the shaper positioned them (mark offsets included), so Bengali conjuncts, reph and vowel signs
// look right in every reader. Fonts are embedded as subsets with a character-to-Unicode map.

import type { Font as FkFont } from '@cantoo/fontkit';
import type { PDFDocument, PDFFont, PDFPage } from '@cantoo/pdf-lib';
import {
  beginText,
  endText,
  PDFArray,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSpacing,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setTextRise,
  showText,
} from '@cantoo/pdf-lib';
import type { FamilyKey, NotoRole, TextStyle } from './fonts.ts';
import { fontBytes, isBengaliChar, isStandardFamily, notoFile, standardFontName, useFont } from './fonts.ts';
import { lib } from './lib.ts';
import { clamp360, visualToUser } from './pdf.ts';

type Fontkit = typeof import('@cantoo/fontkit').default;
type Glyph = import('@cantoo/fontkit').Glyph;
type Features = Record<string, boolean>;

/** Letter-spaced text is shaped without optional ligatures (as browsers do), so every character
 * keeps its own glyph and the spacing lands between all of them. Bengali keeps its full shaping. */
function featuresFor(kind: RunKind, cs: number): Features | undefined {
  return cs && kind !== 'bengali' ? { liga: false, clig: false, dlig: false } : undefined;
}

/** What a run is drawn with. */
export type RunKind = 'std' | 'user' | 'bengali' | 'latin' | 'latinExt';

/** A piece of a line drawn with one font. `text` is what is drawn ("?" for characters no font has). */
export interface TextRun {
  kind: RunKind;
  text: string;
  font: DrawerFont;
}

/** A font prepared for one output document: its character set and metrics; embedded on first draw. */
export interface DrawerFont {
  /** The standard font name, or the font file's PostScript name. */
  name: string;
  has(cp: number): boolean;
  /** The natural advance width of `text` at `size` points (no character spacing), shaped with
   * `features` (font files only). */
  width(text: string, size: number, features?: Features): number;
  /** The embedded PDF font (embedded into the document on the first call). */
  pdf(): Promise<PDFFont>;
  /** The shaping font for font files; absent for standard fonts. */
  shaper?: FkFont;
}

export interface TextDrawer {
  readonly doc: PDFDocument;
  /** The runs `text` is drawn in for `style`. */
  runs(text: string, style: TextStyle): Promise<TextRun[]>;
  /** The width in points of `text` drawn in `style`, character spacing included. */
  measure(text: string, style: TextStyle): Promise<number>;
  /** Draws one line: (vx, vy) is the left end of the baseline in visual page coordinates (origin at
   * the displayed bottom left, y up); `vAngle` is the baseline's direction in degrees counter-clockwise
   * as seen on screen. Fails when a font cannot be read or embedded. */
  draw(page: PDFPage, text: string, style: TextStyle, vx: number, vy: number, vAngle?: number): Promise<void>;
}

/** The font embedder, loaded on first use (it is a large module) through the facility loader. */
async function loadFontkit(): Promise<Fontkit> {
  const m = await lib('font-embedder');
  return ((m as { default?: Fontkit }).default ?? (m as unknown as Fontkit)) as Fontkit;
}

/** Whole code points of a text. */
function codePoints(text: string): string[] {
  return Array.from(text);
}

/** A visual point (origin at the displayed bottom left) in the page's user space (`visualToUser`),
 * with the media box's own origin added, so pages whose box does not start at (0, 0) are placed
 * right too. */
export function visualPointToUser(page: PDFPage, vx: number, vy: number): [number, number] {
  const box = page.getMediaBox();
  const [x, y] = visualToUser(page, vx, vy);
  return [x + box.x, y + box.y];
}

const round = (n: number, d = 1000) => Math.round(n * d) / d;

/** Text with a Bengali letter or sign (the joiners and dandas alone need no ActualText). */
const BENGALI_TEXT = /[\u0980-\u09ff]/;

/** A colour component in 0..1; anything else (absent, NaN) is 0. */
const unit = (v: number | undefined) => (v !== undefined && v > 0 ? Math.min(1, v) : 0);

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** The character-to-Unicode map of a subset font, in blocks of at most 100 entries. Glyphs that carry
 * no characters (pieces a shaper adds, such as a Bengali headline extension) map to a zero-width
 * space: unmapped, readers would extract the glyph's code as a stray control character, while
 * pdf.js drops the zero-width space entirely. */
export function toUnicodeCmap(entries: [gid: number, codePoints: number[]][]): string {
  const lines: string[] = [];
  for (const [gid, cps] of entries) {
    lines.push(
      `<${hex4(gid)}> <${(cps.length ? cps : [0x200b])
        .map((c) =>
          c > 0xffff
            ? String.fromCodePoint(c)
                .split('')
                .map((u) => hex4(u.charCodeAt(0)))
                .join('')
            : hex4(c),
        )
        .join('')}>`,
    );
  }
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += 100) {
    const part = lines.slice(i, i + 100);
    blocks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** The writer's subset embedder, as far as the drawer reaches into it: it adds the glyphs it shaped
 * itself (with its own features) to the subset, and writes its own Unicode map. */
interface SubsetEmbedder {
  subset?: { includeGlyph(glyph: Glyph | number): number };
  glyphs?: Glyph[];
  glyphIdMap?: Map<number, number>;
  glyphCache: { access(): (Glyph | undefined)[]; invalidate(): void };
  glyphId(glyph: { id: number }): number;
  embedUnicodeCmap(context: PDFDocument['context']): unknown;
}

function embedderOf(font: PDFFont): SubsetEmbedder {
  return (font as unknown as { embedder: SubsetEmbedder }).embedder;
}

/** The two-byte codes of shaped glyphs in an embedded subset font, adding them to the subset. */
function glyphCodes(font: PDFFont, glyphs: Glyph[]): string[] {
  const e = embedderOf(font);
  if (!e?.subset || !e.glyphs || !e.glyphIdMap || !e.glyphCache)
    throw new Error('The PDF writer no longer offers font subsets as expected');
  const out: string[] = [];
  for (const g of glyphs) {
    const id = e.subset.includeGlyph(g);
    e.glyphs[id - 1] = g;
    e.glyphIdMap.set(g.id, id);
    out.push(hex4(id));
  }
  e.glyphCache.invalidate();
  return out;
}

/** The six-capital tag that marks a subset font's name ("ABCDEF+Name"), fixed by the name and the
 * number of the font in its document so that the same drawing writes the same file. */
export function subsetTag(name: string, n: number): string {
  let h = 0x811c9dc5 ^ n;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++, h = Math.floor(h / 26)) tag += String.fromCharCode(65 + (h % 26));
  return tag;
}

/** Embeds a font file as a subset named with a subset tag, whose Unicode map is written by
 * `toUnicodeCmap`. `n` numbers the font within its document. */
async function embedSubset(doc: PDFDocument, bytes: Uint8Array, psName: string, n: number): Promise<PDFFont> {
  const clean = psName.replace(/[^!-~]|[()<>[\]{}/%#]/g, '') || 'Font';
  const font = await doc.embedFont(bytes, { subset: true, customName: `${subsetTag(clean, n)}+${clean}` });
  const embedder = embedderOf(font);
  if (embedder && typeof embedder.embedUnicodeCmap === 'function' && embedder.glyphCache) {
    embedder.embedUnicodeCmap = (context) => {
      const entries: [number, number[]][] = [];
      for (const g of embedder.glyphCache.access())
        if (g) entries.push([embedder.glyphId(g), g.codePoints ?? []]);
      return context.register(context.flateStream(toUnicodeCmap(entries)));
    };
  }
  return font;
}

/** A font file prepared for the drawer: parsed once for its character set and for shaping. */
function fileFont(doc: PDFDocument, fk: Fontkit, bytes: Uint8Array, n: number): DrawerFont {
  const parsed = fk.create(bytes);
  if (!('layout' in parsed)) throw new Error('Font collections are not supported; pick a single font file');
  const font = parsed as FkFont;
  const chars = new Set(font.characterSet);
  const upem = font.unitsPerEm || 1000;
  let embedded: Promise<PDFFont> | null = null;
  const name = font.postscriptName || font.fullName || 'Font';
  return {
    name,
    shaper: font,
    has: (cp) => chars.has(cp),
    width(text, size, features) {
      if (!text) return 0;
      const run = font.layout(text, features);
      let w = 0;
      for (let i = 0; i < run.glyphs.length; i++)
        w += run.positions ? run.positions[i].xAdvance : run.glyphs[i].advanceWidth;
      return (w * size) / upem;
    },
    pdf() {
      embedded ??= embedSubset(doc, bytes, name, n);
      return embedded;
    },
  };
}

/** A standard PDF font (no font program embedded; WinAnsi encoding). */
async function standardFont(doc: PDFDocument, name: string): Promise<DrawerFont> {
  const pdf = await doc.embedFont(name);
  const chars = new Set(pdf.getCharacterSet());
  return {
    name,
    has: (cp) => chars.has(cp),
    // Summed per character: the drawn text carries no kerning, so neither does its measure.
    width(text, size) {
      let w = 0;
      for (const ch of codePoints(text)) w += pdf.widthOfTextAtSize(ch, size);
      return w;
    },
    pdf: async () => pdf,
  };
}

/** Creates the text drawer for an output document: loads the font embedder and attaches it. */
export async function textDrawer(doc: PDFDocument): Promise<TextDrawer> {
  const fk = await loadFontkit();
  doc.registerFontkit(fk);
  const cache = new Map<string, Promise<DrawerFont>>();
  const pageFonts = new WeakMap<object, Map<PDFFont, PDFName>>();
  const pageStates = new WeakMap<object, Map<number, PDFName>>();

  function cached(key: string, make: () => Promise<DrawerFont>): Promise<DrawerFont> {
    let p = cache.get(key);
    if (!p) {
      p = make();
      cache.set(key, p);
      p.catch(() => cache.delete(key));
    }
    return p;
  }

  const std = (key: 'helv' | 'times' | 'courier', bold?: boolean, italic?: boolean) => {
    const name = standardFontName(key, bold, italic);
    return cached(`std:${name}`, () => standardFont(doc, name));
  };
  const noto = (role: NotoRole, bold?: boolean) =>
    cached(`noto:${role}:${bold ? 700 : 400}`, async () =>
      fileFont(doc, fk, await fontBytes(notoFile(role, bold)), cache.size),
    );
  const user = (key: FamilyKey) =>
    cached(`user:${key}`, async () => {
      const f = await useFont(key);
      if (!f?.bytes) throw new Error(`The font ${key} is not registered`);
      return fileFont(doc, fk, f.bytes, cache.size);
    });

  async function runs(text: string, style: TextStyle): Promise<TextRun[]> {
    const out: TextRun[] = [];
    const push = (kind: RunKind, font: DrawerFont, s: string) => {
      const last = out[out.length - 1];
      if (last && last.kind === kind && last.font === font) last.text += s;
      else out.push({ kind, font, text: s });
    };
    if (!text) return out;
    const fam = style.family;
    if (isStandardFamily(fam)) {
      const font = await std(fam, style.bold, style.italic);
      for (const ch of codePoints(text)) push('std', font, font.has(ch.codePointAt(0)!) ? ch : '?');
      return out;
    }
    const bold = !!style.bold;
    const latin = await noto('latin', bold);
    const userFont = fam.startsWith('f:') && (await useFont(fam)) ? await user(fam) : null;
    let bengali: DrawerFont | null = null;
    let ext: DrawerFont | null = null;
    for (const ch of codePoints(text)) {
      const cp = ch.codePointAt(0)!;
      if (userFont?.has(cp)) push('user', userFont, ch);
      else if (isBengaliChar(cp) && (bengali ??= await noto('bengali', bold)).has(cp))
        push('bengali', bengali, ch);
      else if (latin.has(cp)) push('latin', latin, ch);
      else if ((ext ??= await noto('latinExt', bold)).has(cp)) push('latinExt', ext, ch);
      else push('latin', latin, '?');
    }
    return out;
  }

  const runWidth = (r: TextRun, style: TextStyle) =>
    r.font.width(r.text, style.size, featuresFor(r.kind, style.cs || 0)) + (style.cs || 0) * r.text.length;

  async function measure(text: string, style: TextStyle): Promise<number> {
    let w = 0;
    for (const r of await runs(text, style)) w += runWidth(r, style);
    return w;
  }

  function fontKey(page: PDFPage, font: PDFFont): PDFName {
    let m = pageFonts.get(page.node);
    if (!m) pageFonts.set(page.node, (m = new Map()));
    let k = m.get(font);
    if (!k) m.set(font, (k = page.node.newFontDictionary(font.name, font.ref)));
    return k;
  }

  function opacityKey(page: PDFPage, opacity: number): PDFName {
    let m = pageStates.get(page.node);
    if (!m) pageStates.set(page.node, (m = new Map()));
    let k = m.get(opacity);
    if (!k) {
      const gs = doc.context.obj({ Type: 'ExtGState', ca: opacity, CA: opacity });
      m.set(opacity, (k = page.node.newExtGState('GS', gs)));
    }
    return k;
  }

  /** The text-showing operators of a shaped run: glyphs placed at the shaper's positions with TJ
   * adjustments and text rise. `Tc` adds the character spacing after every glyph; the adjustments
   * keep the glyphs of one cluster (a base with its vowel signs and marks) together and put the
   * cluster's spacing after it, and the run ends where it measures: natural width + cs per
   * UTF-16 unit. */
  function shapedOps(run: TextRun, pdf: PDFFont, size: number, cs: number): PDFOperator[] {
    const shaper = run.font.shaper!;
    const text = run.text;
    const shaped = shaper.layout(text, featuresFor(run.kind, cs));
    const k = size / (shaper.unitsPerEm || 1000);
    // Grapheme ends counted in decomposed characters (the shaper decomposes vowel signs and accented
    // letters), each with the number of UTF-16 units the text has up to there.
    const ends = new Map<number, number>();
    if (cs) {
      let nfd = 0;
      let orig = 0;
      for (const seg of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
        nfd += seg.segment.normalize('NFD').length;
        orig += seg.segment.length;
        ends.set(nfd, orig);
      }
    }
    const ops: PDFOperator[] = [];
    let arr = PDFArray.withContext(doc.context);
    let rise = 0;
    let cur = 0; // where the reader's pen is, in points from the run start
    let pen = 0; // where the shaper's pen is
    let extra = 0; // character spacing placed so far
    let used = 0; // decomposed UTF-16 units the glyphs so far stand for
    let placed = 0; // UTF-16 units of the text whose spacing is placed
    const move = (want: number) => {
      const adj = round(((cur - want) * 1000) / size);
      if (adj !== 0) arr.push(PDFNumber.of(adj));
      cur = want;
    };
    const flush = () => {
      if (arr.size()) ops.push(PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [arr]));
      arr = PDFArray.withContext(doc.context);
    };
    // The shaper shows joiners and other invisible characters as a space glyph without advance;
    // they are left out, so readers neither draw nor extract a blank for them.
    const blank = shaper.glyphForCodePoint(0x20)?.id;
    const shown = shaped.glyphs.map((g, i) => !(g.id === blank && shaped.positions?.[i]?.xAdvance === 0));
    const codes = glyphCodes(
      pdf,
      shaped.glyphs.filter((_, i) => shown[i]),
    );
    let next = 0;
    for (let i = 0; i < shaped.glyphs.length; i++) {
      const g = shaped.glyphs[i];
      const p = shaped.positions?.[i] ?? { xAdvance: g.advanceWidth, xOffset: 0, yOffset: 0, yAdvance: 0 };
      if (shown[i]) {
        move(pen + extra + p.xOffset * k);
        const r = round(p.yOffset * k);
        if (r !== rise) {
          flush();
          ops.push(setTextRise(r));
          rise = r;
        }
        arr.push(PDFHexString.of(codes[next++]));
        cur += g.advanceWidth * k + cs;
      }
      pen += p.xAdvance * k;
      if (cs) {
        for (const c of g.codePoints) used += String.fromCodePoint(c).normalize('NFD').length;
        const units = ends.get(used);
        if (units !== undefined && units > placed) extra = cs * (placed = units);
      }
    }
    // Land where the run measures, so a following run or the caller's layout starts right.
    move(pen + cs * text.length);
    flush();
    if (rise !== 0) ops.push(setTextRise(0));
    return ops;
  }

  async function draw(page: PDFPage, text: string, style: TextStyle, vx: number, vy: number, vAngle = 0) {
    if (!text || !(style.size > 0)) return;
    if (![vx, vy, vAngle, style.cs ?? 0].every(Number.isFinite))
      throw new Error('Text position, angle and spacing must be numbers');
    const list = await runs(text, style);
    const r = clamp360(page.getRotation().angle);
    const rad = (vAngle * Math.PI) / 180;
    const turn = ((vAngle + r) * Math.PI) / 180;
    const cos = round(Math.cos(turn), 1e6);
    const sin = round(Math.sin(turn), 1e6);
    const cs = style.cs || 0;
    const c = style.color;
    const opacity = style.opacity ?? 1;
    let advance = 0;
    for (const run of list) {
      const pdf = await run.font.pdf();
      const [x, y] = visualPointToUser(page, vx + advance * Math.cos(rad), vy + advance * Math.sin(rad));
      const ops: PDFOperator[] = [pushGraphicsState()];
      if (opacity < 1) ops.push(setGraphicsState(opacityKey(page, Math.max(0, opacity))));
      ops.push(setFillingRgbColor(unit(c?.red), unit(c?.green), unit(c?.blue)));
      if (cs) ops.push(setCharacterSpacing(cs));
      // Shaped Bengali glyphs come in drawing order (pre-base vowel signs first, conjuncts as one
      // glyph): the run's own text goes with them as ActualText, so readers copy and search it in
      // logical order.
      const actual = BENGALI_TEXT.test(run.text);
      if (actual)
        ops.push(
          PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
            PDFName.of('Span'),
            // The writer types operands narrowly; an inline dictionary is written like any other.
            doc.context.obj({ ActualText: PDFHexString.fromText(run.text) }) as unknown as PDFName,
          ]),
        );
      ops.push(beginText(), setFontAndSize(fontKey(page, pdf), style.size));
      ops.push(
        PDFOperator.of(
          PDFOperatorNames.SetTextMatrix,
          [cos, sin, -sin, cos, round(x), round(y)].map((v) => PDFNumber.of(v)),
        ),
      );
      if (run.font.shaper) ops.push(...shapedOps(run, pdf, style.size, cs));
      else ops.push(showText(pdf.encodeText(run.text)));
      ops.push(endText());
      if (actual) ops.push(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
      if (cs) ops.push(setCharacterSpacing(0));
      ops.push(popGraphicsState());
      // The page's own drawing stream, so text and the writer's shapes keep the order they were drawn
      // in; the writer wraps the page's earlier content in q … Q, so state it leaves cannot move text.
      page.pushOperators(...ops);
      advance += runWidth(run, style);
    }
  }

  return { doc, runs, measure, draw };
}
