/*
 * Runs the USB connection against a fake phone behind a fake USB device, through plain queries,
 * installs, refusals to open, a pulled cable and a phone that stops taking transfers. A test
 * starts both fakes, then either authenticates a transport over the bare connection or goes
 * through `createDirectPhone`, which brings its own limits and key. The helpers push what undoes
 * them onto one shared list, emptied after each test. Failures are compared by code and full
 * sentence, and several tests end on the device's `opened` and `claim`, because an interface left
 * claimed would keep the next program out.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Adb, type AdbCredentialStore, AdbDaemonTransport, type AdbPrivateKey } from '@yume-chan/adb';
import { Consumable } from '@yume-chan/stream-extra';
import { packageAtPath } from '../host/adb/package-file.js';
import { loadAdbKey } from '../host/direct/adb-keys.js';
import { type FakePhoneOptions, startFakePhone } from '../testing/phone/fake-phone.js';
import { FakeUsbDevice, type FakeUsbDeviceOptions, fakeUsb } from '../testing/phone/fake-usb-device.js';
import { until } from '../testing/until.js';
import type { AdbLimits } from './adb-limits.js';
import { createDirectPhone, type DirectPhone } from './direct-phone.js';
import { openUsbConnection, type UsbConnection } from './usb-connection.js';
import { findUsbPhones } from './usb-phones.js';

const MiB = 1048576;
/**
 * Written out in full instead of taken from the failure tables, so that a change of wording there
 * fails here.
 */
const sentences = {
  busy: "Another program is using the phone, most often an adb server, Android Studio or a phone manager from the phone's maker: close it, or run adb kill-server, then press Retry.",
  permission:
    'This computer has no permission to use the phone\'s USB port: install the udev rules for Android phones (Debian: android-sdk-platform-tools-common), or add a one-line rule under /etc/udev/rules.d that gives the phone\'s USB device GROUP="plugdev" with MODE="0660", or TAG+="uaccess", then plug the phone in again and press Retry.',
  driver:
    "The phone's USB driver on this computer is not WinUSB: install Google's USB driver or the USB driver from the phone's maker, plug the phone in again, then press Retry.",
  lost: 'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.',
  offline: 'The phone is connected but not answering: unplug it, unlock it, plug it in again, then press Retry.',
  timeout: 'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
};

const key: AdbPrivateKey = {
  buffer: new Uint8Array(
    generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 }).privateKey.export({
      type: 'pkcs8',
      format: 'der',
    }),
  ),
  name: 'test@loopback',
};
/**
 * Both ways of getting a key give the same one, so authentication needs no stored key and leaves
 * none behind.
 */
const credentialStore: AdbCredentialStore = { iterateKeys: () => [key], generateKey: () => key };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so no cleanup runs again after a later test. In
  // reverse, the connection closes first, then the device is unplugged, and the fake phone goes
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The given options are spread after the defaults and so replace them: `{ dropAfterBytes: MiB }`
 * keeps the ABI list, while `{ endpoints }` changes the device alone.
 */
async function phoneOnUsb(phone: Partial<FakePhoneOptions> = {}, device: Partial<FakeUsbDeviceOptions> = {}) {
  const fake = await startFakePhone({ abilist: 'arm64-v8a,armeabi-v7a', ...phone });
  cleanups.push(() => fake.close());
  const usb = new FakeUsbDevice({ phoneAddress: fake.address, serialNumber: 'FAKE0001', ...device });
  cleanups.push(async () => usb.unplug());
  return { fake, usb };
}

/** The one phone on the bus, opened; closed again when the test ends. */
async function open(usb: FakeUsbDevice): Promise<UsbConnection> {
  const { phones } = await findUsbPhones(fakeUsb([usb]));
  assert.equal(phones.length, 1);
  const opened = await openUsbConnection(phones[0]!);
  // Registered only once opening has succeeded, since a failed one has already closed the device
  // itself. A test may close the connection before this does: `close` swallows the errors of
  // releasing and closing twice.
  cleanups.push(() => opened.close());
  return opened;
}

/** The phone on USB as the installer reaches it, with a home (and so a key) of its own. */
async function directOnUsb(usb: FakeUsbDevice, limits?: Partial<AdbLimits>): Promise<DirectPhone> {
  const [found] = (await findUsbPhones(fakeUsb([usb]))).phones;
  const home = await mkdtemp(path.join(os.tmpdir(), 'usb-connection-test-'));
  const direct = createDirectPhone({
    serial: found!.serial,
    open: () => openUsbConnection(found!),
    // The platform and environment are fixed, so the key is looked up under the temporary home
    // whatever system runs the tests.
    loadKey: () => loadAdbKey({ platform: 'linux', env: { HOME: home, USER: 'ana' } }),
    readPackage: packageAtPath,
    ...(limits && { limits }),
  });
  // The phone is closed before its home is removed, so nothing still using the key's folder loses
  // it.
  cleanups.push(async () => {
    await direct.close();
    await rm(home, { recursive: true, force: true });
  });
  return direct;
}

