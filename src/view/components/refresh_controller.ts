import type { RefreshStatus } from './refresh_header_body';

/**
 * Drives a pull-to-refresh header: the view reports the pull, the owner of the list ends the
 * refresh. Plain object, so a screen state can hold it without React.
 */
export class RefreshController {
  private _status: RefreshStatus = 'idle';
  private readonly _listeners = new Set<() => void>();
  private _onRefresh: (() => void) | undefined;
  private _disposed = false;

  get headerStatus(): RefreshStatus {
    return this._status;
  }

  get isRefresh(): boolean {
    return this._status === 'refreshing';
  }

  /** What a pull that was let go past the trigger distance runs. */
  set onRefresh(run: (() => void) | undefined) {
    this._onRefresh = run;
  }

  /** The pull passed (or fell back below) the trigger distance while the finger is down. */
  pulling(pastTrigger: boolean): void {
    if (this._status !== 'idle' && this._status !== 'canRefresh') return;
    this._set(pastTrigger ? 'canRefresh' : 'idle');
  }

  /** The finger let go: past the trigger a refresh starts, otherwise the header goes back. */
  released(): void {
    if (this._status === 'canRefresh') this.requestRefresh();
    else if (this._status === 'idle') this._set('idle');
  }

  /** Starts a refresh as if the user had pulled; a refresh under way is left alone. */
  requestRefresh(): void {
    if (this._status === 'refreshing') return;
    this._set('refreshing');
    this._onRefresh?.();
  }

  /** The refresh has ended: the header shows it, then the view lets it go (`settled`). */
  refreshCompleted(): void {
    if (this._status !== 'refreshing') return;
    this._set('completed');
  }

  /** The view has taken the "completed" header away. */
  settled(): void {
    if (this._status === 'completed' || this._status === 'failed') this._set('idle');
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getStatus = (): RefreshStatus => this._status;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._onRefresh = undefined;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _set(status: RefreshStatus): void {
    if (this._disposed) return;
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Tells its listeners whenever the list it belongs to scrolls. */
export class ScrollController {
  private readonly _listeners = new Set<() => void>();
  offset = 0;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The view reports every change of the scroll position here. */
  scrolled(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.clear();
  }
}
