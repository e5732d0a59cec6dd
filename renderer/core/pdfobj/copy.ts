// Page copying: builds a new PDF from pages of opened documents (plus blank pages, picture pages and
// stamped overlays) by copying objects, never by decoding and re-encoding them. Every source has one
// map from its object numbers to the output's, so whatever its pages share (fonts, pictures, colour
// spaces, form XObjects) is copied once per output file. The page tree is rebuilt flat, with the
// inherited attributes (Resources, MediaBox, CropBox, Rotate) written on each page.
//
// What the pages carry is kept: annotations (link targets moved to the copied pages; links whose page
// is not in the output are dropped), form fields with their values and appearances (one form, field
// names made unique where two sources clash), optional-content groups, and bookmarks (each source's
// outline under one entry named after its file when several sources are merged).
import {
  isDict,
  isName,
  isNum,
  isRef,
  latin1,
  name,
  PdfDict,
  type PdfObj,
  PdfRef,
  PdfStream,
  PdfString,
  textOf,
  textString,
} from './objects.ts';
import type { PageInfo, PdfFile } from './reader.ts';
import { writePdf } from './writer.ts';

/** Output page geometry: the visible box (crop box within the media box) and the final rotation. */
export interface PageGeometry {
  x0: number;
  y0: number;
  w: number;
  h: number;
  rot: number;
}

/** A stamp drawn over an output page: page `index` of `file`, whose size is the output page's visible
 * box, placed at the box's corner. */
export interface Overlay {
  file: PdfFile;
  index: number;
}

type Plan =
  | { kind: 'page'; src: Source; index: number; rot: number; first: boolean }
  | { kind: 'blank'; w: number; h: number }
  | { kind: 'picture'; jpeg: Uint8Array; w: number; h: number };

interface Source {
  file: PdfFile;
  name: string;
  /** Source object number → output reference. */
  map: Map<number, PdfRef>;
  /** Source page index → output reference of its first copy. */
  pageOut: Map<number, PdfRef>;
  /** Source page index → output index of its first copy. */
  pageAt: Map<number, number>;
  /** Root fields (source object numbers) → the name they get in the output. */
  renamed: Map<number, string>;
  /** Field nodes in use: widgets on copied pages and all their ancestors. */
  usedFields: Set<number>;
  roots: number[];
  rootSet: Set<number>;
  signed: boolean;
}

const FIELD_INHERITED = ['FT', 'Ff', 'V', 'DV', 'DA', 'Q', 'Opt', 'MaxLen', 'TU'];
const DEFAULT_BOX = [0, 0, 612, 792];

/** A number box [x0 y0 x1 y1] in order, or null. */
function box(file: PdfFile, o: PdfObj | undefined): number[] | null {
  const a = file.resolve(o);
  if (!Array.isArray(a) || a.length < 4) return null;
  const v = a.slice(0, 4).map((x) => file.resolve(x));
  if (!v.every(isNum)) return null;
  const [x0, y0, x1, y1] = v as number[];
  const b = [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
  return b[2] - b[0] > 0 && b[3] - b[1] > 0 ? b : null;
}

const clamp360 = (a: number) => ((a % 360) + 360) % 360;

/** Pixel size and colour of a baseline or progressive JPEG, from its frame header. */
export function jpegInfo(b: Uint8Array): { w: number; h: number; comps: number; adobe: boolean } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let p = 2;
  let adobe = false;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff) {
      p++;
      continue;
    }
    const len = (b[p + 2] << 8) | b[p + 3];
    if (m === 0xee && latin1(b.subarray(p + 4, p + 9)) === 'Adobe') adobe = true;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      const h = (b[p + 5] << 8) | b[p + 6];
      const w = (b[p + 7] << 8) | b[p + 8];
      return { w, h, comps: b[p + 9], adobe };
    }
    p += 2 + len;
  }
  return null;
}

/** A new PDF made of copied pages. Add pages in order, then `finish()`. */
export class PdfBuilder {
  private plan: Plan[] = [];
  private sources = new Map<PdfFile, Source>();
  private overlays = new Map<number, Overlay>();
  private objects: (PdfObj | undefined)[] = [undefined];
  private queue: [Source, number, number][] = [];
  /** Output numbers still in the queue → their source and source number. */
  private pending = new Map<number, [Source, number]>();
  private infoEntries: [string, string][] = [];
  /** Worded remarks for the user (signatures that no longer hold). */
  readonly notes: string[] = [];

