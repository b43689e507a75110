// Debian's Chromium and the flags it runs with, shared by the browser tests and the few jest
// tests that must see what a real browser does. CommonJS, so both can load it.
const { execFileSync } = require('node:child_process');
const { existsSync } = require('node:fs');

function findChromium() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found on PATH (Debian: apt-get install chromium)');
}

// Quiet: no update checks, sync or other traffic of the browser's own.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** Options for playwright's `chromium.launch`: headless, quiet. */
function chromiumLaunchOptions() {
  return { executablePath: findChromium(), headless: true, args: quietFlags };
}

module.exports = { chromiumLaunchOptions };
