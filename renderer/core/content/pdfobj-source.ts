// Adapts the raw object reader (pdfobj/reader.ts) to the walker's object interface. The reader is lazy:
// walking one page parses that page's objects (its content, resources, fonts) and nothing else, and
// it decrypts what it reads, so protected documents are walked with the password that opened them.
import { PdfDict, PdfName, type PdfObj, PdfRef, PdfStream, PdfString } from '../pdfobj/objects.ts';
import type { PageInfo, PdfFile } from '../pdfobj/reader.ts';
import type { PageSource, PObj, PObjDict, PObjStream } from './objects.ts';

/** Wraps the reader's objects; one wrapper per indirect object, so ids and caches stay stable. */
export function pdfObjObjects(file: PdfFile) {
  const byRef = new Map<number, PObj>();

  const wrapDict = (d: PdfDict, id?: string): PObjDict => ({
    t: 'dict',
    id,
    get: (key) => {
      const v = d.get(key);
      return v === undefined ? undefined : wrap(v);
    },
    keys: () => [...d.m.keys()],
  });

  const wrapStream = (s: PdfStream, id?: string): PObjStream => {
    let cached: Uint8Array | null = null;
    return {
      t: 'stream',
      id,
      dict: wrapDict(s.dict, id),
      data: () => {
        cached ??= file.decode(s);
        return cached;
      },
    };
  };

  const direct = (v: PdfObj | undefined, id?: string): PObj => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' || typeof v === 'boolean') return v;
    if (v instanceof PdfName) return { t: 'name', v: v.v };
    if (v instanceof PdfString) return { t: 'str', bytes: v.bytes };
    if (Array.isArray(v)) return v.map((x) => wrap(x));
    if (v instanceof PdfStream) return wrapStream(v, id);
    if (v instanceof PdfDict) return wrapDict(v, id);
    return null;
  };

  const wrap = (v: PdfObj): PObj => {
    if (!(v instanceof PdfRef)) return direct(v);
    let w = byRef.get(v.num);
    if (w === undefined) {
      w = direct(file.get(v.num), `${v.num} ${v.gen}`);
      byRef.set(v.num, w);
    }
    return w;
  };

  return { wrap };
}

/** The walker's view of one page of the reader. */
export function pdfObjPage(file: PdfFile, info: PageInfo, objects = pdfObjObjects(file)): PageSource {
  const raw = info.dict.get('Contents');
  const c = raw === undefined ? null : objects.wrap(raw);
  const list = Array.isArray(c) ? c : [c];
  const contents: PObjStream[] = [];
  for (const s of list)
    if (s && typeof s === 'object' && !Array.isArray(s) && s.t === 'stream') contents.push(s);
  const r = info.resources === null ? null : objects.wrap(info.resources);
  const resources = r && typeof r === 'object' && !Array.isArray(r) && r.t === 'dict' ? r : undefined;
  return { contents, resources };
}
