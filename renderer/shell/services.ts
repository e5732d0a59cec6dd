// Services one tool offers the others, by name and type. A tool provides a service when it loads; a
// user looks it up when it needs it and treats an absent service as a feature that is not built (or
// failed to load) — the tool that uses it never imports the one that provides it.

/** A document handed to a service: its bytes and display name. */
export interface ServiceDoc {
  bytes: Uint8Array;
  name: string;
}

export interface Services {
  /**
   * "Make this PDF searchable": asks for the language, recognises the scanned pages and hands the
   * searchable copy to `open`. Answers whether it ran (false when the dialog was cancelled).
   */
  ocr(doc: ServiceDoc, open: (bytes: Uint8Array, name: string) => unknown): Promise<boolean>;
  /** The pages of the current page workspace built into one PDF. */
  workspacePdf(): Promise<Uint8Array>;
}

export type ServiceName = keyof Services;

const provided: Partial<Services> = {};

/** Publishes a service (a later call replaces the earlier one). */
export function provide<K extends ServiceName>(name: K, impl: Services[K]): void {
  provided[name] = impl;
}

/** The service `name`, or undefined while no tool provides it. */
export function service<K extends ServiceName>(name: K): Services[K] | undefined {
  return provided[name];
}
