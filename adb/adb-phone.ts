import type { Adb } from '@yume-chan/adb';
import { CmdNoneProtocolService } from '@yume-chan/android-bin';
import {
  HostFailure,
  installRequestPath,
  type PackageStaging,
  type Phone,
  type StagedPackage,
} from '../src/install/phone-port.js';
import type { ChannelHandler } from '../src/platform/channels/request-channels.js';
import { AdbFailure } from './adb-failures.js';
import { type AdbLimits, adbLimits } from './adb-limits.js';
import { AdbInstallSession, abandonSession } from './install-session.js';
import type { PackageSource } from './package-source.js';
import { askPhone } from './phone-answer.js';
import { installPackage } from './streamed-install.js';

/** How a phone's services reach it, and read what they hand it. */
export interface AdbPhoneSetup {
  /**
   * The phone for one call, through the adb server or over a connection of the route's own;
   * `abandoned` fires once the call has been given up on, as its limit ran out.
   */
  readonly adb: (abandoned: AbortSignal) => Promise<Adb>;
  /** The package the install channel names by its path, as its host keeps it. */
  readonly readPackage: (filePath: string) => Promise<PackageSource>;
  readonly limits?: Partial<AdbLimits>;
}

/** A phone over adb, which always answers the install channel and can stage. */
export interface AdbPhone extends Phone {
  readonly installHandler: ChannelHandler;
  readonly staging: PackageStaging;
  readonly installedText: string;
}

/** Said once the package manager has answered "Success": the app is installed, and no prompt follows. */
export const installedOnPhone = 'Zolvex is installed on your phone.';

/**
 * The phone's services: its ABIs, the streamed install and staging, each call within its limit.
 * Nothing is asked of the phone until a service is called, and every call reaches it anew.
 */
export function createAdbPhone(setup: AdbPhoneSetup): AdbPhone {
  const limits = { ...adbLimits, ...setup.limits };

  /** `limit` is a time in ms, or a signal by which the caller says that its own limit ran out. */
  const withPhone = async <T>(limit: number | AbortSignal, work: (adb: Adb) => Promise<T>): Promise<T> => {
    const abandoned = new AbortController();
    const session: { adb?: Adb } = {};
    const attempt = (async () => {
      session.adb = await setup.adb(abandoned.signal);
      return await work(session.adb);
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire = (): void => {};
    const deadline = new Promise<never>((_, reject) => {
      expire = () => {
        abandoned.abort();
        reject(new AdbFailure('ERR_PHONE_TIMEOUT'));
      };
      if (typeof limit === 'number') timer = setTimeout(expire, limit);
      else if (limit.aborted) expire();
      else limit.addEventListener('abort', expire, { once: true });
    });
    try {
      return await Promise.race([attempt, deadline]);
    } catch (error) {
      throw error instanceof HostFailure ? error : new AdbFailure('ERR_PHONE_LOST', { cause: error });
    } finally {
      clearTimeout(timer);
      if (typeof limit !== 'number') limit.removeEventListener('abort', expire);
      // An attempt cut short by the limit has had its connections closed under it; nobody waits for it.
      attempt.catch(() => {});
      await session.adb?.close().catch(() => {});
      // Whatever the library still holds, such as its watch for the phone going away, goes too.
      abandoned.abort();
    }
  };

  /** Abandons sessions by id over a connection of this call's own; the ids the phone answered for. */
  const abandonSessions = async (ids: readonly string[]): Promise<readonly string[]> => {
    const answered: string[] = [];
    if (ids.length === 0) return answered;
    await withPhone(limits.queryMs, async (adb) => {
      const service = new CmdNoneProtocolService(adb);
      if (!service.isSupported) return;
      for (const id of ids) if (await abandonSession(service, id)) answered.push(id);
    }).catch(() => {});
    return answered;
  };

  return {
    device: { supportedAbis: () => withPhone(limits.queryMs, readAbis) },
    installHandler: async (method, argument) => {
      const source = await setup.readPackage(installRequestPath(method, argument));
      try {
        await withPhone(limits.installMs, (adb) => installPackage(adb, source));
      } finally {
        await source.close();
      }
      return null;
    },
    staging: {
      open: (size) => openStagedPackage(withPhone, abandonSessions, limits, size),
      abandonLeft: abandonSessions,
    },
    installedText: installedOnPhone,
  };
}

/**
 * Holds the phone for the session's whole life, from its creation to its commit or abandon,
 * so the session's writes go over one transport. The session lasts as long as the download,
 * so each of its steps has a limit of its own rather than the whole; every step also fails with
 * the hold's failure.
 */
function openStagedPackage(
  hold: (limit: AbortSignal, work: (adb: Adb) => Promise<void>) => Promise<void>,
  abandonAnew: (ids: readonly string[]) => Promise<readonly string[]>,
  limits: AdbLimits,
  size: number,
): Promise<StagedPackage | undefined> {
  const expired = new AbortController();
  const within = <T>(limitMs: number, step: Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired.abort();
        reject(new AdbFailure('ERR_PHONE_TIMEOUT'));
      }, limitMs);
    });
    return Promise.race([step, expiry]).finally(() => clearTimeout(timer));
  };
  return new Promise((opened, failed) => {
    let end = (): void => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    const held = hold(expired.signal, async (adb) => {
      const session = await within(limits.queryMs, AdbInstallSession.create(adb, size));
      if (session === undefined) return opened(undefined);
      opened(stagedPackage(session, within, broken, abandonAnew, limits, end));
      await ended;
    });
    // Only a hold that fails breaks the session; one that ends was ended by its commit or abandon.
    const broken = held.then(
      () => new Promise<never>(() => {}),
      (error: unknown) => {
        failed(error);
        throw error;
      },
    );
    broken.catch(() => {});
    held.then(
      () => opened(undefined),
      () => {},
    );
  });
}

function stagedPackage(
  session: AdbInstallSession,
  within: <T>(limitMs: number, step: Promise<T>) => Promise<T>,
  broken: Promise<never>,
  abandonAnew: (ids: readonly string[]) => Promise<readonly string[]>,
  limits: AdbLimits,
  end: () => void,
): StagedPackage {
  const held = <T>(limitMs: number, step: Promise<T>): Promise<T> => Promise.race([within(limitMs, step), broken]);
  const gone = Promise.race([session.broken, broken]);
  gone.catch(() => {});
  let holding = true;
  const letGo = (): void => {
    holding = false;
    end();
  };
  return {
    id: session.id,
    broken: gone,
    write: (bytes) => held(limits.queryMs, session.write(bytes)),
    written: () => held(limits.queryMs, session.written()),
    commit: async () => {
      try {
        await held(limits.installMs, session.commit());
      } finally {
        letGo();
      }
    },
    abandon: async () => {
      const answered = holding && (await held(limits.queryMs, session.abandon()).catch(() => false));
      letGo();
      // A phone that stopped answering on the session's connection, or a hold already let go,
      // may still take an abandon on a fresh one; unplugged, it takes none, and the id stays on record.
      return answered || (await abandonAnew([session.id])).length > 0;
    },
  };
}

/** `ro.product.cpu.abilist` in the phone's order; phones before Android 5 only have `ro.product.cpu.abi`. */
async function readAbis(adb: Adb): Promise<readonly string[]> {
  const list = splitAbis(await askPhone(adb, ['getprop', 'ro.product.cpu.abilist']));
  return list.length > 0 ? list : splitAbis(await askPhone(adb, ['getprop', 'ro.product.cpu.abi']));
}

const splitAbis = (value: string): string[] =>
  value
    .split(',')
    .map((abi) => abi.trim())
    .filter((abi) => abi !== '');
