import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Page as BrowserPage, Response as PlaywrightResponse } from 'playwright-core';
import { nodePlatformServices } from '../../host/node-platform.js';
import { accessibilityViolations } from '../../testing/browser/accessibility-violations.js';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { rawRequest } from '../../testing/browser/raw-request.js';
import { type DownloadServer, startDownloadServer } from '../../tools/download-server/download-server.js';
import { MIB } from '../../tools/download-server/sample-packages.js';
import { ZolvexInstallerApp } from '../app/zolvex-installer-app.js';
import type { _InstallerScreenState } from '../install/installer-screen-state.js';
import { registerPlatformServices } from '../install/installer-services.js';
import { installChannel, PhoneNote } from '../install/phone-port.js';
import { type InstallerRecord, initialRecord } from '../install/state/installer-record.js';
import { HostChannels } from '../platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../platform/files/temporary-directory.js';
import type { HttpClient } from '../platform/http/http-client.js';
import { NodeHttpsClient } from '../platform/http/node-https-client.js';
import { projectRoot } from '../platform/project-root.js';
import type { Page } from '../runtime/app-shell.js';
import { appWindowSize } from '../runtime/app-window.js';
import { type RunningApp, runApp } from '../runtime/run-app.js';
import { InstallerScreen } from './installer-screen.js';

registerPlatformServices(nodePlatformServices);

const screenshots = path.join(projectRoot(), '.cache', 'screenshots');
const gold = 'rgb(255, 215, 0)';
const faintGold = 'rgba(255, 215, 0, 0.3)';
const red = 'rgb(230, 57, 70)';
const white = 'rgb(255, 255, 255)';
const dimmedWhite = 'rgba(255, 255, 255, 0.7)';

let browser: Browser;
let scratch: string;
let downloads: DownloadServer;
const running: RunningApp[] = [];

before(async () => {
  // The throttle spreads a package over time; the good run needs at least two downloading frames
  // to show a rising bar.
  [browser, downloads] = await Promise.all([
    launchChromium(),
    startDownloadServer({ throttleBytesPerSecond: 128 * MIB }),
  ]);
  scratch = await mkdtemp(path.join(os.tmpdir(), 'installer-screen-test-'));
  await mkdir(screenshots, { recursive: true });
});
// Each app listens for the stop signals, so none outlives its test.
afterEach(async () => {
  // Taking the apps out with splice empties the list, so the next test's cleanup does not meet
  // them again.
  await Promise.all(running.splice(0).map((app) => app.close()));
});
after(async () => {
  await Promise.all([browser?.close(), downloads?.close()]);
  await rm(scratch, { recursive: true, force: true });
});

interface Options {
  readonly install?: 'opens' | 'fails';
  readonly server?: DownloadServer;
  /** The device's language, as the browser reports it. */
  readonly locale?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /** The phone's own words, as a phone that installs by itself and waits on the user gives them. */
  readonly installedText?: string;
  readonly phoneNote?: PhoneNote;
  /** Told of the page before it loads the installer, to watch all it asks for. */
  readonly beforeLoad?: (page: BrowserPage) => void;
}

/** The real app shell and screen, on a state whose device, host and server the test owns. */
async function openInstaller(options: Options = {}) {
  const server = options.server ?? downloads;
  const calls = { device: 0, http: 0, temporaryDirectory: 0, install: 0 };
  const https = new NodeHttpsClient({ ca: server.certificatePem });
  const countedHttp: HttpClient = {
    get: (url) => {
      calls.http++;
      return https.get(url);
    },
    getStreamed: (url, signal) => {
      calls.http++;
      return https.getStreamed(url, signal);
    },
  };
  const directory = await mkdtemp(path.join(scratch, 'run-'));
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, () => {
    calls.install++;
    if (options.install === 'fails') throw new Error('refused');
    return null;
  });
  const screen = new InstallerScreen({
    services: {
      http: countedHttp,
      temporaryDirectory: {
        path: () => {
          calls.temporaryDirectory++;
          return temporaryDirectoryAt(directory).path();
        },
      },
      device: {
        supportedAbis: async () => {
          calls.device++;
          return ['arm64-v8a'];
        },
      },
      channels,
      installedText: options.installedText,
      phoneNote: options.phoneNote,
    },
    settings: { downloadBaseUrl: server.origin },
  });
  let state: _InstallerScreenState | undefined;
  const home: Page<_InstallerScreenState> = {
    stylesheet: screen.stylesheet,
    createState: (markNeedsBuild) => (state = screen.createState(markNeedsBuild)),
    build: (s) => screen.build(s),
  };
  const shell = new ZolvexInstallerApp().describe();
  const app = await runApp({ describe: () => ({ ...shell, home }) }, { openWindow: false });
  running.push(app);
  const page = await browser.newPage({
    viewport: options.viewport ?? appWindowSize,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? 'en-US',
  });
  options.beforeLoad?.(page);
  await page.goto(app.url);
  return { app, page, calls, state: state!, directory };
}

