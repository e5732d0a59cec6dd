// The small pieces of user interface every tool shares: toasts, the one progress box, dialogs, the
// "Tools" drop-down of long toolbars, zoom anchoring of page columns, a yield to the event loop, markup
// escaping and the icons. Their look lives in renderer/shell/ui.css.
//
// Layers, bottom to top (each a fixed element of <body>, created on first use):
//   the views · dialogs (.lm-layer-dialogs) · the drop veil (shell) · the progress box (.lm-layer-busy)
//   · toasts (.lm-layer-toasts) · the intro splash (shell)
// so the progress box shows over an open dialog and toasts over both.
import { type IconName, iconSvg } from './icons.ts';

export type { IconName } from './icons.ts';

/** Stacking order of the window's layers (also used by the shell's veil and intro). */
export const Z = { dialogs: 1000, veil: 2000, busy: 3000, toasts: 4000, intro: 5000 } as const;

function layer(name: 'dialogs' | 'busy' | 'toasts'): HTMLElement {
  const id = `lm-layer-${name}`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = `lm-layer lm-layer-${name}`;
    el.style.zIndex = String(Z[name]);
    if (name === 'toasts') {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
    }
    document.body.append(el);
  }
  return el;
}

// ---------------------------------------------------------------------------------------------------
// Toasts

export interface ToastOptions {
  /** Error style. */
  err?: boolean;
  /** Label of a button that follows the text. */
  action?: string;
  /** What the button runs; the toast is removed at once when it is pressed. */
  fn?: () => void;
  /** How long the toast stays; by default 8000 ms for an error, 7000 ms with an action, else 3600 ms. */
  ms?: number;
}

/** Default duration of a toast with these options. */
export function toastMs(o: ToastOptions = {}): number {
  if (o.ms !== undefined && o.ms >= 0) return o.ms;
  return o.err ? 8000 : o.action ? 7000 : 3600;
}

/** Shows `message` as plain text in the stack at the bottom centre (newest last). Answers the element. */
export function toast(message: string, options: ToastOptions = {}): HTMLElement {
  const el = document.createElement('div');
  el.className = options.err ? 'lm-toast lm-toast-err' : 'lm-toast';
  el.setAttribute('role', options.err ? 'alert' : 'status');
  const text = document.createElement('span');
  text.className = 'lm-toast-text';
  text.textContent = String(message ?? '');
  el.append(text);
  const ms = toastMs(options);
  el.dataset.ms = String(ms);
  let timer = 0;
  const remove = () => {
    clearTimeout(timer);
    el.remove();
  };
  if (options.action) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'lm-toast-act';
    b.textContent = options.action;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      remove();
      try {
        options.fn?.();
      } catch (e2) {
        console.error(e2);
      }
    });
    el.append(b);
  }
  layer('toasts').append(el);
  timer = window.setTimeout(remove, ms);
  return el;
}

/** The message of a thrown value, or "" when it carries none. */
export function errText(error: unknown): string {
  if (error == null) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    return m == null ? '' : String(m);
  }
  return String(error);
}

/** Error toast "{message}: {error's message}" (or the message alone); the error goes to the log too. */
export function err(message: string, error?: unknown): HTMLElement {
  console.error(message, error);
  const m = errText(error);
  return toast(m ? `${message}: ${m}` : message, { err: true });
}

// ---------------------------------------------------------------------------------------------------
// The progress box

let busyEl: HTMLElement | null = null;

