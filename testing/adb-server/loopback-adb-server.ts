import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { AdbServerClient } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';

/** Debian's own adb server on a loopback port of its own, with a home (and so a key) of its own. */
export interface LoopbackAdbServer {
  readonly port: number;
  readonly pid: number;
  readonly client: AdbServerClient;
  /** Asks the server to connect to a phone at `address`, as `adb connect` does, and waits until it is listed in `state`. */
  attach(address: string, state?: AdbServerClient.ConnectionState): Promise<void>;
  stop(): Promise<void>;
}

const POLL_MS = 50;
const POLL_ROUNDS = 200;

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * An environment in which adb finds no keys, USB devices or servers but its own. adb starts a
 * server only for a local address, which `ADB_SERVER_SOCKET=tcp:127.0.0.1:...` is not to it.
 */
export function adbEnvironment(
  home: string,
  port: number,
  options: { pathVariable?: string; naming?: 'ADB_SERVER_SOCKET' | 'ANDROID_ADB_SERVER_PORT' } = {},
): NodeJS.ProcessEnv {
  return {
    PATH: options.pathVariable ?? process.env['PATH'] ?? '',
    HOME: home,
    ...(options.naming === 'ANDROID_ADB_SERVER_PORT'
      ? { ANDROID_ADB_SERVER_PORT: String(port) }
      : { ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}` }),
    ADB_VENDOR_KEYS: '',
    ADB_LIBUSB: '0',
  };
}

/** Polls `check` until it gives a value, for at most POLL_ROUNDS rounds. */
async function pollUntil<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  for (let round = 0; round < POLL_ROUNDS; round += 1) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(POLL_MS);
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** Whether anything accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Stops an adb server that someone else started, as `adb kill-server` does, and waits until it has gone. */
export async function killAdbServer(port: number): Promise<void> {
  if (!(await listening(port))) return;
  const client = new AdbServerClient(new AdbServerNodeTcpConnector({ host: '127.0.0.1', port }));
  await client.killServer().catch(() => {});
  // The client library may never settle a request the dying server leaves unanswered, so the port is watched instead.
  await pollUntil(`the adb server on port ${port} to stop`, async () => ((await listening(port)) ? undefined : true));
}

/** `home` is where it keeps its key, left in place when it stops; a fresh one of its own when absent. */
export async function startLoopbackAdbServer(options: { home?: string } = {}): Promise<LoopbackAdbServer> {
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'adb-home-')));
  const port = await freeLoopbackPort();
  const child: ChildProcess = spawn('adb', ['-P', String(port), 'nodaemon', 'server'], {
    env: adbEnvironment(home, port),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (data: Buffer) => (log += data));
  const exited = once(child, 'exit');
  const client = new AdbServerClient(new AdbServerNodeTcpConnector({ host: '127.0.0.1', port }));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    if (options.home === undefined) await rm(home, { recursive: true, force: true });
  };
  try {
    await pollUntil(`the adb server on port ${port} (${log})`, async () => {
      if (child.exitCode !== null) throw new Error(`adb exited: ${log}`);
      return await client.getVersion();
    });
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    port,
    pid: child.pid ?? NaN,
    client,
    attach: async (address, state) => {
      // The reply is not waited for: for a phone that never finishes its handshake it comes only
      // after the server's own ten-second limit, and the list says all that is needed.
      const connection = await client.createConnection(`host:connect:${address}`);
      const states: AdbServerClient.ConnectionState[] = state === undefined ? ['device', 'unauthorized'] : [state];
      try {
        await pollUntil(`${address} to be listed as ${states.join(' or ')}`, async () => {
          const devices = await client.getDevices(states);
          return devices.some((device) => device.serial === address) ? true : undefined;
        });
      } finally {
        await connection.dispose();
      }
    },
    stop,
  };
}
