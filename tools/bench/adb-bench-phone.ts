import { loadAdbKey } from '../../host/direct/adb-keys.js';
import {
  adbEnvironment,
  type LoopbackAdbServer,
  startLoopbackAdbServer,
} from '../../testing/adb-server/loopback-adb-server.js';
import {
  type FakePhone,
  type FakeSession,
  type ReceivedInstall,
  startFakePhone,
} from '../../testing/phone/fake-phone.js';
import type { AdbTarget } from './peer-commands.js';

/** One fake phone behind Debian's adb server, which the installer and adb's own command both install onto. */
export interface AdbBenchPhone extends AdbTarget {
  readonly serverPid: number;
  /** Every streamed install the phone received, in order. */
  readonly installs: readonly ReceivedInstall[];
  /** Every install session opened on it, in order. */
  readonly sessions: readonly FakeSession[];
  stop(): Promise<void>;
}

/**
 * A phone of Android 10 or later (it offers `abb_exec`, which both clients then use), listing
 * `abilist`, on a link of `linkMiBps` (unpaced when absent), that reaches it at `serial` too.
 * `home` is the adb clients' home, and the server's: the key made there is the one the phone
 * has allowed, so the adb server and the installer going straight to the phone are let in at once.
 */
export async function startAdbBenchPhone(abilist: string, home: string, linkMiBps?: number): Promise<AdbBenchPhone> {
  let server: LoopbackAdbServer | undefined;
  let phone: FakePhone | undefined;
  const stop = async (): Promise<void> => {
    await server?.stop();
    await phone?.close();
  };
  try {
    const key = await loadAdbKey({ platform: process.platform, env: { HOME: home } });
    phone = await startFakePhone({
      abilist,
      abbExec: true,
      auth: { allowed: [key.publicKey] },
      ...(linkMiBps !== undefined && { linkMiBps }),
    });
    server = await startLoopbackAdbServer({ home });
    await server.attach(phone.address, 'device');
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    installs: phone.installs,
    sessions: phone.sessions,
    serial: phone.address,
    env: adbEnvironment(home, server.port),
    serverPid: server.pid,
    stop,
  };
}