  private source(file: PdfFile, displayName: string): Source {
    let s = this.sources.get(file);
    if (!s) {
      s = {
        file,
        name: displayName,
        map: new Map(),
        pageOut: new Map(),
        pageAt: new Map(),
        renamed: new Map(),
        usedFields: new Set(),
        roots: [],
        rootSet: new Set(),
        signed: false,
      };
      this.sources.set(file, s);
    }
    return s;
  }

  get pageCount(): number {
    return this.plan.length;
  }

  /** Adds page `index` (from 0) of `file`, turned clockwise by `rot` more degrees. */
  addPage(file: PdfFile, index: number, rot: number, displayName: string): void {
    const pages = file.pages();
    if (index < 0 || index >= pages.length) throw new Error(`page ${index + 1} of ${displayName} is missing`);
    const src = this.source(file, displayName);
    const first = !src.pageAt.has(index);
    if (first) src.pageAt.set(index, this.plan.length);
    this.plan.push({ kind: 'page', src, index, rot: clamp360(rot), first });
  }

  addBlank(w: number, h: number): void {
    this.plan.push({ kind: 'blank', w, h });
  }

  /** A page of `w` × `h` points covered by one JPEG picture. */
  addPicture(jpeg: Uint8Array, w: number, h: number): void {
    if (!jpegInfo(jpeg)) throw new Error('the picture of a page could not be read');
    this.plan.push({ kind: 'picture', jpeg, w, h });
  }

  /** The visible box and final rotation of output page i. */
  geometry(i: number): PageGeometry {
    const p = this.plan[i];
    if (p.kind !== 'page') return { x0: 0, y0: 0, w: p.w, h: p.h, rot: 0 };
    const info = p.src.file.pages()[p.index];
    const [x0, y0, x1, y1] = visibleBox(p.src.file, info);
    return { x0, y0, w: x1 - x0, h: y1 - y0, rot: clamp360(info.rotate + p.rot) };
  }

  /** Draws `overlay` over output page i (one overlay per page). */
  stamp(i: number, overlay: Overlay): void {
    this.overlays.set(i, overlay);
  }

  /** Document information entries (text values). */
  setInfo(entries: [string, string][]): void {
    this.infoEntries = entries;
  }

  // ---- object copying -------------------------------------------------------------------------------

  private alloc(o?: PdfObj): PdfRef {
    const ref = new PdfRef(this.objects.length, 0);
    this.objects.push(o);
    return ref;
  }

  private set(ref: PdfRef, o: PdfObj): void {
    this.objects[ref.num] = o;
  }

  /** The output reference for source object `num`: its page's copy, null for page-tree nodes and the
   * catalog, or a copy made once per output. */
  private mapRef(src: Source, ref: PdfRef): PdfObj {
    const hit = src.map.get(ref.num);
    if (hit) return hit;
    const page = src.file.pageIndexOf(ref.num);
    if (page >= 0) return src.pageOut.get(page) ?? null;
    if (src.file.isPageTreeNode(ref.num)) return null;
    const root = src.file.trailer.get('Root');
    if (isRef(root) && root.num === ref.num) return null;
    const out = this.alloc();
    src.map.set(ref.num, out);
    this.queue.push([src, ref.num, out.num]);
    this.pending.set(out.num, [src, ref.num]);
    return out;
  }

  /** A value whose references point into the output. Parts without references are shared with the
   * source rather than copied (nothing in the output is changed in place). */
  private copy(src: Source, v: PdfObj | undefined): PdfObj {
    if (v instanceof PdfRef) return this.mapRef(src, v);
    if (Array.isArray(v)) {
      let out: PdfObj[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const c = this.copy(src, v[i]);
        if (out) out.push(c);
        else if (c !== v[i]) {
          out = v.slice(0, i);
          out.push(c);
        }
      }
      return out ?? v;
    }
    if (v instanceof PdfDict) {
      let out: PdfDict | null = null;
      for (const [k, x] of v.m) {
        const c = this.copy(src, x);
        if (out) out.set(k, c);
        else if (c !== x) {
          out = new PdfDict();
          for (const [k2, x2] of v.m) {
            if (k2 === k) break;
            out.set(k2, x2);
          }
          out.set(k, c);
        }
      }
      return out ?? v;
    }
    if (v instanceof PdfStream) return this.copyStream(src, v);
    return v === undefined ? null : v;
  }

