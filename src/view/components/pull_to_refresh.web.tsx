/*
 * Turns a vertical mouse drag into header movement and into status changes on the
 * RefreshController. Distance and status travel separately: the distance is written straight to
 * the DOM styles without a React render, while the status goes through the controller and returns
 * by subscription. During a drag the handlers call pulling() and then released(); from there the
 * status effect takes over, holding the header open while refreshing and shutting it after the
 * completed or failed look. That last step calls settled(), and the resulting idle status is what
 * lets the next pull begin.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { dragGuard } from './drag_guard';
import { attachAxisDrag, domNode, transition } from './pointer_drag';
import {
  type PullScrollComponent,
  type PullToRefreshProps,
  pullResistance,
  settleDuration,
} from './pull_to_refresh_api';
import { useRefreshConfiguration } from './refresh_header_body';

// The page's own scrolling and the pointer drag never fight: the list keeps its own scroller.
export const pullScrollComponent: PullScrollComponent = undefined;

/** How far the header is pulled out, drawn straight onto the header and the list. */
class PullShift {
  distance = 0;
  /**
   * Counts as at the top until the first effect hands over the caller's own check.
   */
  atTop: () => boolean = () => true;
  private _header: HTMLElement | null = null;
  private _content: HTMLElement | null = null;

  constructor(private readonly _headerHeight: number) {}

  /**
   * Reapplies the stored distance, so elements handed over again take up the current position.
   */
  show(header: HTMLElement | null, content: HTMLElement | null): void {
    this._header = header;
    this._content = content;
    this.set(this.distance);
  }

  /**
   * Keeping the callback here lets it change between renders without the drag being detached and
   * attached again.
   */
  setAtTop(atTop: () => boolean): void {
    this.atTop = atTop;
  }

  /**
   * The header sits its own height higher than the content: at height 60, a distance of 25 puts
   * the header at -35px and the list at 25px. The distance is stored even when no element is there
   * to draw on.
   */
  set(distance: number, ms = 0): void {
    this.distance = distance;
    const move = transition(ms);
    if (this._header) {
      this._header.style.transition = move;
      this._header.style.transform = `translateY(${distance - this._headerHeight}px)`;
    }
    if (this._content) {
      this._content.style.transition = move;
      this._content.style.transform = `translateY(${distance}px)`;
    }
  }
}

/**
 * The browser's pull-down-to-refresh: a mouse drag from the list's top pulls the header out,
 * on pointer events and CSS transforms. Touch drags stay the browser's own scrolling.
 */
export function PullToRefresh({ controller, atTop, children }: PullToRefreshProps) {
  const config = useRefreshConfiguration();
  // Both members are arrow-function fields, so they can be passed unbound and keep the same
  // identity between renders.
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus);
  const headerHeight = config.headerHeight;
  // One instance per mounted component; changing it causes no render.
  const [shift] = useState(() => new PullShift(headerHeight));
  const boxRef = useRef<ComponentRef<typeof View>>(null);
  const headerRef = useRef<ComponentRef<typeof View>>(null);
  const contentRef = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    shift.setAtTop(atTop);
  }, [shift, atTop]);

  useEffect(() => {
    const box = domNode(boxRef.current);
    shift.show(domNode(headerRef.current), domNode(contentRef.current));
    if (!box) return;
    // Without this, dragging with the mouse would select the rows' text.
    box.style.userSelect = 'none';
    const trigger = config.headerTriggerDistance;
    let pulling = false;
    const detach = attachAxisDrag(box, {
      axis: 'y',
      activeOffset: 10,
      failOffset: 20,
      accepts: (e) => e.pointerType === 'mouse',
      onStart: () => {
        // Decided once per drag: a drag that begins lower in the list, or while a refresh is
        // running, does not become a pull later on.
        pulling = shift.atTop() && controller.headerStatus === 'idle';
      },
      onMove: (_, translation) => {
        dragGuard.moved();
        if (!pulling) return;
        // Upward movement counts as 0. A translation of 130 gives 65, past a trigger of 60, and
        // 110 gives 55, short of it.
        const distance = Math.max(0, translation) * pullResistance;
        shift.set(distance);
        // Reported on each move, so dragging back above the trigger turns canRefresh into idle
        // again.
        controller.pulling(distance >= trigger);
      },
      onEnd: () => {
        dragGuard.moved();
        if (!pulling) return;
        pulling = false;
        // Must be read before released(), which moves canRefresh on to refreshing.
        const refreshes = controller.headerStatus === 'canRefresh';
        controller.released();
        // When a refresh starts, the status effect moves the header to its resting height, so
        // shutting it here would work against that.
        if (!refreshes) shift.set(0, settleDuration);
      },
    });
    return detach;
  }, [shift, controller, config.headerTriggerDistance]);

  useEffect(() => {
    if (status === 'refreshing') {
      // Brings the header from wherever it was let go, say 65, to exactly its height.
      shift.set(headerHeight, settleDuration);
      return;
    }
    if (status !== 'completed' && status !== 'failed') return;
    const timer = setTimeout(() => {
      shift.set(0, settleDuration);
      controller.settled();
    }, config.completeDuration);
    // A status change or an unmount during the wait cancels the timer.
    return () => clearTimeout(timer);
  }, [status, controller, headerHeight, config.completeDuration, shift]);

  return (
    <View ref={boxRef} style={styles.box}>
      <View
        ref={headerRef}
        testID="refresh-header"
        pointerEvents="none"
        style={[
          styles.header,
          { height: headerHeight, transform: [{ translateY: -headerHeight }] },
        ]}
      >
        {config.headerBuilder(status)}
      </View>
      <View ref={contentRef} style={styles.box}>
        {children}
      </View>
    </View>
  );
}

/**
 * The header is absolute, so it takes no room in the layout, and the box's hidden overflow clips
 * it while it is shifted up.
 */
const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, justifyContent: 'center' },
});
