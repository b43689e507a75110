/** A press that ends this soon after a drag moved is the end of that drag, not a tap. */
export const dragSettleMs = 250;

let lastDragAt = Number.NEGATIVE_INFINITY;

/**
 * Shared by every drag gesture over tappable rows: a browser's Pressable still reports a press
 * when the pointer is let go on the row it went down on, however far it travelled.
 */
export const dragGuard = {
  moved(): void {
    lastDragAt = Date.now();
  },
  get justDragged(): boolean {
    return Date.now() - lastDragAt < dragSettleMs;
  },
};
