import { randomInt } from 'node:crypto';
import net from 'node:net';

/** True when nothing listens on 127.0.0.1:port and we may bind it. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port the system says is free right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The first port from `start` on where `count` consecutive ports are free. */
export async function freePortRange(start, count, limit = start + 2000) {
  for (let base = start; base + count <= limit; base += count) {
    let free = true;
    for (let port = base; port < base + count && free; port++) free = await portIsFree(port);
    if (free) return base;
  }
  throw new Error(`no ${count} consecutive free ports between ${start} and ${limit}`);
}

/** Ports for one run: the service, its bootstrap listener, and a block for the demo mirrors. */
export async function pickRunPorts() {
  const taken = new Set();
  const distinct = async () => {
    for (;;) {
      const port = await freePort();
      if (!taken.has(port)) {
        taken.add(port);
        return port;
      }
    }
  };
  const servicePort = await distinct();
  const bootstrapPort = await distinct();
  // The service puts its mirrors on consecutive ports; keep a spare one above them. The search
  // starts at a random block below the system's ephemeral range: runs in sibling checkouts on
  // the same machine would otherwise all take the first free block, and collide between suites.
  const start = 20_000 + 6 * randomInt(1500);
  let mirrorPort = await freePortRange(start, 6, start + 6 * 300);
  while ([servicePort, bootstrapPort].some((p) => p >= mirrorPort && p < mirrorPort + 6)) {
    mirrorPort = await freePortRange(mirrorPort + 6, 6);
  }
  return { servicePort, bootstrapPort, mirrorPort };
}
