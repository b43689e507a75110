import { memo, useEffect, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { dragGuard } from '@/view/components/drag_guard';
import { attachAxisDrag, domNode, transition } from '@/view/components/pointer_drag';
import {
  actionWidthOf,
  beginsSlide,
  closeDuration,
  dragEnd,
  dragUpdate,
  easeCurvePoints,
  openDuration,
  quarticInOutPoints,
  slideButtonWidth,
  type LeftSlideItemProps,
} from './left_slide_rules';
import { SlideStripContent } from './left_slide_actions';

export {
  actionWidthOf,
  beginsSlide,
  closeDuration,
  dragEnd,
  dragUpdate,
  openDuration,
  slideButtonWidth,
} from './left_slide_rules';

/** The row's offset, drawn straight onto its strip: a drag never re-renders React. */
class SlideStrip {
  offset = 0;
  isOpen = false;
  element: HTMLElement | null = null;

  move(offset: number, ms = 0, curve: readonly number[] = easeCurvePoints): void {
    this.offset = offset;
    const el = this.element;
    if (!el) return;
    el.style.transition = transition(ms, curve);
    el.style.transform = `translateX(${offset}px)`;
  }

  readonly close = (): void => {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.move(0, closeDuration, quarticInOutPoints);
  };
}

/**
 * The browser's sliding row: pointer events (mouse and touch alike) and a CSS transform instead
 * of the phone's gesture handler and UI-thread animation. Same rules, same look.
 */
export const LeftSlideItem = memo(function LeftSlideItem(props: LeftSlideItemProps) {
  const { width, scale, editBlock } = props;
  const actionWidth = actionWidthOf(editBlock !== undefined, scale);
  const [strip] = useState(() => new SlideStrip());
  const stripRef = useRef<ComponentRef<typeof View>>(null);
  const latest = useRef(props);
  latest.current = props;

  // A recycled row is handed another record: it shows it closed, and registers again.
  const shown = useRef(props.model);
  useLayoutEffect(() => {
    if (shown.current === props.model) return;
    shown.current = props.model;
    strip.isOpen = false;
    strip.move(0);
  }, [props.model, strip]);
  useLayoutEffect(() => {
    props.registerCloseBlock(strip.close);
  }, [props.registerCloseBlock, strip]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    const el = domNode(stripRef.current);
    if (!el) return;
    strip.element = el;
    // Vertical touch drags stay the browser's (the list scrolls); horizontal ones come here.
    el.style.touchAction = 'pan-y';
    el.style.userSelect = 'none';
    strip.move(strip.offset);
    const detach = attachAxisDrag(el, {
      axis: 'x',
      activeOffset: 8,
      failOffset: 12,
      onMove: (change) => {
        dragGuard.moved();
        strip.move(dragUpdate(strip.offset, change, actionWidth));
        if (beginsSlide(strip.offset, strip.isOpen, scale)) latest.current.beginSlideBlock();
      },
      // Also when the browser takes the pointer: the row never stays half open.
      onEnd: () => {
        const next = dragEnd(strip.offset, strip.isOpen, actionWidth, scale);
        strip.isOpen = next.isOpen;
        strip.move(next.offset, openDuration);
        dragGuard.moved();
      },
    });
    return () => {
      detach();
      if (strip.element === el) strip.element = null;
    };
  }, [strip, actionWidth, scale]);

  return (
    <View style={[styles.clip, { width, height: slideButtonWidth * scale }]}>
      <View ref={stripRef} style={[styles.strip, { width: width + actionWidth }]}>
        <SlideStripContent row={props} latest={latest} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  strip: { flexDirection: 'row', height: '100%' },
});
