// The "Make this PDF searchable" dialog: asks for the language of the text, makes a searchable copy
// of a document with the OCR service and hands the copy back to its caller (the Reader opens it as a
// new tab). Provided to the other tools as the service `ocr`, since tools never import each other.
import { baseName } from '../core/files.ts';
import { busy, err, esc, modal, toast } from '../core/ui.view.ts';
import { provide } from '../shell/services.ts';
import { views } from '../shell/views.ts';
import { ocrLangs } from './ocr.ts';
import { pictureText } from './ocr-pictures.ts';
import { ocrPdfBytes } from './ocrpdf.ts';

/** The document to make searchable. */
export interface OcrTarget {
  bytes: Uint8Array;
  name: string;
}

/** Opens the searchable copy (the Reader: a new tab named `name`, without a path on disk). */
export type OpenCopy = (bytes: Uint8Array, name: string) => unknown;

export const OCR_CHOICES: [string, string][] = [
  ['eng', 'English'],
  ['eng+ben', 'English + বাংলা'],
  ['ben', 'বাংলা'],
];

/** The language last started with in this window, preselected the next time. */
let lastKey = 'eng';

/** The tools that can save a document the Reader holds, by view id, with the names users see. */
const SAVERS: [string, string][] = [
  ['organize', 'Organize'],
  ['edit', 'Edit & sign'],
  ['compress', 'Compress'],
];

/** "A", "A or B", "A, B or C". */
const either = (names: string[]) =>
  names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;

/** The notice after a run: how many pages got text, and how to keep the copy. Only tools that are
 * there (`available`, by default the window's registered views) are named. */
export function ocrNotice(
  done: number,
  skipped: number,
  available: (id: string) => boolean = (id) => id in views,
): string {
  if (!done) return 'No scanned pages needed recognising.';
  const pages = `${done} page${done === 1 ? '' : 's'}`;
  const rest = skipped ? ` (${skipped} already had text)` : '';
  const savers = SAVERS.filter(([id]) => available(id)).map(([, name]) => name);
  const keep = savers.length ? ` — save it from ${either(savers)}` : '';
  return `Text recognised on ${pages}${rest}. The searchable copy is open as a new tab${keep}.`;
}

/** Copies made in this window, by name: a second copy of one file gets a number of its own. */
const copies = new Map<string, number>();

/** The name of the next searchable copy of `name`: "{base}_searchable.pdf", then
 * "{base}_searchable (2).pdf" and so on. */
export function copyName(name: string): string {
  const base = `${baseName(name)}_searchable`;
  const n = (copies.get(base) ?? 0) + 1;
  copies.set(base, n);
  return n === 1 ? `${base}.pdf` : `${base} (${n}).pdf`;
}

/** Runs the recognition behind the dialog's Start: progress box, copy opened, notice or error toast. */
export async function runOcr(doc: OcrTarget, key: string, open: OpenCopy): Promise<boolean> {
  busy('Preparing OCR…', 0.02);
  try {
    const res = await ocrPdfBytes(doc.bytes, ocrLangs(key), (i, n) =>
      busy(`Recognising text… page ${i + 1} / ${n}`, i / n),
    );
    busy(false);
    await open(res.bytes, copyName(doc.name));
    toast(ocrNotice(res.done, res.skipped), { ms: res.done ? 6000 : undefined });
    return true;
  } catch (e) {
    busy(false);
    err('Text recognition failed', e);
    return false;
  }
}

/**
 * Shows the dialog for a document. Cancel, Escape or a press beside the dialog close it without a
 * word; Start (or Enter) closes it and runs the recognition. Completes when the work is over, with
 * true when a searchable copy was opened.
 */
export function ocrDialog(doc: OcrTarget, open: OpenCopy): Promise<boolean> {
  const options = OCR_CHOICES.map(
    ([k, label]) => `<option value="${esc(k)}"${k === lastKey ? ' selected' : ''}>${esc(label)}</option>`,
  ).join('');
  const d = modal(
    `<h3>Make this PDF searchable</h3>
<p class="lm-hint">Reads scanned / photo pages and adds an invisible text layer, so you can search, select and copy text. Pages that already have text are skipped.</p>
<label class="lm-field"><span>Language of the text</span><select data-lang autofocus>${options}</select></label>
<div class="lm-foot"><button type="button" class="lm-btn" data-close>Cancel</button><button type="button" class="lm-btn primary" data-start>Start</button></div>`,
  );
  d.el.dataset.dialog = 'ocr';
  return new Promise<boolean>((resolve) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      const key = d.$<HTMLSelectElement>('[data-lang]')?.value ?? 'eng';
      lastKey = key;
      d.close();
      runOcr(doc, key, open).then(resolve);
    };
    d.$('[data-start]')?.addEventListener('click', start);
    d.el.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        d.close();
      } else if (e.key === 'Enter' && !(e.target as Element | null)?.closest?.('button')) {
        e.preventDefault();
        start();
      }
    });
    d.onClose(() => {
      if (!started) resolve(false);
    });
  });
}

/** Provides the dialog as the service `ocr`. */
export function installOcr(): void {
  provide('ocr', ocrDialog);
  provide('pictureText', pictureText);
}
