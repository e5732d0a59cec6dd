// The page's view of the host: `window.leafmill`, present only when the page runs in the desktop app
// (the host injects it into its own windows). Every other module reaches the host through `bridge()`,
// and falls back as its own behaviour says when it answers null (the page opened on its own).

/** A file handed from the host to a window: the name carries its real kind's extension. */
export interface OpenedFile {
  name: string;
  bytes: Uint8Array;
  path: string;
}

export interface SaveFilter {
  name: string;
  /** Extensions without the dot; "*" means any. */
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
  /** Page size for the browser's print-to-PDF step, in inches (defaults to the page's CSS size). */
  pageWidthIn?: number;
  pageHeightIn?: number;
}
export type UpdateAnswer =
  { ok: true; version: string; url: string; notes: string; current: string } | { ok: false; why: string };

/** The bridge operations, in their documented order. All are asynchronous except the subscriptions. */
export interface LeafmillBridge {
  isDesktop(): Promise<true>;
  startupFiles(): Promise<OpenedFile[]>;
  onOpenFiles(cb: (files: OpenedFile[]) => void): void;
  onWinMoving(cb: () => void): void;
  onAskClose(cb: () => void): void;
  closeNow(): Promise<void>;
  /** 0 Save, 1 Don't save, 2 Cancel. */
  confirmClose(names: string[]): Promise<0 | 1 | 2>;
  saveFile(name: string, bytes: Uint8Array, filters?: SaveFilter[]): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<WriteResult>;
  /** The disk path of a picked or dropped File; "" when it has none or on any failure. */
  pathOf(file: File): Promise<string>;
  saveFiles(files: { name: string; bytes: Uint8Array }[]): Promise<string | null>;
  listFonts(): Promise<FontEntry[]>;
  readFont(path: string): Promise<Uint8Array | null>;
  readFile2(file: File): Promise<ReadResult>;
  readFile(file: File): Promise<Uint8Array | null>;
  checkUpdate(url: string): Promise<UpdateAnswer>;
  appVersion(): Promise<string>;
  openExternal(url: string): Promise<void>;
  openDefaultApps(): Promise<void>;
  printers(): Promise<PrinterEntry[]>;
  print(options: PrintOptions): Promise<{ ok: boolean; why: string }>;
  reveal(path: string): Promise<void>;
}

declare global {
  interface Window {
    leafmill?: LeafmillBridge;
  }
}

/** The host bridge, or null when the page runs without the host. */
export function bridge(): LeafmillBridge | null {
  return (typeof window !== 'undefined' && window.leafmill) || null;
}
