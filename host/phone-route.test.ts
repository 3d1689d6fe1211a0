import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { AdbFailure } from '../adb/adb-failures.js';
import type { PhoneConnection } from '../adb/direct-link.js';
import { installChannel } from '../src/install/phone-port.js';
import {
  adbEnvironment,
  freeLoopbackPort,
  killAdbServer,
  listening,
  startLoopbackAdbServer,
} from '../testing/adb-server/loopback-adb-server.js';
import { type FakePhone, startFakePhone } from '../testing/phone/fake-phone.js';
import { tcpConnector } from './direct/tcp-connection.js';
import { createPhoneRoute, type PhoneRouteSetup, type UsbPhoneListing } from './phone-route.js';

/**
 * These are written out, not taken from the failure tables, so a changed word in what the user
 * reads fails the tests.
 */
const sentences = {
  noPhone:
    'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
  severalPhones:
    'Several phones are connected: unplug all but one and press Retry, or start the installer again with --serial and the serial that adb devices shows.',
  notConnected: (serial: string) =>
    `No phone with the serial ${serial} is connected: plug it in, check the serial with adb devices, then press Retry.`,
  noPermission:
    'This computer has no permission to use the phone\'s USB port: install the udev rules for Android phones (Debian: android-sdk-platform-tools-common), or add a one-line rule under /etc/udev/rules.d that gives the phone\'s USB device GROUP="plugdev" with MODE="0660", or TAG+="uaccess", then plug the phone in again and press Retry.',
};

let scratch: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'phone-route-test-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The .android folder is absent until a key is written, and the catch makes that an empty list, so
 * a test can assert that no key was made by comparing with [].
 */
const keysIn = (home: string): Promise<string[]> => readdir(path.join(home, '.android')).catch(() => []);

/** No adb server answers and no adb is on PATH: nothing may start a server. */
async function withoutAdb(): Promise<{ home: string; port: number; env: NodeJS.ProcessEnv }> {
  const home = await mkdtemp(path.join(scratch, 'home-'));
  // With nothing listening here a connection is refused, and ECONNREFUSED is the one error
  // serverAnswers takes for no server; a timeout or another error would send the route to the
  // server.
  const port = await freeLoopbackPort();
  // The scratch folder holds only the homes these tests make, so a search for adb in it finds
  // none.
  return { home, port, env: adbEnvironment(home, port, { pathVariable: scratch }) };
}

/**
 * Phones on USB as the listing finds them, each reached over loopback TCP in place of its adb
 * interface. Every listing hands out fresh handles, as a new look at the bus does; `opened`
 * names each handle opened, with the number of the listing that gave it.
 */
function usbStandIn(phones: readonly { serial: string; phone: FakePhone }[]) {
  const opened: string[] = [];
  const connections: PhoneConnection[] = [];
  let listings = 0;
  const listUsbPhones = async (): Promise<UsbPhoneListing> => {
    listings += 1;
    // Copied now because open runs later: by then the shared counter may stand at a later listing,
    // and the handle would be given the wrong number.
    const listing = listings;
    return {
      phones: phones.map(({ serial, phone }) => ({
        serial,
        open: async () => {
          opened.push(`${serial}#${listing}`);
          const connection = await tcpConnector(phone.address)();
          // Kept so that a test can close a connection underneath the route.
          connections.push(connection);
          return connection;
        },
      })),
      refusals: [],
    };
  };
  return { listUsbPhones, opened, connections };
}

