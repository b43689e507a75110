import type { NavigationState } from '@react-navigation/native';

import { describeError, logger } from '@/untils/logger';
import { navigation, navigationRef } from '@/view/navigator';
import type { BackListener, SystemBack } from './system_back_api';

export type { BackListener } from './system_back_api';

const depthKey = '__quenloDepth';
/** How long a leave may take before the app concludes that nothing lay before it in the tab. */
const leaveGraceMs = 500;

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null | undefined)?.[depthKey];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The browser's Back button as the system back action. Every screen in the stack owns one
 * history entry above the entry the app was opened on (the bottom screen's entry lets home's
 * press-twice-to-leave run). Back lands one entry lower: the app runs its back action, then puts
 * the entry back when the stack did not shrink (refused, or handled inside the page). When the
 * app closes screens itself, it steps back over their entries without running anything.
 */
export class BrowserBack implements SystemBack {
  private readonly _listeners: BackListener[] = [];
  /** Entries of ours above the one the app was opened on, as far as the app knows. */
  private _synced = 0;
  /** Screens in the stack. */
  private _wanted = 0;
  /** A step back of the app's own is under way; its popstate runs nothing. */
  private _traversing = false;
  private _leaving = false;
  private _leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private _attached = false;
  private _detached = false;

  constructor(private readonly _window: HistoryWindow | undefined) {}

  addListener(listener: BackListener): () => void {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  onNavigationState(state: NavigationState | undefined): void {
    if (!state) return;
    this._wanted = state.routes.length;
    this._sync();
  }

  /** The back action: listeners newest first, else the top screen closes, else the app is left. */
  dispatch(): void {
    for (const listener of [...this._listeners].reverse()) {
      try {
        if (listener()) return;
      } catch (error) {
        logger.warn(`back listener failed: ${describeError(error)}`);
      }
    }
    if (this._wanted > 1) navigation.instance.pop();
    else this.leaveApp();
  }

  leaveApp(): void {
    const win = this._window;
    if (!win || this._detached || this._leaving) return;
    // Back past every entry of the app: to whatever the tab showed before, if anything.
    this._leaving = true;
    win.history.go(-(this._synced + 1));
    this._leaveTimer = setTimeout(() => {
      this._leaving = false;
      this._synced = depthOf(win.history.state);
      this._sync();
    }, leaveGraceMs);
  }

  detach(): void {
    this._detached = true;
    clearTimeout(this._leaveTimer);
    this._window?.removeEventListener('popstate', this._onPopState);
  }

  private _attach(): boolean {
    if (this._attached) return true;
    if (!this._window?.history || this._detached) return false;
    this._attached = true;
    // After a reload the entries of the run before are still there: count from where we stand.
    this._synced = depthOf(this._window.history.state);
    this._window.addEventListener('popstate', this._onPopState);
    return true;
  }

  private _sync(): void {
    if (!this._attach() || this._detached || this._traversing || this._leaving) return;
    const history = (this._window as HistoryWindow).history;
    while (this._synced < this._wanted) {
      this._synced += 1;
      history.pushState({ [depthKey]: this._synced }, '');
    }
    if (this._synced > this._wanted) {
      this._traversing = true;
      history.go(this._wanted - this._synced);
    }
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._detached || this._leaving) return;
    const depth = depthOf(event.state);
    if (this._traversing) {
      this._traversing = false;
      this._synced = depth;
      this._sync();
      return;
    }
    const presses = this._synced - depth;
    this._synced = depth;
    for (let i = 0; i < presses; i++) this.dispatch();
    // The stack's own state is current at once after a dispatch; a refused back changed nothing.
    const routes = navigationRef.isReady() ? navigationRef.getRootState()?.routes : undefined;
    if (routes) this._wanted = routes.length;
    this._sync();
  };
}

export const systemBack = new BrowserBack(typeof window === 'undefined' ? undefined : window);
