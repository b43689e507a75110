// expo's fetch on a phone may leave a body read unsettled for good when the request is cancelled
// before the body has begun to stream. Node's fetch always settles, so this stands in for that
// one behaviour: the request really goes to the loopback server and its status and headers come
// back, but the body's reads (and its cancel) never settle, whatever the abort signal says.

export type StalledBody = 'reader' | 'arrayBuffer';

const never = <T>() => new Promise<T>(() => {});

function stalled(real: Response, kind: StalledBody): Response {
  // The real body is let go at once, so the server's connection closes as usual.
  real.body?.cancel().catch(() => {});
  const body =
    kind === 'reader'
      ? { getReader: () => ({ read: never, cancel: never, releaseLock() {} }) }
      : undefined;
  return {
    status: real.status,
    url: real.url,
    headers: real.headers,
    body,
    arrayBuffer: never,
  } as unknown as Response;
}

/** Runs `run` while every fetch answers with a body that never settles; then puts fetch back. */
export async function withStalledBodies<T>(kind: StalledBody, run: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => stalled(await realFetch(input, init), kind);
  try {
    return await run();
  } finally {
    globalThis.fetch = realFetch;
  }
}
