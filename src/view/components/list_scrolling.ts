/** Tells what is drawn that a list is scrolling; phones' spinners turn on the UI thread anyway. */
export const listScrolling = {
  scrolled(): void {},
  /**
   * Runs `task` once no list is scrolling (at once when none is); the answer cancels it. A row
   * that a fling carries past fetches nothing.
   */
  whenStill(task: () => void): () => void {
    task();
    return () => {};
  },
};
