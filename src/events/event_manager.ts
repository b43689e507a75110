import { describeError, logger } from '@/untils/logger';

export enum LoginEventType {
  login = 'login',
  exit = 'exit',
}

export class LoginEvent {
  constructor(readonly type: LoginEventType) {}
}

export type EventListener<E> = (event: E) => void;

/**
 * Broadcast bus with asynchronous delivery: `fire` only queues; each listener subscribed at that
 * moment hears the event on a later turn of the event loop, in subscription order.
 */
export class EventBus<E> {
  private _listeners: { listener: EventListener<E> }[] = [];

  fire(event: E): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    setTimeout(() => {
      for (const target of targets) {
        // Unsubscribed (or destroyed) in the meantime: not heard.
        if (!this._listeners.includes(target)) continue;
        try {
          target.listener(event);
        } catch (error) {
          logger.error(`EventBus listener failed: ${describeError(error)}`);
        }
      }
    }, 0);
  }

  /** Subscribes; the returned function unsubscribes. */
  on(listener: EventListener<E>): () => void {
    const target = { listener };
    this._listeners.push(target);
    return () => {
      const index = this._listeners.indexOf(target);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  /**
   * Drops every listener, so events already fired are no longer delivered to them. The bus stays
   * usable: a later home screen subscribes again and hears what is fired after that.
   */
  destroy(): void {
    this._listeners = [];
  }
}

export class EventManager {
  static readonly loginEventBus = new EventBus<LoginEvent>();
}
