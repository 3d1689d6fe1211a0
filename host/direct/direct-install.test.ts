/*
 * Runs the installer's screen state from start to end against a fake phone on direct TCP, with a
 * local HTTPS server as the package's origin. `installerFor` wires up one run: a key made in a
 * fresh home, a phone that allows it, the direct phone's handlers, and a list of what the redraws
 * showed. The tests start the installation, then compare the status, the error text, the phone's
 * record of sessions and installs, and the drawings. What a run opens goes on one shared cleanup
 * list that is emptied after each test, so the tests have to run one after another.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { AdbLimits } from '../../adb/adb-limits.js';
import { createDirectPhone, tapAllowNote } from '../../adb/direct-phone.js';
import { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import { installChannel } from '../../src/install/phone-port.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { HostChannels } from '../../src/platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import { type HttpsFixture, makeHttpsFixture } from '../../testing/download-origin/https-fixture.js';
import { bytes, json } from '../../testing/download-origin/responses.js';
import { type FakePhoneOptions, startFakePhone } from '../../testing/phone/fake-phone.js';
import { until } from '../../testing/until.js';
import { packageAtPath } from '../adb/package-file.js';
import { nodePlatformServices } from '../node-platform.js';
import { loadAdbKey } from './adb-keys.js';
import { tcpConnector } from './tcp-connection.js';

registerPlatformServices(nodePlatformServices);

const MiB = 1048576;
/**
 * Only this file name is served and hashed below, so the runs rely on the table's first row being
 * the one the installer picks for an `arm64-v8a` phone. Reordering the table would break them.
 */
const arm64 = packageTable[0]!.fileName;
/**
 * Encrypting zeros in counter mode gives the bare cipher stream: the same bytes on every run, yet
 * with no short pattern, so a piece lost or swapped on the way changes the hash. The length is 3 ×
 * 1048576 + 4321 = 3150049 bytes, which does not end on a MiB boundary.
 */
const apk = createCipheriv('aes-128-ctr', Buffer.alloc(16, 5), Buffer.alloc(16)).update(Buffer.alloc(3 * MiB + 4321));
/**
 * Used at both ends: served in `hashes.json` for the download, and expected of what the phone
 * received.
 */
const apkSha256 = createHash('sha256').update(apk).digest('hex');
const phoneLost =
  'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.';

