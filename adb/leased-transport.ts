import type { AdbSocket, AdbTransport } from '@yume-chan/adb';
import { Consumable, type MaybeConsumable, WritableStream } from '@yume-chan/stream-extra';
import { HostFailure } from '../src/install/phone-port.js';
import { AdbFailure } from './adb-failures.js';
import { PhoneLoss } from './phone-loss.js';

/**
 * One call's share of the phone's lasting transport: closing it closes only the streams this
 * call opened. The library leaves an open or a write waiting for the phone's OKAY for ever when
 * the phone goes away, so each of them races the transport's end, which fails it as lost.
 */
export class LeasedTransport implements AdbTransport {
  readonly #transport: AdbTransport;
  readonly #loss = new PhoneLoss();
  readonly #sockets = new Set<AdbSocket>();

  constructor(transport: AdbTransport) {
    this.#transport = transport;
    // A connection ended for a reason of its own, such as a phone that floods, says so.
    const lost = (cause?: unknown): void =>
      this.#loss.lose(cause instanceof HostFailure ? cause : new AdbFailure('ERR_PHONE_LOST', { cause }));
    transport.disconnected.then(() => lost(), lost);
  }

  get serial() {
    return this.#transport.serial;
  }
  get maxPayloadSize() {
    return this.#transport.maxPayloadSize;
  }
  get banner() {
    return this.#transport.banner;
  }
  get disconnected() {
    return this.#transport.disconnected;
  }
  get clientFeatures() {
    return this.#transport.clientFeatures;
  }

  async connect(service: string): Promise<AdbSocket> {
    const socket = await this.#whileThere(this.#transport.connect(service));
    this.#sockets.add(socket);
    void socket.closed.then(() => this.#sockets.delete(socket));
    return this.#guarded(socket);
  }

  /** Closes the streams this call opened; the phone is not waited for, so one that stopped reading holds up no call. */
  close(): void {
    for (const socket of this.#sockets) Promise.resolve(socket.close()).catch(() => {});
    this.#sockets.clear();
  }

  // The installer opens no streams from the phone's side.
  addReverseTunnel(): never {
    throw new Error('No reverse tunnels on a leased transport');
  }
  removeReverseTunnel(): void {}
  clearReverseTunnels(): void {}

  /** `step`, or the phone's loss; a step that fails because the phone went away fails as lost too. */
  async #whileThere<T>(step: PromiseLike<T> | T): Promise<T> {
    try {
      return await this.#loss.race(step);
    } catch (error) {
      // The transport ends in the same turn as the streams it closes, so its end is known by the next one.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      throw this.#loss.failure ?? error;
    }
  }

  #guarded(socket: AdbSocket): AdbSocket {
    const writer = socket.writable.getWriter();
    const writable = new WritableStream<MaybeConsumable<Uint8Array>>({
      // Consumed here, so that a writer waiting for its chunk's consumption learns of the loss too.
      write: (chunk) =>
        chunk instanceof Consumable
          ? chunk.tryConsume((bytes) => this.#whileThere(writer.write(bytes)))
          : this.#whileThere(writer.write(chunk)),
      close: () => this.#whileThere(writer.close()),
      abort: (reason) => writer.abort(reason),
    });
    return {
      service: socket.service,
      readable: socket.readable,
      writable,
      closed: socket.closed,
      close: () => this.#whileThere(socket.close()),
    };
  }
}
