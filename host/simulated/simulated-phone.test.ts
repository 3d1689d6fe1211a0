/*
 * Checks the simulated phone through the same platform services the installer reads, not by
 * calling its methods directly. A case registers a phone, reads the services back and sends
 * install requests over the channel, so registration and dispatch are exercised along with the
 * handler. The phone's only trace of opening a package is a printed line, so console.log is mocked
 * and a refused request must leave it uncalled.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { platformServices, registerPlatformServices } from '../../src/install/installer-services.js';
import { installChannel, registerPhone } from '../../src/install/phone-port.js';
import { nodePlatformServices } from '../node-platform.js';
import { type SimulatedPhoneOptions, simulatedPhone } from './simulated-phone.js';

registerPlatformServices(nodePlatformServices);

/**
 * Absolute on purpose: the bare name `Zolvex.apk` is among the refused arguments below. The phone
 * only prints the path, so no such file has to exist.
 */
const PACKAGE = '/data/user/0/installer/cache/Zolvex.apk';

/** The phone as the installer sees it once registered. */
function registered(options: SimulatedPhoneOptions) {
  registerPhone(simulatedPhone(options));
  // Read after the phone is registered, so that what comes back belongs to this phone and not to
  // an earlier one.
  const { device, channels, staging } = platformServices();
  const installApk = (argument: unknown, method: string = installChannel.method): Promise<unknown> =>
    channels.invoke(installChannel.name, method, argument);
  return { device, installApk, staging };
}

describe('simulated phone', () => {
  // A case without `refusal` must succeed. The two refusals come from different places: the
  // phone's own handler throws the HostError, while the PlatformError comes from the channel when
  // no handler is set.
  const phones: { options: SimulatedPhoneOptions; abis: string[]; refusal?: { name: string; code: string } }[] = [
    { options: { abis: 'arm64', install: 'opens' }, abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'] },
    {
      options: { abis: 'armv7', install: 'fails' },
      abis: ['armeabi-v7a', 'armeabi'],
      refusal: { name: 'HostError', code: 'ERR_INSTALL_REFUSED' },
    },
    {
      options: { abis: 'unsupported', install: 'no-handler' },
      abis: ['x86_64', 'x86'],
      refusal: { name: 'PlatformError', code: 'ERR_NO_CHANNEL_HANDLER' },
    },
  ];

  for (const { options, abis, refusal } of phones) {
    test(`${options.abis} phone whose install ${options.install}`, async (t) => {
      const printed = t.mock.method(console, 'log', () => {});
      // A previous phone's handler must not survive a phone without one.
      registered({ abis: 'arm64', install: 'opens' });
      const { device, installApk, staging } = registered(options);

      assert.deepEqual(await device.supportedAbis(), abis);
      assert.equal(staging, undefined, 'it cannot stage');
      const reply = installApk({ [installChannel.filePathKey]: PACKAGE });
      if (refusal === undefined) {
        assert.equal(await reply, null);
        assert.deepEqual(
          printed.mock.calls.map((call) => call.arguments),
          [[`The system's package installer would open ${PACKAGE}`]],
        );
      } else {
        await assert.rejects(reply, refusal);
        assert.equal(printed.mock.callCount(), 0);
      }
    });
  }

  test('refuses a call that is not installApk with the one filePath entry', async (t) => {
    const printed = t.mock.method(console, 'log', () => {});
    const { installApk } = registered({ abis: 'arm64', install: 'opens' });
    // The first case keeps a valid argument so that only its method can be at fault. The last two
    // hold the right path and are still refused, one for its extra entry and one for being a Map
    // instead of a plain object.
    const malformed: { argument: unknown; method?: string; code: string }[] = [
      { argument: { filePath: PACKAGE }, method: 'openApk', code: 'ERR_UNKNOWN_METHOD' },
      { argument: undefined, code: 'ERR_BAD_ARGUMENT' },
      { argument: PACKAGE, code: 'ERR_BAD_ARGUMENT' },
      { argument: {}, code: 'ERR_BAD_ARGUMENT' },
      { argument: { path: PACKAGE }, code: 'ERR_BAD_ARGUMENT' },
      { argument: { filePath: 42 }, code: 'ERR_BAD_ARGUMENT' },
      { argument: { filePath: 'Zolvex.apk' }, code: 'ERR_BAD_ARGUMENT' },
      { argument: { filePath: PACKAGE, mode: 'silent' }, code: 'ERR_BAD_ARGUMENT' },
      { argument: new Map([['filePath', PACKAGE]]), code: 'ERR_BAD_ARGUMENT' },
    ];
    for (const { argument, method, code } of malformed) {
      // Where a case names no method, the undefined passed here selects the default,
      // `installChannel.method`.
      await assert.rejects(
        installApk(argument, method),
        { name: 'HostError', code },
        `${method ?? ''} ${String(argument)}`,
      );
    }
    assert.equal(printed.mock.callCount(), 0);
  });
});
