import type { Server } from 'node:net';
import { performance } from 'node:perf_hooks';
// Node's own timers, not the globals: a process that fakes the globals (a test runner hosting the
// service) must not stop the turns.
import { setImmediate, setTimeout } from 'node:timers';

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

interface AddressTurns {
  running: number;
  waiting: (() => void)[];
  /** Requests it may start now; they come back at the rate, up to one second's worth. */
  tokens: number;
  at: number;
  timer?: NodeJS.Timeout;
}

/** Addresses remembered at most; beyond it the idle ones are forgotten. */
const MAX_ADDRESSES = 10_000;

/**
 * Requests of one client address: a few handled at once, and so many a second. The others wait,
 * their bodies unread, and go on one per turn of the event loop. A flood of cheap requests from
 * one address thus takes a small share of the service's time, and everyone else's requests and
 * new connections keep theirs.
 */
export function installRequestTurns(
  app: FastifyInstance,
  perAddress: number,
  perSecond: number,
): void {
  const addresses = new Map<string, AddressTurns>();
  const refill = (own: AddressTurns) => {
    const now = performance.now();
    const elapsed = Math.max(0, now - own.at);
    own.tokens = Math.min(perSecond, own.tokens + (elapsed * perSecond) / 1000);
    own.at = now;
  };
  const pump = (own: AddressTurns) => {
    while (own.waiting.length > 0 && own.running < perAddress) {
      refill(own);
      if (own.tokens < 1) {
        own.timer ??= setTimeout(
          () => {
            own.timer = undefined;
            pump(own);
          },
          Math.ceil(((1 - own.tokens) * 1000) / perSecond),
        );
        return;
      }
      own.tokens -= 1;
      own.running += 1;
      setImmediate(own.waiting.shift()!);
    }
  };
  const forgetIdle = () => {
    for (const [address, own] of addresses) {
      refill(own);
      if (own.running === 0 && own.waiting.length === 0 && own.tokens >= perSecond) {
        addresses.delete(address);
      }
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const address = request.ip;
    let own = addresses.get(address);
    if (!own) {
      if (addresses.size >= MAX_ADDRESSES) forgetIdle();
      own = { running: 0, waiting: [], tokens: perSecond, at: performance.now() };
      addresses.set(address, own);
    }
    const held = own;
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const start = () => {
      if (state !== 'waiting') return;
      state = 'running';
      done();
    };
    // The answer sent, or the connection gone, whether it waited or ran.
    reply.raw.once('close', () => {
      if (state === 'running') {
        held.running -= 1;
        pump(held);
      } else if (state === 'waiting') {
        const at = held.waiting.indexOf(start);
        if (at >= 0) held.waiting.splice(at, 1);
        else held.running -= 1;
      }
      state = 'done';
    });
    refill(held);
    if (held.waiting.length === 0 && held.running < perAddress && held.tokens >= 1) {
      held.tokens -= 1;
      held.running += 1;
      start();
      return;
    }
    held.waiting.push(start);
    pump(held);
  });
}
