// `npm run soak`: many installations in a row on one state object, the server cycling through its
// faults, watching for wrong outcomes and for descriptors and memory that do not come back.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { nodePlatformServices } from '../../host/node-platform.js';
import { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import { displayMode } from '../../src/install/state/installer-record.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { httpLimits } from '../../src/platform/http/http-limits.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import { type FaultMode, faultModes } from '../download-server/fault-modes.js';
import { answeringHost } from './answering-host.js';
import { describeExpected, isExpected, type Outcome } from './fault-outcomes.js';
import { type ServerProcess, startServerProcess } from './server-process.js';
import { median, mib, ms } from './statistics.js';

// Registered at module load, ahead of main, so the state object is built with the platform
// services in place.
registerPlatformServices(nodePlatformServices);

const RUNS = 200;
/**
 * Bounds the waits for setFault and _startInstallation. The settling reads between runs are not
 * cut short by it, though the time they take counts towards it.
 */
const TIME_LIMIT_MS = 20 * 60_000;
/** Long enough for a busy loopback, short enough that a stalled body fails in seconds. */
const IDLE_LIMIT_MS = 2_000;
const ARM64_ABIS = ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
/** Sockets linger a moment after their last byte; the count must hold still this long to be read. */
const FDS_STEADY_MS = 1_000;
/**
 * A count that keeps moving is returned as it stands after this long, so this must stay above
 * FDS_STEADY_MS.
 */
const FDS_SETTLE_LIMIT_MS = 15_000;

/** A good run before each fault, so every fault is followed by proof that the next run recovers. */
const cycle: readonly FaultMode[] = faultModes
  .filter((mode) => mode !== 'none')
  .flatMap((mode) => ['none', mode] as const);

/**
 * Tells the deadline apart from other failures, so the last catch prints "stopped" and not
 * "failed".
 */
class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/**
 * Needs Linux's /proc; where it is missing the read rejects and the soak fails. Reading the
 * directory holds a descriptor of its own, which drops out when two counts are subtracted.
 */
const openFds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;

/**
 * Polls every 100 ms and restarts the clock at each change: a count that last moves 300 ms in is
 * returned at about 1300 ms.
 */
async function settledFds(): Promise<number> {
  const giveUpAt = performance.now() + FDS_SETTLE_LIMIT_MS;
  let count = await openFds();
  let steadySince = performance.now();
  while (performance.now() - steadySince < FDS_STEADY_MS && performance.now() < giveUpAt) {
    await sleep(100);
    const now = await openFds();
    if (now !== count) [count, steadySince] = [now, performance.now()];
  }
  return count;
}

/** Resident memory after a full collection, when node runs with --expose-gc. */
async function settledRss(): Promise<number> {
  // The pauses let finalizers and pending callbacks run, so that what they release goes in the
  // next collection.
  for (let i = 0; i < 3; i += 1) {
    globalThis.gc?.();
    await sleep(50);
  }
  return process.memoryUsage.rss();
}

/**
 * `deadline` is a reading of performance.now(), not a duration. Losing the race does not cancel
 * `work`; it is abandoned, and the process exit ends it.
 */
function withinDeadline<T>(work: Promise<T>, deadline: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(what)), Math.max(0, deadline - performance.now()));
  });
  // Without this the timer of a finished run would keep the process alive until the deadline.
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  if (globalThis.gc === undefined)
    console.log('node runs without --expose-gc: rss is read without a full collection first');
  const soakStartedAt = performance.now();
  const deadline = soakStartedAt + TIME_LIMIT_MS;
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'installer-soak-'));
  // Declared outside the try so that the finally can stop it, and stays undefined when the start
  // itself fails.
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess();
    const host = answeringHost();
    const state = new _InstallerScreenState({
      services: {
        http: new NodeHttpsClient({
          ca: await readFile(server.certificatePath, 'utf8'),
          limits: { ...httpLimits, idleTimeoutMs: IDLE_LIMIT_MS },
        }),
        temporaryDirectory: temporaryDirectoryAt(path.join(scratch, 'installer')),
        device: { supportedAbis: async () => ARM64_ABIS },
        channels: host.channels,
      },
      settings: { downloadBaseUrl: server.origin },
    });
    console.log(
      `${RUNS} runs on one state object against ${server.origin} (server process ${server.pid}), cycling ${cycle.join(', ')}`,
    );

    // The first cycle grows the heap and the allocator's arenas to their working size once; growth
    // is measured from its end, so what is left to see is what the runs keep.
    const rssAtStart = await settledRss();
    // NaN until the first cycle is over, so a soak too short to reach the baseline prints NaN
    // rather than a false zero.
    let fdsBefore = NaN;
    let rssBefore = NaN;
    const durations = new Map<FaultMode, number[]>(faultModes.map((mode) => [mode, []]));
    let wrong = 0;
    let runs = 0;
    for (; runs < RUNS; runs += 1) {
      if (runs === cycle.length) [fdsBefore, rssBefore] = [await settledFds(), await settledRss()];
      const fault = cycle[runs % cycle.length]!;
      const remaining = `past ${TIME_LIMIT_MS / 60_000} minutes after ${runs} of ${RUNS} runs`;
      // Resolves on the child's acknowledgement, so the installation cannot begin under the
      // previous fault.
      await withinDeadline(server.setFault(fault), deadline, remaining);
      // The host's count runs on over the whole soak, so a run is judged by the difference.
      const handOffsBefore = host.handOffs();
      const startedAt = performance.now();
      await withinDeadline(state._startInstallation(), deadline, remaining);
      durations.get(fault)!.push(performance.now() - startedAt);
      // Read before _retry acts on the same object.
      const outcome: Outcome = { mode: displayMode(state), message: state._errorMessage };
      // A success must hand off exactly once and any other ending not at all, so a second hand-off
      // in a good run is wrong too.
      const handedOff = host.handOffs() - handOffsBefore === (outcome.mode === 'succeeded' ? 1 : 0);
      if (!isExpected(fault, outcome) || !handedOff) {
        wrong += 1;
        console.log(
          `wrong outcome, run ${runs + 1} (${fault}): ${outcome.mode}${outcome.message === '' ? '' : ` with "${outcome.message}"`}, ` +
            `${host.handOffs() - handOffsBefore} hand-offs; expected ${describeExpected(fault)}`,
        );
      }
      state._retry();
      // The descriptor count printed here is a momentary one; the growth figures use settled
      // counts.
      if ((runs + 1) % cycle.length === 0) {
        const seconds = (performance.now() - soakStartedAt) / 1000;
        console.log(
          `${runs + 1} runs, ${wrong} wrong, ${ms(seconds)} s; open fds ${await openFds()}, rss ${mib(await settledRss())} MiB`,
        );
      }
    }
    const fdsAfter = await settledFds();
    const rssAfter = await settledRss();

    for (const [fault, times] of durations) {
      // A soak of fewer runs than the cycle leaves some lists empty, whose longest time would
      // print as -Infinity.
      if (times.length > 0)
        console.log(
          `${fault}: ${times.length} runs, median ${ms(median(times))} ms, longest ${ms(Math.max(...times))} ms`,
        );
    }
    console.log(
      `after the first ${cycle.length} runs: open fds ${fdsBefore}, rss ${mib(rssBefore)} MiB (${mib(rssAtStart)} MiB at the start); ` +
        `after all: open fds ${fdsAfter}, rss ${mib(rssAfter)} MiB`,
    );
    console.log(`soak_runs: ${runs}`);
    console.log(`soak_wrong_outcomes: ${wrong}`);
    console.log(`open_fds_growth: ${fdsAfter - fdsBefore}`);
    console.log(`rss_growth_mib: ${mib(rssAfter - rssBefore)}`);
  } finally {
    // Runs before the catch below calls process.exit, which would otherwise leave the scratch
    // directory behind.
    await server?.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  const reason =
    error instanceof TimeLimitError
      ? `stopped, ${error.message}`
      : `failed: ${error instanceof Error ? error.message : String(error)}`;
  console.error(`soak ${reason}`);
  process.exit(1);
});
