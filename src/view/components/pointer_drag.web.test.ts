/*
 * Drives attachAxisDrag with synthetic pointer events on a detached div and compares what its
 * callbacks reported with the expected record. Each test gets its own element and record from one
 * helper, so no drag state carries over. The cases cover when a drag takes over, when it gives the
 * pointer up, and which pointers it ignores.
 */
import { drag, pointer } from '@/test_support/pointer_events';
import { attachAxisDrag, type AxisDragOptions } from './pointer_drag';

type Seen = { starts: number; moves: [number, number][]; ends: boolean[] };

function follow(options: Partial<AxisDragOptions> = {}) {
  const element = document.createElement('div');
  const seen: Seen = { starts: 0, moves: [], ends: [] };
  const detach = attachAxisDrag(element, {
    axis: 'x',
    activeOffset: 8,
    failOffset: 12,
    // Returns nothing, which accepts the drag: only an exact false refuses it.
    onStart: () => {
      seen.starts++;
    },
    onMove: (change, translation) => seen.moves.push([change, translation]),
    onEnd: (cancelled) => seen.ends.push(cancelled),
    ...options,
  });
  return { element, seen, detach };
}

/**
 * Offsets from a base point of (100, 100), so at(-9) is clientX 91.
 */
const at = (x: number, y = 0) => ({ x: 100 + x, y: 100 + y });

describe('a drag along one axis', () => {
  // In the second case -5 stays under the offset of 8 and reports nothing. At -9 the drag starts,
  // and its first change is the full -9, since the last position is still that of the press; -20
  // then adds -11. In the third case 12 across reaches the fail offset, which drops the pointer,
  // so the later -40 is not followed.
  test.each([
    {
      name: 'under the active offset: nothing',
      path: [at(-7), at(-3)],
      seen: { starts: 0, moves: [], ends: [] },
    },
    {
      name: 'past it: the whole way so far, then each step',
      path: [at(-5), at(-9), at(-20)],
      seen: {
        starts: 1,
        moves: [
          [-9, -9],
          [-11, -20],
        ],
        ends: [false],
      },
    },
    {
      name: 'across first: the pointer is left alone for good',
      path: [at(0, 12), at(-40, 12)],
      seen: { starts: 0, moves: [], ends: [] },
    },
    {
      name: 'across after it took over: still the same drag',
      path: [at(-10), at(-10, 40)],
      seen: {
        starts: 1,
        moves: [
          [-10, -10],
          [0, -10],
        ],
        ends: [false],
      },
    },
  ])('$name', ({ path, seen: expected }) => {
    const { element, seen } = follow();
    drag(element, at(0), path);
    expect(seen).toEqual(expected);
  });

  test('a pointer the browser takes ends the drag as cancelled', () => {
    const { element, seen } = follow();
    drag(element, at(0), [at(-10)], { cancel: true });
    expect(seen.ends).toEqual([true]);
  });

  // The second press is ignored while the first pointer is tracked, and its moves and release fail
  // the id check. The first pointer's next change is therefore -10, from -10 to -20.
  test('a second pointer does not take over the first one', () => {
    const { element, seen } = follow();
    pointer(element, 'pointerdown', at(0), { id: 1, kind: 'touch' });
    pointer(element, 'pointermove', at(-10), { id: 1, kind: 'touch' });
    pointer(element, 'pointerdown', at(50), { id: 2, kind: 'touch' });
    pointer(element, 'pointermove', at(-50), { id: 2, kind: 'touch' });
    pointer(element, 'pointerup', at(-50), { id: 2, kind: 'touch' });
    pointer(element, 'pointermove', at(-20), { id: 1, kind: 'touch' });
    pointer(element, 'pointerup', at(-20), { id: 1, kind: 'touch' });
    expect(seen).toEqual({
      starts: 1,
      moves: [
        [-10, -10],
        [-10, -20],
      ],
      ends: [false],
    });
  });

  // The filter is asked at the press, so a refused touch is never tracked however far it moves.
  test.each([
    { kind: 'mouse' as const, starts: 1 },
    { kind: 'touch' as const, starts: 0 },
  ])('a drag that takes the mouse only: $kind starts $starts', ({ kind, starts }) => {
    const { element, seen } = follow({ accepts: (e) => e.pointerType === 'mouse' });
    drag(element, at(0), [at(-20)], { kind });
    expect(seen.starts).toBe(starts);
  });

  test('a start that says no lets the pointer go; after detaching nothing is seen', () => {
    // Refusing the start also forgets the pointer, so the move to -30 neither asks again nor
    // reports movement.
    const refused = follow({ onStart: () => false, onMove: () => fail('moved') });
    drag(refused.element, at(0), [at(-20), at(-30)]);
    const { element, seen, detach } = follow();
    detach();
    drag(element, at(0), [at(-20)]);
    expect(seen).toEqual({ starts: 0, moves: [], ends: [] });
  });
});
