import { HostError, installRequestPath, type Phone } from '../../src/install/phone-port.js';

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

/**
 * Stands in for the phone this process runs on: its ABIs and the host code behind the install
 * channel. It cannot stage, so it is handed the whole package.
 */
export function simulatedPhone(options: SimulatedPhoneOptions): Phone {
  const abis = abisOf[options.abis];
  return {
    device: { supportedAbis: async () => abis },
    installHandler:
      options.install === 'no-handler'
        ? undefined
        : (method, argument) => openInstaller(options.install === 'opens', method, argument),
  };
}

function openInstaller(opens: boolean, method: string, argument: unknown): null {
  const filePath = installRequestPath(method, argument);
  if (!opens) throw new HostError('ERR_INSTALL_REFUSED', filePath);
  console.log(`The system's package installer would open ${filePath}`);
  return null;
}
