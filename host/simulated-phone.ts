import path from 'node:path';
import { installChannel } from '../src/install/sequence/install-channel.js';
import { hostChannels } from '../src/platform/channels/request-channels.js';
import { registerDeviceInfo } from '../src/platform/device/device-info.js';

export const phoneKinds = ['arm64', 'armv7', 'unsupported'] as const;
export type PhoneKind = (typeof phoneKinds)[number];

export const installBehaviours = ['opens', 'fails', 'no-handler'] as const;
export type InstallBehaviour = (typeof installBehaviours)[number];

export interface SimulatedPhoneOptions {
  readonly abis: PhoneKind;
  readonly install: InstallBehaviour;
}

/** What such a phone reports, most preferred first, as Android lists them. */
const abisOf: Record<PhoneKind, readonly string[]> = {
  arm64: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  armv7: ['armeabi-v7a', 'armeabi'],
  unsupported: ['x86_64', 'x86'],
};

/** A failure the host sends back over a channel; `code` is stable, the message is for people. */
export class HostError extends Error {
  override readonly name = 'HostError';

  constructor(
    readonly code: 'ERR_UNKNOWN_METHOD' | 'ERR_BAD_ARGUMENT' | 'ERR_INSTALL_REFUSED',
    message: string,
  ) {
    super(message);
  }
}

/** Stands in for the phone this process runs on: its ABIs and the host code behind the install channel. */
export function installSimulatedPhone(options: SimulatedPhoneOptions): void {
  const abis = abisOf[options.abis];
  registerDeviceInfo({ supportedAbis: async () => abis });
  hostChannels.setHandler(
    installChannel.name,
    options.install === 'no-handler'
      ? undefined
      : (method, argument) => openInstaller(options.install === 'opens', method, argument),
  );
}

function openInstaller(opens: boolean, method: string, argument: unknown): null {
  if (method !== installChannel.method) {
    throw new HostError(
      'ERR_UNKNOWN_METHOD',
      `${installChannel.name} has no method "${method}"; it answers ${installChannel.method} only`,
    );
  }
  const filePath = filePathOf(argument);
  if (!opens) throw new HostError('ERR_INSTALL_REFUSED', `The system's package installer refused to open ${filePath}`);
  console.log(`The system's package installer would open ${filePath}`);
  return null;
}

/** The argument must be a map of exactly one entry, an absolute path under the agreed key. */
function filePathOf(argument: unknown): string {
  const [entry, ...more] = isPlainObject(argument) ? Object.entries(argument) : [];
  const value: unknown = entry?.[1];
  if (
    entry?.[0] !== installChannel.filePathKey ||
    more.length > 0 ||
    typeof value !== 'string' ||
    !path.isAbsolute(value)
  ) {
    throw new HostError(
      'ERR_BAD_ARGUMENT',
      `${installChannel.method} takes a map with the one entry "${installChannel.filePathKey}", an absolute path; got ${JSON.stringify(argument) ?? String(argument)}`,
    );
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
