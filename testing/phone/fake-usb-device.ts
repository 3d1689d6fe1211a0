/// <reference types="w3c-web-usb" />
import net from 'node:net';
import type { UsbDevice, UsbDevices } from '../../adb/usb-device.js';
import { encodePacket, PacketReader } from './adb-packets.js';

/** What the device is and does. */
export interface FakeUsbDeviceOptions {
  /** The fake phone behind it, reached over loopback; a device with no adb interface when absent. */
  readonly phoneAddress?: string;
  readonly serialNumber?: string;
  /**
   * What node-usb says when this device will not open, e.g. "open error: permission denied (errno 13)";
   * a browser refuses it as Chromium does on Linux without a udev rule, whatever the words.
   */
  readonly refusal?: string;
  /** The directions of the adb interface's endpoints: both, as a phone has them, unless told otherwise. */
  readonly endpoints?: readonly USBDirection[];
  /**
   * Behaves as Chromium's WebUSB device rather than node-usb's: its descriptors are read without
   * opening it, a transfer waits as long as it takes, letting go of the interface or closing the
   * device ends the transfers pending on it, closing releases the interface, and each failure is
   * the browser's DOMException ("Access denied.", "Unable to claim interface.", "The device was
   * disconnected.", "The transfer was cancelled.").
   */
  readonly browser?: boolean;
}

const PACKET_BYTES = 512;
/** As large as the computer may send; the fake phone takes at most its own, smaller size. */
const MAX_PAYLOAD_BYTES = 1024 * 1024;
/** What the phone's side holds for the computer before it waits for reads: transfers, and their bytes. */
const PHONE_HOLDS_TRANSFERS = 256;
const PHONE_HOLDS_BYTES = 1024 * 1024;
/** node-usb's time limit when a transfer is given none. */
const DEFAULT_TRANSFER_MS = 1000;
const BUSY = 'The same native value cannot be borrowed mutably while another borrow is active';
/** What Chromium's transfers fail with once the device has gone, and once the page let go of it meanwhile. */
const disconnected = () => new DOMException('The device was disconnected.', 'NotFoundError');
const cancelled = () => new DOMException('The transfer was cancelled.', 'AbortError');

const endpoint = (direction: USBDirection): USBEndpoint => ({
  endpointNumber: 1,
  direction,
  type: 'bulk',
  packetSize: PACKET_BYTES,
});
const alternate = (
  interfaceClass: number,
  interfaceSubclass: number,
  interfaceProtocol: number,
  directions: readonly USBDirection[] = ['in', 'out'],
) => ({
  alternateSetting: 0,
  interfaceClass,
  interfaceSubclass,
  interfaceProtocol,
  interfaceName: null,
  endpoints: directions.map(endpoint),
});

/**
 * A phone on USB as node-usb shows it, with the fake phone's adbd behind its adb interface: each
 * packet from the phone crosses as a header transfer, then its payload, then an empty transfer
 * when the payload is whole USB packets; what the computer sends reaches the phone only once a
 * short transfer ends it, and what the phone sends waits on the phone until it is read. It keeps
 * node-usb's ways: a transfer given no time limit has one second; a transfer pending makes open,
 * claim, release and close fail; closing releases nothing. With `browser`, it keeps Chromium's instead.
 */
export class FakeUsbDevice implements UsbDevice {
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  readonly deviceClass = 0;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly vendorId = 0x18d1;
  readonly productId = 0x4ee7;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly manufacturerName = 'Fake';
  readonly productName = 'Fake Phone';
  readonly serialNumber: string | null;
  opened = false;
  /** The adb interface's claim: ours, another program's, or none. */
  claim: 'ours' | 'theirs' | undefined;
  unplugged = false;

  readonly #options: FakeUsbDeviceOptions;
  readonly #configurations: USBConfiguration[];
  #selected: USBConfiguration | null = null;
  #pending = 0;
  /** Counts each time the browser cancelled the transfers under way, which then fail as cancelled. */
  #cancellations = 0;
  /** False once the phone takes nothing more from the computer, as a phone whose adbd stopped reading. */
  #taking = true;
  #untaken = 0;
  #socket: net.Socket | undefined;
  /** Transfers from the phone, their bytes, and the reads waiting for one. */
  #in: Uint8Array[] = [];
  #inBytes = 0;
  #waiting: (() => void)[] = [];
  /** What the computer has sent since the last short transfer. */
  #out: Uint8Array[] = [];

  constructor(options: FakeUsbDeviceOptions) {
    this.#options = options;
    this.serialNumber = options.serialNumber ?? null;
    // An MTP interface first, as phones have, so that the adb one is searched for.
    const interfaces = [
      alternate(6, 1, 1),
      ...(options.phoneAddress === undefined ? [] : [alternate(0xff, 0x42, 1, options.endpoints)]),
    ];
    const configuration = {
      configurationValue: 1,
      configurationName: null,
      interfaces: interfaces.map((each, interfaceNumber) => ({
        interfaceNumber,
        alternate: each,
        alternates: [each],
        claimed: false,
      })),
    };
    this.#configurations = [configuration as unknown as USBConfiguration];
  }

