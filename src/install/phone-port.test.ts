import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { installerHttpClient } from '../../host/node-platform.js';
import { bytes, json } from '../../testing/download-origin/responses.js';
import {
  arm64,
  arm64Package,
  fixture,
  manifest,
  scratch,
  supportEmail,
  useInstallationFixture,
} from '../../testing/installation-run.js';
import { temporaryDirectoryAt } from '../platform/files/temporary-directory.js';
import { _InstallerScreenState } from './installer-screen-state.js';
import { platformServices } from './installer-services.js';
import {
  installChannel,
  installRequestPath,
  type PackageStaging,
  type Phone,
  PhoneNote,
  registerPhone,
} from './phone-port.js';

useInstallationFixture();

const noWords: Phone = { device: { supportedAbis: async () => ['arm64-v8a'] }, installHandler: () => null };

/**
 * Sends the one-entry map that `installRequestPath` accepts, so these calls have the same shape as
 * a real hand-off.
 */
const installApk = (services: ReturnType<typeof platformServices>, filePath: string) =>
  services.channels.invoke(installChannel.name, installChannel.method, { [installChannel.filePathKey]: filePath });

// In this order: the first test needs a process in which no phone has been registered yet.
describe('the phone port', () => {
  test('before a phone is registered, there is no device and nobody on the install channel', async () => {
    const services = platformServices();
    await assert.rejects(services.device.supportedAbis(), { name: 'PlatformError', code: 'ERR_NO_DEVICE_INFO' });
    await assert.rejects(installApk(services, '/cache/Zolvex.apk'), {
      name: 'PlatformError',
      code: 'ERR_NO_CHANNEL_HANDLER',
    });
    assert.equal(services.staging, undefined);
  });

  test('the phone registered last gives the installer its device, its install channel and its staging', async () => {
    const staging: PackageStaging = { open: async () => undefined, abandonLeft: async () => [] };
    const phone = (name: string, abis: string[], withStaging?: PackageStaging): Phone => ({
      device: { supportedAbis: async () => abis },
      // The handler answers with the phone's own name, so the reply to a call shows which
      // registered phone received it.
      installHandler: () => name,
      ...(withStaging && { staging: withStaging }),
    });
    registerPhone(phone('first', ['x86_64']));
    registerPhone(phone('second', ['arm64-v8a'], staging));
    const services = platformServices();
    assert.deepEqual(await services.device.supportedAbis(), ['arm64-v8a']);
    assert.equal(await installApk(services, '/cache/Zolvex.apk'), 'second');
    assert.equal(services.staging, staging);

    // The `services` built above keep the second phone's staging; only a new `platformServices`
    // call sees the third phone, and nothing of the second is merged into it.
    registerPhone(phone('third', ['armeabi-v7a']));
    assert.equal(platformServices().staging, undefined, 'staging goes with the phone that offered it');
  });

  test("the phone's own words go with it: its finished sentence and its note", () => {
    const note = new PhoneNote();
    registerPhone({ ...noWords, installedText: 'Zolvex is installed on your phone.', note });
    assert.equal(platformServices().installedText, 'Zolvex is installed on your phone.');
    assert.equal(platformServices().phoneNote, note);
    registerPhone(noWords);
    assert.deepEqual([platformServices().installedText, platformServices().phoneNote], [undefined, undefined]);
  });

  test('a note tells its watchers of each change, and no more once they stop watching', () => {
    const note = new PhoneNote();
    const seen: (string | undefined)[] = [];
    const stop = note.watch(() => seen.push(note.text));
    note.show('Tap Allow.');
    note.show('Tap Allow.');
    note.clear();
    note.clear();
    stop();
    note.show('Tap Allow.');
    assert.deepEqual(seen, ['Tap Allow.', undefined]);
    assert.equal(note.text, 'Tap Allow.');
  });

  test('a phone that cannot stage is handed the stored package in exactly one installApk call', async () => {
    const server = await fixture.serve({ '/hashes.json': json(manifest), [`/${arm64}`]: bytes(arm64Package) });
    const directory = await mkdtemp(path.join(scratch, 'run-'));
    const calls: unknown[] = [];
    registerPhone({
      device: { supportedAbis: async () => ['arm64-v8a'] },
      installHandler: (method, argument) => {
        calls.push({ method, argument });
        return null;
      },
    });
    // Only what a test must change: the device, the channel and staging are the registered phone's.
    const state = new _InstallerScreenState({
      services: {
        http: installerHttpClient({ ca: fixture.certificate.cert }),
        temporaryDirectory: temporaryDirectoryAt(directory),
        timer: { wait: async () => {} },
      },
      settings: { downloadBaseUrl: server.origin, supportEmail },
    });
    await state._startInstallation();
    // On a mismatch the assertion prints the run's error message, which says more than the status
    // line.
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    // Comparing the whole list checks the count as well as the content: a second call, or another
    // key in the map, would fail here.
    assert.deepEqual(calls, [{ method: 'installApk', argument: { filePath: path.join(directory, arm64) } }]);
  });

  // Whichever system the host runs on: a path either one reads as rooted, and no other.
  const packagePaths: readonly [filePath: string, taken: boolean][] = [
    ['/home/ana/.cache/zolvex-installer/Zolvex.apk', true],
    ['/zolvex-installer/Zolvex.apk', true],
    ['C:\\Users\\ana\\AppData\\Local\\zolvex-installer\\Zolvex.apk', true],
    ['c:/Users/ana/Zolvex.apk', true],
    ['\\Users\\ana\\Zolvex.apk', false],
    ['\\\\host\\share\\Zolvex.apk', false],
    ['//host/share/Zolvex.apk', false],
    ['/\\host\\share\\Zolvex.apk', false],
    ['\\\\?\\C:\\Zolvex.apk', false],
    ['\\\\.\\pipe\\zolvex', false],
    ['C:Zolvex.apk', false],
    ['Zolvex.apk', false],
    ['./Zolvex.apk', false],
    ['', false],
  ];
  for (const [filePath, taken] of packagePaths) {
    test(`installApk ${taken ? 'takes' : 'refuses'} the path ${JSON.stringify(filePath)}`, () => {
      const argument = { [installChannel.filePathKey]: filePath };
      if (taken) assert.equal(installRequestPath(installChannel.method, argument), filePath);
      else assert.throws(() => installRequestPath(installChannel.method, argument), { code: 'ERR_BAD_ARGUMENT' });
    });
  }
});
