// `npm run bench`: a real installation, from the press to "Installation complete", against curl
// and bare Node fetching the same package from the same loopback server.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { choosePackage } from '../../src/install/sequence/package-table.js';
import { statusTexts } from '../../src/install/state/status-texts.js';
import { appWindowSize } from '../../src/platform/ui/runtime-constants.js';
import { launchChromium } from '../chromium/headless-chromium.js';
import { frameBuildTimesMs } from './frame-build-timing.js';
import {
  type InstallerAppProcess,
  type InstallerRunFigures,
  startInstallerAppProcess,
} from './installer-app-process.js';
import { type NodeTransferProcess, startNodeTransferProcess } from './node-transfer-process.js';
import { countFrames, takeFrameTimes } from './page-frame-counter.js';
import { type PageRun, pressAndTime, timeRuns } from './page-run-timer.js';
import { curlThenSha256sum, curlToNowhere, requirePeerCommands } from './peer-commands.js';
import { type ServerProcess, startServerProcess } from './server-process.js';
import { median, mib, mostInWindow, ms, pace } from './statistics.js';

const COUNTED_ROUNDS = 7;
const FRAME_BUILD_SAMPLES = 5_000;
/** An ARMv7 phone, so the run fetches the larger of the two packages. */
const PHONE_ABIS = ['armeabi-v7a', 'armeabi'];
const READY_TIMEOUT_MS = 30_000;
const RUN_TIMEOUT_MS = 60_000;

interface Round {
  readonly page: PageRun;
  readonly installer: InstallerRunFigures;
  readonly framesReceived: number;
  readonly framesPerSecondMax: number;
  readonly framePace: ReturnType<typeof pace>;
  readonly byHandMs: number;
  readonly curlToFileMs: number;
  readonly transferMs: number;
  readonly nodeTransferMs: number;
}

const showsReady = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.querySelector('button.action')?.textContent === 'Start Installation', null, {
    timeout: READY_TIMEOUT_MS,
  });

