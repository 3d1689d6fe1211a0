/*
 * Builds the Windows executable on Linux and runs it under Wine, against a local HTTPS origin that
 * serves demo packages. The first tests inspect the files the build wrote; the later ones start
 * the program and compare its output, exit codes and storage folder. The last two drive its page
 * in Chromium, once with no adb server answering and once with a fake phone behind a real one. All
 * share one build and one Wine prefix, so a test that alters the prefix has to put it back.
 */
import assert from 'node:assert/strict';
import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { installerVersion } from '../../host/installer-version.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import {
  freeLoopbackPort,
  type LoopbackAdbServer,
  startLoopbackAdbServer,
} from '../../testing/adb-server/loopback-adb-server.js';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { requireCachedNodePackages } from '../../testing/cached-node-packages.js';
import { bytesCarriedForUsb, usbGrowthLimit } from '../../testing/carried-usb.js';
import type { HttpsFixture } from '../../testing/download-origin/https-fixture.js';
import { publishDemoPackages } from '../../testing/download-origin/published-origin.js';
import { startFakePhone } from '../../testing/phone/fake-phone.js';
import { printedPageAddress } from '../../testing/printed-page-address.js';
import { makeWinePrefix, type PipedRun, type WinePrefix, type WineProgram } from '../../testing/windows/wine-prefix.js';
import { buildRelease, type ReleaseBuild } from './build-release.js';
import { fileSha256 } from './file-sha256.js';
import { buildPackages, nodeLicense, pinnedNodeVersion, unpackNodeBinary } from './node-packages.js';
import { windowsTarget } from './release-target.js';

const supportEmail = 'help@windows-test.example';

/**
 * Filled in by the before hook. The published folder and the certificate belong to the origin; the
 * release and the Wine prefix are kept under scratch.
 */
let scratch: string;
let published: string;
let fixture: HttpsFixture;
let origin: string;
let certificatePath: string;
let release: ReleaseBuild;
let wine: WinePrefix;

