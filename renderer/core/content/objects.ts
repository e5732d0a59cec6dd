// The small object interface the content walker reads a PDF through. It knows nothing of any PDF
// library: a source gives a page's content streams and resources as these plain shapes, with
// references already resolved and streams decoded on demand. `pdflib-source.ts` adapts pdf-lib's
// object model; another object layer only needs its own adapter of the same shape.

export type PObj = null | boolean | number | PObjName | PObjStr | PObj[] | PObjDict | PObjStream;

export interface PObjName {
  t: 'name';
  v: string;
}

export interface PObjStr {
  t: 'str';
  bytes: Uint8Array;
}

export interface PObjDict {
  t: 'dict';
  /** A stable key of the underlying indirect object ("12 0"), when it is one; used to guard cycles
   * and to cache fonts. */
  id?: string;
  /** The value of a key, references resolved; undefined when absent. */
  get(key: string): PObj | undefined;
  keys(): string[];
}

export interface PObjStream {
  t: 'stream';
  id?: string;
  dict: PObjDict;
  /** The stream's data with all its filters decoded. Throws when a filter cannot be decoded. */
  data(): Uint8Array;
}

/** What the walker needs of one page. */
export interface PageSource {
  /** The page's content streams in order (one or an array), not yet decoded. */
  contents: PObjStream[];
  /** The page's resources (inherited ones included); absent when the page has none. */
  resources?: PObjDict;
}

export const isObjName = (v: PObj | undefined): v is PObjName =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'name';
export const isObjDict = (v: PObj | undefined): v is PObjDict =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'dict';
export const isObjStream = (v: PObj | undefined): v is PObjStream =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'stream';
export const isObjStr = (v: PObj | undefined): v is PObjStr =>
  !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'str';

/** The dictionary of a dictionary or a stream. */
export function dictOf(v: PObj | undefined): PObjDict | undefined {
  if (isObjDict(v)) return v;
  if (isObjStream(v)) return v.dict;
  return undefined;
}

export function numOf(v: PObj | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function nameOf(v: PObj | undefined): string | undefined {
  return isObjName(v) ? v.v : undefined;
}

export function numArray(v: PObj | undefined): number[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out = v.map((x) => (typeof x === 'number' ? x : Number.NaN));
  return out.every(Number.isFinite) ? out : undefined;
}
