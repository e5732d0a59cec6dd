// The core facilities that loading uses, wired for the page side and the CLI alike.
import { imageToJpegPng, isImg, isPdf, readBytes, sniff } from '../core/files.ts';
import { openPdf } from '../core/pdf.ts';
import type { PageFile } from '../core/types.ts';
import type { LoadIo } from './load.ts';

/** Opens files with the core: no password question (Organize does not take protected files). */
export const coreLoadIo: LoadIo<PageFile> = {
  readBytes: (f) => readBytes(f),
  sniff,
  isPdf,
  isImg,
  imageToJpegPng: (f, o) => imageToJpegPng(f, o),
  openPdf: (bytes, name) => openPdf(bytes, name, null),
};
