/*
 * Boots one guest VM in the before hook, runs a fixed shell script in it against an emulated
 * phone, and lets the tests check the results that script reported. The hook publishes a package,
 * builds a release that downloads from a loopback server inside the guest, and copies both in with
 * the bundled helper programs. The script then starts the release four times: twice with the same
 * home folder, once while a probe holds the phone's interface, and once as an ordinary user. The
 * tests share that one run and start nothing themselves, so the order of steps in the script
 * matters to what they find.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { adbSentences } from '../../adb/adb-failures.js';
import { usbSentences } from '../../adb/usb-failures.js';
import { MIB } from '../../tools/download-server/sample-packages.js';
import { buildRelease } from '../../tools/release/build-release.js';
import { buildPackages } from '../../tools/release/node-packages.js';
import { hostTarget } from '../../tools/release/release-target.js';
import { makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';
import { requireCachedNodePackages } from '../cached-node-packages.js';
import { publishArm64Package } from '../download-origin/published-origin.js';
import { sessionSummaries } from '../phone/session-summaries.js';
import type { PhoneRecord } from './gadget-phone.js';
import { bundleForGuest, nodePackageFiles } from './guest-image.js';
import { guestLayout, guestUser } from './guest-layout.js';
import type { InstallationReport } from './start-installation.js';
import { runUsbGuest, type UsbGuestRun } from './usb-guest.js';

/** The guest has a loopback of its own, so the release's origin can name a fixed port there. */
const SERVER_PORT = 8443;
/** Past 16 MiB, and short enough for two installs at the emulated link's pace of about 1.2 MiB/s. */
const PACKAGE_BYTES = 18 * MIB;
/**
 * Goes to the phone beside an empty list of allowed keys, so no key is accepted beforehand and the
 * first install has to pass the prompt.
 */
const TAP_AFTER_MS = 3000;

/**
 * These are paths inside the guest. The script and the list of files to copy are both built from
 * them, so a path changed here changes in both.
 */
const { payload, node } = guestLayout;
const installer = `${payload}/zolvex-installer`;
const published = `${payload}/published`;
const certificate = `${payload}/server.pem`;
/**
 * The script adds a result name and the executable to this, and sets HOME in front of it. That
 * name, such as "tapped", is the one the tests look the report up by.
 */
const press = `${node} ${payload}/start-installation.cjs`;
const probe = `${node} ${payload}/adb-interface-probe.cjs`;
/**
 * The tapped and signed runs share this folder, which is how the second finds the key the first
 * one made. The busy run gets a folder of its own.
 */
const home = `${payload}/home`;
// Each step waits for the one before; every wait ends by itself. The key files are read after each
// install, so the test sees whether the second run left them as they were.
const command = `
export NODE_EXTRA_CA_CERTS=${certificate}
echo "RESULT adb {\\"found\\":\\"$(command -v adb)\\"}"
${node} ${payload}/guest-file-server.cjs ${published} ${SERVER_PORT} ${certificate} ${payload}/server-key.pem /tmp/serving &
i=0
while [ ! -e /tmp/serving ] && [ $i -lt 600 ]; do i=$((i + 1)); sleep 0.1; done
mkdir -m 700 ${home} ${payload}/busy-home
keys() {
  echo "RESULT $1 {\\"adbkey\\":\\"$(sha256sum ${home}/.android/adbkey | cut -d' ' -f1)\\",\\"mode\\":\\"$(stat -c %a ${home}/.android/adbkey)\\",\\"public\\":\\"$(cut -d' ' -f1 ${home}/.android/adbkey.pub)\\",\\"publicFile\\":\\"$(sha256sum ${home}/.android/adbkey.pub | cut -d' ' -f1)\\"}"
}
HOME=${home} ${press} tapped ${installer}
keys keys-tapped
HOME=${home} ${press} signed ${installer}
keys keys-signed
${probe} hold holder /tmp/held &
holder=$!
i=0
while [ ! -e /tmp/held ] && [ $i -lt 600 ]; do i=$((i + 1)); sleep 0.1; done
HOME=${payload}/busy-home ${press} busy ${installer}
kill -TERM $holder
wait $holder
su ${guestUser.name} -c 'HOME=${guestUser.home} NODE_EXTRA_CA_CERTS=${certificate} ${press} permission ${installer}'
`;

/**
 * What the script's keys function prints. adbkey and publicFile are SHA-256 digests of the two
 * files, so a change to either shows without the private key reaching the console.
 */
interface KeyFiles {
  readonly adbkey: string;
  readonly mode: string;
  /**
   * The key text itself, cut at the first space, because it is compared with the keys in the
   * phone's record.
   */
  readonly public: string;
  readonly publicFile: string;
}

let scratch: string;
let run: UsbGuestRun;
let packageName: string;
let packageSha256: string;
/**
 * The cast checks nothing: a report of another shape only shows up when an assertion reads it.
 */
const installation = (name: string): InstallationReport => run.result(name) as InstallationReport;
const shown = (name: string): string => JSON.stringify(installation(name), null, 1);

