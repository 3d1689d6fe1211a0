import { ChildChannel } from './child-channel.js';

export interface NodeTransferRequest {
  readonly url: string;
}

/** One GET, timed in the child from the request to the body's end. */
export interface NodeTransferFigures {
  readonly ms: number;
  readonly status: number;
  readonly bytes: number;
}

/**
 * Node's own `https.get` with nothing around it, forked like the installer's app process (same
 * Node, same flags, trusting the same certificate): the transfer limit for any client in Node.
 */
export interface NodeTransferProcess {
  readonly pid: number;
  transfer(url: string): Promise<NodeTransferFigures>;
  stop(): Promise<void>;
}

export async function startNodeTransferProcess(certificatePath: string): Promise<NodeTransferProcess> {
  const { channel } = await ChildChannel.start<object>(
    new URL('./node-transfer-child.js', import.meta.url),
    'node transfer',
    [certificatePath],
  );
  return {
    pid: channel.pid,
    transfer: (url) => channel.request<NodeTransferFigures>({ url } satisfies NodeTransferRequest),
    stop: () => channel.stop(),
  };
}
