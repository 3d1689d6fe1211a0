import { PlatformError } from '../platform-error.js';

/** Host code answering one channel: takes the method name and its argument, replies or throws. */
export type ChannelHandler = (method: string, argument: unknown) => unknown;

/** Named request channels from the app to its own host code. */
export interface RequestChannels {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
}

export class HostChannels implements RequestChannels {
  readonly #handlers = new Map<string, ChannelHandler>();

  /** One handler per name; `undefined` removes it. */
  setHandler(channel: string, handler: ChannelHandler | undefined): void {
    if (handler === undefined) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) {
      throw new PlatformError('ERR_NO_CHANNEL_HANDLER', channel);
    }
    return handler(method, argument);
  }
}
