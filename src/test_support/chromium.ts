// Chromium for the few jest tests that must see what a real browser does.
import { chromium, type Browser } from 'playwright-core';

import { chromiumLaunchOptions } from '../../e2e/lib/chromium_launch';

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}
