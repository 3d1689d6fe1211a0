/*
 * Drives the installer sequence from download to phone and compares what the screen or the phone
 * ends up with against a table. Packages come from an HTTPS server on loopback, pass through an
 * adb server started for the case, and arrive at fake phones that record what they received. The
 * download fixture and scratch folder are shared by the whole run, while phones, adb server and
 * home folder belong to one case and are released in its finally block. A second suite puts plain
 * listeners where the adb server should be and asks only for the phone's ABIs, to check time
 * limits and the first contact.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { installerSentence } from '../../src/install/installer-failures.js';
import { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import { installChannel } from '../../src/install/phone-port.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { settings } from '../../src/install/settings.js';
import { displayMode } from '../../src/install/state/installer-record.js';
import { HostChannels } from '../../src/platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import {
  adbEnvironment,
  freeLoopbackPort,
  killAdbServer,
  type LoopbackAdbServer,
  listening,
  startLoopbackAdbServer,
} from '../../testing/adb-server/loopback-adb-server.js';
import { type HttpsFixture, makeHttpsFixture } from '../../testing/download-origin/https-fixture.js';
import { bytes, json } from '../../testing/download-origin/responses.js';
import { unresolvableHost } from '../../testing/download-origin/unreachable-origins.js';
import { type FakePhone, type FakePhoneOptions, startFakePhone } from '../../testing/phone/fake-phone.js';
import { type StandInListener, startStandInListener } from '../../testing/stand-in-listener.js';
import { nodePlatformServices } from '../node-platform.js';
import { type AdbPhoneOptions, createServerPhone, type ServerPhoneSetup } from './server-phone.js';

// Runs while the module loads, so the services are registered before a test builds an installer
// state.
registerPlatformServices(nodePlatformServices);

const MiB = 1048576;
/**
 * The names are taken by position: the first row of the table must be the arm64 package and the
 * second the armv7 one. The cast hides a reordering or a missing row from the type checker.
 */
const [arm64, armv7] = packageTable.map((row) => row.fileName) as [string, string];
/**
 * Encrypting zeros in counter mode yields the bare key stream: the same bytes on each run for a
 * seed, yet without a repeating pattern, so a lost or swapped chunk changes the digest. Counter
 * mode returns as many bytes as it is given, so update alone is enough. The armv7 size, 1048583,
 * makes four payloads of 262144 bytes and a last one of 7.
 */
const sample = (size: number, seed: number): Buffer =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
// Sizes that are no multiple of the phone's 256 KiB payload.
const packages = { arm64: sample(3 * MiB + 12345, 1), armv7: sample(MiB + 7, 2) };
/**
 * Served to the installer as its hash list and used again at the end as the digest the phone must
 * have received.
 */
const manifest = { [arm64]: sha256(packages.arm64), [armv7]: sha256(packages.armv7) };

const arm64Phone: FakePhoneOptions = { abilist: 'arm64-v8a,armeabi-v7a,armeabi' };
/**
 * The extra options are spread last, so they win over the defaults. The installReply key has a
 * second role: its presence tells the test that an install may have reached the phone.
 */
const refusing = (installReply: string, more: Partial<FakePhoneOptions> = {}): FakePhoneOptions => ({
  ...arm64Phone,
  installReply,
  ...more,
});
const SERIAL_NOT_THERE = 'R58M123ABC';
const tooLong =
  'The phone sent far more than expected, so its answer was not read: restart the phone, then press Retry.';
const lost =
  'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.';

/**
 * One row of the table. The two forms of outcome are told apart by whether they have a message
 * key, so an installed outcome must not gain one.
 */
interface Case {
  readonly name: string;
  /** Phones the adb server is attached to before the run, with the state to wait for. */
  readonly attached?: readonly (FakePhoneOptions & { readonly listedAs?: 'offline' })[];
  /** A phone that listens but is left for `--connect` to reach. */
  readonly onNetwork?: FakePhoneOptions;
  /**
   * A function, because the addresses it needs exist only once the fake phones have started.
   */
  readonly options?: (phones: { attached: readonly FakePhone[]; onNetwork?: FakePhone }) => AdbPhoneOptions;
  /** `absent`: no server listening and no adb on PATH. */
  readonly server?: 'running' | 'absent';
  /**
   * Left out, the case runs with a limit of 60,000 ms.
   */
  readonly installLimitMs?: number;
  /** The shown message, or the phone (an index among the attached, or `network`) and the package it received. */
  readonly outcome:
    | { readonly message: string }
    | { readonly installedOn: number | 'network'; readonly package: 'arm64' | 'armv7'; readonly service: RegExp };
}

