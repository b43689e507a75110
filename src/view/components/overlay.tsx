import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenMetrics } from '@/untils/screen';

/** One layer inserted above the app shell, removed through `remove()`. */
export class OverlayEntry {
  constructor(
    readonly id: number,
    readonly builder: () => ReactNode,
  ) {}

  get mounted(): boolean {
    return overlay.entries.includes(this);
  }

  remove(): void {
    overlay.remove(this);
  }
}

type Listener = () => void;

/** The root overlay: what is inserted here is drawn above every screen, no screen needed. */
class Overlay {
  private _entries: readonly OverlayEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(builder: () => ReactNode): OverlayEntry {
    const entry = new OverlayEntry(this._nextId++, builder);
    this._entries = [...this._entries, entry];
    this._notify();
    return entry;
  }

  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._notify();
  }

  /** Removes every entry; for tests. */
  clear(): void {
    this._entries = [];
    this._notify();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const overlay = new Overlay();

/** Draws the overlay entries, above whatever comes before it in the root. */
export function OverlayHost() {
  const entries = useSyncExternalStore(overlay.subscribe, () => overlay.entries);
  useScreenMetrics();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.builder()}</Fragment>
      ))}
    </View>
  );
}
