// Services one tool offers the others, by name and type. A tool provides a service when it loads; a
// user looks it up when it needs it and treats an absent service as a feature that is not built (or
// failed to load) — the tool that uses it never imports the one that provides it.

import type { Surface } from '../core/platform.ts';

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
  /** Reads the text of pictures drawn on pages of a PDF and writes it over them as an invisible
   * text layer (Photos to PDF's "Make text selectable"). */
  pictureText: PictureText;
}

/** One picture to read: page `page` (from 0) shows it upright in `box` (points, origin bottom-left). */
export interface PictureTextPage {
  page: number;
  /** The picture as shown, made when it is read (so only one is held at a time). */
  picture(): Promise<Surface>;
  box: { x: number; y: number; w: number; h: number };
  /** For messages: the picture's file name. */
  name: string;
}

export interface PictureTextOptions {
  /** OCR engines reading at once (the command line's pool); the window's shared one by default. */
  jobs?: number;
  /** Before picture i (from 0) of n is read. */
  onPage?(i: number, n: number): void;
  /** A picture whose text could not be read; its page stays without text. */
  onError?(i: number, error: unknown): void;
  /** Lets the event loop run between pictures. */
  pause?(): Promise<void>;
}

/** Answers the document with the text layers, and how many pages got text. */
export type PictureText = (
  bytes: Uint8Array,
  pages: PictureTextPage[],
  langs: string[],
  options?: PictureTextOptions,
) => Promise<{ bytes: Uint8Array; pages: number }>;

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
