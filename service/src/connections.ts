import type { Server } from 'node:net';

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
