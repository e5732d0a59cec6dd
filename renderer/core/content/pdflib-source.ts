// Adapts pdf-lib's object model to the walker's object interface (objects.ts): references resolved
// through the document's context, streams decoded with pdf-lib's own filters on first use.
import {
  decodePDFRawStream,
  PDFArray,
  PDFBool,
  PDFDict,
  type PDFDocument,
  PDFFlateStream,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from '@cantoo/pdf-lib';
import type { PageSource, PObj, PObjDict, PObjStream } from './objects.ts';

type Ctx = PDFDocument['context'];

/**
 * Picks the accessor by stream class: raw streams hold bytes still encoded by their filters, flate
 * streams made in memory can give their contents before compression, and other kinds hand over
 * their contents as they are.
 */
function streamData(s: PDFStream): Uint8Array {
  if (s instanceof PDFRawStream) return decodePDFRawStream(s).decode();
  if (s instanceof PDFFlateStream) return s.getUnencodedContents();
  return s.getContents();
}

/** Wraps pdf-lib objects; one wrapper per indirect object, so ids and caches stay stable. */
export function pdfLibObjects(ctx: Ctx) {
  const byRef = new Map<string, PObj>();

  // Values are wrapped on get rather than up front, so dictionaries that refer back to each other
  // do not recurse here.
  const wrapDict = (d: PDFDict, id?: string): PObjDict => ({
    t: 'dict',
    id,
    get: (key) => {
      const v = d.get(PDFName.of(key));
      return v === undefined ? undefined : wrap(v);
    },
    keys: () => d.keys().map((k) => k.decodeText()),
  });

  const wrapStream = (s: PDFStream, id?: string): PObjStream => {
    let cached: Uint8Array | null = null;
    return {
      t: 'stream',
      id,
      dict: wrapDict(s.dict, id),
      data: () => {
        // When decoding throws, cached stays null, so a later call tries again and throws again
        // instead of returning empty data.
        cached ??= streamData(s);
        return cached;
      },
    };
  };

  // Only dictionaries and streams carry the id; an unknown object kind becomes null. Array items
  // are wrapped at once, unlike dictionary values.
  const direct = (v: PDFObject | undefined, id?: string): PObj => {
    if (v === undefined || v === PDFNull) return null;
    if (v instanceof PDFNumber) return v.asNumber();
    if (v instanceof PDFName) return { t: 'name', v: v.decodeText() };
    if (v instanceof PDFString || v instanceof PDFHexString) return { t: 'str', bytes: v.asBytes() };
    if (v instanceof PDFBool) return v.asBoolean();
    if (v instanceof PDFArray) return v.asArray().map((x) => wrap(x));
    if (v instanceof PDFStream) return wrapStream(v, id);
    if (v instanceof PDFDict) return wrapDict(v, id);
    return null;
  };

  const wrap = (v: PDFObject): PObj => {
    if (!(v instanceof PDFRef)) return direct(v);
    const id = `${v.objectNumber} ${v.generationNumber}`;
    let w = byRef.get(id);
    // The test is against undefined because null is a valid cached result: a reference that
    // resolves to nothing is looked up once and stays null.
    if (w === undefined) {
      w = direct(ctx.lookup(v), id);
      byRef.set(id, w);
    }
    return w;
  };

  return { wrap };
}

/** The walker's view of one pdf-lib page. */
export function pdfLibPage(
  doc: PDFDocument,
  page: PDFPage,
  objects = pdfLibObjects(doc.context),
): PageSource {
  const node = page.node;
  const contents: PObjStream[] = [];
  // The unresolved value is read here, so a reference passes through byRef and its stream gets an
  // id such as "12 0".
  const raw = node.get(PDFName.of('Contents'));
  const c = raw ? objects.wrap(raw) : null;
  // A page without contents gives [null], which the loop below drops, leaving an empty list.
  const list = Array.isArray(c) ? c : [c];
  for (const s of list)
    if (s && typeof s === 'object' && !Array.isArray(s) && s.t === 'stream') contents.push(s);
  const res = node.Resources();
  const resources = res ? objects.wrap(res) : undefined;
  return {
    contents,
    resources:
      resources && typeof resources === 'object' && !Array.isArray(resources) && resources.t === 'dict'
        ? resources
        : undefined,
  };
}
