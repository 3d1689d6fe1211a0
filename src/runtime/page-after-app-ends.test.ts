/*
 * Runs the counter app as a process of its own, opens the address it prints in Chromium, then ends
 * the process and checks that the page swaps its spinner for a notice. One browser serves both
 * signals, but each test starts its own process and browser context, so one ended app does not
 * affect the next test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { watchOutput } from '../../testing/process-output.js';

const fixture = fileURLToPath(new URL('../../testing/run-counter-app.js', import.meta.url));
const stopped = 'Counter has stopped, so this page no longer works. Start Counter again.';

describe('the page in Chromium, once the app behind it has ended', { skip: process.platform === 'win32' }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
    it(`says in words that the app stopped, in place of the spinner, when its process ends on ${signal}`, async () => {
      const child = spawn(process.execPath, [fixture], { stdio: ['ignore', 'pipe', 'pipe'] });
      const output = watchOutput(child, 'the counter app');
      const context = await browser.newContext();
      try {
        // Port and token are known only from what the child prints, so the test cannot build this
        // address itself.
        const [url] = await output.printed(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);
        const tab = await context.newPage();
        await tab.goto(url);
        await tab.waitForSelector('.spinner');
        // Without this check, a notice present from the start would satisfy the wait further down.
        assert.equal(await tab.$('.app-stopped'), null, 'a notice while the app runs');

        child.kill(signal);
        await output.closed;
        const notice = await tab.waitForSelector('.app-stopped');
        assert.equal(await notice.textContent(), stopped);
        assert.equal(await notice.getAttribute('role'), 'alert');
        assert.equal(await tab.$('.spinner'), null, 'the spinner still turns');
      } finally {
        // Matters when a step above fails before the signal is sent: the app would otherwise
        // outlive the test.
        child.kill('SIGKILL');
        await context.close();
      }
    });
  }
});