describe('the real phone, its route chosen at each call', () => {
  test('goes through the adb server when one answers at its address, which then holds the phone', async () => {
    const home = await mkdtemp(path.join(scratch, 'home-'));
    // The two phones report different ABI lists, so x86_64 below can only come from the one
    // attached to the server.
    const phone = await startFakePhone({ abilist: 'x86_64' });
    const onUsb = await startFakePhone({ abilist: 'arm64-v8a', authorized: true });
    const usb = usbStandIn([{ serial: 'USB0001', phone: onUsb }]);
    const server = await startLoopbackAdbServer();
    const routed = createPhoneRoute({
      env: adbEnvironment(home, server.port),
      listUsbPhones: usb.listUsbPhones,
    });
    try {
      // Must come before the first call: the route goes to the server as soon as it answers, and
      // the server has no phone until this one is attached.
      await server.attach(phone.address);
      assert.deepEqual(await routed.device.supportedAbis(), ['x86_64']);
      assert.deepEqual(usb.opened, [], 'a phone on USB is left to the server');
      assert.deepEqual(await keysIn(home), [], 'no key of our own was needed');
    } finally {
      await routed.close();
      await server.stop();
      await Promise.all([phone.close(), onUsb.close()]);
    }
  });

  test('--connect goes through the adb server when one answers, which then holds the phone', async () => {
    const home = await mkdtemp(path.join(scratch, 'home-'));
    const phone = await startFakePhone({ abilist: 'x86_64' });
    const server = await startLoopbackAdbServer();
    const connected = createPhoneRoute({
      connect: phone.address,
      env: adbEnvironment(home, server.port),
    });
    try {
      assert.deepEqual(await connected.device.supportedAbis(), ['x86_64']);
      // A phone joined over the network has its HOST:PORT as its serial, so finding the address in
      // the list shows that the server holds the connection.
      const listed = await server.client.getDevices(['device']);
      assert.ok(listed.some((device) => device.serial === phone.address));
      assert.deepEqual(await keysIn(home), [], 'no key of our own was needed');
    } finally {
      await connected.close();
      await server.stop();
      await phone.close();
    }
  });

  test('--connect goes straight to the phone when no adb server answers, with a key of adb’s own made for it', async () => {
    const { home, env } = await withoutAdb();
    // No key is allowed beforehand, so the phone has to ask about the new one, and the count of
    // prompts below shows that it asked once.
    const phone = await startFakePhone({ abilist: 'x86_64', auth: { allowed: [], tapAfterMs: 0 } });
    const connected = createPhoneRoute({ connect: phone.address, env });
    try {
      assert.deepEqual(await connected.device.supportedAbis(), ['x86_64']);
      assert.equal(phone.keys.prompted.length, 1);
      assert.deepEqual((await keysIn(home)).sort(), ['adbkey', 'adbkey.pub']);
    } finally {
      await connected.close();
      await phone.close();
    }
  });

  test('goes straight to the one phone on USB when no adb server answers, over one connection for every call', async () => {
    const { home, env } = await withoutAdb();
    const phone = await startFakePhone({ abilist: 'arm64-v8a', auth: { allowed: [], tapAfterMs: 0 } });
    const usb = usbStandIn([{ serial: 'USB0001', phone }]);
    const routed = createPhoneRoute({ env, listUsbPhones: usb.listUsbPhones });
    // That is 1048583 bytes, one MiB and 7 more, so the file does not end on a round block, and
    // the hash compared at the end would show a lost or padded tail.
    const apk = randomBytes(1048576 + 7);
    const filePath = path.join(home, 'Zolvex.apk');
    await writeFile(filePath, apk);
    try {
      assert.deepEqual(await routed.device.supportedAbis(), ['arm64-v8a']);
      assert.equal(
        await routed.installHandler(installChannel.method, { [installChannel.filePathKey]: filePath }),
        null,
      );
      assert.deepEqual(await routed.device.supportedAbis(), ['arm64-v8a']);
      // The three calls list the bus three times, yet directTo keeps the phone by its serial, so
      // only the handle of listing 1 is opened. An entry such as USB0001#2 would mean that the
      // interface was claimed a second time.
      assert.deepEqual(usb.opened, ['USB0001#1'], 'opened once, by the first listing');
      assert.equal(phone.keys.prompted.length, 1);
      assert.deepEqual((await keysIn(home)).sort(), ['adbkey', 'adbkey.pub']);
      assert.deepEqual(
        phone.installs.map((install) => install.sha256),
        [createHash('sha256').update(apk).digest('hex')],
      );
    } finally {
      await routed.close();
      await phone.close();
    }
  });

  test('a phone on USB that has gone is opened again by the handle of the latest listing', async () => {
    const { env } = await withoutAdb();
    const phone = await startFakePhone({ abilist: 'arm64-v8a', authorized: true });
    const usb = usbStandIn([{ serial: 'USB0001', phone }]);
    const routed = createPhoneRoute({ env, listUsbPhones: usb.listUsbPhones });
    try {
      assert.deepEqual(await routed.device.supportedAbis(), ['arm64-v8a']);
      // Closes the connection without telling the route, while the fake phone itself stays up to
      // be reached again.
      await usb.connections[0]?.close();
      // The route sees the phone gone once the transport does; until then a call may find it lost.
      let abis: readonly string[] | undefined;
      // At most 50 tries with a 20 ms pause after each failure, so about a second of pauses in
      // all. If none succeeds, abis stays undefined and the comparison below fails.
      for (let attempt = 0; attempt < 50 && abis === undefined; attempt += 1) {
        abis = await routed.device.supportedAbis().catch(() => sleep(20).then(() => undefined));
      }
      assert.deepEqual(abis, ['arm64-v8a']);
      assert.equal(usb.opened.length, 2);
      assert.equal(usb.opened[0], 'USB0001#1');
      // The exact number cannot be fixed. A retry that still finds the lost connection has made a
      // listing too, so the handle opened next may be USB0001#3 and not USB0001#2. The route gets
      // a fresh one because its open function looks in onUsb when it runs, not when the phone was
      // first met.
      assert.notEqual(usb.opened[1], 'USB0001#1', 'the first handle is not opened again');
    } finally {
      await routed.close();
      await phone.close();
    }
  });

  test('several phones on USB get the several-phones sentence, and --serial picks one of them', async () => {
    const { env } = await withoutAdb();
    const first = await startFakePhone({ abilist: 'arm64-v8a', authorized: true });
    const second = await startFakePhone({ abilist: 'armeabi-v7a', authorized: true });
    const usb = usbStandIn([
      { serial: 'USB0001', phone: first },
      { serial: 'USB0002', phone: second },
    ]);
    const several = createPhoneRoute({ env, listUsbPhones: usb.listUsbPhones });
    const chosen = createPhoneRoute({ env, serial: 'USB0002', listUsbPhones: usb.listUsbPhones });
    try {
      await assert.rejects(several.device.supportedAbis(), {
        code: 'ERR_SEVERAL_PHONES',
        message: sentences.severalPhones,
      });
      // Checked before the other route is used, since that one adds to the same list.
      assert.equal(usb.opened.length, 0, 'none was opened');
      assert.deepEqual(await chosen.device.supportedAbis(), ['armeabi-v7a']);
      // The listing number is dropped: the refused call made listing 1, so the entry reads
      // USB0002#2, and only the serial matters here.
      assert.deepEqual(
        usb.opened.map((name) => name.split('#')[0]),
        ['USB0002'],
      );
    } finally {
      await Promise.all([several.close(), chosen.close()]);
      await Promise.all([first.close(), second.close()]);
    }
  });

  test('with no phone on USB and adb on PATH, starts the adb server and goes on through it', async () => {
    const home = await mkdtemp(path.join(scratch, 'home-'));
    const port = await freeLoopbackPort();
    // With no listing given, the route reads this machine's own USB, where a phone plugged in
    // would be taken before adb is tried. The test needs a machine without one.
    const routed = createPhoneRoute({ env: adbEnvironment(home, port, { naming: 'ANDROID_ADB_SERVER_PORT' }) });
    try {
      // The server lists the phones it sees on its own, and here it sees none.
      await assert.rejects(routed.device.supportedAbis(), { code: 'ERR_NO_PHONE', message: sentences.noPhone });
      // The port was chosen because it was free, so a listener there now is the server the route
      // started.
      assert.ok(await listening(port), 'the server it started listens');
    } finally {
      await routed.close();
      // The server outlives the command that started it, as adb's own commands leave it.
      await killAdbServer(port);
    }
  });

  const refusedUsb = new AdbFailure('ERR_USB_NO_PERMISSION');
  // Rows without a listing of their own also read this machine's USB and count on no phone there.
  // The code depends on the cause: when a serial was asked for, the failure names it and does not
  // say that no phone is connected.
  const nothing: {
    name: string;
    setup?: Partial<PhoneRouteSetup>;
    listing?: () => Promise<UsbPhoneListing>;
    code: string;
    message: string;
  }[] = [
    { name: 'no phone on USB', code: 'ERR_NO_PHONE', message: sentences.noPhone },
    {
      name: 'no phone on USB, on Windows',
      setup: { platform: 'win32' },
      code: 'ERR_NO_PHONE',
      message: sentences.noPhone,
    },
    {
      name: 'a listing that fails',
      // The route turns this rejection into a refusal with ERR_NO_PHONE, which is thrown only
      // after adb has been looked for and not found.
      listing: () => Promise.reject(new Error('getDevices error: something else')),
      code: 'ERR_NO_PHONE',
      message: sentences.noPhone,
    },
    {
      name: 'a device that could not be looked at',
      // With no phone listed and no adb, the first refusal's failure is thrown unchanged, ahead of
      // ERR_NO_PHONE.
      listing: async () => ({ phones: [], refusals: [{ failure: refusedUsb }] }),
      code: 'ERR_USB_NO_PERMISSION',
      message: sentences.noPermission,
    },
    {
      name: 'no phone with the serial given',
      setup: { serial: 'USB0009' },
      code: 'ERR_PHONE_NOT_CONNECTED',
      message: sentences.notConnected('USB0009'),
    },
  ];
  for (const item of nothing) {
    test(`with no adb server, no adb and ${item.name}, says so and starts nothing`, async () => {
      const { port, env } = await withoutAdb();
      const routed = createPhoneRoute({
        env,
        ...item.setup,
        ...(item.listing && { listUsbPhones: item.listing }),
      });
      // Each call chooses its route anew and fails at that step, so the package path is not read
      // and need not exist.
      for (const call of [
        () => routed.device.supportedAbis(),
        async () => routed.installHandler(installChannel.method, { [installChannel.filePathKey]: '/cache/Zolvex.apk' }),
        () => routed.staging.open(1048576),
      ]) {
        await assert.rejects(call(), { code: item.code, message: item.message });
      }
      // Unlike the three calls above, this one gives an empty list when no route is found; a
      // rejection here would fail the test.
      await routed.staging.abandonLeft(['7']);
      // Asked after four attempts at routing, each of which would have started a server had adb
      // been found.
      assert.equal(await listening(port), false, 'no adb server was started');
      await routed.close();
    });
  }
});
