/*
 * Runs whole installations against fake phones attached to an adb server and a loopback HTTPS
 * download server, and checks that a package streamed into an install session while it downloads
 * is committed once its digest agrees and abandoned otherwise. A test attaches a phone, builds an
 * installer state for it, starts a run, then compares the state's message, the phone's list of
 * sessions and the record of open sessions in the download folder. The adb server, the HTTPS
 * fixture and the scratch folder are shared by all tests, while phones and download servers last
 * for one. Tests that interrupt a run first wait until the phone has received bytes, so that there
 * is a session to abandon.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { AdbLimits } from '../../adb/adb-limits.js';
import type { AdbPhone } from '../../adb/adb-phone.js';
import { installerSentence } from '../../src/install/installer-failures.js';
import { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import { installChannel } from '../../src/install/phone-port.js';
import { OpenSessions } from '../../src/install/sequence/open-sessions.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { displayMode } from '../../src/install/state/installer-record.js';
import { HostChannels } from '../../src/platform/channels/request-channels.js';
import { privateRecords } from '../../src/platform/files/private-record.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import {
  adbEnvironment,
  type LoopbackAdbServer,
  startLoopbackAdbServer,
} from '../../testing/adb-server/loopback-adb-server.js';
import { type HttpsFixture, makeHttpsFixture } from '../../testing/download-origin/https-fixture.js';
import {
  breakAfter,
  bytes,
  chunked,
  coded,
  json,
  type RangedRequest,
  ranged,
  stallAfter,
} from '../../testing/download-origin/responses.js';
import {
  type FakePhone,
  type FakePhoneOptions,
  type FakeSession,
  startFakePhone,
} from '../../testing/phone/fake-phone.js';
import type { StagingAppSetup } from '../../testing/run-staging-app.js';
import { until } from '../../testing/until.js';
import type { Handler } from '../../tools/tls/loopback-https-server.js';
import { nodePlatformServices } from '../node-platform.js';
import { createServerPhone } from './server-phone.js';

registerPlatformServices(nodePlatformServices);

const MiB = 1048576;
const stagingApp = fileURLToPath(new URL('../../testing/run-staging-app.js', import.meta.url));
/**
 * One name in three roles: the key in hashes.json, the path of the download and the name of the
 * file kept in the download folder.
 */
const arm64 = packageTable[0]!.fileName;
// No multiple of the phone's 256 KiB payload, nor of the copy's 1 MiB piece.
const apk = createCipheriv('aes-128-ctr', Buffer.alloc(16, 3), Buffer.alloc(16)).update(Buffer.alloc(3 * MiB + 12345));
/**
 * Served as the expected digest unless a test gives another, and compared with what the phone
 * computed over the bytes it received.
 */
const apkSha256 = createHash('sha256').update(apk).digest('hex');
/**
 * These sentences are spelled out here, so a change in what the user reads fails the tests that
 * expect them.
 */
const phoneLost =
  'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.';
const timedOut = 'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.';
const notConfirmed = 'The phone did not confirm the installation: unlock it, watch for its prompts, then press Retry.';

let fixture: HttpsFixture;
let server: LoopbackAdbServer;
let scratch: string;
/**
 * Phones started by the running test; emptied after each one.
 */
const phones: FakePhone[] = [];