  /** A new dictionary with the entries of `d` (less `skip`) as `copy` makes them. */
  private copyDict(src: Source, d: PdfDict, skip?: ReadonlySet<string>): PdfDict {
    const out = new PdfDict();
    for (const [k, v] of d.m) if (!skip?.has(k)) out.set(k, this.copy(src, v));
    return out;
  }

  private copyStream(src: Source, s: PdfStream): PdfObj {
    const d = this.copyDict(src, s.dict, STREAM_SKIP);
    if (s.truncated) {
      // The file ends inside this stream: what can be decoded is kept (and compressed again by the
      // writer); data that cannot be decoded would only make a damaged file.
      try {
        const data = src.file.decode(s);
        d.delete('Filter');
        d.delete('DecodeParms');
        return new PdfStream(d, data);
      } catch {
        return null;
      }
    }
    // Decrypted data: a Crypt filter no longer applies.
    const f = d.get('Filter');
    if (isName(f, 'Crypt')) {
      d.delete('Filter');
      d.delete('DecodeParms');
    } else if (Array.isArray(f) && isName(f[0], 'Crypt')) {
      d.set('Filter', f.slice(1));
      const dp = d.get('DecodeParms');
      if (Array.isArray(dp)) d.set('DecodeParms', dp.slice(1));
    }
    return new PdfStream(d, s.data);
  }

  /** Copies every queued object. */
  private drain(): void {
    while (this.queue.length) {
      const [src, old, num] = this.queue.pop()!;
      this.pending.delete(num);
      if (this.objects[num] !== undefined) continue;
      this.objects[num] = this.copy(src, src.file.get(old));
    }
  }

  // ---- assembling -------------------------------------------------------------------------------------

  /** The bytes of the new PDF. */
  finish(): Uint8Array {
    const catalogRef = this.alloc();
    const pagesRef = this.alloc();
    const pageRefs = this.plan.map(() => this.alloc());
    this.plan.forEach((p, i) => {
      if (p.kind === 'page' && p.first) p.src.pageOut.set(p.index, pageRefs[i]);
    });

    // Pages.
    this.plan.forEach((p, i) => {
      let page: PdfDict;
      if (p.kind === 'page') page = this.copyPage(p.src, p.src.file.pages()[p.index], p.rot);
      else if (p.kind === 'blank') page = this.blankPage(p.w, p.h);
      else page = this.picturePage(p.jpeg, p.w, p.h);
      page.set('Parent', pagesRef);
      const overlay = this.overlays.get(i);
      if (overlay) this.applyOverlay(page, overlay, i);
      this.set(pageRefs[i], page);
    });

    // Annotations and form fields.
    this.planFields();
    this.nameRoots();
    this.plan.forEach((p, i) => {
      if (p.kind !== 'page') return;
      const annots = this.copyAnnots(p.src, p.src.file.pages()[p.index], pageRefs[i], p.first);
      if (annots.length) (this.objects[pageRefs[i].num] as PdfDict).set('Annots', annots);
    });
    const form = this.buildForm();

    const catalog = new PdfDict([
      ['Type', name('Catalog')],
      ['Pages', pagesRef],
    ]);
    const outlines = this.buildOutlines();
    if (outlines) {
      catalog.set('Outlines', outlines);
      const firstCat = [...this.sources.values()][0]?.file.catalog();
      if (isName(firstCat?.get('PageMode'), 'UseOutlines')) catalog.set('PageMode', name('UseOutlines'));
    }
    if (form) catalog.set('AcroForm', form);
    const lang = [...this.sources.values()].map((s) => s.file.resolve(s.file.catalog()?.get('Lang')))[0];
    if (lang instanceof PdfString) catalog.set('Lang', lang);
    this.set(
      pagesRef,
      new PdfDict([
        ['Type', name('Pages')],
        ['Kids', pageRefs],
        ['Count', pageRefs.length],
      ]),
    );
    this.drain();
    const oc = this.buildOptionalContent();
    if (oc) catalog.set('OCProperties', oc);
    this.set(catalogRef, catalog);
    let info: PdfRef | null = null;
    if (this.infoEntries.length) {
      info = this.alloc(new PdfDict(this.infoEntries.map(([k, v]) => [k, textString(v)])));
    }
    for (const s of this.sources.values())
      if (s.signed)
        this.notes.push(
          `${s.name} is digitally signed: the signature is not valid in the new file, which is a rewrite`,
        );
    const id = new Uint8Array(16);
    crypto.getRandomValues(id);
    const version = [...this.sources.values()].reduce(
      (v, s) => (s.file.version > v ? s.file.version : v),
      '1.7',
    );
    return writePdf({ objects: this.objects, root: catalogRef, info, id: [id, id], version });
  }

