/*
 * Checks the two pure steps of picking a phone without any server: parseDeviceList turns the
 * server's text into entries, and choosePhone reduces those to one transport id or throws a coded
 * failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { choosePhone, parseDeviceList } from './phone-selection.js';

// Lines as adb's server words them in `host:devices-l`; the USB ones cannot be made on loopback.
const lines = {
  device: 'R58M123ABC             device usb:1-1 product:a52q model:SM_A525F device:a52q transport_id:4',
  unauthorized: 'R58M123ABC             unauthorized usb:1-1 transport_id:5',
  authorizing: 'R58M123ABC             authorizing usb:1-1 transport_id:6',
  offline: '192.168.1.20:5555      offline transport_id:7',
  noPermissions:
    '0123456789ABCDEF       no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html] usb:1-1.2 transport_id:8',
  recovery: 'R58M123ABC             recovery usb:1-1 product:a52q transport_id:9',
};

test('reads the device list, a state with spaces and brackets included', () => {
  // The state of the second line runs up to usb:1-1.2, the first word that starts with a known
  // detail key; the bracketed address starts with "[" and so stays in the state. The trailing
  // blank lines hold fewer than two words and are dropped.
  assert.deepEqual(parseDeviceList(`${lines.device}\n${lines.noPermissions}\n\n`), [
    { serial: 'R58M123ABC', state: 'device', transportId: 4n },
    {
      serial: '0123456789ABCDEF',
      state:
        'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]',
      transportId: 8n,
    },
  ]);
  assert.deepEqual(parseDeviceList(''), []);
});

test('chooses the one ready phone, or names what keeps it from being used', () => {
  // A serial narrows the list before phones are counted: the same two lines give 4n with a serial
  // and ERR_SEVERAL_PHONES without. A state with no failure of its own, such as recovery, ends as
  // ERR_PHONE_OFFLINE.
  const table: [list: string[], serial: string | undefined, outcome: bigint | string][] = [
    [[lines.device], undefined, 4n],
    [[lines.device, lines.offline], 'R58M123ABC', 4n],
    [[], undefined, 'ERR_NO_PHONE'],
    [[lines.device], 'ZX1G22', 'ERR_PHONE_NOT_CONNECTED'],
    [[lines.device, lines.offline], undefined, 'ERR_SEVERAL_PHONES'],
    [[lines.unauthorized], undefined, 'ERR_PHONE_UNAUTHORIZED'],
    [[lines.authorizing], undefined, 'ERR_PHONE_UNAUTHORIZED'],
    [[lines.offline], '192.168.1.20:5555', 'ERR_PHONE_OFFLINE'],
    [[lines.recovery], undefined, 'ERR_PHONE_OFFLINE'],
    [[lines.noPermissions], undefined, 'ERR_USB_NO_PERMISSION'],
  ];
  for (const [list, serial, outcome] of table) {
    const phones = parseDeviceList(list.join('\n'));
    // A bigint outcome is the expected transport id; a string is the code of the expected failure.
    if (typeof outcome === 'bigint') assert.equal(choosePhone(phones, serial), outcome, list.join());
    else assert.throws(() => choosePhone(phones, serial), { code: outcome }, list.join());
  }
});