/** Shows or updates the one progress box (fraction 0..1, 0.05 when absent); `busy(false)` removes it. */
export function busy(message: string | false, fraction?: number): void {
  if (message === false) {
    busyEl?.remove();
    busyEl = null;
    return;
  }
  if (!busyEl?.isConnected) {
    busyEl = document.createElement('div');
    busyEl.className = 'lm-busy';
    busyEl.setAttribute('role', 'progressbar');
    busyEl.innerHTML =
      '<div class="lm-busy-panel"><b class="lm-busy-msg"></b><div class="lm-busy-bar"><i></i></div></div>';
    // The backdrop blocks input to everything below it.
    for (const t of ['pointerdown', 'mousedown', 'click', 'dblclick', 'wheel', 'contextmenu'])
      busyEl.addEventListener(t, (e) => {
        e.stopPropagation();
        if (t !== 'wheel') e.preventDefault();
      });
    layer('busy').append(busyEl);
  }
  const f = fraction === undefined || !Number.isFinite(fraction) ? 0.05 : Math.min(1, Math.max(0, fraction));
  const pct = Math.round(f * 100);
  (busyEl.querySelector('.lm-busy-msg') as HTMLElement).textContent = String(message);
  (busyEl.querySelector('.lm-busy-bar > i') as HTMLElement).style.width = `${pct}%`;
  busyEl.setAttribute('aria-valuenow', String(pct));
  busyEl.setAttribute('aria-valuetext', String(message));
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

export interface DialogHandle {
  /** The dialog's backdrop element (its box is its only child). */
  el: HTMLElement;
  /** Removes the backdrop. Closing twice does nothing. */
  close(): void;
  /** The first element inside the dialog matching `sel`. */
  $<T extends Element = HTMLElement>(sel: string): T | null;
  /** Runs `cb` once when the dialog closes, however it closes. */
  onClose(cb: () => void): void;
}

/**
 * Opens a dialog holding `content` (markup, or a node). Conventions of the content:
 * - `data-close` on a control makes it a closer: clicking it closes the dialog;
 * - a collapsible section is `<div class="lm-sec"><label class="lm-sec-head"><input type="checkbox"> …
 *   </label><div class="lm-sec-body">…</div></div>`: the body shows only while the box is ticked;
 * - the usual build is an `<h3>` heading, `<p class="lm-hint">` lines, fields and a
 *   `<div class="lm-foot">` row of buttons (`.lm-btn`, `.lm-btn.primary`).
 * A press on the backdrop itself closes it; a press that started inside the box does not.
 * Markup from a file or the user must pass through `esc` first.
 */
export function modal(content: string | Node): DialogHandle {
  const bd = document.createElement('div');
  bd.className = 'lm-modal-bd';
  const box = document.createElement('div');
  box.className = 'lm-modal';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (typeof content === 'string') box.innerHTML = content;
  else box.append(content);
  bd.append(box);
  const closers: (() => void)[] = [];
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    bd.remove();
    for (const cb of closers.splice(0))
      try {
        cb();
      } catch (e) {
        console.error(e);
      }
  };
  // Only a press that begins on the backdrop itself closes: a drag that starts inside the box (selecting
  // text in a field, say) and ends outside keeps the dialog.
  bd.addEventListener('pointerdown', (e) => {
    if (e.target === bd) close();
  });
  box.addEventListener('click', (e) => {
    const c = (e.target as Element | null)?.closest?.('[data-close]');
    if (c && box.contains(c)) close();
  });
  for (const sec of box.querySelectorAll<HTMLElement>('.lm-sec')) {
    const cb = sec.querySelector<HTMLInputElement>('.lm-sec-head input[type=checkbox]');
    const body = sec.querySelector<HTMLElement>('.lm-sec-body');
    if (!cb || !body) continue;
    const sync = () => {
      body.hidden = !cb.checked;
      sec.classList.toggle('open', cb.checked);
    };
    sync();
    cb.addEventListener('change', sync);
  }
  layer('dialogs').append(bd);
  const first = box.querySelector<HTMLElement>('[autofocus]');
  if (first) queueMicrotask(() => first.focus());
  return {
    el: bd,
    close,
    $: <T extends Element = HTMLElement>(sel: string) => box.querySelector<T>(sel),
    onClose: (cb) => {
      if (open) closers.push(cb);
      else cb();
    },
  };
}

/** True while a dialog is open (the dialog layer holds a backdrop); views ignore their keys then. */
export function dialogOpen(): boolean {
  return !!document.querySelector('#lm-layer-dialogs > .lm-modal-bd');
}

// ---------------------------------------------------------------------------------------------------
// The "Tools" drop-down of a long toolbar

/**
 * Folds the toolbar's children from position `keep` on into a "more" container. Above 1260 px window
 * width the container lays them out inline (as if it were not there); at 1260 px and below a "Tools"
 * button shows instead and drops them down below the toolbar. The button goes at the end of the
 * toolbar's first group (its first child with class `lm-grp`, else the last kept child when that is a
 * container, else the toolbar itself).
 */