  private copyPage(src: Source, info: PageInfo, rot: number): PdfDict {
    const page = this.copyDict(src, info.dict, PAGE_SKIP);
    page.set('Type', name('Page'));
    const res = src.file.resolve(info.resources);
    page.set('Resources', isDict(res) ? this.copy(src, info.resources) : new PdfDict());
    const media = box(src.file, info.mediaBox) ?? DEFAULT_BOX;
    page.set('MediaBox', media);
    const crop = box(src.file, info.cropBox);
    if (crop) page.set('CropBox', crop);
    const r = clamp360(info.rotate + rot);
    if (r) page.set('Rotate', r);
    return page;
  }

  private blankPage(w: number, h: number): PdfDict {
    return new PdfDict([
      ['Type', name('Page')],
      ['MediaBox', [0, 0, w, h]],
      ['Resources', new PdfDict()],
    ]);
  }

  private picturePage(jpeg: Uint8Array, w: number, h: number): PdfDict {
    const j = jpegInfo(jpeg)!;
    const cs = j.comps === 1 ? 'DeviceGray' : j.comps === 4 ? 'DeviceCMYK' : 'DeviceRGB';
    const img = new PdfDict([
      ['Type', name('XObject')],
      ['Subtype', name('Image')],
      ['Width', j.w],
      ['Height', j.h],
      ['ColorSpace', name(cs)],
      ['BitsPerComponent', 8],
      ['Filter', name('DCTDecode')],
    ]);
    if (j.comps === 4 && j.adobe) img.set('Decode', [1, 0, 1, 0, 1, 0, 1, 0]);
    const imgRef = this.alloc(new PdfStream(img, jpeg));
    const content = this.alloc(
      new PdfStream(new PdfDict(), ascii(`q ${num(w)} 0 0 ${num(h)} 0 0 cm /Im0 Do Q`)),
    );
    return new PdfDict([
      ['Type', name('Page')],
      ['MediaBox', [0, 0, w, h]],
      ['Resources', new PdfDict([['XObject', new PdfDict([['Im0', imgRef]])]])],
      ['Contents', content],
    ]);
  }

  // ---- overlays -------------------------------------------------------------------------------------

  private openRef: PdfRef | null = null;

  /** Draws an overlay page over `page` as a form XObject: the page's own content is enclosed in q … Q
   * so that whatever graphics state it leaves behind cannot move or colour the stamp. */
  private applyOverlay(page: PdfDict, overlay: Overlay, i: number): void {
    const src = this.source(overlay.file, '');
    const info = overlay.file.pages()[overlay.index];
    if (!info) return;
    const g = this.geometry(i);
    const parts: Uint8Array[] = [];
    const c = overlay.file.resolve(info.dict.get('Contents'));
    for (const part of Array.isArray(c) ? c : [c]) {
      const s = overlay.file.resolve(part);
      if (s instanceof PdfStream) parts.push(overlay.file.decode(s), ascii('\n'));
    }
    const form = new PdfDict([
      ['Type', name('XObject')],
      ['Subtype', name('Form')],
      ['BBox', [0, 0, g.w, g.h]],
      ['Matrix', [1, 0, 0, 1, g.x0, g.y0]],
      ['Resources', this.copy(src, info.resources ?? new PdfDict())],
    ]);
    const formRef = this.alloc(new PdfStream(form, concat(parts)));

    // The page's resources as a dictionary of its own, with the stamp added under a free name.
    let res = page.get('Resources');
    if (isRef(res)) res = this.objects[res.num] ?? this.resolvedCopy(res);
    const resources = isDict(res) ? new PdfDict(res.m) : new PdfDict();
    let xo = resources.get('XObject');
    if (isRef(xo)) xo = this.objects[xo.num] ?? this.resolvedCopy(xo);
    const xobjects = isDict(xo) ? new PdfDict(xo.m) : new PdfDict();
    let key = 'LmStamp';
    for (let n = 2; xobjects.has(key); n++) key = `LmStamp${n}`;
    xobjects.set(key, formRef);
    resources.set('XObject', xobjects);
    page.set('Resources', resources);

    const contents = page.get('Contents');
    let items: PdfObj[] = [];
    if (isRef(contents)) {
      const target = this.objects[contents.num] ?? this.resolvedCopy(contents);
      items = Array.isArray(target) ? target : [contents];
    } else if (Array.isArray(contents)) items = contents;
    if (!items.length) {
      page.set('Contents', this.alloc(new PdfStream(new PdfDict(), ascii(`q /${key} Do Q\n`))));
      return;
    }
    this.openRef ??= this.alloc(new PdfStream(new PdfDict(), ascii('q\n')));
    const close = this.alloc(new PdfStream(new PdfDict(), ascii(`\nQ\nq /${key} Do Q\n`)));
    page.set('Contents', [this.openRef, ...items, close]);
  }

