// The bridge operations as the host answers them, one entry per operation of the contract in
// shared/bridge.ts. Every argument comes from the page, which the host does not trust: each is checked
// here before anything is done with it.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Answer, HostOp, HostResult, PrintOptions, SaveFilter, WireError } from '../shared/bridge.ts';
import { forceClose } from './close.ts';
import { type DialogContext, folderDialog, type ModalSpec, messageBox, saveDialog } from './dialogs.ts';
import { readFile2, safeLeafName, writeAllInto, writeChosen, writeFile } from './disk.ts';
import { listFonts, readFont } from './fonts.ts';
import { NOT_GRANTED, NotAllowedError } from './grants.ts';
import { drawModal } from './page-bridge.ts';
import { printers, sendToPrinter } from './print.ts';
import { ORIGIN } from './resources.ts';
import { openDefaultApps, openExternal, reveal } from './system.ts';
import type { Transfer } from './transfer.ts';
import { checkUpdate } from './update.ts';
import { BACKGROUND, type Win, type Windows } from './windows.ts';

export interface OpsConfig {
  /** LEAFMILL_DIALOGS. */
  dialogs?: string;
  version: string;
  log: (line: string) => void;
  transfer: Transfer;
}

/** The host's answer to each operation; `args` are the page's, unchecked. */
export type OpTable = {
  [K in HostOp]: (win: Win, args: unknown[]) => HostResult<K> | Promise<HostResult<K>>;
};

export function errOf(e: unknown): WireError {
  // A system error's code, or the one a failed save keeps.
  const code = (e as NodeJS.ErrnoException)?.code ?? (e as { sysCode?: unknown })?.sysCode;
  return {
    name: e instanceof Error ? e.name : 'Error',
    message: e instanceof Error ? e.message : String(e),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * Runs `fn(arg)` in a script world of its own in the window's top document: it shares the document
 * but none of the page's scripts, so the page can neither change the functions it uses nor reach the
 * objects it makes. Answers the function's (awaited) result.
 */
async function isolated<A, T>(win: Win, fn: (arg: A) => Promise<T> | T, arg: A): Promise<T> {
  const { frameTree } = (await win.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await win.cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'leafmill-host',
  })) as { executionContextId: number };
  const r = (await win.cdp.send('Runtime.evaluate', {
    expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
    contextId: executionContextId,
    awaitPromise: true,
    returnByValue: true,
  })) as {
    result: { value?: T };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
  return r.result.value as T;
}

/** Prints the window's page through the browser's print-to-PDF and hands the PDF to the printer. */
async function printWindow(win: Win, o: PrintOptions): Promise<{ ok: boolean; why: string }> {
  const opts: PrintOptions = o && typeof o === 'object' ? o : {};
  if (opts.system) {
    await win.page.evaluate(() => window.print());
    return { ok: true, why: '' };
  }
  const sized = Number(opts.pageWidthIn) > 0 && Number(opts.pageHeightIn) > 0;
  // The window's dark stand-in background is for the screen only: paper stays white where the page
  // paints nothing.
  await win.cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => {});
  let stream: string;
  try {
    ({ stream } = (await win.cdp.send('Page.printToPDF', {
      printBackground: true,
      landscape: !!opts.landscape,
      preferCSSPageSize: !sized,
      ...(sized ? { paperWidth: Number(opts.pageWidthIn), paperHeight: Number(opts.pageHeightIn) } : {}),
      transferMode: 'ReturnAsStream',
    })) as { stream: string });
  } finally {
    await win.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => {});
  }
  const parts: Buffer[] = [];
  for (;;) {
    const r = (await win.cdp.send('IO.read', { handle: stream, size: 1 << 20 })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'binary'));
    if (r.eof) break;
  }
  await win.cdp.send('IO.close', { handle: stream }).catch(() => {});
  return await sendToPrinter(Buffer.concat(parts), opts);
}

/** A message box over `win` with one OK button: how the host tells the user what went wrong. */
export async function tell(cfg: OpsConfig, win: Win, message: string, detail = ''): Promise<void> {
  await messageBox(
    { queue: cfg.dialogs, inWindow: (spec) => isolated(win, drawModal, spec), log: cfg.log },
    { title: 'Leafmill', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 },
  ).catch((e) => cfg.log(`leafmill: could not show a message: ${errOf(e).message}`));
}

