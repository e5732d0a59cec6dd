// The page-side half of the bridge. This function's source is injected into every window before the
// page's own scripts run; it builds `window.leafmill` on top of the host binding. It runs in the page,
// so it must not use anything from this module's scope.
//
// Bytes never travel inside binding messages: the page leaves them as Blobs in its slot map, which the
// host reads over DevTools, and fetches host bytes from `/__lm/get/<token>` on our origin, which the
// host answers by request interception.

import type { Answer, BridgeEvent, HostOp, LeafmillBridge, PageResult } from '../shared/bridge.ts';
import type { ModalSpec } from './dialogs.ts';

export function installBridge(origin: string, binding: string): void {
  if (location.protocol !== 'https:' || location.origin !== origin || window.top !== window) return;
  const w = window as any;
  if (w.leafmill) return;
  const subs: Record<BridgeEvent, Array<(v?: any) => void>> = { openFiles: [], winMoving: [], askClose: [] };
  const slots = new Map<string, File>();
  const hidden = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });

  // Called by the host; answers how many subscribers heard it.
  hidden('__lmEmit', (event: BridgeEvent, payload?: unknown) => {
    const list = Object.hasOwn(subs, event) ? subs[event].slice() : [];
    for (const cb of list) {
      try {
        cb(payload);
      } catch (e) {
        console.error(e);
      }
    }
    return list.length;
  });
  // Files handed to `pathOf`, `readFile2` and `readFile`, where the host can find them for a moment.
  hidden('__lmFileSlot', slots);

  const newId = () =>
    typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
          '',
        );

  // Bytes for the host wait in the slot map as Blobs; the host reads them through DevTools' blob
  // reader, which is far quicker than request bodies for large documents.
  function pack(v: unknown, held: string[]): unknown {
    if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
      const id = newId();
      slots.set(id, new Blob([v as BlobPart]) as File);
      held.push(id);
      return { __lmBlob: id };
    }
    if (Array.isArray(v)) return v.map((x) => pack(x, held));
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = pack(x, held);
      return out;
    }
    return v;
  }

  // Host bytes are fetched from our origin in pieces, six at a time, into one array.
  async function receive(token: string, size: number): Promise<Uint8Array> {
    const out = new Uint8Array(size);
    const piece = 4 << 20; // the host answers pieces of this size (PIECE in app.ts)
    const starts: number[] = [];
    for (let o = 0; o < size; o += piece) starts.push(o);
    if (!starts.length) starts.push(0);
    let next = 0;
    const worker = async () => {
      while (next < starts.length) {
        const o = starts[next++];
        const r = await fetch(`${origin}/__lm/get/${token}?o=${o}`, { cache: 'no-store' });
        if (!r.ok) throw new Error(`could not receive the bytes from the app (${r.status})`);
        out.set(new Uint8Array(await r.arrayBuffer()), o);
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    return out;
  }

  async function revive(v: any): Promise<any> {
    if (Array.isArray(v)) return Promise.all(v.map(revive));
    if (v && typeof v === 'object') {
      if (typeof v.__lmBytes === 'string') return receive(v.__lmBytes, Number(v.size) || 0);
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = await revive(x);
      return out;
    }
    return v;
  }

  async function call<K extends HostOp>(op: K, ...args: unknown[]): Promise<PageResult<K>> {
    const fn = w[binding];
    if (typeof fn !== 'function') throw new Error('the app is not reachable');
    const held: string[] = [];
    let answer: Answer | undefined;
    try {
      answer = await fn(op, pack(args, held));
    } finally {
      for (const id of held) slots.delete(id);
    }
    if (answer && 'error' in answer) {
      // Rebuilt with the host's name, so callers tell a cancellation ("AbortError") or a refusal
      // ("NotAllowedError") from a failure.
      const e = new Error(String(answer.error.message)) as Error & { code?: string };
      e.name = String(answer.error.name || 'Error');
      if (answer.error.code) e.code = String(answer.error.code);
      throw e;
    }
    return revive(answer ? answer.value : undefined);
  }

  async function withFile<K extends HostOp>(file: File, op: K): Promise<PageResult<K>> {
    const id = newId();
    slots.set(id, file);
    try {
      return await call(op, id);
    } finally {
      slots.delete(id);
    }
  }

  const api: LeafmillBridge = {
    isDesktop: () => Promise.resolve(true as const),
    startupFiles: () => call('startupFiles'),
    onOpenFiles: (cb) => void subs.openFiles.push(cb),
    onWinMoving: (cb) => void subs.winMoving.push(cb),
    onAskClose: (cb) => void subs.askClose.push(cb),
    closeNow: () => call('closeNow'),
    confirmClose: (names: string[]) => call('confirmClose', names),
    saveFile: (name, bytes, filters) => call('saveFile', name, bytes, filters ?? []),
    writeFile: (path: string, bytes: Uint8Array) => call('writeFile', path, bytes),
    pathOf: async (file: File) => {
      try {
        if (!(file instanceof File)) return '';
        return String((await withFile(file, 'pathOf')) || '');
      } catch {
        return '';
      }
    },
    saveFiles: (files: { name: string; bytes: Uint8Array }[]) => call('saveFiles', files),
    listFonts: () => call('listFonts'),
    readFont: (path: string) => call('readFont', path),
    readFile2: async (file: File) => {
      if (!(file instanceof File)) return { err: 'nopath' };
      return withFile(file, 'readFile2');
    },
    readFile: async (file: File) => {
      if (!(file instanceof File)) return null;
      return withFile(file, 'readFile');
    },
    checkUpdate: (url: string) => call('checkUpdate', url),
    appVersion: () => call('appVersion'),
    openExternal: (url: string) => call('openExternal', url),
    openDefaultApps: () => call('openDefaultApps'),
    printers: () => call('printers'),
    print: (options) => call('print', options ?? {}),
    reveal: (path: string) => call('reveal', path),
  };
  // The object itself stays open, so a test can stand in for the page's answers.
  hidden('leafmill', api);

  // Every close request is first offered to the host, which asks the page (the close handshake).
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  // The window never navigates away from its document. Stopping a navigation before it starts also
  // keeps its leave-page question from reaching the host, where it would count as a close request.
  const nav = (window as any).navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (e: any) => {
      if (e.hashChange || e.downloadRequest !== null || e.destination?.sameDocument) return;
      if (e.navigationType !== 'traverse' && e.cancelable) e.preventDefault();
    });
  }
  // Reload keys are kept from the browser for the same reason.
  window.addEventListener(
    'keydown',
    (e) => {
      const k = e.key;
      if (k === 'F5' || ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R'))) e.preventDefault();
      if (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight')) e.preventDefault();
    },
    true,
  );
}

/** The script text injected into every window. */
export function bridgeScript(origin: string, binding: string): string {
  return `(${installBridge.toString()})(${JSON.stringify(origin)}, ${JSON.stringify(binding)});`;
}

/**
 * The in-window modal used when the system has no dialog tool: drawn in a closed shadow root so the
 * page's styles cannot reach it. Answers the button index (the cancel index on Escape) and the text of
 * its text field. Runs in the window, in a script world of its own (the page's scripts cannot reach its
 * objects), and takes only the user's own clicks and keys: what it answers can grant a place on disk,
 * so the page must not be able to answer it.
 */
export function drawModal(spec: ModalSpec): Promise<{ button: number; text: string }> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-leafmill-modal', '');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'closed' });
    const css = document.createElement('style');
    css.textContent = `
      .veil{position:fixed;inset:0;background:rgba(5,5,12,.55);display:flex;align-items:center;justify-content:center;font:14px/1.45 system-ui,sans-serif}
      .box{background:#181826;color:#ececf4;border:1px solid #2c2c40;border-radius:10px;box-shadow:0 18px 60px rgba(0,0,0,.5);width:min(440px,calc(100vw - 32px));padding:20px 22px}
      h2{margin:0 0 8px;font-size:15px;font-weight:600}
      p{margin:0 0 10px;white-space:pre-wrap;word-break:break-word}
      .detail{color:#b4b4c8}
      input{box-sizing:border-box;width:100%;margin:4px 0 14px;padding:7px 9px;border-radius:6px;border:1px solid #3a3a52;background:#0f0f1a;color:inherit;font:inherit}
      .row{display:flex;gap:8px;justify-content:flex-end}
      button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #3a3a52;background:#232336;color:inherit;cursor:pointer}
      button.def{background:#22c38e;border-color:#22c38e;color:#04140d;font-weight:600}
      button:focus-visible{outline:2px solid #7ee7c1;outline-offset:2px}`;
    const veil = document.createElement('div');
    veil.className = 'veil';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', spec.title);
    const h = document.createElement('h2');
    h.textContent = spec.title;
    const p = document.createElement('p');
    p.textContent = spec.message;
    box.append(h, p);
    if (spec.detail) {
      const d = document.createElement('p');
      d.className = 'detail';
      d.textContent = spec.detail;
      box.append(d);
    }
    let field: HTMLInputElement | null = null;
    if (spec.input !== undefined) {
      field = document.createElement('input');
      field.value = spec.input;
      field.spellcheck = false;
      box.append(field);
    }
    const row = document.createElement('div');
    row.className = 'row';
    const done = (button: number) => {
      host.remove();
      resolve({ button, text: field ? field.value : '' });
    };
    const buttons = spec.buttons.map((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      if (i === spec.defaultId) b.className = 'def';
      b.addEventListener('click', (e) => {
        if (e.isTrusted) done(i);
      });
      row.append(b);
      return b;
    });
    box.append(row);
    veil.append(box);
    root.append(css, veil);
    const onKey = (e: KeyboardEvent) => {
      if (!e.isTrusted) return;
      if (e.key === 'Tab') {
        // Focus stays inside the box while it is open.
        const stops: HTMLElement[] = [...(field ? [field] : []), ...buttons];
        const at = stops.indexOf(root.activeElement as HTMLElement);
        e.preventDefault();
        stops[(at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length]?.focus();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        done(spec.cancelId);
      } else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
        e.preventDefault();
        done(spec.defaultId);
      }
    };
    veil.addEventListener('keydown', onKey);
    document.documentElement.append(host);
    (field ?? buttons[spec.defaultId] ?? buttons[0])?.focus();
  });
}
