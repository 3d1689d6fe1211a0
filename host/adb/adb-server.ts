import { spawn } from 'node:child_process';
import { AdbServerClient } from '@yume-chan/adb';
import { AdbFailure } from '../../adb/adb-failures.js';
import type { SystemEnvironment } from '../../src/platform/system/executable-search.js';
import { AbandonableConnector } from './abandonable-connector.js';
import { adbExecutable } from './adb-executable.js';
import type { AdbServerAddress } from './adb-server-address.js';

/**
 * A client of the adb server that answers at `address`, for one attempt that is given up on
 * when `abandoned` fires. When nothing listens there, `adb start-server` is run once, as adb's
 * own commands do, with the same environment so it starts the server where we look.
 */
export async function reachAdbServer(
  address: AdbServerAddress,
  system: SystemEnvironment,
  startServerMs: number,
  abandoned: AbortSignal,
): Promise<AdbServerClient> {
  const client = new AdbServerClient(new AbandonableConnector(address, abandoned));
  try {
    await client.getVersion();
    return client;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') {
      throw new AdbFailure('ERR_ADB_SERVER_UNREACHABLE', address, { cause: error });
    }
  }
  // The user has been told this attempt failed; a server started now would surprise them.
  abandoned.throwIfAborted();
  await startServer(system, startServerMs);
  try {
    await client.getVersion();
  } catch (error) {
    throw new AdbFailure('ERR_ADB_SERVER_NOT_STARTED', { cause: error });
  }
  return client;
}

function startServer(system: SystemEnvironment, limitMs: number): Promise<void> {
  const adb = adbExecutable(system);
  if (adb === undefined) return Promise.reject(new AdbFailure('ERR_ADB_NOT_INSTALLED', system.platform));
  return new Promise((resolve, reject) => {
    // The server it forks lives on after it, as it does for adb's own commands.
    const child = spawn(adb, ['start-server'], { env: system.env, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new AdbFailure('ERR_ADB_SERVER_NOT_STARTED'));
    }, limitMs);
    // An adb that was found but cannot be run (its interpreter missing, say) is broken, not absent.
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new AdbFailure('ERR_ADB_SERVER_NOT_STARTED', { cause: error }));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new AdbFailure('ERR_ADB_SERVER_NOT_STARTED'));
    });
  });
}
