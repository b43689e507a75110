import type { listScrolling as phone } from './list_scrolling';
import { addPageStyleOnce } from './page_style';

// While a list scrolls, the loading spinners of its rows stand still (still shown), and the rows
// fetch their icons once it has come to rest: on the page's one thread each turning spinner is
// drawn again every frame, and each icon costs its download's answer, a redraw and a decode,
// beside the rows coming in.
const attribute = 'data-list-scrolling';
const rule =
  `html[${attribute}] [role="progressbar"], html[${attribute}] [role="progressbar"] * ` +
  '{ animation-play-state: paused !important; }';
/** How long after the last scroll event a list counts as still. */
const stillAfterMs = 150;

let timer: ReturnType<typeof setTimeout> | undefined;
let lastScrollAt = 0;
const waiting = new Set<() => void>();

function settle(): void {
  const idle = Date.now() - lastScrollAt;
  if (idle < stillAfterMs) {
    timer = setTimeout(settle, stillAfterMs - idle);
    return;
  }
  timer = undefined;
  document.documentElement.removeAttribute(attribute);
  const tasks = [...waiting];
  waiting.clear();
  for (const task of tasks) task();
}

export const listScrolling = {
  scrolled(): void {
    if (typeof document === 'undefined') return;
    lastScrollAt = Date.now();
    if (timer !== undefined) return;
    addPageStyleOnce(rule);
    document.documentElement.setAttribute(attribute, '');
    timer = setTimeout(settle, stillAfterMs);
  },
  whenStill(task: () => void): () => void {
    if (timer === undefined) {
      task();
      return () => {};
    }
    waiting.add(task);
    return () => waiting.delete(task);
  },
} satisfies typeof phone;
