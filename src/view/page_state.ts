import { useEffect, useState, useSyncExternalStore } from 'react';

import { useScreenMetrics } from '../untils/screen';

/**
 * The base of every screen's state class: the fields and operations live in the subclass, which
 * calls `rebuild()` whenever the screen must be drawn again. The view subscribes through
 * `usePageState`.
 */
export class PageState {
  private _mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** False once the screen has gone; late completions must then change nothing. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once when the screen first appears. */
  initState(): void {}

  rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}

/**
 * Creates the screen's state once, starts it when the screen mounts and disposes it when the
 * screen unmounts. The screen redraws on every `rebuild()` and on every change of screen size.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useScreenMetrics();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
