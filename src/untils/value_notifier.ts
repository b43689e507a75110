import { describeError, logger } from './logger';

export type VoidCallback = () => void;

/** An observable value: listeners are told, synchronously, whenever the value changes. */
export class ValueNotifier<T> {
  private _value: T;
  private _listeners: VoidCallback[] = [];
  private _disposed = false;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  // Still accepted after dispose (late completions may set it); only nobody is told any more.
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        logger.error(`ValueNotifier listener failed: ${describeError(error)}`);
      }
    }
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
