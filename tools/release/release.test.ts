import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { installerVersion } from '../../src/install/installer-version.js';
import { findChromium } from '../../src/platform/ui/browser-executable.js';
import { enterPage } from '../../testing/page-session.js';
import { watchOutput } from '../../testing/process-output.js';
import { rawRequest } from '../../testing/raw-request.js';
import { type DownloadServer, startDownloadServer } from '../download-server/download-server.js';
import { buildRelease, type ReleaseBuild, releaseName } from './build-release.js';

const supportEmail = 'help@release-test.example';
const pageAddress = /is running at ((http:\/\/127\.0\.0\.1:\d+)\/\?token=\S+)\n/;

let scratch: string;
let server: DownloadServer;
let release: ReleaseBuild;

/** The executable, started from a folder outside the checkout with only `env` to go by. */
function startRelease(args: readonly string[], env: Readonly<Record<string, string>>) {
  const home = path.join(scratch, 'home');
  const child = spawn(release.executablePath, [...args], {
    cwd: home,
    env: { HOME: home, TMPDIR: home, XDG_CACHE_HOME: path.join(home, 'cache'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, ...watchOutput(child, 'the release') };
}

/** Ends the release if it still runs, however the test went. */
function stop(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * A folder holding only `chromium`: the real one, headless, its DevTools address written down
 * beside it so the test can reach the window the release opens itself.
 */
async function headlessChromiumFolder(): Promise<{
  folder: string;
  devtools: () => Promise<string>;
  /** Kills the browser if the release left it running. */
  stop: () => Promise<void>;
}> {
  const real = findChromium();
  if (real === undefined)
    throw new Error('The release test needs Chromium or Chrome on PATH (on Debian: apt-get install chromium)');
  const folder = path.join(scratch, 'only-chromium');
  await mkdir(folder, { recursive: true });
  const stand = path.join(folder, 'chromium');
  const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;
  await writeFile(
    stand,
    `#!/bin/sh\necho $$ > "$0.pid"\nPATH=${quote(process.env['PATH'] ?? '')} exec ${quote(real)} --headless --disable-gpu --remote-debugging-port=0 "$@" 2> "$0.log"\n`,
    { mode: 0o755 },
  );
  return {
    folder,
    devtools: async () => {
      for (let attempt = 0; attempt < 300; attempt++) {
        const log = await readFile(`${stand}.log`, 'utf8').catch(() => '');
        const address = /DevTools listening on (ws:\/\/\S+)/.exec(log)?.[1];
        if (address !== undefined) return address;
        await sleep(50);
      }
      throw new Error('The release opened no browser window');
    },
    stop: async () => {
      const pid = Number(await readFile(`${stand}.pid`, 'utf8').catch(() => ''));
      try {
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone, as it should be
      }
    },
  };
}

describe('the release executable', () => {
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'release-test-'));
    await mkdir(path.join(scratch, 'home'));
    server = await startDownloadServer({ throttleBytesPerSecond: null });
    release = await buildRelease({
      settings: { downloadBaseUrl: server.origin, supportEmail },
      outputDirectory: path.join(scratch, 'out'),
    });
  });
  after(async () => {
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('is named for its version and machine, with a checksum that sha256sum accepts', {
    skip: process.platform !== 'linux',
  }, async () => {
    assert.equal(path.basename(release.executablePath), `zolvex-installer-${installerVersion}-linux-${process.arch}`);
    assert.equal(releaseName(), path.basename(release.executablePath));
    assert.equal(await readFile(release.checksumPath, 'utf8'), `${release.sha256}  ${releaseName()}\n`);
    const checked = await new Promise<string>((resolve, reject) => {
      execFile(
        'sha256sum',
        ['--check', path.basename(release.checksumPath)],
        { cwd: path.dirname(release.checksumPath) },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    assert.equal(checked, `${releaseName()}: OK\n`);
  });

  it('prints its version and the settings built into it', async () => {
    const run = startRelease(['--version'], { PATH: '' });
    const [code] = await run.closed;
    assert.equal(code, 0, run.text());
    assert.equal(
      run.text(),
      `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${server.origin}\nsupportEmail ${supportEmail}\n`,
    );
  });

  it('opens its page in the Chromium on PATH, drawn from what it carries, and closes both on a signal', async () => {
    const browserFolder = await headlessChromiumFolder();
    const run = startRelease([], {
      PATH: browserFolder.folder,
      DISPLAY: ':99',
      NODE_EXTRA_CA_CERTS: server.certificatePath,
    });
    let browser: Browser | undefined;
    try {
      const [, , origin] = await run.printed(pageAddress);
      browser = await chromium.connectOverCDP(await browserFolder.devtools());
      const context = browser.contexts()[0]!;
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // The window trades its own token for the cookie and lands on the page itself.
      await page.waitForURL(`${origin}/`);
      await page.waitForSelector('text=Ready to install');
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
      assert.equal(await page.isVisible('.error-box'), true);
      assert.equal(await page.textContent('.support'), supportEmail);

      const disconnected = new Promise((resolve) => browser?.once('disconnected', resolve));
      run.child.kill('SIGTERM');
      assert.deepEqual(await run.closed, [null, 'SIGTERM']);
      await disconnected;
    } finally {
      stop(run.child);
      await browserFolder.stop();
      await browser?.close();
    }
  });

  it('prints the address to open when there is no Chromium to open it in', async () => {
    const run = startRelease([], { PATH: path.join(scratch, 'home'), DISPLAY: ':99' });
    try {
      const [, url] = await run.printed(pageAddress);
      const session = await enterPage(url!);
      const page = await rawRequest(session.base, { path: '/', headers: { Cookie: session.cookie } });
      assert.match(page.body, /Ready to install/);
      run.child.kill('SIGTERM');
      assert.deepEqual(await run.closed, [null, 'SIGTERM']);
    } finally {
      stop(run.child);
    }
  });
});

describe('npm run release', () => {
  const command = fileURLToPath(new URL('./release.js', import.meta.url));
  const refusals: readonly (readonly [string, readonly string[], RegExp])[] = [
    ['no settings', [], /^Refused: A release needs --download-base-url, the https origin/],
    [
      'a base URL with a trailing slash',
      ['--download-base-url', 'https://dl.zolvex.example/', '--support-email', supportEmail],
      /^Refused: --download-base-url must not end with a slash; write https:\/\/dl\.zolvex\.example\.\nUsage: npm run release/,
    ],
    [
      'a support address of no usual form',
      ['--download-base-url', 'https://dl.zolvex.example', '--support-email', 'help'],
      /^Refused: --support-email "help" is not an address of the usual form/,
    ],
  ];
  for (const [name, args, says] of refusals) {
    it(`refuses to build with ${name}`, async () => {
      const outcome = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(process.execPath, [command, ...args], (error, stdout, stderr) =>
          resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
        );
      });
      assert.equal(outcome.code, 2);
      assert.match(outcome.stderr, says);
      assert.equal(outcome.stdout, '');
    });
  }
});
