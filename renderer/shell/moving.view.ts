// While the window is being moved or resized, the page pauses animations, turns off transitions,
// background blurs and card shadows (compositing them on every frame makes moving stutter). Each move
// ping or resize restarts the 260 ms.
import { bridge } from '../core/bridge.ts';

let timer = 0;

export function moving(): void {
  const root = document.documentElement;
  root.classList.add('lm-moving');
  clearTimeout(timer);
  timer = window.setTimeout(() => root.classList.remove('lm-moving'), 260);
}

export function installMoving(): void {
  bridge()?.onWinMoving(moving);
  window.addEventListener('resize', moving);
}
