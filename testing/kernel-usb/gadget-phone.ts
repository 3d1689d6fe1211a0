import { readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { type FakePhoneOptions, type FakeSession, type ReceivedInstall, startFakePhone } from '../phone/fake-phone.js';
import { functionDescriptors, functionStrings } from './function-descriptors.js';
import { guestLayout } from './guest-layout.js';
import { resultLine } from './guest-results.js';
import { frameCommand, PacketFrames } from './packet-frames.js';

/**
 * Runs in the guest, as a phone's adbd: describes the adb interface to FunctionFS, then carries
 * the fake phone's packets between its endpoints and the fake phone on loopback. Each computer's
 * CNXN starts a new connection to the fake phone, as adbd starts over on one.
 */

/** The phone's largest payload; a longer one simply spans reads. */
const READ_BYTES = 256 * 1024;
/** An endpoint fails while the computer resets or reconfigures the device; more in a row means the rig broke. */
const FAILURES_IN_A_ROW = 100;
const RETRY_MS = 100;

/** What the phone reports when the guest ends: its installs, its sessions, the files it took, and the keys. */
export interface PhoneRecord {
  readonly installs: readonly ReceivedInstall[];
  readonly sessions: readonly FakeSession[];
  readonly files: readonly string[];
  readonly keys: { readonly allowed: readonly string[]; readonly prompted: readonly string[] };
}

interface Link {
  readonly socket: net.Socket;
  connected: boolean;
}

async function main(): Promise<void> {
  const options = JSON.parse(readFileSync(guestLayout.phoneOptions, 'utf8')) as FakePhoneOptions;
  const phone = await startFakePhone(options);
  const port = Number(phone.address.split(':')[1]);

  // ep0 stays open for the phone's life: closing it takes the function off the bus.
  const control = await open(path.join(guestLayout.functionFs, 'ep0'), 'r+');
  await control.write(functionDescriptors());
  await control.write(functionStrings('ADB Interface'));
  const fromComputer = await open(path.join(guestLayout.functionFs, 'ep1'), 'r');
  const toComputer = await open(path.join(guestLayout.functionFs, 'ep2'), 'w');

  let waiting: Buffer[] = [];
  let writing = false;
  /** Writes the phone's transfers one at a time; one the computer no longer takes is lost, as on a real link. */
  const drain = async (): Promise<void> => {
    if (writing) return;
    writing = true;
    try {
      for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) {
        await toComputer.write(next).catch(() => undefined);
      }
    } finally {
      writing = false;
    }
  };
  const connect = (): Link => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    const fromPhone = new PacketFrames();
    socket.on('data', (data: Buffer) => {
      for (const frame of fromPhone.push(data)) waiting.push(frame.bytes);
      void drain();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      // The fake phone hangs up as a pulled cable does: so the gadget leaves the bus.
      if (link.socket !== socket) return;
      unplugged = true;
      writeFileSync(path.join(guestLayout.gadget, 'UDC'), '\n');
    });
    return { socket, connected: false };
  };
  let unplugged = false;
  let link = connect();

  process.on('SIGTERM', () => {
    const record: PhoneRecord = {
      installs: phone.installs,
      sessions: phone.sessions,
      files: [...phone.files.keys()],
      keys: { allowed: [...phone.keys.allowed], prompted: phone.keys.prompted },
    };
    process.stdout.write(`${resultLine('phone', record)}\n`);
    // An exit would wait for the thread still blocked in ep1's read.
    process.kill(process.pid, 'SIGKILL');
  });

  // The computer's side is one stream for the phone's life, whichever connection it feeds.
  const computer = new PacketFrames();
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  for (let failures = 0; failures < FAILURES_IN_A_ROW && !unplugged; ) {
    try {
      const wanted = Math.min(computer.missing(), READ_BYTES);
      const { bytesRead } = await fromComputer.read(buffer, 0, wanted, null);
      failures = 0;
      for (const frame of computer.push(Buffer.from(buffer.subarray(0, bytesRead)))) {
        if (frame.header && frameCommand(frame.bytes) === 'CNXN') {
          if (link.connected) {
            const old = link.socket;
            link = connect();
            old.destroy();
            waiting = [];
          }
          link.connected = true;
        }
        link.socket.write(frame.bytes);
      }
    } catch {
      failures += 1;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
  // Still there for SIGTERM, which asks for the record.
  if (!unplugged) throw new Error(`ep1 failed ${FAILURES_IN_A_ROW} times in a row`);
}

main().catch((error: Error) => {
  process.stdout.write(`${resultLine('phone-failed', { message: error.message })}\n`);
});
