import type { AdbDaemonConnection, AdbPacketData, AdbPacketInit } from '@yume-chan/adb';
import { findUsbEndpoints } from '@yume-chan/adb-daemon-webusb';
import { Consumable, PushReadableStream } from '@yume-chan/stream-extra';
import { AdbFailure } from './adb-failures.js';
import { backgroundTimeout } from './background-timeout.js';
import { HEADER_BYTES, MAX_PAYLOAD_BYTES, readHeader, writeHeader } from './packet-header.js';
import { PhoneLoss } from './phone-loss.js';
import type { PendingOnRelease, UsbDevice } from './usb-device.js';
import { usbOpenFailure } from './usb-failures.js';
import type { UsbPhone } from './usb-phones.js';

/** The adb packets to and from the phone on USB, and how to let go of the phone. */
export interface UsbConnection {
  readonly connection: AdbDaemonConnection;
  /** Ends the wait for the phone's next packet, releases its interface, then closes it. */
  close(): Promise<void>;
}

/**
 * One turn of the wait for a header. node-usb cannot close a device while a transfer is
 * pending, so the wait is cut into turns this short, and closing waits for one turn at most; a
 * browser has no time limits, and waits for the header until it comes or closing cancels it.
 */
const HEADER_TURN_MS = 250;
/**
 * A payload follows its header at once and a phone takes a write as it comes, even on USB 1.1,
 * so a transfer not done in this long is a lost connection. Without an end it would keep the
 * interface claimed for ever: node-usb cannot release one while a transfer is pending.
 */
const TRANSFER_MS = 10_000;
/** What node-usb says when a transfer's time limit passes: the transfer was cancelled. */
const TURN_OVER = /Cancelled/;

const EMPTY = new Uint8Array(0);

/**
 * Opens `phone` and claims its adb interface, failing with a sentence. Over node-usb, keep the
 * connection while the phone is there: a device closed and opened again in the same process has
 * been seen to leave its interface busy. `pending` is what releasing the interface does to the
 * transfers under way: node-usb refuses, a browser cancels them.
 */
export async function openUsbConnection(
  { device, adbInterface }: UsbPhone,
  pending: PendingOnRelease = 'refused',
): Promise<UsbConnection> {
  const { configuration, interface_, alternate } = adbInterface;
  let claimed = false;
  try {
    // An interface without both endpoints is no phone to talk to, and is left unclaimed.
    const { inEndpoint, outEndpoint } = findUsbEndpoints(alternate.endpoints);
    await device.open();
    if (device.configuration?.configurationValue !== configuration.configurationValue) {
      await device.selectConfiguration(configuration.configurationValue);
    }
    await device.claimInterface(interface_.interfaceNumber);
    claimed = true;
    if (interface_.alternate.alternateSetting !== alternate.alternateSetting) {
      await device.selectAlternateInterface(interface_.interfaceNumber, alternate.alternateSetting);
    }
    return new Link(device, interface_.interfaceNumber, inEndpoint, outEndpoint, pending);
  } catch (error) {
    // Left as found on every way this fails, so that Retry, or another program, can open it.
    if (claimed) await device.releaseInterface(interface_.interfaceNumber).catch(() => {});
    await device.close().catch(() => {});
    throw usbOpenFailure(error);
  }
}

class Link implements UsbConnection {
  readonly connection: AdbDaemonConnection;
  #closing = false;
  /** Settles once no read is pending, so that the device may be closed. */
  #reading: Promise<void> = Promise.resolve();
  /** Settles once the last write has. */
  #writing: Promise<void> = Promise.resolve();
  /** Set once the phone has gone, when `#gone` resolves. */
  #lost: AdbFailure | undefined;
  readonly #gone: Promise<void>;
  /** What each write races, so that a write the phone no longer takes does not hold up the transport. */
  readonly #loss = new PhoneLoss();
  #goneNow: () => void = () => {};

