// `npm run bench`: a real installation, from the press to "Installation complete", against curl
// and bare Node fetching the same package from the same loopback server; and the installer onto
// a phone over adb against the same job done by hand with curl, sha256sum and adb install, on
// loopback and on realistic links (a throttled server and a phone paced as over USB 2.0); and the
// installer straight to the same phones over TCP, against itself through the adb server.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { choosePackage } from '../../src/install/sequence/package-table.js';
import { statusTexts } from '../../src/install/state/installer-record.js';
import { appWindowSize } from '../../src/runtime/app-window.js';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { type AdbBenchPhone, startAdbBenchPhone } from './adb-bench-phone.js';
import { frameBuildTimesMs } from './frame-build-timing.js';
import {
  type InstallerAppProcess,
  type InstallerRunFigures,
  startInstallerAppProcess,
} from './installer-app-process.js';
import { type NodeTransferProcess, startNodeTransferProcess } from './node-transfer-process.js';
import { countFrames, takeFrameTimes } from './page-frame-counter.js';
import { type PageRun, pressAndTime, timeRuns } from './page-run-timer.js';
import {
  type ByHandInstall,
  curlSha256sumAdbInstall,
  curlThenSha256sum,
  curlToNowhere,
  requirePeerCommands,
} from './peer-commands.js';
import { refetchedFractionAfterCut } from './refetch-after-cut.js';
import { type ServerHello, type ServerProcess, startServerProcess } from './server-process.js';
import { describeRatio, median, mib, mostInWindow, ms, pace, pairedRatio } from './statistics.js';

/**
 * Round 0 is a warm-up on top of these, so the loop makes 8 passes. Of the counted rounds 1 to 7,
 * four are odd and three even, which decides how often each side goes first in `inTurn`.
 */
const COUNTED_ROUNDS = 7;
const FRAME_BUILD_SAMPLES = 5_000;
/** An ARMv7 phone, so the run fetches the larger of the two packages. */
const PHONE_ABIS = ['armeabi-v7a', 'armeabi'];
/**
 * Bounds each wait for the Start button, both when a page is opened and after a finished run.
 */
const READY_TIMEOUT_MS = 30_000;
/** The realistic links: a download of 16 MiB/s, and a phone on USB 2.0 that takes 20 MiB/s. */
const REAL_DOWNLOAD_BYTES_PER_SECOND = 16 * 1048576;
/**
 * Given in MiB, as `startAdbBenchPhone` takes it, while the download rate above is in bytes: 16 *
 * 1048576 = 16777216 per second.
 */
const REAL_PHONE_MIB_PER_SECOND = 20;
const RUN_TIMEOUT_MS = 60_000;

/**
 * The server's own record of a package it serves. Its `size` and `sha256` are the reference that
 * every install and transfer below is checked against.
 */
type Sample = ServerHello['packages'][number];

/** One press, as the page and the app process saw it. */
interface PressedRun {
  readonly page: PageRun;
  readonly installer: InstallerRunFigures;
  readonly frameTimes: readonly number[];
}

/**
 * Everything measured in one pass of the loop. The ratios pair two figures of the same Round, so a
 * figure must never be carried over from another pass.
 */
interface Round {
  readonly page: PageRun;
  readonly installer: InstallerRunFigures;
  /**
   * The frame figures, like `page` and `installer`, belong to the run against the answering phone;
   * the other runs keep their frame times inside their own PressedRun.
   */
  readonly framesReceived: number;
  readonly framesPerSecondMax: number;
  readonly framePace: ReturnType<typeof pace>;
  readonly byHandMs: number;
  readonly curlToFileMs: number;
  readonly transferMs: number;
  readonly nodeTransferMs: number;
  /** The installer onto the phone over adb, and the same job by hand. */
  readonly overAdb: PressedRun;
  /**
   * Its `ms` covers curl, sha256sum and adb install together; `curlMs` and `adbInstallMs` are
   * parts of it.
   */
  readonly byHandInstall: ByHandInstall;
  /** The installer straight to the same phone, without the adb server. */
  readonly direct: PressedRun;
  /** The same on the realistic links, and the slower of the two links alone. */
  readonly onRealLinks: PressedRun;
  readonly directOnRealLinks: PressedRun;
  readonly byHandOnRealLinks: ByHandInstall;
  /**
   * The larger of two times, since the slower link bounds a run that downloads and streams at
   * once. A 20 MiB package would need 1250 ms at 16 MiB/s and 1000 ms at 20 MiB/s, so the
   * download's 1250 would count.
   */
  readonly slowerLinkMs: number;
}

