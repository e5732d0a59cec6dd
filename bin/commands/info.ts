// `leafmill info FILE… [--json]`: what each file is by its content, its size, and for PDFs the page
// count, whether it is encrypted, the first page's size and the document information. PDFs are read
// by the same object reader that `merge` and `split` copy from, so `info` counts exactly the pages they
// can copy (a damaged file repaired, a cyclic page tree read once per page), and no renderer or raster
// library is loaded. A file that cannot be read or opened gets a one-line reason; the exit status is
// then 1.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { exifOrientation, fmtSize, type PicKind, sniff } from '../../renderer/core/files.ts';
import { visibleBox } from '../../renderer/core/pdfobj/copy.ts';
import { isName, PdfString, textOf } from '../../renderer/core/pdfobj/objects.ts';
import { openPdfFileAsking, type PdfFile, whyUnreadable } from '../../renderer/core/pdfobj/reader.ts';
import { intactPicture, pictureSize } from '../../renderer/core/picture-check.ts';
import { type Command, unreadable } from '../args.ts';
import { passwordAsker } from '../password.ts';

/** What `info` tells of one file (also its --json form). */
export interface FileInfo {
  file: string;
  /** "pdf", a picture kind, or "unknown". */
  kind: string;
  bytes: number;
  size: string;
  /** Pixel size of a picture, upright (a JPEG's EXIF turn applied). */
  pixels?: { width: number; height: number };
  pages?: number;
  encrypted?: boolean;
  /** True when a password is needed to open it (pages and page size are then unknown). */
  needsPassword?: boolean;
  /** Size of page 1 as displayed (after its /Rotate). */
  firstPage?: { widthPt: number; heightPt: number; widthMm: number; heightMm: number; rotate: number };
  pdfVersion?: string;
  info?: Record<string, string>;
  /** Set when the file is damaged and its pages were recovered: what was wrong. */
  repaired?: string;
  /** True when the document carries a digital signature. */
  signed?: boolean;
  error?: string;
}

const INFO_KEYS: [string, string][] = [
  ['Title', 'title'],
  ['Author', 'author'],
  ['Subject', 'subject'],
  ['Keywords', 'keywords'],
  ['Creator', 'creator'],
  ['Producer', 'producer'],
  ['CreationDate', 'created'],
  ['ModDate', 'modified'],
];

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

