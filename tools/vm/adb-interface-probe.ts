/// <reference types="w3c-web-usb" />
import { writeFileSync } from 'node:fs';
import { WebUSB } from 'usb';
import { ADB_VERSION, encodePacket } from '../adb/adb-packets.js';
import { ADB_INTERFACE } from './function-descriptors.js';
import { resultLine } from './guest-results.js';

/**
 * Runs in the guest: finds the one USB device with an adb interface and opens it as a computer's
 * adb does. `handshake NAME` claims it and trades CNXN packets with the phone; `hold NAME FILE`
 * claims it, writes FILE, and keeps it until SIGTERM. Each reports `RESULT NAME {...}`.
 */

type UsbDevice = Awaited<ReturnType<WebUSB['getDevices']>>[number];

const TRANSFER_MS = 10_000;
/** A holder nobody stops ends by itself. */
const HOLD_MS = 4 * 60_000;

async function main(): Promise<void> {
  const [mode, name, readyFile] = process.argv.slice(2);
  const report = (value: unknown) => process.stdout.write(`${resultLine(name ?? 'probe', value)}\n`);
  try {
    const found = await adbDevice();
    const { device, interfaceNumber, inEndpoint, outEndpoint } = found;
    await device.open();
    try {
      await device.claimInterface(interfaceNumber);
      if (mode === 'hold') {
        writeFileSync(readyFile ?? '/tmp/held', '');
        report({ ok: true });
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, HOLD_MS);
          process.once('SIGTERM', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      } else {
        const banner = 'host::features=shell_v2\0';
        const packet = encodePacket('CNXN', ADB_VERSION, 256 * 1024, Buffer.from(banner));
        // As adb does: the header is one transfer, its payload the next.
        await device.nativeTransferOut(outEndpoint, TRANSFER_MS, packet.subarray(0, 24));
        await device.nativeTransferOut(outEndpoint, TRANSFER_MS, packet.subarray(24));
        const header = await transferIn(device, inEndpoint, 24);
        const command = header.toString('latin1', 0, 4);
        const length = header.readUInt32LE(12);
        const payload = length > 0 ? await transferIn(device, inEndpoint, length) : Buffer.alloc(0);
        report({ ok: true, command, banner: payload.toString('utf8'), node: `${device.bus}/${device.address}` });
      }
      await device.releaseInterface(interfaceNumber);
    } finally {
      await device.close();
    }
  } catch (error) {
    const message = (error as Error).message;
    const errno = /errno (\d+)/.exec(message)?.[1];
    report({ ok: false, message, errno: errno === undefined ? null : Number(errno) });
  }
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

/** The library's own default waits a second, which a phone under emulation may need more than. */
async function transferIn(device: UsbDevice, endpoint: number, length: number): Promise<Buffer> {
  const data = await device.nativeTransferIn(endpoint, TRANSFER_MS, length);
  if (data === null) throw new Error(`transferIn of ${length} bytes got nothing`);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

void main();
