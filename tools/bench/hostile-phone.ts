// `npm run bench:phone`: the phone against phones that send what was not asked for, in a process
// of its own that asks them as the installer does. Over adb, phones behind Debian's real adb
// server on loopback answer with hundreds of MiB; straight to the phone, over TCP and over a fake
// USB device, phones flood past every cap heeding no flow control, or send millions of OKAYs for
// streams never opened while they read nothing. It prints what the user reads, the peak growth of
// the asking process's resident memory and what it still holds after a full collection, against
// their goals; for the direct route also how long the call and the letting go took, and whether a
// USB interface stayed claimed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { adbEnvironment, startLoopbackAdbServer } from '../../testing/adb-server/loopback-adb-server.js';
import { type FakePhoneOptions, startFakePhone } from '../../testing/phone/fake-phone.js';
import { ChildChannel } from './child-channel.js';
import type { HostilePhoneReply, HostilePhoneRequest } from './hostile-phone-child.js';
import { mib, ms } from './statistics.js';

const MiB = 1048576;
const GOAL_MIB = 32;
/**
 * Straight to the phone the process takes each packet the phone sends, hundreds of thousands a
 * second in a storm, whose garbage alone can grow its resident memory by tens of MiB until it is
 * collected: there the goal is on what a phone makes it keep.
 */
const DIRECT_HELD_GOAL_MIB = 16;
/** The limit of a phone query the storms run under, so that each ends in seconds. */
const STORM_QUERY_MS = 5000;

interface HostilePhone {
  readonly name: string;
  readonly phone: FakePhoneOptions;
  readonly route: HostilePhoneRequest['route'];
  readonly ask: HostilePhoneRequest['ask'];
  readonly limits?: HostilePhoneRequest['limits'];
}

const storm: FakePhoneOptions = {
  abilist: 'arm64-v8a',
  stopsReading: true,
  strayOkays: { okays: 2_000_000, ids: 2_000_000 },
};
const phones: HostilePhone[] = [
  {
    name: 'abilist_256mib_of_commas',
    phone: { abilist: ',', hugeAnswer: { to: 'getprop', bytes: 256 * MiB } },
    route: 'adb server',
    ask: 'abis',
  },
  {
    name: 'abilist_512mib_no_comma',
    phone: { abilist: 'arm64-v8a', hugeAnswer: { to: 'getprop', bytes: 512 * MiB } },
    route: 'adb server',
    ask: 'abis',
  },
  {
    name: 'verdict_256mib',
    phone: { abilist: 'arm64-v8a', hugeAnswer: { to: 'install', bytes: 256 * MiB } },
    route: 'adb server',
    ask: 'install',
  },
  ...(['direct TCP', 'direct USB'] as const).flatMap((route): HostilePhone[] => {
    const over = route === 'direct TCP' ? 'tcp' : 'usb';
    return [
      { name: `${over}_flood_1gib`, phone: { abilist: 'arm64-v8a', floods: 1024 * MiB }, route, ask: 'abis' },
      {
        name: `${over}_flood_1gib_delayed_ack`,
        phone: { abilist: 'arm64-v8a', floods: 1024 * MiB, delayedAck: true },
        route,
        ask: 'abis',
      },
      { name: `${over}_2m_stray_okays`, phone: storm, route, ask: 'abis', limits: { queryMs: STORM_QUERY_MS } },
    ];
  }),
];

const home = await mkdtemp(path.join(os.tmpdir(), 'hostile-phone-bench-'));
const { channel } = await ChildChannel.start(new URL('./hostile-phone-child.js', import.meta.url), 'phone client');
const worst = { overAdb: 0, direct: 0, directHeld: 0 };
try {
  for (const { name, phone: options, route, ask, limits } of phones) {
    const phone = await startFakePhone(options);
    const server = route === 'adb server' ? await startLoopbackAdbServer() : undefined;
    try {
      await server?.attach(phone.address, 'device');
      const env = server === undefined ? { HOME: home, USER: 'bench' } : adbEnvironment(home, server.port);
      const request: HostilePhoneRequest = { route, env, address: phone.address, ask, ...(limits && { limits }) };
      const reply = await channel.request<HostilePhoneReply>(request);
      console.log(`${name}: "${reply.message}" | the phone sent ${mib(phone.answers.sentBytes)} MiB`);
      console.log(`${name}_peak_rss_growth_mib: ${mib(reply.rssGrowthBytes)}`);
      if (route === 'adb server') {
        worst.overAdb = Math.max(worst.overAdb, reply.rssGrowthBytes);
        continue;
      }
      worst.direct = Math.max(worst.direct, reply.rssGrowthBytes);
      worst.directHeld = Math.max(worst.directHeld, reply.heldGrowthBytes);
      console.log(`${name}_held_after_collection_mib: ${mib(reply.heldGrowthBytes)}`);
      const limit = limits?.queryMs === undefined ? '' : ` (its limit ${ms(limits.queryMs)} ms)`;
      console.log(`${name}_call_ms: ${ms(reply.callMs)}${limit}`);
      console.log(`${name}_let_go_ms: ${reply.closeMs === undefined ? 'not done after 60 s' : ms(reply.closeMs)}`);
      if (reply.stillClaimed !== undefined) console.log(`${name}_interface_still_claimed: ${reply.stillClaimed}`);
    } finally {
      await server?.stop();
      await phone.close();
    }
  }
} finally {
  await channel.stop();
  await rm(home, { recursive: true, force: true });
}
console.log(`peak_rss_growth_mib: ${mib(worst.overAdb)} (goal under ${GOAL_MIB})`);
console.log(`direct_held_after_collection_mib: ${mib(worst.directHeld)} (goal under ${DIRECT_HELD_GOAL_MIB})`);
console.log(`direct_peak_rss_growth_mib: ${mib(worst.direct)} (information)`);
if (worst.overAdb >= GOAL_MIB * MiB || worst.directHeld >= DIRECT_HELD_GOAL_MIB * MiB) process.exitCode = 1;
