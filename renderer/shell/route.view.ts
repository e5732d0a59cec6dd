// Where files go. `route` serves drops and the home screen's picker; `fromOS` serves files handed over
// by the host (launch files and later launches); `navPick` is a navigation click, which also hands the
// document of the view left to the picked tool, once per document and tool. Views say which files
// they take (`takes`, `takesDoc`, `sharedDoc`); nothing here names a tool.
import type { OpenedFile } from '../core/bridge.ts';
import { isImg, isPdf, normalize } from '../core/files.ts';
import type { PageFile, ViewId } from '../core/types.ts';
import { err, toast } from '../core/ui.view.ts';
import { NAV } from './labels.ts';
import {
  current,
  type FileIntent,
  type FileKind,
  go,
  sentToEdit,
  type ToolView,
  viewFor,
  views,
} from './views.ts';

/** Hands files to a view; its failure is reported as the files' failure. */
export async function give(v: ToolView, files: PageFile[], intent?: FileIntent): Promise<void> {
  try {
    await v.onFiles(files, intent);
  } catch (e) {
    err('Could not open the files', e);
  }
}

/** The kind of a set of files, as the home screen routes them. */
function kindOf(list: PageFile[]): FileKind {
  return list.every(isImg) ? 'images' : list.every(isPdf) ? 'pdfs' : 'mixed';
}

/** Routes dropped or picked files: to the current tool, or on the home screen by their kinds. */
export async function route(files: ArrayLike<File> | null | undefined): Promise<void> {
  const list = await normalize(files as ArrayLike<PageFile>);
  if (!list.length) return;
  const cur = current();
  const here = cur === 'home' ? undefined : views[cur];
  if (here) {
    await give(here, list);
    return;
  }
  const kind = kindOf(list);
  const target = homeOf(kind);
  if (!target) {
    console.warn(`no view takes ${kind}`);
    return;
  }
  go(target.id);
  await give(target, list);
}

/** A file from the host as the tools receive it: typed by its name, carrying its disk path. */
export function pageFileOf(o: OpenedFile): PageFile {
  const n = o.name.toLowerCase();
  const type = n.endsWith('.pdf') ? 'application/pdf' : n.endsWith('.png') ? 'image/png' : 'image/jpeg';
  const f = new File([o.bytes as BlobPart], o.name, { type }) as PageFile;
  f.lmPath = o.path;
  return f;
}

/** The navigation label of a view. */
const labelOf = (id: ViewId) => NAV.find((n) => n.id === id)?.label ?? id;

/** The view files of `kind` go to. Pictures go to the view that takes a mix (which makes pages of
 * them) while no view takes pictures alone. */
function homeOf(kind: FileKind): ToolView | undefined {
  return viewFor(kind) ?? (kind === 'images' ? viewFor('mixed') : undefined);
}

/** Routes files handed over by the host: PDFs to the view that takes PDFs, else pictures to the view
 * that takes pictures. Leaving a view that holds work says where that work still is. */
export async function fromOS(list: OpenedFile[]): Promise<void> {
  const files = (list ?? []).map(pageFileOf);
  const pdfs = files.filter(isPdf);
  const imgs = files.filter(isImg);
  const kind: FileKind | null = pdfs.length ? 'pdfs' : imgs.length ? 'images' : null;
  if (!kind) return;
  const target = homeOf(kind);
  if (!target) {
    console.warn(`no view takes ${kind}`);
    return;
  }
  const was = current();
  go(target.id);
  const left = was === 'home' || was === target.id ? undefined : views[was];
  if (kind === 'pdfs' && left?.unsaved)
    toast(`Opened in a new tab in ${labelOf(target.id)} — your work in ${labelOf(left.id)} is still there.`);
  await give(target, kind === 'pdfs' ? pdfs : imgs);
}

/** A click on navigation entry `v`. */
export async function navPick(v: ViewId): Promise<void> {
  const from = current();
  go(v);
  const source = from === 'home' || from === v ? undefined : views[from];
  const target = v === 'home' ? undefined : views[v];
  if (!source?.sharedDoc || !target?.takesDoc) return;
  let doc: Awaited<ReturnType<NonNullable<ToolView['sharedDoc']>>> = null;
  try {
    doc = await source.sharedDoc();
  } catch (e) {
    console.error(e);
    return;
  }
  if (!doc) return;
  const key = `${v}:${doc.id}`;
  if (sentToEdit.has(key)) return;
  sentToEdit.add(key);
  await give(target, [doc.file]);
}