describe("the release executable on a kernel's own USB stack, in a VM with no adb", () => {
  before(
    async () => {
      requireCachedNodePackages(buildPackages(hostTarget));
      scratch = await mkdtemp(path.join(os.tmpdir(), 'vm-release-'));
      // Published as a deployment does: the package, and the manifest the manifest command writes.
      const { folder, fileName, sha256 } = await publishArm64Package(scratch, 'vm', PACKAGE_BYTES);
      packageName = fileName;
      packageSha256 = sha256;
      // The guest's server presents this certificate, and NODE_EXTRA_CA_CERTS names the same file,
      // so the installer accepts the loopback origin.
      const server = await makeLoopbackCertificate();
      const started = performance.now();
      const release = await buildRelease({
        settings: { downloadBaseUrl: `https://127.0.0.1:${SERVER_PORT}`, supportEmail: 'help@vm-test.example' },
        outputDirectory: path.join(scratch, 'out'),
      });
      const built = (performance.now() - started) / 1000;
      // The limits are nested: 290 s here, 300 s in the guest's own /init, and 420 s for the whole
      // hook, which leaves 130 s for publishing and building before the guest starts.
      run = await runUsbGuest({
        command,
        phone: { abilist: 'arm64-v8a,armeabi-v7a', abbExec: true, auth: { allowed: [], tapAfterMs: TAP_AFTER_MS } },
        files: [
          { path: installer, source: release.executablePath, mode: 0o755 },
          { path: `${published}/${fileName}`, source: path.join(folder, fileName) },
          { path: `${published}/hashes.json`, source: path.join(folder, 'hashes.json') },
          { path: certificate, content: server.cert },
          { path: `${payload}/server-key.pem`, content: server.key, mode: 0o600 },
          {
            path: `${payload}/guest-file-server.cjs`,
            content: await bundleForGuest('testing/kernel-usb/guest-file-server.ts'),
          },
          {
            path: `${payload}/start-installation.cjs`,
            content: await bundleForGuest('testing/kernel-usb/start-installation.ts'),
          },
          {
            path: `${payload}/adb-interface-probe.cjs`,
            content: await bundleForGuest('testing/kernel-usb/adb-interface-probe.ts', ['usb']),
          },
          ...(await nodePackageFiles('usb')),
          ...(await nodePackageFiles('@node-usb/usb-linux-x64-gnu')),
        ],
        timeoutMs: 290_000,
      });
      // Read from the guest's /proc/uptime, so it counts from the guest's boot and not from the
      // start of this hook.
      const stage = (name: string) => (run.result(name) as { uptime: number }).uptime;
      const took = (name: string) => installation(name).seconds.ended;
      console.log(
        `VM: release built in ${built.toFixed(1)} s; booted at ${stage('booted')} s, phone plugged at ` +
          `${stage('plugged')} s; installs with the tap ${took('tapped')} s, by signature ${took('signed')} s; ` +
          `busy ${took('busy')} s, permission ${took('permission')} s; command done at ${stage('command')} s, ` +
          `${run.seconds.toFixed(1)} s in all`,
      );
    },
    { timeout: 420_000 },
  );
  // Runs after a failed before hook too, when scratch may not have been set yet.
  after(async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it('has no adb in the guest to fall back on', () => {
    assert.deepEqual(run.result('adb'), { found: '' });
  });

  it('installs the package once the user taps Allow, then again by its key alone', () => {
    for (const name of ['tapped', 'signed']) {
      assert.equal(installation(name).ok, true, shown(name));
      // Ended by the test's SIGTERM, not by a failure of its own.
      assert.equal(installation(name).exit, 'SIGTERM', shown(name));
    }
    const phone = run.result('phone') as PhoneRecord;
    // Both packages must show up as sessions instead. The comparison below wants exactly two,
    // although the script starts the installer four times.
    assert.deepEqual(phone.installs, []);
    // The bytes the phone took in, each a committed session, are the ones the manifest vouches for.
    assert.deepEqual(
      sessionSummaries(phone),
      [1, 2].map(() => ({
        declaredSize: PACKAGE_BYTES,
        receivedBytes: PACKAGE_BYTES,
        sha256: packageSha256,
        state: 'committed',
      })),
      `${packageName}: ${JSON.stringify(phone.sessions)}`,
    );
  });

  it('says under its status to tap Allow while the phone asks, and ends in its own finished sentence', () => {
    for (const [name, notes] of [
      ['tapped', ['Unlock your phone and tap Allow on the USB debugging prompt.']],
      ['signed', []],
    ] as const) {
      const { success, note } = installation(name);
      // The prompt's sentence must appear once in the tapped run and not at all in the signed one,
      // and neither report may still carry a note.
      assert.deepEqual(
        { notes: installation(name).notes, note, success },
        { notes, note: undefined, success: 'Zolvex is installed on your phone.' },
        shown(name),
      );
    }
  });

  it('asks the phone to allow one new key in adb format, and keeps that key as it was for the next run', () => {
    const phone = run.result('phone') as PhoneRecord;
    const tapped = run.result('keys-tapped') as KeyFiles;
    // Asked once only: the second run got in by signature.
    assert.deepEqual(phone.keys.prompted, [tapped.public]);
    assert.deepEqual(phone.keys.allowed, [tapped.public]);
    assert.equal(tapped.mode, '600');
    // The first reading was taken between the two installs and the second after both, so equality
    // means the signed run changed neither file's content nor the private key's mode.
    assert.deepEqual(run.result('keys-signed'), tapped);
  });

  // The script waits up to 60 s (600 turns of 0.1 s) for the probe's /tmp/held before it starts
  // this run.
  it('says another program is using the phone while one holds its interface', () => {
    const busy = installation('busy');
    assert.equal(busy.status, 'Installation failed', shown('busy'));
    assert.equal(busy.error, usbSentences.ERR_USB_BUSY, shown('busy'));
  });

  // This run comes after the probe has been stopped and waited for, so a held interface cannot be
  // what it reports. Its home is the one /init created and gave to that user.
  it('tells a user without rules for the phone to install them', () => {
    const permission = installation('permission');
    assert.equal(permission.status, 'Installation failed', shown('permission'));
    assert.equal(permission.error, adbSentences.ERR_USB_NO_PERMISSION, shown('permission'));
  });
});
