// The theme: "dark" (default) or "light", kept in `od_theme`. The boot script applies the stored theme
// before the first paint; this module owns changes and the navigation footer's theme button.
import { ic } from '../core/ui.view.ts';
import { getSetting, setSetting } from './settings.view.ts';

export type Theme = 'dark' | 'light';

let button: HTMLButtonElement | null = null;

export function theme(): Theme {
  return document.documentElement.dataset.theme === 'light' ? 'light' : 'dark';
}

/** The stored theme, or "dark". */
export function storedTheme(): Theme {
  return getSetting('od_theme') === 'light' ? 'light' : 'dark';
}

function label(): void {
  if (!button) return;
  const dark = theme() === 'dark';
  button.innerHTML = `${ic(dark ? 'sun' : 'moon')}<span class="lm-lbl">${dark ? 'Light mode' : 'Dark mode'}</span>`;
  button.setAttribute('aria-label', dark ? 'Light mode' : 'Dark mode');
}

/** Sets the theme, stores it and relabels the theme button. */
export function setTheme(t: Theme, store = true): void {
  document.documentElement.dataset.theme = t;
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', t);
  if (store) setSetting('od_theme', t);
  label();
}

export function toggleTheme(): void {
  setTheme(theme() === 'dark' ? 'light' : 'dark');
}

/** The theme button of the navigation footer. */
export function themeButton(): HTMLButtonElement {
  button = document.createElement('button');
  button.type = 'button';
  button.className = 'lm-nav-item lm-theme-btn';
  button.title = 'Toggle light / dark';
  button.addEventListener('click', toggleTheme);
  label();
  return button;
}