export function makeOps(cfg: OpsConfig): OpTable {
  const { transfer } = cfg;

  /** The disk path of a File the user picked or dropped in this window, which it may then save over. */
  async function resolved(win: Win, slot: unknown): Promise<string> {
    const path = await transfer.pathOf(win.cdp, slot);
    if (path) win.grants.file(path);
    return path;
  }

  function dialogs(win: Win): DialogContext {
    const inWindow = async (spec: ModalSpec) => {
      await win.page.bringToFront().catch(() => {});
      return await isolated(win, drawModal, spec);
    };
    return { queue: cfg.dialogs, inWindow, log: cfg.log };
  }

  return {
    isDesktop: () => true,
    startupFiles: (win) =>
      win.files.map((f) => ({ name: f.name, bytes: transfer.send(f.bytes), path: f.path })),
    closeNow: (win) => {
      // Answer first; the window goes right after.
      setTimeout(() => void forceClose(win), 0);
    },
    confirmClose: async (win, [names]) => {
      const list = Array.isArray(names) ? names.map(String) : [];
      const button = await messageBox(dialogs(win), {
        title: 'Leafmill',
        message: 'You have edits that are not saved.',
        detail: `${list.map((n) => `• ${n}`).join('\n')}\n\nSave them before closing?`,
        buttons: ['Save', "Don't save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      return button === 0 || button === 1 ? button : 2;
    },
    saveFile: async (win, [name, bytes, filters]) => {
      const data = await transfer.take(win.cdp, bytes);
      const list = Array.isArray(filters)
        ? (filters as SaveFilter[]).filter(
            (f) => f && typeof f.name === 'string' && Array.isArray(f.extensions),
          )
        : [];
      const chosen = await saveDialog(dialogs(win), typeof name === 'string' ? name : 'untitled', list);
      if (!chosen) return null;
      const path = resolve(chosen);
      // The user chose it: this window may save there again and show it.
      win.grants.file(path);
      await writeChosen(path, data);
      return path;
    },
    writeFile: async (win, [path, bytes]) => {
      // Checked before the bytes are even read: a refused path costs nothing and touches nothing.
      const target = win.grants.writable(path);
      if (!target) {
        cfg.log('leafmill: refused a write to a path this window was not given');
        return { err: NOT_GRANTED };
      }
      return await writeFile(target, await transfer.take(win.cdp, bytes));
    },
    pathOf: (win, [slot]) => resolved(win, slot),
    saveFiles: async (win, [files]) => {
      const list: { name: string; bytes: Uint8Array }[] = [];
      for (const f of Array.isArray(files) ? files : []) {
        const rec = f as { name?: unknown; bytes?: unknown };
        // Every name is checked before the folder is even asked for.
        const name = safeLeafName(rec?.name);
        if (!name)
          throw new NotAllowedError(`"${String(rec?.name ?? '')}" is not a file name; nothing was saved.`);
        list.push({ name, bytes: await transfer.take(win.cdp, rec?.bytes) });
      }
      const chosen = await folderDialog(dialogs(win), 'Choose a folder to save files');
      if (!chosen) return null;
      const folder = resolve(chosen);
      win.grants.folder(folder);
      for (const f of list) win.grants.file(join(folder, f.name));
      await writeAllInto(folder, list);
      return folder;
    },
    listFonts: (win) => {
      const list = listFonts();
      for (const f of list) win.grants.font(f.path);
      return list;
    },
    readFont: (win, [path]) => {
      const p = win.grants.readableFont(path);
      const b = p ? readFont(p) : null;
      return b ? transfer.send(b) : null;
    },
    readFile2: async (win, [slot]) => {
      const path = await resolved(win, slot);
      if (!path) return { err: 'nopath' };
      const r = await readFile2(path);
      return 'bytes' in r ? { bytes: transfer.send(r.bytes), path } : { err: r.err, path };
    },
    readFile: async (win, [slot]) => {
      const path = await resolved(win, slot);
      if (!path) return null;
      return transfer.send(await readFile(path));
    },
    checkUpdate: (_win, [url]) => checkUpdate(url, { version: cfg.version }),
    appVersion: () => cfg.version,
    openExternal: (_win, [url]) => openExternal(url),
    openDefaultApps: () => openDefaultApps(),
    printers: async () => {
      try {
        return await printers();
      } catch (e) {
        cfg.log(`leafmill: the printers could not be listed: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      }
    },
    print: (win, [options]) => printWindow(win, options as PrintOptions),
    reveal: async (win, [path]) => {
      if (path === '' || path == null) return;
      const p = win.grants.revealable(path);
      if (!p)
        throw new NotAllowedError('Leafmill shows only files and folders opened or saved in this window.');
      await reveal(p);
    },
  };
}

/**
 * Exposes the operations to the windows as one binding. Only a window the host owns, in its top
 * document on our origin, gets answers; each call knows its window through the binding's source page.
 */
export async function exposeOps(
  context: BrowserContext,
  binding: string,
  windows: Windows,
  ops: OpTable,
): Promise<void> {
  await context.exposeBinding(binding, async (source, op: unknown, args: unknown): Promise<Answer> => {
    const win = windows.of(source.page);
    let ours = false;
    try {
      ours = new URL(source.frame.url()).origin === ORIGIN && source.frame.parentFrame() === null;
    } catch {
      ours = false;
    }
    if (!win || !ours || typeof op !== 'string' || !Object.hasOwn(ops, op)) {
      return { error: { name: 'Error', message: `unknown operation ${String(op)}` } };
    }
    try {
      const fn = ops[op as HostOp] as (win: Win, args: unknown[]) => unknown;
      const value = await fn(win, Array.isArray(args) ? args : []);
      return { value: value === undefined ? null : value };
    } catch (e) {
      return { error: errOf(e) };
    }
  });
}