async function authenticated(opened: UsbConnection): Promise<AdbDaemonTransport> {
  return AdbDaemonTransport.authenticate({ serial: 'FAKE0001', connection: opened.connection, credentialStore });
}

/**
 * Makes a check for `assert.rejects`, which needs `true` back. The assertions inside throw on a
 * mismatch, so a failing test shows the differing code or sentence.
 */
const failure = (code: string, sentence: string) => (error: Error & { code?: string }) => {
  assert.equal(error.code, code);
  assert.equal(error.message, sentence);
  return true;
};

/** A streamed install of `apk`, as the adb route sends one; its verdict. */
async function streamInstall(transport: AdbDaemonTransport, apk: Uint8Array): Promise<string> {
  const socket = await transport.connect(`exec:cmd package install -r -S ${apk.byteLength}`);
  // Reading starts before the package is written, and both are awaited together, so an answer that
  // comes early is collected and a failed write rejects at once instead of waiting for the answer
  // to end.
  const answer = (async () => {
    let text = '';
    for await (const chunk of socket.readable) text += Buffer.from(chunk).toString();
    return text;
  })();
  const [, text] = await Promise.all([socket.writable.getWriter().write(apk), answer]);
  return text.trim();
}

describe('the phone on USB', () => {
  test('its ABIs are read over its adb interface', async () => {
    const { usb } = await phoneOnUsb();
    const adb = new Adb(await authenticated(await open(usb)));
    assert.equal(await adb.getProp('ro.product.cpu.abilist'), 'arm64-v8a,armeabi-v7a');
  });

  test('a package of whole USB packets and of odd bytes reaches the phone intact', async () => {
    const { fake, usb } = await phoneOnUsb();
    const transport = await authenticated(await open(usb));
    // Both end in payloads of whole 512-byte USB packets, which only an empty transfer ends.
    for (const apk of [randomBytes(2 * MiB), randomBytes(MiB + 12345)]) {
      assert.equal(await streamInstall(transport, apk), 'Success');
      // "Success" alone would not show a lost or repeated byte, the digest does. Both packages go
      // over one transport, so a payload badly ended in the first would also upset the second.
      assert.equal(fake.installs.at(-1)?.sha256, createHash('sha256').update(apk).digest('hex'));
    }
  });

  test('a phone quiet for seconds keeps its connection', async () => {
    const { usb } = await phoneOnUsb();
    const adb = new Adb(await authenticated(await open(usb)));
    // Longer than node-usb's one second for a transfer given no time limit.
    await sleep(2500);
    // At 250 ms a turn, the wait for a header is renewed about ten times during the sleep. A turn
    // that runs out must only start the next one; taken for a loss, it would fail this query.
    assert.equal(await adb.getProp('ro.product.cpu.abi'), 'arm64-v8a');
  });

  test('closing releases the interface, so that the next run, or adb, can open the phone', async () => {
    const { usb } = await phoneOnUsb();
    const first = await open(usb);
    const transport = await authenticated(first);
    assert.equal(await new Adb(transport).getProp('ro.product.cpu.abi'), 'arm64-v8a');
    await transport.close();
    await first.close();
    // Both are checked because releasing and closing are separate steps, and `close` swallows the
    // failure of either.
    assert.deepEqual([usb.opened, usb.claim], [false, undefined]);

    const again = new Adb(await authenticated(await open(usb)));
    assert.equal(await again.getProp('ro.product.cpu.abi'), 'arm64-v8a');
  });

  test('closing does not wait for packets nobody reads any more', async () => {
    const { usb } = await phoneOnUsb();
    const opened = await open(usb);
    // As after a failed authentication, which stops reading but leaves the phone talking.
    const writer = opened.connection.writable.getWriter();
    for (const [command, arg0, arg1, text] of [
      ['CNXN', 0x01000001, 256 * 1024, 'host::\0'],
      ['OPEN', 1, 0, 'exec:getprop ro.product.cpu.abi\0'],
    ] as const) {
      const payload = new TextEncoder().encode(text);
      // A command is its four letters read as a little-endian number: "CNXN" gives 0x4e584e43. Its
      // magic is the same number with every bit flipped, 0xb1a7b1bc, and `>>> 0` keeps that
      // unsigned, as XOR yields a signed result.
      const code = Buffer.from(command, 'latin1').readUInt32LE(0);
      await writer.write(
        new Consumable({ command: code, arg0, arg1, payload, checksum: 0, magic: (code ^ 0xffffffff) >>> 0 }),
      );
    }
    // Waits up to 500 turns of 10 ms, about five seconds. Running out does not fail the loop, so
    // the assertion after it makes sure there really are unread packets when the connection
    // closes.
    for (let turn = 0; turn < 500 && usb.queuedTransfers === 0; turn += 1) await sleep(10);
    assert.notEqual(usb.queuedTransfers, 0);
    // Nobody reads the connection, so its reader may be held handing over a packet. Closing waits
    // for the last transfer, not for that reader, and so still ends.
    await opened.close();
    assert.deepEqual([usb.opened, usb.claim], [false, undefined]);
  });

  test('a phone another program holds gets its sentence, and opens once that program lets go', async () => {
    const { usb } = await phoneOnUsb();
    const letGo = usb.holdInterface();
    await assert.rejects(open(usb), failure('ERR_USB_BUSY', sentences.busy));
    // The claim fails after the device was opened, so this shows that the failed attempt closed it
    // again.
    assert.equal(usb.opened, false);
    letGo();
    const adb = new Adb(await authenticated(await open(usb)));
    assert.equal(await adb.getProp('ro.product.cpu.abi'), 'arm64-v8a');
  });

  // Only the words of an error tell these cases apart. The first matches by "busy" as well as by
  // its errno, the second by "(error 5)" alone.
  const refusals = [
    {
      system: 'Linux, a claimed interface',
      says: 'claimInterface error: interface is busy (errno 16)',
      code: 'ERR_USB_BUSY',
      sentence: sentences.busy,
    },
    {
      system: 'Windows, adb holding the phone',
      says: 'open error: failed to open device (error 5)',
      code: 'ERR_USB_BUSY',
      sentence: sentences.busy,
    },
    {
      system: 'Linux, no udev rule',
      says: 'open error: permission denied (errno 13)',
      code: 'ERR_USB_NO_PERMISSION',
      sentence: sentences.permission,
    },
    {
      system: 'Windows, no WinUSB',
      says: 'open error: incompatible driver is installed for this device',
      code: 'ERR_USB_WRONG_DRIVER',
      sentence: sentences.driver,
    },
  ];
  for (const { system, says, code, sentence } of refusals) {
    test(`a phone that will not open (${system}) gets its sentence`, async () => {
      const { usb } = await phoneOnUsb();
      // Listed before it refuses, as node-usb lists a device it cannot open yet.
      const [phone] = (await findUsbPhones(fakeUsb([usb]))).phones;
      // Only the device is swapped: the interface found on the working one is kept, so the
      // endpoint check passes and the refusal comes from opening. No phone is reached, hence the
      // unused address.
      const refusing = new FakeUsbDevice({ phoneAddress: 'unused', refusal: says });
      await assert.rejects(openUsbConnection({ ...phone!, device: refusing }), failure(code, sentence));
    });
  }

  test('a phone unplugged in the middle of a write ends the connection as lost, not in a wait', async () => {
    const { usb } = await phoneOnUsb({ dropAfterBytes: MiB });
    const opened = await open(usb);
    const transport = await authenticated(opened);
    const install = streamInstall(transport, randomBytes(3 * MiB));
    // The install fails along with the connection, and this handler keeps that from being an
    // unhandled rejection; the test looks at `transport.disconnected` instead.
    install.catch(() => {});
    await assert.rejects(transport.disconnected, failure('ERR_PHONE_LOST', sentences.lost));
    assert.equal(usb.unplugged, true);
    // Closing writes to the phone once more; neither that nor the write the cable cut off may hold it.
    await Promise.resolve(transport.close()).catch(() => {});
    // Must end although the cable cut a write short: once the phone is lost, closing no longer
    // waits for pending transfers.
    await opened.close();
  });

  for (const endpoints of [['in'], ['out']] as const) {
    test(`an adb interface with only an ${endpoints[0]} endpoint is left unclaimed, and says so at each try`, async () => {
      const { usb } = await phoneOnUsb({}, { endpoints });
      // The missing endpoint is found before the device is opened. The second try shows that the
      // first left nothing behind that changes the answer.
      for (const _press of [1, 2]) await assert.rejects(open(usb), failure('ERR_PHONE_OFFLINE', sentences.offline));
      assert.deepEqual([usb.opened, usb.claim], [false, undefined]);
    });
  }

  test('a phone that stops taking transfers ends the run within its limit, and its interface is let go', async () => {
    const { usb } = await phoneOnUsb();
    // The query gives up after one second, but the stuck transfer has its own limit of ten, so the
    // interface is released well after the rejection; the wait below allows thirty seconds for it.
    const direct = await directOnUsb(usb, { queryMs: 1000 });
    assert.deepEqual(await direct.device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    usb.stopTaking();
    await assert.rejects(direct.device.supportedAbis(), failure('ERR_PHONE_TIMEOUT', sentences.timeout));
    // Once the transfer under way has ended at its own limit, which no phone that reads comes near.
    await until('the interface to be let go', () => usb.claim === undefined, 30_000);
    assert.equal(usb.opened, false);
  });

  test('closing lets go of the interface, whatever waits to be written', async () => {
    const { usb } = await phoneOnUsb();
    const direct = await directOnUsb(usb);
    assert.deepEqual(await direct.device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    usb.stopTaking();
    direct.device.supportedAbis().catch(() => {});
    // Closing too early would meet no stuck transfer and prove nothing, so the test first waits
    // until the phone has left one untaken.
    await until('a transfer to wait', () => usb.untakenTransfers > 0);
    await direct.close();
    // Checked without polling, unlike in the test before: `direct.close()` itself must last until
    // the interface has been released and the device closed.
    assert.deepEqual([usb.opened, usb.claim], [false, undefined]);
  });
});
