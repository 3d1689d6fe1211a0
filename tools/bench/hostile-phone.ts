// `npm run bench:phone`: the phone over adb against phones that answer with hundreds of MiB, each
// behind Debian's real adb server on loopback; it prints what the user reads and the peak growth
// of the asking process's resident memory, whose goal is under 32 MiB.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { adbEnvironment, startLoopbackAdbServer } from '../../testing/adb-server/loopback-adb-server.js';
import { type FakePhoneOptions, startFakePhone } from '../../testing/phone/fake-phone.js';
import { ChildChannel } from './child-channel.js';
import type { HostilePhoneReply, HostilePhoneRequest } from './hostile-phone-child.js';
import { mib } from './statistics.js';

const MiB = 1048576;
const GOAL_MIB = 32;

const phones: { name: string; phone: FakePhoneOptions; ask: HostilePhoneRequest['ask'] }[] = [
  {
    name: 'abilist_256mib_of_commas',
    phone: { abilist: ',', hugeAnswer: { to: 'getprop', bytes: 256 * MiB } },
    ask: 'abis',
  },
  {
    name: 'abilist_512mib_no_comma',
    phone: { abilist: 'arm64-v8a', hugeAnswer: { to: 'getprop', bytes: 512 * MiB } },
    ask: 'abis',
  },
  {
    name: 'verdict_256mib',
    phone: { abilist: 'arm64-v8a', hugeAnswer: { to: 'install', bytes: 256 * MiB } },
    ask: 'install',
  },
];

const home = await mkdtemp(path.join(os.tmpdir(), 'hostile-phone-bench-'));
const { channel } = await ChildChannel.start(new URL('./hostile-phone-child.js', import.meta.url), 'phone client');
let worst = 0;
try {
  for (const { name, phone: options, ask } of phones) {
    const phone = await startFakePhone(options);
    const server = await startLoopbackAdbServer();
    try {
      await server.attach(phone.address, 'device');
      const reply = await channel.request<HostilePhoneReply>({ env: adbEnvironment(home, server.port), ask });
      worst = Math.max(worst, reply.rssGrowthBytes);
      console.log(`${name}: "${reply.message}" | the phone sent ${mib(phone.answers.sentBytes)} MiB`);
      console.log(`${name}_peak_rss_growth_mib: ${mib(reply.rssGrowthBytes)}`);
    } finally {
      await server.stop();
      await phone.close();
    }
  }
} finally {
  await channel.stop();
  await rm(home, { recursive: true, force: true });
}
console.log(`peak_rss_growth_mib: ${mib(worst)} (goal under ${GOAL_MIB})`);
if (worst >= GOAL_MIB * MiB) process.exitCode = 1;