async function main(): Promise<void> {
  await requirePeerCommands();
  const row = choosePackage(PHONE_ABIS);
  if (row === undefined) throw new Error(`No package for ${PHONE_ABIS.join(', ')}`);

  const scratch = await mkdtemp(path.join(os.tmpdir(), 'installer-bench-'));
  let server: ServerProcess | undefined;
  let app: InstallerAppProcess | undefined;
  let node: NodeTransferProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess();
    const sample = server.packages.find((candidate) => candidate.fileName === row.fileName);
    if (sample === undefined) throw new Error(`The server does not serve ${row.fileName}`);
    const frameBuildMs = median(frameBuildTimesMs(FRAME_BUILD_SAMPLES, sample.size));

    app = await startInstallerAppProcess({
      origin: server.origin,
      certificatePath: server.certificatePath,
      scratchDirectory: path.join(scratch, 'installer'),
      supportedAbis: PHONE_ABIS,
    });
    node = await startNodeTransferProcess(server.certificatePath);
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: appWindowSize })).newPage();
    await countFrames(page);
    await timeRuns(page, [statusTexts.complete, statusTexts.failed]);
    await page.goto(app.url);
    await showsReady(page);

    const url = `${server.origin}/${row.fileName}`;
    const byHandFile = path.join(scratch, row.fileName);
    console.log(
      `${row.fileName}, ${mib(sample.size)} MiB, from ${server.origin}; ` +
        `app process ${app.pid}, node process ${node.pid}, server process ${server.pid}`,
    );
    const rounds: Round[] = [];
    let warmUp: Round | undefined;
    for (let round = 0; round <= COUNTED_ROUNDS; round += 1) {
      await takeFrameTimes(page);
      const pageRun = await pressAndTime(page, RUN_TIMEOUT_MS);
      const frameTimes = await takeFrameTimes(page);
      const installer = await app.finishRun();
      if (installer.mode !== 'succeeded' || installer.handOffs !== 1) {
        throw new Error(
          `Round ${round}: the run ended ${installer.mode} with "${installer.errorMessage}" after ${installer.handOffs} hand-offs`,
        );
      }
      await showsReady(page);
      const byHand = await curlThenSha256sum(server.certificatePath, url, byHandFile);
      if (byHand.sha256 !== sample.sha256)
        throw new Error(`Round ${round}: sha256sum printed ${byHand.sha256}, not ${sample.sha256}`);
      const transfer = await curlToNowhere(server.certificatePath, url);
      const nodeTransfer = await node.transfer(url);
      if (nodeTransfer.status !== 200 || nodeTransfer.bytes !== sample.size) {
        throw new Error(
          `Round ${round}: Node's https.get had status ${nodeTransfer.status} and ${nodeTransfer.bytes} bytes, not ${sample.size}`,
        );
      }
      const result: Round = {
        page: pageRun,
        installer,
        framesReceived: frameTimes.length,
        framesPerSecondMax: mostInWindow(frameTimes, 1000),
        framePace: pace(frameTimes),
        byHandMs: byHand.ms,
        curlToFileMs: byHand.curlMs ?? NaN,
        transferMs: transfer.ms,
        nodeTransferMs: nodeTransfer.ms,
      };
      console.log(describeRound(round === 0 ? 'warm-up' : `run ${round}`, result));
      if (round === 0) warmUp = result;
      else rounds.push(result);
    }
    // The first press after start is what a user meets, and later runs start from a process
    // that keeps what the earlier ones freed, so the warm-up counts for memory.
    const peakGrowth = Math.max(
      ...[warmUp!, ...rounds].map((r) => r.installer.peakRssBytes - r.installer.readyRssBytes),
    );

    const installerMs = median(rounds.map((r) => r.page.ms));
    const byHandMs = median(rounds.map((r) => r.byHandMs));
    const transferMs = median(rounds.map((r) => r.transferMs));
    const nodeTransferMs = median(rounds.map((r) => r.nodeTransferMs));
    const medianOf = (figure: (installer: InstallerRunFigures) => number): string =>
      ms(median(rounds.map((r) => figure(r.installer))));
    console.log(
      `medians of ${rounds.length} runs: installer ${ms(installerMs)} ms from the press to "${statusTexts.complete}" ` +
        `(in the app: call ${medianOf((i) => i.totalMs)}, package in at ${medianOf((i) => i.packageInMs)}, digest at ${medianOf((i) => i.digestInMs)}), ` +
        `curl + sha256sum ${ms(byHandMs)} ms (curl to the file ${ms(median(rounds.map((r) => r.curlToFileMs)))}), ` +
        `curl to /dev/null ${ms(transferMs)} ms, node https.get ${ms(nodeTransferMs)} ms`,
    );
    console.log(`ratio_vs_curl_sha256sum: ${(installerMs / byHandMs).toFixed(2)}`);
    console.log(`ratio_vs_node_transfer: ${(installerMs / nodeTransferMs).toFixed(2)}`);
    console.log(`ratio_vs_transfer_limit: ${(installerMs / transferMs).toFixed(2)}`);
    console.log(`peak_rss_growth_mib: ${mib(peakGrowth)}`);
    console.log(`frames_sent_per_second_max: ${Math.max(...rounds.map((r) => r.framesPerSecondMax))}`);
    console.log(`frame_build_ms_median: ${frameBuildMs.toFixed(4)}`);
  } finally {
    await browser?.close();
    await app?.stop();
    await node?.stop();
    await server?.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

function describeRound(label: string, round: Round): string {
  const { installer } = round;
  const chunksPerSecond = installer.progressReports / ((installer.packageInMs - installer.manifestInMs) / 1000);
  return (
    `${label}: installer ${ms(round.page.ms)} ms from the press (in the app: call ${ms(installer.totalMs)}, ` +
    `manifest in at ${ms(installer.manifestInMs)}, package in at ${ms(installer.packageInMs)}, digest at ${ms(installer.digestInMs)}; ` +
    `${installer.progressReports} chunks, ${ms(chunksPerSecond)}/s; ${round.framesReceived} frames, at most ${round.framesPerSecondMax} in 1 s, ` +
    `${ms(round.framePace.perSecond)}/s from first to last, gaps from ${round.framePace.shortestGapMs.toFixed(1)} ms; ` +
    `rss ${mib(installer.readyRssBytes)} MiB at Ready, +${mib(installer.peakRssBytes - installer.readyRssBytes)} at peak) | ` +
    `curl + sha256sum ${ms(round.byHandMs)} ms (curl to the file ${ms(round.curlToFileMs)}) | ` +
    `curl to /dev/null ${ms(round.transferMs)} ms | node https.get ${ms(round.nodeTransferMs)} ms`
  );
}

await main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
