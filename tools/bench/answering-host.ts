import { installChannel } from '../../src/install/phone-port.js';
import { type ChannelHandler, HostChannels } from '../../src/platform/channels/request-channels.js';

export interface AnsweringHost {
  readonly channels: HostChannels;
  /** How many times the install channel has been asked so far. */
  handOffs(): number;
}

/**
 * Host code whose install channel answers through `handler`; by default at once, as the
 * simulated phone's does when the installer opens.
 */
export function answeringHost(handler: ChannelHandler = () => null): AnsweringHost {
  let handOffs = 0;
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, (method, argument) => {
    handOffs += 1;
    return handler(method, argument);
  });
  return { channels, handOffs: () => handOffs };
}
