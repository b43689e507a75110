/** Tells what is drawn that a list is scrolling; phones' spinners turn on the UI thread anyway. */
export const listScrolling = {
  scrolled(): void {},
};
