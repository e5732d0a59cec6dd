// Records shared by every tool.

/** A file as the page-side tools receive it: a `File` (name, type, size, bytes on demand) plus its
 * path on disk when it came from the host or the host could tell it (`pathOf`). */
export type PageFile = File & { lmPath?: string };

/** View ids of the shell, in navigation order. */
export const VIEW_IDS = [
  'home',
  'read',
  'organize',
  'edit',
  'images',
  'excel',
  'extract',
  'compress',
  'compare',
] as const;
export type ViewId = (typeof VIEW_IDS)[number];
