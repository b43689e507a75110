import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { GlobalStyle } from '@/untils/global_style';
import { sw, useScreenMetrics } from '@/untils/screen';
import { useNativeDriver } from './animation';
import { AppText } from './app_text';

export const toastFadeDuration = 300;
export const toastVisibleDuration = 2000;

export type ToastPhase = 'in' | 'shown' | 'out';

export interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly phase: ToastPhase;
}

let nextActionId = 1;
const actionsUnderWay = new Set<number>();

/**
 * A user action starts (a tap that submits, signs in, opens a screen); the returned function
 * ends it. A toast shown meanwhile is that action's outcome.
 */
export function beginUserAction(): () => void {
  const id = nextActionId++;
  actionsUnderWay.add(id);
  return () => void actionsUnderWay.delete(id);
}

/**
 * Holds the one toast on screen; a new toast replaces the current one at once. A toast belongs
 * to the screen it was shown on: when another screen comes up it ends, unless the action that
 * showed it is the one changing screens (a success told as the screen closes).
 */
class ToastController {
  private _current: ToastItem | undefined;
  private _nextId = 1;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _listeners = new Set<() => void>();
  /** The action under way when the current toast was shown, if any. */
  private _shownBy: number | undefined;
  /** The toast that outlives the screen change under way. */
  private _carried: number | undefined;

  get current(): ToastItem | undefined {
    return this._current;
  }

  show(text: string): void {
    this._clearTimers();
    const id = this._nextId++;
    this._shownBy = actionsUnderWay.size > 0 ? Math.max(...actionsUnderWay) : undefined;
    this._carried = undefined;
    this._set({ id, text, phase: 'in' });
    const at = (delay: number, next: ToastItem | undefined) =>
      this._timers.push(setTimeout(() => this._set(next), delay));
    at(toastFadeDuration, { id, text, phase: 'shown' });
    at(toastFadeDuration + toastVisibleDuration, { id, text, phase: 'out' });
    at(2 * toastFadeDuration + toastVisibleDuration, undefined);
  }

  dismiss(): void {
    this._clearTimers();
    this._set(undefined);
  }

  /** The app is about to show another screen (a push, a close, a reset). */
  screenChanging(): void {
    const item = this._current;
    if (!item) return;
    if (this._shownBy !== undefined && actionsUnderWay.has(this._shownBy)) this._carried = item.id;
    else this.dismiss();
  }

  /** Another screen is on top now, by the app or by the user (back, a gesture). */
  screenChanged(): void {
    const item = this._current;
    if (!item) return;
    if (this._carried === item.id) {
      // It goes with the next change.
      this._carried = undefined;
      this._shownBy = undefined;
    } else {
      this.dismiss();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(item: ToastItem | undefined): void {
    this._current = item;
    for (const listener of [...this._listeners]) listener();
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}

export const toastController = new ToastController();

/** Shows a toast for 2 s; callable from anywhere, with or without a screen. */
export function showToast(text: string): void {
  // An empty refusal text would show an empty bubble: there is nothing to tell.
  if (text.trim() === '') return;
  toastController.show(text);
}

/** The toast layer: the topmost layer of the root, never taking a touch. */
export function ToastHost() {
  const item = useSyncExternalStore(toastController.subscribe, () => toastController.current);
  useScreenMetrics();
  if (!item) return null;
  return (
    <View testID="toast-layer" style={styles.layer} pointerEvents="none">
      <ToastBubble key={item.id} item={item} />
    </View>
  );
}

function ToastBubble({ item }: { item: ToastItem }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const visible = item.phase !== 'out';
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: toastFadeDuration,
      easing: Easing.ease,
      useNativeDriver,
    }).start();
  }, [opacity, visible]);

  return (
    <Animated.View
      testID="toast"
      style={[
        styles.bubble,
        {
          opacity,
          borderRadius: sw(6),
          paddingHorizontal: sw(16),
          paddingVertical: sw(10),
          maxWidth: sw(300),
        },
      ]}
    >
      <AppText style={[styles.text, { fontSize: sw(15), lineHeight: sw(21) }]}>{item.text}</AppText>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubble: { backgroundColor: GlobalStyle.toastTheme.backgroundColor },
  text: { color: GlobalStyle.toastTheme.textColor, textAlign: 'center' },
});