  /** An output object that is only queued so far, copied now so that it can be read. */
  private resolvedCopy(ref: PdfRef): PdfObj {
    const at = this.pending.get(ref.num);
    if (!at) return null;
    const [src, old] = at;
    const v = this.copy(src, src.file.get(old));
    this.objects[ref.num] = v;
    return v;
  }

  // ---- annotations and forms ------------------------------------------------------------------------

  /** Where a link or bookmark leads in the output: an explicit destination on a copied page, `null`
   * when its page is not in the output, `undefined` when it has no destination in this document. */
  private target(src: Source, d: PdfDict): PdfObj[] | null | undefined {
    const file = src.file;
    let dest = d.get('Dest');
    const a = file.dict(d.get('A'));
    if (dest === undefined && a && isName(a.get('S'), 'GoTo')) dest = a.get('D');
    if (dest === undefined) return undefined;
    let arr = file.resolve(dest);
    if (arr instanceof PdfString || isName(arr)) arr = file.namedDest(arr);
    if (isDict(arr)) arr = file.resolve(arr.get('D'));
    if (!Array.isArray(arr) || !arr.length) return null;
    const head = arr[0];
    let index = -1;
    if (isRef(head)) index = file.pageIndexOf(head.num);
    else if (isNum(head)) index = head;
    const out = index >= 0 ? src.pageOut.get(index) : undefined;
    if (!out) return null;
    return [out, ...arr.slice(1).map((x) => this.copy(src, file.resolve(x)))];
  }

  /** Marks the field nodes that copied pages use: their widgets and all ancestors. */
  private planFields(): void {
    for (const p of this.plan) {
      if (p.kind !== 'page' || !p.first) continue;
      const file = p.src.file;
      const annots = file.resolve(file.pages()[p.index].dict.get('Annots'));
      if (!Array.isArray(annots)) continue;
      for (const a of annots) {
        if (!isRef(a)) continue;
        const d = file.dict(a);
        if (!d || !isName(d.get('Subtype'), 'Widget')) continue;
        let node: PdfRef = a;
        const seen = new Set<number>();
        for (;;) {
          if (seen.has(node.num)) break;
          seen.add(node.num);
          p.src.usedFields.add(node.num);
          const parent = file.dict(node)?.get('Parent');
          if (!isRef(parent)) break;
          node = parent;
        }
        if (!p.src.rootSet.has(node.num)) {
          p.src.rootSet.add(node.num);
          p.src.roots.push(node.num);
        }
      }
    }
    for (const s of this.sources.values()) {
      const form = s.file.dict(s.file.catalog()?.get('AcroForm'));
      const flags = s.file.resolve(form?.get('SigFlags'));
      if (!s.pageAt.size) continue;
      if (isNum(flags) && flags & 1) s.signed = true;
      for (const f of s.usedFields) {
        const d = s.file.dict(new PdfRef(f));
        if (isName(this.inherited(s.file, d, 'FT'), 'Sig') && this.inherited(s.file, d, 'V') != null)
          s.signed = true;
      }
    }
  }

