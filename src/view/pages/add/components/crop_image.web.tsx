/*
 * Places the picked picture under a square crop frame in the browser. `CropPlacement` holds zoom
 * and offset outside React: its DOM listeners turn pointer and wheel events into calls of `place`,
 * which clamps the values and writes the transform straight to the element, so a drag renders
 * nothing. The component feeds it the picture's size and the frame's side whenever they change,
 * and attaches a `cropRect` callback through which the page state reads the current placement.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { domNode } from '@/view/components/pointer_drag';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import {
  clampOffset,
  clampZoom,
  cropFractions,
  drawnSize,
  frameSide,
  type Size,
} from './crop_geometry';
import { CropImageRouteState } from './crop_image_state';
import { BarButton, CropFrame, cropStyles as styles, frameMargin } from './crop_view_parts';

/** A wheel notch of 100 px zooms by about a fifth. */
const wheelZoomPerPx = 1 / 500;

interface Point {
  x: number;
  y: number;
}

/**
 * Where the picture lies and how large, drawn straight onto it as a CSS transform. One pointer
 * moves it; two pinch it (and move it by their midpoint); a mouse wheel zooms.
 */
export class CropPlacement {
  zoom = 1;
  dx = 0;
  dy = 0;
  private _image: Size = { width: 1, height: 1 };
  private _side = 0;
  private _picture: HTMLElement | null = null;
  private readonly _pointers = new Map<number, Point>();
  /**
   * Placement and pointer positions at the moment the set of held pointers last changed; `move`
   * counts from here.
   */
  private _start = { zoom: 1, dx: 0, dy: 0, mid: { x: 0, y: 0 }, spread: 1 };

  /** The picture's own size and the frame's side: where it lies is held to them. */
  fit(image: Size | null, side: number): void {
    this._image = image ?? { width: 1, height: 1 };
    this._side = side;
    this.place(this.zoom, this.dx, this.dy);
  }

  show(picture: HTMLElement | null): void {
    this._picture = picture;
    this.place(this.zoom, this.dx, this.dy);
  }

  /**
   * Zoom, offset and transform change together here, so they stay in step. The zoom is clamped
   * first, since the room to move depends on it: with 400 × 200 over a frame of 200, dx may reach
   * 100 at zoom 1 and 300 at zoom 2.
   */
  place(zoom: number, dx: number, dy: number): void {
    this.zoom = clampZoom(zoom);
    const o = clampOffset(this._image, this._side, this.zoom, dx, dy);
    this.dx = o.dx;
    this.dy = o.dy;
    if (this._picture) {
      this._picture.style.transform = `translate(${this.dx}px, ${this.dy}px) scale(${this.zoom})`;
    }
  }

