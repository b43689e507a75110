// The request client pointed at a fresh loopback service for each test, with the log captured.
import type { ServerResponse } from 'http';

import { NetworkManage } from '@/untils/network_manage';
import { SessionToken } from '@/untils/storage/session_token';
import { captureLog, type LoopbackServer, startServer } from './loopback_server';

export interface ServiceClient {
  service: LoopbackServer;
  nm: NetworkManage;
  log: ReturnType<typeof captureLog>;
}

export const json = (res: ServerResponse, value: unknown, status = 200) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/** Registers the hooks; the fields are set once each test's hooks have run. */
export function serviceClientPerTest(): ServiceClient {
  const client = {} as ServiceClient;
  beforeAll(async () => {
    client.service = await startServer();
  });
  afterAll(() => client.service.close());
  beforeEach(async () => {
    client.log = captureLog();
    client.service.requests.length = 0;
    client.nm = NetworkManage.resetForTests();
    await SessionToken.clear();
    await client.nm.initialize();
    client.nm.host = client.service.url;
  });
  afterEach(() => client.log.restore());
  return client;
}
