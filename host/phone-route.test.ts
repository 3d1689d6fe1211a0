import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakePhone } from '../tools/adb/fake-phone.js';
import { adbEnvironment, freeLoopbackPort, startLoopbackAdbServer } from '../tools/adb/loopback-adb-server.js';
import { createPhoneRoute } from './phone-route.js';

let scratch: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'phone-route-test-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const keysIn = (home: string): Promise<string[]> => readdir(path.join(home, '.android')).catch(() => []);

describe('--connect HOST:PORT', () => {
  test('goes through the adb server when one answers at its address, which then holds the phone', async () => {
    const home = await mkdtemp(path.join(scratch, 'home-'));
    const phone = await startFakePhone({ abilist: 'x86_64' });
    const server = await startLoopbackAdbServer();
    const connected = createPhoneRoute({
      connect: phone.address,
      env: adbEnvironment(home, server.port),
    });
    try {
      assert.deepEqual(await connected.device.supportedAbis(), ['x86_64']);
      const listed = await server.client.getDevices(['device']);
      assert.ok(listed.some((device) => device.serial === phone.address));
      assert.deepEqual(await keysIn(home), [], 'no key of our own was needed');
    } finally {
      await connected.close();
      await server.stop();
      await phone.close();
    }
  });

  test('goes straight to the phone when no adb server answers, with a key of adb’s own made for it', async () => {
    const home = await mkdtemp(path.join(scratch, 'home-'));
    const phone = await startFakePhone({ abilist: 'x86_64', auth: { allowed: [], tapAfterMs: 0 } });
    const connected = createPhoneRoute({
      connect: phone.address,
      // No adb on PATH either: nothing may start a server.
      env: adbEnvironment(home, await freeLoopbackPort(), { pathVariable: scratch }),
    });
    try {
      assert.deepEqual(await connected.device.supportedAbis(), ['x86_64']);
      assert.equal(phone.keys.prompted.length, 1);
      assert.deepEqual((await keysIn(home)).sort(), ['adbkey', 'adbkey.pub']);
    } finally {
      await connected.close();
      await phone.close();
    }
  });
});
