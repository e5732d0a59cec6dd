// Wide-page scroll room for the Reader's and the Editor's page columns. When the first page is wider
// than the scroller's visible width (by more than 4 px), the column gets side room of 45% of the window
// width on both sides (class `lm-wide`), so any part of a zoomed page can be scrolled to the middle.
// On a switch the view is placed with the page's left edge 16 px inside the scroller (fully left when
// the room goes away), unless a zoom anchoring within the last 600 ms places it instead.
import { anchoredAt, setWideCheck } from '../core/ui.view.ts';

export interface WideRoom {
  /** Runs the check now (the zoom anchoring runs it right after its relayout). */
  check(): void;
  /** Stops watching. */
  dispose(): void;
}

/**
 * Watches `column` (the element holding the pages, inside `scroller`): size changes, pages added or
 * removed, size or style changes of its content, and window resizes. `pageSelector` picks the pages
 * among the column's children (default: every child).
 */
export function wideRoom(scroller: HTMLElement, column: HTMLElement, pageSelector?: string): WideRoom {
  let wide = column.classList.contains('lm-wide');
  const firstPage = (): HTMLElement | null =>
    (pageSelector
      ? column.querySelector<HTMLElement>(`:scope > ${pageSelector}`)
      : (column.firstElementChild as HTMLElement | null)) ?? null;
  const check = () => {
    const page = firstPage();
    if (!page) return;
    const next = page.getBoundingClientRect().width > scroller.clientWidth + 4;
    if (next === wide) return;
    wide = next;
    column.classList.toggle('lm-wide', wide);
    if (performance.now() - anchoredAt(scroller) < 600) return;
    if (wide) {
      const dx = page.getBoundingClientRect().left - scroller.getBoundingClientRect().left - 16;
      scroller.scrollLeft += dx;
    } else scroller.scrollLeft = 0;
  };
  const ro = new ResizeObserver(() => check());
  const observePages = () => {
    ro.disconnect();
    ro.observe(column);
    ro.observe(scroller);
    const p = firstPage();
    if (p) ro.observe(p);
  };
  const mo = new MutationObserver((records) => {
    if (records.some((r) => r.type === 'childList')) observePages();
    check();
  });
  mo.observe(column, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'width', 'height'],
  });
  window.addEventListener('resize', check);
  observePages();
  setWideCheck(scroller, check);
  check();
  return {
    check,
    dispose() {
      ro.disconnect();
      mo.disconnect();
      window.removeEventListener('resize', check);
      setWideCheck(scroller, null);
    },
  };
}
