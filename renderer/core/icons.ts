// The icon set: 92 Lucide drawings by their Lucide names. Only the drawings we use are imported, so the
// bundle carries exactly this set. Each is a 24 x 24 list of stroke elements; `iconSvg` turns one into
// markup that strokes in the current text colour (no fill, width 2, round caps and joins).
import type { IconNode } from 'lucide';
import {
  ArrowDownFromLine,
  ArrowDownToLine,
  ArrowLeft,
  ArrowLeftFromLine,
  ArrowRight,
  ArrowRightFromLine,
  ArrowUpDown,
  ArrowUpFromLine,
  Bookmark,
  BookOpen,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  Circle,
  Combine,
  Copy,
  Download,
  Droplets,
  Eraser,
  Expand,
  EyeOff,
  FileImage,
  FileMinus,
  FileOutput,
  FilePlus,
  FileSearch,
  FileSpreadsheet,
  Files,
  FileText,
  FileType2,
  FolderOpen,
  GitCompare,
  Grip,
  Hand,
  Hash,
  Highlighter,
  House,
  Image,
  ImagePlus,
  Info,
  Languages,
  Layers,
  LayoutGrid,
  ListChecks,
  ListTree,
  Maximize2,
  Merge,
  Minimize2,
  Minus,
  Moon,
  MousePointer2,
  Move,
  MoveUpRight,
  PaintRoller,
  PanelLeft,
  PanelLeftClose,
  PanelRight,
  PanelRightClose,
  Pencil,
  PenLine,
  Pipette,
  Plus,
  Printer,
  Redo2,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Save,
  ScanLine,
  ScanText,
  Scissors,
  Search,
  Settings2,
  ShieldCheck,
  Signature,
  Sparkles,
  Square,
  SquareDashedMousePointer,
  Stamp,
  Star,
  Sun,
  Table2,
  TextCursorInput,
  Trash2,
  Type,
  Undo2,
  WandSparkles,
  X,
  ZoomIn,
  ZoomOut,
} from 'lucide';

export const ICONS = {
  move: Move,
  'paint-roller': PaintRoller,
  'arrow-down-from-line': ArrowDownFromLine,
  'arrow-left-from-line': ArrowLeftFromLine,
  'arrow-right-from-line': ArrowRightFromLine,
  house: House,
  'layout-grid': LayoutGrid,
  'pen-line': PenLine,
  'image-plus': ImagePlus,
  'table-2': Table2,
  'file-output': FileOutput,
  scissors: Scissors,
  merge: Merge,
  files: Files,
  'rotate-ccw': RotateCcw,
  'rotate-cw': RotateCw,
  'trash-2': Trash2,
  copy: Copy,
  'undo-2': Undo2,
  'redo-2': Redo2,
  'folder-open': FolderOpen,
  save: Save,
  plus: Plus,
  type: Type,
  highlighter: Highlighter,
  square: Square,
  circle: Circle,
  minus: Minus,
  'move-up-right': MoveUpRight,
  pencil: Pencil,
  eraser: Eraser,
  image: Image,
  signature: Signature,
  'mouse-pointer-2': MousePointer2,
  'text-cursor-input': TextCursorInput,
  'zoom-in': ZoomIn,
  'zoom-out': ZoomOut,
  sun: Sun,
  moon: Moon,
  download: Download,
  'arrow-left': ArrowLeft,
  'arrow-right': ArrowRight,
  'arrow-up-down': ArrowUpDown,
  check: Check,
  x: X,
  sparkles: Sparkles,
  droplets: Droplets,
  hash: Hash,
  'minimize-2': Minimize2,
  'file-text': FileText,
  'file-image': FileImage,
  'file-spreadsheet': FileSpreadsheet,
  languages: Languages,
  'scan-text': ScanText,
  search: Search,
  info: Info,
  layers: Layers,
  'arrow-down-to-line': ArrowDownToLine,
  'shield-check': ShieldCheck,
  'wand-sparkles': WandSparkles,
  'file-type-2': FileType2,
  grip: Grip,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  'square-dashed-mouse-pointer': SquareDashedMousePointer,
  'file-plus': FilePlus,
  'list-checks': ListChecks,
  'file-minus': FileMinus,
  'book-open': BookOpen,
  printer: Printer,
  'panel-left': PanelLeft,
  bookmark: Bookmark,
  'chevron-up': ChevronUp,
  'chevron-down': ChevronDown,
  'maximize-2': Maximize2,
  expand: Expand,
  'scan-line': ScanLine,
  star: Star,
  'file-search': FileSearch,
  'arrow-up-from-line': ArrowUpFromLine,
  'settings-2': Settings2,
  'list-tree': ListTree,
  pipette: Pipette,
  'panel-right': PanelRight,
  hand: Hand,
  'panel-left-close': PanelLeftClose,
  'panel-right-close': PanelRightClose,
  'eye-off': EyeOff,
  stamp: Stamp,
  'git-compare': GitCompare,
  combine: Combine,
  'refresh-cw': RefreshCw,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

const ATTR_SAFE = /^[a-z][a-z0-9-]*$/i;

/** Markup of one icon, 1.15 em square; empty text for a name outside the set. */
export function iconSvg(name: string): string {
  if (!Object.hasOwn(ICONS, name)) return '';
  const node = (ICONS as Record<string, IconNode>)[name];
  let inner = '';
  for (const [tag, attrs] of node) {
    let a = '';
    for (const [k, v] of Object.entries(attrs ?? {})) {
      // The drawing is stroke-only whatever the source says; keys are the package's own.
      if (k === 'fill' || k === 'key' || !ATTR_SAFE.test(k)) continue;
      a += ` ${k}="${String(v).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}"`;
    }
    inner += `<${tag}${a}/>`;
  }
  return (
    `<svg class="lm-ic" data-icon="${name}" xmlns="http://www.w3.org/2000/svg" width="1.15em" height="1.15em" ` +
    `viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ` +
    `stroke-linejoin="round" aria-hidden="true" focusable="false">${inner}</svg>`
  );
}

/** The icon as a CSS image (a data address of its drawing, stroked in black), for a `mask-image`:
 * an element painted in the current colour through it shows the icon without any markup of its own,
 * which keeps long lists of small buttons cheap. Empty text for a name outside the set. */
export function iconMask(name: string): string {
  const svg = iconSvg(name);
  if (!svg) return '';
  const drawing = svg
    .replace(/ class="[^"]*"| data-icon="[^"]*"| aria-hidden="true"| focusable="false"/g, '')
    .replace('width="1.15em" height="1.15em"', 'width="24" height="24"')
    .replace('stroke="currentColor"', 'stroke="#000"');
  return `url("data:image/svg+xml,${encodeURIComponent(drawing)}")`;
}
