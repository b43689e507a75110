// `npm start`: the stand-in service with its demo data and the app for the web, together.
// Ctrl-C stops both.
import path from 'node:path';

import { hostListKeysForStart } from './lib/host_list_keys.mjs';
import { repoRoot, startChild, waitUntilAnswers } from './lib/processes.mjs';

const webPort = Number(process.env.QUENLO_WEB_PORT || 8081);
const bootstrapPort = Number(process.env.QUENLO_BOOTSTRAP_PORT || 8781);
const readyTimeoutMs = 5 * 60_000;

// The service signs its host lists and the app is built to check them (see the README).
const hostListKeys = hostListKeysForStart(process.env);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const service = startChild(npm, ['run', 'service'], { echo: true, env: hostListKeys.serviceEnv });
const web = startChild(
  process.execPath,
  [
    path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
    'start',
    '--web',
    '--port',
    String(webPort),
    ...hostListKeys.webArgs,
  ],
  // The bundler needs no network: loopback is all the app and the service use.
  {
    echo: true,
    // Left alone, `expo start` rewrites tsconfig.json to its own taste.
    env: {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      BROWSER: 'none',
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
for (const [name, proc] of [
  ['service', service],
  ['web', web],
]) {
  void proc.exited.then(({ code, signal }) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? code}); stopping the rest`);
    void stopAll(code || 1);
  });
}

try {
  await Promise.all([
    waitUntilAnswers(`http://127.0.0.1:${bootstrapPort}/region1`, service, readyTimeoutMs),
    waitUntilAnswers(`http://127.0.0.1:${webPort}/`, web, readyTimeoutMs),
  ]);
  console.log(
    `\n  Quenlo is running: open http://localhost:${webPort}/ in a browser (Ctrl-C stops)\n`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
