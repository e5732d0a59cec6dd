// The Reader's records and the context its view modules share: one record per open document and per
// page, the view-wide state, and the operations one module offers the others. The view's factory
// (reader.view.ts) builds the context once, with every operation in place, and hands it to the
// modules it is made of (documents, layers, sidebar, search, printing).
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import type { ColumnPage, PageColumn } from '../core/column.ts';
import type { FileIntent } from '../shell/views.ts';
import type { FitMode } from './layout.ts';

export interface RPage extends ColumnPage {
  /** The renderer's page the raster was drawn from, and its rotation on screen (own + view). */
  proxy: PDFPageProxy | null;
  turn: number;
  /** The text layer and the link layer (created after the raster). */
  tl: HTMLElement | null;
  ll: HTMLElement | null;
  hasText: boolean;
  /** Text items with a text string and their text-layer pieces, index for index. */
  items: TextItem[];
  divs: HTMLElement[];
  /** Pieces currently holding marks. */
  marked: Set<number>;
}

export interface RDoc {
  id: number;
  name: string;
  path: string;
  bytes: Uint8Array;
  pdf: PDFDocumentProxy;
  n: number;
  pages: RPage[];
  scale: number;
  mode: FitMode;
  scrollTop: number;
  scrollLeft: number;
  /** Page index → repaired text pieces (one per text item with a string), fetched once. */
  texts: Map<number, Promise<string[]>>;
  /** Page index → the renderer's text content, fetched once and shared by search and the text layer. */
  content: Map<number, Promise<{ items: TextItem[]; styles: unknown }>>;
  sized: boolean;
  outline: unknown[] | null;
  ocrHinted: boolean;
  closed: boolean;
}

export interface Match {
  page: number;
  segs: { item: number; off: number; len: number }[];
}

export interface FindState {
  q: string;
  matches: Match[];
  k: number;
  token: number;
  open: boolean;
  matchCase: boolean;
  wholeWord: boolean;
}

export interface ReaderState {
  docs: RDoc[];
  cur: RDoc | null;
  /** View rotation, one for all documents. */
  rot: number;
  night: boolean;
  side: boolean;
  sideTab: 'thumbs' | 'outline';
  pan: boolean;
  nextId: number;
  find: FindState;
}

export function readerState(): ReaderState {
  return {
    docs: [],
    cur: null,
    rot: 0,
    night: false,
    side: false,
    sideTab: 'thumbs',
    pan: false,
    nextId: 1,
    find: { q: '', matches: [], k: -1, token: 0, open: false, matchCase: false, wholeWord: false },
  };
}

/** The other tools a document is handed to from the Reader's toolbar and "Use this PDF with…". */
export type Target = 'edit' | 'word' | 'excel' | 'compress' | 'organize' | 'extract';

/** What the Reader's modules share. Every member is in place before any module uses it. */
export interface ReaderCtx {
  st: ReaderState;
  /** The view's root, the scrolling column and the element holding the pages. */
  root: HTMLElement;
  col: HTMLElement;
  inner: HTMLElement;
  column: PageColumn<RPage>;
  /** Opens PDF bytes as a new tab and makes it current; the document, or null on failure. */
  openDoc(bytes: Uint8Array, name: string, path: string): Promise<RDoc | null>;
  closeDoc(doc: RDoc): void;
  /** The repaired text pieces of a page (one per text item with a string), fetched once. */
  pieces(doc: RDoc, i: number): Promise<string[]>;
  /** The renderer's text content of a page, fetched once. */
  content(doc: RDoc, i: number): Promise<{ items: TextItem[]; styles: unknown }>;
  goPage(i: number): void;
  /** Hands the current document to another tool. */
  sendTo(target: Target, intent?: FileIntent): void;
}
