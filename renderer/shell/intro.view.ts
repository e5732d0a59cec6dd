// The intro splash (its markup is in index.html so that it paints with the page). It ends 3600 ms after
// the launch-file request settled (1300 ms when there were launch files), on a click on it or on the
// first key press; ending fades it out (0.7 s) and removes it 800 ms later.
// A start address carrying "nosplash" hides it before the first paint (the boot script) and it never shows.

let ended = false;
let el: HTMLElement | null = null;

export function introShowing(): boolean {
  return !ended && !!el?.isConnected;
}

function endIntro(): void {
  if (ended) return;
  ended = true;
  if (!el) return;
  const node = el;
  node.classList.add('lm-out');
  node.dataset.state = 'ending';
  setTimeout(() => node.remove(), 800);
}

export function installIntro(): void {
  el = document.getElementById('lm-intro');
  if (!el) {
    ended = true;
    return;
  }
  if (document.documentElement.classList.contains('lm-nosplash')) {
    ended = true;
    el.remove();
    el = null;
    return;
  }
  el.dataset.state = 'on';
  el.addEventListener('click', endIntro);
  const onKey = () => {
    window.removeEventListener('keydown', onKey, true);
    endIntro();
  };
  window.addEventListener('keydown', onKey, true);
}

/** Called once the launch-file request has settled. */
export function scheduleIntroEnd(withFiles: boolean): void {
  if (ended) return;
  if (el) el.dataset.settled = String(performance.now());
  setTimeout(endIntro, withFiles ? 1300 : 3600);
}
