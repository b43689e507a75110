/** Tells what is drawn that a list is scrolling; phones' spinners turn on the UI thread anyway. */
export const listScrolling = {
  scrolled(): void {},
  /** How long a row that appears waits before it fetches its icon: a row flung past fetches none. */
  fetchDelayMs(): number {
    return 0;
  },
};
