// `npm start`: the stand-in service with its demo data and the app for the web, together.
// Ctrl-C stops both.
import './lib/node_check.mjs';

import path from 'node:path';

import { isLoopbackAddress, portIsTaken } from './lib/free_ports.mjs';
import { hostListKeysForStart } from './lib/host_list_keys.mjs';
import { repoRoot, startChild, waitUntilAnswers } from './lib/processes.mjs';

const webPort = Number(process.env.QUENLO_WEB_PORT || 8081);
const bootstrapPort = Number(process.env.QUENLO_BOOTSTRAP_PORT || 8781);
const servicePort = Number(process.env.QUENLO_SERVICE_PORT || 8780);
const mirrorPort = Number(process.env.QUENLO_MIRROR_PORT || 8790);
const mirrorCount = 5;
const readyTimeoutMs = 5 * 60_000;
// The service and the web dev server stay on loopback unless QUENLO_LISTEN asks for more (a
// phone on the same network).
const listen = process.env.QUENLO_LISTEN?.trim() || '127.0.0.1';
const loopbackOnly = isLoopbackAddress(listen);

// A port already taken ends the start here, before anything runs, with the setting that moves it.
const wanted = [
  { port: webPort, variable: 'QUENLO_WEB_PORT', what: 'the web dev server' },
  { port: servicePort, variable: 'QUENLO_SERVICE_PORT', what: 'the service' },
  { port: bootstrapPort, variable: 'QUENLO_BOOTSTRAP_PORT', what: 'the bootstrap listener' },
  ...Array.from({ length: mirrorCount }, (_, i) => ({
    port: mirrorPort + i,
    variable: 'QUENLO_MIRROR_PORT',
    what: `demo mirror ${i + 1}; the ${mirrorCount} mirrors take consecutive ports`,
  })),
];
let portsTaken = false;
for (const { port, variable, what } of wanted) {
  const host = variable === 'QUENLO_WEB_PORT' && !loopbackOnly ? '0.0.0.0' : listen;
  if (await portIsTaken(host, port)) {
    console.error(
      `Port ${port} (${what}) is already in use: stop what holds it, or set ${variable}.`,
    );
    portsTaken = true;
  }
}
if (portsTaken) process.exit(1);

// The service signs its host lists and the app is built to check them (see the README).
const hostListKeys = hostListKeysForStart(process.env);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const service = startChild(npm, ['run', 'service'], { echo: true, env: hostListKeys.serviceEnv });
// The app's own console lines (every request and answer) are in the browser's console; the
// terminal keeps the bundler's lines and the app's errors.
const appConsoleLine = /^Web {1,2}(LOG|INFO|WARN|DEBUG|TRACE|GROUP\w*)\b/;
let inAppConsoleLine = false;
function bundlerLine(line) {
  // A console line of several lines goes on with indented ones (a stack, a long value).
  if (appConsoleLine.test(line)) inAppConsoleLine = true;
  else if (!(inAppConsoleLine && /^\s/.test(line))) inAppConsoleLine = false;
  return !inAppConsoleLine;
}
const web = startChild(
  process.execPath,
  [
    path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
    'start',
    '--web',
    '--port',
    String(webPort),
    loopbackOnly ? '--localhost' : '--lan',
  ],
  // The bundler needs no network: loopback is all the app and the service use.
  {
    echo: bundlerLine,
    // Left alone, `expo start` rewrites tsconfig.json to its own taste.
    env: {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      BROWSER: 'none',
      // Also keeps the bundler from fetching the React Native DevTools shell, which the web never
      // uses (offline it would warn at every start).
      EXPO_UNSTABLE_HEADLESS: '1',
      // The app finds the service through the bootstrap listener started here, on whatever port.
      QUENLO_BOOTSTRAP_BASE:
        process.env.QUENLO_BOOTSTRAP_BASE || `http://127.0.0.1:${bootstrapPort}`,
      ...hostListKeys.webEnv,
    },
  },
);

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all([web.stop(), service.stop()]);
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
// The service stopped alone (a crash, or stopped to try the app without it): the web dev server
// stays up, as the app does on a phone that loses the service.
void service.exited.then(({ code, signal }) => {
  if (stopping) return;
  console.error(
    `\n  The service stopped (${signal ?? `exit ${code}`}); the web dev server stays up. Ctrl-C stops it, and \`npm start\` again starts both.\n`,
  );
});
void web.exited.then(({ code, signal }) => {
  if (stopping) return;
  console.error(`\nThe web dev server stopped (${signal ?? `exit ${code}`}); stopping the service`);
  void stopAll(code || 1);
});

/** Asks for the page's scripts as a browser would, which has the bundler build them once. */
async function firstBundleBuilt() {
  const base = `http://127.0.0.1:${webPort}/`;
  const page = await (await fetch(base, { signal: AbortSignal.timeout(30_000) })).text();
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  for (const script of scripts) {
    const response = await fetch(new URL(script, base), {
      signal: AbortSignal.timeout(readyTimeoutMs),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`the web bundle did not build (${response.status})`);
  }
}

try {
  await Promise.all([
    waitUntilAnswers(`http://127.0.0.1:${bootstrapPort}/region1`, service, readyTimeoutMs),
    waitUntilAnswers(`http://127.0.0.1:${webPort}/`, web, readyTimeoutMs),
  ]);
  console.log('\n  The web bundle is building (the first build takes a minute or two)...\n');
  await firstBundleBuilt();
  const where = loopbackOnly ? 'localhost' : "<this machine's address>";
  console.log(
    `\n  Quenlo is running: open http://${where}:${webPort}/ in a browser (Ctrl-C stops)\n`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