/** "D:20250309143527+05'30'" → "2025-03-09 14:35:27 +05:30"; other texts are kept as they are. */
export function pdfDate(raw: string): string {
  const m = /^(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(Z|[+-]\d{2}'?\d{2}'?)?/.exec(raw.trim());
  if (!m) return raw;
  const [, y, mo = '01', d = '01', h, mi, s, tz] = m;
  let out = `${y}-${mo}-${d}`;
  if (h) out += ` ${h}:${mi ?? '00'}:${s ?? '00'}`;
  if (tz) out += tz === 'Z' ? ' UTC' : ` ${tz.slice(0, 3)}:${tz.replace(/'/g, '').slice(3, 5)}`;
  return out;
}

/** Information about one file; never throws (a failure is its `error`). `password` opens protected
 * PDFs; without it they are described as needing one. */
export async function fileInfo(path: string, shown = path, password?: string): Promise<FileInfo> {
  const out: FileInfo = { file: path, kind: 'unknown', bytes: 0, size: fmtSize(0) };
  let bytes: Uint8Array;
  try {
    const st = await stat(path);
    if (st.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' });
    bytes = new Uint8Array(await readFile(path));
  } catch (e) {
    out.error = unreadable(shown, e).replace(/^Could not open [^:]*: /, '');
    return out;
  }
  out.bytes = bytes.length;
  out.size = fmtSize(bytes.length);
  if (bytes.length === 0) {
    out.kind = 'empty';
    out.error = 'the file is empty (0 bytes)';
    return out;
  }
  out.kind = sniff(bytes) ?? 'unknown';
  if (out.kind !== 'pdf') {
    if (out.kind === 'unknown') return out;
    // Judged from the structure alone: decoding a damaged picture could crash the process.
    const kind = out.kind as PicKind;
    if (!intactPicture(bytes, kind)) {
      out.error = 'the picture is damaged or incomplete';
      return out;
    }
    const size = pictureSize(bytes, kind);
    if (size) {
      const turned = kind === 'jpeg' && exifOrientation(bytes) >= 5;
      out.pixels = turned ? { width: size.height, height: size.width } : size;
    }
    return out;
  }

  const head = /%PDF-(\d\.\d)/.exec(new TextDecoder('latin1').decode(bytes.subarray(0, 1024)));
  if (head) out.pdfVersion = head[1];
  let file: PdfFile;
  try {
    const ask = password === undefined ? null : passwordAsker({ given: password, prompt: false });
    file = await openPdfFileAsking(bytes, shown, ask);
  } catch (e) {
    if ((e as Error).name === 'PasswordException') {
      out.encrypted = true;
      out.needsPassword = true;
      if ((e as { wrong?: boolean }).wrong) out.error = 'the password is wrong';
      return out;
    }
    out.error = `cannot open this PDF: ${whyUnreadable(e)}`;
    return out;
  }
  try {
    const pages = file.pages();
    if (!pages.length) {
      out.error = 'cannot open this PDF: no pages could be found in it';
      return out;
    }
    out.pages = pages.length;
    out.encrypted = file.encrypted;
    out.needsPassword = false;
    out.pdfVersion = file.version;
    if (file.repaired) out.repaired = file.repaired;
    const dict = file.info();
    const info: Record<string, string> = {};
    for (const [key, label] of INFO_KEYS) {
      const v = file.resolve(dict?.get(key));
      const t = v instanceof PdfString ? textOf(v).replace(/\0+$/, '').trim() : '';
      if (t) info[label] = key.endsWith('Date') ? pdfDate(t) : t;
    }
    out.info = info;
    const form = file.dict(file.catalog()?.get('AcroForm'));
    const flags = file.resolve(form?.get('SigFlags'));
    if (typeof flags === 'number' && flags & 1) out.signed = true;
    else if (isName(file.dict(file.catalog()?.get('Perms'))?.get('DocMDP'))) out.signed = true;
    const [x0, y0, x1, y1] = visibleBox(file, pages[0]);
    const turned = pages[0].rotate % 180 !== 0;
    const w = turned ? y1 - y0 : x1 - x0;
    const h = turned ? x1 - x0 : y1 - y0;
    out.firstPage = {
      widthPt: round(w, 2),
      heightPt: round(h, 2),
      widthMm: round((w * 25.4) / 72, 1),
      heightMm: round((h * 25.4) / 72, 1),
      rotate: pages[0].rotate,
    };
  } catch (e) {
    out.error = `the PDF is damaged: ${whyUnreadable(e)}`;
  }
  return out;
}

const LABELS: Record<string, string> = {
  pdf: 'PDF document',
  jpeg: 'JPEG picture',
  png: 'PNG picture',
  gif: 'GIF picture',
  webp: 'WebP picture',
  bmp: 'BMP picture',
  avif: 'AVIF/HEIF picture',
  unknown: 'unknown kind',
  empty: 'empty file',
};

function describe(i: FileInfo): string[] {
  const px = i.pixels ? `, ${i.pixels.width} × ${i.pixels.height} px` : '';
  const lines = [`${i.file}: ${LABELS[i.kind] ?? i.kind}, ${i.size}${px}`];
  if (i.kind === 'pdf') {
    if (i.pdfVersion) lines.push(`  version    ${i.pdfVersion}`);
    if (i.needsPassword) lines.push('  encrypted  yes, a password is needed to open it');
    else if (i.encrypted !== undefined) lines.push(`  encrypted  ${i.encrypted ? 'yes' : 'no'}`);
    if (i.pages !== undefined) lines.push(`  pages      ${i.pages}`);
    if (i.repaired) lines.push(`  repaired   yes: ${i.repaired}; the pages were recovered`);
    if (i.signed) lines.push('  signed     yes (a rewrite of the file invalidates the signature)');
    const p = i.firstPage;
    if (p)
      lines.push(
        `  page 1     ${p.widthPt} × ${p.heightPt} pt (${p.widthMm} × ${p.heightMm} mm)` +
          (p.rotate ? `, turned ${p.rotate}°` : ''),
      );
    for (const [k, v] of Object.entries(i.info ?? {}))
      lines.push(`  ${k.padEnd(10)} ${v.replace(/\s+/g, ' ')}`);
  }
  return lines;
}

export const info: Command = {
  name: 'info',
  summary: 'tell what files are: kind by content, size; for PDFs pages, encryption, page size, information',
  usage: 'FILE… [--json]',
  options: [
    { name: 'json', help: 'print the results as JSON (one array)' },
    {
      name: 'password',
      value: true,
      help: 'password of protected PDFs (without it they are only named as such)',
    },
  ],
  async run(args, io) {
    if (!args.positional.length) {
      io.err('leafmill: info: name at least one file (see --help)');
      return 2;
    }
    const results: FileInfo[] = [];
    let failed = 0;
    for (const name of args.positional) {
      const i = await fileInfo(resolve(io.cwd, name), name, args.get('password'));
      i.file = name;
      results.push(i);
      if (i.error) failed++;
      if (!io.json) {
        if (i.error) io.err(`leafmill: ${name}: ${i.error}`);
        else for (const line of describe(i)) io.out(line);
      }
    }
    if (io.json) io.out(JSON.stringify(results, null, 2));
    return failed ? 1 : 0;
  },
};
