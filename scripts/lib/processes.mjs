import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const require = createRequire(import.meta.url);

/**
 * Starts a child in its own process group, its output copied to `logFile`. `stop()` ends that
 * group (the child and whatever it started) and nothing else. `echo` copies the output to this
 * process's own: all of it (`true`), or the lines for which `echo(line)` is true.
 */
export function startChild(command, args, { env, logFile, cwd = repoRoot, echo = false }) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = logFile ? createWriteStream(logFile, { flags: 'a' }) : null;
  let tail = '';
  const keeper = () => {
    let partial = '';
    const decoder = new StringDecoder('utf8');
    return (chunk) => {
      tail = (tail + chunk.toString()).slice(-4000);
      log?.write(chunk);
      if (echo === true) process.stdout.write(chunk);
      if (typeof echo !== 'function') return;
      const lines = (partial + decoder.write(chunk)).split('\n');
      partial = lines.pop();
      for (const line of lines) {
        // Colour codes do not count in what a line says.
        if (echo(line.replace(/\x1b\[[0-9;]*m/g, ''))) process.stdout.write(`${line}\n`);
      }
    };
  };
  child.stdout.on('data', keeper());
  child.stderr.on('data', keeper());
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let done = false;
  exited.then(() => {
    done = true;
    log?.end();
  });

  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };

  return {
    child,
    exited,
    get running() {
      return !done;
    },
    tail: () => tail,
    async stop(graceMs = 5000) {
      if (done) return;
      signalGroup('SIGTERM');
      const timer = new Promise((resolve) => setTimeout(resolve, graceMs, 'timeout'));
      if ((await Promise.race([exited, timer])) === 'timeout') {
        signalGroup('SIGKILL');
        await exited;
      }
      // Children the service started itself may outlive their parent by a moment.
      signalGroup('SIGKILL');
    },
  };
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

/** Waits until `url` answers 200, for at most `timeoutMs`; fails early when `proc` dies. */
export async function waitUntilAnswers(url, proc, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc && !proc.running) {
      throw new Error(`process ended before ${url} answered:\n${proc.tail()}`);
    }
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms:\n${proc?.tail() ?? ''}`);
}

/**
 * The stand-in service on loopback with the given ports and a data folder of its own; it signs
 * its host lists with `hostListSigningKey` when one is given. `env` adds settings of its own.
 */
export async function startService({
  ports,
  dataDir,
  logFile,
  echo = false,
  timeoutMs = 90_000,
  hostListSigningKey = '',
  env = {},
}) {
  const tsx = require.resolve('tsx/cli', { paths: [repoRoot] });
  const proc = startChild(process.execPath, [tsx, 'service/src/main.ts'], {
    env: {
      QUENLO_LISTEN: '127.0.0.1',
      QUENLO_SERVICE_PORT: String(ports.servicePort),
      QUENLO_BOOTSTRAP_PORT: String(ports.bootstrapPort),
      QUENLO_MIRROR_PORT: String(ports.mirrorPort),
      QUENLO_DATA_DIR: dataDir,
      QUENLO_DEV_OUTBOX: '1',
      QUENLO_HOST_LIST_SIGNING_KEY: hostListSigningKey,
      ...env,
    },
    logFile,
    echo,
  });
  try {
    await waitUntilAnswers(`http://127.0.0.1:${ports.bootstrapPort}/region1`, proc, timeoutMs);
    await waitUntilAnswers(
      `http://127.0.0.1:${ports.servicePort}/tarvex/site/favo`,
      proc,
      timeoutMs,
    );
  } catch (error) {
    await proc.stop();
    throw error;
  }
  return proc;
}
