// The browser's sliding row, drawn by React DOM (react-native-web) and dragged by pointer events.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { SiteModel } from '@/models/site_model';
import { drag } from '@/test_support/pointer_events';
import { LeftSlideItem } from './left_slide_item.web';

// React expects this flag wherever `act` is used and warns without it, so it is set before the
// first render.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const site = (id: string) => SiteModel.fromMap({ id, siteId: `1000${id}`, siteName: `站${id}` });

/**
 * What a test holds of one drawn row. `began` and `registered` keep growing over the row's life,
 * so tests compare them with an earlier value or take the last entry.
 */
interface Drawn {
  strip: HTMLElement;
  began: number;
  registered: (() => void)[];
  redraw: (model: SiteModel) => void;
}

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  // Unmounting inside `act` runs the row's effect clean-up, which detaches the drag, while its
  // element is still in the document.
  act(() => root?.unmount());
  host?.remove();
});

function draw(model: SiteModel, { edit = false } = {}): Drawn {
  host = document.createElement('div');
  document.body.appendChild(host);
  const r = createRoot(host);
  root = r;
  // Made before the first render because the callbacks below write into it; the cast covers
  // `strip` and `redraw`, which are filled in afterwards.
  const drawn = { began: 0, registered: [] as (() => void)[] } as Drawn;
  // Each call makes new callbacks, so a redraw gets past `memo` and also hands the row a new
  // `registerCloseBlock`.
  const element = (m: SiteModel) => (
    <LeftSlideItem
      model={m}
      width={375}
      scale={1}
      beginSlideBlock={() => drawn.began++}
      registerCloseBlock={(close) => drawn.registered.push(close)}
      deleteBlock={() => {}}
      editBlock={edit ? () => {} : undefined}
      onPress={() => {}}
    >
      <span>{m.siteName}</span>
    </LeftSlideItem>
  );
  act(() => r.render(element(model)));
  // The strip is reached as the delete button's direct parent, so a wrapper put around that button
  // would hand the tests the wrong element.
  drawn.strip = host.querySelector('[data-testid="slide-delete"]')!.parentElement!;
  drawn.redraw = (m) => act(() => r.render(element(m)));
  return drawn;
}

/** Drags the strip `dx` to the left in steps of 1, from rest or from where it is. */
function dragLeft(strip: HTMLElement, dx: number) {
  // A positive `dx` lowers x: 11 walks from 199 to 189, and -40 walks right from 201 to 240.
  const path = Array.from({ length: Math.abs(dx) }, (_, i) => ({
    x: 200 - Math.sign(dx) * (i + 1),
    y: 30,
  }));
  drag(strip, { x: 200, y: 30 }, path);
}

const offsetOf = (strip: HTMLElement) => strip.style.transform;

describe('the browser sliding row', () => {
  test.each([
    { name: 'a 10 px drag springs back', dx: 10, edit: false, rest: 'translateX(0px)' },
    {
      name: 'an 11 px drag opens the delete button',
      dx: 11,
      edit: false,
      rest: 'translateX(-60px)',
    },
    { name: 'an own row opens edit and delete', dx: 11, edit: true, rest: 'translateX(-120px)' },
    { name: 'no further left than its buttons', dx: 200, edit: false, rest: 'translateX(-60px)' },
    { name: 'never right of its rest', dx: -40, edit: false, rest: 'translateX(0px)' },
  ])('$name', ({ dx, edit, rest }) => {
    const { strip } = draw(site('1'), { edit });
    dragLeft(strip, dx);
    // For 11 px to open the row, the pixels moved before the drag is taken must count too, since
    // the end rule wants more than 10.
    expect(offsetOf(strip)).toBe(rest);
    expect(strip.style.transition).toMatch(/300ms/);
  });

  test('a slide is reported once it moved past 3 px; the close function shuts it', () => {
    const drawn = draw(site('1'));
    dragLeft(drawn.strip, 11);
    expect(drawn.began).toBeGreaterThan(0);
    expect(drawn.registered.length).toBeGreaterThan(0);
    act(() => drawn.registered.at(-1)!());
    expect(offsetOf(drawn.strip)).toBe('translateX(0px)');
    // The 100 ms tell this close apart from the end of a drag, which takes 300.
    expect(drawn.strip.style.transition).toMatch(/100ms/);
  });

  test('a recycled row shows its new record closed and registers again', () => {
    const drawn = draw(site('1'));
    dragLeft(drawn.strip, 30);
    expect(offsetOf(drawn.strip)).toBe('translateX(-60px)');
    const before = drawn.registered.length;
    // Same root and no key, so React keeps the component and its open strip and changes only the
    // props, as in a recycled list row.
    drawn.redraw(site('2'));
    expect(offsetOf(drawn.strip)).toBe('translateX(0px)');
    expect(drawn.registered.length).toBeGreaterThan(before);
    // Closed now: its close function does nothing, and a new drag opens it again.
    dragLeft(drawn.strip, 11);
    expect(offsetOf(drawn.strip)).toBe('translateX(-60px)');
  });
});
