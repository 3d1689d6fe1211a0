import net from 'node:net';
import { AdbFailure } from '../../adb/adb-failures.js';
import type { PhoneConnection } from '../../adb/direct-link.js';
import { hostAndPort } from '../adb/host-and-port.js';
import { socketConnection } from './socket-connection.js';

/** Opens a TCP connection to a phone's adbd at HOST:PORT, as a phone switched to adb over TCP listens. */
export function tcpConnector(address: string): () => Promise<PhoneConnection> {
  // Checked as the user gave it; nothing at all then answers what cannot be parsed.
  const { host, port } = hostAndPort(address) ?? { host: '', port: 0 };
  return () =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.once('error', (error) => reject(new AdbFailure('ERR_PHONE_UNREACHABLE', address, { cause: error })));
      socket.once('connect', () => {
        // As adbd does: an OKAY held back behind the last one's ACK stalls every exchange.
        socket.setNoDelay(true);
        // Its end reaches the transport through the readable; the event itself is no failure of ours.
        socket.on('error', () => {});
        resolve({
          connection: socketConnection(socket),
          close: () => {
            socket.destroy();
          },
        });
      });
    });
}
