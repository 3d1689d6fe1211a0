import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';

/** A loopback TCP listener that answers each connection as told, and shows which it still holds. */
export interface StandInListener {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections accepted and not yet closed. */
  readonly held: number;
  /** Resolves once the peers have closed every connection, or after `limitMs` with some still held. */
  settled(limitMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startStandInListener(answer: (socket: net.Socket) => void): Promise<StandInListener> {
  const sockets = new Set<net.Socket>();
  const waiting = new Set<() => void>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    // A socket sees its peer hang up only once it has read what came before.
    socket.resume();
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size > 0) return;
      for (const wake of waiting) wake();
    });
    answer(socket);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    get held() {
      return sockets.size;
    },
    settled: async (limitMs) => {
      if (sockets.size === 0) return;
      let wake = () => {};
      const timer = setTimeout(() => wake(), limitMs);
      await new Promise<void>((resolve) => {
        wake = resolve;
        waiting.add(resolve);
      });
      waiting.delete(wake);
      clearTimeout(timer);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