/**
 * The number of the frame on show, kept as a data attribute on the root element.
 */
const frameId = (page: BrowserPage) => page.evaluate(() => document.getElementById('root')!.dataset['frame']);

/** The record a failed run leaves, showing `message`. */
const failedRecord = (message: string): InstallerRecord => ({
  ...initialRecord,
  _isInstalling: true,
  _hasError: true,
  _statusText: 'Installation failed',
  _errorMessage: message,
});

/** Changes the record from outside, as no run would, and waits until the page shows it. */
async function show(page: BrowserPage, state: _InstallerScreenState, record: Partial<InstallerRecord>) {
  // Read before the change: read afterwards, it could already be the new frame's number, and the
  // wait below would never end.
  const before = await frameId(page);
  // Object.assign overwrites only the fields given, so the others keep what the previous call set.
  // Callers that want a clean start spread initialRecord first.
  state._setState((r) => Object.assign(r, record));
  await page.waitForFunction((id) => document.getElementById('root')!.dataset['frame'] !== id, before);
}

/**
 * Gathers what tells the display modes apart in a single evaluation, so all the values belong to
 * the same moment. The card and the status line must exist; a missing percentage becomes null, and
 * missing blocks are left out of the list.
 */
async function look(page: BrowserPage) {
  return page.evaluate(() => {
    const style = (selector: string) => {
      const element = document.querySelector(selector);
      return element === null ? null : getComputedStyle(element);
    };
    return {
      // The edge is an inset shadow; anything but its colour left over fails the comparison.
      border: style('.card')!.boxShadow.replace(/ 0px 0px 0px 1\.5px inset$/, ''),
      status: document.querySelector('.status')!.textContent,
      statusColor: style('.status')!.color,
      buttons: [...document.querySelectorAll('button')].map((button) => button.textContent),
      blocks: ['.bar', '.spinner', '.success', '.error-box'].filter(
        (selector) => document.querySelector(selector) !== null,
      ),
      percent: document.querySelector('.percent')?.textContent ?? null,
    };
  });
}

/**
 * How wide the card's top edge is drawn, in px, read off the screen's own pixels down the middle
 * of the card: each row counts for the share of the edge's red it shows over the card's fill.
 */
async function edgeWidth(page: BrowserPage, deviceScaleFactor: number): Promise<number> {
  // The clip is one pixel wide and eight high and starts two pixels above the card, so it holds
  // some background, the whole edge and some of the fill.
  const card = (await page.locator('.card').boundingBox())!;
  const png = await page.screenshot({
    clip: { x: Math.round(card.x + card.width / 2), y: Math.floor(card.y) - 2, width: 1, height: 8 },
  });
  // The PNG is decoded in a blank page of its own, which leaves the page under test untouched.
  const decoder = await browser.newPage();
  try {
    const reds = await decoder.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, 1, image.height);
      // The pixel data has four bytes each, red first, and the picture is one pixel wide, so row n
      // starts at byte 4n. At two device pixels per px the picture has 16 rows.
      return Array.from({ length: image.height }, (_, row) => data[row * 4]!);
    }, png.toString('base64'));
    // The red channels of the card's fill, rgb(30, 30, 30), and of the error edge, rgb(230, 57,
    // 70). The measurement therefore holds only while the card shows a failed run.
    const [fill, edge] = [0x1e, 0xe6];
    // A full edge row counts (230 - 30) / 200 = 1, and a half-covered one with red 130 counts 0.5.
    // The page background, with red 18, would come out negative and is held at 0.
    const rows = reds.reduce((sum, red) => sum + Math.max(0, (red - fill) / (edge - fill)), 0);
    // From device pixels back to px: 1 + 0.5 rows at factor 1 and three full rows at factor 2 both
    // give 1.5.
    return rows / deviceScaleFactor;
  } finally {
    await decoder.close();
  }
}

