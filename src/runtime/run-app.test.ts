/*
 * Exercises runApp from start to release, in two ways. Some tests call it inside the test process,
 * where listener counts and page state can be checked directly; the others spawn the counter app
 * as a child, because a signal or a closed window ends the whole process. The printed address
 * links the steps: it is matched by pattern, traded once for a session cookie, and that session
 * then loads the page or holds an event stream open. Tests that open a window run on Linux only
 * and read the browser's recorded arguments to find its address or profile folder.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { enterPage, openEvents } from '../../testing/browser/page-session.js';
import { readWhenWritten, standInBrowser, whenStandInGone } from '../../testing/browser/stand-in-browser.js';
import { CounterPage, counterRoot } from '../../testing/counter-app.js';
import { runApp } from './run-app.js';

const fixture = fileURLToPath(new URL('../../testing/run-counter-app.js', import.meta.url));
/**
 * A token is 32 random bytes in unpadded base64url: 256 bits at 6 per character make 43
 * characters.
 */
const launchAddress = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}/;
const announcement = new RegExp(`^Counter is running at (${launchAddress.source})$`);

describe('runApp', () => {
  it('creates the state once, serves the first frame, and releases everything on close', async () => {
    const page = new CounterPage();
    // Counted before runApp adds its own listener, so the later comparison holds whatever else in
    // this process listens for SIGTERM.
    const signalListeners = process.listenerCount('SIGTERM');
    const app = await runApp(counterRoot(page), { openWindow: false });
    assert.equal(page.createStateCalls, 1);
    const session = await enterPage(app.url);
    const shown = await fetch(session.base, { headers: { Cookie: session.cookie } });
    assert.match(await shown.text(), /Count 0/);
    // An open stream gives close a live connection to end; without one, the wait on its end would
    // prove nothing.
    const events = await openEvents(session);
    await app.close();
    await events.ended;
    assert.equal(process.listenerCount('SIGTERM'), signalListeners);
    // fetch rejects only when no response comes; a 403 from a server still listening would resolve
    // and fail this check.
    await assert.rejects(fetch(session.base), 'the port still answers');
  });

  it('lets the page state let go of what it holds when it closes', async () => {
    const disposed: unknown[] = [];
    const page = Object.assign(new CounterPage(), {
      dispose: async (state: unknown) => {
        disposed.push(state);
      },
    });
    const app = await runApp(counterRoot(page), { openWindow: false });
    await app.close();
    // One entry in the list shows both that the state passed was the page's own and that closing
    // disposed it just once.
    assert.deepEqual(disposed, [page.state]);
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
    // The second entry to each address must fail on its spent token, while spending one leaves the
    // other usable.
    for (const url of [windowUrl, app.url]) {
      await enterPage(url);
      await assert.rejects(enterPage(url), /status 403/, url);
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`prints one line with the address, and ends with its window on ${signal}`, {
      skip: process.platform !== 'linux',
    }, async (t) => {
      const argsFile = await standInBrowser(t, ':99', 'shows-then-stays');
      const app = startApp(t);
      const events = await openEvents(await enterPage(await app.url));
      // The address is printed before runApp installs its signal listeners, so having it is not
      // reason enough to send the signal yet.
      await readWhenWritten(path.join(path.dirname(argsFile), 'chromium.shown'));
      app.child.kill(signal);
      await events.ended;
      // The window it closes itself is no window closed by the user: the signal stays the cause.
      assert.deepEqual(await app.exited, [null, signal]);
      assert.equal(existsSync(await profileOf(argsFile)), false);
      assert.equal(app.output(), `Counter is running at ${await app.url}\n`);
    });
  }

  it('ends with 0 when the user closes the app window, and removes its profile', {
    skip: process.platform !== 'linux',
  }, async (t) => {
    const argsFile = await standInBrowser(t, ':99', 'shows-then-closes');
    const app = startApp(t);
    const url = await app.url;
    assert.deepEqual(await app.exited, [0, null]);
    assert.equal(existsSync(await profileOf(argsFile)), false);
    // The origin drops the spent token, so only the port itself is tested.
    await assert.rejects(fetch(new URL(url).origin), 'the port still answers');
    assert.equal(app.output(), `Counter is running at ${url}\n`);
  });

  it('stays at its printed address when the browser ends before it shows the page', {
    skip: process.platform !== 'linux',
  }, async (t) => {
    const argsFile = await standInBrowser(t, ':99', 'fails');
    const app = startApp(t);
    const profile = await profileOf(argsFile);
    await whenStandInGone(argsFile);
    // The window's token was never spent, so the browser's end does not close the app and the
    // printed address still works.
    const session = await enterPage(await app.url);
    const shown = await fetch(session.base, { headers: { Cookie: session.cookie } });
    assert.match(await shown.text(), /Count 0/);
    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited, [null, 'SIGTERM']);
    assert.equal(existsSync(profile), false);
  });
});

/** Starts the counter app in a process of its own, with its app window. */
function startApp(t: TestContext): {
  child: ChildProcess;
  url: Promise<string>;
  /**
   * The exit event's arguments, code then signal: [0, null] for a normal end, [null, 'SIGTERM']
   * for a death by signal.
   */
  exited: Promise<unknown[]>;
  output: () => string;
} {
  const child = spawn(process.execPath, [fixture, '--window'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listened for at once, since an exit before the listener was attached would be missed.
  const exited = once(child, 'exit');
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // A chunk may end in mid-line, so nothing is matched until the first newline has come.
      if (!output.includes('\n')) return;
      const address = announcement.exec(output.slice(0, output.indexOf('\n')))?.[1];
      if (address === undefined) reject(new Error(`no address in ${JSON.stringify(output)}`));
      else resolve(address);
    });
  });
  // Output is a function so that callers read all text collected up to the call, not the empty
  // string from the start.
  return { child, url, exited, output: () => output };
}

/** The profile folder the app window was started with. */
async function profileOf(argsFile: string): Promise<string> {
  const profile = (await readWhenWritten(argsFile)).find((arg) => arg.startsWith('--user-data-dir='));
  assert.ok(profile !== undefined);
  return profile.slice('--user-data-dir='.length);
}
