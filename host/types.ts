// The host's own copies of the records it exchanges with the page (the page side keeps its copies in
// renderer/core/bridge.ts; the two sides never import each other). The shapes must stay identical.

export interface OpenedFile {
  name: string;
  bytes: Uint8Array;
  path: string;
}

export interface SaveFilter {
  name: string;
  extensions: string[];
}

export type ReadResult = { bytes: Uint8Array; path: string } | { err: string; path?: string };
export type WriteResult = { path: string } | { err: string };

export interface FontEntry {
  name: string;
  path: string;
}

export interface PrinterEntry {
  name: string;
  label: string;
  def: boolean;
}

export interface PrintOptions {
  device?: string;
  system?: boolean;
  copies?: number;
  color?: boolean;
  landscape?: boolean;
  duplex?: 'longEdge' | 'shortEdge' | '';
  pageWidthIn?: number;
  pageHeightIn?: number;
}

export type UpdateAnswer =
  { ok: true; version: string; url: string; notes: string; current: string } | { ok: false; why: string };
