import type * as Native from './system_actions';
import { EndedPage, endInPlace } from './system_actions';

export { EndedPage, endInPlace };

// A page cannot close a tab it did not open: the app ends in place, on a blank page.
export const exitApp: typeof Native.exitApp = endInPlace;

// A browser has no settings page to open.
export const openWifiSettings: typeof Native.openWifiSettings = async () => {};
