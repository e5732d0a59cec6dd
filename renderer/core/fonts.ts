// The font registry: every font family the application knows, with the stack the screen uses to
// preview it. Three standard PDF families, the Unicode family drawn with the shipped Noto files, and
// any number of font files: installed on the computer (listed once per window through the host, or
// through an injected source in Node), shipped look-alikes of popular document fonts, and files the
// user picked. The text drawer (textdraw.ts) turns these families into embedded PDF fonts.
import type { FontEntry } from './bridge.ts';
import { bridge } from './bridge.ts';
import { platform } from './platform.ts';

/** A family key: "helv", "times", "courier", "uni", "unis", or a font-file key "f:<n>". */
export type FamilyKey = string;

/** A fill colour as the PDF writer takes it (`rgb(r, g, b)` of @cantoo/pdf-lib), components 0..1. */
export interface RgbColor {
  type?: unknown;
  red: number;
  green: number;
  blue: number;
}

/** How a line of text is to be drawn. */
export interface TextStyle {
  family: FamilyKey;
  bold?: boolean;
  italic?: boolean;
  /** Font size in points. */
  size: number;
  /** Fill colour; absent means black. */
  color?: RgbColor;
  /** 0..1; absent means 1. */
  opacity?: number;
  /** Character spacing in points added after every character; absent or 0 means none. */
  cs?: number;
}

/** A registered font file. Exactly one of `path`, `url` or (from the start) `bytes` is its source. */
export interface UserFont {
  name: string;
  /** An installed font file, read through the font source (the host's `readFont`). */
  path?: string;
  /** A shipped look-alike below the resource root, "fonts/ui/<file>". */
  url?: string;
  /** The font file: given for picked files, filled on first use for the others. */
  bytes?: Uint8Array;
  /** Set for shipped look-alikes. */
  built?: boolean;
  /** Set once `useFont` has prepared the entry. */
  ready?: boolean;
}

export type FontSrc = Pick<UserFont, 'path' | 'url' | 'bytes' | 'built'>;

/** The family list: key → label. Font files add their own keys as they are registered. */
export const FAMILIES: Record<FamilyKey, string> = {
  helv: 'Helvetica / Arial',
  times: 'Times',
  courier: 'Courier',
  uni: 'Unicode (বাংলা + Latin)',
};

/** The fixed family keys; `unis` is drawn like `uni` and differs only in its screen stack. */
export const FIXED_FAMILIES: readonly FamilyKey[] = ['helv', 'times', 'courier', 'uni', 'unis'];

/** Screen font stacks: key → CSS font-family list. Font-file keys get theirs in `useFont`. */
export const CSS_FAMILY: Record<FamilyKey, string> = {
  helv: 'Helvetica, Arial, sans-serif',
  times: '"Times New Roman", Times, serif',
  courier: '"Courier New", Courier, monospace',
  uni: 'NotoUI, NotoBn, NotoUIExt, sans-serif',
  unis: '"Times New Roman", Times, NotoSerifBn, NotoBn, serif',
};

/** The standard PDF fonts of each standard family, indexed by (bold ? 1 : 0) + (italic ? 2 : 0). */
export const STANDARD_FONTS: Record<'helv' | 'times' | 'courier', readonly string[]> = {
  helv: ['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique'],
  times: ['Times-Roman', 'Times-Bold', 'Times-Italic', 'Times-BoldItalic'],
  courier: ['Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique'],
};

export function isStandardFamily(key: FamilyKey): key is 'helv' | 'times' | 'courier' {
  return key === 'helv' || key === 'times' || key === 'courier';
}

/** The standard font name for a standard family and style. */
export function standardFontName(
  key: 'helv' | 'times' | 'courier',
  bold?: boolean,
  italic?: boolean,
): string {
  return STANDARD_FONTS[key][(bold ? 1 : 0) + (italic ? 2 : 0)];
}

/** Roles of the shipped Noto files. `bengaliSerif` only serves the screen and Bengali pictures. */
export type NotoRole = 'latin' | 'latinExt' | 'bengali' | 'bengaliSerif';

/** Stem and screen face of each Noto role; files are fonts/<stem>-<400|700>.woff. */
export const NOTO: Record<NotoRole, { stem: string; face: string }> = {
  latin: { stem: 'noto-latin', face: 'NotoUI' },
  latinExt: { stem: 'noto-latin-ext', face: 'NotoUIExt' },
  bengali: { stem: 'noto-bengali', face: 'NotoBn' },
  bengaliSerif: { stem: 'noto-serif-bengali', face: 'NotoSerifBn' },
};

/** The file name below fonts/ of a Noto role in regular (400) or bold (700). */
export function notoFile(role: NotoRole, bold?: boolean): string {
  return `${NOTO[role].stem}-${bold ? 700 : 400}.woff`;
}

/** The @font-face rules declaring the four Noto screen faces over the shipped files; `base` is the
 * URL of the resource root as seen from the stylesheet (e.g. "" for a sheet at the root). */
