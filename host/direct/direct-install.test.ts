import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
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
import { nodePlatformServices } from '../node-platform.js';
import { loadAdbKey } from './adb-keys.js';
import { createDirectPhone } from './direct-phone.js';
import { tcpConnector } from './tcp-connection.js';

registerPlatformServices(nodePlatformServices);

const MiB = 1048576;
const arm64 = packageTable[0]!.fileName;
const apk = createCipheriv('aes-128-ctr', Buffer.alloc(16, 5), Buffer.alloc(16)).update(Buffer.alloc(3 * MiB + 4321));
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
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await fixture.closeServers();
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The installer's own run against a phone over direct TCP that already allowed this home's key. */
async function installerFor(phoneOptions: Partial<FakePhoneOptions>, staging: boolean) {
  const env = { HOME: await mkdtemp(path.join(scratch, 'home-')), USER: 'ana' };
  const key = await loadAdbKey({ platform: 'linux', env });
  const phone = await startFakePhone({ abilist: 'arm64-v8a', auth: { allowed: [key.publicKey] }, ...phoneOptions });
  cleanups.push(() => phone.close());
  const direct = createDirectPhone({
    serial: phone.address,
    open: tcpConnector(phone.address),
    env,
    platform: 'linux',
  });
  cleanups.push(() => direct.close());
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, direct.installHandler);
  const { origin } = await fixture.serve({ '/hashes.json': json({ [arm64]: apkSha256 }), [`/${arm64}`]: bytes(apk) });
  const directory = await mkdtemp(path.join(scratch, 'run-'));
  const state = new _InstallerScreenState({
    services: {
      http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: direct.device,
      channels,
      staging: staging ? direct.staging : undefined,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: origin },
  });
  return { state, phone, directory };
}

const ledger = async (directory: string): Promise<string> =>
  readFile(path.join(directory, 'open-install-sessions'), 'utf8').catch(() => '');

describe("the installer's run onto a phone over direct TCP", () => {
  test('the pipelined install stages the package while it downloads, and commits it', async () => {
    const { state, phone, directory } = await installerFor({ linkMiBps: 50 }, true);
    await state._startInstallation();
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
    assert.deepEqual(
      phone.installs.map((install) => install.sha256),
      [apkSha256],
    );
  });

  test('a phone that goes away while the package is staged ends the run with the lost connection', async () => {
    const { state, phone } = await installerFor({ dropAfterBytes: MiB }, true);
    await state._startInstallation();
    assert.equal(state._errorMessage, phoneLost);
    assert.ok(!phone.sessions.some((session) => session.state === 'committed'));
  });
});
