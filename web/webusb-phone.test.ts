import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { adbSentences } from '../adb/adb-failures.js';
import type { AdbLimits } from '../adb/adb-limits.js';
import { installedOnPhone } from '../adb/adb-phone.js';
import { tapAllowNote } from '../adb/direct-phone.js';
import { usbSentences } from '../adb/usb-failures.js';
import { packageAtPath } from '../host/adb/package-file.js';
import { _InstallerScreenState } from '../src/install/installer-screen-state.js';
import { installChannel } from '../src/install/phone-port.js';
import { HostChannels } from '../src/platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../src/platform/files/temporary-directory.js';
import { httpLimits } from '../src/platform/http/http-limits.js';
import { browserShapedFetch } from '../testing/browser/browser-shaped-fetch.js';
import type { Routes } from '../testing/download-origin/https-fixture.js';
import { bytes, chunked, json, stallAfter } from '../testing/download-origin/responses.js';
import {
  arm64,
  arm64Package,
  fixture,
  manifest,
  scratch,
  supportEmail,
  useInstallationFixture,
} from '../testing/installation-run.js';
import { type FakePhone, type FakePhoneOptions, startFakePhone } from '../testing/phone/fake-phone.js';
import { FakeUsbDevice, type FakeUsbDeviceOptions } from '../testing/phone/fake-usb-device.js';
import { FakeWebUsb } from '../testing/phone/fake-web-usb.js';
import { until } from '../testing/until.js';
import { makeAdbKeyBytes, pageAdbKey } from './adb-key.js';
import { FetchHttpClient } from './fetch-http-client.js';
import { PageError, pageSentences } from './page-errors.js';
import { pagePhoneSentences } from './page-phone-failures.js';
import { createWebUsbPhone, type WebUsbPhone } from './webusb-phone.js';

useInstallationFixture();

const MiB = 1048576;
const packageSha256 = manifest[arm64];
const key = pageAdbKey(await makeAdbKeyBytes(), 'zolvex-installer@page.test');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A phone behind a fake USB device in the browser's ways, plugged into `usb` (allowed for the page unless said otherwise). */
async function plugPhone(
  usb: FakeWebUsb,
  options: Partial<FakePhoneOptions> = {},
  device: Partial<FakeUsbDeviceOptions> & { allowed?: boolean } = {},
): Promise<{ phone: FakePhone; device: FakeUsbDevice }> {
  const phone = await startFakePhone({ abilist: 'arm64-v8a,armeabi-v7a', abbExec: true, ...options });
  cleanups.push(() => phone.close());
  const plugged = new FakeUsbDevice({
    phoneAddress: phone.address,
    serialNumber: 'FAKE0001',
    browser: true,
    ...device,
  });
  cleanups.push(async () => plugged.unplug());
  usb.plug(plugged, device.allowed ?? true);
  return { phone, device: plugged };
}

/** The page's phone over `usb`, with the page's key, in a tab that holds the page's storage unless `claim` says otherwise. */
function pagePhone(usb: FakeWebUsb, limits?: Partial<AdbLimits>, claim = async () => {}): WebUsbPhone {
  const phone = createWebUsbPhone({
    usb,
    loadKey: async () => key,
    claim,
    readPackage: packageAtPath,
    ...(limits && { limits }),
  });
  cleanups.push(() => phone.close());
  return phone;
}

/** One press of Start Installation in a page over `phone`, against a loopback download server; what it ended in and showed. */
async function pressStart(phone: WebUsbPhone, routes: Routes = {}, folder?: string) {
  const { origin } = await fixture.serve({
    '/hashes.json': json(manifest),
    [`/${arm64}`]: bytes(arm64Package),
    ...routes,
  });
  const directory = folder ?? (await mkdtemp(path.join(scratch, 'run-')));
  const notes: string[] = [];
  const stopWatching = phone.note.watch(() => {
    if (phone.note.text !== undefined) notes.push(phone.note.text);
  });
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, phone.installHandler);
  const state = new _InstallerScreenState({
    services: {
      http: new FetchHttpClient({
        fetch: browserShapedFetch(fixture.certificate.cert),
        isOnline: () => true,
        limits: { ...httpLimits, headTimeoutMs: 1000, idleTimeoutMs: 1000, wholeResponseTimeoutMs: 5000 },
      }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: phone.device,
      channels,
      staging: phone.staging,
      installedText: phone.installedText,
      phoneNote: phone.note,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: origin, supportEmail },
  });
  await state._startInstallation();
  stopWatching();
  const ledger = await readFile(path.join(directory, 'open-install-sessions'), 'utf8').catch(() => '');
  return { status: state._statusText, error: state._errorMessage, notes, ledger, directory };
}

