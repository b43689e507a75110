// Phones load the whole bundle from the app itself: every screen is there from the start.
export * from './deferred_screen_set';

/** Fetches the screens the first screen does not show (the browser build only). */
export function preloadDeferredScreens(): void {}
