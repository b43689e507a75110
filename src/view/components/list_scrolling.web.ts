import type { listScrolling as phone } from './list_scrolling';

// While a list scrolls, the loading spinners of its rows stand still (still shown): each turning
// one is drawn again every frame on the page's one thread, beside the rows coming in.
const attribute = 'data-list-scrolling';
const rule = `html[${attribute}] [role="progressbar"] * { animation-play-state: paused !important; }`;
/** How long after the last scroll event the spinners turn again. */
const stillAfterMs = 150;
/** A row shown while the list scrolls fetches its icon only once it has stayed this long. */
const fetchWhileScrollingMs = 150;

let styled = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let lastScrollAt = 0;

function settle(): void {
  const idle = Date.now() - lastScrollAt;
  if (idle < stillAfterMs) {
    timer = setTimeout(settle, stillAfterMs - idle);
    return;
  }
  timer = undefined;
  document.documentElement.removeAttribute(attribute);
}

export const listScrolling = {
  scrolled(): void {
    if (typeof document === 'undefined') return;
    lastScrollAt = Date.now();
    if (timer !== undefined) return;
    if (!styled) {
      const style = document.createElement('style');
      style.textContent = rule;
      document.head.appendChild(style);
      styled = true;
    }
    document.documentElement.setAttribute(attribute, '');
    timer = setTimeout(settle, stillAfterMs);
  },
  fetchDelayMs(): number {
    return timer === undefined ? 0 : fetchWhileScrollingMs;
  },
} satisfies typeof phone;