/**
 * Compares the button's whole text, so any other label, such as one shown during a run, keeps it
 * waiting. It rejects after the timeout.
 */
const showsReady = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.querySelector('button.action')?.textContent === 'Start Installation', null, {
    timeout: READY_TIMEOUT_MS,
  });

/** A page of its own for an app process, counting frames and timing runs, shown Ready. */
async function openAppPage(browser: Browser, url: string): Promise<Page> {
  // A new context for each page keeps cookies and storage of the five app pages apart, though they
  // share one browser.
  const page = await (await browser.newContext({ viewport: appWindowSize })).newPage();
  // The counter and the run timer are set up before `goto`, so that they are in place when the
  // app's page first loads. The timer is given both final texts, so a failed run ends the timing
  // too, instead of running into the timeout.
  await countFrames(page);
  await timeRuns(page, [statusTexts.complete, statusTexts.failed]);
  await page.goto(url);
  await showsReady(page);
  return page;
}

/**
 * Presses Start on the page and fails unless the run succeeded with `handOffs` calls of the
 * install channel: one, or none where the package was staged on the phone and committed.
 */
async function pressStart(page: Page, app: InstallerAppProcess, what: string, handOffs: number): Promise<PressedRun> {
  // The result is dropped on purpose: it clears away frames from before the press, so the second
  // take below holds this run's frames only.
  await takeFrameTimes(page);
  const pageRun = await pressAndTime(page, RUN_TIMEOUT_MS);
  const frameTimes = await takeFrameTimes(page);
  // The page's timing is already over here; this asks the app process for its own view of the same
  // run, which the check below needs.
  const installer = await app.finishRun();
  // The hand-off count shows which way the package went. A run over adb is expected to make 0
  // calls; if it ended well but through the install channel, the count would be 1 and the bench
  // stops rather than time the wrong path.
  if (installer.mode !== 'succeeded' || installer.handOffs !== handOffs) {
    throw new Error(
      `${what} ended ${installer.mode} with "${installer.errorMessage}" after ${installer.handOffs} hand-offs`,
    );
  }
  // Leaves the page as the next press needs it. This wait comes after the timing, so it adds
  // nothing to the figures.
  await showsReady(page);
  return { page: pageRun, installer, frameTimes };
}

/**
 * Fails unless `install` put exactly one more package on the phone, streamed or in a committed
 * session, whole and with the package's digest, and left no session open.
 */
async function installsOnce<T>(phone: AdbBenchPhone, sample: Sample, what: string, install: () => Promise<T>) {
  // Only the lengths are kept, because the phone's lists go on growing. With 3 installs before and
  // 4 after, `slice(3)` leaves just the one that `install` added. Two installs onto the same phone
  // must therefore not overlap.
  const before = { installs: phone.installs.length, sessions: phone.sessions.length };
  const result = await install();
  const sessions = phone.sessions.slice(before.sessions);
  // Streamed installs and committed sessions are two ways to the same end, so they are counted
  // together. A session that is neither open nor committed is not counted and does not fail the
  // check.
  const received = [
    ...phone.installs.slice(before.installs),
    ...sessions.filter((session) => session.state === 'committed'),
  ];
  // Undefined when nothing arrived; the length test below then fails first, and the error reports
  // 0 installs.
  const [only] = received;
  if (sessions.some((session) => session.state === 'open')) {
    throw new Error(`${what} left a session open on the phone: ${JSON.stringify(sessions)}`);
  }
  // Count, size and digest must all match, so a truncated or altered package fails the bench even
  // if the installer or adb reported success.
  if (received.length !== 1 || only?.receivedBytes !== sample.size || only.sha256 !== sample.sha256) {
    throw new Error(`${what} left ${received.length} installs on the phone: ${JSON.stringify(received)}`);
  }
  return result;
}

/**
 * `a` then `b` in even rounds, `b` then `a` in odd ones: two runs compared with each other, so
 * that neither always meets the machine as the other left it.
 */
