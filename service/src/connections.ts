import type { Server } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { ConnectionCaps } from './limits.ts';

/**
 * Open connections of every listener of the process, counted together and per client address: a
 * connection beyond either cap is closed at once, as Node does past `maxConnections`, so that
 * half-sent requests cannot use up the descriptors that everyone else needs.
 */
export class ConnectionGate {
  private _open = 0;
  private readonly _byAddress = new Map<string, number>();

  constructor(readonly caps: ConnectionCaps) {}

  get open(): number {
    return this._open;
  }

  guard(server: Server): void {
    server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? '';
      const own = this._byAddress.get(address) ?? 0;
      if (this._open >= this.caps.overall || own >= this.caps.perAddress) {
        socket.destroy();
        return;
      }
      this._open += 1;
      this._byAddress.set(address, own + 1);
      socket.once('close', () => {
        this._open -= 1;
        const left = (this._byAddress.get(address) ?? 1) - 1;
        if (left > 0) this._byAddress.set(address, left);
        else this._byAddress.delete(address);
      });
    });
  }
}

/**
 * Requests of one client address handled at once; the others wait, their bodies unread, and go
 * on one per turn of the event loop. A flood of cheap requests from one address thus takes a few
 * requests' time of each turn, and everyone else's requests and connections keep theirs.
 */
export function installRequestTurns(app: FastifyInstance, perAddress: number): void {
  const addresses = new Map<string, { running: number; waiting: (() => void)[] }>();
  app.addHook('onRequest', (request, reply, done) => {
    const address = request.ip;
    let own = addresses.get(address);
    if (!own) addresses.set(address, (own = { running: 0, waiting: [] }));
    const held = own;
    const start = () => {
      let released = false;
      reply.raw.once('close', () => {
        if (released) return;
        released = true;
        held.running -= 1;
        const next = held.waiting.shift();
        if (next) {
          held.running += 1;
          setImmediate(next);
        } else if (held.running === 0) {
          addresses.delete(address);
        }
      });
      done();
    };
    if (held.running < perAddress) {
      held.running += 1;
      start();
    } else {
      held.waiting.push(start);
    }
  });
}
