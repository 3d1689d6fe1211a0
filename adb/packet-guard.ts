import { AdbCommand, type AdbDaemonConnection, type AdbPacketData, type AdbPacketInit } from '@yume-chan/adb';
import { Consumable, PushReadableStream, WritableStream } from '@yume-chan/stream-extra';
import type { HostFailure } from '../src/install/phone-port.js';
import { AdbFailure } from './adb-failures.js';
import { backgroundTimeout } from './background-timeout.js';
import { DirectFailure } from './direct-failures.js';

/** adb's first protocol version took messages of 4 KiB (its `MAX_PAYLOAD_V1`), the least that any adb takes. */
const MIN_MAXDATA = 4096;
/**
 * What the phone may send on a stream before this computer acknowledges it, where both ends
 * use delayed acks: far more than any answer the installer reads, far less than the library's
 * own 32 MiB. Without delayed acks the phone sends one packet per acknowledgement.
 */
export const RECEIVE_WINDOW_BYTES = 64 * 1024;
/**
 * Far more packets than a phone that reads ever leaves waiting to be written; past this, what the
 * phone sends is not read until they have gone. Each one held costs about 1.7 KB.
 */
const MAX_WAITING_PACKETS = 256;
/** OKAYs for streams this computer never opened are answered, once each, for this many ids. */
const MAX_STRAY_ANSWERS = 64;

interface Stream {
  /** What the phone may send before the next acknowledgement: bytes with delayed acks, else one packet. */
  readonly window: number;
  readonly delayedAck: boolean;
  /** Received and not yet acknowledged, in the window's unit. */
  unacknowledged: number;
  /** Set once this computer sent its CLSE: what the phone still sends for it is dropped. */
  closed: boolean;
}

/**
 * The adb packets between the phone's connection and the library, held to what the installer
 * asked for: the library keeps all a phone sends and queues all it writes, so a phone that
 * ignores flow control, or sends OKAYs while it reads nothing, would fill this computer's memory.
 * A fault ends the connection with its sentence, so the link connects anew at the next call. A
 * write is never failed, only dropped once the connection has ended: the library does not wait
 * for all its writes.
 */
export class PacketGuard {
  readonly connection: AdbDaemonConnection;
  readonly #streams = new Map<number, Stream>();
  #highestOpened = 0;
  /** The unknown stream ids answered so far. */
  readonly #strays = new Set<number>();
  readonly #stallMs: number;
  #failure: HostFailure | undefined;
  #endReading: (failure: HostFailure) => void = () => {};
  readonly #ended: Promise<void>;
  #ending: () => void = () => {};
  #waiting = 0;
  /** Resolves once fewer than the most packets wait, or the connection has ended. */
  #drained: Promise<void> | undefined;
  #drain: () => void = () => {};
  /** When a packet was last taken, or when one began to wait with none waiting, in `performance.now()` time. */
  #progressAt = 0;
  #stallTimer: ReturnType<typeof setTimeout> | undefined;