export function compactTb(toolbar: HTMLElement, keep: number): { more: HTMLElement; button: HTMLElement } {
  toolbar.classList.add('lm-ctb');
  const more = document.createElement('div');
  more.className = 'lm-more';
  for (const c of Array.from(toolbar.children).slice(Math.max(0, keep))) more.append(c);
  toolbar.append(more);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'lm-tools-btn';
  btn.title = 'More tools';
  btn.setAttribute('aria-haspopup', 'true');
  btn.setAttribute('aria-expanded', 'false');
  btn.innerHTML = `${ic('settings-2')}<span>Tools</span>`;
  const kept = Array.from(toolbar.children).filter((c) => c !== more) as HTMLElement[];
  const group =
    kept.find((c) => c.classList.contains('lm-grp')) ??
    (kept.length && kept[kept.length - 1].tagName !== 'BUTTON' && kept[kept.length - 1].children.length
      ? kept[kept.length - 1]
      : null);
  if (group) group.append(btn);
  else toolbar.insertBefore(btn, more);
  const setOpen = (on: boolean) => {
    toolbar.classList.toggle('lm-tb-open', on);
    btn.setAttribute('aria-expanded', String(on));
  };
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    setOpen(!toolbar.classList.contains('lm-tb-open'));
  });
  // Capture phase: a click on a control that stops its own event still closes the drop-down.
  document.addEventListener(
    'click',
    (e) => {
      if (!toolbar.classList.contains('lm-tb-open')) return;
      const t = e.target as Node | null;
      if (t && (more.contains(t) || btn.contains(t))) return;
      setOpen(false);
    },
    true,
  );
  return { more, button: btn };
}

// ---------------------------------------------------------------------------------------------------
// Zoom anchoring

const anchorAt = new WeakMap<HTMLElement, number>();
const anchorToken = new WeakMap<HTMLElement, number>();
const wideChecks = new WeakMap<HTMLElement, () => void>();

/** Time (performance.now) of the scroller's latest zoom anchoring, or -Infinity. */
export function anchoredAt(scroller: HTMLElement): number {
  return anchorAt.get(scroller) ?? Number.NEGATIVE_INFINITY;
}

/** Registers the scroller's wide-page check (the shell's `wideRoom`), run by `zoomAnchor` after relayout. */
export function setWideCheck(scroller: HTMLElement, check: (() => void) | null): void {
  if (check) wideChecks.set(scroller, check);
  else wideChecks.delete(scroller);
}

/**
 * Keeps the point under the anchor (ax, ay: pixels from the scroller's top-left corner) on the same
 * spot of the same page while `relayout` changes the page sizes. The correction is applied at once,
 * on the next frame, and 60 ms and 200 ms later (late passes catch side room added after layout); a
 * newer anchoring of the same scroller supersedes the late passes of an older one.
 */
export function zoomAnchor(
  scroller: HTMLElement,
  pages: ArrayLike<Element>,
  ax: number,
  ay: number,
  relayout: () => void,
): void {
  const sr = scroller.getBoundingClientRect();
  const X = sr.left + ax;
  const Y = sr.top + ay;
  let page: Element | null = null;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < pages.length; i++) {
    const r = pages[i].getBoundingClientRect();
    const d = Y < r.top ? r.top - Y : Y > r.bottom ? Y - r.bottom : 0;
    if (d < best) {
      best = d;
      page = pages[i];
    }
  }
  if (!page) {
    relayout();
    return;
  }
  const r0 = page.getBoundingClientRect();
  const fx = (X - r0.left) / Math.max(1, r0.width);
  const fy = (Y - r0.top) / Math.max(1, r0.height);
  anchorAt.set(scroller, performance.now());
  relayout();
  wideChecks.get(scroller)?.();
  const token = (anchorToken.get(scroller) ?? 0) + 1;
  anchorToken.set(scroller, token);
  const p = page;
  const correct = () => {
    const r = p.getBoundingClientRect();
    const dx = r.left + fx * r.width - X;
    const dy = r.top + fy * r.height - Y;
    if (dx) scroller.scrollLeft += dx;
    if (dy) scroller.scrollTop += dy;
  };
  const late = (record: boolean) => () => {
    if (anchorToken.get(scroller) !== token) return;
    if (record) anchorAt.set(scroller, performance.now());
    correct();
  };
  correct();
  requestAnimationFrame(late(true));
  setTimeout(late(false), 60);
  setTimeout(late(false), 200);
}

// ---------------------------------------------------------------------------------------------------
// Small helpers

/** Completes after one turn of the event loop (a zero-delay timer), so painting and input stay live. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/** Text safe inside dialog markup (also inside double-quoted attributes); absent values give "". */
export function esc(text: unknown): string {
  if (text == null) return '';
  return String(text).replace(/[&<>"]/g, (c) => ENT[c]);
}

/** The icon's drawing as markup (stroke-only, current text colour, 1.15 em square). */
export function ic(name: IconName | (string & {})): string {
  return iconSvg(name);
}
