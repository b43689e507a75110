import type { NavigationState } from '@react-navigation/native';

/** Answers true when it handled the back action, so nobody else runs it. */
export type BackListener = () => boolean;

/**
 * The system back action (Android's back key, the browser's Back button). Listeners run newest
 * first; when none handles it, the top screen closes, and at the bottom of the stack the app ends.
 */
export interface SystemBack {
  addListener(listener: BackListener): () => void;
  /** The stack changed; the browser twin keeps its history entries in step with it. */
  onNavigationState(state: NavigationState | undefined): void;
  /** Leaves the app the way the platform's back key would at the bottom of the stack. */
  leaveApp(): void;
  /** The app has ended in place (no way to close it): back is no longer the app's. */
  detach(): void;
}
