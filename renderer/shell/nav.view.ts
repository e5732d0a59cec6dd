// The navigation list: brand row (logo, name, credit, hide button), one entry per view whose tool is
// registered, and a footer with the theme button and the credit line. While the list is hidden a small
// floating button brings it back. Ctrl+B (Cmd+B) anywhere flips it; `od_nav` remembers the choice.
import type { ViewId } from '../core/types.ts';
import { ic } from '../core/ui.view.ts';
import { CREDIT, NAV, PRODUCT } from './labels.ts';
import { getSetting, setSetting } from './settings.view.ts';
import { themeButton } from './theme.view.ts';
import { installToggleNav, onViewRegistered } from './views.ts';

const root = document.documentElement;

export function navHidden(): boolean {
  return root.classList.contains('lm-nav-hidden');
}

/** Hides the list (true), shows it (false) or flips it (absent), and stores the state. */
export function toggleNavImpl(force?: boolean): void {
  const hide = force ?? !navHidden();
  applyNav(hide);
  setSetting('od_nav', hide ? '0' : '1');
}

function applyNav(hide: boolean): void {
  root.classList.toggle('lm-nav-hidden', hide);
  document.getElementById('lm-nav')?.toggleAttribute('inert', hide);
}

export function buildNav(onPick: (id: ViewId) => void): HTMLElement {
  const nav = document.createElement('nav');
  nav.id = 'lm-nav';
  nav.className = 'lm-nav';
  nav.setAttribute('aria-label', 'Tools');
  nav.innerHTML = `
    <div class="lm-brand">
      <img class="lm-logo" src="assets/logo.svg" alt="" width="34" height="34">
      <div class="lm-brand-text"><b>${PRODUCT}</b><small>${CREDIT}</small></div>
      <button type="button" class="lm-icon-btn lm-nav-hide" title="Hide menu (Ctrl+B)" aria-label="Hide menu">${ic('panel-left-close')}</button>
    </div>
    <div class="lm-nav-list" role="list"></div>
    <div class="lm-nav-foot">
      <div class="lm-nav-credit">${PRODUCT} · ${CREDIT}<br><span>Offline PDF toolkit</span></div>
    </div>`;
  const list = nav.querySelector('.lm-nav-list') as HTMLElement;
  for (const e of NAV) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'lm-nav-item';
    b.dataset.view = e.id;
    b.title = e.label;
    b.setAttribute('role', 'listitem');
    b.innerHTML = `${ic(e.icon)}<span class="lm-lbl">${e.label}</span>`;
    // Entries of tools that are not registered stay hidden (see onViewRegistered below).
    b.hidden = e.id !== 'home';
    b.addEventListener('click', () => onPick(e.id));
    list.append(b);
  }
  nav.querySelector('.lm-nav-foot')!.prepend(themeButton());
  nav.querySelector('.lm-nav-hide')!.addEventListener('click', () => toggleNavImpl(true));
  onViewRegistered((v) => {
    const b = list.querySelector<HTMLElement>(`[data-view="${v.id}"]`);
    if (b) b.hidden = false;
  });

  const show = document.createElement('button');
  show.type = 'button';
  show.id = 'lm-nav-show';
  show.className = 'lm-icon-btn lm-nav-show';
  show.title = 'Show menu (Ctrl+B)';
  show.setAttribute('aria-label', 'Show menu');
  show.innerHTML = ic('panel-left');
  show.addEventListener('click', () => toggleNavImpl(false));
  document.body.append(show);

  installToggleNav(toggleNavImpl);
  applyNav(getSetting('od_nav') === '0');
  window.addEventListener(
    'keydown',
    (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && (e.key === 'b' || e.key === 'B')) {
        e.preventDefault();
        toggleNavImpl();
      }
    },
    true,
  );
  return nav;
}

/** Marks the entry of the current view. */
export function markNav(id: ViewId): void {
  for (const b of document.querySelectorAll<HTMLElement>('#lm-nav .lm-nav-item[data-view]')) {
    const on = b.dataset.view === id;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}