  get configurations(): USBConfiguration[] {
    // node-usb opens the device to read them; a browser read them as it listed the device.
    if (this.#options.refusal !== undefined && !this.#options.browser) throw new Error(this.#options.refusal);
    return this.#configurations;
  }

  /** The phone's transfers that no read has taken yet. */
  get queuedTransfers(): number {
    return this.#in.length;
  }

  /** Transfers from the computer that wait, once the phone stopped taking them. */
  get untakenTransfers(): number {
    return this.#untaken;
  }

  get configuration(): USBConfiguration | null {
    return this.#selected;
  }

  /** Another program, such as an adb server, takes the adb interface, until the function returned is called. */
  holdInterface(): () => void {
    if (this.claim !== undefined) throw new Error('The interface is already claimed');
    this.claim = 'theirs';
    return () => {
      this.claim = undefined;
    };
  }

  /** The phone takes no more transfers from the computer: each waits until its time limit, or in a browser for ever. */
  stopTaking(): void {
    this.#taking = false;
  }

  /** The cable is pulled: reads fail, and a write still under way never hears back (in a browser, fails). */
  unplug(): void {
    if (this.unplugged) return;
    this.unplugged = true;
    this.#socket?.destroy();
    for (const wake of this.#waiting.splice(0)) wake();
  }

  async open(): Promise<void> {
    this.#idle('open');
    if (this.#options.refusal !== undefined) {
      throw this.#options.browser
        ? new DOMException('Access denied.', 'SecurityError')
        : new Error(this.#options.refusal);
    }
    this.opened = true;
  }

  async close(): Promise<void> {
    this.#idle('close');
    if (this.#options.browser && this.claim === 'ours') this.#letGo();
    this.opened = false;
    this.#selected = null;
  }

  async selectConfiguration(configurationValue: number): Promise<void> {
    this.#idle('selectConfiguration', true);
    this.#selected = this.#configurations.find((each) => each.configurationValue === configurationValue) ?? null;
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    this.#idle('claimInterface', true);
    if (interfaceNumber !== 1 || this.#options.phoneAddress === undefined)
      throw new Error('claimInterface error: not found');
    if (this.claim !== undefined) {
      throw this.#options.browser
        ? new DOMException('Unable to claim interface.', 'NetworkError')
        : new Error('claimInterface error: interface is busy (errno 16)');
    }
    this.claim = 'ours';
    this.#connect(this.#options.phoneAddress);
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    this.#idle('releaseInterface', true);
    if (interfaceNumber !== 1 || this.claim !== 'ours') throw this.#failure('releaseInterface', 'not claimed');
    this.#letGo();
  }

  async selectAlternateInterface(): Promise<void> {
    this.#idle('selectAlternateInterface', true);
  }

  async transferIn(
    _endpointNumber: number,
    length: number,
    timeoutMs = DEFAULT_TRANSFER_MS,
  ): Promise<USBInTransferResult> {
    this.#ready('transferIn');
    this.#pending += 1;
    const cancelledSince = this.#cancelledSince();
    try {
      await this.#wait(() => this.#in.length > 0 || cancelledSince(), timeoutMs);
      if (this.unplugged) throw this.#failure('transferIn', 'Disconnected');
      if (cancelledSince()) throw cancelled();
      if (this.#in.length === 0) throw new Error('transferIn error: Cancelled');
      const next = this.#in[0]!;
      if (next.byteLength <= length) this.#in.shift();
      else this.#in[0] = next.subarray(length);
      const data = next.subarray(0, length);
      this.#inBytes -= data.byteLength;
      if (!this.#holdsEnough) this.#socket?.resume();
      return { status: 'ok', data: new DataView(data.buffer, data.byteOffset, data.byteLength) };
    } finally {
      this.#pending -= 1;
    }
  }

  async transferOut(
    _endpointNumber: number,
    data: BufferSource,
    timeoutMs = DEFAULT_TRANSFER_MS,
  ): Promise<USBOutTransferResult> {
    this.#ready('transferOut');
    const cancelledSince = this.#cancelledSince();
    if (!this.#taking) {
      this.#pending += 1;
      this.#untaken += 1;
      try {
        await this.#wait(cancelledSince, timeoutMs);
      } finally {
        this.#pending -= 1;
        this.#untaken -= 1;
      }
      if (this.#options.browser) throw this.unplugged ? disconnected() : cancelled();
      throw new Error(`transferOut error: ${this.unplugged ? 'Disconnected' : 'Cancelled'}`);
    }
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    this.#out.push(Buffer.from(bytes));
    if (bytes.byteLength === 0 || bytes.byteLength % PACKET_BYTES !== 0) {
      const transfer = Buffer.concat(this.#out.splice(0));
      const socket = this.#socket!;
      this.#pending += 1;
      const written = await new Promise<boolean>((resolve) => socket.write(transfer, (error) => resolve(!error)));
      this.#pending -= 1;
      // A write the pulled cable cut off never hears back from node-usb; a browser says why it ended.
      if (!written || this.unplugged) {
        if (!this.#options.browser) await new Promise<never>(() => {});
        throw this.unplugged || !cancelledSince() ? disconnected() : cancelled();
      }
    }
    return { status: 'ok', bytesWritten: bytes.byteLength };
  }

  async forget(): Promise<void> {}
  async reset(): Promise<void> {}
  async clearHalt(): Promise<void> {}
  controlTransferIn(): Promise<USBInTransferResult> {
    throw new Error('No control transfers on the fake device');
  }
  controlTransferOut(): Promise<USBOutTransferResult> {
    throw new Error('No control transfers on the fake device');
  }
  isochronousTransferIn(): Promise<USBIsochronousInTransferResult> {
    throw new Error('No isochronous transfers on the fake device');
  }
  isochronousTransferOut(): Promise<USBIsochronousOutTransferResult> {
    throw new Error('No isochronous transfers on the fake device');
  }

  get #holdsEnough(): boolean {
    return this.#in.length >= PHONE_HOLDS_TRANSFERS || this.#inBytes >= PHONE_HOLDS_BYTES;
  }

  /** Until `done` holds, the cable is pulled, or `timeoutMs` has passed; a browser's transfers have no time limit. */
  async #wait(done: () => boolean, timeoutMs: number): Promise<void> {
    if (done() || this.unplugged) return;
    let timedOut = false;
    const timer = this.#options.browser
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          for (const wake of this.#waiting.splice(0)) wake();
        }, timeoutMs);
    try {
      while (!done() && !this.unplugged && !timedOut) await new Promise<void>((wake) => this.#waiting.push(wake));
    } finally {
      clearTimeout(timer);
    }
  }

  /** In a browser, what is pending does not stand in the way: it is cancelled. */
  #idle(step: string, needsOpen = false): void {
    if (this.unplugged) throw this.#failure(step, 'Disconnected');
    if (this.#pending > 0 && !this.#options.browser) throw new Error(`${step} error: ${BUSY}`);
    if (needsOpen && !this.opened) throw this.#failure(step, 'device not opened');
  }

  #ready(step: string): void {
    if (this.unplugged) throw this.#failure(step, 'Disconnected');
    if (!this.opened || this.claim !== 'ours') throw this.#failure(step, 'interface not claimed');
  }

  /** node-usb's words for a failed step, or the browser's exception for it. */
  #failure(step: string, words: string): Error {
    if (!this.#options.browser) return new Error(`${step} error: ${words}`);
    return words === 'Disconnected' ? disconnected() : new DOMException(`${step}: ${words}.`, 'InvalidStateError');
  }

  /** Whether the browser has cancelled the transfers under way since this was asked. */
  #cancelledSince(): () => boolean {
    const cancellations = this.#cancellations;
    return () => this.#cancellations !== cancellations;
  }

  /** Our claim ends: the phone's adbd loses its link, and in a browser each pending transfer is cancelled. */
  #letGo(): void {
    this.claim = undefined;
    this.#socket?.destroy();
    this.#socket = undefined;
    this.#in = [];
    this.#inBytes = 0;
    if (!this.#options.browser) return;
    this.#cancellations += 1;
    for (const wake of this.#waiting.splice(0)) wake();
  }

  /** The phone's packets, cut into USB transfers as adbd writes them. */
  #connect(address: string): void {
    const colon = address.lastIndexOf(':');
    const socket = net.connect({ host: address.slice(0, colon), port: Number(address.slice(colon + 1)) });
    socket.setNoDelay(true);
    this.#socket = socket;
    this.#in = [];
    this.#inBytes = 0;
    this.#out = [];
    const reader = new PacketReader(MAX_PAYLOAD_BYTES);
    socket.on('data', (data: Buffer) => {
      for (const { command, arg0, arg1, payload } of reader.push(data)) {
        const packet = encodePacket(command, arg0, arg1, payload);
        this.#in.push(packet.subarray(0, 24));
        if (payload.byteLength > 0) this.#in.push(packet.subarray(24));
        if (payload.byteLength > 0 && payload.byteLength % PACKET_BYTES === 0) this.#in.push(new Uint8Array(0));
        this.#inBytes += packet.byteLength;
      }
      // What the computer has not read waits on the phone, not here, as it does on a USB device.
      if (this.#holdsEnough) socket.pause();
      for (const wake of this.#waiting.splice(0)) wake();
    });
    socket.on('error', () => {});
    // The phone going away is the cable pulled; letting go of the interface is not.
    socket.on('close', () => {
      if (this.#socket === socket) this.unplug();
    });
  }
}

/** The devices on a fake USB bus, listed as node-usb lists them. */
export function fakeUsb(devices: readonly FakeUsbDevice[]): UsbDevices {
  return { getDevices: async () => [...devices] };
}
