import type { AdbServerClient } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';
import type { AdbServerAddress } from './adb-server-address.js';

/**
 * Connects to the adb server for one attempt. Once `abandoned` fires, every connection the
 * attempt holds is closed, one still being made is cut, and no new one is made, so an attempt
 * given up on keeps nothing of the server's open while it waits for answers that never come.
 */
export class AbandonableConnector extends AdbServerNodeTcpConnector {
  readonly #abandoned: AbortSignal;

  constructor(address: AdbServerAddress, abandoned: AbortSignal) {
    super({ host: address.host, port: address.port });
    this.#abandoned = abandoned;
  }

  override connect(options: AdbServerClient.ServerConnectionOptions = {}): Promise<AdbServerClient.ServerConnection> {
    // The library's signals are the platform's, under a narrower type of its own.
    const theirs = options.signal as AbortSignal | undefined;
    const signal = theirs === undefined ? this.#abandoned : AbortSignal.any([theirs, this.#abandoned]);
    // A socket given a signal that has already fired still connects, and then nobody closes it.
    if (signal.aborted) return Promise.reject(signal.reason);
    // The socket it cuts reports its abort as an error, which the connector's own listener takes.
    return super.connect({ ...options, signal });
  }
}
