// The window frame: navigation list beside the main area that holds the home screen and every
// registered tool's view, and the view switch `go`.
import type { ViewId } from '../core/types.ts';
import { dialogOpen } from '../core/ui.view.ts';
import { buildHome } from './home.view.ts';
import { buildNav, markNav } from './nav.view.ts';
import { navPick, route } from './route.view.ts';
import { current, installGo, onViewRegistered, setCurrent, views } from './views.ts';

let main: HTMLElement;
let home: HTMLElement;

function goImpl(name: ViewId, pick = false): void {
  if (name !== 'home' && !views[name]) {
    console.warn(`no view "${name}" registered`);
    return;
  }
  const prev = current();
  if (prev !== name && prev !== 'home') {
    try {
      views[prev]?.onHide?.();
    } catch (e) {
      console.error(e);
    }
  }
  home.hidden = name !== 'home';
  for (const v of Object.values(views)) if (v) v.el.hidden = v.id !== name;
  setCurrent(name);
  document.documentElement.dataset.view = name;
  markNav(name);
  if (prev !== name && name !== 'home') {
    try {
      views[name]?.onShow?.();
    } catch (e) {
      console.error(e);
    }
  }
  if (pick && name !== 'home') views[name]?.open?.();
}

/** The one key listener of the views: a key goes to the view on screen while no dialog is open. */
function viewKeys(e: KeyboardEvent): void {
  const id = current();
  const v = id === 'home' ? undefined : views[id];
  if (!v?.keys || dialogOpen() || e.defaultPrevented) return;
  try {
    if (v.keys(e)) e.preventDefault();
  } catch (err) {
    console.error(err);
  }
}

/** Builds the frame inside `app` and installs `go` and the views' key listener. */
export function buildFrame(app: HTMLElement): void {
  app.classList.add('lm-app');
  const nav = buildNav((id) => void navPick(id));
  main = document.createElement('main');
  main.id = 'lm-main';
  main.className = 'lm-main';
  home = buildHome({ route });
  main.append(home);
  app.append(nav, main);
  installGo(goImpl);
  document.addEventListener('keydown', viewKeys);
  onViewRegistered((v) => {
    v.el.classList.add('lm-view');
    v.el.dataset.viewId = v.id;
    v.el.hidden = current() !== v.id;
    if (v.el.parentElement !== main) main.append(v.el);
  });
}