before(async () => {
  fixture = await makeHttpsFixture();
  server = await startLoopbackAdbServer();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'staged-install-test-'));
});
// splice(0) empties the list as it hands the phones over, so the next test does not close them a
// second time. The adb server keeps running and may go on listing them.
afterEach(async () => {
  await fixture.closeServers();
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
});
after(async () => {
  await server.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The given options are spread last, so a test can replace the default ABI list. The phone is put
 * on the cleanup list before it is attached: if attaching fails, it is still closed.
 */
async function phoneOnServer(options: Partial<FakePhoneOptions> = {}): Promise<FakePhone> {
  const phone = await startFakePhone({ abilist: 'arm64-v8a,armeabi-v7a', ...options });
  phones.push(phone);
  await server.attach(phone.address);
  return phone;
}

interface Setup {
  readonly phone: FakePhone;
  /**
   * Answers the request for the package; the whole package in one response when left out.
   */
  readonly package?: Handler;
  /**
   * The hex digest that hashes.json gives for the package; the true one when left out.
   */
  readonly digest?: string;
  /** When false, the host is handed in without its staging. */
  readonly staging?: boolean;
  /**
   * Given when two installers must share one folder, and with it the record of open sessions;
   * otherwise each gets a fresh one.
   */
  readonly directory?: string;
  /**
   * Laid over the default limits one by one, so a test shortens only the limit it is about.
   */
  readonly limits?: Partial<AdbLimits>;
}

/** A state object with the phone over adb as device, host and stager, against a loopback download server. */
async function installerFor(setup: Setup) {
  const adb: AdbPhone = createServerPhone({
    // Phones of earlier tests may still be listed.
    serial: setup.phone.address,
    env: adbEnvironment(scratch, server.port),
    ...(setup.limits && { limits: setup.limits }),
  });
  // Filled by the handler below before it passes the call on, so a call is recorded even if the
  // install then fails. An empty list proves that the package did not go over the install channel.
  const calls: unknown[] = [];
  // A set of channels for this installer alone, so two installers in one test do not replace each
  // other's handler.
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, (method, argument) => {
    calls.push({ method, argument });
    return adb.installHandler(method, argument);
  });
  // The digests and the package come from one origin, which becomes the download base URL below.
  const { origin } = await fixture.serve({
    '/hashes.json': json({ [arm64]: setup.digest ?? apkSha256 }),
    [`/${arm64}`]: setup.package ?? bytes(apk),
  });
  const directory = setup.directory ?? (await mkdtemp(path.join(scratch, 'run-')));
  // The timer's wait resolves at once, so pauses the installer takes through it cost the test no
  // time. The client trusts the fixture's own certificate as its authority, without which the
  // loopback server's TLS would be refused.
  const state = new _InstallerScreenState({
    services: {
      http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: adb.device,
      channels,
      staging: setup.staging === false ? undefined : adb.staging,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: origin },
  });
  return { state, calls, directory, adb };
}

/**
 * False while no session has been opened, so it can be polled from the start of a run.
 */
const receiving = (phone: FakePhone): boolean => (phone.sessions[0]?.receivedBytes ?? 0) > 0;
/**
 * One state per session in the phone's own order: a leftover session and the run's new one read as
 * "abandoned", then "committed".
 */
const states = (phone: FakePhone): FakeSession['state'][] => phone.sessions.map((session) => session.state);
/**
 * A record that does not exist reads as empty, so an empty result means that no session is on
 * record, whether or not the file was ever written.
 */
const ledger = async (directory: string): Promise<string> =>
  readFile(path.join(directory, 'open-install-sessions'), 'utf8').catch(() => '');

describe('the pipelined install, behind the real adb server', () => {
  // The expected services are matched by position: create, write, commit. The size in them is the
  // package's, 3 * 1048576 + 12345 = 3158073, and it is declared before the download has ended.
  const committed: { name: string; phone: Partial<FakePhoneOptions>; services: RegExp[] }[] = [
    {
      name: 'through cmd, committed once the digests agree',
      phone: {},
      services: [
        /^exec:cmd package install-create -r -S 3158073$/,
        /^exec:cmd package install-write -S 3158073 \d+ base\.apk -$/,
        /^exec:cmd package install-commit \d+$/,
      ],
    },
    {
      name: 'through abb_exec where the phone offers it',
      phone: { abbExec: true },
      services: [
        /^abb_exec:package install-create -r -S 3158073$/,
        /^abb_exec:package install-write -S 3158073 \d+ base\.apk -$/,
        /^abb_exec:package install-commit \d+$/,
      ],
    },
    {
      name: "on Android 7.1, whose cmd commits without a word, through pm's commit",
      phone: { sdk: 25 },
      services: [
        /^exec:cmd package install-create -r -S 3158073$/,
        /^exec:cmd package install-write -S 3158073 \d+ base\.apk -$/,
        /^exec:pm 'install-commit' '\d+'$|^exec:pm install-commit \d+$/,
      ],
    },
  ];
  for (const item of committed) {
    test(item.name, async () => {
      // The link speed comes before the case's own options, so a case could override it. At 20
      // MiB/s the package takes about 0.15 s.
      const phone = await phoneOnServer({ linkMiBps: 20, ...item.phone });
      const { state, calls, directory } = await installerFor({ phone });
      await state._startInstallation();
      // A failed run does not throw here but leaves its sentence in the state, which is why that
      // sentence is the assertion's message.
      assert.equal(state._statusText, 'Installation complete', state._errorMessage);
      assert.deepEqual(calls, [], 'nothing went over the install channel');
      // Counts packages installed in one hand-off, as the fallback tests at the end expect; a
      // committed session is not among them.
      assert.equal(phone.installs.length, 0);
      const [session, ...more] = phone.sessions;
      assert.deepEqual(more, []);
      assert.equal(session?.state, 'committed');
      assert.equal(session?.receivedBytes, apk.byteLength);
      // The byte count alone would miss pieces sent in the wrong order or twice; the digest does
      // not.
      assert.equal(session?.sha256, apkSha256);
      // The loop below runs over the expected services only, so a surplus service would go
      // unnoticed without this count.
      assert.equal(session?.services.length, item.services.length);
      for (const [i, service] of item.services.entries()) assert.match(session?.services[i] ?? '', service);
      assert.equal(await ledger(directory), '', 'no session is left on record');
    });
  }

  test('a session that outlasts the install limit is timed step by step, and committed', async () => {
    // 3 MiB at 5 MiB/s takes longer than the whole install may; each of its steps takes far less.
    const phone = await phoneOnServer({ linkMiBps: 5 });
    // At 5 MiB/s the 3158073 bytes need about 600 ms, twice this limit. The run can succeed only
    // if the limit is not laid over the session as a whole.
    const { state } = await installerFor({ phone, limits: { installMs: 300 } });
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    assert.deepEqual(states(phone), ['committed']);
  });

  test('a phone that stops taking the package ends the run once a write has waited past its limit', async () => {
    // At 0.5 MiB/s a full 256 KiB payload takes 500 ms to pass, more than the 300 ms allowed
    // below, while the whole package would take about 6 s.
    const phone = await phoneOnServer({ linkMiBps: 0.5 });
    const { state } = await installerFor({ phone, limits: { queryMs: 300 } });
    await state._startInstallation();
    assert.equal(
      state._errorMessage,
      'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
    );
  });

  test('a wrong digest abandons the session: nothing is installed, and the user reads the security message', async () => {
    const phone = await phoneOnServer();
    // 64 hex digits, the length of a SHA-256, so the value is well formed and fails by not
    // matching the package.
    const { state, calls, directory } = await installerFor({ phone, digest: '0'.repeat(64) });
    await state._startInstallation();
    assert.equal(state._errorMessage, installerSentence('ERR_SECURITY_CHECK'));
    // The package is streamed while it downloads, so bytes may be on the phone before the digest
    // is known. Holding back the commit is what keeps them from being installed.
    assert.deepEqual(states(phone), ['abandoned']);
    assert.deepEqual(calls, []);
    assert.equal(await ledger(directory), '');
  });

  test('a Retry during the download abandons the session at once', async () => {
    const phone = await phoneOnServer();
    // The response stops after 2 of its 3 MiB without ending, so the download is still under way
    // whenever Retry is pressed.
    const { state, directory } = await installerFor({ phone, package: stallAfter(apk, 2 * MiB) });
    const run = state._startInstallation();
    await until('the phone to receive bytes', () => receiving(phone));
    state._retry();
    // The stalled response does not end by itself, so this returns only if Retry cuts the download
    // off.
    await run;
    // Polled rather than asserted, since the run may settle before the phone has answered the
    // abandon.
    await until('the session to be abandoned', () => states(phone)[0] === 'abandoned');
    // Retry only leads back to the start; a new run needs its own _startInstallation, as in the
    // resume test below.
    assert.equal(displayMode(state), 'ready');
    assert.equal(await ledger(directory), '');
  });

  test('a download cut short abandons the session and keeps the file', async () => {
    const phone = await phoneOnServer();
    // Set while the argument below is built, because a promise runs its executor at once. The
    // response then breaks off only when the test calls it, after the phone has a session with
    // bytes in it.
    let phoneHasBytes!: () => void;
    const { state, directory } = await installerFor({
      phone,
      package: breakAfter(apk, 2 * MiB, 'close', new Promise<void>((resolve) => (phoneHasBytes = resolve))),
    });
    const run = state._startInstallation();
    await until('the phone to receive bytes', () => receiving(phone));
    phoneHasBytes();
    await run;
    assert.equal(state._errorMessage, installerSentence('ERR_INTERRUPTED'));
    assert.deepEqual(states(phone), ['abandoned']);
    // The partial file is what a later Retry resumes from.
    assert.ok((await stat(path.join(directory, arm64))).size > 0);
  });

  test('a download resumed on Retry stages a new session from byte 0, the kept part first, then the rest', async () => {
    const phone = await phoneOnServer();
    const log: RangedRequest[] = [];
    // Only the first response is cut, at 2 MiB. The log keeps the range each request asked for and
    // how much was sent in reply.
    const { state, directory } = await installerFor({
      phone,
      package: ranged(apk, { entityTag: '"staged"', cutFirstAt: 2 * MiB }, log),
    });
    await state._startInstallation();
    assert.equal(state._errorMessage, installerSentence('ERR_INTERRUPTED'));
    state._retry();
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    // An open-ended range such as bytes=2097152-; the exact start depends on how much reached the
    // disk before the cut.
    assert.match(log[1]?.range ?? '', /^bytes=\d+-$/, 'the second run asked for the rest');
    assert.ok((log[1]?.sent ?? 0) < apk.byteLength);
    const [cut, resumed] = phone.sessions;
    assert.equal(cut?.state, 'abandoned');
    // The second response carried less than the package, yet the new session received all 3158073
    // bytes with the right digest. The missing part can only have come from the kept file.
    assert.deepEqual(
      [resumed?.state, resumed?.declaredSize, resumed?.receivedBytes, resumed?.sha256],
      ['committed', apk.byteLength, apk.byteLength, apkSha256],
    );
    assert.equal(await ledger(directory), '');
  });

  test('the app stopping during the download abandons the session', async () => {
    const phone = await phoneOnServer();
    const { state, directory } = await installerFor({ phone, package: stallAfter(apk, 2 * MiB) });
    const run = state._startInstallation();
    await until('the phone to receive bytes', () => receiving(phone));
    // The next line reads the phone without polling, so _dispose must not resolve until the
    // session has been abandoned.
    await state._dispose();
    assert.deepEqual(states(phone), ['abandoned']);
    assert.equal(await ledger(directory), '');
    await run;
  });

  test('the app stopping after a second press during the download still waits for the run, which abandons the session', async () => {
    const phone = await phoneOnServer();
    const { state, directory } = await installerFor({ phone, package: stallAfter(apk, 2 * MiB) });
    const run = state._startInstallation();
    await until('the phone to receive bytes', () => receiving(phone));
    // Refused by the start guard: the run in flight is still the one to wait for.
    await state._startInstallation();
    // If the refused second press had taken the place of the run to wait for, this would return
    // early and the session could still read as open.
    await state._dispose();
    assert.deepEqual(states(phone), ['abandoned']);
    assert.equal(await ledger(directory), '');
    await run;
  });

  /** The staging app in a process of its own, its download stalled after 2 MiB, staging onto a fresh phone. */
  async function stagingAppMidDownload() {
    const phone = await phoneOnServer();
    const { origin } = await fixture.serve({
      '/hashes.json': json({ [arm64]: apkSha256 }),
      [`/${arm64}`]: stallAfter(apk, 2 * MiB),
    });
    const directory = await mkdtemp(path.join(scratch, 'run-'));
    // Passed to the other process as one JSON argument, so it can hold only plain data.
    const setup: StagingAppSetup = {
      origin,
      ca: fixture.certificate.cert,
      directory,
      serial: phone.address,
      adbEnv: adbEnvironment(scratch, server.port),
    };
    // Runs under the same Node binary as the tests. Its error output goes to the tests' own, so a
    // crash in the app can be read there.
    const app = spawn(process.execPath, [stagingApp, JSON.stringify(setup)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Listening starts right after the spawn, so an early exit is not missed. The promise travels
    // inside an object: returned bare, it would make this async function wait for the exit itself.
    return { phone, directory, app, exited: once(app, 'exit') };
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`the app stopped by ${signal} during the download abandons its session before it ends`, async () => {
      const { phone, directory, app: child, exited } = await stagingAppMidDownload();
      await until('the phone to receive bytes', () => receiving(phone));
      child.kill(signal);
      // An exit code of null with the signal's name means the process ended by the signal. The app
      // therefore has to clean up first and then still die of it, not exit with a code of its own.
      assert.deepEqual(await exited, [null, signal]);
      assert.deepEqual(states(phone), ['abandoned']);
      assert.equal(await ledger(directory), '');
    });
  }

  test("a second installer on the same folder is refused, and the first one's session is left to it", async () => {
    const { phone, directory, app: first, exited } = await stagingAppMidDownload();
    try {
      await until('the phone to receive bytes', () => receiving(phone));
      // This second installer runs in the test's process, so what it shares with the first is the
      // folder and the phone, not memory.
      const { state } = await installerFor({ phone, directory });
      await state._startInstallation();
      assert.equal(
        state._errorMessage,
        'Another Zolvex Installer is already running on this computer: use that one, or close it (restart the computer if you cannot find it), then press Retry.',
      );
      // Still open: the second installer did not take the first one's recorded session for a
      // leftover and abandon it.
      assert.deepEqual(states(phone), ['open']);
      first.kill('SIGTERM');
      await exited;
      // The first installer could still end its own session, so the refusal did not disturb its
      // record.
      assert.deepEqual(states(phone), ['abandoned']);
    } finally {
      // A test that failed does not leave the first installer running.
      if (first.exitCode === null && first.signalCode === null) first.kill('SIGKILL');
    }
  });

  test('a session left by a crash is abandoned at the next start', async () => {
    const phone = await phoneOnServer();
    const directory = await mkdtemp(path.join(scratch, 'run-'));
    const { adb } = await installerFor({ phone, directory });
    // What a run that crashed leaves: a session opened and on record, ended by nobody.
    const left = await adb.staging.open(apk.byteLength);
    // open may give no session at all; this also narrows the type for the lines below.
    assert.ok(left !== undefined);
    // Writes through a separate object into the same folder, so the next installer can learn of
    // the session only from disk, as after a restart.
    await new OpenSessions(temporaryDirectoryAt(directory), privateRecords).add(left.id);

    const { state } = await installerFor({ phone, directory });
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    assert.deepEqual(states(phone), ['abandoned', 'committed']);
    assert.equal(await ledger(directory), '');
    // Comes after the assertions, so this call cannot be what abandoned the session.
    await left.abandon();
  });

  // Each case shortens the limit that governs the step where its phone goes silent: queryMs for
  // the writes and their answer, installMs for the commit.
  const stopsMidSession: { name: string; phone: Partial<FakePhoneOptions>; limits: Partial<AdbLimits> }[] = [
    { name: 'stops acknowledging the write', phone: { writeStallsAfterBytes: 512 * 1024 }, limits: { queryMs: 300 } },
    { name: 'takes every byte and never answers', phone: { writeNeverAnswers: true }, limits: { queryMs: 300 } },
    { name: 'never answers the commit', phone: { installReply: null }, limits: { installMs: 300 } },
  ];
  for (const item of stopsMidSession) {
    test(`a phone that ${item.name} has its session abandoned over a fresh connection`, async () => {
      const phone = await phoneOnServer(item.phone);
      const { state, directory } = await installerFor({ phone, limits: item.limits });
      await state._startInstallation();
      assert.equal(state._errorMessage, timedOut);
      // The connection that timed out is of no use for the abandon, so this state shows that
      // another one reached the phone.
      assert.deepEqual(states(phone), ['abandoned']);
      assert.equal(await ledger(directory), '', 'the phone answered the abandon');
    });
  }

  test('a session on a phone unplugged mid-stream stays on record, and the Retry abandons it once the phone is back', async () => {
    const phone = await phoneOnServer();
    let requests = 0;
    const stalled = stallAfter(apk, 2 * MiB);
    const whole = bytes(apk);
    const { state, directory } = await installerFor({
      phone,
      // The counter is compared before it is raised, so the first request gets the stalled
      // response and each later one the whole package.
      package: (...exchange) => (requests++ === 0 ? stalled : whole)(...exchange),
    });
    const run = state._startInstallation();
    await until('the phone to receive bytes', () => receiving(phone));
    phone.unplug();
    await run;
    assert.equal(state._errorMessage, phoneLost);
    const [cut] = phone.sessions;
    // With the phone gone the abandon could not be delivered, so the session is still open on its
    // side.
    assert.equal(cut?.state, 'open');
    // The record holds one session number per line, each line ended by a newline.
    assert.equal(await ledger(directory), `${cut?.id}\n`, 'an abandon nobody answered leaves the id on record');

    phone.plugIn();
    // The phone is back at the address it had, which is the serial the installer was built with,
    // so the same state finds it again.
    await server.attach(phone.address);
    state._retry();
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    assert.deepEqual(states(phone), ['abandoned', 'committed']);
    assert.equal(await ledger(directory), '');
  });

  test('only plain session numbers on record reach the phone, and only from a record that is private', async (t) => {
    // Each case breaks one rule and keeps the other: the first record is private but its line is
    // more than a number, the second holds a plain number but others may write it.
    const table: { name: string; line: (id: number) => string; mode: number }[] = [
      { name: 'a line with a command after the number', line: (id) => `${id}; reboot`, mode: 0o600 },
      { name: 'a record others may write', line: (id) => String(id), mode: 0o666 },
    ];
    for (const item of table) {
      await t.test(item.name, async () => {
        const phone = await phoneOnServer();
        const directory = await mkdtemp(path.join(scratch, 'run-'));
        const { adb } = await installerFor({ phone, directory });
        const left = await adb.staging.open(apk.byteLength);
        assert.ok(left !== undefined);
        const record = path.join(directory, 'open-install-sessions');
        await writeFile(record, `${item.line(Number(left.id))}\n`, { mode: item.mode });
        // The mode given to writeFile is reduced by the process's umask: with 022, 0o666 would
        // become 0o644 and the record would not be writable by others. chmod sets the mode
        // exactly.
        await chmod(record, item.mode);

        const { state } = await installerFor({ phone, directory });
        await state._startInstallation();
        assert.equal(state._statusText, 'Installation complete', state._errorMessage);
        assert.deepEqual(states(phone), ['open', 'committed'], 'the session on that record was left alone');
        // Looks at the services the phone was asked for, so an abandon that was sent but failed
        // would show here too. The run's own session is committed, so no abandon is expected from
        // it either.
        const abandons = phone.services.filter((service) => service.includes('install-abandon'));
        assert.deepEqual(abandons, []);
        await left.abandon();
      });
    }
  });

  // Two cases fail after 512 KiB of the write, the other at the creation, where the reply is not a
  // success and names no install code, so the user gets the general sentence.
  const phoneFails: { name: string; phone: Partial<FakePhoneOptions>; message: string }[] = [
    { name: 'unplugged', phone: { dropAfterBytes: 512 * 1024 }, message: phoneLost },
    {
      name: 'refusing the session',
      phone: { createReply: 'Error: java.lang.IllegalStateException' },
      message: notConfirmed,
    },
    { name: 'failing a write', phone: { writeFailsAfterBytes: 512 * 1024 }, message: notConfirmed },
  ];
  for (const item of phoneFails) {
    test(`a phone ${item.name} during the download ends the run at once in its words, and the file stays`, async () => {
      const phone = await phoneOnServer(item.phone);
      // The download never ends by itself: only the phone's failure can end the run.
      const { state, calls, directory } = await installerFor({ phone, package: stallAfter(apk, 2 * MiB) });
      await state._startInstallation();
      assert.equal(state._errorMessage, item.message);
      assert.deepEqual(calls, []);
      assert.ok((await stat(path.join(directory, arm64))).size > 0);
      // The exact states are not compared because they differ by case: a refused creation may
      // leave no session, and an unplugged phone cannot be told to abandon one.
      assert.ok(!states(phone).includes('committed'));
    });
  }

  test("the phone's refusal at the commit is the user's message", async () => {
    const phone = await phoneOnServer({
      installReply: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected]',
    });
    const { state, directory } = await installerFor({ phone });
    await state._startInstallation();
    // From the reply only INSTALL_FAILED_VERSION_DOWNGRADE counts, as it selects this sentence;
    // the phone's own "Downgrade detected" is not shown.
    assert.equal(
      state._errorMessage,
      'The phone already has a newer version of Zolvex: uninstall it from the phone, then press Retry.',
    );
    // A refused commit also takes the session off the record, so the next run has nothing left to
    // abandon.
    assert.equal(await ledger(directory), '');
  });

  const fallbacks: { name: string; phoneOptions?: Partial<FakePhoneOptions>; package?: Handler; staging?: boolean }[] =
    [
      { name: 'a package without a declared length', package: chunked(apk) },
      { name: 'a host handed in without staging', staging: false },
      // Stored decoded, the file is not the length the session was opened for.
      { name: 'a package sent content-coded against what was asked', package: coded(apk, 'gzip') },
      { name: 'a phone without cmd, before Android 7', phoneOptions: { beforeAndroid7: true } },
    ];
  for (const item of fallbacks) {
    test(`${item.name} keeps the one installApk call with the file's path`, async () => {
      // Cases without phoneOptions pass undefined, which makes the parameter's default apply.
      const phone = await phoneOnServer(item.phoneOptions);
      const { state, calls, directory } = await installerFor({ ...item, phone });
      await state._startInstallation();
      // Holds for an empty list too, so it covers both the cases where no session was opened and
      // those where one was opened and then given up.
      assert.ok(
        phone.sessions.every((session) => session.state === 'abandoned'),
        state._errorMessage,
      );
      // Exactly one call, naming the downloaded file in this run's folder: falling back must not
      // hand the package over twice.
      assert.deepEqual(calls, [
        { method: installChannel.method, argument: { [installChannel.filePathKey]: path.join(directory, arm64) } },
      ]);
      // The one hand-off puts the package on the phone, streamed or pushed.
      assert.equal(state._statusText, 'Installation complete', state._errorMessage);
      assert.equal(phone.installs.length, 1);
    });
  }
});
