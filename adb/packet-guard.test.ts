/*
 * Runs the packet guard against phones that break adb's flow control, and checks both what the
 * caller sees and how much this computer holds. The first group drives a whole direct phone
 * against a fake one, over TCP and over USB, and reads the fake's own counters to learn what
 * crossed the connection. The second puts a bare guard on a loopback socket whose far end reads
 * nothing, to test the limits on waiting writes. The third feeds a guard from in-memory streams,
 * so that window accounting can be checked to the byte. Helpers register what they open in one
 * shared list, which is undone in reverse after each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import { AdbCommand, type AdbPacketData, type AdbPacketInit } from '@yume-chan/adb';
import { Consumable, ReadableStream } from '@yume-chan/stream-extra';
import { packageAtPath } from '../host/adb/package-file.js';
import { loadAdbKey } from '../host/direct/adb-keys.js';
import { socketConnection } from '../host/direct/socket-connection.js';
import { tcpConnector } from '../host/direct/tcp-connection.js';
import { heldBytes } from '../testing/held-memory.js';
import { type FakePhone, type FakePhoneOptions, startFakePhone } from '../testing/phone/fake-phone.js';
import { FakeUsbDevice, fakeUsb } from '../testing/phone/fake-usb-device.js';
import { until } from '../testing/until.js';
import type { AdbLimits } from './adb-limits.js';
import type { PhoneConnection } from './direct-link.js';
import { createDirectPhone, type DirectPhone } from './direct-phone.js';
import { PacketGuard, RECEIVE_WINDOW_BYTES } from './packet-guard.js';
import { openUsbConnection } from './usb-connection.js';
import { findUsbPhones } from './usb-phones.js';

const MiB = 1048576;
const abis = ['arm64-v8a', 'armeabi-v7a'];
const sentences = {
  tooLong: 'The phone sent far more than expected, so its answer was not read: restart the phone, then press Retry.',
  timeout: 'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
  maxdata:
    "The phone's adb takes messages smaller than adb's minimum of 4096 bytes, so nothing can be sent to it: restart the phone, then press Retry.",
};

let scratch: string;
/**
 * Filled by the helpers as they open things. Later entries depend on earlier ones: a direct phone
 * is pushed after the USB device and the fake phone it talks to.
 */
const cleanups: (() => Promise<void>)[] = [];
before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'packet-guard-test-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no test runs another's cleanups.
  // Reversing closes the direct phone first, then unplugs the USB device, then stops the fake
  // phone.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a validator for `assert.rejects`, which accepts an error only if the function returns
 * true; hence the explicit return after the assertions. Without `sentence` only the code is
 * compared.
 */
const code = (expected: string, sentence?: string) => (error: Error & { code?: string }) => {
  assert.equal(error.code, expected);
  if (sentence !== undefined) assert.equal(error.message, sentence);
  return true;
};

type Route = 'TCP' | 'USB';
const routes: readonly Route[] = ['TCP', 'USB'];

/** A home of its own, with a key that the phones made by `phoneAt` allow. */
async function allowedKey(): Promise<{ env: NodeJS.ProcessEnv; publicKey: string }> {
  // A fresh directory for each call keeps tests from sharing key files. The same `env` goes on to
  // `directOver`, whose `loadKey` reads it again, so the key the phone is told to allow is the one
  // the connection signs in with.
  const env = { HOME: await mkdtemp(path.join(scratch, 'home-')), USER: 'ana' };
  return { env, publicKey: (await loadAdbKey({ platform: 'linux', env })).publicKey };
}

/** A fake phone that allows `publicKey`, and how to open it over `route`: its address, or a USB device in front of it. */
async function phoneAt(route: Route, publicKey: string, options: Partial<FakePhoneOptions> = {}) {
  // `options` is spread last, so a test can replace the ABI list or the allowed keys as well as
  // add misbehaviour.
  const phone = await startFakePhone({ abilist: abis.join(','), auth: { allowed: [publicKey] }, ...options });
  cleanups.push(() => phone.close());
  if (route === 'TCP') return { phone, usb: undefined, open: tcpConnector(phone.address) };
  const usb = new FakeUsbDevice({ phoneAddress: phone.address, serialNumber: 'FAKE0001' });
  cleanups.push(async () => usb.unplug());
  // The device goes through the real USB discovery rather than straight to `openUsbConnection`, so
  // that step is exercised as well.
  const [found] = (await findUsbPhones(fakeUsb([usb]))).phones;
  return { phone, usb, open: () => openUsbConnection(found!) };
}

