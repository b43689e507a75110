// A thread of the scrypt pool (src/passwords.ts). Plain JavaScript, so that it starts without the
// TypeScript loader.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, input }) => {
  try {
    const { password, salt, keyLength, options } = input;
    // A copy of its own: a pooled Buffer would carry its whole slab across.
    const key = new Uint8Array(scryptSync(password, salt, keyLength, options));
    parentPort.postMessage({ id, output: key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
