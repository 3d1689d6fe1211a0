import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CounterPage, counterRoot } from '../../testing/counter-app.js';
import { enterPage, type PageSession } from '../../testing/page-session.js';
import { readWhenWritten, standInBrowser } from '../../testing/stand-in-browser.js';
import { runApp } from './run-app.js';

const fixture = fileURLToPath(new URL('../../testing/run-counter-app.js', import.meta.url));
const launchAddress = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}/;
const announcement = new RegExp(`^Counter is running at (${launchAddress.source})$`);

/** Opens the event stream and resolves once its first frame is in, with a promise of its end. */
function openEvents({ base, cookie }: PageSession): Promise<{ ended: Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL('/events', base), { headers: { Cookie: cookie } }, (response) => {
        response.once('data', () => resolve({ ended: once(response, 'end') }));
      })
      .on('error', reject);
  });
}

describe('runApp', () => {
  it('creates the state once, serves the first frame, and releases everything on close', async () => {
    const page = new CounterPage();
    const signalListeners = process.listenerCount('SIGTERM');
    const app = await runApp(counterRoot(page), { openWindow: false });
    assert.equal(page.createStateCalls, 1);
    const session = await enterPage(app.url);
    const shown = await fetch(session.base, { headers: { Cookie: session.cookie } });
    assert.match(await shown.text(), /Count 0/);
    const events = await openEvents(session);
    await app.close();
    await events.ended;
    assert.equal(process.listenerCount('SIGTERM'), signalListeners);
    await assert.rejects(fetch(session.base), 'the port still answers');
  });

  it("gives the window an address of its own: the printed one and the window's each let one browser in", {
    skip: process.platform !== 'linux',
  }, async (t) => {
    const argsFile = await standInBrowser(t, ':99');
    const app = await runApp(counterRoot(new CounterPage()));
    t.after(() => app.close());
    const windowUrl = (await readWhenWritten(argsFile)).find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
    assert.ok(windowUrl !== undefined);
    assert.match(windowUrl, new RegExp(`^${launchAddress.source}$`));
    assert.notEqual(windowUrl, app.url);
    for (const url of [windowUrl, app.url]) {
      await enterPage(url);
      await assert.rejects(enterPage(url), /status 403/, url);
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`prints one line with the address, and ends on ${signal}`, { skip: process.platform === 'win32' }, async () => {
      const child = spawn(process.execPath, [fixture], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = once(child, 'exit');
      let output = '';
      const firstLine = new Promise<string>((resolve) => {
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
          if (output.includes('\n')) resolve(output.slice(0, output.indexOf('\n')));
        });
      });
      const url = announcement.exec(await firstLine)?.[1];
      assert.ok(url !== undefined, output);
      const events = await openEvents(await enterPage(url));
      child.kill(signal);
      await events.ended;
      assert.deepEqual(await exited, [null, signal]);
      assert.equal(output, `Counter is running at ${url}\n`);
    });
  }
});
