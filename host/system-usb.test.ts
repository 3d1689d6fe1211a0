/*
 * Checks that systemUsb() resolves to a device list on whatever computer runs it, whether or not a
 * phone is plugged in.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { systemUsb } from './system-usb.js';

test("lists this computer's USB devices through node-usb, and none where the kernel has no USB", async () => {
  const devices = await (await systemUsb()).getDevices();
  assert.ok(Array.isArray(devices));
  if (process.platform === 'linux' && !existsSync('/sys/bus/usb/devices')) assert.deepEqual(devices, []);
});
