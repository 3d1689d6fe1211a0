import type { FaultMode } from '../download-server/fault-modes.js';
import { ChildChannel } from './child-channel.js';

/** What the server process says once it listens. */
export interface ServerHello {
  readonly origin: string;
  readonly certificatePath: string;
  readonly packages: readonly { readonly fileName: string; readonly sha256: string; readonly size: number }[];
}

export interface FaultRequest {
  readonly fault: FaultMode;
}

/** The download server in a process of its own, so its memory and files are not the client's. */
export interface ServerProcess extends ServerHello {
  readonly pid: number;
  /** Resolves once the server has switched. */
  setFault(fault: FaultMode): Promise<void>;
  stop(): Promise<void>;
}

/** Unthrottled unless given a pace, as a real link's. */
export async function startServerProcess(throttleBytesPerSecond?: number): Promise<ServerProcess> {
  const { channel, hello } = await ChildChannel.start<ServerHello>(
    new URL('./server-child.js', import.meta.url),
    'download server',
    throttleBytesPerSecond === undefined ? [] : [String(throttleBytesPerSecond)],
  );
  return {
    ...hello,
    pid: channel.pid,
    setFault: async (fault) => {
      await channel.request<FaultRequest>({ fault } satisfies FaultRequest);
    },
    stop: () => channel.stop(),
  };
}