function directOver(open: () => Promise<PhoneConnection>, env: NodeJS.ProcessEnv, limits?: Partial<AdbLimits>) {
  const direct: DirectPhone = createDirectPhone({
    serial: 'FAKE0001',
    open,
    // Loaded when the connection asks for it, from the home directory `allowedKey` made.
    loadKey: () => loadAdbKey({ platform: 'linux', env }),
    readPackage: packageAtPath,
    ...(limits && { limits }),
  });
  // Registered here, so callers need not close it; a test that closes it earlier has it closed a
  // second time by the cleanup.
  cleanups.push(() => direct.close());
  return direct;
}

async function directPhone(route: Route, options: Partial<FakePhoneOptions>, limits?: Partial<AdbLimits>) {
  const { env, publicKey } = await allowedKey();
  const { phone, usb, open } = await phoneAt(route, publicKey, options);
  return { phone, usb, direct: directOver(open, env, limits) };
}

/** Let go of: its connection is closed and, on USB, its interface released. */
async function letGo(phone: FakePhone, usb: FakeUsbDevice | undefined): Promise<void> {
  // Over TCP `usb` is undefined, so the second condition holds at once and the connection count
  // alone decides.
  await until('the connection to be let go', () => phone.openConnections === 0 && usb?.claim === undefined);
}

/**
 * The guard counts a stream's window in packets without delayed acks and in bytes with them;
 * running both covers each way of counting.
 */
const flowControls = [
  { name: 'one packet per OKAY', delayedAck: false },
  { name: 'delayed acks', delayedAck: true },
];

