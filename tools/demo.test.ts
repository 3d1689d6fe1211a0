import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { settings } from '../src/install/settings.js';
import { launchChromium } from '../testing/browser/headless-chromium.js';
import { watchOutput } from '../testing/process-output.js';

const demo = fileURLToPath(new URL('./demo.js', import.meta.url));
const port = Number(new URL(settings.downloadBaseUrl).port);

/**
 * Settled before the tests are registered, since `skip` is evaluated at that moment. The `false`
 * answer waits for the close callback, so the probe has let go of the port by the time the demo
 * wants it.
 */
const portInUse = await new Promise<boolean>((resolve) => {
  const probe = net.createServer().once('error', () => resolve(true));
  probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
});

function startDemo(args: string[], cacheHome: string) {
  const child = spawn(process.execPath, [demo, ...args], {
    env: { ...process.env, XDG_CACHE_HOME: cacheHome, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { printed, text } = watchOutput(child, 'the demo');
  return { child, printed, output: text };
}

test('the demo installs the package on the simulated phone and stops on a signal', {
  skip: portInUse && `port ${port} is in use`,
}, async () => {
  const cacheHome = await mkdtemp(path.join(os.tmpdir(), 'demo-test-'));
  const { child, printed, output } = startDemo(['--throttle', 'off'], cacheHome);
  const browser = await launchChromium();
  try {
    const [url] = await printed(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);
    const page = await browser.newPage();
    await page.goto(url);
    await page.click('text=Start Installation');
    await page.waitForSelector('.success', { timeout: 60_000 });
    const stored = path.join(cacheHome, 'zolvex-installer', 'Zolvex_arm64_Needs_82MB_For_Installation.apk');
    await printed(/package installer would open/);
    assert.ok(output().includes(stored), output());
    // Exactly 85,983,232 bytes: a truncated download fails here even if the page reported success.
    assert.equal((await stat(stored)).size, 82 * 1048576);

    child.kill('SIGTERM');
    const [code] = await once(child, 'close');
    assert.equal(code, 0);
  } finally {
    child.kill('SIGKILL');
    await browser.close();
    await rm(cacheHome, { recursive: true, force: true });
  }
});

test('the demo refuses options it does not know, naming the ones it does', async () => {
  const { child, output } = startDemo(['--phone', 'tablet'], os.tmpdir());
  // `close` comes after the output streams have ended, unlike `exit`, so the text matched below is
  // complete.
  const [code] = await once(child, 'close');
  assert.equal(code, 2);
  assert.match(output(), /--phone must be one of arm64, armv7, unsupported[\s\S]*Usage: npm start/);
});
