// Where files go. `route` serves drops and the home screen's picker; `fromOS` serves files handed over
// by the host (launch files and later launches); `navPick` is a navigation click, which also hands the
// Reader's current document to the picked tool, once per document and tool.
import type { OpenedFile } from '../core/bridge.ts';
import { isImg, isPdf, normalize } from '../core/files.ts';
import type { PageFile, ViewId } from '../core/types.ts';
import { err, toast } from '../core/ui.view.ts';
import { HANDOFF_TARGETS } from './labels.ts';
import { current, go, hooks, sentToEdit, views } from './views.ts';

async function give(id: ViewId, files: PageFile[]): Promise<void> {
  const v = id === 'home' ? undefined : views[id];
  if (!v) {
    console.warn(`no view "${id}" for ${files.length} file(s)`);
    return;
  }
  try {
    await v.onFiles(files);
  } catch (e) {
    err('Could not open the files', e);
  }
}

/** Routes dropped or picked files: to the current tool, or on the home screen by their kinds. */
export async function route(files: ArrayLike<File> | null | undefined): Promise<void> {
  const list = await normalize(files as ArrayLike<PageFile>);
  if (!list.length) return;
  const cur = current();
  if (cur !== 'home') {
    await give(cur, list);
    return;
  }
  const target: ViewId = list.every(isImg) ? picturesView() : list.every(isPdf) ? 'read' : 'organize';
  if (!views[target as Exclude<ViewId, 'home'>]) {
    console.warn(`no view "${target}" registered`);
    return;
  }
  go(target);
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

const TOOL_NAMES: Partial<Record<ViewId, string>> = { organize: 'Organize', edit: 'Edit PDF' };

/** Where pictures go: Photo → PDF, or Organize (which makes pages of them) while that tool is absent. */
function picturesView(): ViewId {
  return views.images ? 'images' : 'organize';
}

/** Routes files handed over by the host: PDFs to the Reader, else pictures to Photo → PDF. */
export async function fromOS(list: OpenedFile[]): Promise<void> {
  const files = (list ?? []).map(pageFileOf);
  const pdfs = files.filter(isPdf);
  const imgs = files.filter(isImg);
  if (pdfs.length) {
    const was = current();
    go('read');
    const tool = TOOL_NAMES[was];
    if (tool) toast(`Opened in a new tab in Read PDF — your work in ${tool} is still there.`);
    await give('read', pdfs);
  } else if (imgs.length) {
    const to = picturesView();
    go(to);
    await give(to, imgs);
  }
}

/** A click on navigation entry `v`. */
export async function navPick(v: ViewId): Promise<void> {
  const from = current();
  go(v);
  try {
    hooks.editorHideTableBar?.();
  } catch (e) {
    console.error(e);
  }
  if (from !== 'read' || !HANDOFF_TARGETS.includes(v) || !hooks.readerDoc) return;
  const target = views[v as Exclude<ViewId, 'home'>];
  if (!target) return;
  let doc: Awaited<ReturnType<NonNullable<typeof hooks.readerDoc>>> = null;
  try {
    doc = await hooks.readerDoc();
  } catch (e) {
    console.error(e);
    return;
  }
  if (!doc) return;
  const key = `${v}:${doc.id}`;
  if (sentToEdit.has(key)) return;
  sentToEdit.add(key);
  await give(v, [doc.file]);
}
