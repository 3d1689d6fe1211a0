/*
 * Builds one real installer executable against a loopback download server and then tests it from
 * outside, by its files, bytes, output, exit codes and the browser window it opens. The set-up
 * publishes packages first, because the server's origin is built into the executable, and the
 * tests of the first suite then share that build and a scratch folder. Helpers start the
 * executable with a bare environment, stand a headless Chromium in for the user's browser and put
 * a fake phone behind an adb server, each undoing its work however the test ends. The second suite
 * needs no build: it runs the release command with bad options and expects a refusal.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { installerVersion } from '../../host/installer-version.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { projectRoot } from '../../src/platform/project-root.js';
import { findChromium } from '../../src/runtime/browser-executable.js';
import {
  freeLoopbackPort,
  type LoopbackAdbServer,
  startLoopbackAdbServer,
} from '../../testing/adb-server/loopback-adb-server.js';
import { enterPage } from '../../testing/browser/page-session.js';
import { rawRequest } from '../../testing/browser/raw-request.js';
import { requireCachedNodePackages } from '../../testing/cached-node-packages.js';
import { bytesCarriedForUsb, usbGrowthLimit } from '../../testing/carried-usb.js';
import type { HttpsFixture } from '../../testing/download-origin/https-fixture.js';
import { publishDemoPackages } from '../../testing/download-origin/published-origin.js';
import { runNode } from '../../testing/node-child.js';
import { type FakePhone, startFakePhone } from '../../testing/phone/fake-phone.js';
import { printedPageAddress } from '../../testing/printed-page-address.js';
import { watchOutput } from '../../testing/process-output.js';
import { buildRelease, type ReleaseBuild, releaseName } from './build-release.js';
import { buildPackages, nodeLicense, thisNodeVersion } from './node-packages.js';
import { hostTarget } from './release-target.js';

/**
 * Has to pass the release's own address check, which also refuses the checkout's address; the
 * tests look for it again in the --version output and on the failure page.
 */
const supportEmail = 'help@release-test.example';
/** node-usb's addon as npm installed it for Linux x64, the one the executable carries. */
const linuxUsbAddon =
  process.platform === 'linux' && process.arch === 'x64' ? '@node-usb/usb-linux-x64-gnu' : undefined;

/**
 * Holds the home, the published packages, the build output and the caches, so that removing this
 * one folder clears them all.
 */
let scratch: string;
/** What the deployment publishes: the demo packages and the manifest the manifest command wrote. */
let published: string;
/**
 * Stays undefined if the set-up fails before publishing, hence the optional call in the teardown.
 */
let fixture: HttpsFixture;
/**
 * Built into the executable, so a test cannot point a run at another server through the
 * environment; it has to be known before the build starts.
 */
let origin: string;
/** The download server's certificate, for the release to trust through NODE_EXTRA_CA_CERTS. */
let certificatePath: string;
/**
 * Built once and only read or run by the tests, since a change to its files would show in every
 * later test.
 */
let release: ReleaseBuild;

