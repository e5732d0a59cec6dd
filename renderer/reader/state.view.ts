// The Reader's state, shared by its view modules (the column, search and copy, printing). One record
// per open document and per page; the operations the other modules need are installed here by the
// main view so the modules do not import each other in a circle.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import type { FitMode } from './layout.ts';

export interface RPage {
  /** Size in points as the page itself is displayed (at first page 1's size). */
  w0: number;
  h0: number;
  el: HTMLElement;
  /** The visible raster, the text layer and the link layer (created on first render). */
  cv: HTMLCanvasElement | null;
  tl: HTMLElement | null;
  ll: HTMLElement | null;
  /** '' nothing drawn, 'stale' an older raster stretched, else the render key it was drawn with. */
  state: string;
  task: RenderTask | null;
  hasText: boolean;
  /** Text items with a text string and their text-layer pieces, index for index. */
  items: TextItem[];
  divs: HTMLElement[];
  /** Pieces currently holding marks. */
  marked: Set<number>;
  /** Grows on every render start and release, so late text-layer work can tell it is stale. */
  gen: number;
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
  tops: number[];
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

export const R = {
  docs: [] as RDoc[],
  cur: null as RDoc | null,
  rot: 0,
  night: false,
  side: false,
  sideTab: 'thumbs' as 'thumbs' | 'outline',
  pan: false,
  nextId: 1,
  epoch: 0,
  /** True while the page column is being scrolled. */
  scrolling: false,
  find: {
    q: '',
    matches: [] as Match[],
    k: -1,
    token: 0,
    open: false,
    matchCase: false,
    wholeWord: false,
  },
};

/** Operations the main view installs for the search, copy and print modules. */
export const ops = {
  root: null as unknown as HTMLElement,
  scroller: null as unknown as HTMLElement,
  curPage: (): number => 0,
  goPage: (_i: number): void => {},
  openDoc: async (_bytes: Uint8Array, _name: string, _path: string): Promise<RDoc | null> => null,
  pieces: async (_doc: RDoc, _i: number): Promise<string[]> => [],
  closeDoc: (_doc: RDoc): void => {},
};
