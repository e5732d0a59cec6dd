// The page's view of the host: `window.leafmill`, present only when the page runs in the desktop app
// (the host injects it into its own windows). Every other module reaches the host through `bridge()`,
// and falls back as its own behaviour says when it answers null (the page opened on its own). The
// operations and records are declared once for both sides in shared/bridge.ts.
import type { LeafmillBridge } from '../../shared/bridge.ts';

export type {
  FontEntry,
  LeafmillBridge,
  OpenedFile,
  PrinterEntry,
  PrintOptions,
  ReadResult,
  SaveFilter,
  UpdateAnswer,
  WriteResult,
} from '../../shared/bridge.ts';

declare global {
  interface Window {
    leafmill?: LeafmillBridge;
  }
}

/** The host bridge, or null when the page runs without the host. */
export function bridge(): LeafmillBridge | null {
  return (typeof window !== 'undefined' && window.leafmill) || null;
}