const committed = (phone: FakePhone) =>
  phone.sessions.map(({ receivedBytes, sha256, state }) => ({ receivedBytes, sha256, state }));
const states = (phone: FakePhone) => phone.sessions.map(({ state }) => state);
const released = (device: FakeUsbDevice) => ({ opened: device.opened, claim: device.claim });

describe('the phone over WebUSB, as the page reaches it', () => {
  test('a new key waits for the tap, saying so, and stages the package; the next page gets in by signature alone', async () => {
    const usb = new FakeWebUsb();
    const { phone, device } = await plugPhone(usb, { auth: { allowed: [], tapAfterMs: 100 } });
    const page = pagePhone(usb);
    const first = await pressStart(page);
    assert.deepEqual([first.status, first.notes], ['Installation complete', [tapAllowNote]], first.error);
    assert.equal(page.installedText, installedOnPhone);
    assert.deepEqual(phone.keys.prompted, [key.publicKey]);
    assert.deepEqual(committed(phone), [
      { receivedBytes: arm64Package.byteLength, sha256: packageSha256, state: 'committed' },
    ]);
    assert.equal(first.ledger, '');
    // Let go of once installed, so adb and other programs have the phone back.
    assert.deepEqual(released(device), { opened: false, claim: undefined });

    const second = await pressStart(pagePhone(usb));
    assert.deepEqual([second.status, second.notes], ['Installation complete', []], second.error);
    assert.equal(phone.keys.prompted.length, 1);
    assert.deepEqual(usb.requests, [], 'the chooser was never needed');
  });

  test('a tap that does not come in time ends in the sentence that asks for it', async () => {
    const usb = new FakeWebUsb();
    const { device } = await plugPhone(usb, { auth: { allowed: [] } });
    const run = await pressStart(pagePhone(usb, { queryMs: 500 }));
    assert.deepEqual([run.error, run.notes], [adbSentences.ERR_PHONE_UNAUTHORIZED, [tapAllowNote]]);
    assert.deepEqual(released(device), { opened: false, claim: undefined });
  });

  test('a phone whose interface another program holds gets the busy sentence, and installs once it is let go', async () => {
    const usb = new FakeWebUsb();
    const { phone, device } = await plugPhone(usb, { auth: { allowed: [key.publicKey] } });
    const letGo = device.holdInterface();
    const page = pagePhone(usb);
    assert.equal((await pressStart(page)).error, usbSentences.ERR_USB_BUSY);
    letGo();
    assert.equal((await pressStart(page)).status, 'Installation complete');
    assert.equal(committed(phone).length, 1);
  });

  test("a phone the browser may not open (Linux without the phone's udev rules) gets the permission sentence", async () => {
    const usb = new FakeWebUsb();
    const { device } = await plugPhone(usb, {}, { refusal: 'denied' });
    assert.equal((await pressStart(pagePhone(usb))).error, adbSentences.ERR_USB_NO_PERMISSION);
    assert.equal(device.opened, false);
  });

  test('a phone unplugged mid-install ends the run as lost and lets go; the next press abandons what it left', async () => {
    const usb = new FakeWebUsb();
    const { phone, device } = await plugPhone(usb, { auth: { allowed: [key.publicKey] } });
    const page = pagePhone(usb);
    const cutting = pressStart(page, { [`/${arm64}`]: stallAfter(arm64Package, MiB) });
    await until('the phone to take some of the package', () => (phone.sessions[0]?.receivedBytes ?? 0) > 0);
    device.unplug();
    const cut = await cutting;
    assert.equal(cut.error, adbSentences.ERR_PHONE_LOST);
    assert.deepEqual(states(phone), ['open']);
    assert.notEqual(cut.ledger, '', 'the session stays on record');
    // Plugged in again, the phone is a new device to the browser, which the page may still use.
    const again = new FakeUsbDevice({ phoneAddress: phone.address, serialNumber: 'FAKE0001', browser: true });
    cleanups.push(async () => again.unplug());
    usb.plug(again, true);
    const run = await pressStart(page, {}, cut.directory);
    assert.equal(run.status, 'Installation complete', run.error);
    assert.deepEqual(states(phone), ['abandoned', 'committed']);
    assert.equal(run.ledger, '');
  });

  test('a phone that stops taking what it is sent ends the run within its limit, and is let go of at once', async () => {
    const usb = new FakeWebUsb();
    const { device } = await plugPhone(usb, { auth: { allowed: [key.publicKey] } });
    const page = pagePhone(usb, { queryMs: 1000 });
    assert.deepEqual(await page.device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    device.stopTaking();
    assert.equal((await pressStart(page)).error, adbSentences.ERR_PHONE_TIMEOUT);
    // The browser cancels the transfer under way as the interface is released.
    await until('the interface to be let go', () => device.claim === undefined);
    assert.equal(device.opened, false);
  });

  test('a second tab of the page is refused before it reaches for the phone the first one holds', async () => {
    const usb = new FakeWebUsb();
    const { device } = await plugPhone(usb, {}, { allowed: false });
    const refused = async () => {
      throw new PageError('ERR_OPEN_IN_ANOTHER_TAB');
    };
    assert.equal((await pressStart(pagePhone(usb, undefined, refused))).error, pageSentences.ERR_OPEN_IN_ANOTHER_TAB);
    assert.deepEqual([usb.requests, device.opened], [[], false]);
  });

  test('several phones the page may use get the sentence to unplug all but one, and no chooser', async () => {
    const usb = new FakeWebUsb();
    await plugPhone(usb);
    await plugPhone(usb);
    assert.equal((await pressStart(pagePhone(usb))).error, pagePhoneSentences.ERR_SEVERAL_PHONES);
    assert.deepEqual(usb.requests, []);
  });

  test('with no phone the page may use, the chooser asks for an adb interface; closed, it means no phone', async () => {
    const usb = new FakeWebUsb();
    // A phone the page has never been allowed, which the user does not pick.
    await plugPhone(usb, {}, { allowed: false });
    assert.equal((await pressStart(pagePhone(usb))).error, adbSentences.ERR_NO_PHONE);
    assert.deepEqual(usb.requests, [{ filters: [{ classCode: 0xff, subclassCode: 0x42, protocolCode: 1 }] }]);
  });

  test('the phone picked in the chooser is installed onto, and the next press finds it allowed', async () => {
    const usb = new FakeWebUsb();
    const { phone } = await plugPhone(usb, { auth: { allowed: [key.publicKey] } }, { allowed: false });
    usb.chooser = async ([offered]) => offered;
    const page = pagePhone(usb);
    assert.equal((await pressStart(page)).status, 'Installation complete');
    assert.equal((await pressStart(page)).status, 'Installation complete');
    assert.equal(usb.requests.length, 1);
    assert.equal(committed(phone).length, 2);
  });

  test("a package of no declared length is installed from the page's storage in one stream", async () => {
    const usb = new FakeWebUsb();
    const { phone, device } = await plugPhone(usb, { auth: { allowed: [key.publicKey] } });
    const run = await pressStart(pagePhone(usb), { [`/${arm64}`]: chunked(arm64Package) });
    assert.equal(run.status, 'Installation complete', run.error);
    assert.deepEqual(phone.sessions, []);
    assert.deepEqual(
      phone.installs.map(({ sha256 }) => sha256),
      [packageSha256],
    );
    assert.deepEqual(released(device), { opened: false, claim: undefined });
  });

  test('an answer past 4 KiB is not read, and says so', async () => {
    const usb = new FakeWebUsb();
    await plugPhone(usb, { auth: { allowed: [key.publicKey] }, hugeAnswer: { to: 'getprop', bytes: 64 * 1024 } });
    assert.equal((await pressStart(pagePhone(usb))).error, adbSentences.ERR_PHONE_ANSWER_TOO_LONG);
  });
});
