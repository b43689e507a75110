import { endInPlace } from './app_end';
import type * as Native from './system_actions';

// A page cannot close a tab it did not open: the app ends in place, on a blank page.
export const exitApp: typeof Native.exitApp = endInPlace;

// A browser has no settings page to open.
export const openWifiSettings: typeof Native.openWifiSettings = async () => {};