export function notoFaceCss(base = ''): string {
  const rules: string[] = [];
  for (const role of Object.keys(NOTO) as NotoRole[])
    for (const bold of [false, true])
      rules.push(
        `@font-face{font-family:${NOTO[role].face};font-weight:${bold ? 700 : 400};font-display:swap;` +
          `src:url("${base}fonts/${notoFile(role, bold)}") format("woff")}`,
      );
  return rules.join('\n');
}

/** What the editor asks the screen to load at start so the first preview does not wait for fonts. */
export const WARM_FACES: readonly string[] = [
  '16px NotoUI',
  '16px NotoBn',
  '16px NotoUIExt',
  'bold 16px NotoUI',
  'bold 16px NotoBn',
  '16px NotoSerifBn',
  'bold 16px NotoSerifBn',
];
export const WARM_SAMPLE = 'আ A';

/** Characters that choose the Bengali font: the Bengali block, the joiners and the dandas. */
export function isBengaliChar(cp: number): boolean {
  return (cp >= 0x980 && cp <= 0x9ff) || cp === 0x200c || cp === 0x200d || cp === 0x964 || cp === 0x965;
}

/** One shipped look-alike family. */
export interface BundledFamily {
  name: string;
  stem: string;
  styles: readonly string[];
  /** The open design the files carry. */
  design: string;
}

/** Shipped look-alikes of popular fonts, in fonts/ui/<stem>-<style>.woff. A style code beginning with
 * "b" or "700" is bold; one ending in "i" is italic. */
export const BUNDLED: readonly BundledFamily[] = [
  { name: 'Arial', stem: 'arial', styles: ['r', 'b', 'i', 'bi'], design: 'Liberation Sans (Arimo)' },
  {
    name: 'Times New Roman',
    stem: 'times',
    styles: ['r', 'b', 'i', 'bi'],
    design: 'Liberation Serif (Tinos)',
  },
  { name: 'Calibri', stem: 'calibri', styles: ['r', 'b', 'i', 'bi'], design: 'Carlito' },
  { name: 'Cambria', stem: 'cambria', styles: ['r', 'b'], design: 'Caladea' },
  { name: 'Myriad Pro', stem: 'myriad', styles: ['400', '700', '400i', '700i'], design: 'Source Sans 3' },
  { name: 'Roboto', stem: 'roboto', styles: ['400', '700'], design: 'Roboto' },
  { name: 'Open Sans', stem: 'opensans', styles: ['400', '700'], design: 'Open Sans' },
  { name: 'Lato', stem: 'lato', styles: ['400', '700'], design: 'Lato' },
  { name: 'Montserrat', stem: 'montserrat', styles: ['400', '700'], design: 'Montserrat' },
  { name: 'Poppins', stem: 'poppins', styles: ['400', '700'], design: 'Poppins' },
];

/** The order in which the family list shows popular fonts. */
export const POPULAR: readonly string[] = [
  'Arial',
  'Calibri',
  'Cambria',
  'Times New Roman',
  'Myriad Pro',
  'Verdana',
  'Tahoma',
  'Segoe UI',
  'Georgia',
  'Trebuchet MS',
  'Century Gothic',
  'Garamond',
  'Roboto',
  'Open Sans',
  'Lato',
  'Montserrat',
  'Poppins',
  'Courier New',
  'Times',
  'Helvetica',
];

/** Bold and italic of a look-alike style code. */
export function bundledStyle(code: string): { bold: boolean; italic: boolean } {
  return { bold: code.startsWith('b') || code.startsWith('700'), italic: code.endsWith('i') };
}

/** The resource path of one look-alike file. All shipped files are WOFF. */
export function bundledUrl(stem: string, code: string): string {
  return `fonts/ui/${stem}-${code}.woff`;
}

/** Letters and digits only, lower case: how family names are compared. */
export function normName(name: string): string {
  return name.replace(/[^\p{L}\p{N}]+/gu, '').toLowerCase();
}

/** The family part of an installed font's full name, normalised: the style words removed. */
export function familyOfFullName(name: string): string {
  return normName(name.replace(/\b(bold|italic|oblique|regular|semibold|light|black)\b/gi, ' '));
}

/** Where installed fonts come from: the host's bridge in a window, a folder scan in Node. */
export interface FontSource {
  /** Records of name and path, sorted by name. */
  list(): Promise<FontEntry[]>;
  /** The font file's bytes, or null when it cannot be read. */
  read(path: string): Promise<Uint8Array | null>;
}

let source: FontSource | null | undefined;

/** Replaces the installed-font source (the CLI passes a folder scan; tests pass fakes). `null` means
 * no installed fonts; `undefined` restores the default, the host's bridge when present. */
export function setFontSource(s: FontSource | null | undefined): void {
  source = s;
}

/** The installed-font source in use: the one set by `setFontSource`, else the host's bridge. */
export function fontSource(): FontSource | null {
  if (source !== undefined) return source;
  const b = bridge();
  return b ? { list: () => b.listFonts(), read: (p) => b.readFont(p) } : null;
}

