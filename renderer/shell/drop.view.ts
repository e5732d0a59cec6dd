// The drop target: while files are dragged over the window a veil covers it (except over views that
// show their own drop places), and a drop that no view has taken goes to `route`. Enter and leave
// events of nested elements are counted so the veil does not flicker between children.
import { ic, Z } from '../core/ui.view.ts';
import { current, views } from './views.ts';

let depth = 0;
let veil: HTMLElement | null = null;

function hasFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files');
}

function ownDrop(): boolean {
  const id = current();
  return id !== 'home' && !!views[id]?.ownDrop;
}

function show(on: boolean): void {
  if (!veil) return;
  veil.classList.toggle('on', on && !ownDrop());
}

/** The veil's element count (for tests and the wide-state of the page). */
export function dragDepth(): number {
  return depth;
}

export function installDrop(route: (files: File[]) => Promise<void>): void {
  veil = document.createElement('div');
  veil.id = 'lm-veil';
  veil.className = 'lm-veil';
  veil.style.zIndex = String(Z.veil);
  veil.setAttribute('aria-hidden', 'true');
  veil.innerHTML = `<div class="lm-veil-box"><span class="lm-veil-ic">${ic('download')}</span><b>Drop files here</b><span>PDF, images or any file</span></div>`;
  document.body.append(veil);

  window.addEventListener(
    'dragenter',
    (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      depth++;
      if (depth === 1) show(true);
    },
    true,
  );
  window.addEventListener(
    'dragleave',
    (e) => {
      if (!hasFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) show(false);
    },
    true,
  );
  // Dragging files over the window always permits a drop (else the browser would open the file).
  window.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer && !e.defaultPrevented) e.dataTransfer.dropEffect = 'copy';
  });
  // Capture phase: the veil goes away even when a view stops the drop on its way.
  window.addEventListener(
    'drop',
    () => {
      depth = 0;
      show(false);
    },
    true,
  );
  window.addEventListener('drop', (e) => {
    const files = Array.from(e.dataTransfer?.files ?? []);
    // A view that handles a drop itself calls preventDefault (or stops it before it reaches the window).
    const taken = e.defaultPrevented;
    if (files.length || hasFiles(e)) e.preventDefault();
    if (!taken && files.length) void route(files);
  });
}
