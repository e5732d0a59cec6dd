// The bridge operations as the host answers them, one entry per operation of the contract in
// shared/bridge.ts. Every argument comes from the page, which the host does not trust: each is checked
// here before anything is done with it.
import { readFile } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import type { Answer, HostOp, HostResult, PrintOptions, SaveFilter, WireError } from '../shared/bridge.ts';
import { forceClose } from './close.ts';
import { type DialogContext, folderDialog, type ModalSpec, messageBox, saveDialog } from './dialogs.ts';
import { readFile2, writeAllInto, writeChosen, writeFile } from './disk.ts';
import { listFonts, readFont } from './fonts.ts';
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
  const code = (e as NodeJS.ErrnoException)?.code;
  return {
    name: e instanceof Error ? e.name : 'Error',
    message: e instanceof Error ? e.message : String(e),
    ...(typeof code === 'string' ? { code } : {}),
  };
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

export function makeOps(cfg: OpsConfig): OpTable {
  const { transfer } = cfg;

  function dialogs(win: Win): DialogContext {
    const inWindow = async (spec: ModalSpec) => {
      await win.page.bringToFront().catch(() => {});
      return await win.page.evaluate(drawModal, spec);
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
      const path = await saveDialog(dialogs(win), typeof name === 'string' ? name : 'untitled', list);
      if (!path) return null;
      await writeChosen(path, data);
      return path;
    },
    writeFile: async (win, [path, bytes]) => {
      const data = await transfer.take(win.cdp, bytes);
      if (typeof path !== 'string' || !path) return { err: 'No file to write to' };
      return await writeFile(path, data);
    },
    pathOf: (win, [slot]) => transfer.pathOf(win.cdp, slot),
    saveFiles: async (win, [files]) => {
      const list: { name: string; bytes: Uint8Array }[] = [];
      for (const f of Array.isArray(files) ? files : []) {
        const rec = f as { name?: unknown; bytes?: unknown };
        list.push({ name: String(rec?.name ?? ''), bytes: await transfer.take(win.cdp, rec?.bytes) });
      }
      const folder = await folderDialog(dialogs(win), 'Choose a folder to save files');
      if (!folder) return null;
      await writeAllInto(folder, list);
      return folder;
    },
    listFonts: () => listFonts(),
    readFont: (_win, [path]) => {
      const b = readFont(String(path ?? ''));
      return b ? transfer.send(b) : null;
    },
    readFile2: async (win, [slot]) => {
      const path = await transfer.pathOf(win.cdp, slot);
      if (!path) return { err: 'nopath' };
      const r = await readFile2(path);
      return 'bytes' in r ? { bytes: transfer.send(r.bytes), path } : { err: r.err, path };
    },
    readFile: async (win, [slot]) => {
      const path = await transfer.pathOf(win.cdp, slot);
      if (!path) return null;
      return transfer.send(await readFile(path));
    },
    checkUpdate: (_win, [url]) => checkUpdate(url, { version: cfg.version }),
    appVersion: () => cfg.version,
    openExternal: (_win, [url]) => openExternal(url),
    openDefaultApps: () => openDefaultApps(),
    printers: () => printers(),
    print: (win, [options]) => printWindow(win, options as PrintOptions),
    reveal: (_win, [path]) => reveal(path),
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