/**
 * Accepts whatever size the command names; the size itself is compared separately, as
 * declaredSize.
 */
const cmdInstall = /^exec:cmd package install -r -S \d+$/;
/**
 * A row without attached phones runs with none, and a row without server gets a running one. Rows
 * run one after another, each with phones of its own, so a row may break its phone without
 * touching the next.
 */
const cases: Case[] = [
  {
    name: 'an arm64 phone streams in the arm64 package through cmd',
    attached: [arm64Phone],
    outcome: { installedOn: 0, package: 'arm64', service: cmdInstall },
  },
  {
    name: 'a phone that offers abb_exec gets the package through it',
    attached: [{ ...arm64Phone, abbExec: true }],
    outcome: { installedOn: 0, package: 'arm64', service: /^abb_exec:package install -r -S \d+$/ },
  },
  {
    name: 'a phone older than Android 7 gets the package pushed and installed with pm',
    attached: [{ ...arm64Phone, beforeAndroid7: true }],
    outcome: {
      installedOn: 0,
      package: 'arm64',
      service: /^exec:pm install -r \/data\/local\/tmp\/zolvex-[0-9a-f-]{36}\.apk$/,
    },
  },
  {
    name: 'a phone older than Android 7 whose pm refuses the package',
    attached: [refusing('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]', { beforeAndroid7: true })],
    outcome: {
      message: 'The phone already has a newer version of Zolvex: uninstall it from the phone, then press Retry.',
    },
  },
  {
    name: 'a 32-bit phone gets the armv7 package',
    attached: [{ abilist: 'armeabi-v7a,armeabi' }],
    outcome: { installedOn: 0, package: 'armv7', service: cmdInstall },
  },
  {
    name: 'a phone older than Android 5 names its one ABI',
    attached: [{ abilist: '', abi: 'armeabi-v7a' }],
    outcome: { installedOn: 0, package: 'armv7', service: cmdInstall },
  },
  {
    name: 'an x86 phone is not supported',
    attached: [{ abilist: 'x86_64,x86' }],
    outcome: { message: installerSentence('ERR_UNSUPPORTED_DEVICE', settings.supportEmail) },
  },
  {
    name: 'no phone',
    outcome: {
      message:
        'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
    },
  },
  {
    name: 'two phones and no serial',
    attached: [arm64Phone, arm64Phone],
    outcome: {
      message:
        'Several phones are connected: unplug all but one and press Retry, or start the installer again with --serial and the serial that adb devices shows.',
    },
  },
  {
    name: 'two phones, the second chosen by its serial',
    attached: [arm64Phone, { abilist: 'armeabi-v7a' }],
    // A phone the adb server reaches over TCP is listed under its address, so the address serves
    // as the serial. The two phones have different ABIs, so picking the wrong one would also send
    // the wrong package.
    options: ({ attached }) => ({ serial: attached[1]?.address ?? '' }),
    outcome: { installedOn: 1, package: 'armv7', service: cmdInstall },
  },
  {
    name: 'a serial that is not connected',
    attached: [arm64Phone],
    // One usable phone is attached on purpose: if the serial were ignored, the package would be
    // installed there instead of the message being shown.
    options: () => ({ serial: SERIAL_NOT_THERE }),
    outcome: {
      message: `No phone with the serial ${SERIAL_NOT_THERE} is connected: plug it in, check the serial with adb devices, then press Retry.`,
    },
  },
  {
    name: 'a phone that has not allowed this computer',
    attached: [{ ...arm64Phone, authorized: false }],
    outcome: {
      message:
        'The phone has not allowed this computer yet: unlock it, tap Allow on the USB debugging prompt, then press Retry.',
    },
  },
  {
    name: 'a phone that never finishes the handshake is offline',
    attached: [{ ...arm64Phone, silent: true, listedAs: 'offline' }],
    outcome: {
      message: 'The phone is connected but not answering: unplug it, unlock it, plug it in again, then press Retry.',
    },
  },
  {
    name: 'a newer version already installed',
    attached: [
      refusing('Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 1 is older]'),
    ],
    outcome: {
      message: 'The phone already has a newer version of Zolvex: uninstall it from the phone, then press Retry.',
    },
  },
  {
    name: 'a copy signed by someone else',
    attached: [refusing('Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package signatures do not match]')],
    outcome: {
      message: 'The phone has a copy of Zolvex signed by someone else: uninstall it from the phone, then press Retry.',
    },
  },
  {
    name: 'too little storage, told before the package is whole',
    attached: [refusing('Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]', { replyAfterBytes: 300_000 })],
    outcome: {
      message: 'The phone does not have enough free storage for Zolvex: free some space on it, then press Retry.',
    },
  },
  {
    name: '"Install via USB" switched off',
    attached: [refusing('Failure [INSTALL_FAILED_USER_RESTRICTED: Install canceled by user]')],
    outcome: {
      message:
        'The phone does not allow installing over USB: turn on "Install via USB" in its developer options, then press Retry.',
    },
  },
  {
    name: 'no matching ABIs',
    attached: [refusing('Failure [INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries, res=-113]')],
    outcome: {
      message: `This Zolvex package does not run on the phone's processor: please contact ${settings.supportEmail} for assistance.`,
    },
  },
  {
    name: 'a refusal without a sentence of its own shows its code only',
    attached: [refusing('Failure [INSTALL_PARSE_FAILED_NO_CERTIFICATES: <b>Failed</b> collecting certificates]')],
    outcome: {
      message: `The phone refused to install Zolvex (INSTALL_PARSE_FAILED_NO_CERTIFICATES): please contact ${settings.supportEmail} with this code.`,
    },
  },
  {
    name: 'a refusal code longer than any Android has is not shown',
    attached: [refusing(`Failure [INSTALL_FAILED_${'PHONE_CHOSEN_TEXT_'.repeat(220)}]`)],
    outcome: {
      message: `The phone refused to install Zolvex: please contact ${settings.supportEmail} for assistance.`,
    },
  },
  {
    name: 'a verdict that is neither success nor a refusal',
    attached: [refusing('Error: java.lang.SecurityException: <script>alert(1)</script>')],
    outcome: {
      message: 'The phone did not confirm the installation: unlock it, watch for its prompts, then press Retry.',
    },
  },
  {
    name: 'a package manager that never answers, past the install limit',
    attached: [{ ...arm64Phone, installReply: null }],
    installLimitMs: 300,
    outcome: {
      message: 'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
    },
  },
  {
    name: 'an ABI list of 256 MiB of commas',
    attached: [{ abilist: ',', hugeAnswer: { to: 'getprop', bytes: 256 * MiB } }],
    outcome: { message: tooLong },
  },
  {
    name: 'an ABI list of 512 MiB with no comma',
    attached: [{ abilist: 'arm64-v8a', hugeAnswer: { to: 'getprop', bytes: 512 * MiB } }],
    outcome: { message: tooLong },
  },
  {
    name: 'a verdict of 256 MiB',
    attached: [refusing('Success', { hugeAnswer: { to: 'install', bytes: 256 * MiB } })],
    outcome: { message: tooLong },
  },
  {
    name: 'a verdict of 256 MiB from the pm of a phone older than Android 7',
    attached: [refusing('Success', { beforeAndroid7: true, hugeAnswer: { to: 'install', bytes: 256 * MiB } })],
    outcome: { message: tooLong },
  },
  {
    name: 'a connection that drops in the middle of the install',
    attached: [{ ...arm64Phone, dropAfterBytes: MiB }],
    outcome: { message: lost },
  },
  {
    name: 'no adb at all: no server listening and no adb on PATH',
    server: 'absent',
    outcome: {
      message:
        'This computer has no adb and no adb server running: install adb from the Android platform tools, then press Retry.',
    },
  },
  {
    name: 'a phone on the network, reached with --connect',
    onNetwork: arm64Phone,
    // The test does not attach this phone to the adb server; connecting to it is left to the code
    // being tested.
    options: ({ onNetwork }) => ({ connect: onNetwork?.address ?? '' }),
    outcome: { installedOn: 'network', package: 'arm64', service: cmdInstall },
  },
  {
    name: 'a phone on the network that does not let this computer in',
    onNetwork: { ...arm64Phone, authorized: false },
    // The port is not known when the table is written, so the message below holds the literal text
    // {address}, which the test replaces with the phone's address before comparing.
    options: ({ onNetwork }) => ({ connect: onNetwork?.address ?? '' }),
    outcome: {
      message: `The phone at {address} did not let this computer connect: unlock it, allow this computer for debugging, then press Retry.`,
    },
  },
];

