// Pointer events for jsdom, which has no PointerEvent: mouse events carrying a pointer's id and kind.

export type PointerKind = 'mouse' | 'touch' | 'pen';

export function pointer(
  target: Element,
  type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel',
  at: { x: number; y: number },
  { id = 1, kind = 'mouse' as PointerKind } = {},
): void {
  const event = new MouseEvent(type, { bubbles: true, clientX: at.x, clientY: at.y, button: 0 });
  Object.assign(event, { pointerId: id, pointerType: kind });
  target.dispatchEvent(event);
}

/** Down at `from`, through each point of `path`, then up (or cancelled) at the last. */
export function drag(
  target: Element,
  from: { x: number; y: number },
  path: { x: number; y: number }[],
  options: { id?: number; kind?: PointerKind; cancel?: boolean } = {},
): void {
  pointer(target, 'pointerdown', from, options);
  for (const at of path) pointer(target, 'pointermove', at, options);
  pointer(target, options.cancel ? 'pointercancel' : 'pointerup', path.at(-1) ?? from, options);
}
