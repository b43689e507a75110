/*
 * Checks the sliding row's drag rules as plain arithmetic, with no rendering and no gesture. A
 * helper folds a list of horizontal movements through the update rule, counts the slide reports on
 * the way and settles the last offset with the end rule, so a case needs only movements and a
 * starting state. Everything runs at the default scale of 1, where the action widths are 60 and
 * 120.
 */
import { actionWidthOf, beginsSlide, dragEnd, dragUpdate } from './left_slide_item';
import { activeOffsetXOf } from './left_slide_rules';

/** The offset after dragging `moves` (each a horizontal movement) and letting go. */
function drag(moves: number[], { isOpen = false, hasEdit = false } = {}) {
  const width = actionWidthOf(hasEdit);
  let offset = isOpen ? -width : 0;
  let began = 0;
  for (const d of moves) {
    offset = dragUpdate(offset, d, width);
    if (beginsSlide(offset, isOpen)) began++;
  }
  return { during: offset, began, ...dragEnd(offset, isOpen, width) };
}

describe('LeftSlideItem drag rules', () => {
  test.each([
    { moves: [-10], opens: false },
    { moves: [-11], opens: true },
    { moves: [-6, -5], opens: true },
    { moves: [-30, 25], opens: false },
  ])('a closed row dragged by $moves opens: $opens', ({ moves, opens }) => {
    const end = drag(moves);
    // Only the final offset decides: -6 and -5 add up to -11, past 10, and open the row, while -30
    // then 25 ends at -5 and springs back.
    expect(end.isOpen).toBe(opens);
    expect(end.offset).toBe(opens ? -60 : 0);
  });

  test.each([
    { back: 10, hasEdit: false, stays: true },
    { back: 11, hasEdit: false, stays: false },
    { back: 10, hasEdit: true, stays: true },
    { back: 11, hasEdit: true, stays: false },
  ])(
    'an open row (edit: $hasEdit) dragged back by $back stays open: $stays',
    ({ back, hasEdit, stays }) => {
      const end = drag([back], { isOpen: true, hasEdit });
      // Back by 10 leaves 50 of 60 revealed, just enough to stay open; 11 leaves 49 and closes.
      // With edit the limit is 110 of 120.
      expect(end.isOpen).toBe(stays);
      expect(end.offset).toBe(stays ? -actionWidthOf(hasEdit) : 0);
    },
  );

  test.each([
    { hasEdit: false, reveal: 60 },
    { hasEdit: true, reveal: 120 },
  ])('the row never goes right of rest nor left of $reveal', ({ hasEdit, reveal }) => {
    expect(drag([25], { hasEdit }).during).toBe(0);
    expect(drag([-500], { hasEdit }).during).toBe(-reveal);
    // Past either end the drag does not bank distance: coming back moves at once.
    expect(drag([-500, 5], { hasEdit }).during).toBe(-reveal + 5);
  });

  test('a slide is reported past 3 units, on every update, and never by an open row', () => {
    expect(drag([-3]).began).toBe(0);
    expect(drag([-4]).began).toBe(1);
    expect(drag([-4, -1, -1]).began).toBe(3);
    // The offsets here are -55 and -56, far past 3, so only the open state keeps the count at 0.
    expect(drag([5, -1], { isOpen: true }).began).toBe(0);
  });

  // Gesture handler's activeOffsetX: a single negative number starts a drag only leftward.
  test.each([
    { isOpen: false, offset: -8 },
    { isOpen: true, offset: [-8, 8] },
  ])('a drag takes the row (open: $isOpen) past $offset', ({ isOpen, offset }) => {
    expect(activeOffsetXOf(isOpen)).toEqual(offset);
  });
});