describe('a phone that sends what was not asked for, straight to it', () => {
  for (const route of routes) {
    for (const { name, delayedAck } of flowControls) {
      test(`over ${route} with ${name}, one that ignores flow control ends the connection, which holds none of it`, async () => {
        const { phone, usb, direct } = await directPhone(route, { delayedAck, floods: 512 * MiB });
        // Taken once the fake phone is running, so that its setup is not counted as memory held
        // for the flood.
        const before = heldBytes();
        await assert.rejects(direct.device.supportedAbis(), code('ERR_PHONE_ANSWER_TOO_LONG', sentences.tooLong));
        await letGo(phone, usb);
        const held = heldBytes() - before;
        // The limit leaves room for ordinary noise in the heap: it is far above the 64 KiB window,
        // yet a thirty-second of the 512 MiB the phone tries to send.
        assert.ok(held < 16 * MiB, `${held} bytes held`);
        assert.ok(phone.answers.sentBytes < 64 * MiB, `${phone.answers.sentBytes} bytes sent before the hang-up`);
      });

      test(`over ${route} with ${name}, one that answers past the cap as it may keeps its connection`, async () => {
        const { phone, direct } = await directPhone(route, {
          delayedAck,
          hugeAnswer: { to: 'getprop', bytes: 64 * MiB },
        });
        // The second call shows that refusing an overlong answer leaves the phone usable: it must
        // get as far as an answer of its own to fail with the same code.
        for (const _call of [1, 2]) {
          await assert.rejects(direct.device.supportedAbis(), code('ERR_PHONE_ANSWER_TOO_LONG'));
        }
        // Read no further than a packet or two past the cap, each time on the one connection.
        assert.ok(phone.answers.sentBytes < 4 * MiB, `${phone.answers.sentBytes} bytes sent`);
        assert.equal(phone.openConnections, 1);
      });
    }

    // With three ids repeated over 20,000 OKAYs, the guard passes on the first for each id and
    // drops the rest, so exactly three CLSEs come back. With 20,000 different ids it stops after
    // 64 answers on a connection; the test only asks for fewer than 1000.
    const strays = [
      { name: 'the same three', ids: 3, answered: (closes: number) => closes === 3 },
      { name: 'all different', ids: 20_000, answered: (closes: number) => closes < 1000 },
    ];
    for (const { name, ids, answered } of strays) {
      test(`over ${route}, OKAYs for streams never opened (${name}) are answered once at most`, async () => {
        const okays = 20_000;
        const { phone, direct } = await directPhone(route, { strayOkays: { okays, ids } });
        assert.deepEqual(await direct.device.supportedAbis(), abis);
        // The first call can finish while OKAYs are still being sent, so the count of answers
        // would mean little before this wait.
        await until('the phone to send its OKAYs', () => phone.answers.strayOkays === okays);
        // Each answer the computer gave is in once the phone has answered a later call.
        assert.deepEqual(await direct.device.supportedAbis(), abis);
        assert.ok(answered(phone.answers.strayCloses), `${phone.answers.strayCloses} CLSEs for ${ids} ids`);
      });
    }

    test(`over ${route}, OKAYs for streams never opened, while the phone reads nothing, end the run within its limit and are not kept`, async () => {
      // Each OKAY has an id of its own, so remembering ids cannot be what keeps memory down. At
      // the guard's estimate of 1.7 KB for a waiting packet, 200,000 queued answers would hold
      // about 340 MB, against the 16 MiB allowed below.
      const okays = 200_000;
      const { phone, usb, direct } = await directPhone(
        route,
        { stopsReading: true, strayOkays: { okays, ids: okays } },
        { queryMs: 1000 },
      );
      const before = heldBytes();
      await assert.rejects(direct.device.supportedAbis(), code('ERR_PHONE_TIMEOUT', sentences.timeout));
      await until('the phone to send its OKAYs', () => phone.answers.strayOkays === okays);
      const held = heldBytes() - before;
      assert.ok(held < 16 * MiB, `${held} bytes held`);
      // The test closes the phone itself before checking that the connection and the USB interface
      // are released, rather than leaving that to the cleanup.
      await direct.close();
      await letGo(phone, usb);
    });

    // 4095 and 4096 sit on either side of the guard's minimum, which is itself accepted; 0 is the
    // extreme case.
    const handshakes = [
      { maxdata: 0, refused: true },
      { maxdata: 4095, refused: true },
      { maxdata: 4096, refused: false },
    ];
    for (const { maxdata, refused } of handshakes) {
      test(`over ${route}, a handshake with maxdata ${maxdata} is ${refused ? 'refused in its sentence, and Retry reaches the phone anew' : 'taken, as adb takes it'}`, async () => {
        const { env, publicKey } = await allowedKey();
        const first = await phoneAt(route, publicKey, { maxdata });
        const good = await phoneAt(route, publicKey);
        let reach = first;
        // `reach` is looked up at each connection, not captured once, so reassigning it below
        // sends the next attempt to the other phone. Both phones allow the same key.
        const direct = directOver(() => reach.open(), env);
        if (!refused) {
          assert.deepEqual(await direct.device.supportedAbis(), abis);
          return;
        }
        await assert.rejects(direct.device.supportedAbis(), code('ERR_PHONE_MAXDATA_TOO_SMALL', sentences.maxdata));
        // The refused connection must be gone before the switch, which shows that the next call
        // connects anew.
        await letGo(first.phone, first.usb);
        reach = good;
        assert.deepEqual(await direct.device.supportedAbis(), abis);
      });
    }
  }
});

/**
 * A loopback socket whose far end reads nothing, as a phone that hung, and a guard on its
 * packets; the far end sends `sends` packets first, each of them a stream's close.
 */
