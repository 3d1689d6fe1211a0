/// <reference types="w3c-web-usb" />
import { writeFileSync } from 'node:fs';
import { WebUSB } from 'usb';
import { ADB_VERSION, type AdbCommand, encodePacket } from '../phone/adb-packets.js';
import { ADB_INTERFACE } from './function-descriptors.js';
import { resultLine } from './guest-results.js';

/**
 * Runs in the guest: finds the one USB device with an adb interface and opens it as a computer's
 * adb does, then, by its first argument:
 * - `handshake NAME` trades CNXN packets with the phone;
 * - `hold NAME FILE` keeps the interface claimed from writing FILE until SIGTERM;
 * - `unplug NAME` streams an install until the phone leaves the bus, and says whether it is gone.
 * Each reports `RESULT NAME {...}`: `ok`, or the error's `message` and `errno`.
 */

type UsbDevice = Awaited<ReturnType<WebUSB['getDevices']>>[number];

interface Packet {
  readonly command: string;
  readonly arg0: number;
  readonly arg1: number;
  readonly payload: Buffer;
}

/** The library's own default waits a second, which a phone under emulation may need more than. */
const TRANSFER_MS = 10_000;
/** A holder nobody stops ends by itself. */
const HOLD_MS = 4 * 60_000;
const INSTALL_BYTES = 16 * 1024 * 1024;
const WRITE_BYTES = 64 * 1024;
/** Tenths of a second the kernel gets to take an unplugged device off its list. */
const GONE_POLLS = 100;

class AdbUsbLink {
  constructor(
    private readonly device: UsbDevice,
    private readonly inEndpoint: number,
    private readonly outEndpoint: number,
  ) {}

  /** As adb does: the header is one transfer, its payload the next. */
  async send(command: AdbCommand, arg0: number, arg1: number, payload: Buffer = Buffer.alloc(0)): Promise<void> {
    const packet = encodePacket(command, arg0, arg1, payload);
    await this.device.nativeTransferOut(this.outEndpoint, TRANSFER_MS, packet.subarray(0, 24));
    if (payload.byteLength > 0) await this.device.nativeTransferOut(this.outEndpoint, TRANSFER_MS, packet.subarray(24));
  }

  async receive(): Promise<Packet> {
    const header = await this.#transferIn(24);
    const length = header.readUInt32LE(12);
    const payload = length > 0 ? await this.#transferIn(length) : Buffer.alloc(0);
    const command = header.toString('latin1', 0, 4);
    return { command, arg0: header.readUInt32LE(4), arg1: header.readUInt32LE(8), payload };
  }

  async #transferIn(length: number): Promise<Buffer> {
    const data = await this.device.nativeTransferIn(this.inEndpoint, TRANSFER_MS, length);
    if (data === null) throw new Error(`transferIn of ${length} bytes got nothing`);
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
}

async function main(): Promise<void> {
  const [mode, name, readyFile] = process.argv.slice(2);
  const report = (value: unknown) => process.stdout.write(`${resultLine(name ?? 'probe', value)}\n`);
  try {
    const { device, interfaceNumber, inEndpoint, outEndpoint } = await adbDevice();
    const link = new AdbUsbLink(device, inEndpoint, outEndpoint);
    await device.open();
    await device.claimInterface(interfaceNumber);
    if (mode === 'hold') {
      writeFileSync(readyFile ?? '/tmp/held', '');
      report({ ok: true });
      await stopped();
    } else {
      await link.send('CNXN', ADB_VERSION, 256 * 1024, Buffer.from('host::features=shell_v2\0'));
      const answer = await link.receive();
      if (mode === 'unplug') {
        report(await installUntilUnplugged(link));
        await device.close().catch(() => undefined);
        return;
      }
      report({ ok: true, command: answer.command, banner: answer.payload.toString('utf8') });
    }
    await device.releaseInterface(interfaceNumber);
    await device.close();
  } catch (error) {
    report(failure(error));
  }
}

function stopped(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HOLD_MS);
    process.once('SIGTERM', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function failure(error: unknown): { ok: false; message: string; errno: number | null } {
  const message = (error as Error).message;
  const errno = /errno (\d+)/.exec(message)?.[1];
  return { ok: false, message, errno: errno === undefined ? null : Number(errno) };
}

/** Writes a streamed install, each write after the phone's OKAY, until a transfer fails. */
async function installUntilUnplugged(link: AdbUsbLink) {
  let sentBytes = 0;
  try {
    await link.send('OPEN', 1, 0, Buffer.from(`exec:cmd package install -S ${INSTALL_BYTES}\0`));
    const opened = await link.receive();
    if (opened.command !== 'OKAY') throw new Error(`The phone answered OPEN with ${opened.command}`);
    const chunk = Buffer.alloc(WRITE_BYTES, 0x5a);
    while (sentBytes < INSTALL_BYTES) {
      await link.send('WRTE', 1, opened.arg0, chunk);
      const answer = await link.receive();
      if (answer.command !== 'OKAY') throw new Error(`The phone answered WRTE with ${answer.command}`);
      sentBytes += chunk.byteLength;
    }
    return { ok: true, sentBytes };
  } catch (error) {
    return { ...failure(error), sentBytes, gone: await gone() };
  }
}

async function gone(): Promise<boolean> {
  for (let poll = 0; poll < GONE_POLLS; poll++) {
    if (
      !(await adbDevice().then(
        () => true,
        () => false,
      ))
    )
      return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

async function adbDevice() {
  const devices = await new WebUSB({ allowAllDevices: true }).getDevices();
  for (const device of devices) {
    for (const each of device.configuration?.interfaces ?? []) {
      const { interfaceClass, interfaceSubclass, interfaceProtocol, endpoints } = each.alternate;
      if (interfaceClass !== ADB_INTERFACE.class || interfaceSubclass !== ADB_INTERFACE.subclass) continue;
      if (interfaceProtocol !== ADB_INTERFACE.protocol) continue;
      const bulk = endpoints.filter((endpoint) => endpoint.type === 'bulk');
      const inEndpoint = bulk.find((endpoint) => endpoint.direction === 'in')?.endpointNumber;
      const outEndpoint = bulk.find((endpoint) => endpoint.direction === 'out')?.endpointNumber;
      if (inEndpoint === undefined || outEndpoint === undefined) continue;
      return { device, interfaceNumber: each.interfaceNumber, inEndpoint, outEndpoint };
    }
  }
  throw new Error(`None of the ${devices.length} USB devices has an adb interface`);
}

// Done when reported, whatever the library still holds of a device that left.
void main().then(() => process.exit(0));