  /** A field attribute, looked up through the field's ancestors. */
  private inherited(file: PdfFile, d: PdfDict | null, key: string): PdfObj {
    const seen = new Set<PdfDict>();
    while (d && !seen.has(d)) {
      seen.add(d);
      if (d.has(key)) return file.resolve(d.get(key));
      d = file.dict(d.get('Parent'));
    }
    return null;
  }

  /** Gives every root field a name no earlier source used ("name", then "name_2", …). */
  private taken = new Set<string>();
  private nameRoots(): void {
    for (const s of this.sources.values())
      for (const r of s.roots) {
        const t = s.file.dict(new PdfRef(r))?.get('T');
        if (!(t instanceof PdfString)) continue;
        const base = textOf(t);
        let n = base;
        for (let k = 2; this.taken.has(n); k++) n = `${base}_${k}`;
        this.taken.add(n);
        if (n !== base) s.renamed.set(r, n);
      }
  }

  private uniqueName(base: string): string {
    let n = base;
    for (let k = 2; this.taken.has(n); k++) n = `${base}_${k}`;
    this.taken.add(n);
    return n;
  }

  private extraFields: PdfRef[] = [];

  /** The annotations of one copied page. The first copy of a source page shares the annotation objects'
   * numbers with the rest of the document (popups, replies and form fields refer to them); a page listed
   * again gets fresh copies, its widgets as fields of their own. */
  private copyAnnots(src: Source, info: PageInfo, pageRef: PdfRef, first: boolean): PdfObj[] {
    const file = src.file;
    const annots = file.resolve(info.dict.get('Annots'));
    if (!Array.isArray(annots)) return [];
    const out: PdfObj[] = [];
    for (const a of annots) {
      const d = file.dict(a);
      if (!d) continue;
      const sub = d.get('Subtype');
      const copy = this.copyDict(src, d, first ? FIRST_SKIP : AGAIN_SKIP);
      copy.set('P', pageRef);
      if (isName(sub, 'Link') || d.has('Dest')) {
        const t = this.target(src, d);
        if (t === null) continue; // its page is not in the output
        if (t) {
          copy.set('Dest', t);
          const act = file.dict(d.get('A'));
          if (act && isName(act.get('S'), 'GoTo')) copy.delete('A');
        }
      }
      if (first && isRef(a)) {
        if (src.renamed.has(a.num)) copy.set('T', textString(src.renamed.get(a.num)!));
        const ref = this.mapRef(src, a) as PdfRef;
        this.set(ref, copy);
        out.push(ref);
        continue;
      }
      if (isName(sub, 'Popup')) continue;
      if (isName(sub, 'Widget')) {
        // A widget shown twice becomes a field of its own, its inherited attributes written on it.
        for (const k of FIELD_INHERITED)
          if (!copy.has(k)) {
            const v = this.inherited(file, d, k);
            if (v != null) copy.set(k, this.copy(src, v));
          }
        copy.delete('Parent');
        copy.delete('Kids');
        copy.set('T', textString(this.uniqueName(this.fullName(file, d) || 'field')));
        const ref = this.alloc(copy);
        this.extraFields.push(ref);
        out.push(ref);
        continue;
      }
      out.push(this.alloc(copy));
    }
    return out;
  }

  /** A field's fully qualified name ("parent.child"). */
  private fullName(file: PdfFile, d: PdfDict | null): string {
    const parts: string[] = [];
    const seen = new Set<PdfDict>();
    while (d && !seen.has(d)) {
      seen.add(d);
      const t = d.get('T');
      if (t instanceof PdfString) parts.unshift(textOf(t));
      d = file.dict(d.get('Parent'));
    }
    return parts.join('.');
  }