async function guardOverUnreadSocket(stallMs: number, sends = 0) {
  const server = net.createServer((far) => {
    // A paused socket leaves incoming bytes in the kernel's buffers; once those fill, the near
    // end's writes stop being taken.
    far.pause();
    // A socket error without a listener would be thrown and end the test process; the near socket
    // gets the same handler below.
    far.on('error', () => {});
    cleanups.push(async () => void far.destroy());
    const close = Buffer.alloc(24);
    for (const [at, word] of [AdbCommand.Close, 1, 1, 0, 0, AdbCommand.Close ^ 0xffffffff].entries()) {
      // XOR gives a signed number in JavaScript and `writeUInt32LE` rejects negatives, so `>>> 0`
      // makes it unsigned: -2 becomes 4294967294. The six words land at offsets 0 to 20.
      close.writeUInt32LE(word >>> 0, at * 4);
    }
    void (async () => {
      for (let sent = 0; sent < sends && !far.destroyed; sent += 1) {
        // Waiting for the drain keeps unsent packets from piling up in this same process.
        if (!far.write(close)) await new Promise((drained) => far.once('drain', drained));
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Pushed before either end of the connection exists, so in reverse order both sockets are
  // destroyed first; `server.close` calls back only when no connection is left.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const socket = net.connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  await new Promise((connected) => socket.once('connect', connected));
  socket.on('error', () => {});
  cleanups.push(async () => void socket.destroy());
  const guard = new PacketGuard(socketConnection(socket), stallMs);
  const writer = guard.connection.writable.getWriter();
  const payload = new Uint8Array(64 * 1024);
  // The promise settles when the guard consumes the packet, which happens once it is written or
  // once the connection has ended, so a dropped write settles too.
  const write = (): Promise<void> =>
    Consumable.WritableStream.write(writer, {
      command: AdbCommand.Write,
      arg0: 1,
      arg1: 1,
      payload,
      checksum: 0,
      magic: AdbCommand.Write ^ 0xffffffff,
    } satisfies AdbPacketInit);
  return { guard, socket, write };
}

describe('what waits to be written to a phone that reads nothing', () => {
  test('is bounded: the phone is read no faster than the answers to it go', async () => {
    const sends = 100_000;
    const { guard, socket, write } = await guardOverUnreadSocket(1000, sends);
    // As the library does for some packets: an answer to each, not waited for.
    let read = 0;
    const writes: Promise<void>[] = [];
    const reading = async () => {
      // No stream was opened here, but the guard passes on a Close for an unknown id, so these
      // packets do reach the loop.
      for await (const _packet of guard.connection.readable) {
        read += 1;
        writes.push(write());
      }
    };
    await assert.rejects(reading(), code('ERR_PHONE_TIMEOUT'));
    // Fails if any write was rejected, and hangs if one was left unsettled when the connection
    // ended.
    await Promise.all(writes);
    // Reading pauses at 256 waiting answers, so the count is roughly that plus what the sockets
    // absorbed. At 64 KiB each, 2000 answers would be 125 MiB.
    assert.ok(read < 2000, `${read} of ${sends} packets read`);
    assert.equal(socket.destroyed, true);
  });

  test('waits no longer than its limit: the connection ends, the library reads why, and every write settles', async () => {
    const { guard, socket, write } = await guardOverUnreadSocket(500);
    const reading = guard.connection.readable.getReader().read();
    // One after another until the sockets between are full: a write the kernel took settles, and
    // the socket drains, within the turn; one it could not take leaves the socket wanting a drain.
    const writes: Promise<void>[] = [];
    // The cap of 1024 writes, 64 MiB in all, stops the loop if the socket never fills.
    while (!socket.writableNeedDrain && writes.length < 1024) {
      writes.push(write());
      await setImmediate();
    }
    // Without a full socket no write would be waiting, and the stall limit would have nothing to
    // act on.
    assert.ok(socket.writableNeedDrain);
    await Promise.all(writes);
    assert.equal(guard.failure?.code, 'ERR_PHONE_TIMEOUT');
    await assert.rejects(reading, code('ERR_PHONE_TIMEOUT', sentences.timeout));
    assert.equal(socket.destroyed, true);
  });
});

/**
 * `arg0` is the sender's stream id and `arg1` the receiver's, so this computer's stream 1 is
 * `arg0` in what it sends and `arg1` in what the phone sends. The guard looks at neither the
 * checksum nor the magic.
 */
const packet = (command: AdbCommand, arg0: number, arg1: number, payload = new Uint8Array()): AdbPacketInit => ({
  command,
  arg0,
  arg1,
  payload,
  checksum: 0,
  magic: command ^ 0xffffffff,
});

type Sent = number | { readonly okay: number };

/**
 * Opens stream 1 through a guard with `window` (0: one packet per OKAY), then lets the phone send
 * `sent` in order: a WRTE of that many bytes, or, once the guard has read all before it, this
 * computer's OKAY of that many. Returns the sizes the library was handed, how many WRTEs the guard
 * read, and the code the connection ended with.
 */
async function windowed(window: number, sent: readonly Sent[]) {
  let left = sent;
  let pulled = 0;
  // The writable end takes each packet at once, so nothing waits and the 60-second stall limit
  // plays no part.
  const guard = new PacketGuard(
    {
      readable: new ReadableStream<AdbPacketData>({
        pull: async (controller) => {
          for (; typeof left[0] === 'object'; left = left.slice(1)) {
            const okay = new Uint8Array(4);
            new DataView(okay.buffer).setUint32(0, left[0].okay, true);
            await Consumable.WritableStream.write(writer, packet(AdbCommand.Okay, 1, 7, okay));
          }
          const [size] = left;
          left = left.slice(1);
          // Closing ends the loop below without an error, which leaves `ended` undefined.
          if (size === undefined) return controller.close();
          pulled += 1;
          controller.enqueue(packet(AdbCommand.Write, 7, 1, new Uint8Array(size)));
        },
      }),
      writable: new Consumable.WritableStream<AdbPacketInit>({ write: () => {} }),
    },
    60_000,
  );
  const writer = guard.connection.writable.getWriter();
  // This is how the guard learns the window. A WRTE for a stream it does not know is passed on
  // unchecked.
  await Consumable.WritableStream.write(writer, packet(AdbCommand.Open, 1, window));
  const handed: number[] = [];
  let ended: string | undefined;
  try {
    for await (const { command, payload } of guard.connection.readable) {
      if (command === AdbCommand.Write) handed.push(payload.byteLength);
    }
  } catch (error) {
    ended = (error as { code?: string }).code;
  }
  return { handed, pulled, ended };
}

describe('the window a stream was opened with', () => {
  // The guard compares what is unacknowledged before adding a packet. In the first case 65436 and
  // then 100 bytes make 65536, so one more byte is refused. In the second, 65535 is still under
  // the window, so 4096 more are taken, making 69631, and the next is refused.
  const W = RECEIVE_WINDOW_BYTES;
  // What the phone may send, and the packet after it that ends the connection.
  const cases: { name: string; window: number; taken: Sent[]; refused: number }[] = [
    {
      name: 'a packet that fills it exactly is taken, a byte more is not',
      window: W,
      taken: [W - 100, 100],
      refused: 1,
    },
    // adb sends a whole packet while any of the window is left.
    { name: 'a packet begun inside it may run past it, the next may not', window: W, taken: [W - 1, 4096], refused: 1 },
    { name: 'an acknowledgement opens it again', window: W, taken: [W, { okay: W }, W], refused: 1 },
    {
      name: 'without delayed acks, one packet is taken per OKAY',
      window: 0,
      taken: [10, { okay: 0 }, 10],
      refused: 10,
    },
  ];
  // In the case with window 0 the guard allows one packet: the first 10 bytes count as 1, the OKAY
  // clears that whatever number it carries, the second packet counts as 1 again, and the third is
  // refused.
  for (const { name, window, taken, refused } of cases) {
    test(name, async () => {
      const writes = taken.filter((sent) => typeof sent === 'number');
      assert.deepEqual(await windowed(window, taken), { handed: writes, pulled: writes.length, ended: undefined });
      // Ended only by the last packet: the guard read every one before it.
      const past = await windowed(window, [...taken, refused]);
      // The sizes handed over are not compared here, because a stream that errors drops whatever
      // its reader has not yet taken.
      assert.deepEqual(
        { pulled: past.pulled, ended: past.ended },
        { pulled: writes.length + 1, ended: 'ERR_PHONE_ANSWER_TOO_LONG' },
      );
    });
  }
});
