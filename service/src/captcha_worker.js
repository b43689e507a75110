// A thread of the captcha pool (src/captcha_images.ts). Plain JavaScript that loads the drawing
// code through tsx, since a thread does not inherit the parent's loader.
import { parentPort } from 'node:worker_threads';

import { tsImport } from 'tsx/esm/api';

const { renderCaptcha } = await tsImport('./captcha.ts', import.meta.url);

parentPort.on('message', ({ id, input }) => {
  try {
    const png = renderCaptcha(input.answer, input.look);
    // A copy of its own, handed over rather than copied again.
    const bytes = new Uint8Array(png);
    parentPort.postMessage({ id, output: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