/**
 * Set once in the before hook; tests may read these three only from inside their bodies, not while
 * the tables are being built.
 */
let fixture: HttpsFixture;
let origin: string;
let scratch: string;

before(async () => {
  fixture = await makeHttpsFixture();
  // The file names are served from the root, and the origin alone becomes the installer's
  // downloadBaseUrl.
  origin = (
    await fixture.serve({
      '/hashes.json': json(manifest),
      [`/${arm64}`]: bytes(packages.arm64),
      [`/${armv7}`]: bytes(packages.armv7),
    })
  ).origin;
  scratch = await mkdtemp(path.join(os.tmpdir(), 'adb-phone-test-'));
});
// The servers are closed before the folder with the run directories and home folders is deleted;
// force keeps an already missing folder from failing the hook.
after(async () => {
  await fixture.closeServers();
  await rm(scratch, { recursive: true, force: true });
});

/** One run of the real sequence against the loopback download server, with the phone over adb as device and host. */
async function runInstaller(phoneSetup: ServerPhoneSetup) {
  // One object plays both parts: its device is asked about the phone, and its installHandler
  // answers the install channel. Both therefore work from the same options, environment and
  // limits.
  const phone = createServerPhone(phoneSetup);
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, phone.installHandler);
  // A directory per run keeps the downloads of one case out of the next.
  const directory = await mkdtemp(path.join(scratch, 'run-'));
  // The client gets the fixture's certificate as its authority, without which the loopback HTTPS
  // server would be rejected. The timer resolves at once, so waits the sequence makes through it
  // cost the test no time; the limits in the phone setup are passed separately.
  const state = new _InstallerScreenState({
    services: {
      http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: phone.device,
      channels,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: origin },
  });
  // The tests read a failed installation from the returned state's error message, not from a
  // rejection.
  await state._startInstallation();
  return state;
}