/** The registry: key → entry, in registration order. */
export const userFonts = new Map<FamilyKey, UserFont>();
let counter = 1;
let sysFonts: Promise<void> | null = null;
const preparing = new Map<FamilyKey, Promise<UserFont>>();
const assetReads = new Map<string, Promise<Uint8Array>>();
const listeners = new Set<() => void>();

/** Calls `cb` whenever the installed and shipped fonts have been registered (the editor's properties
 * panel redraws its family list then). Answers the function that removes the listener. */
export function onFontsChanged(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Registers a font file and answers its key. The same name with the same path (a missing path
 * counts as empty) answers the existing key and changes nothing. */
export function addUserFont(name: string, src: FontSrc): FamilyKey {
  const path = src.path ?? '';
  for (const [key, f] of userFonts) if (f.name === name && (f.path ?? '') === path) return key;
  const key = `f:${counter++}`;
  userFonts.set(key, { name, ...src });
  FAMILIES[key] = name;
  return key;
}

/** Registers the shipped look-alikes whose family is not installed; `have` holds normalised names
 * of installed families (an installed font of the same name always wins). */
export function addBundledFonts(have: ReadonlySet<string>): void {
  for (const fam of BUNDLED) {
    if (have.has(normName(fam.name))) continue;
    for (const code of fam.styles) {
      const { bold, italic } = bundledStyle(code);
      const suffix = bold && italic ? ' Bold Italic' : bold ? ' Bold' : italic ? ' Italic' : '';
      addUserFont(fam.name + suffix, { url: bundledUrl(fam.stem, code), built: true });
    }
  }
}

/** Registers the installed fonts, then the look-alikes not installed. Runs once per window; later
 * calls answer the same pending result. Without a font source it does nothing. */
export function loadSysFonts(): Promise<void> {
  sysFonts ??= (async () => {
    const src = fontSource();
    if (!src) return;
    const have = new Set<string>();
    try {
      for (const f of await src.list()) {
        if (!f?.name || !f.path) continue;
        addUserFont(f.name, { path: f.path });
        have.add(familyOfFullName(f.name));
      }
    } catch (e) {
      console.warn('listing installed fonts failed', e);
    }
    addBundledFonts(have);
    for (const cb of [...listeners]) {
      try {
        cb();
      } catch (e) {
        console.warn(e);
      }
    }
  })();
  return sysFonts;
}

/** The bytes of fonts/<file> from the application's resources, read once per window. */
export function fontBytes(file: string): Promise<Uint8Array> {
  let p = assetReads.get(file);
  if (!p) {
    p = platform().readAsset(`fonts/${file}`);
    assetReads.set(file, p);
    // A failed read is not kept, so a later call can try again.
    p.catch(() => assetReads.delete(file));
  }
  return p;
}

/** The screen face name of a font-file key: "UF<n>". */
export function faceName(key: FamilyKey): string {
  return `UF${key.slice(2)}`;
}

async function readUserBytes(f: UserFont): Promise<Uint8Array> {
  if (f.bytes) return f.bytes;
  if (f.url) {
    const rel = f.url.replace(/^\/+/, '');
    return rel.startsWith('fonts/') ? fontBytes(rel.slice(6)) : platform().readAsset(rel);
  }
  if (f.path) {
    const src = fontSource();
    const bytes = src ? await src.read(f.path) : null;
    if (!bytes?.length) throw new Error(`Could not read the font file ${f.path}`);
    return bytes;
  }
  throw new Error(`The font ${f.name} has no file`);
}

/** Prepares a font-file family: loads its bytes, registers the screen face "UF<n>" and its screen
 * stack. Answers the entry, or null for a key that is not registered. Fails when the bytes cannot be
 * read; a screen face that cannot be registered is only logged. */
export async function useFont(key: FamilyKey): Promise<UserFont | null> {
  const f = userFonts.get(key);
  if (!f) return null;
  if (f.ready) return f;
  let p = preparing.get(key);
  if (!p) {
    p = (async () => {
      f.bytes = await readUserBytes(f);
      let ok = false;
      try {
        ok = await platform().loadFont(faceName(key), f.bytes);
      } catch (e) {
        console.warn('font preview failed', e);
      }
      if (!ok) console.warn('font preview failed', f.name);
      CSS_FAMILY[key] = `"${faceName(key)}", NotoUI, NotoBn, NotoUIExt, sans-serif`;
      f.ready = true;
      return f;
    })();
    preparing.set(key, p);
    // A failed read may succeed later (a file that was busy); do not keep the failure.
    p.catch(() => preparing.delete(key));
  }
  return p;
}

/** Forgets every registration and cache: a fresh window's state. Only for tests. */
export function resetFontsForTests(): void {
  for (const key of Object.keys(FAMILIES)) if (key.startsWith('f:')) delete FAMILIES[key];
  for (const key of Object.keys(CSS_FAMILY)) if (key.startsWith('f:')) delete CSS_FAMILY[key];
  userFonts.clear();
  preparing.clear();
  assetReads.clear();
  listeners.clear();
  counter = 1;
  sysFonts = null;
  source = undefined;
}
