import { installChannel } from '../../src/install/sequence/install-channel.js';
import { HostChannels } from '../../src/platform/channels/request-channels.js';

export interface AnsweringHost {
  readonly channels: HostChannels;
  /** How many times the install channel has been asked so far. */
  handOffs(): number;
}

/** Host code whose install channel answers at once, as the simulated phone's does when the installer opens. */
export function answeringHost(): AnsweringHost {
  let handOffs = 0;
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, () => {
    handOffs += 1;
    return null;
  });
  return { channels, handOffs: () => handOffs };
}
