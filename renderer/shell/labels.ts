// The shell's fixed texts: navigation entries and home tiles, in display order.

import type { IconName } from '../core/icons.ts';
import type { ViewId } from '../core/types.ts';

/**
 * Inserted unescaped into the `innerHTML` of the home footer and the navigation list, so `<` or
 * `&` in it would be parsed as HTML.
 */
export const PRODUCT = 'Leafmill';
/** The credit line naming the developer. */
export const CREDIT = 'Crafted by Ordela';

/**
 * `buildNav` makes one button per entry and keeps it hidden until a view with the same `id`
 * registers; only `home` shows from the start.
 */
export interface NavEntry {
  id: ViewId;
  /**
   * Used as markup in the button, but as plain text in its tooltip and in the toast of `fromOS`.
   */
  label: string;
  icon: IconName;
}

export const NAV: NavEntry[] = [
  { id: 'home', label: 'Home', icon: 'house' },
  { id: 'read', label: 'Read PDF', icon: 'book-open' },
  { id: 'organize', label: 'Organize', icon: 'layout-grid' },
  { id: 'edit', label: 'Edit PDF', icon: 'pen-line' },
  { id: 'images', label: 'Photo → PDF', icon: 'image-plus' },
  { id: 'excel', label: 'PDF → Excel', icon: 'table-2' },
  { id: 'extract', label: 'Convert', icon: 'file-output' },
  { id: 'compress', label: 'Compress', icon: 'minimize-2' },
  { id: 'compare', label: 'Compare', icon: 'git-compare' },
];

/**
 * `runTile` handles `pick` itself by calling the view's `open`. Other values go to the view's
 * `act`; a false answer or a missing `act` shows a toast and then calls `open`, while a throw is
 * logged and ends there.
 */
export type TileAction = 'pick' | 'split' | 'save';

export interface Tile {
  title: string;
  text: string;
  icon: IconName;
  /**
   * `runTile` looks this up in `views`; the tile stays hidden until that view registers.
   */
  view: Exclude<ViewId, 'home'>;
  action: TileAction;
}

/**
 * Position sets each button's `data-tile`, counted from 1: "Merge PDFs" is 1 and "Read PDF" is 12,
 * so an insertion renumbers the tiles after it. Tiles may share a view: registering `organize`
 * reveals four.
 */
export const TILES: Tile[] = [
  {
    title: 'Merge PDFs',
    text: 'Drag files together — join them in any order.',
    icon: 'merge',
    view: 'organize',
    action: 'pick',
  },
  {
    title: 'Organize pages',
    text: 'Reorder, rotate and delete any page.',
    icon: 'layout-grid',
    view: 'organize',
    action: 'pick',
  },
  {
    title: 'Split PDF',
    text: 'Cut into parts by ranges, size or page.',
    icon: 'scissors',
    view: 'organize',
    action: 'split',
  },
  {
    title: 'Edit PDF',
    text: 'Change text, add shapes, highlight, draw.',
    icon: 'pen-line',
    view: 'edit',
    action: 'pick',
  },
  {
    title: 'Sign PDF',
    text: 'Draw your signature and place it anywhere.',
    icon: 'signature',
    view: 'edit',
    action: 'pick',
  },
  {
    title: 'Photo → PDF',
    text: 'Turn pictures into a clean PDF.',
    icon: 'image-plus',
    view: 'images',
    action: 'pick',
  },
  {
    title: 'PDF → Excel',
    text: 'Tables to spreadsheet cells, OCR included.',
    icon: 'table-2',
    view: 'excel',
    action: 'pick',
  },
  {
    title: 'PDF → Word / Image',
    text: 'Export text, Word documents or pictures.',
    icon: 'file-output',
    view: 'extract',
    action: 'pick',
  },
  {
    title: 'Compress any file',
    text: 'Shrink PDFs, photos or zip any file.',
    icon: 'minimize-2',
    view: 'compress',
    action: 'pick',
  },
  {
    title: 'Watermark & numbers',
    text: 'Stamp text and page numbers on pages.',
    icon: 'droplets',
    view: 'organize',
    action: 'save',
  },
  {
    title: 'Scan → text (OCR)',
    text: 'Read scanned pages offline, বাংলা too.',
    icon: 'scan-text',
    view: 'extract',
    action: 'pick',
  },
  {
    title: 'Read PDF',
    text: 'Fast offline reader with search, bookmarks, print.',
    icon: 'book-open',
    view: 'read',
    action: 'pick',
  },
];
