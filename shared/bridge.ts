// The bridge between a window's page and the host, as both sides see it. Declarations only, so both
// may import it: the page's `window.leafmill` (renderer/core/bridge.ts), the script the host injects
// to build that object (host/page-bridge.ts) and the host's operation table (host/ops.ts) are all
// checked against these types. Nothing here runs.

/** A file handed from the host to a window: the name carries its real kind's extension. */
export interface OpenedFile {
  name: string;
  bytes: Uint8Array;
  /** The absolute path it was read from. */
  path: string;
}

export interface SaveFilter {
  /** The label shown in the dialog. */
  name: string;
  /** Extensions without the dot; "*" means any. */
  extensions: string[];
}

/** The patient read of a picked or dropped file. `err` is an error code ("ENOENT", "EBUSY", …), "empty",
 * "unreadable", "nopath" (no path on disk) or a message. */
export type ReadResult = { bytes: Uint8Array; path: string } | { err: string; path?: string };
/** `err` is the reason in words, ready for "Could not save this file: {err}". */
export type WriteResult = { path: string } | { err: string };

export interface FontEntry {
  /** The font's full name (or its file name without the extension). */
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

/**
 * The bridge operations, in their order. All are asynchronous except the subscriptions. A failing
 * operation rejects with an `Error` rebuilt from the host's {name, message}: "AbortError" when the
 * work was cancelled (the window went away meanwhile), "NotAllowedError" when the host refused the
 * request (a path it never handed out), any other name for a failure.
 */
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
  /** Overwrites a file this window opened or saved; any other path is refused. */
  writeFile(path: string, bytes: Uint8Array): Promise<WriteResult>;
  /** The disk path of a picked or dropped File; "" when it has none or on any failure. */
  pathOf(file: File): Promise<string>;
  saveFiles(files: { name: string; bytes: Uint8Array }[]): Promise<string | null>;
  listFonts(): Promise<FontEntry[]>;
  /** The bytes of a font `listFonts` answered in this window; none for any other path. */
  readFont(path: string): Promise<Uint8Array | null>;
  readFile2(file: File): Promise<ReadResult>;
  readFile(file: File): Promise<Uint8Array | null>;
  checkUpdate(url: string): Promise<UpdateAnswer>;
  appVersion(): Promise<string>;
  openExternal(url: string): Promise<void>;
  openDefaultApps(): Promise<void>;
  /** Rejects with the print service's words when the list cannot be had (none running, say). */
  printers(): Promise<PrinterEntry[]>;
  print(options: PrintOptions): Promise<{ ok: boolean; why: string }>;
  /** Shows a file or folder this window opened or saved in the file manager. */
  reveal(path: string): Promise<void>;
}

/** The subscriptions are kept in the page; the host raises their events by these names. */
export type BridgeEvent = 'openFiles' | 'winMoving' | 'askClose';

/** The operations the page sends to the host over the binding. */
export type HostOp = Exclude<keyof LeafmillBridge, 'onOpenFiles' | 'onWinMoving' | 'onAskClose'>;

/** Bytes from the page: a Blob (or a picked File) the page keeps in its slot map under this id. */
export interface BlobRef {
  __lmBlob: string;
}

/** Bytes from the host: the page fetches them in pieces from `/__lm/get/<token>`. */
export interface BytesRef {
  __lmBytes: string;
  size: number;
}

/** How a value of type T travels from the host to the page: every byte array as a `BytesRef`. */
export type Wire<T> = T extends Uint8Array
  ? BytesRef
  : T extends readonly (infer U)[]
    ? Wire<U>[]
    : T extends object
      ? { [K in keyof T]: Wire<T[K]> }
      : T;

/** What the host answers for operation K (before the page turns its `BytesRef`s back into bytes). */
export type HostResult<K extends HostOp> = Wire<Awaited<ReturnType<LeafmillBridge[K]>>>;

/** What the page gets back for operation K. */
export type PageResult<K extends HostOp> = Awaited<ReturnType<LeafmillBridge[K]>>;

/** The error names the page can tell apart. */
export type BridgeErrorName = 'AbortError' | 'NotAllowedError' | 'Error' | (string & {});

/** An error as it crosses the bridge; the page rebuilds an `Error` with this name, message and code. */
export interface WireError {
  name: BridgeErrorName;
  message: string;
  /** The system's error code when there is one ("ENOSPC", "EACCES", …). */
  code?: string;
}

/** One answer of the binding. */
export type Answer = { value: unknown } | { error: WireError };
