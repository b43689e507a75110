/*
 * Exercises the pool's thread count over time with real worker threads: slow growth under a burst,
 * growth up to the size, shrinking when idle, and release. Each test builds its own pool with its
 * own timings, so no state passes between tests. Jobs are delays in milliseconds that come back as
 * their own answer, which lets one number set both how long a thread is busy and what the result
 * must be.
 */
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { describe, it } from 'node:test';

import { WorkerPool, type PoolTiming } from '../src/worker_pool.ts';

/** A thread that answers its input back after that many milliseconds. */
const echo = () =>
  new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', ({ id, input }) =>
       setTimeout(() => parentPort.postMessage({ id, output: input }), input));`,
    { eval: true, execArgv: [] },
  );

/**
 * The size is 4 in every test; a test passes only the timings it depends on.
 */
const pool = (timing: Partial<PoolTiming>) =>
  new WorkerPool<number, number>('echo', 4, echo, timing);

/**
 * Polls every 10 ms for at most 1000 rounds, roughly 10 s, so a condition that never holds fails
 * the assertion instead of hanging the run.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(done(), 'never came');
}

describe('the worker pool', () => {
  it('starts one thread for a burst, not one per job, and still answers every job', async () => {
    const burst = pool({ growEveryMs: 60_000, idleMs: 60_000 });
    const answers = Promise.all([30, 20, 10, 0].map((ms) => burst.run(ms)));
    assert.equal(burst.threads, 1);
    assert.deepEqual(await answers, [30, 20, 10, 0]);
    assert.equal(burst.threads, 1);
  });

  it('grows while jobs wait, one thread at a time, up to its size', async () => {
    const growing = pool({ growEveryMs: 1, idleMs: 60_000 });
    const answers = Promise.all(Array.from({ length: 12 }, () => growing.run(50)));
    await until(() => growing.threads === 4);
    await answers;
    assert.equal(growing.threads, 4);
  });

  it('ends idle threads down to the ones it keeps', async () => {
    const idle = pool({ idleMs: 20, keep: 1 });
    idle.warm(3);
    assert.equal(idle.threads, 3);
    await until(() => idle.threads === 1);
    // 100 ms is five idle periods of 20 ms, long enough for a wrongly ended last thread to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(idle.threads, 1);
    assert.equal(await idle.run(0), 0);
  });

  it('released, ends idle threads at once and a busy one after its job; a later job starts one', async () => {
    const released = pool({ idleMs: 60_000, keep: 4 });
    released.warm(2);
    const busy = released.run(50);
    released.release();
    // Read without an await after `release()`, so the idle one of the two warmed threads must
    // leave the count synchronously.
    assert.equal(released.threads, 1);
    assert.equal(await busy, 50);
    assert.equal(released.threads, 0);
    assert.equal(await released.run(0), 0);
    assert.equal(released.threads, 1);
  });
});