async function inTurn<A, B>(round: number, a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> {
  // Whichever runs first, the results come back as [a, b], so the caller need not know the order.
  // In round 3, `b` is run and kept in `first`, then `a` runs, and the pair is still a's result
  // followed by b's.
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const first = await b();
  return [await a(), first];
}

async function main(): Promise<void> {
  // Comes before anything is created or started, so a failure here leaves nothing to clean up.
  await requirePeerCommands();
  // Uses the installer's own table, so the by-hand commands fetch the same file that the installer
  // picks for these ABIs.
  const row = choosePackage(PHONE_ABIS);
  if (row === undefined) throw new Error(`No package for ${PHONE_ABIS.join(', ')}`);

  const scratch = await mkdtemp(path.join(os.tmpdir(), 'installer-bench-'));
  // Declared outside the `try` so that the `finally` can reach them. Whatever had not started when
  // an error came is still undefined and is skipped there by `?.`.
  let server: ServerProcess | undefined;
  let app: InstallerAppProcess | undefined;
  let adbApp: InstallerAppProcess | undefined;
  let directApp: InstallerAppProcess | undefined;
  let phone: AdbBenchPhone | undefined;
  let realServer: ServerProcess | undefined;
  let realPhone: AdbBenchPhone | undefined;
  let realApp: InstallerAppProcess | undefined;
  let realDirectApp: InstallerAppProcess | undefined;
  let node: NodeTransferProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess();
    // The table supplies the name, the running server the size and digest. A name the server lacks
    // ends the bench before any app is started.
    const sample = server.packages.find((candidate) => candidate.fileName === row.fileName);
    if (sample === undefined) throw new Error(`The server does not serve ${row.fileName}`);
    // Measured in this process before the apps, phones and browser exist, so none of them compete
    // with it for the machine.
    const frameBuildMs = median(frameBuildTimesMs(FRAME_BUILD_SAMPLES, sample.size));

    // Both phones are started with this home, so both allow the key kept in it, and the apps that
    // are given its environment are let in by either one.
    const adbHome = path.join(scratch, 'adb-home');
    await mkdir(adbHome);
    phone = await startAdbBenchPhone(PHONE_ABIS.join(','), adbHome);
    realServer = await startServerProcess(REAL_DOWNLOAD_BYTES_PER_SECOND);
    realPhone = await startAdbBenchPhone(PHONE_ABIS.join(','), adbHome, REAL_PHONE_MIB_PER_SECOND);
    // The three apps that follow share this server and certificate and differ in their phone and
    // scratch folder, so a difference between their times comes from the way to the phone.
    const appConfig = { origin: server.origin, certificatePath: server.certificatePath };
    // This app's phone only answers the install channel and receives no package, so its runs time
    // the download and the check of the digest without an install.
    app = await startInstallerAppProcess({
      ...appConfig,
      scratchDirectory: path.join(scratch, 'installer'),
      phone: { kind: 'answering', supportedAbis: PHONE_ABIS },
    });
    adbApp = await startInstallerAppProcess({
      ...appConfig,
      scratchDirectory: path.join(scratch, 'installer-over-adb'),
      phone: { kind: 'adb', serial: phone.serial, env: phone.env },
    });
    // `serial` serves as the address here because `startAdbBenchPhone` sets it to the fake phone's
    // address. This app and the one over adb thus install onto the same phone.
    directApp = await startInstallerAppProcess({
      ...appConfig,
      scratchDirectory: path.join(scratch, 'installer-direct'),
      phone: { kind: 'direct', address: phone.serial, env: phone.env },
    });
    // The slow server goes with the paced phone, for both remaining apps, so each of their runs
    // meets both limits at once.
    const realConfig = { origin: realServer.origin, certificatePath: realServer.certificatePath };
    realApp = await startInstallerAppProcess({
      ...realConfig,
      scratchDirectory: path.join(scratch, 'installer-on-real-links'),
      phone: { kind: 'adb', serial: realPhone.serial, env: realPhone.env },
    });
    realDirectApp = await startInstallerAppProcess({
      ...realConfig,
      scratchDirectory: path.join(scratch, 'installer-direct-on-real-links'),
      phone: { kind: 'direct', address: realPhone.serial, env: realPhone.env },
    });
    // One process serves all rounds, as each installer app does, so neither side pays for starting
    // Node inside a timed run.
    node = await startNodeTransferProcess(server.certificatePath);
    browser = await launchChromium();
    const page = await openAppPage(browser, app.url);
    const adbPage = await openAppPage(browser, adbApp.url);
    const directPage = await openAppPage(browser, directApp.url);
    const realPage = await openAppPage(browser, realApp.url);
    const realDirectPage = await openAppPage(browser, realDirectApp.url);
    const realUrl = `${realServer.origin}/${row.fileName}`;

    const url = `${server.origin}/${row.fileName}`;
    // Every by-hand job, on loopback or on the real links, is given this one path, so they must
    // run one after another.
    const byHandFile = path.join(scratch, row.fileName);
    console.log(
      `${row.fileName}, ${mib(sample.size)} MiB, from ${server.origin}; ` +
        `app process ${app.pid}, app over adb ${adbApp.pid}, app going direct ${directApp.pid}, node process ${node.pid}, server process ${server.pid}, ` +
        `adb server ${phone.serverPid} with the fake phone ${phone.serial} in this process (${process.pid})`,
    );
    const rounds: Round[] = [];
    let warmUp: Round | undefined;
    // The bound is inclusive: with COUNTED_ROUNDS at 7 this runs rounds 0 to 7, and round 0 is
    // kept out of the medians.
    for (let round = 0; round <= COUNTED_ROUNDS; round += 1) {
      // Each installer run is followed at once by the peers it is compared with, so a pair
      // shares whatever the machine was doing at the time.
      const { page: pageRun, installer, frameTimes } = await pressStart(page, app, `Round ${round}: the run`, 1);
      const byHand = await curlThenSha256sum(server.certificatePath, url, byHandFile);
      const transfer = await curlToNowhere(server.certificatePath, url);
      // Status and byte count are checked next, since an error page or a short body would
      // otherwise pass for a very fast transfer.
      const nodeTransfer = await node.transfer(url);
      if (nodeTransfer.status !== 200 || nodeTransfer.bytes !== sample.size) {
        throw new Error(
          `Round ${round}: Node's https.get had status ${nodeTransfer.status} and ${nodeTransfer.bytes} bytes, not ${sample.size}`,
        );
      }
      // Only a function: nothing is pressed until `inTurn` calls it. The check of the phone is
      // wrapped around each run by itself, so that it sees one install and not those of both.
      const runOverAdb = () =>
        installsOnce(phone!, sample, `Round ${round}: the run over adb`, () =>
          pressStart(adbPage, adbApp!, `Round ${round}: the run over adb`, 0),
        );
      const runDirect = () =>
        installsOnce(phone!, sample, `Round ${round}: the run going direct`, () =>
          pressStart(directPage, directApp!, `Round ${round}: the run going direct`, 0),
        );
      // These two are compared with each other as well as with the peers, so they take turns at
      // going first: over adb in even rounds, direct in odd ones.
      const [overAdb, direct] = await inTurn(round, runOverAdb, runDirect);
      // Checked on the phone in the same way as the installer's runs, so both sides of the ratio
      // are known to have delivered the same bytes.
      const byHandInstall = await installsOnce(phone, sample, `Round ${round}: adb install`, () =>
        curlSha256sumAdbInstall(server!.certificatePath, url, byHandFile, phone!),
      );
      const onRealLinks = await installsOnce(realPhone, sample, `Round ${round}: the run on real links`, () =>
        pressStart(realPage, realApp!, `Round ${round}: the run on real links`, 0),
      );
      const directOnRealLinks = await installsOnce(
        realPhone,
        sample,
        `Round ${round}: going direct on real links`,
        () => pressStart(realDirectPage, realDirectApp!, `Round ${round}: going direct on real links`, 0),
      );
      const byHandOnRealLinks = await installsOnce(realPhone, sample, `Round ${round}: adb install on real links`, () =>
        curlSha256sumAdbInstall(realServer!.certificatePath, realUrl, byHandFile, realPhone!),
      );
      // Times the throttled download alone, for the slower-link figure. The phone's link needs no
      // run of its own, as the adb install just before it has timed that.
      const realTransfer = await curlToNowhere(realServer.certificatePath, realUrl);
      // Compares what sha256sum printed on the computer; the phone's digests were compared in
      // `installsOnce`. The first by-hand job involves no phone, so this is its only check.
      for (const { sha256 } of [byHand, byHandInstall, byHandOnRealLinks]) {
        if (sha256 !== sample.sha256)
          throw new Error(`Round ${round}: sha256sum printed ${sha256}, not ${sample.sha256}`);
      }
      const result: Round = {
        page: pageRun,
        installer,
        framesReceived: frameTimes.length,
        framesPerSecondMax: mostInWindow(frameTimes, 1000),
        framePace: pace(frameTimes),
        byHandMs: byHand.ms,
        curlToFileMs: byHand.curlMs,
        transferMs: transfer.ms,
        nodeTransferMs: nodeTransfer.ms,
        overAdb,
        byHandInstall,
        direct,
        onRealLinks,
        directOnRealLinks,
        byHandOnRealLinks,
        // The phone's link alone is adb install of the file already on the disk.
        slowerLinkMs: Math.max(realTransfer.ms, byHandOnRealLinks.adbInstallMs),
      };
      console.log(describeRound(round === 0 ? 'warm-up' : `run ${round}`, result));
      // The warm-up is printed like the others but stored apart: of the results below, only the
      // peak memory growth takes it in.
      if (round === 0) warmUp = result;
      else rounds.push(result);
    }
    // The first press after start is what a user meets, and later runs start from a process
    // that keeps what the earlier ones freed, so the warm-up counts for memory.
    const peakGrowth = Math.max(
      ...[warmUp!, ...rounds].map((r) => r.installer.peakRssBytes - r.installer.readyRssBytes),
    );

    // Each median is taken by itself, so two of them may come from different rounds. They are
    // printed for reading; the ratios further down are worked out from pairs instead.
    const installerMs = median(rounds.map((r) => r.page.ms));
    const byHandMs = median(rounds.map((r) => r.byHandMs));
    const transferMs = median(rounds.map((r) => r.transferMs));
    const nodeTransferMs = median(rounds.map((r) => r.nodeTransferMs));
    const overAdbMs = median(rounds.map((r) => r.overAdb.page.ms));
    const byHandInstallMs = median(rounds.map((r) => r.byHandInstall.ms));
    const curlToFileMs = median(rounds.map((r) => r.curlToFileMs));
    const directMs = median(rounds.map((r) => r.direct.page.ms));
    const onRealLinksMs = median(rounds.map((r) => r.onRealLinks.page.ms));
    const directOnRealLinksMs = median(rounds.map((r) => r.directOnRealLinks.page.ms));
    const byHandOnRealLinksMs = median(rounds.map((r) => r.byHandOnRealLinks.ms));
    const slowerLinkMs = median(rounds.map((r) => r.slowerLinkMs));
    // Reads one figure of the app process across the counted rounds. The two variants below do the
    // same for the runs over adb and the direct ones.
    const medianOf = (figure: (installer: InstallerRunFigures) => number): string =>
      ms(median(rounds.map((r) => figure(r.installer))));
    const overAdbMedianOf = (figure: (installer: InstallerRunFigures) => number): string =>
      ms(median(rounds.map((r) => figure(r.overAdb.installer))));
    const directMedianOf = (figure: (installer: InstallerRunFigures) => number): string =>
      ms(median(rounds.map((r) => figure(r.direct.installer))));
    console.log(
      `medians of ${rounds.length} runs: installer ${ms(installerMs)} ms from the press to "${statusTexts.complete}" ` +
        `(in the app: call ${medianOf((i) => i.totalMs)}, package in at ${medianOf((i) => i.packageInMs)}, digest at ${medianOf((i) => i.digestInMs)}), ` +
        `curl + sha256sum ${ms(byHandMs)} ms (curl to the file ${ms(curlToFileMs)}), ` +
        `curl to /dev/null ${ms(transferMs)} ms, node https.get ${ms(nodeTransferMs)} ms; ` +
        `over adb: installer ${ms(overAdbMs)} ms (in the app: call ${overAdbMedianOf((i) => i.totalMs)}, ` +
        `device in at ${overAdbMedianOf((i) => i.deviceInMs)}, digest at ${overAdbMedianOf((i) => i.digestInMs)}, ` +
        `commit ${overAdbMedianOf((i) => i.handOffMs)}), curl + sha256sum + adb install ${ms(byHandInstallMs)} ms ` +
        `(${describeByHand((figure) => median(rounds.map((r) => figure(r.byHandInstall))))}); ` +
        `going direct: installer ${ms(directMs)} ms (in the app: call ${directMedianOf((i) => i.totalMs)}, ` +
        `device in at ${directMedianOf((i) => i.deviceInMs)}, digest at ${directMedianOf((i) => i.digestInMs)}, ` +
        `commit ${directMedianOf((i) => i.handOffMs)}); ` +
        `on real links: installer ${ms(onRealLinksMs)} ms, going direct ${ms(directOnRealLinksMs)} ms, ` +
        `by hand ${ms(byHandOnRealLinksMs)} ms ` +
        `(${describeByHand((figure) => median(rounds.map((r) => figure(r.byHandOnRealLinks))))}), ` +
        `the slower link alone ${ms(slowerLinkMs)} ms`,
    );
    // Builds one [subject, peer] pair per round, so a round in which the whole machine was slow
    // weighs on both halves of its pair and not on one side alone.
    const ratio = (subject: (r: Round) => number, peer: (r: Round) => number): string =>
      describeRatio(pairedRatio(rounds.map((r) => [subject(r), peer(r)])));
    const pressed = (r: Round): number => r.page.ms;
    console.log(
      `ratio_vs_by_hand_on_real_links: ${ratio(
        (r) => r.onRealLinks.page.ms,
        (r) => r.byHandOnRealLinks.ms,
      )}`,
    );
    console.log(
      `ratio_vs_slower_link: ${ratio(
        (r) => r.onRealLinks.page.ms,
        (r) => r.slowerLinkMs,
      )}`,
    );
    console.log(
      `ratio_vs_slower_link_direct: ${ratio(
        (r) => r.directOnRealLinks.page.ms,
        (r) => r.slowerLinkMs,
      )}`,
    );
    // Here the peer is the installer itself: same package, server and phone, with only the adb
    // server between them taken out.
    console.log(
      `ratio_direct_vs_adb_server: ${ratio(
        (r) => r.direct.page.ms,
        (r) => r.overAdb.page.ms,
      )}`,
    );
    console.log(`ratio_vs_curl_sha256sum: ${ratio(pressed, (r) => r.byHandMs)}`);
    console.log(
      `ratio_vs_curl_sha256sum_adb_install: ${ratio(
        (r) => r.overAdb.page.ms,
        (r) => r.byHandInstall.ms,
      )}`,
    );
    console.log(`ratio_vs_curl_to_file: ${ratio(pressed, (r) => r.curlToFileMs)}`);
    console.log(`ratio_vs_node_transfer: ${ratio(pressed, (r) => r.nodeTransferMs)} (information)`);
    console.log(`ratio_vs_transfer_limit: ${ratio(pressed, (r) => r.transferMs)} (information)`);
    // Covers only the app with the answering phone; the memory of the other apps appears in the
    // lines of the single rounds.
    console.log(`peak_rss_growth_mib: ${mib(peakGrowth)}`);
    // The highest count of any counted round, not a median, so one burst is enough to raise it.
    console.log(`frames_sent_per_second_max: ${Math.max(...rounds.map((r) => r.framesPerSecondMax))}`);
    console.log(`frame_build_ms_median: ${frameBuildMs.toFixed(4)}`);
    // Runs after the timed rounds, so its own load cannot disturb them, though the apps and
    // servers started above are still up.
    const refetched = await refetchedFractionAfterCut(PHONE_ABIS, row.fileName);
    console.log(`refetched_fraction_after_cut: ${refetched.toFixed(3)}`);
  } finally {
    // Stops the users before what they use: the browser, then the apps, then the phones, with each
    // file server after the apps that fetch from it. The scratch folder goes last, since the apps
    // and adb work inside it.
    await browser?.close();
    await app?.stop();
    await adbApp?.stop();
    await directApp?.stop();
    await realApp?.stop();
    await realDirectApp?.stop();
    await phone?.stop();
    await realPhone?.stop();
    await realServer?.stop();
    await node?.stop();
    await server?.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

function describeRound(label: string, round: Round): string {
  const { installer } = round;
  // Counts only the time in which the package came in, from the manifest's arrival to the
  // package's. With 300 reports, the manifest at 500 ms and the package at 2500 ms, that is 300 /
  // 2 = 150 per second.
  const chunksPerSecond = installer.progressReports / ((installer.packageInMs - installer.manifestInMs) / 1000);
  const overAdb = round.overAdb.installer;
  const direct = round.direct.installer;
  return (
    `${label}: installer ${ms(round.page.ms)} ms from the press (in the app: call ${ms(installer.totalMs)}, ` +
    `manifest in at ${ms(installer.manifestInMs)}, package in at ${ms(installer.packageInMs)}, digest at ${ms(installer.digestInMs)}; ` +
    `${installer.progressReports} chunks, ${ms(chunksPerSecond)}/s; ${round.framesReceived} frames, at most ${round.framesPerSecondMax} in 1 s, ` +
    `${ms(round.framePace.perSecond)}/s from first to last, gaps from ${round.framePace.shortestGapMs.toFixed(1)} ms; ` +
    `rss ${mib(installer.readyRssBytes)} MiB at Ready, +${mib(installer.peakRssBytes - installer.readyRssBytes)} at peak) | ` +
    `curl + sha256sum ${ms(round.byHandMs)} ms (curl to the file ${ms(round.curlToFileMs)}) | ` +
    `curl to /dev/null ${ms(round.transferMs)} ms | node https.get ${ms(round.nodeTransferMs)} ms\n` +
    `  over adb: installer ${ms(round.overAdb.page.ms)} ms from the press (in the app: call ${ms(overAdb.totalMs)}, ` +
    `device in at ${ms(overAdb.deviceInMs)}, manifest at ${ms(overAdb.manifestInMs)}, package at ${ms(overAdb.packageInMs)}, ` +
    `digest at ${ms(overAdb.digestInMs)}, commit ${ms(overAdb.handOffMs)}; ` +
    `rss +${mib(overAdb.peakRssBytes - overAdb.readyRssBytes)} MiB at peak) | ` +
    `curl + sha256sum + adb install ${ms(round.byHandInstall.ms)} ms ` +
    `(${describeByHand((figure) => figure(round.byHandInstall))})\n` +
    `  going direct: installer ${ms(round.direct.page.ms)} ms from the press (in the app: call ${ms(direct.totalMs)}, ` +
    `device in at ${ms(direct.deviceInMs)}, package at ${ms(direct.packageInMs)}, digest at ${ms(direct.digestInMs)}, ` +
    `commit ${ms(direct.handOffMs)}; rss +${mib(direct.peakRssBytes - direct.readyRssBytes)} MiB at peak)\n` +
    `  on real links: installer ${ms(round.onRealLinks.page.ms)} ms from the press (package at ` +
    `${ms(round.onRealLinks.installer.packageInMs)}, digest at ${ms(round.onRealLinks.installer.digestInMs)}) | ` +
    `going direct ${ms(round.directOnRealLinks.page.ms)} ms (package at ` +
    `${ms(round.directOnRealLinks.installer.packageInMs)}, digest at ${ms(round.directOnRealLinks.installer.digestInMs)}) | ` +
    `by hand ${ms(round.byHandOnRealLinks.ms)} ms (${describeByHand((figure) => figure(round.byHandOnRealLinks))}) | ` +
    `the slower link alone ${ms(round.slowerLinkMs)} ms`
  );
}

/** The three commands' times, each read through `value`: of one run, or a median. */
function describeByHand(value: (figure: (run: ByHandInstall) => number) => number): string {
  // sha256sum has no time of its own and is what remains of the total: 1500 ms in all, 900 for
  // curl and 400 for adb install leave 200. When `value` takes medians, each of the three is
  // separate, so they need not add up to the median total.
  return (
    `curl ${ms(value((r) => r.curlMs))}, sha256sum ${ms(value((r) => r.ms - r.curlMs - r.adbInstallMs))}, ` +
    `adb install ${ms(value((r) => r.adbInstallMs))}`
  );
}

// By the time an error arrives here the `finally` in `main` has run. Setting `exitCode` instead of
// calling `process.exit` lets Node finish writing its output before it ends with status 1.
await main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