  constructor(
    private readonly device: UsbDevice,
    private readonly interfaceNumber: number,
    private readonly inEndpoint: USBEndpoint,
    private readonly outEndpoint: USBEndpoint,
    private readonly pending: PendingOnRelease,
  ) {
    this.#gone = new Promise<void>((resolve) => {
      this.#goneNow = resolve;
    });
    const readable = new PushReadableStream<AdbPacketData>((controller) => {
      controller.abortSignal.addEventListener('abort', () => {
        this.#closing = true;
      });
      return this.#read(controller.enqueue.bind(controller));
    });
    const writable = new Consumable.WritableStream<AdbPacketInit>({ write: (packet) => this.#send(packet) });
    this.connection = { readable, writable };
  }

  async close(): Promise<void> {
    this.#closing = true;
    const release = () => this.device.releaseInterface(this.interfaceNumber).catch(() => {});
    // Over node-usb the interface can be released only once no transfer is pending: each ends
    // within its own limit, and at once when the phone has gone. A browser's release cancels them.
    if (this.pending === 'cancelled') await release();
    const settled = (pending: Promise<void>) => Promise.race([pending, this.#gone]);
    await settled(this.#reading);
    await settled(this.#writing);
    if (this.pending === 'refused') await release();
    await this.device.close().catch(() => {});
  }

  /** Every packet until closing; the phone's going away ends it, and every write, as lost. */
  async #read(enqueue: (packet: AdbPacketData) => Promise<boolean>): Promise<void> {
    try {
      for (;;) {
        const header = await this.#header();
        if (header === undefined) return;
        const { command, arg0, arg1, length } = header;
        if (length > MAX_PAYLOAD_BYTES) throw new Error('The phone sent something other than an adb packet');
        const payload = length === 0 ? EMPTY : await this.#payload(length);
        const packet = { command, arg0, arg1, payload };
        if (!(await enqueue(packet))) return;
      }
    } catch (error) {
      if (this.#closing && this.#lost === undefined) return;
      throw this.#lose(error);
    }
  }

  #lose(cause: unknown): AdbFailure {
    if (this.#lost === undefined) {
      this.#lost = new AdbFailure('ERR_PHONE_LOST', { cause });
      this.#goneNow();
      this.#loss.lose(this.#lost);
    }
    return this.#lost;
  }

  /** The next header, waited for in short turns while the connection is open; undefined once closing. */
  async #header(): Promise<ReturnType<typeof readHeader>> {
    while (!this.#closing) {
      if (this.#lost !== undefined) throw this.#lost;
      let result: USBInTransferResult;
      try {
        result = await this.#transferIn(this.inEndpoint.packetSize, HEADER_TURN_MS);
      } catch (error) {
        if (error instanceof Error && TURN_OVER.test(error.message)) continue;
        throw error;
      }
      const data = received(result);
      // adbd sends each header in a transfer of its own; the empty one that ends a payload of whole USB packets is none.
      if (data.byteLength !== HEADER_BYTES) continue;
      const header = readHeader(data);
      if (header !== undefined) return header;
    }
    return undefined;
  }

  async #payload(length: number): Promise<Uint8Array> {
    const data = received(await bounded(this.#transferIn(length, TRANSFER_MS)));
    if (data.byteLength !== length) throw new Error(`A payload of ${data.byteLength} bytes in place of ${length}`);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /**
   * Sends the header and the payload, each a transfer, racing the phone's going away. A write
   * the phone can no longer take is dropped, as a pulled cable drops it: the transport does not
   * wait for all its writes, and the readable's end tells it that the phone has gone.
   */
  #send(packet: AdbPacketInit): Promise<void> {
    // A transfer begun once closing would keep the interface from being released.
    if (this.#closing) return Promise.resolve();
    const header = writeHeader(packet);
    const sent = (async () => {
      await this.#transferOut(header);
      const { byteLength } = packet.payload;
      if (byteLength === 0) return;
      await this.#transferOut(packet.payload);
      // A transfer of whole USB packets ends only with a short one, so the phone would wait for more.
      if (byteLength % this.outEndpoint.packetSize === 0) await this.#transferOut(EMPTY);
    })();
    this.#writing = sent.catch(() => {});
    return this.#loss.race(sent).catch((error: unknown) => {
      this.#lose(error);
    });
  }

  /** Kept, so that closing waits for it and not for a packet nobody takes. */
  #transferIn(length: number, timeoutMs: number): Promise<USBInTransferResult> {
    const transfer = this.device.transferIn(this.inEndpoint.endpointNumber, length, timeoutMs);
    this.#reading = transfer.then(
      () => {},
      () => {},
    );
    return transfer;
  }

  async #transferOut(data: Uint8Array): Promise<void> {
    // The transport's buffers are never shared memory.
    const bytes = data as Uint8Array<ArrayBuffer>;
    const result = await bounded(this.device.transferOut(this.outEndpoint.endpointNumber, bytes, TRANSFER_MS));
    if (result.status !== 'ok' || result.bytesWritten !== data.byteLength) {
      throw new Error(`transferOut ${result.status} after ${result.bytesWritten} of ${data.byteLength} bytes`);
    }
  }
}

/** `transfer`, failed once it has taken `TRANSFER_MS`, as node-usb fails its own and a browser never does. */
function bounded<T>(transfer: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = backgroundTimeout(() => reject(new Error(`A transfer not done in ${TRANSFER_MS} ms`)), TRANSFER_MS);
  });
  return Promise.race([transfer, expiry]).finally(() => clearTimeout(timer));
}

function received(result: USBInTransferResult): DataView {
  if (result.status !== 'ok' || result.data === undefined) throw new Error(`transferIn ${result.status}`);
  return result.data;
}
