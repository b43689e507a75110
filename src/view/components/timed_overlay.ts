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

  constructor(private readonly _safetyTimeoutMs: number) {}

  get showing(): boolean {
    return this._showing;
  }

  /** A call while an entry is up changes nothing. */
  protected open(render: () => ReactElement): void {
    if (this._showing) return;
    this._entry = overlay.insert(render);
    this._showing = true;
    setTimeout(() => {
      if (this._showing) this.hide();
    }, this._safetyTimeoutMs);
  }

  hide(): void {
    if (!this._showing) return;
    this._showing = false;
    this._entry?.remove();
    this._entry = undefined;
  }
}
