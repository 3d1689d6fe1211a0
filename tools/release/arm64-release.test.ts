/*
 * Builds one linux-arm64 release into a scratch folder, then checks it both as files on disk and
 * as a program running under emulation. The `before` hook fills the shared variables in order: the
 * package, the origin serving it, and the release with that origin's address built in. The tests
 * only read those variables. A test that starts the program gives it a fresh home, so no key,
 * cache or kept addon passes from one start to the next. The last test goes the whole way, from
 * the press of Start to a committed session on a fake phone.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { installerVersion } from '../../host/installer-version.js';
import { freeLoopbackPort } from '../../testing/adb-server/loopback-adb-server.js';
import { type Arm64Emulator, arm64Emulator } from '../../testing/arm64/arm64-emulator.js';
import { requireCachedNodePackages } from '../../testing/cached-node-packages.js';
import { bytesCarriedForUsb, usbGrowthLimit } from '../../testing/carried-usb.js';
import type { HttpsFixture } from '../../testing/download-origin/https-fixture.js';
import {
  type PublishedPackage,
  publishArm64Package,
  serveFolder,
} from '../../testing/download-origin/published-origin.js';
import { parseResults } from '../../testing/kernel-usb/guest-results.js';
import { startFakePhone } from '../../testing/phone/fake-phone.js';
import { sessionSummaries } from '../../testing/phone/session-summaries.js';
import { watchOutput } from '../../testing/process-output.js';
import { MIB } from '../download-server/sample-packages.js';
import { buildRelease, type ReleaseBuild } from './build-release.js';
import { fileSha256 } from './file-sha256.js';
import { buildPackages, nodeLicense, pinnedNodeVersion, unpackNodeBinary } from './node-packages.js';
import { linuxArm64Target } from './release-target.js';

const supportEmail = 'help@arm64-test.example';
/** Emulation runs TLS, the digest and the link to the phone many times slower than this machine does: a small package. */
const PACKAGE_BYTES = 8 * MIB;
/** ELF's machine number for AArch64. */
const EM_AARCH64 = 183;
/**
 * Absolute, because the script is run with a throwaway home as its working folder.
 */
const pressScript = fileURLToPath(new URL('../../testing/kernel-usb/start-installation.js', import.meta.url));

/**
 * This and the variables below are unset until `before` reaches them. If it fails midway, `after`
 * still runs and has to cope with the ones left undefined.
 */
let scratch: string;
let published: PublishedPackage;
let fixture: HttpsFixture;
let origin: string;
let certificatePath: string;
let release: ReleaseBuild;
/** node-usb's addon the release carries, as the registry publishes it. */
let usbAddon: Buffer;
let emulator: Arm64Emulator;

/** A home of its own for one start, private as a user's is. */
async function freshHome(): Promise<string> {
  const home = await mkdtemp(path.join(scratch, 'home-'));
  // `mkdtemp` makes the home itself private, but a plain `mkdir` would follow the umask and
  // usually leave the cache readable by others.
  await mkdir(path.join(home, 'cache'), { mode: 0o700 });
  return home;
}

/** What the release goes by in `home`: nothing on PATH, so no adb and no browser. */
function releaseEnv(home: string): Record<string, string> {
  // Given to a child in place of this process's environment, not added to it. The lookup of the
  // command uses this empty PATH too, so the emulator must be named by its path.
  return { HOME: home, TMPDIR: home, XDG_CACHE_HOME: path.join(home, 'cache'), PATH: '' };
}

