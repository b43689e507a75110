// What the request client's tests share: a loopback service per test with another host beside it,
// and one request run with every callback it makes collected. The hooks that `withRequestClient`
// registers set the bindings below.
import {
  type LoopbackServer,
  realSleep,
  startServer,
  waitFor,
} from '@/test_support/loopback_server';
import { json, serviceClientPerTest, type ServiceClient } from '@/test_support/service_client';
import { type NetworkManage, type RequestParameters } from '@/untils/network_manage';

export type Outcome = { kind: 'success' | 'failed' | 'error'; value: unknown };

export let service: LoopbackServer;
export let other: LoopbackServer;
export let log: ServiceClient['log'];

/** Where a test file keeps its client: a test may put a restarted one in its place. */
export interface ClientSlot {
  get(): NetworkManage;
  set(client: NetworkManage): void;
}

/** Registers the hooks; answers `send`, which goes through the client `slot` holds. */
export function withRequestClient(slot: ClientSlot) {
  const client = serviceClientPerTest();

  beforeAll(async () => {
    other = await startServer((req, res) =>
      json(res, { code: 200, data: { auth: req.headers.authorization ?? null } }),
    );
  });
  afterAll(() => other.close());
  beforeEach(() => {
    ({ service, log } = client);
    slot.set(client.nm);
    other.requests.length = 0;
  });

  /** Runs one request and collects every callback it makes, until it has been quiet for a moment. */
  async function send(
    op: 'get' | 'post',
    path: string,
    parameters: RequestParameters = null,
    success: (data: unknown) => void = () => {},
  ): Promise<Outcome[]> {
    const nm = slot.get();
    const outcomes: Outcome[] = [];
    const callbacks = {
      errorBlock: (value: string) => outcomes.push({ kind: 'error', value }),
      failedBlock: (value: string) => outcomes.push({ kind: 'failed', value }),
    };
    const onSuccess = (value: unknown) => {
      outcomes.push({ kind: 'success', value });
      success(value);
    };
    const before = log.lines.length;
    if (op === 'get') nm.getRequest(path, parameters, onSuccess, callbacks);
    else nm.postRequest(path, parameters, onSuccess, callbacks);
    // Every request logs at least one line once its answer is handled.
    await waitFor(() => log.lines.length > before, 'a log line');
    await realSleep(30);
    return outcomes;
  }

  return send;
}