  /** `stallMs` is how long packets may wait to be written without the phone taking one. */
  constructor(inner: AdbDaemonConnection, stallMs: number) {
    this.#stallMs = stallMs;
    this.#ended = new Promise((resolve) => (this.#ending = resolve));
    const reader = inner.readable.getReader();
    const readable = new PushReadableStream<AdbPacketData>(async (controller) => {
      this.#endReading = (failure) => {
        controller.error(failure);
        reader.cancel(failure).catch(() => {});
      };
      controller.abortSignal.addEventListener('abort', () => reader.cancel().catch(() => {}));
      for (;;) {
        // The phone is read no faster than what answers it goes out.
        if (this.#drained !== undefined) await this.#drained;
        const { done, value } = await reader.read();
        if (done) return;
        if (this.#admits(value) && !(await controller.enqueue(value))) return;
      }
    });
    const writer = inner.writable.getWriter();
    const writable = new WritableStream<Consumable<AdbPacketInit>>({
      // Not waited for here: the library waits for each packet's consumption, so what waits to
      // be written is counted here, not left to grow in this stream's own queue.
      write: (chunk) => {
        if (this.#failure !== undefined) return chunk.consume();
        this.#sent(chunk.value);
        this.#waiting += 1;
        if (this.#waiting === 1) this.#progressAt = performance.now();
        if (this.#waiting === MAX_WAITING_PACKETS) this.#drained = new Promise((resolve) => (this.#drain = resolve));
        this.#stallTimer ??= this.#stallCheck();
        // Consumed once written, or once the connection has ended and nothing more is sent on it.
        void Promise.race([Consumable.WritableStream.write(writer, chunk.value), this.#ended])
          .catch(() => {})
          .then(() => {
            this.#waiting -= 1;
            this.#progressAt = performance.now();
            if (this.#waiting < MAX_WAITING_PACKETS) this.#drainNow();
            chunk.consume();
          });
      },
      close: () => Promise.race([writer.close(), this.#ended]).catch(() => {}),
      abort: (reason) => writer.abort(reason),
    });
    this.connection = { readable, writable };
  }

  /** Why the connection ended, once it has. */
  get failure(): HostFailure | undefined {
    return this.#failure;
  }

  /** Ends the connection: the library reads `failure`, the phone is read no more, and waiting writes are dropped. */
  end(failure: HostFailure): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    clearTimeout(this.#stallTimer);
    this.#endReading(failure);
    this.#ending();
    this.#drainNow();
  }

  #drainNow(): void {
    this.#drained = undefined;
    this.#drain();
  }

  /** Whether a packet from the phone goes on to the library. */
  #admits({ command, arg1, payload }: AdbPacketData): boolean {
    switch (command) {
      case AdbCommand.Connect:
        if (arg1 >= MIN_MAXDATA) return true;
        this.end(new DirectFailure('ERR_PHONE_MAXDATA_TOO_SMALL', { cause: new Error(`CNXN with maxdata ${arg1}`) }));
        return false;
      case AdbCommand.Okay:
        if (this.#streams.has(arg1)) return true;
        // An id up to the highest opened is a stream of this computer's whose CLSE has gone
        // already; the library answers any other with a CLSE, as adb does, once for each.
        if (arg1 <= this.#highestOpened || this.#strays.has(arg1) || this.#strays.size >= MAX_STRAY_ANSWERS)
          return false;
        this.#strays.add(arg1);
        return true;
      case AdbCommand.Write: {
        // The library ends the connection on a stream it does not know.
        const stream = this.#streams.get(arg1);
        if (stream === undefined) return true;
        // adb sends whole packets while any window is left, so one may run past it: what is held
        // stays under the window and a packet.
        if (stream.unacknowledged >= stream.window) {
          const cause = new Error(`The phone sent past the window of stream ${arg1}`);
          this.end(new AdbFailure('ERR_PHONE_ANSWER_TOO_LONG', { cause }));
          return false;
        }
        stream.unacknowledged += stream.delayedAck ? payload.byteLength : 1;
        return !stream.closed;
      }
      case AdbCommand.Close:
        this.#streams.delete(arg1);
        return true;
      default:
        return true;
    }
  }

  /** Follows what this computer sends: the streams it opens and closes, and what it acknowledges. */
  #sent({ command, arg0, arg1, payload }: AdbPacketInit): void {
    const stream = this.#streams.get(arg0);
    if (command === AdbCommand.Open) {
      // arg1 is the window the stream is opened with where delayed acks are used, else 0.
      this.#streams.set(arg0, { window: arg1 || 1, delayedAck: arg1 > 0, unacknowledged: 0, closed: false });
      this.#highestOpened = Math.max(this.#highestOpened, arg0);
    } else if (command === AdbCommand.Okay && stream !== undefined) {
      const acknowledged = stream.delayedAck && payload.byteLength === 4 ? readUint32(payload) : stream.unacknowledged;
      stream.unacknowledged = Math.max(0, stream.unacknowledged - acknowledged);
    } else if (command === AdbCommand.Close && stream !== undefined) {
      stream.closed = true;
    }
  }

  /** Ends the connection once packets have waited `stallMs` with none taken. */
  #stallCheck(): ReturnType<typeof setTimeout> {
    // A phone that stopped reading keeps no process from ending.
    return backgroundTimeout(
      () => {
        this.#stallTimer = undefined;
        if (this.#failure !== undefined || this.#waiting === 0) return;
        if (performance.now() - this.#progressAt < this.#stallMs) {
          this.#stallTimer = this.#stallCheck();
          return;
        }
        const cause = new Error(`The phone took no packet for ${this.#stallMs} ms`);
        this.end(new AdbFailure('ERR_PHONE_TIMEOUT', { cause }));
      },
      Math.max(0, this.#progressAt + this.#stallMs - performance.now()),
    );
  }
}

const readUint32 = (bytes: Uint8Array): number => new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