let fixture: HttpsFixture;
let scratch: string;
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  fixture = await makeHttpsFixture();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'direct-install-test-'));
});
afterEach(async () => {
  // `splice(0)` empties the list before the first wait, so no cleanup is left over for the next
  // test. Reversed, the direct phone closes before the fake phone it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await fixture.closeServers();
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The installer's own run against a phone over direct TCP that already allowed this home's key,
 * unless `phoneOptions` says otherwise. Each redraw notes the status and the phone's note it shows.
 */
async function installerFor(phoneOptions: Partial<FakePhoneOptions>, staging: boolean, limits?: Partial<AdbLimits>) {
  const env = { HOME: await mkdtemp(path.join(scratch, 'home-')), USER: 'ana' };
  // The home is empty, so this makes the pair, and the phone can be told its public key before
  // anything connects. `loadKey` below reads the same files back.
  const key = await loadAdbKey({ platform: 'linux', env });
  // `phoneOptions` comes last and replaces whole properties: `{ auth: { allowed: [] } }` drops the
  // allowed key instead of adding to it.
  const phone = await startFakePhone({ abilist: 'arm64-v8a', auth: { allowed: [key.publicKey] }, ...phoneOptions });
  cleanups.push(() => phone.close());
  const direct = createDirectPhone({
    serial: phone.address,
    open: tcpConnector(phone.address),
    loadKey: () => loadAdbKey({ platform: 'linux', env }),
    readPackage: packageAtPath,
    ...(limits && { limits }),
  });
  cleanups.push(() => direct.close());
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, direct.installHandler);
  const { origin } = await fixture.serve({ '/hashes.json': json({ [arm64]: apkSha256 }), [`/${arm64}`]: bytes(apk) });
  const directory = await mkdtemp(path.join(scratch, 'run-'));
  // The timer's wait resolves at once, so pauses taken through it cost the tests no time. With
  // `staging` undefined, the run is left with the handler set on the install channel.
  const state = new _InstallerScreenState({
    services: {
      http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: direct.device,
      channels,
      staging: staging ? direct.staging : undefined,
      installedText: direct.installedText,
      phoneNote: direct.note,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: origin },
    // Reads `state` and `drawings`, neither of which is set until the constructor has returned, so
    // a redraw must not be asked for from inside the constructor.
    onRedrawDue: () => {
      const drawn = { status: state._statusText, note: state.phoneNote };
      // Redraws that change neither text are dropped, so the tests can compare exact sequences. On
      // an empty list the right side is undefined, which equals no string, so the first drawing is
      // kept.
      if (JSON.stringify(drawn) !== JSON.stringify(drawings.at(-1))) drawings.push(drawn);
    },
  });
  const drawings: { status: string; note: string | undefined }[] = [];
  return { state, phone, directory, direct, drawings };
}

/**
 * A file that cannot be read counts as empty, so the check holds whether the run emptied its
 * ledger or left none behind.
 */
const ledger = async (directory: string): Promise<string> =>
  readFile(path.join(directory, 'open-install-sessions'), 'utf8').catch(() => '');

describe("the installer's run onto a phone over direct TCP", () => {
  test('the pipelined install stages the package while it downloads, and commits it', async () => {
    const { state, phone, directory } = await installerFor({ linkMiBps: 50 }, true);
    await state._startInstallation();
    // The error text serves as the assertion's message, so a failed run says why and not only that
    // the status differs.
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    assert.deepEqual(
      phone.sessions.map((session) => [session.state, session.sha256]),
      [['committed', apkSha256]],
    );
    assert.equal(await ledger(directory), '');
  });

  test('a host that cannot stage streams the whole file once it is in', async () => {
    const { state, phone } = await installerFor({}, false);
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    assert.equal(state.installedText, 'Zolvex is installed on your phone.');
    assert.deepEqual(
      phone.installs.map((install) => install.sha256),
      [apkSha256],
    );
  });

  test('a phone that goes away while the package is staged ends the run with the lost connection', async () => {
    // The phone drops after 1048576 bytes, about a third of the package, so the loss falls in the
    // middle of the transfer.
    const { state, phone } = await installerFor({ dropAfterBytes: MiB }, true);
    await state._startInstallation();
    assert.equal(state._errorMessage, phoneLost);
    assert.ok(!phone.sessions.some((session) => session.state === 'committed'));
  });
});

describe("the wait for the phone's Allow, told under the status", () => {
  const detecting = 'Detecting your device...';
  const asking = { status: detecting, note: tapAllowNote };
  const unauthorized =
    'The phone has not allowed this computer yet: unlock it, tap Allow on the USB debugging prompt, then press Retry.';

  test('the note shows from the prompt to the tap, and the run goes on to its finished sentence', async () => {
    const { state, phone, drawings } = await installerFor({ auth: { allowed: [], tapAfterMs: 300 } }, true);
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    // Shown once, beside the device's detection, and gone at the redraw the tap brought.
    assert.deepEqual(drawings.slice(0, 4), [
      { status: 'Ready to install', note: undefined },
      { status: detecting, note: undefined },
      asking,
      { status: detecting, note: undefined },
    ]);
    // The slice above covers only the start; this looks at the whole run, so a note that came back
    // later would fail.
    assert.equal(drawings.filter(({ note }) => note !== undefined).length, 1);
    assert.equal(phone.keys.prompted.length, 1);
    assert.equal(state.installedText, 'Zolvex is installed on your phone.');
  });

  /** How the wait ends; on a Retry the phone still asks, but the screen no longer shows it. */
  const endings: {
    name: string;
    /**
     * Called while the note is on the screen. Doing nothing leaves the query limit to end the
     * wait.
     */
    end: (run: Awaited<ReturnType<typeof installerFor>>) => void;
    last: { status: string; note: undefined };
    phoneStillAsks?: boolean;
  }[] = [
    { name: 'the wait runs out', end: () => {}, last: { status: 'Installation failed', note: undefined } },
    {
      name: 'the phone is unplugged',
      end: ({ phone }) => phone.unplug(),
      last: { status: 'Installation failed', note: undefined },
    },
    {
      name: 'Retry is pressed',
      end: ({ state }) => state._retry(),
      last: { status: 'Ready to install', note: undefined },
      phoneStillAsks: true,
    },
  ];
  for (const { name, end, last, phoneStillAsks } of endings) {
    test(`the note goes, with a redraw, once ${name}`, async () => {
      const run = await installerFor({ auth: { allowed: [] } }, true, { queryMs: 1500 });
      const { state, direct, drawings } = run;
      // Not awaited yet: the run has to hang at the prompt while `end` acts on it.
      const running = state._startInstallation();
      await until('the note', () => state.phoneNote !== undefined);
      end(run);
      // Checked with no wait after `end`, because the direct phone clears its own note a little
      // later. Here the screen has already let go of the note while the phone's side still holds
      // it.
      if (phoneStillAsks) {
        assert.equal(state.phoneNote, undefined);
        assert.equal(direct.note.text, tapAllowNote);
      }
      await running;
      await until("the phone's host to clear its note", () => direct.note.text === undefined);
      assert.equal(state.phoneNote, undefined);
      assert.deepEqual(drawings.slice(0, 3), [
        { status: 'Ready to install', note: undefined },
        { status: detecting, note: undefined },
        asking,
      ]);
      assert.deepEqual(drawings.at(-1), last);
      // After a Retry there is no error to compare. The other two endings share one sentence: even
      // an unplugged phone is reported as not yet allowed, since the prompt was still open.
      if (state._hasError) assert.equal(state._errorMessage, unauthorized);
    });
  }
});