describe('the Windows release under Wine', { skip: process.platform !== 'linux' }, () => {
  before(async () => {
    // Comes first, before the scratch folder is made and the long work begins.
    requireCachedNodePackages(buildPackages(windowsTarget));
    scratch = await mkdtemp(path.join(os.tmpdir(), 'windows-release-test-'));
    // The origin must be up before the build, because its address is built into the executable as
    // downloadBaseUrl.
    ({ folder: published, fixture, origin, certificatePath } = await publishDemoPackages(scratch));
    // Neither needs the other's result, so the build and the Wine prefix are prepared side by
    // side.
    [release, wine] = await Promise.all([
      buildRelease({
        settings: { downloadBaseUrl: origin, supportEmail },
        outputDirectory: path.join(scratch, 'out'),
        target: windowsTarget,
      }),
      makeWinePrefix(path.join(scratch, 'wine')),
    ]);
  });
  // The optional calls cover a before hook that failed part way and left these unset. Wine is
  // closed before the removal because its prefix lies inside scratch, and the retries allow for
  // files still busy for a moment.
  after(async () => {
    await wine?.close();
    await fixture?.closeServers();
    await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it('is a Windows executable named for its version, with its checksum beside it', async () => {
    const name = `zolvex-installer-${installerVersion}-win32-x64.exe`;
    assert.equal(path.basename(release.executablePath), name);
    // Hash, two spaces, file name and a newline: the form sha256sum can check.
    assert.equal(await readFile(release.checksumPath, 'utf8'), `${release.sha256}  ${name}\n`);
    assert.equal(await fileSha256(release.executablePath), release.sha256);
    // Reads just the first two bytes of a large file; MZ is the signature that opens a Windows
    // executable. The handle is closed whether or not the read succeeds.
    const file = await open(release.executablePath);
    const { buffer } = await file.read(Buffer.alloc(2), 0, 2, 0).finally(() => file.close());
    assert.equal(buffer.toString('latin1'), 'MZ');
  });

  it('names no folder of the machine that built it, which a stack trace would show', async () => {
    const bytes = await readFile(release.executablePath);
    // Searches the raw bytes for the start of a temporary build folder's path; -1 means it occurs
    // nowhere in the executable.
    assert.equal(bytes.indexOf(path.join(os.tmpdir(), 'zolvex-release-')), -1);
    assert.notEqual(bytes.indexOf('installer.cjs'), -1, 'its script goes by its own name');
  });

  it("ships beside it the licence of the Node it carries, the registry's Windows one", async () => {
    assert.equal(release.licensesPath, `${release.executablePath}.licenses.txt`);
    const licenses = await readFile(release.licensesPath, 'utf8');
    assert.ok(licenses.includes(`Node ${pinnedNodeVersion}\n`));
    assert.ok(licenses.includes((await nodeLicense(pinnedNodeVersion)).trimEnd()), "Node's LICENSE in full");
    assert.ok(licenses.includes('\n@yume-chan/adb '), 'the adb library among the packages');
  });

  it('prints its version and the settings built into it', async () => {
    const program = await wine.start(release.executablePath, ['--version']);
    assert.equal(await program.closed, 0, await program.text());
    // Windows line ends are reduced to plain newlines before the comparison, here and in the tests
    // below.
    assert.equal(
      (await program.text()).replaceAll('\r\n', '\n'),
      `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${origin}\nsupportEmail ${supportEmail}\n`,
    );
  });

  it('prints its version and its usage, named as its file, into a pipe, as `… --version | cat` gives it', async () => {
    const name = path.basename(release.executablePath);
    // Puts code, stdout and stderr in one array, so a single comparison also shows that nothing
    // went to the wrong stream.
    const printed = (run: PipedRun) => [run.code, run.stdout.replaceAll('\r\n', '\n'), run.stderr];
    assert.deepEqual(printed(await wine.piped(release.executablePath, ['--version'])), [
      0,
      `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${origin}\nsupportEmail ${supportEmail}\n`,
      '',
    ]);
    // The first line carries the executable's own file name, so it changes with the version.
    const usage = `Usage: ${name} [--serial SERIAL | --connect HOST:PORT]
  --serial   the phone to use when several are connected, as adb devices lists it
  --connect  the phone at HOST:PORT (adb over Wi-Fi), through the adb server when one runs, else directly
  --version  print the version and the two settings built in
  --help     print this
`;
    assert.deepEqual(printed(await wine.piped(release.executablePath, ['--help'])), [0, usage, '']);
    // An empty serial counts as a usage error: code 2, nothing on stdout, and the reason ahead of
    // the usage on stderr.
    const refused = await wine.piped(release.executablePath, ['--serial', '']);
    assert.deepEqual(
      [refused.code, refused.stdout, refused.stderr.replaceAll('\r\n', '\n')],
      [2, '', `--serial must name a phone, as adb devices lists it\n${usage}`],
    );
  });

  it('loads the USB addon it carries from its storage folder, and finds no phone on USB in Wine', async () => {
    const program = await wine.start(release.executablePath, ['--usb-phones']);
    assert.equal(await program.closed, 0, await program.text());
    assert.equal((await program.text()).replaceAll('\r\n', '\n'), 'USB phones: 0\n');
    // The registry's Windows addon, from the cache the build took it from.
    const addon = await unpackNodeBinary('@node-usb/usb-win32-x64-msvc', await mkdtemp(path.join(scratch, 'addon-')));
    const sha256 = await fileSha256(addon);
    // The kept file carries the hash of its content in its name. The test takes that hash from the
    // cached addon, so both the name and the bytes must agree with it.
    const kept = path.join(wine.localAppData, 'zolvex-installer', `usb-${sha256}.node`);
    assert.equal(await fileSha256(kept), sha256);
  });

  it('counts USB as unavailable, saying why, and goes on, when the USB addon cannot be loaded', async () => {
    // Without the rig's stand-in, Wine lacks a DLL the addon imports, as a Windows older than 10 would.
    const stub = path.join(wine.system32, 'bcryptprimitives.dll');
    // The prefix is shared with the tests that follow, so the finally block moves the DLL back
    // even when an assertion fails.
    await rename(stub, `${stub}.away`);
    try {
      const program = await wine.start(release.executablePath, ['--usb-phones']);
      // A missing addon is no failure of the run: it still ends with 0 and reports zero phones
      // after the explanation.
      assert.equal(await program.closed, 0, await program.text());
      assert.match(
        (await program.text()).replaceAll('\r\n', '\n'),
        /^USB is unavailable, so only adb can reach a phone: The addon at C:\\users\\zolvex\\AppData\\Local\\zolvex-installer\\usb-[0-9a-f]{64}\.node could not be loaded: Module not found\.\nUSB phones: 0\n$/,
      );
    } finally {
      await rename(`${stub}.away`, stub);
    }
  });

  it("carries node-usb and the registry's Windows addon once, in at most 2 MiB", async () => {
    const addon = await unpackNodeBinary('@node-usb/usb-win32-x64-msvc', await mkdtemp(path.join(scratch, 'addon-')));
    // The helper gets the addon's bytes to look for in the executable; what it counts is held
    // against the shared growth limit.
    const bytes = await bytesCarriedForUsb(release.executablePath, await readFile(addon));
    assert.ok(bytes <= usbGrowthLimit, `USB takes ${bytes} bytes of the executable`);
  });

  it('looks on USB at a press when no adb server answers, through the addon it carries, finds no phone, and holds its storage folder against a second executable until it ends', async () => {
    // Declared outside the try so that the finally block can close whatever was started, even if a
    // later step throws.
    let program: WineProgram | undefined;
    let browser: Browser | undefined;
    try {
      // The program's Node must accept the local origin's certificate, whose path is given in
      // Windows form. The adb address points at a port just found free, so no server is expected
      // to answer there.
      program = await wine.start(release.executablePath, [], {
        NODE_EXTRA_CA_CERTS: wine.windowsPath(certificatePath),
        ADB_SERVER_SOCKET: `tcp:127.0.0.1:${await freeLoopbackPort()}`,
      });
      const [, url] = await program.printed(printedPageAddress);
      browser = await launchChromium();
      const page = await browser.newPage();
      await page.goto(url!);
      await page.click('text=Start Installation');
      await page.waitForSelector('text=Installation failed');
      assert.equal(
        await page.textContent('.error-message'),
        'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
      );
      // Tells a search that found no phone from an addon that failed to load, which would also
      // leave the page without one.
      assert.doesNotMatch(await program.text(), /USB is unavailable/);
      // The press claimed the storage folder, to keep the USB addon there.
      const second = await wine.start(release.executablePath, ['--usb-phones']);
      // The first program is still running and holds the folder, so the second must give up with
      // code 1.
      assert.equal(await second.closed, 1, await second.text());
      assert.equal(
        (await second.text()).replaceAll('\r\n', '\n'),
        'Another Zolvex Installer is already running on this computer: use that one, or close it (restart the computer if you cannot find it), then press Retry.\n',
      );
      // Exit code 130 is 128 plus 2, the number of SIGINT.
      program.child.kill('SIGINT');
      assert.equal(await program.closed, 130, await program.text());
      // The same command that was turned away now succeeds, which shows that the claim ended with
      // the first program.
      const third = await wine.start(release.executablePath, ['--usb-phones']);
      assert.equal(await third.closed, 0, await third.text());
    } finally {
      // Does nothing to a program that has already ended; it matters when an assertion failed
      // while it was running.
      program?.child.kill('SIGKILL');
      await browser?.close();
    }
  });

  it('installs the package the manifest vouches for onto the phone behind the adb server, and ends on Ctrl-C', async () => {
    // The phone lists arm64-v8a first, and the package expected further down is the one in that
    // row of the table.
    const phone = await startFakePhone({ abilist: 'arm64-v8a,armeabi-v7a,armeabi' });
    let adb: LoopbackAdbServer | undefined;
    let program: WineProgram | undefined;
    let browser: Browser | undefined;
    try {
      // The phone is attached to the adb server before the program starts, so it is there to be
      // found when the button is pressed.
      adb = await startLoopbackAdbServer();
      await adb.attach(phone.address);
      program = await wine.start(release.executablePath, [], {
        NODE_EXTRA_CA_CERTS: wine.windowsPath(certificatePath),
        // Debian's adb server, reached over TCP as a Windows one would be.
        ADB_SERVER_SOCKET: `tcp:127.0.0.1:${adb.port}`,
      });
      const [, url] = await program.printed(printedPageAddress);
      browser = await launchChromium();
      const page = await browser.newPage();
      await page.goto(url!);
      await page.waitForSelector('text=Ready to install');
      await page.click('text=Start Installation');
      // 82 MiB through Wine and the adb server: a limit far past what it takes.
      await page
        .locator('text=Installation complete')
        .or(page.locator('text=Installation failed'))
        .waitFor({ timeout: 120_000 });
      // The wait above ends on success or failure alike, so a failed installation is reported here
      // with the page's own message instead of as a timeout.
      const failure = page.locator('.error-message');
      if ((await failure.count()) > 0) assert.fail(`The installation failed: ${await failure.textContent()}`);

      const manifest = JSON.parse(await readFile(path.join(published, 'hashes.json'), 'utf8')) as Record<
        string,
        string
      >;
      const { fileName } = packageTable.find((row) => row.abi === 'arm64-v8a')!;
      const { size } = await stat(path.join(published, fileName));
      // Guards the test itself: a demo package under 64 MiB, or 67108864 bytes, would make the
      // transfer too short to prove much.
      assert.ok(size >= 64 * 1048576, 'the package is too small to show a writer fault');
      // Installs and committed sessions are joined and must come to exactly one entry, whichever
      // way the package was sent. A session left uncommitted is not counted, and size and hash
      // must match the published file.
      assert.deepEqual(
        // The package streams into an install session as it downloads, committed once it is verified.
        [...phone.installs, ...phone.sessions.filter((session) => session.state === 'committed')].map(
          ({ declaredSize, receivedBytes, sha256 }) => ({ declaredSize, receivedBytes, sha256 }),
        ),
        [{ declaredSize: size, receivedBytes: size, sha256: manifest[fileName] }],
      );
      // The copy kept on the computer must match the manifest too, not just what the phone
      // received.
      const stored = path.join(wine.localAppData, 'zolvex-installer', fileName);
      assert.equal(await fileSha256(stored), manifest[fileName]);

      program.child.kill('SIGINT');
      assert.equal(await program.closed, 130, await program.text());
    } finally {
      // Cleanup goes from the program and the browser back to the adb server, and the phone it was
      // attached to closes last.
      program?.child.kill('SIGKILL');
      await browser?.close();
      await adb?.stop();
      await phone.close();
    }
  });
});
