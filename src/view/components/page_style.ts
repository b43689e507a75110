// Browser only: style sheets that the web build's components put into the page, each once.
const added = new Set<string>();

/** Adds `css` to the page the first time it is asked for; later calls do nothing. */
export function addPageStyleOnce(css: string): void {
  if (added.has(css) || typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  added.add(css);
}
