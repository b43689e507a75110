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
 * showed it is the one changing screens (a success told as the screen closes), or, after that,
 * the action that pushed that screen and waited for its answer.
 */
class ToastController {
  private _current: ToastItem | undefined;
  private _nextId = 1;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _listeners = new Set<() => void>();
  /**
   * The actions under way when the current toast was shown, outermost first: the last one showed
   * it, the ones before wait for what it answers (a screen pushed from a screen).
   */
  private _owners: number[] = [];
  /** Screen changes under way that the current toast outlives. */
  private _carried = 0;

  get current(): ToastItem | undefined {
    return this._current;
  }

  show(text: string): void {
    this._clearTimers();
    const id = this._nextId++;
    this._owners = [...actionsUnderWay].sort((a, b) => a - b);
    this._carried = 0;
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
    if (!this._current) return;
    const owner = this._owners.at(-1);
    if (owner === undefined || !actionsUnderWay.has(owner)) return this.dismiss();
    // The change is the outcome the toast tells of; the next one would be the waiting action's.
    this._owners.pop();
    this._carried++;
  }

  /** Another screen is on top now, by the app or by the user (back, a gesture). */
  screenChanged(): void {
    if (!this._current) return;
    if (this._carried > 0) this._carried--;
    else this.dismiss();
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