/** The release under emulation, started from a folder outside the checkout. */
function startRelease(args: readonly string[], home: string) {
  const { command, args: emulated } = emulator.command(release.executablePath, args);
  const child = spawn(command, emulated, { cwd: home, env: releaseEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, ...watchOutput(child, 'the arm64 release') };
}

describe('the arm64 Linux release under qemu-user', { skip: process.platform !== 'linux' }, () => {
  before(async () => {
    // Asked first, so a machine without the emulator hears of that before a release is built for nothing.
    emulator = await arm64Emulator();
    // Like the emulator check, this comes before the scratch folder exists, so a failure here
    // leaves nothing to delete.
    requireCachedNodePackages(buildPackages(linuxArm64Target));
    scratch = await mkdtemp(path.join(os.tmpdir(), 'arm64-release-test-'));
    published = await publishArm64Package(scratch, 'arm64', PACKAGE_BYTES);
    // The origin must be up before the build, since its address goes into the executable and
    // cannot be changed afterwards.
    ({ fixture, origin, certificatePath } = await serveFolder(scratch, published.folder));
    const started = performance.now();
    release = await buildRelease({
      settings: { downloadBaseUrl: origin, supportEmail },
      outputDirectory: path.join(scratch, 'out'),
      target: linuxArm64Target,
    });
    const seconds = (performance.now() - started) / 1000;
    console.log(`arm64: ${(release.size / MIB).toFixed(1)} MiB release built in ${seconds.toFixed(1)} s`);
    // Unpacked a second time, into a folder of its own: the build deletes its work folder, and the
    // tests need the expected bytes from somewhere other than the executable.
    usbAddon = await readFile(
      await unpackNodeBinary('@node-usb/usb-linux-arm64-gnu', await mkdtemp(path.join(scratch, 'addon-'))),
    );
  });
  after(async () => {
    // The servers stop before the folder they serve is removed.
    await fixture?.closeServers();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it('is an aarch64 Linux executable named for its version, with its checksum beside it', async () => {
    // Spelled out instead of taken from `releaseName`, so a change to the naming fails here.
    const name = `zolvex-installer-${installerVersion}-linux-arm64`;
    assert.equal(path.basename(release.executablePath), name);
    assert.equal(await readFile(release.checksumPath, 'utf8'), `${release.sha256}  ${name}\n`);
    // The build took its digest before the rename; this one is computed from the file in its final
    // place.
    assert.equal(await fileSha256(release.executablePath), release.sha256);
    const file = await open(release.executablePath);
    // Twenty bytes are just enough: the last field read, the machine number, takes bytes 18 and
    // 19.
    const { buffer } = await file.read(Buffer.alloc(20), 0, 20, 0).finally(() => file.close());
    // The magic, 64-bit, little-endian, an executable (not a library), for AArch64.
    assert.equal(buffer.subarray(0, 4).toString('latin1'), '\x7fELF');
    // Byte 4 is the class (2 for 64-bit), byte 5 the byte order (1 for little-endian), and the
    // 16-bit fields at 16 and 18 are the file type (2 for an executable) and the machine.
    assert.deepEqual([buffer[4], buffer[5], buffer.readUInt16LE(16), buffer.readUInt16LE(18)], [2, 1, 2, EM_AARCH64]);
    // The mask drops the file-type bits: 0o100755 gives 0o755 and passes, 0o100644 gives 0o644 and
    // fails.
    assert.equal((await stat(release.executablePath)).mode & 0o755, 0o755);
  });

  it("ships beside it the licence of the Node it carries, the registry's arm64 one", async () => {
    const licenses = await readFile(release.licensesPath, 'utf8');
    // The newline keeps a longer version that begins with the same characters from matching.
    assert.ok(licenses.includes(`Node ${pinnedNodeVersion}\n`));
    assert.ok(licenses.includes((await nodeLicense(pinnedNodeVersion)).trimEnd()), "Node's LICENSE in full");
    // The leading newline and trailing space pin the whole name, so a package whose name merely
    // begins this way does not count.
    assert.ok(licenses.includes('\n@yume-chan/adb '), 'the adb library among the packages');
  });

  it("carries node-usb and the registry's arm64 addon once, in at most 2 MiB", async () => {
    const bytes = await bytesCarriedForUsb(release.executablePath, usbAddon);
    assert.ok(bytes <= usbGrowthLimit, `USB takes ${bytes} bytes of the executable`);
  });

  it('prints its version and the settings built into it', async () => {
    const run = startRelease(['--version'], await freshHome());
    const [code] = await run.closed;
    assert.equal(code, 0, run.text());
    // Compared whole, so a stray line fails the test as surely as a wrong setting.
    assert.equal(
      run.text(),
      `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${origin}\nsupportEmail ${supportEmail}\n`,
    );
  });

  it('loads the USB addon it carries from its storage folder, and finds no phone on USB', async () => {
    const home = await freshHome();
    const run = startRelease(['--usb-phones'], home);
    const [code] = await run.closed;
    assert.equal(code, 0, run.text());
    // Nothing on stderr: "USB is unavailable" would say the addon did not load.
    assert.equal(run.text(), 'USB phones: 0\n');
    const sha256 = createHash('sha256').update(usbAddon).digest('hex');
    // The file name holds the digest of the registry's addon, so this read already fails if the
    // release was bundled with another digest.
    const kept = await readFile(path.join(home, 'cache', 'zolvex-installer', `usb-${sha256}.node`));
    assert.ok(kept.equals(usbAddon), 'the addon kept is not the one carried');
  });

  it("prints its page's address, and installs over direct TCP onto the phone that allows its new key", async () => {
    // No key is allowed at first, so the connection has to go through the phone's prompt.
    const phone = await startFakePhone({
      abilist: 'arm64-v8a,armeabi-v7a',
      abbExec: true,
      auth: { allowed: [], tapAfterMs: 500 },
    });
    try {
      const home = await freshHome();
      // `startRelease` is not used here: the press script starts the release itself, from the
      // command and arguments passed to it.
      const { command, args } = emulator.command(release.executablePath, ['--connect', phone.address]);
      // No adb to find or start, and nothing at the adb server's address: the direct route alone.
      const env = {
        ...releaseEnv(home),
        NODE_EXTRA_CA_CERTS: certificatePath,
        ADB_SERVER_SOCKET: `tcp:127.0.0.1:${await freeLoopbackPort()}`,
      };
      const { stdout } = await promisify(execFile)(process.execPath, [pressScript, 'arm64', command, ...args], {
        cwd: home,
        env,
      });
      // The key is the label given to the script above. The cast checks nothing at run time.
      const installation = parseResults(stdout).get('arm64') as {
        ok: boolean;
        seconds: { pressed: number; ended: number };
        exit: string;
        stderr: string;
      };
      const shown = JSON.stringify(installation, null, 1);
      assert.equal(installation.ok, true, shown);
      assert.equal(installation.stderr, '', shown);
      // Ended by the press script's SIGTERM, not by a failure of its own.
      assert.equal(installation.exit, 'SIGTERM', shown);
      // Exactly one session, with the published size and digest, shows that the package arrived
      // complete, unaltered and once.
      assert.deepEqual(sessionSummaries(phone), [
        { declaredSize: PACKAGE_BYTES, receivedBytes: PACKAGE_BYTES, sha256: published.sha256, state: 'committed' },
      ]);
      assert.deepEqual(phone.installs, []);
      // adb's own key, made on this first run: the one the phone asked the user to allow.
      const publicKey = (await readFile(path.join(home, '.android', 'adbkey.pub'), 'utf8')).split(' ')[0]!;
      // The file holds the key, a space and a name; only the key is compared. A second prompt
      // would fail this too.
      assert.deepEqual(phone.keys.prompted, [publicKey]);
      console.log(
        `arm64 under qemu-user: Start pressed ${installation.seconds.pressed} s after the start, ` +
          `installation complete at ${installation.seconds.ended} s`,
      );
    } finally {
      // Runs after a failed assertion as well, so the phone does not outlive its test.
      await phone.close();
    }
  });
});
