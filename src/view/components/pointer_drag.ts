// Drags in a browser on pointer events, for the web twins of the gesture views: what a pan of
// the phone's gesture handler decides (which axis, how far before it takes over), in a few lines.

export type DragAxis = 'x' | 'y';

export interface AxisDragOptions {
  axis: DragAxis;
  /** Movement along the axis (px) before the drag takes over. */
  activeOffset: number;
  /** Movement across the axis (px) that, reached first, leaves the pointer alone. */
  failOffset: number;
  /** Which pointers may drag (all when absent). */
  accepts?: (event: PointerEvent) => boolean;
  /** The drag took over; answer false to let it go after all. */
  onStart?: () => boolean | void;
  /** Movement along the axis since the last call, and in all since the pointer went down. */
  onMove: (change: number, translation: number) => void;
  /** The pointer let go, or the browser took it (a touch scroll): `cancelled` then. */
  onEnd: (cancelled: boolean) => void;
}

interface Tracked {
  id: number;
  x: number;
  y: number;
  last: number;
  active: boolean;
}

/** The DOM node behind a react-native-web view's ref. */
export function domNode(ref: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && ref instanceof HTMLElement ? ref : null;
}

/**
 * Follows one pointer on `element` along one axis. Listens on the element itself (so rows and
 * the list under them each see the same pointer) and captures the pointer once the drag has
 * taken over, so a mouse that leaves the element keeps dragging. Returns the detach function.
 */
export function attachAxisDrag(element: HTMLElement, options: AxisDragOptions): () => void {
  let tracked: Tracked | null = null;
  const along = (e: PointerEvent) => (options.axis === 'x' ? e.clientX : e.clientY);
  const across = (e: PointerEvent) => (options.axis === 'x' ? e.clientY : e.clientX);

  const down = (e: PointerEvent) => {
    if (tracked !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (options.accepts && !options.accepts(e)) return;
    tracked = { id: e.pointerId, x: along(e), y: across(e), last: along(e), active: false };
  };
  const move = (e: PointerEvent) => {
    const t = tracked;
    if (t === null || e.pointerId !== t.id) return;
    const translation = along(e) - t.x;
    if (!t.active) {
      if (Math.abs(across(e) - t.y) >= options.failOffset) {
        tracked = null;
        return;
      }
      if (Math.abs(translation) < options.activeOffset) return;
      if (options.onStart?.() === false) {
        tracked = null;
        return;
      }
      t.active = true;
      try {
        element.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel still comes.
      }
    }
    const change = along(e) - t.last;
    t.last = along(e);
    options.onMove(change, translation);
  };
  const end = (cancelled: boolean) => (e: PointerEvent) => {
    const t = tracked;
    if (t === null || e.pointerId !== t.id) return;
    tracked = null;
    if (t.active) options.onEnd(cancelled);
  };
  const up = end(false);
  const cancel = end(true);

  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', cancel);
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
  };
}

/** A CSS transition over `ms` with a cubic Bézier curve, or none. */
export function transition(ms: number, curve: readonly number[] = [0.25, 0.1, 0.25, 1]): string {
  return ms > 0 ? `transform ${ms}ms cubic-bezier(${curve.join(',')})` : 'none';
}
