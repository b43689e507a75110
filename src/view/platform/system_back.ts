import { BackHandler } from 'react-native';

import type { SystemBack } from './system_back_api';

export type { BackListener } from './system_back_api';

// Phones: Android's back key through BackHandler (the navigator's own listener, registered
// first, pops screens); iOS has no back key, so nothing is ever dispatched there.
export const systemBack: SystemBack = {
  addListener(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
  onNavigationState() {},
  leaveApp() {
    BackHandler.exitApp();
  },
  detach() {},
};
