import type { ReactElement } from 'react';

import { overlay, type OverlayEntry } from './overlay';

/**
 * One root overlay entry at a time, with a showing flag and a safety timer that hides it once it
 * fires, so a completion path that forgot to hide cannot leave it up. The timer belongs to the
 * show that armed it: a hide cancels it, so it never takes down an entry shown later.
 */
export class TimedOverlay {
  private _entry: OverlayEntry | undefined;
  private _showing = false;
  private _safetyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _safetyTimeoutMs: number) {}

  get showing(): boolean {
    return this._showing;
  }

  /** A call while an entry is up changes nothing; true when this call put one up. */
  protected open(render: () => ReactElement): boolean {
    if (this._showing) return false;
    this._entry = overlay.insert(render);
    this._showing = true;
    this._safetyTimer = setTimeout(() => {
      this._safetyTimer = undefined;
      this.hide();
    }, this._safetyTimeoutMs);
    return true;
  }

  /** Tests only: hides the entry and drops its safety timer, so none outlives its test. */
  resetForTests(): void {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    this.hide();
  }

  hide(): void {
    if (!this._showing) return;
    this._showing = false;
    clearTimeout(this._safetyTimer);
    this._safetyTimer = undefined;
    this._entry?.remove();
    this._entry = undefined;
  }
}