/** Records every status line and percentage the page shows, in order. */
async function recordShown(page: BrowserPage) {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluation can reach it; a reload would lose it.
    (window as unknown as { seen: string[] }).seen = seen;
    const note = () => {
      const line = `${document.querySelector('.status')?.textContent}|${document.querySelector('.percent')?.textContent ?? ''}`;
      // One frame can set off the observer without changing either text, so a line equal to the
      // last one is skipped.
      if (seen.at(-1) !== line) seen.push(line);
    };
    // Watches the root element with everything below it, because a frame may replace nodes, change
    // their text or only set an attribute.
    new MutationObserver(note).observe(document.getElementById('root')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return async () =>
    (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).map((line) => {
      // The percentage is an empty string while no bar is shown.
      const [status, percent] = line.split('|') as [string, string];
      return { status, percent };
    });
}

describe('the installer screen', () => {
  test('a good run: each status in order, a rising bar, the success block; two fast clicks start one run', async () => {
    const { page, calls } = await openInstaller();
    const shown = await recordShown(page);
    // Both clicks may reach the page before it has dropped the button. The counts at the end, one
    // device query and one install, show that a single run came of them.
    await page.dblclick('button');
    await page.waitForSelector('.success', { timeout: 30_000 });

    const seen = await shown();
    // The downloading status carries changing sizes, as in 'Downloading... 41.0 MB / 82.0 MB', so
    // these lines are folded into one name before the order is compared.
    const statuses = seen.map(({ status }) => (status.startsWith('Downloading... ') ? 'Downloading...' : status));
    // Drops repeats that stand next to each other. A status that came back later would stay in the
    // list and fail the comparison.
    const shownInOrder = statuses.filter((status, i) => status !== statuses[i - 1]);
    // A status that lasts less than a display frame may go unseen on loopback: the manifest
    // arrives, and the digest of a package read back as it landed completes, within one.
    const brief = new Set(['Fetching verification data...', 'Verifying download...']);
    const everyStatus = [
      'Detecting your device...',
      'Detected: ARM64 device',
      'Fetching verification data...',
      'Downloading...',
      'Verifying download...',
      'Verification passed. Installing...',
      'Installation complete',
    ];
    // A brief status is expected only if it was seen. The others must all be there, and whatever
    // was seen must be in this order.
    assert.deepEqual(
      shownInOrder,
      everyStatus.filter((status) => !brief.has(status) || shownInOrder.includes(status)),
    );
    const percents = seen
      .filter(({ status }) => status.startsWith('Downloading... '))
      .map(({ percent }) => parseInt(percent, 10));
    assert.ok(percents.length >= 2, `${percents.length} downloading frames`);
    // Equal neighbours are allowed: the sizes in the status can change while the rounded
    // percentage stays the same.
    assert.ok(
      percents.every((percent, i) => i === 0 || percent >= percents[i - 1]!),
      percents.join(),
    );
    // The observer must have caught the final frame too, not just those before it.
    assert.equal(seen.at(-1)?.status, 'Installation complete');

    const final = await look(page);
    assert.deepEqual(final.buttons, []);
    assert.deepEqual(final.blocks, ['.success']);
    assert.equal(final.border, gold);
    assert.match(
      (await page.textContent('.success')) ?? '',
      /Installation package opened successfully\. Follow the prompts on your screen to complete installation\.\s*You can now close this installer\./,
    );
    assert.deepEqual([calls.device, calls.install], [1, 1]);
  });

  test('a failed run shows the error box and support address; Retry brings back the Ready look', async () => {
    const { page, state } = await openInstaller({ install: 'fails' });
    await page.click('button');
    await page.waitForSelector('.error-box', { timeout: 30_000 });
    // Compares the whole look, so a leftover progress bar or a second button would fail as well.
    assert.deepEqual(await look(page), {
      border: red,
      status: 'Installation failed',
      statusColor: red,
      buttons: ['Retry'],
      blocks: ['.error-box'],
      percent: null,
    });
    assert.equal(
      await page.textContent('.error-message'),
      'Cannot start installation. Make sure you have allowed app installations from unknown sources in your device settings.',
    );
    assert.equal(await page.textContent('.support'), state.settings.supportEmail);
    assert.equal(await page.locator('.support a').count(), 0, 'the address is plain text');
    await page.screenshot({ path: path.join(screenshots, 'failed.png') });

    await page.click('text=Retry');
    // Retry leads back to Ready and does not start a run by itself. The quotes make Playwright
    // match the full text exactly.
    await page.waitForSelector('text="Start Installation"');
    assert.deepEqual(await look(page), {
      border: faintGold,
      status: 'Ready to install',
      statusColor: white,
      buttons: ['Start Installation'],
      blocks: [],
      percent: null,
    });
  });

  test('each display mode has its look, also for flag combinations no run produces', async () => {
    const { page, state } = await openInstaller();
    const flags = (set: string) => ({
      _isInstalling: set.includes('installing'),
      _isDownloading: set.includes('downloading'),
      _isComplete: set.includes('complete'),
      _hasError: set.includes('error'),
    });
    const table: [
      name: string,
      record: Partial<InstallerRecord>,
      border: string,
      statusColor: string,
      buttons: string[],
      blocks: string[],
    ][] = [
      [
        'working',
        { ...flags('installing'), _statusText: 'Detecting your device...' },
        faintGold,
        white,
        [],
        ['.spinner'],
      ],
      [
        'downloading',
        { ...flags('installing downloading'), _statusText: 'Downloading... 41.0 MB / 82.0 MB', _progress: 0.575 },
        faintGold,
        white,
        [],
        ['.bar'],
      ],
      [
        'succeeded',
        { ...flags('installing complete'), _statusText: 'Installation complete' },
        gold,
        white,
        [],
        ['.success'],
      ],
      [
        'failed',
        {
          ...flags('installing error'),
          _statusText: 'Installation failed',
          _errorMessage: 'Download failed. Check your internet connection and try again.',
        },
        red,
        red,
        ['Retry'],
        ['.error-box'],
      ],
      [
        'error and complete',
        { ...flags('error complete'), _statusText: 'Installation failed', _errorMessage: 'Both' },
        red,
        red,
        ['Retry'],
        ['.error-box'],
      ],
      [
        'complete while downloading',
        { ...flags('installing downloading complete'), _statusText: 'Installation complete' },
        gold,
        white,
        [],
        ['.success'],
      ],
      ['ready', {}, faintGold, white, ['Start Installation'], []],
      [
        'downloading without a run',
        { ...flags('downloading'), _statusText: 'Ready, with the downloading flag set' },
        faintGold,
        white,
        ['Start Installation'],
        [],
      ],
    ];
    for (const [name, record, border, statusColor, buttons, blocks] of table) {
      await show(page, state, { ...initialRecord, ...record });
      const shown = await look(page);
      assert.deepEqual(
        {
          border: shown.border,
          statusColor: shown.statusColor,
          buttons: shown.buttons,
          blocks: shown.blocks,
          status: shown.status,
        },
        { border, statusColor, buttons, blocks, status: record._statusText ?? 'Ready to install' },
        name,
      );
      await page.screenshot({ path: path.join(screenshots, `${name.replaceAll(' ', '-')}.png`) });
    }

    // The bar is drawn to a tenth of a percent, the text to a whole one.
    for (const [progress, percent, width] of [
      [0, '0%', '0%'],
      [0.15, '15%', '15%'],
      [0.12345, '12%', '12.3%'],
      [0.9999, '100%', '100%'],
      [1, '100%', '100%'],
    ] as const) {
      await show(page, state, {
        ...initialRecord,
        ...flags('installing downloading'),
        _statusText: `Downloading... ${progress}`,
        _progress: progress,
      });
      assert.equal((await look(page)).percent, percent);
      assert.equal(await page.getAttribute('.bar', 'aria-valuenow'), percent.slice(0, -1));
      assert.equal(await page.getAttribute('.bar-fill', 'style'), `width:${width}`);
    }
  });

  test('every display mode passes the WCAG 2.1 A and AA audit, but for the contrast of the error red in Failed', async () => {
    // Working and Downloading show it under the status line.
    const phoneNote = new PhoneNote();
    phoneNote.show('Unlock your phone and tap Allow on the USB debugging prompt.');
    const { page, state } = await openInstaller({ phoneNote });
    const modes: [
      name: string,
      record: Partial<InstallerRecord>,
      knownViolations: { rule: string; targets: string[] }[],
    ][] = [
      ['Working', { _isInstalling: true, _statusText: 'Detecting your device...' }, []],
      [
        'Downloading',
        { _isInstalling: true, _isDownloading: true, _statusText: 'Downloading... 41.0 MB / 82.0 MB', _progress: 0.5 },
        [],
      ],
      ['Succeeded', { _isInstalling: true, _isComplete: true, _statusText: 'Installation complete' }, []],
      [
        'Failed',
        failedRecord('Download failed. Check your internet connection and try again.'),
        // The error red is the screen's given colour: 3.99:1 on the card and 3.66:1 on its own tint, short of 4.5:1.
        [{ rule: 'color-contrast', targets: ['.status: #e63946 on #1e1e1e', '.error-message: #e63946 on #322122'] }],
      ],
      // Last: the page opened on it, and the same record again would bring no new frame.
      ['Ready', {}, []],
    ];
    for (const [name, record, knownViolations] of modes) {
      await show(page, state, { ...initialRecord, ...record });
      assert.deepEqual(await accessibilityViolations(page), knownViolations, name);
    }
  });

  test("the phone's note shows under the status line, dimmed, while a run is under way, and is drawn again at each change", async () => {
    const phoneNote = new PhoneNote();
    const tapAllow = 'Unlock your phone and tap Allow on the USB debugging prompt.';
    const { page, state } = await openInstaller({ phoneNote });
    const detecting = { ...initialRecord, _isInstalling: true, _statusText: 'Detecting your device...' };
    await show(page, state, detecting);
    assert.equal(await page.locator('.note').count(), 0);

    phoneNote.show(tapAllow);
    await page.waitForSelector('.note');
    const shown = await page.evaluate(() => {
      const status = document.querySelector('.status')!;
      const note = document.querySelector('.note')!;
      const style = getComputedStyle(note);
      return {
        text: note.textContent,
        color: style.color,
        fontSize: style.fontSize,
        follows: status.nextElementSibling === note,
        below: note.getBoundingClientRect().top >= status.getBoundingClientRect().bottom,
        statusColor: getComputedStyle(status).color,
      };
    });
    assert.deepEqual(shown, {
      text: tapAllow,
      color: dimmedWhite,
      fontSize: '14px',
      follows: true,
      below: true,
      statusColor: white,
    });
    assert.deepEqual((await look(page)).blocks, ['.spinner']);
    await page.screenshot({ path: path.join(screenshots, 'working-with-note.png') });

    phoneNote.clear();
    await page.waitForSelector('.note', { state: 'detached' });

    // The host's note outlives the run in none of its endings: a failure, and the Ready look a Retry brings.
    phoneNote.show(tapAllow);
    await page.waitForSelector('.note');
    await show(page, state, failedRecord('The phone has not allowed this computer yet.'));
    assert.equal(await page.locator('.note').count(), 0);
    await page.click('text=Retry');
    await page.waitForSelector('text="Start Installation"');
    assert.equal(await page.locator('.note').count(), 0);
  });

  test('a phone that installs by itself gives its own finished sentence, in the place and look of the given one', async () => {
    const succeeded = {
      ...initialRecord,
      _isInstalling: true,
      _isComplete: true,
      _statusText: 'Installation complete',
    };
    const looks: unknown[] = [];
    for (const installedText of [undefined, 'Zolvex is installed on your phone.']) {
      const { page, state } = await openInstaller(installedText === undefined ? {} : { installedText });
      await show(page, state, succeeded);
      looks.push(
        await page.evaluate(() => {
          const text = document.querySelector('.success > .check + .success-text')!;
          const style = getComputedStyle(text);
          return {
            text: text.textContent,
            color: style.color,
            fontSize: style.fontSize,
            hint: text.nextElementSibling?.textContent,
          };
        }),
      );
      if (installedText !== undefined)
        await page.screenshot({ path: path.join(screenshots, 'succeeded-installed.png') });
    }
    const given = { color: dimmedWhite, fontSize: '14px', hint: 'You can now close this installer.' };
    assert.deepEqual(looks, [
      {
        text: 'Installation package opened successfully. Follow the prompts on your screen to complete installation.',
        ...given,
      },
      { text: 'Zolvex is installed on your phone.', ...given },
    ]);
  });

  test("the card's edge is drawn 1.5 px wide, at one and at two device pixels per px", async () => {
    // The pixel ratio is fixed when a page is created, so each value needs an installer of its
    // own.
    for (const deviceScaleFactor of [1, 2]) {
      const { page, state } = await openInstaller({ deviceScaleFactor });
      // edgeWidth reads the red of the error edge, so the card has to be in the failed look.
      await show(page, state, failedRecord('Refused'));
      const width = await edgeWidth(page, deviceScaleFactor);
      // The tolerance lets colour rounding pass but catches an edge of 1 px or 2 px, both 0.5
      // away.
      assert.ok(Math.abs(width - 1.5) < 0.1, `${width} px at ${deviceScaleFactor} device pixels per px`);
    }
  });

  test('Retry stays on the screen and works under a message of any length, on a phone upright, on its side and a small one', async () => {
    // 16 characters and then 70 times 36 make 2536, far more than the card can show at any of the
    // sizes below.
    const message = `The server sent ${'text/html; charset=x-unknown-label; '.repeat(70)}`;
    assert.ok(message.length > 2000);
    // The last two are less than 600px high and so get the stylesheet's tighter spacing; the first
    // does not.
    for (const viewport of [appWindowSize, { width: 915, height: 412 }, { width: 320, height: 480 }]) {
      const size = `${viewport.width}x${viewport.height}`;
      const { page, state } = await openInstaller({ viewport });
      await show(page, state, failedRecord(message));
      await page.screenshot({ path: path.join(screenshots, `failed-very-long-message-${size}.png`) });
      // All measured in one evaluation, so the boxes belong to the same layout.
      const { retry, footer, shown, lines, scrolls } = await page.evaluate(() => {
        // toJSON turns the rectangle into a plain object that can be handed back from the browser.
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
        const message = document.querySelector('.error-message')!;
        return {
          retry: box('.action'),
          footer: box('.footer'),
          shown: box('.error-message'),
          lines: message.clientHeight / (parseFloat(getComputedStyle(message).fontSize) * 1.2),
          scrolls: message.scrollHeight > message.clientHeight,
        };
      });
      // The whole button has to lie inside the viewport, not just a part of it.
      assert.ok(
        retry.top >= 0 && retry.left >= 0 && retry.bottom <= viewport.height && retry.right <= viewport.width,
        `${size}: Retry at ${JSON.stringify(retry)}`,
      );
      assert.ok(footer.bottom <= viewport.height, `${size}: the footer ends at ${footer.bottom}`);
      assert.ok(lines >= 2 && scrolls, `${size}: ${lines.toFixed(1)} lines of the message show, scrolling: ${scrolls}`);

      // The rest of the message is read by scrolling it, while the screen itself stays put.
      await page.mouse.move(shown.left + shown.width / 2, shown.top + shown.height / 2);
      // Far more than the message's height; the browser stops at its end. The wheel acts on what
      // lies under the pointer, hence the move just before.
      await page.mouse.wheel(0, 100_000);
      await page.waitForFunction(() => {
        const shown = document.querySelector('.error-message')!;
        // Scroll positions can be fractions while the heights are whole numbers, so one pixel
        // short of the end counts as the end.
        return shown.scrollTop > 0 && shown.scrollTop + shown.clientHeight >= shown.scrollHeight - 1;
      });
      // Neither the document nor the screen may have taken over the scrolling once the message
      // reached its end.
      assert.deepEqual(
        await page.evaluate(() => [document.scrollingElement!.scrollTop, document.querySelector('.screen')!.scrollTop]),
        [0, 0],
        size,
      );

      // Clicks at the measured place instead of through a selector, because Playwright would first
      // scroll a selected button into view and hide the very failure this test looks for.
      await page.mouse.click(retry.left + retry.width / 2, retry.top + retry.height / 2);
      await page.waitForSelector('text="Start Installation"');
    }
  });

  test('a reload in the middle of a download shows the current state at once', async () => {
    // The download gets under way and then hangs, so the state holds still while the page reloads
    // and can be compared with it afterwards.
    const stalling = await startDownloadServer({ fault: 'stall' });
    try {
      const { page, state } = await openInstaller({ server: stalling });
      await page.click('button');
      await page.waitForSelector('.bar', { timeout: 30_000 });
      // Waits for a status with sizes in it, so the reload happens in the middle of the download
      // and not before it.
      await page.waitForFunction(() => document.querySelector('.status')?.textContent?.startsWith('Downloading... '));
      // Set before the reload, so that the reloaded page's first attempt to open the stream is
      // already cut off.
      await page.route('**/events', (route) => route.abort());
      await page.reload();
      // With the event stream cut off, what shows came with the page itself.
      assert.equal(await page.textContent('.status'), state._statusText);
      // Worked out from the state the way the page does it: a progress of 0.41 gives '41%'.
      assert.equal(await page.textContent('.percent'), `${Math.round(state._progress * 100)}%`);
    } finally {
      // Closed even when an assertion fails; the app that was downloading from it is closed later
      // by afterEach.
      await stalling.close();
    }
  });

  test('nothing happens before the first press, and other sites cannot press', async () => {
    const { app, page, calls, state } = await openInstaller();
    const url = new URL(app.url);
    // Taken from the browser context, since the cookie is HttpOnly and scripts in the page cannot
    // read it.
    const [session] = await page.context().cookies();
    const cookie = `${session?.name}=${session?.value}`;
    // A well-formed press for the frame now on show, so the refusals below come from the origin or
    // the missing cookie and not from a bad body.
    const body = JSON.stringify({ frame: Number(await frameId(page)), press: 0 });
    const status = async (path: string, method: string, headers: Record<string, string> = {}) =>
      (await rawRequest(url, { path, method, headers, ...(method === 'POST' && { body }) })).status;
    // The cookie is right and the origin wrong here; the next request has it the other way round.
    // Each condition must be enough to refuse on its own.
    assert.equal(await status('/press', 'POST', { origin: 'http://evil.example', cookie }), 403);
    assert.equal(await status('/press', 'POST', { origin: url.origin }), 403);
    assert.equal(await status('/', 'GET'), 403);
    // openInstaller has already spent this token by loading the page.
    assert.equal(await status(url.pathname + url.search, 'GET'), 403, 'the printed address, a second time');
    await page.reload();
    // Opening, reloading and the refused presses must not have touched a single service.
    assert.deepEqual(calls, { device: 0, http: 0, temporaryDirectory: 0, install: 0 });
    assert.equal(state._statusText, 'Ready to install');
  });

  test("the printed address opened a second time tells, in the screen's own look, that the installer is open elsewhere", async () => {
    const { app, page } = await openInstaller();
    const second = await browser.newPage({ viewport: appWindowSize });
    const problems: string[] = [];
    second.on('console', (message) => problems.push(message.text()));
    second.on('requestfailed', (request) => problems.push(`${request.url()} failed`));
    const response = await second.goto(app.url);
    assert.equal(response?.status(), 403);
    const shown = await second.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        title: document.title,
        texts: [...document.querySelectorAll('h1, p')].map((element) => element.textContent),
        background: style('body').backgroundColor,
        heading: style('h1').color,
        text: style('p').color,
        hint: style('.hint').color,
        logo: [document.querySelector('img')?.width, (document.querySelector('img')?.naturalWidth ?? 0) > 0],
        scripts: document.scripts.length,
      };
    });
    const screenFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    assert.equal(await second.evaluate(() => getComputedStyle(document.body).fontFamily), screenFont);
    assert.deepEqual(shown, {
      title: 'Zolvex Installer',
      texts: [
        'Zolvex Installer is open in another window or tab',
        'Go on in that window: each address Zolvex Installer gives opens it once.',
        'If you closed that window, close Zolvex Installer and start it again.',
      ],
      background: 'rgb(18, 18, 18)',
      heading: gold,
      text: white,
      hint: dimmedWhite,
      logo: [120, true],
      scripts: 0,
    });
    // The 403 itself is all the browser reports: no style refused by the page's policy, no icon fetched.
    assert.deepEqual(problems, ['Failed to load resource: the server responded with a status of 403 (Forbidden)']);
    await second.screenshot({ path: path.join(screenshots, 'open-elsewhere.png') });
    await second.close();
  });

  test("the logo is the page's icon, and a page load asks for nothing it does not get", async () => {
    const problems: string[] = [];
    let icon: Promise<PlaywrightResponse> | undefined;
    const { page } = await openInstaller({
      beforeLoad: (page) => {
        page.on('console', (message) => problems.push(message.text()));
        page.on('requestfailed', (request) => problems.push(`${request.url()} failed`));
        page.on('response', (response) => {
          if (response.status() >= 400) problems.push(`${response.url()} ${response.status()}`);
        });
        // The stylesheet's logo is an image; the icon the browser fetches for the page, another kind.
        icon = page.waitForResponse(
          (response) =>
            new URL(response.url()).pathname === '/assets/images/logo.png' &&
            response.request().resourceType() !== 'image',
        );
      },
    });
    const served = await icon!;
    assert.deepEqual([served.status(), served.headers()['content-type']], [200, 'image/png']);
    const logo = await readFile(path.join(projectRoot(), 'assets', 'images', 'logo.png'));
    assert.ok((await served.body()).equals(logo));
    await page.waitForSelector('text="Start Installation"');
    assert.deepEqual(problems, []);
  });

  test('dark and English whatever the system asks for, with its title and task colour', async () => {
    const { page } = await openInstaller({ locale: 'de-DE' });
    // emulateMedia keeps the settings it is not given, so these add up: forced colours are tried
    // on top of the dark scheme, and more contrast on top of both.
    for (const media of [
      { colorScheme: 'light' },
      { colorScheme: 'dark' },
      { forcedColors: 'active' },
      { contrast: 'more' },
    ] as const) {
      await page.emulateMedia(media);
      // The same four colours are expected each time, so none of the settings may change them.
      const colours = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        card: getComputedStyle(document.querySelector('.card')!).backgroundColor,
        button: getComputedStyle(document.querySelector('button')!).backgroundColor,
        status: getComputedStyle(document.querySelector('.status')!).color,
      }));
      assert.deepEqual(
        colours,
        { background: 'rgb(18, 18, 18)', card: 'rgb(30, 30, 30)', button: gold, status: white },
        JSON.stringify(media),
      );
    }
    assert.equal(await page.title(), 'Zolvex Installer');
    // Stays en-US although the browser was opened with the locale de-DE.
    assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
    assert.equal(await page.textContent('button'), 'Start Installation');
    assert.equal(await page.getAttribute('meta[name="theme-color"]', 'content'), '#FFD700');
    // Forced colours are still switched on here, left over from the loop above.
    await page.screenshot({ path: path.join(screenshots, 'ready-forced-colours.png') });
  });

  test('long texts wrap inside the card, keyboard focus shows, motion calms, and a logo that cannot load has a stand-in', async () => {
    const { page, state } = await openInstaller();
    // Focus has to come from the keyboard, since the ring is tied to :focus-visible. One Tab is
    // enough, which also shows that the button is the first stop on the page.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${document.activeElement?.textContent} ${style.outlineStyle} ${style.outlineWidth}`;
    });
    assert.equal(ring, 'Start Installation solid 2px');

    // The path is 300 characters without a space, so it fits only if the text may break inside a
    // word.
    const long = `Error: ENOENT: no such file or directory, open '${'/very/long/path'.repeat(20)}'`;
    await show(page, state, failedRecord(long));
    // A word that stuck out would make scrollWidth larger than clientWidth. More than two lines
    // show that the text did wrap.
    const fits = await page.evaluate(() => {
      const message = document.querySelector('.error-message')!;
      const card = document.querySelector('.card')!.getBoundingClientRect();
      const box = message.getBoundingClientRect();
      const fontSize = parseFloat(getComputedStyle(message).fontSize);
      return {
        noOverflow: message.scrollWidth <= message.clientWidth,
        inside: box.left >= card.left && box.right <= card.right,
        lines: Math.round(box.height / (fontSize * 1.2)),
      };
    });
    assert.ok(fits.noOverflow && fits.inside && fits.lines > 2, JSON.stringify(fits));
    await page.screenshot({ path: path.join(screenshots, 'failed-long-message.png') });

    // The spinner exists only in the working look, so that is put on before its animation is read.
    await show(page, state, { ...initialRecord, _isInstalling: true, _statusText: 'Detecting your device...' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Slowed from 0.9s to 4s a turn, not stopped.
    assert.equal(await page.$eval('.spinner', (spinner) => getComputedStyle(spinner).animationDuration), '4s');

    // The wait is set up before the reload, because the response could otherwise come before
    // anyone listens for it.
    const logoServed = page.waitForResponse((response) => response.url().endsWith('/assets/images/logo.png'));
    await page.reload();
    assert.equal((await logoServed).status(), 200);
    // The logo is a background image drawn over the fallback, so with the request cut off the
    // fallback is what remains to be seen.
    await page.route('**/assets/images/logo.png', (route) => route.abort());
    await page.reload();
    assert.equal(await page.getAttribute('.logo', 'aria-label'), 'Zolvex logo');
    assert.ok(await page.isVisible('.logo-fallback'));
    await page.screenshot({ path: path.join(screenshots, 'working-without-logo.png') });
  });
});
