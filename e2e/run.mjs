// Browser tests: build the web app against ports chosen for this run, then run the flows in
// e2e/*.test.mjs with Node's test runner. Every server is started, and stopped, by the tests.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { artifactsDir } from './lib/browser.mjs';
import { pickRunPorts } from './lib/ports.mjs';
import { makeHostListKeyPair } from '../scripts/lib/host_list_keys.mjs';
import { repoRoot, startChild } from '../scripts/lib/processes.mjs';

/**
 * Builds the web app once, runs the flows against it in a child test runner, and exits with that
 * runner's result. Ports and the key pair are made before the build, because the build takes the
 * bootstrap port and public key while the tests receive the same ports and the signing key through
 * E2E_ variables. A failed build throws, so no flow starts after it.
 */
const buildTimeoutMs = 15 * 60_000;

async function build(outputDir, bootstrapPort, hostListPublicKey) {
  // An export left from an earlier run must not pass for this one's; force keeps a first run, with
  // nothing to remove, from failing.
  rmSync(outputDir, { recursive: true, force: true });
  const logFile = path.join(artifactsDir, 'web-build.log');
  rmSync(logFile, { force: true });
  const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  const proc = startChild(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      env: {
        QUENLO_BOOTSTRAP_BASE: `http://127.0.0.1:${bootstrapPort}`,
        QUENLO_HOST_LIST_PUBLIC_KEY: hostListPublicKey,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        CI: '1',
      },
      logFile,
    },
  );
  // A build stopped by this timer needs no branch of its own: a process ended by a signal has a
  // null code, which is not 0, so the error below names the signal.
  const timer = setTimeout(() => void proc.stop(), buildTimeoutMs);
  const { code, signal } = await proc.exited;
  clearTimeout(timer);
  if (code !== 0) {
    throw new Error(`web build failed (${signal ?? code}); see ${logFile}\n${proc.tail()}`);
  }
}

async function main() {
  mkdirSync(artifactsDir, { recursive: true });
  const ports = await pickRunPorts();
  const webDir = path.join(artifactsDir, 'web');
  console.log(
    `e2e: service ${ports.servicePort}, bootstrap ${ports.bootstrapPort}, mirrors from ${ports.mirrorPort}`,
  );
  // The app checks host lists against this run's key; the service signs with its other half.
  const hostListKeys = makeHostListKeyPair();
  console.log('e2e: building the web app...');
  await build(webDir, ports.bootstrapPort, hostListKeys.publicKey);

  // `node e2e/run.mjs home sites` runs those flow files only.
  const picked = process.argv.slice(2);
  // Names are compared without their suffix, so "home" picks home.test.mjs. The files share one
  // set of ports, hence the concurrency of 1 below, and sorting fixes their order.
  const files = readdirSync(path.join(repoRoot, 'e2e'))
    .filter((name) => name.endsWith('.test.mjs'))
    .filter((name) => picked.length === 0 || picked.includes(name.replace(/\.test\.mjs$/, '')))
    .sort()
    .map((name) => path.join('e2e', name));
  const runner = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_WEB_DIR: webDir,
      E2E_SERVICE_PORT: String(ports.servicePort),
      E2E_BOOTSTRAP_PORT: String(ports.bootstrapPort),
      E2E_MIRROR_PORT: String(ports.mirrorPort),
      E2E_HOST_LIST_SIGNING_KEY: hostListKeys.signingKey,
    },
  });
  // With these listeners a signal no longer ends this process at once, so it lives to report the
  // runner's exit.
  const forward = (signal) => runner.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  // A runner ended by a signal has a null exit code, which becomes 1, so an interrupted run never
  // counts as passed.
  const code = await new Promise((resolve) =>
    runner.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
  process.exitCode = code;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
