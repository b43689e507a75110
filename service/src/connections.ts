import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
// Node's own timers, not the globals: a process that fakes the globals (a test runner hosting the
// service) must not stop the turns.
import { setImmediate, setTimeout } from 'node:timers';

import type { FastifyInstance } from 'fastify';

import type { ConnectionCaps } from './limits.ts';

/** A connection and the requests it has in hand (an idle one has none). */
interface Held {
  socket: Socket;
  address: string;
  requests: number;
}

/**
 * Open connections of every listener of the process, counted together and per client address, so
 * that half-sent requests and idle sockets cannot use up the descriptors that everyone else
 * needs. A connection beyond a cap makes room: past its address's cap, the oldest idle connection
 * of that address is closed; past the cap in all, the oldest idle one of the address holding the
 * most. Only when nothing can be closed is the new connection closed at once, as Node does past
 * `maxConnections`.
 */
export class ConnectionGate {
  private _open = 0;
  /** Each address's connections, oldest first. */
  private readonly _byAddress = new Map<string, Map<Socket, Held>>();
  private _madeRoom = 0;

  constructor(readonly caps: ConnectionCaps) {}

  get open(): number {
    return this._open;
  }

  /** Idle connections closed so far to make room for new ones. */
  get madeRoom(): number {
    return this._madeRoom;
  }

  guard(server: Server): void {
    server.on('connection', (socket: Socket) => this._admit(socket));
    // An HTTP listener tells which connections are in the middle of a request.
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const held = this._byAddress.get(request.socket.remoteAddress ?? '')?.get(request.socket);
      if (!held) return;
      held.requests += 1;
      let done = false;
      const finished = () => {
        if (done) return;
        done = true;
        held.requests -= 1;
      };
      response.once('finish', finished);
      response.once('close', finished);
    });
  }

  private _admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const own = this._byAddress.get(address);
    const ownCount = own?.size ?? 0;
    if (ownCount >= this.caps.perAddress && !this._closeIdle(own)) {
      socket.destroy();
      return;
    }
    if (this._open >= this.caps.overall && !this._closeIdle(this._heaviest(ownCount + 1))) {
      socket.destroy();
      return;
    }
    this._open += 1;
    let held = this._byAddress.get(address);
    if (!held) this._byAddress.set(address, (held = new Map()));
    const connections = held;
    connections.set(socket, { socket, address, requests: 0 });
    socket.once('close', () => {
      if (!connections.delete(socket)) return;
      this._open -= 1;
      if (connections.size === 0 && this._byAddress.get(address) === connections) {
        this._byAddress.delete(address);
      }
    });
  }

  /** The connections of the address holding the most that has an idle one, above `least`. */
  private _heaviest(least: number): Map<Socket, Held> | undefined {
    let best: Map<Socket, Held> | undefined;
    for (const connections of this._byAddress.values()) {
      if (connections.size <= least || (best && connections.size <= best.size)) continue;
      for (const held of connections.values()) {
        if (held.requests === 0) {
          best = connections;
          break;
        }
      }
    }
    return best;
  }

  /** Closes the oldest idle connection among `connections`; false when there is none. */
  private _closeIdle(connections: Map<Socket, Held> | undefined): boolean {
    if (!connections) return false;
    for (const held of connections.values()) {
      if (held.requests > 0) continue;
      // Counted off now, not at its close event: the new connection takes its place at once.
      connections.delete(held.socket);
      if (connections.size === 0) this._byAddress.delete(held.address);
      this._open -= 1;
      this._madeRoom += 1;
      held.socket.destroy();
      return true;
    }
    return false;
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
