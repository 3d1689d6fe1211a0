import { Failure } from '../../src/platform/failure.js';

/** Where the adb server listens. */
export interface AdbServerAddress {
  readonly host: string;
  readonly port: number;
}

/** An adb server address in the environment that adb itself would not accept either. */
export class AdbServerAddressError extends Failure {
  override readonly name = 'AdbServerAddressError';
  readonly code = 'ERR_ADB_SERVER_ADDRESS';
}

const DEFAULT_PORT = 5037;
const TCP_ADDRESS = /^tcp:(?:(\[[0-9a-fA-F:.]+\]|[^:[\]]+):)?(\d+)$/;

/** The server address as adb reads it: `ADB_SERVER_SOCKET` (tcp:[HOST:]PORT), else `ANDROID_ADB_SERVER_PORT`. */
export function adbServerAddress(env: NodeJS.ProcessEnv): AdbServerAddress {
  const socket = env['ADB_SERVER_SOCKET'];
  if (socket !== undefined && socket !== '') {
    const match = TCP_ADDRESS.exec(socket);
    if (match === null) {
      throw new AdbServerAddressError(`ADB_SERVER_SOCKET must read tcp:HOST:PORT or tcp:PORT, not "${socket}"`);
    }
    return { host: match[1]?.replace(/^\[|\]$/g, '') ?? '127.0.0.1', port: port(match[2] ?? '', 'ADB_SERVER_SOCKET') };
  }
  const portVariable = env['ANDROID_ADB_SERVER_PORT'];
  if (portVariable !== undefined && portVariable !== '') {
    return { host: '127.0.0.1', port: port(portVariable, 'ANDROID_ADB_SERVER_PORT') };
  }
  return { host: '127.0.0.1', port: DEFAULT_PORT };
}

function port(text: string, variable: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new AdbServerAddressError(`${variable} names no TCP port: "${text}"`);
  }
  return value;
}
