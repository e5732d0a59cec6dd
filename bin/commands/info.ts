// `leafmill info FILE… [--json]`: what each file is by its content, its size, and for PDFs the page
// count, whether it is encrypted, the first page's size and the document information. A file that
// cannot be read or opened gets a one-line reason; the exit status is then 1.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { exifOrientation, fmtSize, type PicKind, sniff } from '../../renderer/core/files.ts';
import { isPasswordError, openPdf } from '../../renderer/core/pdf.ts';
import { intactPicture, pictureSize } from '../../renderer/core/picture-check.ts';
import { type Command, reason } from '../args.ts';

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

/** Information about one file; never throws (a failure is its `error`). */
export async function fileInfo(path: string): Promise<FileInfo> {
  const out: FileInfo = { file: path, kind: 'unknown', bytes: 0, size: fmtSize(0) };
  let bytes: Uint8Array;
  try {
    const st = await stat(path);
    if (st.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR', path });
    bytes = new Uint8Array(await readFile(path));
  } catch (e) {
    out.error = reason(e);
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
  let pdf: Awaited<ReturnType<typeof openPdf>> | null = null;
  try {
    // No one to ask here: a PDF that needs a password is reported as such.
    pdf = await openPdf(bytes, basename(path), null);
  } catch (e) {
    if (isPasswordError(e)) {
      out.encrypted = true;
      out.needsPassword = true;
      return out;
    }
    const why = reason(e);
    out.error = `cannot open this PDF: ${why.charAt(0).toLowerCase()}${why.slice(1)}`;
    return out;
  }
  try {
    out.pages = pdf.numPages;
    const meta = await pdf.getMetadata().catch(() => null);
    const dict = (meta?.info ?? {}) as Record<string, unknown>;
    out.encrypted = Boolean(dict.EncryptFilterName);
    out.needsPassword = false;
    if (typeof dict.PDFFormatVersion === 'string') out.pdfVersion = dict.PDFFormatVersion;
    const info: Record<string, string> = {};
    for (const [key, label] of INFO_KEYS) {
      const v = dict[key];
      if (typeof v === 'string' && v.trim()) info[label] = key.endsWith('Date') ? pdfDate(v) : v.trim();
    }
    out.info = info;
    const page = await pdf.getPage(1);
    const vp = page.getViewport({ scale: 1 });
    out.firstPage = {
      widthPt: round(vp.width, 2),
      heightPt: round(vp.height, 2),
      widthMm: round((vp.width * 25.4) / 72, 1),
      heightMm: round((vp.height * 25.4) / 72, 1),
      rotate: page.rotate,
    };
  } catch (e) {
    out.error = `the PDF is damaged: ${reason(e)}`;
  } finally {
    await pdf.destroy().catch(() => {});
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
  options: [{ name: 'json', help: 'print the results as JSON (one array)' }],
  async run(args, io) {
    if (!args.positional.length) {
      io.err('leafmill info: name at least one file (see --help)');
      return 2;
    }
    const results: FileInfo[] = [];
    let failed = 0;
    // Should the PDF engine ever leave a promise unsettled with nothing left to run, Node would end
    // the process quietly with status 0; say what happened and fail instead.
    const stalled = () => {
      io.err(`leafmill info: stopped: no answer from the PDF engine for ${args.positional[results.length]}`);
      process.exitCode = 1;
    };
    process.once('beforeExit', stalled);
    try {
      await collect();
    } finally {
      process.off('beforeExit', stalled);
    }
    if (io.json) io.out(JSON.stringify(results, null, 2));
    return failed ? 1 : 0;

    async function collect() {
      for (const name of args.positional) {
        const i = await fileInfo(resolve(io.cwd, name));
        i.file = name;
        results.push(i);
        if (i.error) failed++;
        if (!io.json) {
          if (i.error) io.err(`leafmill info: ${name}: ${i.error}`);
          else for (const line of describe(i)) io.out(line);
        }
      }
    }
  },
};
