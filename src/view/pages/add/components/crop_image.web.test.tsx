// The browser crop screen's placement of the picture: one pointer moves it, two pinch it, the
// wheel zooms; it never leaves the frame uncovered and never zooms past 2 or under 1.
import { pointer } from '@/test_support/pointer_events';
import { CropPlacement } from './crop_image.web';

/** A 400 × 200 picture over a 200 frame: drawn 400 × 200 at zoom 1, so 100 px free left and right. */
function placed() {
  const placement = new CropPlacement();
  placement.fit({ width: 400, height: 200 }, 200);
  const area = document.createElement('div');
  const picture = document.createElement('div');
  placement.show(picture);
  placement.attach(area);
  return { placement, area, picture };
}

const state = (p: CropPlacement) => ({ zoom: p.zoom, dx: p.dx, dy: p.dy });

describe('the browser crop placement', () => {
  test.each([
    { name: 'a drag moves the picture', by: { x: -60, y: 0 }, then: { zoom: 1, dx: -60, dy: 0 } },
    {
      name: 'no further than the frame allows',
      by: { x: 300, y: 50 },
      then: { zoom: 1, dx: 100, dy: 0 },
    },
  ])('$name', ({ by, then }) => {
    const { placement, area, picture } = placed();
    pointer(area, 'pointerdown', { x: 100, y: 100 });
    pointer(area, 'pointermove', { x: 100 + by.x, y: 100 + by.y });
    pointer(area, 'pointerup', { x: 100 + by.x, y: 100 + by.y });
    expect(state(placement)).toEqual(then);
    expect(picture.style.transform).toBe(
      `translate(${then.dx}px, ${then.dy}px) scale(${then.zoom})`,
    );
  });

  test.each([
    { name: 'spreading to 1.5 × zooms 1.5', spread: 150, zoom: 1.5 },
    { name: 'spreading to 3 × stops at 2', spread: 300, zoom: 2 },
    { name: 'pinching together stops at 1', spread: 40, zoom: 1 },
  ])('$name', ({ spread, zoom }) => {
    const { placement, area } = placed();
    const touch = (id: number) => ({ id, kind: 'touch' as const });
    pointer(area, 'pointerdown', { x: 100, y: 100 }, touch(1));
    pointer(area, 'pointerdown', { x: 200, y: 100 }, touch(2));
    pointer(area, 'pointermove', { x: 100 + spread, y: 100 }, touch(2));
    expect(placement.zoom).toBeCloseTo(zoom);
    // Let go of one finger: the other moves the picture from where it now is.
    pointer(area, 'pointerup', { x: 100 + spread, y: 100 }, touch(2));
    const before = placement.dx;
    pointer(area, 'pointermove', { x: 90, y: 100 }, touch(1));
    expect(placement.dx).toBeCloseTo(Math.max(before - 10, -(400 * zoom - 200) / 2));
    expect(placement.zoom).toBeCloseTo(zoom);
  });

  test('the wheel zooms in and back out, within 1 and 2', () => {
    const { placement, area } = placed();
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(placement.zoom).toBeCloseTo(Math.exp(0.2));
    for (let i = 0; i < 10; i++) area.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    expect(placement.zoom).toBe(2);
    for (let i = 0; i < 20; i++) area.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    expect(placement.zoom).toBe(1);
  });
});
