import { type Browser, chromium } from 'playwright-core';
import { findChromium, runningAsRoot } from '../../src/runtime/browser-executable.js';

/**
 * A headless Chromium from PATH with a fresh profile, for browser tests and the bench, with any
 * `extraArgs` of the test's own; close it when done.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error(
      'Browser tests and the bench need Chromium or Chrome on PATH (on Debian: apt-get install chromium)',
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    // Kept, as in the browsers people use: a page must work when shown again from it.
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}
