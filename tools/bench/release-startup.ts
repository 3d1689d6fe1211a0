import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { printedPageAddress } from '../../testing/printed-page-address.js';
import { buildRelease } from '../release/build-release.js';
import { median, mib, ms } from './statistics.js';

// Start-up of the release executable, from exec to the first frame its page receives, next to
// the same app started from the checkout with node. Nothing is downloaded: the app contacts no
// server before a press.
const runs = 9;
/** A start that prints no address by then has gone wrong; the bench stops rather than wait for ever. */
const addressLimitMs = 30_000;

interface StartTimes {
  readonly addressMs: number;
  readonly firstFrameMs: number;
}

async function timeStart(
  browser: Browser,
  command: string,
  args: readonly string[],
  home: string,
): Promise<StartTimes> {
  // A tab opened beforehand keeps the browser's own start-up, which is Chromium's and not the
  // app's, out of the figure.
  const page = await browser.newPage();
  const started = performance.now();
  const child = spawn(command, [...args], {
    cwd: home,
    env: { HOME: home, TMPDIR: home, PATH: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    let timer: NodeJS.Timeout | undefined;
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const match = printedPageAddress.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', () => reject(new Error(`${command} ended before it served its page: ${output}`)));
      timer = setTimeout(
        () => reject(new Error(`${command} printed no address in ${addressLimitMs} ms: ${output}`)),
        addressLimitMs,
      );
    }).finally(() => clearTimeout(timer));
    const addressMs = performance.now() - started;
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Ready to install');
    return { addressMs, firstFrameMs: performance.now() - started };
  } finally {
    await page.close();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
  }
}

const scratch = await mkdtemp(path.join(os.tmpdir(), 'release-startup-'));
const browser = await launchChromium();
try {
  const release = await buildRelease({
    settings: { downloadBaseUrl: 'https://127.0.0.1:9', supportEmail: 'help@bench.example' },
    outputDirectory: scratch,
  });
  const checkoutEntry = fileURLToPath(new URL('../../host/start.js', import.meta.url));
  const contenders = [
    ['release executable', release.executablePath, []],
    ['checkout with node', process.execPath, [checkoutEntry]],
  ] as const;
  const times = new Map<string, StartTimes[]>(contenders.map(([name]) => [name, []]));
  // One warm-up each, then alternately, so both meet the same page cache and machine load.
  for (let run = 0; run <= runs; run += 1) {
    for (const [name, command, args] of contenders) {
      const result = await timeStart(browser, command, args, scratch);
      if (run > 0) times.get(name)!.push(result);
    }
  }
  console.log(`release_size_mib: ${mib(release.size)}`);
  for (const [name, results] of times) {
    const key = name === 'release executable' ? 'release' : 'checkout';
    console.log(`${key}_exec_to_address_ms_median: ${ms(median(results.map((result) => result.addressMs)))}`);
    console.log(`${key}_exec_to_first_frame_ms_median: ${ms(median(results.map((result) => result.firstFrameMs)))}`);
  }
} finally {
  await browser.close();
  await rm(scratch, { recursive: true, force: true });
}
