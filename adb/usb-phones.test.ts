/*
 * Runs findUsbPhones on fake devices, on a listing that fails, and on this computer's own USB. The
 * fakes pin how one pass sorts devices into phones and refusals, and the failing listing pins the
 * one error that counts as an empty result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { systemUsb } from '../host/system-usb.js';
import { FakeUsbDevice, fakeUsb } from '../testing/phone/fake-usb-device.js';
import { findUsbPhones } from './usb-phones.js';

describe('the phones on USB', () => {
  test('a device the user may not open does not hide the phones beside it, and keeps its sentence', async () => {
    // Listed first, so a loop that stopped at its error would lose both phones behind it.
    const refusing = new FakeUsbDevice({ phoneAddress: 'unused', refusal: 'open error: permission denied (errno 13)' });
    const phone = new FakeUsbDevice({ phoneAddress: 'unused', serialNumber: 'FAKE0001' });
    // Given no phone address, it must turn up in neither list.
    const keyboard = new FakeUsbDevice({});
    const nameless = new FakeUsbDevice({ phoneAddress: 'unused' });

    const { phones, refusals } = await findUsbPhones(fakeUsb([refusing, phone, keyboard, nameless]));

    assert.deepEqual(
      phones.map(({ device, serial, adbInterface }) => [device, serial, adbInterface.interface_.interfaceNumber]),
      [
        [phone, 'FAKE0001', 1],
        // adb's name for a phone with no USB serial.
        [nameless, '18d1x4ee7', 1],
      ],
    );
    assert.deepEqual(
      refusals.map(({ device, failure }) => [device, failure.code]),
      [[refusing, 'ERR_USB_NO_PERMISSION']],
    );
  });

  test('a kernel without USB has no phones, and that is no failure', async () => {
    const noUsb = {
      // Only a message containing the NO_USB text is swallowed; findUsbPhones rethrows other
      // errors.
      getDevices: () => Promise.reject(new Error('getDevices error: /sys/bus/usb/devices/ not found (errno 2)')),
    };
    assert.deepEqual(await findUsbPhones(noUsb), { phones: [], refusals: [] });
  });

  test("this computer's USB is listed through the addon without a failure", async () => {
    // What is plugged in varies by machine, so only the shape is checked.
    const { phones, refusals } = await findUsbPhones(await systemUsb());
    assert.ok(Array.isArray(phones) && Array.isArray(refusals));
  });
});
