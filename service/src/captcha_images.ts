import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { buildSync } from 'esbuild';

import { renderCaptcha, type CaptchaLook } from './captcha.ts';
import { threadsFor, WorkerPool } from './worker_pool.ts';

interface DrawJob {
  answer: string;
  look: CaptchaLook;
}

let workerCode: string | undefined;

/** The thread's code as one plain JavaScript file, bundled once per process (some 50 ms). */
function bundledWorker(): string {
  workerCode ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./captcha_worker.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
  }).outputFiles[0].text;
  return workerCode;
}

/**
 * Captchas are drawn on threads of their own: a picture costs one to three milliseconds, which
 * on the event loop adds up to seconds under a flood and holds up every other request, new
 * connections included. Four threads draw a few thousand a second; each costs some 15 MB.
 */
const pool = new WorkerPool<DrawJob, Uint8Array>(
  'captcha',
  threadsFor(4, 2),
  () => new Worker(bundledWorker(), { eval: true, execArgv: [] }),
);

/** Starts the threads and draws one picture on each, so that the first request finds them warm. */
export async function warmCaptchaPool(): Promise<void> {
  pool.warm();
  const look = { r: 0, g: 0, b: 0, fontSize: 48, width: 200, height: 127 };
  await Promise.all(Array.from({ length: pool.size }, () => pool.run({ answer: '0000', look })));
}

/** Ends the threads once they are idle (a stopped service); a later picture starts them again. */
export function releaseCaptchaPool(): void {
  pool.release();
}

/** The PNG of the answer; drawn here after all when no thread can, so that it never fails for that. */
export async function drawCaptcha(
  answer: string,
  look: CaptchaLook,
  warn: (error: unknown) => void,
): Promise<Buffer> {
  try {
    const bytes = await pool.run({ answer, look });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (error) {
    warn(error);
    return renderCaptcha(answer, look);
  }
}
