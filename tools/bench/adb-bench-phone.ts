import { type FakePhone, type FakeSession, type ReceivedInstall, startFakePhone } from '../adb/fake-phone.js';
import { adbEnvironment, type LoopbackAdbServer, startLoopbackAdbServer } from '../adb/loopback-adb-server.js';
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
 * `abilist`, on a link of `linkMiBps` (unpaced when absent). `home` is the adb clients' home;
 * the server has one of its own.
 */
export async function startAdbBenchPhone(abilist: string, home: string, linkMiBps?: number): Promise<AdbBenchPhone> {
  let server: LoopbackAdbServer | undefined;
  let phone: FakePhone | undefined;
  const stop = async (): Promise<void> => {
    await server?.stop();
    await phone?.close();
  };
  try {
    phone = await startFakePhone({ abilist, abbExec: true, ...(linkMiBps !== undefined && { linkMiBps }) });
    server = await startLoopbackAdbServer();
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