  attach(area: HTMLElement): () => void {
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // A third finger is not recorded, so its later move and up events are ignored as well.
      if (this._pointers.size >= 2) return;
      this._pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // With the pointer captured, moves and the release still arrive here when it leaves the
      // area.
      try {
        area.setPointerCapture(e.pointerId);
      } catch {
        // Already gone: its up or cancel still comes.
      }
      this._restart();
    };
    const move = (e: PointerEvent) => {
      if (!this._pointers.has(e.pointerId)) return;
      this._pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const { mid, spread } = this._measure();
      const s = this._start;
      // With one pointer the current zoom is kept, so a wheel turn during a drag is not undone.
      // With two, the zoom follows the ratio of the distances: fingers 100 px apart at the start
      // and 150 px now turn zoom 1 into 1.5.
      const zoom = this._pointers.size > 1 ? (s.zoom * spread) / s.spread : this.zoom;
      // Counted from the start of the movement, not from the last event. A drag of 300 px where
      // 100 are free stops at 100, and on the way back the picture stays there until the pointer
      // is within 100 px of its start.
      this.place(zoom, s.dx + mid.x - s.mid.x, s.dy + mid.y - s.mid.y);
    };
    const up = (e: PointerEvent) => {
      if (!this._pointers.delete(e.pointerId)) return;
      // The midpoint jumps when one of two fingers lifts; a new start keeps the picture from
      // jumping with it.
      this._restart();
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // The exponential makes equal turns in and out cancel, as long as neither meets a limit: a
      // deltaY of -100 gives a factor of about 1.22, and +100 about 0.82.
      this.place(this.zoom * Math.exp(-e.deltaY * wheelZoomPerPx), this.dx, this.dy);
    };
    // The browser's own image dragging would take the pointer away.
    const noDrag = (e: Event) => e.preventDefault();
    // Otherwise the browser may take a touch for scrolling or its own zoom and cancel the pointer.
    area.style.touchAction = 'none';
    area.style.userSelect = 'none';
    area.addEventListener('pointerdown', down);
    area.addEventListener('pointermove', move);
    area.addEventListener('pointerup', up);
    area.addEventListener('pointercancel', up);
    // A passive listener could not call `preventDefault`, and the page would scroll along with the
    // zoom.
    area.addEventListener('wheel', wheel, { passive: false });
    area.addEventListener('dragstart', noDrag);
    return () => {
      area.removeEventListener('dragstart', noDrag);
      area.removeEventListener('pointerdown', down);
      area.removeEventListener('pointermove', move);
      area.removeEventListener('pointerup', up);
      area.removeEventListener('pointercancel', up);
      area.removeEventListener('wheel', wheel);
      // A pointer still held now will not report its release here; left in the map, it would count
      // as a finger after the next `attach`.
      this._pointers.clear();
    };
  }

  // A pointer came or went: the movement from here on counts from where things are now.
  private _restart(): void {
    const { mid, spread } = this._measure();
    this._start = { zoom: this.zoom, dx: this.dx, dy: this.dy, mid, spread };
  }

  private _measure(): { mid: Point; spread: number } {
    const points = [...this._pointers.values()];
    if (points.length === 0) return { mid: { x: 0, y: 0 }, spread: 1 };
    const mid = {
      x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
      y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
    };
    const [a, b] = points;
    // At least 1, because `move` divides by the starting distance and two pointers may lie on the
    // same spot.
    const spread = b ? Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)) : 1;
    return { mid, spread };
  }
}

/**
 * The browser's crop screen: the same frame and bar, the picture moved by pointer events and a
 * CSS transform instead of the phone's gesture handler.
 */
export function CropImageRoute({ route }: StackScreenProps<RootStackParamList, 'CropImageRoute'>) {
  const state = usePageState(
    () => new CropImageRouteState(route.params.file, route.params.mayBeTransparent),
  );
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [image, setImage] = useState<Size | null>(null);
  const side = frameSide(view, frameMargin);
  // The lazy initialiser makes one placement that lasts across renders; changes to its fields
  // cause no render.
  const [placement] = useState(() => new CropPlacement());
  const areaRef = useRef<ComponentRef<typeof View>>(null);
  const pictureRef = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    const area = domNode(areaRef.current);
    placement.show(domNode(pictureRef.current));
    if (!area) return;
    return placement.attach(area);
  }, [placement]);

  useEffect(() => {
    placement.fit(image, side);
  }, [placement, image, side]);

  // `image` and `side` belong to the closure and need a new callback when they change, while the
  // placement is read at the time of the crop.
  useEffect(() => {
    state.attachCropView({
      cropRect: () => cropFractions(image, side, placement.zoom, placement.dx, placement.dy),
    });
    return () => state.attachCropView(null);
  }, [state, image, side, placement]);

  // Before the picture has loaded it still needs room to load in.
  const base =
    image && side > 0 ? drawnSize(image, side, 1) : { width: side || 1, height: side || 1 };
  const place = { left: (view.width - base.width) / 2, top: (view.height - base.height) / 2 };

  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setImage({ width, height });
    else state.imageFailed();
  };

  return (
    <SafeAreaView testID="crop-image-page" style={styles.page} edges={['top', 'bottom']}>
      <View
        ref={areaRef}
        style={styles.area}
        onLayout={(e: LayoutChangeEvent) => setView(e.nativeEvent.layout)}
      >
        <View
          ref={pictureRef}
          style={[
            styles.picture,
            { ...place, width: base.width, height: base.height, opacity: image ? 1 : 0 },
          ]}
        >
          <Image
            testID="crop-image-picture"
            source={{ uri: route.params.file }}
            style={StyleSheet.absoluteFill}
            contentFit="fill"
            onLoad={onLoad}
            onError={state.imageFailed}
          />
        </View>
        <CropFrame view={view} side={side} />
      </View>
      <View style={styles.bar}>
        <BarButton label="取消" onPress={state.cancel} />
        <BarButton label="确定" onPress={() => void state._crop()} />
      </View>
    </SafeAreaView>
  );
}