  /** The output's interactive form: the used fields of every source, kids limited to those in use. */
  private buildForm(): PdfDict | null {
    const fields: PdfObj[] = [];
    const dr = new PdfDict();
    const fonts = new PdfDict();
    let da: PdfObj = null;
    let need = false;
    let sigFlags = 0;
    const co: PdfObj[] = [];
    const formSources: [Source, PdfDict][] = [];
    for (const s of this.sources.values()) {
      if (!s.roots.length) continue;
      const file = s.file;
      const form = file.dict(file.catalog()?.get('AcroForm'));
      for (const num of s.usedFields) {
        const d = file.dict(new PdfRef(num));
        if (!d || isName(d.get('Subtype'), 'Widget')) continue;
        const copy = this.copyDict(s, d, FIELD_SKIP);
        const kids = file.resolve(d.get('Kids'));
        if (Array.isArray(kids))
          copy.set(
            'Kids',
            kids.filter((k) => isRef(k) && s.usedFields.has(k.num)).map((k) => this.mapRef(s, k as PdfRef)),
          );
        const parent = d.get('Parent');
        if (isRef(parent) && s.usedFields.has(parent.num)) copy.set('Parent', this.mapRef(s, parent));
        if (s.renamed.has(num)) copy.set('T', textString(s.renamed.get(num)!));
        this.set(this.mapRef(s, new PdfRef(num)) as PdfRef, copy);
      }
      for (const r of s.roots) fields.push(this.mapRef(s, new PdfRef(r)));
      if (!form) continue;
      formSources.push([s, form]);
      const srcDr = file.dict(form.get('DR'));
      const srcFonts = file.dict(srcDr?.get('Font'));
      if (srcFonts) for (const [k, v] of srcFonts.m) if (!fonts.has(k)) fonts.set(k, this.copy(s, v));
      if (srcDr) for (const [k, v] of srcDr.m) if (k !== 'Font' && !dr.has(k)) dr.set(k, this.copy(s, v));
      if (da === null && file.resolve(form.get('DA')) instanceof PdfString) da = file.resolve(form.get('DA'));
      if (file.resolve(form.get('NeedAppearances')) === true) need = true;
      const f = file.resolve(form.get('SigFlags'));
      if (isNum(f)) sigFlags |= f;
      const order = file.resolve(form.get('CO'));
      if (Array.isArray(order))
        for (const c of order) if (isRef(c) && s.usedFields.has(c.num)) co.push(this.mapRef(s, c));
    }
    fields.push(...this.extraFields);
    if (!fields.length) return null;
    if (fonts.m.size) dr.set('Font', fonts);
    const out = new PdfDict([['Fields', fields]]);
    // One form: its resources as they were (readers that rebuild appearances look there); several:
    // their fonts and other resources together, the first source winning a clash of names.
    if (formSources.length === 1 && formSources[0][1].has('DR'))
      out.set('DR', this.copy(formSources[0][0], formSources[0][1].get('DR')));
    else if (dr.m.size) out.set('DR', dr);
    if (da) out.set('DA', da);
    if (need) out.set('NeedAppearances', true);
    if (sigFlags) out.set('SigFlags', sigFlags);
    if (co.length) out.set('CO', co);
    return out;
  }

  /** Optional-content groups that copied pages use, with the default visibility of their sources. */
  private buildOptionalContent(): PdfDict | null {
    const ocgs: PdfObj[] = [];
    const off: PdfObj[] = [];
    for (const s of this.sources.values()) {
      const oc = s.file.dict(s.file.catalog()?.get('OCProperties'));
      if (!oc) continue;
      const groups = s.file.resolve(oc.get('OCGs'));
      const used = (g: PdfObj) => (isRef(g) ? s.map.get(g.num) : undefined);
      if (Array.isArray(groups)) for (const g of groups) if (used(g)) ocgs.push(used(g)!);
      const d = s.file.dict(oc.get('D'));
      const hidden = s.file.resolve(d?.get('OFF'));
      if (Array.isArray(hidden)) for (const g of hidden) if (used(g)) off.push(used(g)!);
    }
    if (!ocgs.length) return null;
    const d = new PdfDict([['Order', ocgs]]);
    if (off.length) d.set('OFF', off);
    return new PdfDict([
      ['OCGs', ocgs],
      ['D', d],
    ]);
  }

  // ---- bookmarks ------------------------------------------------------------------------------------

