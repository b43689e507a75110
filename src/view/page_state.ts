import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { logger } from '@/untils/logger';
import { NetworkManage } from '@/untils/network_manage';
import { useScreenMetrics } from '@/untils/screen';
import { beginUserAction, showToast } from './components/toast';
import { navigation } from './navigator';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Said once by a screen that needs the service, when it is reached before any host answered. */
export const serviceUnreachableText = '暂时连不上服务，请稍后再试';

/**
 * The longest an action may run while its screen is shown: the request client's longest chain
 * of limits (an icon upload of 30 s + 30 s behind a reachability test, then the save) and a
 * margin. Actions end by themselves long before; this bound is there so that no slip can leave a
 * screen ignoring every tap.
 */
export const actionBoundMs = 120_000;

/** Where the screen of an action is: shown, covered by another screen or a dialog, or gone. */
export type ScreenPlace = 'shown' | 'covered' | 'gone';

/**
 * One user action at a time: `run` starts an action unless one is under way, and the action
 * lasts until the promise it returns settles (a plain return ends it at once). Taps meanwhile
 * are dropped, not queued, so a double tap sends one request and pushes one screen. An action
 * still running after `actionBoundMs` of its screen being shown is ended and logged; the time a
 * screen it pushed stays above does not count.
 */
export class ActionGuard {
  private _busy = false;
  private _closed = false;
  /** The action under way; a late end of an action that was ended by the bound changes nothing. */
  private _running: object | null = null;

  constructor(
    private readonly _place: () => ScreenPlace = () => 'shown',
    private readonly _boundMs = actionBoundMs,
  ) {}

  get busy(): boolean {
    return this._busy || this._closed;
  }

  /** No action runs any more: the screen has closed itself and is on its way out. */
  close(): void {
    this._closed = true;
  }

  /** Settles as `action` does; a call while an action is under way runs nothing and settles at once. */
  run(action: () => unknown): Promise<void> {
    if (this.busy) return Promise.resolve();
    this._busy = true;
    const endUserAction = beginUserAction();
    let outcome: unknown;
    try {
      outcome = action();
    } catch (error) {
      this._busy = false;
      endUserAction();
      throw error;
    }
    if (typeof (outcome as PromiseLike<unknown> | undefined)?.then !== 'function') {
      this._busy = false;
      endUserAction();
      return Promise.resolve();
    }
    const running = {};
    this._running = running;
    let timer: TimerHandle | undefined;
    const end = () => {
      if (this._running !== running) return;
      this._running = null;
      this._busy = false;
      endUserAction();
      clearTimeout(timer);
    };
    const arm = () => {
      timer = this._arm(running, end, arm);
    };
    arm();
    return Promise.resolve(outcome).then(end, (error: unknown) => {
      end();
      throw error;
    });
  }

  private _arm(running: object, end: () => void, rearm: () => void): TimerHandle {
    const timer = setTimeout(() => {
      if (this._running !== running) return;
      const place = this._place();
      if (place === 'covered') return rearm();
      if (place === 'shown') {
        logger.warn(`an action still ran after ${this._boundMs} ms: ended, taps count again`);
      }
      end();
    }, this._boundMs);
    // Node (tests): a pending bound must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }
}

/**
 * The base of every screen's state class: the fields and operations live in the subclass, which
 * calls `rebuild()` whenever the screen must be drawn again. The view subscribes through
 * `usePageState`.
 *
 * React may run a screen's effects more than once (StrictMode, Fast Refresh), so `mount()` and
 * `unmount()` may alternate several times on one state: `initState()` must only set up what
 * `dispose()` takes down, and `mounted` is true between the two. Work that must happen once per
 * screen belongs behind a flag of the subclass.
 */
export class PageState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<TimerHandle>();
  /** The screen's user actions share it: while one runs, every other tap is ignored. */
  protected readonly _actions = new ActionGuard(() => this._place());
  /** The route this state's screen is shown in; set by the view, so `close` closes this screen. */
  routeKey: string | undefined;
  /** A screen whose every action asks the service; reached without a host, it says so once. */
  protected readonly needsService: boolean = false;
  private _reached = false;

  /** False before the screen appears and once it has gone; late completions must then change nothing. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen appeared (again), in the route with this key when it is in the stack. */
  mount(routeKey?: string): void {
    if (routeKey !== undefined) this.routeKey = routeKey;
    if (this._mounted) return;
    this._mounted = true;
    if (!this._reached) {
      this._reached = true;
      if (this.needsService && NetworkManage.instance.host === '') {
        showToast(serviceUnreachableText);
      }
    }
    this.initState();
  }

  /** The screen went away: its timers are cancelled, then the subclass lets go of what it holds. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.dispose();
  }

  /** Subclass hook: start listening, start timers. */
  protected initState(): void {}

  /** Subclass hook: stop what `initState` started. */
  protected dispose(): void {}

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

  /** Runs `run` after `ms` unless the screen has gone by then; cancelled by `unmount`. */
  protected _after(ms: number, run: () => void): TimerHandle {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._mounted) run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  protected _cancel(timer: TimerHandle | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  private _place(): ScreenPlace {
    if (!this._mounted) return 'gone';
    const top = navigation.instance.currentRouteKey();
    return top !== undefined && this.routeKey !== undefined && top !== this.routeKey
      ? 'covered'
      : 'shown';
  }

  /** True while a user action of this screen has not ended. */
  get busy(): boolean {
    return this._actions.busy;
  }

  /**
   * Wraps a user action (a submit, a sign-in, a push from a button or a row): it runs once until
   * the promise it returns settles; calls meanwhile do nothing. An action that closes its screen
   * later (after a toast) settles once the screen has closed.
   */
  protected _action<A extends unknown[]>(
    run: (...args: A) => unknown,
  ): (...args: A) => Promise<void> {
    return (...args: A) => this._actions.run(() => run(...args));
  }

  /** A timer as a promise: settles once `ms` has passed, or never when the screen goes first. */
  protected _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }

  /** Closes this state's own screen; its `push` settles with `result`. */
  close(result?: unknown): void {
    // A tap on the screen while it slides out must not start anything.
    this._actions.close();
    navigation.instance.close(this.routeKey, result);
  }
}

/**
 * Creates the screen's state once, mounts it when the screen mounts and unmounts it when the
 * screen unmounts (as often as React asks). The screen redraws on every `rebuild()` and on every
 * change of screen size.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key;
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useScreenMetrics();
  useEffect(() => {
    state.mount(routeKey);
    return () => state.unmount();
  }, [state, routeKey]);
  return state;
}
