// The home screen: tag, heading, paragraph, the two buttons, the tiles of registered tools, footer.
import { ic, toast } from '../core/ui.view.ts';
import { pick } from '../core/ui-files.view.ts';
import { CREDIT, PRODUCT, TILES, type Tile } from './labels.ts';
import { go, onViewRegistered, viewFor, views } from './views.ts';

export interface HomeDeps {
  route(files: File[]): Promise<void>;
}

/** Runs a home tile: go to its view, then its action (the view's picker for "pick"). A named action
 * the view has nothing for (an empty Organize asked to split) says so and opens the picker. */
export function runTile(t: Tile): void {
  go(t.view);
  const v = views[t.view];
  if (t.action === 'pick') {
    v?.open?.();
    return;
  }
  let done = false;
  try {
    done = v?.act?.(t.action) ?? false;
  } catch (e) {
    console.error(e);
    done = true;
  }
  if (done) return;
  toast('Open some PDFs first — then your tool is one click away');
  v?.open?.();
}

export function buildHome(deps: HomeDeps): HTMLElement {
  const el = document.createElement('section');
  el.id = 'lm-home';
  el.className = 'lm-view lm-home';
  el.setAttribute('aria-label', 'Home');
  el.innerHTML = `
    <div class="lm-home-inner">
      <header class="lm-hero">
        <div class="lm-hero-glow" aria-hidden="true"></div>
        <span class="lm-tag">${ic('shield-check')}100% offline · your files never leave this PC</span>
        <h1>Every PDF job,<br><span class="lm-grad">one powerful app.</span></h1>
        <p class="lm-lead">Merge, split, reorder, edit, sign, convert to Excel, turn photos into PDF and shrink any file — fast, private and free of subscriptions.</p>
        <div class="lm-hero-btns">
          <button type="button" class="lm-btn primary lg" data-act="open" hidden>${ic('book-open')}<span>Open a PDF</span></button>
          <button type="button" class="lm-btn lg" data-act="photos" hidden>${ic('image-plus')}<span>Photos to PDF</span></button>
        </div>
      </header>
      <div class="lm-tiles" role="list"></div>
      <footer class="lm-home-foot">
        <img src="assets/logo.svg" alt="" width="18" height="18"><b>${PRODUCT}</b><span>·</span><span>${CREDIT}</span>
      </footer>
    </div>`;
  const grid = el.querySelector('.lm-tiles') as HTMLElement;
  TILES.forEach((t, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'lm-tile';
    b.dataset.tile = String(i + 1);
    b.dataset.view = t.view;
    b.setAttribute('role', 'listitem');
    b.hidden = true;
    b.innerHTML = `<span class="lm-tile-ic">${ic(t.icon)}</span><span class="lm-tile-body"><b>${t.title}</b><span>${t.text}</span></span><span class="lm-tile-go">${ic('arrow-right')}</span>`;
    b.addEventListener('click', () => runTile(t));
    grid.append(b);
  });
  const open = el.querySelector('[data-act="open"]') as HTMLElement;
  const photos = el.querySelector('[data-act="photos"]') as HTMLElement;
  open.addEventListener('click', async () => {
    const files = await pick({ accept: '.pdf,application/pdf,image/*', multiple: true });
    if (files.length) await deps.route(files);
  });
  photos.addEventListener('click', () => {
    const v = viewFor('images');
    if (v) go(v.id, true);
  });
  onViewRegistered((v) => {
    for (const b of grid.querySelectorAll<HTMLElement>(`.lm-tile[data-view="${v.id}"]`)) b.hidden = false;
    // "Open a PDF" routes by kind, so it is useful as soon as any routing target exists.
    if (v.takes?.length) open.hidden = false;
    if (v.takes?.includes('images')) photos.hidden = false;
    el.classList.toggle('lm-has-tiles', true);
  });
  return el;
}
