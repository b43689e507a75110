// A thread of the captcha pool (captcha_images.ts), bundled into plain JavaScript when the pool
// starts: a thread does not inherit the parent's TypeScript loader.
import { parentPort } from 'node:worker_threads';

import { renderCaptcha, type CaptchaLook } from './captcha.ts';
import type { AnswerMessage, JobMessage } from './worker_pool.ts';

parentPort!.on('message', ({ id, input }: JobMessage<{ answer: string; look: CaptchaLook }>) => {
  let answer: AnswerMessage<Uint8Array>;
  try {
    // A copy of its own, handed over rather than copied again.
    answer = { id, output: new Uint8Array(renderCaptcha(input.answer, input.look)) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer, 'output' in answer ? [answer.output.buffer as ArrayBuffer] : []);
});