/** Waits, for a bounded while, until the adb server has closed every answer the phone was sending. */
async function answersEnded(phone: FakePhone): Promise<void> {
  // At most 200 rounds of 50 ms, so about ten seconds before the assertion below fails.
  for (let round = 0; round < 200 && phone.answers.open > 0; round += 1) await sleep(50);
  assert.equal(phone.answers.open, 0, 'an answer is still being sent');
}

describe('the phone over adb, behind the real adb server', () => {
  for (const item of cases) {
    test(item.name, async () => {
      // Holds the phones the finally block has to close, attached and networked alike.
      const started: FakePhone[] = [];
      let server: LoopbackAdbServer | undefined;
      const home = await mkdtemp(path.join(scratch, 'home-'));
      try {
        const attached: FakePhone[] = [];
        // Started in turn, so a phone's index here matches its row entry; listedAs, hugeAnswer and
        // installedOn are all looked up by that index.
        for (const options of item.attached ?? []) attached.push(await startFakePhone(options));
        started.push(...attached);
        const onNetwork = item.onNetwork && (await startFakePhone(item.onNetwork));
        if (onNetwork) started.push(onNetwork);

        let port: number;
        let pathVariable = process.env['PATH'] ?? '';
        if ((item.server ?? 'running') === 'running') {
          server = await startLoopbackAdbServer();
          // Attaching comes before the installer runs, with the state to wait for passed along, so
          // the run does not race the server's discovery of its phones.
          for (const [i, phone] of attached.entries()) await server.attach(phone.address, item.attached?.[i]?.listedAs);
          port = server.port;
        } else {
          port = await freeLoopbackPort();
          if (item.server === 'absent') {
            // An empty folder as the whole PATH means no adb can be found there, even on a
            // computer that has one installed.
            pathVariable = path.join(home, 'empty-bin');
            await mkdir(pathVariable);
          }
        }

        // Spreading an undefined result adds nothing, so a row without options runs as if neither
        // a serial nor an address had been given. The onNetwork key is passed only when there is
        // such a phone.
        const state = await runInstaller({
          ...item.options?.({ attached, ...(onNetwork && { onNetwork }) }),
          env: adbEnvironment(home, port, { pathVariable }),
          limits: { installMs: item.installLimitMs ?? 60_000 },
        });

        const { outcome } = item;
        for (const [i, phone] of attached.entries()) {
          // Only rows with an oversized answer are checked here. The point is that reading stops
          // early: the answer must be cut off, not read to the end and then refused.
          const answerBytes = item.attached?.[i]?.hugeAnswer?.bytes;
          if (answerBytes === undefined) continue;
          // Has to come before the count is read, as the number would still be growing while an
          // answer is open.
          await answersEnded(phone);
          // A sixteenth leaves room for what is already buffered on the way: for an answer of 256
          // MiB the phone may have sent less than 16 MiB, for 512 MiB less than 32 MiB.
          assert.ok(phone.answers.sentBytes < answerBytes / 16, `the phone sent ${phone.answers.sentBytes} bytes`);
        }
        // Checked for failed runs as well as successful ones, so a package pushed to an older
        // phone must be removed even when pm refuses it.
        for (const phone of started) assert.deepEqual([...phone.files.keys()], [], 'a pushed package was left behind');
        if ('message' in outcome) {
          assert.equal(state._errorMessage, outcome.message.replace('{address}', onNetwork?.address ?? ''));
          assert.equal(displayMode(state), 'failed');
          // Unless a row sets installReply, a failed run must leave no recorded install on its
          // phones. The test is for the key, not its value, so the row whose reply is null is
          // exempt too. The row that drops the connection after 1 MiB sets no reply, and must
          // therefore record nothing.
          if (!item.attached?.some((options) => 'installReply' in options)) {
            assert.deepEqual(
              started.flatMap((phone) => phone.installs),
              [],
            );
          }
        } else {
          // The third argument is printed on a mismatch, so a failed run shows the sentence the
          // user would have seen.
          assert.equal(state._statusText, 'Installation complete', state._errorMessage);
          const target = outcome.installedOn === 'network' ? onNetwork : attached[outcome.installedOn];
          const expected = packages[outcome.package];
          // Exactly one install: a second, repeated attempt would fail here even if both delivered
          // the right bytes.
          assert.equal(target?.installs.length, 1);
          const [install] = target?.installs ?? [];
          assert.match(install?.service ?? '', outcome.service);
          // The service was matched by pattern above, so it is blanked on both sides and the rest
          // compared as a whole. For arm64 the declared and received sizes must both be 3158073,
          // that is 3 MiB and 12345 bytes.
          assert.deepEqual(install && { ...install, service: undefined }, {
            service: undefined,
            declaredSize: expected.byteLength,
            receivedBytes: expected.byteLength,
            sha256: manifest[outcome.package === 'arm64' ? arm64 : armv7],
          });
          // With several phones attached, the ones not chosen must have been left alone.
          for (const other of started) if (other !== target) assert.deepEqual(other.installs, []);
        }
      } finally {
        // Runs after a failed assertion too. The server is undefined when the row asked for none
        // or the case failed before starting it.
        await server?.stop();
        await Promise.all(started.map((phone) => phone.close()));
      }
    });
  }

  test('an address where nothing listens, given to --connect, cannot be reached', async () => {
    const server = await startLoopbackAdbServer();
    try {
      // The adb server itself is running, so the failure has to be laid to the phone's address and
      // not to the server.
      const address = `127.0.0.1:${await freeLoopbackPort()}`;
      const state = await runInstaller({ connect: address, env: adbEnvironment(scratch, server.port) });
      assert.equal(
        state._errorMessage,
        `The phone at ${address} cannot be reached: check that it is on this network with wireless debugging on, then press Retry.`,
      );
    } finally {
      await server.stop();
    }
  });

  test('starts the adb server once when none listens and adb is on PATH', async () => {
    const home = await mkdtemp(path.join(scratch, 'home-'));
    const port = await freeLoopbackPort();
    try {
      // The port is given through ANDROID_ADB_SERVER_PORT here, so this run also covers that way
      // of naming the server. Being told that no phone is connected shows that the server was
      // started and did list its phones.
      const state = await runInstaller({ env: adbEnvironment(home, port, { naming: 'ANDROID_ADB_SERVER_PORT' }) });
      assert.match(state._errorMessage, /^No phone is connected/);
      assert.ok(await listening(port), 'the server it started listens');
    } finally {
      // The server outlives the command that started it, as adb's own commands leave it.
      await killAdbServer(port);
    }
  });
});