/** The executable, started from a folder outside the checkout with only `env` to go by. */
function startRelease(args: readonly string[], env: Readonly<Record<string, string>>) {
  // Runs share this home, and its cache folder too unless a test passes its own XDG_CACHE_HOME. A
  // test that asserts on what a run wrote for the first time needs a fresh cache.
  const home = path.join(scratch, 'home');
  // The environment given here replaces the test's own, so PATH, NODE_OPTIONS or adb settings of
  // the machine do not leak in. The caller's values are spread last and so win over these
  // defaults.
  const child = spawn(release.executablePath, [...args], {
    cwd: home,
    env: { HOME: home, TMPDIR: home, XDG_CACHE_HOME: path.join(home, 'cache'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Watching begins in the same turn as the spawn, before any output can arrive unseen. Awaiting
  // closed gives the pair of exit code and signal.
  return { child, ...watchOutput(child, 'the release') };
}

/** Ends the release if it still runs, however the test went. */
function stop(child: ChildProcess): void {
  // Both fields are needed: a child ended by a signal keeps a null exitCode and has only
  // signalCode set.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * A fresh folder holding only `chromium`: the real one, headless, its DevTools address written
 * down beside it so the test can reach the window the release opens itself.
 */
async function headlessChromiumFolder(): Promise<{
  folder: string;
  devtools: () => Promise<string>;
  /** Kills the browser if the release left it running. */
  stop: () => Promise<void>;
}> {
  // Searched with the test's own PATH; the release itself will see only the folder made below.
  const real = findChromium();
  if (real === undefined)
    throw new Error('The release test needs Chromium or Chrome on PATH (on Debian: apt-get install chromium)');
  const folder = await mkdtemp(path.join(scratch, 'only-chromium-'));
  // The release finds the browser by this file name on its PATH. The script writes its process id
  // and log beside itself, as chromium.pid and chromium.log.
  const stand = path.join(folder, 'chromium');
  // Quotes for the shell: a single quote inside the text closes the string, adds an escaped quote
  // and opens it again, so it's becomes 'it'\''s'.
  const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;
  // The shell writes its own process id and then execs the browser, which keeps that id, so the
  // file names the browser and not a finished wrapper. PATH is put back because the release passes
  // on one that holds only this folder. Port 0 lets the browser choose a free port, which it
  // reports on stderr, here sent to the log.
  await writeFile(
    stand,
    `#!/bin/sh\necho $$ > "$0.pid"\nPATH=${quote(process.env['PATH'] ?? '')} exec ${quote(real)} --headless --disable-gpu --remote-debugging-port=0 "$@" 2> "$0.log"\n`,
    { mode: 0o755 },
  );
  return {
    folder,
    devtools: async () => {
      // 300 tries with 50 ms between them give the window at least 15 seconds to open.
      for (let attempt = 0; attempt < 300; attempt++) {
        // The log does not exist until the release starts the browser, so a failed read counts as
        // nothing written yet.
        const log = await readFile(`${stand}.log`, 'utf8').catch(() => '');
        const address = /DevTools listening on (ws:\/\/\S+)/.exec(log)?.[1];
        if (address !== undefined) return address;
        await sleep(50);
      }
      throw new Error('The release opened no browser window');
    },
    stop: async () => {
      // A missing file reads as an empty string, which Number turns into 0. The check below must
      // then hold the kill back, since process id 0 means the test's own process group.
      const pid = Number(await readFile(`${stand}.pid`, 'utf8').catch(() => ''));
      try {
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone, as it should be
      }
    },
  };
}

/**
 * Starts the release with only Chromium on PATH and a display, hands `use` the page of the window
 * it opens once the page is on its own address, and ends release and browser however `use` went.
 */
async function inReleaseWindow(
  env: Readonly<Record<string, string>>,
  use: (page: Page, run: ReturnType<typeof startRelease>, browser: Browser) => Promise<void>,
): Promise<void> {
  // Made before the release starts, because its path is the whole PATH the release gets.
  const browserFolder = await headlessChromiumFolder();
  // The caller's values come last, so a test can replace the certificate or PATH. The browser is
  // headless, so nothing has to listen on display :99.
  const run = startRelease([], {
    PATH: browserFolder.folder,
    DISPLAY: ':99',
    NODE_EXTRA_CA_CERTS: certificatePath,
    ...env,
  });
  // Declared outside the try so that the clean-up can close it; it stays undefined when the
  // release fails before a window opens.
  let browser: Browser | undefined;
  try {
    // The match holds the whole text, then the address to open, then the origin. Only the origin
    // is used here, as the release opens the address itself.
    const [, , pageOrigin] = await run.printed(printedPageAddress);
    browser = await chromium.connectOverCDP(await browserFolder.devtools());
    // The first context is the browser's default one, which holds the window the release opened; a
    // new context would not share its cookie.
    const context = browser.contexts()[0]!;
    // The connection may come before the window's page exists, so an empty list means waiting for
    // it.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // The window trades its own token for the cookie and lands on the page itself.
    await page.waitForURL(`${pageOrigin}/`);
    await page.waitForSelector('text=Ready to install');
    await use(page, run, browser);
  } finally {
    // The release goes first, then the browser by its process id, which also covers a failure
    // before the DevTools connection was made. Closing the connection comes last and works on a
    // browser already gone.
    stop(run.child);
    await browserFolder.stop();
    await browser?.close();
  }
}

/** A fake phone listing `abilist` behind Debian's adb server on loopback, while `use` runs. */
async function withPhone(abilist: string, use: (phone: FakePhone, adbSocket: string) => Promise<void>): Promise<void> {
  // Started outside the try, as there is nothing to undo if it fails; from here on the phone is
  // closed even when the adb server does not start.
  const phone = await startFakePhone({ abilist });
  let adb: LoopbackAdbServer | undefined;
  try {
    adb = await startLoopbackAdbServer();
    await adb.attach(phone.address);
    // Written in the tcp:HOST:PORT form that the release demands of ADB_SERVER_SOCKET.
    await use(phone, `tcp:127.0.0.1:${adb.port}`);
  } finally {
    await adb?.stop();
    await phone.close();
  }
}

// The tests run one after another in the order written, which matters because many of them share
// the home folder and its cache.
describe('the release executable', () => {
  before(async () => {
    // Comes first so that a failure here leaves no folder made and no server started.
    requireCachedNodePackages(buildPackages(hostTarget));
    scratch = await mkdtemp(path.join(os.tmpdir(), 'release-test-'));
    // Every run uses this folder as its working directory, and a spawn fails when that does not
    // exist.
    await mkdir(path.join(scratch, 'home'));
    // Must finish before the build, which takes the origin from it. The outer parentheses let the
    // braces be read as an assignment to the variables above and not as a block.
    ({ folder: published, fixture, origin, certificatePath } = await publishDemoPackages(scratch));
    release = await buildRelease({
      settings: { downloadBaseUrl: origin, supportEmail },
      outputDirectory: path.join(scratch, 'out'),
    });
  });
  after(async () => {
    await fixture?.closeServers();
    // The browsers' last helper processes may still be leaving files in the home as it goes.
    await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it('is named for its version and machine, with a checksum that sha256sum accepts', {
    skip: process.platform !== 'linux',
  }, async () => {
    // The name is spelled out here and compared with releaseName only afterwards, so a mistake in
    // that function cannot confirm itself.
    assert.equal(path.basename(release.executablePath), `zolvex-installer-${installerVersion}-linux-${process.arch}`);
    assert.equal(releaseName(hostTarget), path.basename(release.executablePath));
    // This is sha256sum's own format: the digest, two spaces, the bare file name and a newline.
    assert.equal(await readFile(release.checksumPath, 'utf8'), `${release.sha256}  ${releaseName(hostTarget)}\n`);
    // Run from the checksum's folder because the file holds a name without a path. A mismatch
    // makes the command exit with an error, which rejects the promise.
    const checked = await new Promise<string>((resolve, reject) => {
      execFile(
        'sha256sum',
        ['--check', path.basename(release.checksumPath)],
        { cwd: path.dirname(release.checksumPath) },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    assert.equal(checked, `${releaseName(hostTarget)}: OK\n`);
  });

  it('carries the phone over adb, the direct route and their library, and no simulated phone', async () => {
    // The bundle is embedded as its text, in which the bundler heads each module with its path.
    const text = (await readFile(release.executablePath)).toString('latin1');
    // Latin-1 gives one character for each byte, so the binary can be searched as text. The line
    // break and slashes in front match a module's heading and not a mere mention of its path in a
    // string.
    for (const module of [
      'adb/adb-phone.ts',
      'host/adb/server-phone.ts',
      'adb/direct-phone.ts',
      'host/phone-route.ts',
      'node_modules/@yume-chan/adb/',
      'node_modules/@yume-chan/adb-server-node-tcp/',
    ]) {
      assert.ok(text.includes(`\n// ${module}`), `the release lacks ${module}`);
    }
    // Entries ending in a slash rule out every module below that folder.
    for (const module of ['host/simulated/', 'host/phone-options.ts', 'tools/', 'testing/']) {
      assert.ok(!text.includes(`\n// ${module}`), `the release carries ${module}`);
    }
  });

  it('carries node-usb and its addon once, in at most 2 MiB', { skip: linuxUsbAddon === undefined }, async () => {
    // Resolving gives the path of the package's main file without loading it. The assertion on the
    // name holds because the test is skipped when it is undefined.
    const addon = await readFile(createRequire(import.meta.url).resolve(linuxUsbAddon!));
    const bytes = await bytesCarriedForUsb(release.executablePath, addon);
    assert.ok(bytes <= usbGrowthLimit, `USB takes ${bytes} bytes of the executable`);
  });

  it('keeps the USB addon in its storage folder under its digest, checks it at every start, and finds the phones on USB', {
    skip: linuxUsbAddon === undefined,
  }, async () => {
    const addon = await readFile(createRequire(import.meta.url).resolve(linuxUsbAddon!));
    // A fresh cache, so the first of the three runs below has to write the addon itself.
    const cache = await mkdtemp(path.join(scratch, 'usb-cache-'));
    // The digest in the name ties the file to its content: an executable carrying another addon
    // looks for another file.
    const kept = path.join(cache, 'zolvex-installer', `usb-${createHash('sha256').update(addon).digest('hex')}.node`);
    // A kernel without USB, as in most containers, has no devices, which is no failure.
    const listed = existsSync('/sys/bus/usb/devices') ? /^USB phones: \d+\n$/ : /^USB phones: 0\n$/;
    const listDevices = async (): Promise<void> => {
      // An empty PATH shows that listing phones needs no adb or other program.
      const run = startRelease(['--usb-phones'], { PATH: '', XDG_CACHE_HOME: cache });
      const [code] = await run.closed;
      assert.equal(code, 0, run.text());
      assert.match(run.text(), listed);
    };
    // The first run writes the file, the second must leave it alone, and the third must replace it
    // after its bytes were changed.
    await listDevices();
    const written = await stat(kept);
    // The mask drops the file type from the mode: 0o100600 & 0o777 is 0o600, readable and writable
    // by the owner only.
    assert.equal(written.mode & 0o777, 0o600);
    assert.ok((await readFile(kept)).equals(addon));
    await listDevices();
    assert.equal((await stat(kept)).mtimeMs, written.mtimeMs, 'the addon was written again');
    // Had the planted bytes been loaded, the start would have failed.
    await writeFile(kept, Buffer.alloc(addon.length, 'planted'));
    // The planted bytes have the addon's exact length, so a check of name or size alone would not
    // notice them.
    await listDevices();
    assert.ok((await readFile(kept)).equals(addon), 'the planted file was kept');
  });

  it("says the storage folder's own refusal, keeping no addon, when the folder is not private", async () => {
    const cache = await mkdtemp(path.join(scratch, 'usb-cache-'));
    const folder = path.join(cache, 'zolvex-installer');
    await mkdir(folder, { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask: with 077 the folder would come out as 0700
    // and be private. chmod sets 0755 whatever the umask is.
    await chmod(folder, 0o755);
    const run = startRelease(['--usb-phones'], { PATH: '', XDG_CACHE_HOME: cache });
    const [code] = await run.closed;
    // Code 1 marks a failure while running; mistakes in the options end with 2.
    assert.equal(code, 1, run.text());
    assert.equal(
      run.text(),
      `The installer's storage folder ${folder} is not private to you, so it was not used; delete it and try again.\n`,
    );
    assert.deepEqual(await readdir(folder), []);
  });

  it('ships beside it the licence of Node and of every npm package inside, each in full', async () => {
    assert.equal(release.licensesPath, `${release.executablePath}.licenses.txt`);
    const licenses = await readFile(release.licensesPath, 'utf8');
    const node = await nodeLicense(thisNodeVersion);
    // Guards the check below, since an empty licence text would count as included in any file.
    assert.match(node, /^Node\.js is licensed for use as follows/);
    assert.ok(licenses.includes(`Node ${thisNodeVersion}\n`) && licenses.includes(node.trimEnd()), "Node's LICENSE");
    // Read off the executable itself, where the bundler heads each module with its path; Node's
    // own code is bundled the same way, so what the node binary alone holds is not counted.
    const heads = async (file: string): Promise<string[]> => {
      const text = (await readFile(file)).toString('latin1');
      return [...text.matchAll(/\n\/\/ (node_modules\/(?:@[^/\n]+\/)?[^/\n]+)\//g)].map((m) => m[1]!);
    };
    // Takes away one heading for each one in the node binary, not all of the same name. A package
    // with three headings here and one in node keeps two, so it still counts as bundled.
    const left = await heads(release.executablePath);
    for (const head of await heads(process.execPath)) {
      assert.ok(left.includes(head), `the executable lacks the node binary's ${head}`);
      left.splice(left.indexOf(head), 1);
    }
    // And the morph library, embedded as a file.
    const folders = new Set([...left, 'node_modules/idiomorph']);
    // Without a package known to be inside, an expression that matched nothing would let the loop
    // pass with hardly anything checked.
    assert.ok(folders.has('node_modules/@yume-chan/adb'), [...folders].join(', '));
    const inside: string[] = [];
    for (const folder of folders) {
      const absolute = path.join(projectRoot(), folder);
      const { name, version } = JSON.parse(await readFile(path.join(absolute, 'package.json'), 'utf8'));
      inside.push(`${name}@${version}`);
      // The line breaks on both sides keep version 1.2.1 from being found inside 1.2.10.
      assert.ok(licenses.includes(`\n${name} ${version}\n`), `${name} ${version} has no heading`);
      const files = (await readdir(absolute)).filter((file) => /^(licen[cs]e|copying)/i.test(file));
      assert.ok(files.length > 0, `${name} has a licence file`);
      for (const file of files) {
        const own = (await readFile(path.join(absolute, file), 'utf8')).trimEnd();
        assert.ok(licenses.includes(own), `${name}'s ${file} is not in the licences`);
      }
    }
    // Compared as sorted lists, so the build's own account may neither miss a package nor name one
    // that is not inside.
    assert.deepEqual([...release.bundledPackages].sort(), inside.sort());
  });

  it('was built for the loopback origin, with a warning that users will not reach it', () => {
    // A loopback address passes the settings check, which refuses only the unspecified one, and
    // gets this warning instead. Comparing the whole list also shows that the build gave no other.
    assert.deepEqual(release.warnings, [
      `--download-base-url ${origin} is a loopback address, which users' machines will not reach; this release suits tests and staging only.`,
    ]);
  });

  it('runs what NODE_OPTIONS preloads before any code of its own, as the README says', async () => {
    // Node 20 gives a single executable no way to refuse this: the file runs before the entry does.
    const preload = path.join(scratch, 'preload.cjs');
    await writeFile(preload, "process.stdout.write('preloaded from NODE_OPTIONS\\n');\n");
    // NODE_OPTIONS is split at spaces, so this relies on the scratch path having none.
    const run = startRelease(['--version'], { PATH: '', NODE_OPTIONS: `--require ${preload}` });
    const [code] = await run.closed;
    assert.equal(code, 0, run.text());
    assert.match(run.text(), /^preloaded from NODE_OPTIONS\nZolvex Installer /);
  });

  it('prints its version and the settings built into it', async () => {
    const run = startRelease(['--version'], { PATH: '' });
    const [code] = await run.closed;
    assert.equal(code, 0, run.text());
    // Compares the whole output, stderr included, so a stray warning from Node would fail it too.
    assert.equal(
      run.text(),
      `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${origin}\nsupportEmail ${supportEmail}\n`,
    );
  });

  it('names itself by its file in its usage, and says how --connect reaches the phone', async () => {
    const run = startRelease(['--help'], { PATH: '' });
    const [code] = await run.closed;
    assert.equal(code, 0, run.text());
    assert.equal(
      run.text(),
      `Usage: ${path.basename(release.executablePath)} [--serial SERIAL | --connect HOST:PORT]
  --serial   the phone to use when several are connected, as adb devices lists it
  --connect  the phone at HOST:PORT (adb over Wi-Fi), through the adb server when one runs, else directly
  --version  print the version and the two settings built in
  --help     print this
`,
    );
  });

  it('refuses phone options that name no phone, and says what would do', async () => {
    // The file name goes into regular expressions below, where an unescaped dot of the version
    // would match any character.
    const usage = `Usage: ${path.basename(release.executablePath).replaceAll('.', '\\.')} `;
    for (const [args, says] of [
      [['--serial', ''], new RegExp(`^--serial must name a phone, as adb devices lists it\n${usage}`)],
      [
        ['--connect', '10.0.0.2'],
        /^--connect must read HOST:PORT, e.g. 192\.168\.1\.20:5555, not "10\.0\.0\.2"\nUsage:/,
      ],
      [['--serial', 'A', '--connect', '10.0.0.2:5555'], /not both\nUsage:/],
      [['--phone', 'arm64'], new RegExp(`^Unknown option '--phone'[\\s\\S]*\n${usage}`)],
      // Node's own options are not the executable's: no preload runs from its arguments.
      [['--require', '/nonexistent/preload.cjs'], new RegExp(`^Unknown option '--require'[\\s\\S]*\n${usage}`)],
    ] as const) {
      const run = startRelease(args, { PATH: '' });
      const [code] = await run.closed;
      // Code 2 stands for a mistake in how the command was called, in the environment as well as
      // in the options.
      assert.equal(code, 2, run.text());
      assert.match(run.text(), says);
    }
    const address = startRelease([], { PATH: '', ADB_SERVER_SOCKET: 'localhost:5037' });
    assert.deepEqual(await address.closed, [2, null]);
    assert.equal(address.text(), 'ADB_SERVER_SOCKET must read tcp:HOST:PORT or tcp:PORT, not "localhost:5037"\n');
  });

  it('installs the package the manifest vouches for onto the phone behind the adb server', async () => {
    // The ABI list is in order of preference, so the 64-bit package is the one expected although
    // the phone also takes 32-bit ones.
    await withPhone('arm64-v8a,armeabi-v7a,armeabi', async (phone, adbSocket) => {
      await inReleaseWindow({ ADB_SERVER_SOCKET: adbSocket }, async (page) => {
        await page.click('text=Start Installation');
        // 82 MiB through the download and the adb server: a limit far past what it takes.
        await page.waitForSelector('text=Installation complete', { timeout: 120_000 });
      });
      const manifest = JSON.parse(await readFile(path.join(published, 'hashes.json'), 'utf8')) as Record<
        string,
        string
      >;
      const { fileName } = packageTable.find((row) => row.abi === 'arm64-v8a')!;
      const { size } = await stat(path.join(published, fileName));
      // Plain installs and committed sessions are joined into one list that must hold a single
      // entry, so a second install by either route fails. Declared size, received bytes and digest
      // must all agree with the published file and its manifest.
      assert.deepEqual(
        // The package streams into an install session as it downloads, committed once it is verified.
        [...phone.installs, ...phone.sessions.filter((session) => session.state === 'committed')].map(
          ({ declaredSize, receivedBytes, sha256 }) => ({ declaredSize, receivedBytes, sha256 }),
        ),
        [{ declaredSize: size, receivedBytes: size, sha256: manifest[fileName] }],
      );
    });
  });

  it('trusts the download server only through NODE_EXTRA_CA_CERTS, which the install above was given', async () => {
    await withPhone('arm64-v8a', async (phone, adbSocket) => {
      // The empty value replaces the certificate path that the helper sets, so the same server is
      // now met without its certificate.
      await inReleaseWindow({ ADB_SERVER_SOCKET: adbSocket, NODE_EXTRA_CA_CERTS: '' }, async (page) => {
        await page.click('text=Start Installation');
        await page.waitForSelector('text=Installation failed');
        assert.match(
          (await page.textContent('.error-message')) ?? '',
          /^A secure connection to the server could not be made/,
        );
      });
      // Neither an install nor even an abandoned session may exist, which shows that the failure
      // came before the phone was touched.
      assert.deepEqual(phone.installs, []);
      assert.deepEqual(phone.sessions, []);
    });
  });

  it('opens its page in the Chromium on PATH, drawn from what it carries, and closes both on a signal', async () => {
    // Nothing listens at the adb address, there is no adb to start a server with, and no phone on USB.
    const adbPort = await freeLoopbackPort();
    await inReleaseWindow({ ADB_SERVER_SOCKET: `tcp:127.0.0.1:${adbPort}` }, async (page, run, browser) => {
      // This function runs inside the page, so the request carries the page's cookie. The bytes
      // are returned as a plain array because the result is serialized on its way back to the
      // test.
      const logo = await page.evaluate(async () => {
        const response = await fetch('assets/images/logo.png');
        return { type: response.headers.get('content-type'), bytes: [...new Uint8Array(await response.arrayBuffer())] };
      });
      const checkoutLogo = await readFile(fileURLToPath(new URL('../../../assets/images/logo.png', import.meta.url)));
      assert.equal(logo.type, 'image/png');
      assert.ok(Buffer.from(logo.bytes).equals(checkoutLogo), 'the served logo is not the one in the checkout');

      // The press travels to the executable and its next frames are morphed in by the library it carries.
      await page.click('text=Start Installation');
      await page.waitForSelector('text=Installation failed');
      assert.equal(
        await page.textContent('.error-message'),
        'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
      );
      assert.equal(await page.textContent('.support'), supportEmail);
      // It looked on USB through the addon it carries, kept in its storage folder.
      assert.doesNotMatch(run.text(), /USB is unavailable/);
      if (linuxUsbAddon !== undefined) {
        // This run kept the default cache under the scratch home, which is why the addon is looked
        // for there.
        const addon = await readFile(createRequire(import.meta.url).resolve(linuxUsbAddon));
        const name = `usb-${createHash('sha256').update(addon).digest('hex')}.node`;
        assert.ok(existsSync(path.join(scratch, 'home', 'cache', 'zolvex-installer', name)), `no ${name}`);
      }

      // Listens before the signal is sent, as the browser may be gone by the time the release's
      // exit is seen.
      const disconnected = new Promise((resolve) => browser.once('disconnected', resolve));
      run.child.kill('SIGTERM');
      // A null code with the signal's name means the process died of the signal itself and did not
      // turn it into an exit code.
      assert.deepEqual(await run.closed, [null, 'SIGTERM']);
      // The helper kills the browser only after this function returns, so a disconnect here is the
      // release's own doing.
      await disconnected;
    });
  });

  it('closes its window too when its terminal goes away', async () => {
    await inReleaseWindow(
      { ADB_SERVER_SOCKET: `tcp:127.0.0.1:${await freeLoopbackPort()}` },
      async (_page, run, browser) => {
        const disconnected = new Promise((resolve) => browser.once('disconnected', resolve));
        // SIGHUP is what a process gets when its terminal closes; the expectations are those of
        // the SIGTERM test.
        run.child.kill('SIGHUP');
        assert.deepEqual(await run.closed, [null, 'SIGHUP']);
        await disconnected;
      },
    );
  });

  it('prints the address to open when there is no Chromium to open it in, and leaves USB alone until asked', async () => {
    const cache = await mkdtemp(path.join(scratch, 'cache-'));
    // PATH names a real folder that holds no browser. The separate cache matters because earlier
    // runs have left the addon in the shared one.
    const run = startRelease([], { PATH: path.join(scratch, 'home'), DISPLAY: ':99', XDG_CACHE_HOME: cache });
    try {
      const [, url] = await run.printed(printedPageAddress);
      // Opens the printed address as a browser would and keeps the cookie it yields, which the
      // next request must send to get the page.
      const session = await enterPage(url!);
      const page = await rawRequest(session.base, { path: '/', headers: { Cookie: session.cookie } });
      assert.match(page.body, /Ready to install/);
      run.child.kill('SIGTERM');
      assert.deepEqual(await run.closed, [null, 'SIGTERM']);
    } finally {
      stop(run.child);
    }
    // The storage folder may never have been made, and that counts as holding no addon.
    const kept = await readdir(path.join(cache, 'zolvex-installer')).catch(() => []);
    assert.deepEqual(
      kept.filter((name) => name.endsWith('.node')),
      [],
      'a start that never looked for a phone wrote the USB addon',
    );
  });
});

describe('npm run release', () => {
  const command = fileURLToPath(new URL('./release.js', import.meta.url));
  // Each row holds a name, the arguments and the start of the expected message. Every row but the
  // first has one fault only, so no earlier check can refuse it for another reason. With no
  // settings the base URL is reported, as it is checked before the address. The list of targets
  // starts with the build machine's own: on Linux x64 it reads linux-x64, win32-x64, linux-arm64
  // and web.
  const refusals: readonly (readonly [string, readonly string[], RegExp])[] = [
    ['no settings', [], /^Refused: A release needs --download-base-url, the https origin/],
    [
      'a base URL with a trailing slash',
      ['--download-base-url', 'https://dl.zolvex.example/', '--support-email', supportEmail],
      /^Refused: --download-base-url must not end with a slash; write https:\/\/dl\.zolvex\.example\.\nUsage: npm run release/,
    ],
    [
      'the unspecified address',
      ['--download-base-url', 'https://0.0.0.0', '--support-email', supportEmail],
      /^Refused: --download-base-url https:\/\/0\.0\.0\.0 is the unspecified address, which names no server;/,
    ],
    [
      'the unspecified IPv6 address',
      ['--download-base-url', 'https://[::]', '--support-email', supportEmail],
      /^Refused: --download-base-url https:\/\/\[::\] is the unspecified address/,
    ],
    [
      'a host name ending in a dot',
      ['--download-base-url', 'https://dl.zolvex.example.', '--support-email', supportEmail],
      /^Refused: --download-base-url must not end its host name with a dot; write https:\/\/dl\.zolvex\.example\.\n/,
    ],
    [
      'a host name no computer can look up',
      ['--download-base-url', 'https://a_b.example.com', '--support-email', supportEmail],
      /^Refused: --download-base-url names a host that no computer can look up, since its label "a_b" holds "_", which a host name may not;.*\nUsage:/,
    ],
    [
      'a support address of no usual form',
      ['--download-base-url', 'https://dl.zolvex.example', '--support-email', 'help'],
      /^Refused: --support-email "help" is not an address of the usual form/,
    ],
    [
      'a target it does not know',
      ['--target', 'darwin-arm64', '--download-base-url', 'https://dl.zolvex.example', '--support-email', supportEmail],
      /^Refused: --target "darwin-arm64" is not one this build knows; the known targets are (linux-x64, )?win32-x64, linux-arm64 and web\.\nUsage:/,
    ],
  ];
  // Makes one test for each row, so a failure names the refusal it concerns.
  for (const [name, args, says] of refusals) {
    it(`refuses to build with ${name}`, async () => {
      const outcome = await runNode(command, args);
      assert.equal(outcome.code, 2);
      assert.match(outcome.stderr, says);
      // The refusal goes to stderr alone, so a script that reads the command's output gets nothing
      // it could take for a result.
      assert.equal(outcome.stdout, '');
    });
  }
});
