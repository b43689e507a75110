import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Settings of a service process of its own: loopback, any free ports, outbox on. */
export function processEnv(dataDir: string, extra: Record<string, string> = {}) {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    QUENLO_LISTEN: '127.0.0.1',
    QUENLO_SERVICE_PORT: '0',
    QUENLO_BOOTSTRAP_PORT: '0',
    QUENLO_MIRROR_PORT: '0',
    QUENLO_DATA_DIR: dataDir,
    QUENLO_DEV_OUTBOX: '1',
    ...extra,
  };
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Every stdout line so far. */
  stdout: string[];
  stderr(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  /** The first stdout line that matches, waiting for it up to `timeoutMs`. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGTERM to the process group, then waits for the end. */
  stop(): Promise<number | string>;
}

/**
 * Runs a command (by default the service: `node --import tsx src/main.ts`) in its own process
 * group, so that whatever it starts can be stopped with it.
 */
export function spawnService(
  env: Record<string, string>,
  command: { file: string; args: string[] } = {
    file: process.execPath,
    args: ['--import', 'tsx', 'src/main.ts'],
  },
): ServiceProcess {
  const child = spawn(command.file, command.args, {
    cwd: serviceRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let partial = '';
  let errors = '';
  const waiting = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    stdout.push(...lines);
    for (const wake of waiting) wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  let ended = false;
  const exited = new Promise<number | string>((resolve) => {
    child.once('close', (code, signal) => {
      ended = true;
      resolve(code ?? signal ?? -1);
      for (const wake of waiting) wake();
    });
  });

  const line = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(
          new Error(`no line ${pattern} within ${timeoutMs} ms:\n${stdout.join('\n')}\n${errors}`),
        );
      }, timeoutMs);
      function check() {
        const found = stdout.find((text) => pattern.test(text));
        if (found !== undefined || ended) {
          clearTimeout(timer);
          waiting.delete(check);
          if (found !== undefined) resolve(found);
          else
            reject(new Error(`ended without a line ${pattern}:\n${stdout.join('\n')}\n${errors}`));
        }
      }
      waiting.add(check);
      check();
    });

  const stop = async () => {
    if (!ended && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
      const killer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }, 5000);
      await exited;
      clearTimeout(killer);
    }
    return exited;
  };

  return { child, stdout, stderr: () => errors, exited, line, stop };
}

/** The service's address from its start lines. */
export async function serviceUrlOf(proc: ServiceProcess): Promise<string> {
  const found = await proc.line(/^service listening on /);
  return found.replace(/^service listening on /, '').trim();
}
