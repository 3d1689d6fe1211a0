/*
 * Drives the real page in Chromium against a page server that runs in this same process, so a test
 * can change the counter's state directly and compare it with what the tab shows. The browser,
 * counter, scheduler and server are shared by the tests, and counts and presses carry over from
 * one to the next; tests therefore compare with a value read beforehand instead of a fixed one.
 * Each test gets a new browser context, which enters with a launch address of its own. Errors the
 * tab reports are gathered along the way and fail the test at its end.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page as BrowserPage } from 'playwright-core';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { guardedRoutes } from '../../testing/browser/page-session.js';
import { CounterPage, counterShell } from '../../testing/counter-app.js';
import { FrameScheduler } from './frame-scheduler.js';
import { type PageServer, startPageServer } from './page-server.js';
import { projectAssetsDirectory } from './static-files.js';

describe('the page in Chromium', () => {
  let browser: Browser;
  let counter: CounterPage;
  let frames: FrameScheduler;
  let server: PageServer;
  let context: BrowserContext;
  let tab: BrowserPage;
  let problems: string[];

  before(async () => {
    browser = await launchChromium();
    counter = new CounterPage();
    // The scheduler's constructor creates the counter's state and draws the first frame, so both
    // exist before the server starts.
    frames = new FrameScheduler(counter);
    server = await startPageServer({ shell: counterShell(counter), frames, assetsDirectory: projectAssetsDirectory() });
  });

  after(async () => {
    // The optional calls cover a setup that failed part way: what was never started is skipped,
    // and the setup error stays the one that is seen.
    await browser?.close();
    await server?.close();
    frames?.close();
  });

  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    tab = await context.newPage();
    // The listeners below read this variable at each event, so a test may assign a filtered array
    // in its place and later errors still land in it.
    problems = [];
    tab.on('pageerror', (error) => problems.push(error.message));
    tab.on('console', (message) => {
      if (message.type() === 'error') problems.push(`${message.text()} ${message.location().url}`);
    });
    // An init script runs before the page's own scripts on each load, reloads included. It turns a
    // policy violation into a console error, which the listener above collects.
    await tab.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP: ${event.violatedDirective}`));
    });
    await tab.goto(server.launchUrl());
  });

  afterEach(async () => {
    // Closed before the check, so that a failing check leaves no context open.
    await context.close();
    assert.deepEqual(problems, [], 'the page reported errors');
  });

  // The inner function runs in the browser and cannot see this scope, so the expected text is
  // passed as an argument.
  const shownCount = (count: number) =>
    tab.waitForFunction((text) => document.querySelector('.count')?.textContent === text, `Count ${count}`);
  const shownFrame = () => tab.evaluate(() => Number(document.getElementById('root')?.dataset['frame']));
  const count = () => counter.state?.count ?? NaN;
  const presses = () => counter.state?.presses ?? NaN;

  describe('shell', () => {
    it('names the app, its language and its task colour, in the page and in the manifest', async () => {
      // The viewport is split off because only one part of it is checked, while the other values
      // are compared as a whole.
      const { viewport, ...head } = await tab.evaluate(() => ({
        title: document.title,
        lang: document.documentElement.lang,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        colorScheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
        viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      }));
      assert.deepEqual(head, { title: 'Counter', lang: 'en-US', themeColor: '#FFD700', colorScheme: 'dark' });
      assert.match(viewport ?? '', /viewport-fit=cover/);
      // The browser fetches the manifest itself, as it does for an app window, with the cookie.
      const cdp = await context.newCDPSession(tab);
      const { data, errors } = await cdp.send('Page.getAppManifest');
      assert.deepEqual(errors, []);
      // With no manifest this parses to null, so the comparison fails with a readable difference.
      assert.deepEqual(JSON.parse(data ?? 'null'), {
        name: 'Counter',
        short_name: 'Counter',
        theme_color: '#FFD700',
        background_color: '#121212',
        display: 'standalone',
        lang: 'en-US',
      });
    });

    it('stays dark and unscrollable in light mode, high contrast and forced colours', async () => {
      await tab.emulateMedia({ colorScheme: 'light', forcedColors: 'active', contrast: 'more' });
      const look = await tab.evaluate(() => {
        const style = (element: globalThis.Element) => getComputedStyle(element);
        return {
          html: style(document.documentElement).backgroundColor,
          body: style(document.body).backgroundColor,
          text: style(document.body).color,
          overflow: style(document.body).overflow,
        };
      });
      // 18 is hexadecimal 12, so this is the manifest's background colour, #121212.
      assert.deepEqual(look, {
        html: 'rgb(18, 18, 18)',
        body: 'rgb(18, 18, 18)',
        text: 'rgb(255, 255, 255)',
        overflow: 'hidden',
      });
    });
  });

  describe('entry', () => {
    it('trades its token for a cookie and goes on to an address without it; the page works, also after a reload', async () => {
      assert.equal(tab.url(), `${server.origin}/`);
      const cookies = await context.cookies();
      assert.deepEqual(
        cookies.map(({ httpOnly, sameSite, path }) => ({ httpOnly, sameSite, path })),
        [{ httpOnly: true, sameSite: 'Strict', path: '/' }],
      );
      // The reload has no token in its address, so the second round gets in by the cookie alone.
      for (const step of ['after the exchange', 'after a reload']) {
        if (step === 'after a reload') await tab.reload();
        const before = presses();
        await tab.click('button');
        await shownCount(count());
        assert.equal(presses(), before + 1, step);
      }
    });

    it('refuses a token the second time, and whatever comes without the cookie', async () => {
      const launch = server.launchUrl();
      assert.equal((await tab.goto(launch))?.status(), 200);
      assert.equal((await tab.goto(launch))?.status(), 403, 'the same browser, cookie and all');
      // A new context has its own cookie jar and so acts as another browser.
      const stranger = await browser.newContext();
      try {
        const strangerTab = await stranger.newPage();
        assert.equal((await strangerTab.goto(launch))?.status(), 403, 'another browser');
        const before = presses();
        for (const path of guardedRoutes) {
          assert.equal((await stranger.request.get(server.origin + path)).status(), 403, path);
        }
        // The Origin is right and the frame is the one shown, which leaves the missing cookie as
        // the reason for a refusal.
        const press = await stranger.request.post(`${server.origin}/press`, {
          headers: { Origin: server.origin },
          data: JSON.stringify({ frame: await shownFrame(), press: 0 }),
        });
        assert.equal(press.status(), 403);
        assert.equal(presses(), before);
        // An address of its own lets the other browser in too.
        assert.equal((await strangerTab.goto(server.launchUrl()))?.status(), 200);
        assert.equal(await strangerTab.textContent('.count'), `Count ${count()}`);
      } finally {
        await stranger.close();
      }
      // Chromium logs a refused load as a console error. Only those with status 403 are dropped,
      // so another error still fails the test.
      problems = problems.filter((problem) => !problem.includes('status of 403'));
    });
  });

  describe('frames and presses', () => {
    it('morphs new frames in, keeping the focused button focused and the animated node in place', async () => {
      await tab.focus('button');
      // Nodes cannot be returned from the tab as values, so they are parked on its window and
      // compared there by identity after each frame.
      await tab.evaluate(() => {
        const kept = window as unknown as Record<string, unknown>;
        kept['button'] = document.querySelector('button');
        kept['spinner'] = document.querySelector('.spinner');
      });
      // An odd count inserts a line before the spinner, an even one removes it again.
      for (const next of [count() + 1, count() + 2]) {
        counter.setCount(next);
        await shownCount(next);
        const survived = await tab.evaluate(() => {
          const kept = window as unknown as Record<string, unknown>;
          const spinner = document.querySelector('.spinner');
          return {
            focus: document.activeElement === kept['button'],
            spinner: spinner === kept['spinner'],
            animating: spinner?.getAnimations().length === 1,
          };
        });
        assert.deepEqual(survived, { focus: true, spinner: true, animating: true }, `count ${next}`);
      }
    });

    it('calls the handler of a clicked or keyboard-activated button exactly once per press', async () => {
      for (const activate of [
        () => tab.click('button'),
        () => tab.focus('button').then(() => tab.keyboard.press('Enter')),
      ]) {
        const before = presses();
        // The wait is set up before the activation, since the answer could otherwise arrive
        // unnoticed. Once it is in, the handler has run and the count read below is the new one.
        const answered = tab.waitForResponse((response) => response.url().endsWith('/press'));
        await activate();
        assert.equal((await answered).status(), 204);
        await shownCount(count());
        assert.equal(presses(), before + 1);
      }
    });

    it('refuses a press made on a frame that is no longer shown', async () => {
      const old = await shownFrame();
      await tab.click('button');
      // Until a newer frame is shown, the old id could still be the current one and the press
      // would be accepted.
      await tab.waitForFunction((id) => Number(document.getElementById('root')?.dataset['frame']) > id, old);
      const before = presses();
      const status = await tab.evaluate(
        async (frame) => (await fetch('press', { method: 'POST', body: JSON.stringify({ frame, press: 0 }) })).status,
        old,
      );
      assert.equal(status, 409);
      // The scheduler compares the frame id before it looks up a handler, so a stale press runs
      // nothing.
      assert.equal(presses(), before);
      problems = problems.filter((problem) => !problem.includes('status of 409'));
    });

    it('shows the current frame on a reload, and goes on receiving frames', async () => {
      // The listener is added before the count changes, so the frame cannot slip by, and it
      // removes itself after one call.
      const drawn = new Promise<void>((resolve) => {
        const stop = frames.onFrame(() => {
          stop();
          resolve();
        });
      });
      counter.setCount(count() + 1);
      await drawn;
      await tab.reload();
      // Read once, without polling: the frame was already drawn before the reload, so the loaded
      // page has to show it.
      assert.equal(await tab.textContent('.count'), `Count ${count()}`);
      counter.setCount(count() + 1);
      // No reload follows this change, so the new count can only reach the tab as a pushed frame.
      await shownCount(count());
    });
  });
});