/** Answers `host:version` as an adb server of protocol 41 does, and nothing else, ever. */
function versionOnly(socket: net.Socket): void {
  // A request may arrive in pieces, so the text is collected until it ends as expected. An adb
  // request starts with its length in four hex digits, here 000c for the 12 characters of
  // host:version, which is why only the ending is compared. Clearing the text lets the same socket
  // ask again.
  let request = '';
  socket.setEncoding('latin1').on('data', (text: string) => {
    request += text;
    if (!request.endsWith('host:version')) return;
    request = '';
    // OKAY, then the length of the answer, 0004, then the version in hex: 0029 is 2 × 16 + 9 = 41.
    socket.write('OKAY00040029');
  });
}

describe('the phone over adb, where no adb server answers as one', () => {
  const RETRIES = 3;
  // The rows stall at successive points: before the version, at the list of phones, and at the
  // connection to one.
  const abandoned: { name: string; answer: (socket: net.Socket) => void; options?: AdbPhoneOptions }[] = [
    { name: 'a listener that never answers', answer: () => {} },
    { name: 'a server that never lists its phones', answer: versionOnly },
    { name: 'a server that never connects to the phone', answer: versionOnly, options: { connect: '127.0.0.1:5555' } },
  ];
  for (const item of abandoned) {
    test(`an attempt cut short by its limit leaves nothing open: ${item.name}`, async () => {
      const listener = await startStandInListener(item.answer);
      try {
        // The same phone object serves all the presses, as Retry would use it, so something left
        // over from one attempt would still be there in the next. With a limit of 300 ms the three
        // attempts take about a second.
        const phone = createServerPhone({
          ...item.options,
          // No adb on PATH: an abandoned attempt must not go on to start a server either.
          env: adbEnvironment(scratch, listener.port, { pathVariable: scratch }),
          limits: { queryMs: 300 },
        });
        for (let press = 0; press < RETRIES; press += 1) {
          await assert.rejects(phone.device.supportedAbis(), { code: 'ERR_PHONE_TIMEOUT' });
        }
        // Without this the check below would prove nothing: an attempt that made no connection
        // leaves none open either.
        assert.ok(listener.accepted >= RETRIES, `${listener.accepted} connections`);
        // The listener may learn of a closed connection only after the attempt has been rejected,
        // so it is given time to settle before the count is read.
        await listener.settled(10_000);
        assert.equal(listener.held, 0, `of ${listener.accepted} connections, ${listener.held} are still open`);
      } finally {
        await listener.close();
      }
    });
  }

  // Each row has either an answer, which gets a listener of its own, or a host, which gets none.
  const notAdb: { name: string; answer?: (socket: net.Socket) => void; host?: string }[] = [
    {
      name: 'a web server',
      // Waits for the request before replying. An adb server's reply starts with OKAY or FAIL, so
      // the first four bytes, HTTP, already show that this is something else.
      answer: (socket) => socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
    },
    { name: 'a listener that hangs up on the request', answer: (socket) => socket.once('data', () => socket.end()) },
    { name: 'a host name that resolves to nothing', host: unresolvableHost },
  ];
  for (const item of notAdb) {
    test(`first contact with ${item.name} says no adb server answers there`, async () => {
      let listener: StandInListener | undefined;
      try {
        if (item.answer) listener = await startStandInListener(item.answer);
        // Without a listener the port falls back to 5037, adb's usual one; the name does not
        // resolve, so that port is not reached.
        const address = `${item.host ?? '127.0.0.1'}:${listener?.port ?? 5037}`;
        // ADB_SERVER_SOCKET is written after the spread, so it replaces a value of that name from
        // adbEnvironment. The scratch folder as PATH offers no adb.
        const phone = createServerPhone({
          env: { ...adbEnvironment(scratch, 0, { pathVariable: scratch }), ADB_SERVER_SOCKET: `tcp:${address}` },
        });
        // Although no adb is on PATH, the code must not be ERR_ADB_NOT_INSTALLED: the address was
        // named by the user, and the sentence has to point back to it.
        await assert.rejects(phone.device.supportedAbis(), {
          code: 'ERR_ADB_SERVER_UNREACHABLE',
          message: `No adb server answers at ${address}: check ADB_SERVER_SOCKET, or stop what else listens on that port and run adb start-server, then press Retry.`,
        });
      } finally {
        await listener?.close();
      }
    });
  }
});
