import type { ReactElement } from 'react';

import { overlay, type OverlayEntry } from './overlay';

/**
 * One root overlay entry at a time, with a showing flag and a safety timer that hides whatever is
 * up once it fires. The timer is never cancelled on purpose: it guards against a completion path
 * that forgot to hide, even for an entry shown after it was armed.
 */
export class TimedOverlay {
  private _entry: OverlayEntry | undefined;
  private _showing = false;
  private readonly _safetyTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _safetyTimeoutMs: number) {}

  get showing(): boolean {
    return this._showing;
  }

  /** A call while an entry is up changes nothing. */
  protected open(render: () => ReactElement): void {
    if (this._showing) return;
    this._entry = overlay.insert(render);
    this._showing = true;
    const timer = setTimeout(() => {
      this._safetyTimers.delete(timer);
      if (this._showing) this.hide();
    }, this._safetyTimeoutMs);
    this._safetyTimers.add(timer);
  }

  /** Tests only: hides the entry and drops the safety timers, so none outlives its test. */
  resetForTests(): void {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    for (const timer of this._safetyTimers) clearTimeout(timer);
    this._safetyTimers.clear();
    this.hide();
  }

  hide(): void {
    if (!this._showing) return;
    this._showing = false;
    this._entry?.remove();
    this._entry = undefined;
  }
}