  private buildOutlines(): PdfRef | null {
    type Item = {
      title: PdfObj;
      dest: PdfObj[] | null;
      action: PdfObj;
      color: PdfObj;
      flags: PdfObj;
      open: boolean;
      kids: Item[];
    };
    const read = (s: Source): Item[] => {
      const file = s.file;
      const root = file.dict(file.catalog()?.get('Outlines'));
      const seen = new Set<number>();
      const level = (firstRef: PdfObj | undefined, depth: number): Item[] => {
        const items: Item[] = [];
        let cur = firstRef;
        while (isRef(cur) && !seen.has(cur.num) && items.length < 100000) {
          seen.add(cur.num);
          const d = file.dict(cur);
          if (!d) break;
          const kids = depth < 64 ? level(d.get('First'), depth + 1) : [];
          const t = this.target(s, d);
          const a = file.dict(d.get('A'));
          const external = t === undefined && a ? this.copy(s, d.get('A')) : null;
          if (t || external || kids.length) {
            const count = file.resolve(d.get('Count'));
            items.push({
              title: file.resolve(d.get('Title')) ?? textString(''),
              dest: t ?? null,
              action: external,
              color: this.copy(s, file.resolve(d.get('C'))),
              flags: file.resolve(d.get('F')),
              open: isNum(count) && count > 0,
              kids,
            });
          }
          cur = d.get('Next');
        }
        return items;
      };
      return root ? level(root.get('First'), 0) : [];
    };
    const used = [...this.sources.values()].filter((s) => s.pageAt.size);
    const perSource = used.map((s) => ({ s, items: read(s) }));
    if (!perSource.some((x) => x.items.length)) return null;
    let top: Item[];
    if (perSource.length === 1) top = perSource[0].items;
    else
      top = perSource.map(({ s, items }) => ({
        title: textString(s.name.replace(/\.pdf$/i, '')),
        dest: [firstOutPage(s), name('Fit')],
        action: null,
        color: null,
        flags: null,
        open: false,
        kids: items,
      }));
    const visible = (it: Item): number => it.kids.reduce((n, k) => n + 1 + (k.open ? visible(k) : 0), 0);
    const rootRef = this.alloc();
    const write = (items: Item[], parent: PdfRef): PdfRef[] => {
      const refs = items.map(() => this.alloc());
      items.forEach((it, i) => {
        const d = new PdfDict([
          ['Title', it.title],
          ['Parent', parent],
        ]);
        if (i > 0) d.set('Prev', refs[i - 1]);
        if (i < items.length - 1) d.set('Next', refs[i + 1]);
        if (it.kids.length) {
          const kids = write(it.kids, refs[i]);
          d.set('First', kids[0]);
          d.set('Last', kids[kids.length - 1]);
          const n = visible(it);
          d.set('Count', it.open ? n : -n);
        }
        if (it.dest) d.set('Dest', it.dest);
        else if (it.action) d.set('A', it.action);
        if (Array.isArray(it.color)) d.set('C', it.color);
        if (isNum(it.flags)) d.set('F', it.flags);
        this.set(refs[i], d);
      });
      return refs;
    };
    const refs = write(top, rootRef);
    const count = top.reduce((n, it) => n + 1 + (it.open ? visible(it) : 0), 0);
    this.set(
      rootRef,
      new PdfDict([
        ['Type', name('Outlines')],
        ['First', refs[0]],
        ['Last', refs[refs.length - 1]],
        ['Count', count],
      ]),
    );
    return rootRef;
  }
}

/** The output page where a source's pages begin (the first in output order). */
function firstOutPage(s: Source): PdfRef {
  let bestAt = Infinity;
  let best: PdfRef | null = null;
  for (const [idx, at] of s.pageAt)
    if (at < bestAt) {
      bestAt = at;
      best = s.pageOut.get(idx) ?? null;
    }
  return best!;
}

/** The crop box within the media box (the part of the page that is shown). */
export function visibleBox(file: PdfFile, info: PageInfo): number[] {
  const media = box(file, info.mediaBox) ?? DEFAULT_BOX;
  const crop = box(file, info.cropBox);
  if (!crop) return media;
  const b = [
    Math.max(media[0], crop[0]),
    Math.max(media[1], crop[1]),
    Math.min(media[2], crop[2]),
    Math.min(media[3], crop[3]),
  ];
  return b[2] > b[0] && b[3] > b[1] ? b : media;
}

const PAGE_SKIP = new Set(['Parent', 'Annots', 'B', 'Resources', 'MediaBox', 'CropBox', 'Rotate', 'Type']);
const FIRST_SKIP = new Set(['P', 'Dest']);
const AGAIN_SKIP = new Set(['P', 'Dest', 'Popup', 'Parent']);
const FIELD_SKIP = new Set(['Kids', 'Parent']);
const STREAM_SKIP = new Set(['Length']);

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);
