import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { adbSentences } from '../adb/adb-failures.js';
import { installerSentence } from '../src/install/installer-failures.js';
import { installChannel } from '../src/install/phone-port.js';
import { packageTable } from '../src/install/sequence/package-table.js';
import { accessibilityViolations } from '../testing/browser/accessibility-violations.js';
import { launchChromium } from '../testing/browser/headless-chromium.js';
import { trustingSwitch } from '../testing/browser/trusted-certificate.js';
import { folderRoutes } from '../testing/download-origin/folder-routes.js';
import { type HttpsFixture, makeHttpsFixture, type Routes } from '../testing/download-origin/https-fixture.js';
import { json, type RangedRequest, ranged } from '../testing/download-origin/responses.js';
import { buildWebRelease, shippedPageEntry } from '../tools/release/build-web-release.js';
import type { Handler } from '../tools/tls/loopback-https-server.js';
import { pageSentences } from './page-errors.js';

const supportEmail = 'help@page-test.example';
const arm64 = packageTable[0]!.fileName;
/**
 * At 2,101,473 bytes the sample is 4321 longer than the file worker's 2 MiB piece, so digesting it
 * takes more than one piece. The pattern repeats every 251 bytes, which divides no power of two:
 * byte 0 is 0, but byte 2,097,152 is 211. A piece put at the wrong power-of-two offset therefore
 * changes the digest.
 */
const sample = Buffer.from(Array.from({ length: 2 * 1024 * 1024 + 4321 }, (_, i) => (i * 7919) % 251));
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const standInPageEntry = path.join('testing', 'browser', 'stand-in-phone-page.ts');
/** A host name Chromium sends to loopback, over plain http: no secure context. */
const insecureHost = 'insecure.page-test';

let fixture: HttpsFixture;
let browser: Browser;
let scratch: string;

before(async () => {
  fixture = await makeHttpsFixture();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'page-test-'));
  browser = await launchChromium([
    trustingSwitch(fixture.certificate.cert),
    `--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`,
  ]);
});

// A `before` that failed part way can leave the browser or the fixture unset, hence the optional
// calls. The browser goes first, so it holds no connection open while the servers close.
after(async () => {
  await browser?.close();
  await fixture?.closeServers();
  await rm(scratch, { recursive: true, force: true });
});

/** What the stand-in phone answers, and what it was asked to install. */
interface StandIn {
  /**
   * A test may replace this at any time: the exposed function looks it up on each call.
   */
  abis: () => Promise<string[]>;
  /**
   * One entry for each call, in call order, from whichever tab made it.
   */
  readonly installed: unknown[];
}

/**
 * The test closes `context` itself; the server behind the page stays up until `after`.
 */
interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly standIn: StandIn;
  /**
   * Where the page is served from; with `downloads` given, the package comes from elsewhere.
   */
  readonly origin: string;
  /** What the page's Content-Security-Policy refused, as the console told it. */
  readonly refusedByPolicy: string[];
  /** Another tab of the same page, in the same browser profile. */
  openTab(): Promise<Page>;
}

/**
 * The built folder published at /installer/ of a loopback https origin that also serves the
 * downloads (or at `downloads`' origin, when given), opened in a fresh profile with the stand-in
 * phone (or the shipped start-up, which has none).
 */
async function openPage(options: {
  /**
   * Laid over the default manifest and package routes by path, so a test replaces only the answer
   * it is about.
   */
  routes?: Routes;
  downloads?: string;
  entry?: string;
  contextScript?: string;
  /** Run in the file worker before its own script. */
  workerPrelude?: string;
}): Promise<OpenedPage> {
  // The server needs these routes before the page exists, and the build needs the server's origin,
  // so the folder's files are added to this same object afterwards. Handing the server a copy
  // would leave /installer/ unserved.
  const routes: Record<string, Handler> = {
    '/hashes.json': json({ [arm64]: sha256(sample) }),
    [`/${arm64}`]: ranged(sample, {}, []),
    ...options.routes,
  };
  const server = await fixture.serve(routes);
  const { folderPath } = await buildWebRelease({
    settings: { downloadBaseUrl: options.downloads ?? server.origin, supportEmail },
    outputDirectory: await mkdtemp(path.join(scratch, 'build-')),
    pageEntry: options.entry ?? standInPageEntry,
  });
  // The script is changed before `folderRoutes` is given the folder, so the changed text is what
  // gets served. The folder belongs to this one call, so no other test meets the prelude.
  if (options.workerPrelude !== undefined) {
    const worker = path.join(folderPath, 'file-worker.js');
    await writeFile(worker, options.workerPrelude + (await readFile(worker, 'utf8')));
  }
  Object.assign(routes, await folderRoutes(folderPath, { at: '/installer' }));
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Runs in every tab of the context ahead of the page's own scripts, but not inside workers,
  // which is why the file worker has a prelude of its own.
  if (options.contextScript !== undefined) await context.addInitScript(options.contextScript);
  const standIn: StandIn = { abis: async () => ['arm64-v8a'], installed: [] };
  await context.exposeFunction('standInAbis', () => standIn.abis());
  await context.exposeFunction('standInInstall', (method: string, argument: unknown, sha256: string) => {
    standIn.installed.push({ method, argument, sha256 });
    return null;
  });
  const refusedByPolicy: string[] = [];
  const openTab = async (): Promise<Page> => {
    const tab = await context.newPage();
    // Attached before the navigation, so a refusal during loading is recorded too.
    tab.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
    });
    await tab.goto(`${server.origin}/installer/`);
    await tab.waitForSelector('[data-press]');
    return tab;
  };
  return { context, page: await openTab(), standIn, origin: server.origin, refusedByPolicy, openTab };
}

const statusOf = (page: Page): Promise<string> => page.locator('.status').innerText();

/** Presses the screen's one button: Start Installation, or Retry. */
const press = (page: Page): Promise<void> => page.locator('button.action').click();

/** Waits until the page shows `text` on its status line or its message; a wait that ends says what the page shows. */
async function untilStatus(page: Page, text: string): Promise<void> {
  // Matches `text` as a substring, ignoring case. Both elements may match at once, and waiting on
  // two would break Playwright's strict mode, hence `first` below.
  const shown = page.locator('.status, .error-message', { hasText: text });
  await shown
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(async (error: unknown) => {
      const now = await page.locator('main').innerText();
      throw new Error(`The page never showed "${text}"; it shows:\n${now}`, { cause: error });
    });
}

/** Declares the whole package and sends half of it, then the rest once `release` resolves. */
function heldPackage(release: Promise<void>): Handler {
  return (_request, response) => {
    // Declaring the full length lets the page show a share of the whole while only half has come,
    // and keeps the download unfinished until the rest arrives.
    response.writeHead(200, { 'content-length': sample.byteLength, etag: '"held"' });
    // For the sample, 2,101,473 >> 1 is 1,050,736, so the part sent after the release is one byte
    // longer.
    const half = sample.byteLength >> 1;
    response.write(sample.subarray(0, half));
    // Once `release` has resolved, a later request gets both halves without a pause; the
    // back-forward test relies on this when it presses again.
    void release.then(() => response.end(sample.subarray(half)));
  };
}

/** A release to hand a held answer, and the function that gives it. */
function latch(): { released: Promise<void>; release: () => void } {
  // A promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
}

/**
 * The first answer stops half way and is cut once `read` resolves. A browser drops what it holds
 * of a body that fails before the page read it, so the cut waits until the page has read some.
 */
const cutOnceRead = (read: Promise<void>) => ({ cutFirstAt: sample.byteLength >> 1, cutWaitsFor: read });

/**
 * Starts, lets the cut come once the page shows bytes received, then presses Retry and Start
 * Installation, and waits for the installed package.
 */
async function installedAfterACut(page: Page, cut: () => void): Promise<void> {
  await press(page);
  await page.locator('.percent').waitFor();
  cut();
  // The sentence shows that the cut attempt is over, so the next press lands on Retry and the one
  // after it on Start Installation.
  await untilStatus(page, installerSentence('ERR_INTERRUPTED'));
  await press(page);
  await press(page);
  await untilStatus(page, 'Installation complete');
}

/** The second request asked for the rest of what the first stored, of the very same package. */
function assertResumed(log: readonly RangedRequest[]): void {
  // The whole log is compared, so a third request, or a second one answered 200 with the full
  // package, fails here.
  assert.deepEqual(
    log.map(({ ifRange, status }) => ({ ifRange, status })),
    [
      { ifRange: undefined, status: 200 },
      { ifRange: '"v1"', status: 206 },
    ],
  );
  // A missing or differently shaped range gives NaN, which fails the check below. "bytes=1050736-"
  // passes, being exactly the cut; "bytes=0-" fails as a fresh start. A smaller start is allowed,
  // since the browser may drop bytes the page had not yet read.
  const from = Number(/^bytes=(\d+)-$/.exec(log[1]?.range ?? '')?.[1]);
  assert.ok(from > 0 && from <= sample.byteLength >> 1, `resumed from ${log[1]?.range}`);
}

describe('the page in Chromium', () => {
  test('draws every mode from Ready to Succeeded in place, hands over the verified package, and passes the audit', async () => {
    const { released, release } = latch();
    // Holds the phone's answer as the other latch holds the package's second half, so the Working
    // and Downloading screens each last as long as their audit takes.
    const detected = latch();
    const { page, standIn, context, refusedByPolicy } = await openPage({
      routes: { [`/${arm64}`]: heldPackage(released) },
    });
    assert.deepEqual(await accessibilityViolations(page), [], 'Ready');
    assert.equal(await statusOf(page), 'Ready to install');

    standIn.abis = async () => {
      await detected.released;
      return ['arm64-v8a'];
    };
    await press(page);
    await untilStatus(page, 'Detecting your device...');
    assert.ok(await page.locator('.spinner').isVisible());
    assert.deepEqual(await accessibilityViolations(page), [], 'Working');
    detected.release();

    await page.locator('.percent').waitFor();
    assert.match(await statusOf(page), /^Downloading\.\.\. /);
    assert.deepEqual(await accessibilityViolations(page), [], 'Downloading');
    release();

    await untilStatus(page, 'Installation complete');
    assert.ok(await page.locator('.success').isVisible());
    assert.deepEqual(await accessibilityViolations(page), [], 'Succeeded');
    // The package is read by its path from the page's storage while its file worker still holds it.
    assert.deepEqual(standIn.installed, [
      {
        method: installChannel.method,
        argument: { [installChannel.filePathKey]: `/zolvex-installer/${arm64}` },
        sha256: sha256(sample),
      },
    ]);
    // Read at the end, so a refusal at any step of the run counts.
    assert.deepEqual(refusedByPolicy, [], 'the page, its worker and its drawing need nothing the policy refuses');
    await context.close();
  });

  test('a package whose digest is not the manifest’s ends in the security sentence, and nothing is handed over', async () => {
    // Only the manifest is altered. The package itself arrives whole, so the comparison of digests
    // is what ends the run.
    const { page, standIn, context } = await openPage({
      routes: { '/hashes.json': json({ [arm64]: sha256(Buffer.from('other')) }) },
    });
    await press(page);
    await untilStatus(page, installerSentence('ERR_SECURITY_CHECK'));
    assert.equal(await page.locator('.support').innerText(), supportEmail);
    assert.deepEqual(standIn.installed, []);
    // The error red is the screen's given colour: 3.99:1 on the card and 3.66:1 on its own tint, short of 4.5:1.
    assert.deepEqual(
      await accessibilityViolations(page),
      [{ rule: 'color-contrast', targets: ['.status: #e63946 on #1e1e1e', '.error-message: #e63946 on #322122'] }],
      'Failed',
    );
    await context.close();
  });

  test('Retry goes on where a cut download stopped, from what the page kept in its own storage', async () => {
    const log: RangedRequest[] = [];
    const { released, release } = latch();
    const { page, standIn, context } = await openPage({
      routes: { [`/${arm64}`]: ranged(sample, { entityTag: '"v1"', ...cutOnceRead(released) }, log) },
    });
    // Here the latch's release is the cut itself: the first answer breaks off when
    // `installedAfterACut` calls it.
    await installedAfterACut(page, release);
    assertResumed(log);
    assert.equal(standIn.installed.length, 1);
    await context.close();
  });

  test('a second tab of the page is refused while the first one holds the storage', async () => {
    const { released, release } = latch();
    const { page, openTab, context } = await openPage({ routes: { [`/${arm64}`]: heldPackage(released) } });
    await press(page);
    // Bytes are received only after the run has its storage folder, which is claimed first, so the
    // second tab is sure to meet the claim.
    await page.locator('.percent').waitFor();
    const second = await openTab();
    await press(second);
    await untilStatus(second, pageSentences.ERR_OPEN_IN_ANOTHER_TAB);
    // The first run must still finish, which shows that the refused tab disturbed nothing.
    release();
    await untilStatus(page, 'Installation complete');
    await context.close();
  });

  /** Records whether each showing of a page came from the back-forward cache. */
  const pageShows = 'window.shows = []; addEventListener("pageshow", (event) => shows.push(event.persisted));';
  const shows = (page: Page): Promise<boolean[]> =>
    page.evaluate(() => (window as unknown as { shows: boolean[] }).shows);

  /** Leaves for another page of the origin and comes back by the browser's Back. */
  async function awayAndBack(page: Page, origin: string): Promise<void> {
    await page.goto(`${origin}/hashes.json`);
    // A page shown again from the cache fires no load event.
    await page.goBack({ waitUntil: 'commit' });
    // A committed navigation says nothing about what is drawn, so the button serves as the sign
    // that the page can be used.
    await page.locator('button.action').waitFor();
  }

  test('a page left during a run and shown again from the back-forward cache starts afresh, and installs', async () => {
    const { released, release } = latch();
    const { page, origin, standIn, context } = await openPage({
      routes: { [`/${arm64}`]: heldPackage(released) },
      contextScript: pageShows,
    });
    await press(page);
    await page.locator('.percent').waitFor();
    await awayAndBack(page, origin);
    // A restored page keeps its `shows` array and gains a second entry. A page loaded anew would
    // start another array with one entry, and this wait would time out.
    await page.waitForFunction(() => (window as unknown as { shows: boolean[] }).shows.length === 2);
    assert.deepEqual(await shows(page), [false, true], 'shown again from the cache, not loaded anew');
    assert.equal(await statusOf(page), 'Ready to install');
    // Held back until now, so the run left behind cannot finish before the reset has been seen.
    release();
    await press(page);
    await untilStatus(page, 'Installation complete');
    // One entry, not two: the abandoned run handed nothing over.
    assert.equal(standIn.installed.length, 1);
    await context.close();
  });

  test('a page left for another keeps no second tab from the storage, cached or not', async () => {
    const { page, origin, openTab, standIn, context } = await openPage({ contextScript: pageShows });
    await press(page);
    await untilStatus(page, 'Installation complete');
    // The first tab stays open on another page, so leaving the page, not closing the tab, has to
    // end its claim.
    await page.goto(`${origin}/hashes.json`);
    const second = await openTab();
    await press(second);
    await untilStatus(second, 'Installation complete');
    assert.equal(standIn.installed.length, 2);
    await context.close();
  });

  test('downloads from another origin need its CORS headers, and resume across origins with them', async () => {
    const log: RangedRequest[] = [];
    const { released, release } = latch();
    // Each server needs the other's origin: the build takes the download origin, and the CORS
    // answers name the page's. The handlers read this variable on each request, so filling it in
    // before the first press is early enough.
    let pageOrigin = '';
    const cors =
      (handler: Handler): Handler =>
      (request, response, connection) => {
        response.setHeader('Access-Control-Allow-Origin', pageOrigin);
        // If-Range is not a safelisted request header, so the browser sends an OPTIONS request
        // ahead of the resuming one. Answering it here keeps it out of the log, where
        // `assertResumed` expects exactly two entries.
        if (request.method === 'OPTIONS') {
          response
            .writeHead(204, {
              'Access-Control-Allow-Methods': 'GET',
              'Access-Control-Allow-Headers': 'Range, If-Range',
              'Access-Control-Max-Age': '600',
            })
            .end();
          return;
        }
        // Across origins a script cannot read ETag or Content-Range unless they are exposed, and
        // the resuming request has to send the tag back in If-Range.
        response.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, ETag');
        handler(request, response, connection);
      };
    const downloads = await fixture.serve({
      '/hashes.json': cors(json({ [arm64]: sha256(sample) })),
      [`/${arm64}`]: cors(ranged(sample, { entityTag: '"v1"', ...cutOnceRead(released) }, log)),
    });
    const { page, origin, standIn, context } = await openPage({ downloads: downloads.origin });
    pageOrigin = origin;
    await installedAfterACut(page, release);
    assertResumed(log);
    assert.equal(standIn.installed.length, 1);
    await context.close();

    // Without them the browser hides the answer, and tells the page no more than a failed fetch.
    const bare = await fixture.serve({ '/hashes.json': json({ [arm64]: sha256(sample) }) });
    // The page's policy is built with this origin in connect-src, so the missing CORS headers are
    // what stops the fetch.
    const refused = await openPage({ downloads: bare.origin });
    await press(refused.page);
    await untilStatus(refused.page, pageSentences.ERR_SERVER_UNREACHABLE);
    await refused.context.close();
  });

  test('a file worker that breaks fails the run in plain words, never leaves it waiting, and is ended', async () => {
    // Each of the worker's writes is handled by `onWrite` in place of its own.
    const onWrite = (handling: string) => `
      const listen = self.addEventListener.bind(self);
      self.addEventListener = (type, listener) =>
        listen(type, type !== 'message' ? listener : (event) => (event.data.request.op === 'write' ? (${handling}) : listener(event)));
    `;
    // `ended` is how often the page terminates its worker. A write that takes 0 bytes is answered
    // as an ordinary failure, whose name reaches the sentence, and the worker lives on: 0. An
    // uncaught throw raises the worker's error event, which carries no such name, so the sentence
    // has no code, and the worker is terminated: 1. An unreadable answer fails all waiting
    // requests as DataCloneError but terminates nothing: 0.
    const cases: [name: string, workerPrelude: string, sentence: string, ended: number][] = [
      [
        'storage that takes no more bytes',
        'FileSystemSyncAccessHandle.prototype.write = () => 0;',
        'The package could not be stored on this device (InvalidStateError); please try again.',
        0,
      ],
      [
        'a worker that fails as it writes',
        onWrite(`setTimeout(() => { throw new Error('The worker broke'); })`),
        'The package could not be stored on this device; please try again.',
        1,
      ],
      [
        'an answer that cannot be read',
        onWrite(`setTimeout(() => self.dispatchEvent(new MessageEvent('answer-lost')))`) +
          "self.addEventListener('answer-lost', () => postMessage({ cannotBeRead: true }));",
        'The package could not be stored on this device (DataCloneError); please try again.',
        0,
      ],
    ];
    // The prelude runs first, so `addEventListener` is already wrapped when the worker registers
    // its message listener. Requests other than writes still pass through, which lets the run open
    // its file and get as far as writing.
    for (const [name, workerPrelude, sentence, ended] of cases) {
      // The posted `cannotBeRead` message also reaches the client's own message listener, which
      // finds no request under its missing id and does nothing. The dispatched messageerror is
      // thus what fails the run.
      const { page, standIn, context } = await openPage({
        workerPrelude,
        // The page's workers count their ends; an answer the page cannot read is one that says it cannot be.
        contextScript: `
          window.ended = 0;
          const PageWorker = Worker;
          window.Worker = class extends PageWorker {
            constructor(...args) {
              super(...args);
              this.addEventListener('message', (event) => {
                if (event.data.cannotBeRead) this.dispatchEvent(new MessageEvent('messageerror'));
              });
            }
            terminate() { window.ended++; super.terminate(); }
          };`,
      });
      await press(page);
      await untilStatus(page, 'Installation failed');
      assert.equal(await page.locator('.error-message').innerText(), sentence, name);
      // The client terminates a broken worker before it rejects the waiting requests, so the count
      // is settled by the time the failure shows.
      assert.equal(await page.evaluate(() => (window as unknown as { ended: number }).ended), ended, name);
      assert.deepEqual(standIn.installed, [], name);
      await context.close();
    }
  });

  test('the shipped page, in a browser without WebUSB, says to open it in Chrome or Edge', async () => {
    const { page, context } = await openPage({
      entry: shippedPageEntry,
      contextScript: 'delete Navigator.prototype.usb;',
    });
    // Start-up does not fail without WebUSB: it registers a phone whose `supportedAbis` rejects
    // with the reason, so the sentence appears only after a press.
    await press(page);
    await untilStatus(page, 'Installation failed');
    const sentence = await page.locator('.error-message').innerText();
    assert.equal(sentence, pageSentences.ERR_NO_WEBUSB);
    // The comparison above follows any rewording of the table; this one makes the sentence go on
    // naming the browsers.
    assert.match(sentence, /Chrome or Edge/);
    await context.close();
  });

  test('the shipped page, opened from an address that is not secure, says to open its https address in Chrome or Edge', async () => {
    // Serves no routes: the build needs a download origin, and the expected failure depends on no
    // answer from it.
    const downloads = await fixture.serve({});
    const { folderPath } = await buildWebRelease({
      settings: { downloadBaseUrl: downloads.origin, supportEmail },
      outputDirectory: await mkdtemp(path.join(scratch, 'build-')),
    });
    const routes = await folderRoutes(folderPath, { at: '/installer' });
    // This server speaks plain http and stands outside the fixture, so `closeServers` does not
    // cover it and the `finally` below has to. The do-nothing functions fill the connection
    // argument that the route handlers' type asks for.
    const server = http.createServer((request, response) => {
      const route = routes[request.url ?? ''];
      if (route === undefined) response.writeHead(404).end();
      else route(request, response, { reset: () => {}, close: () => {}, writeRaw: () => {}, garble: () => {} });
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
    // URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${insecureHost}:${(server.address() as AddressInfo).port}/installer/`);
      // Checks the premise: were this host treated as secure, the test would no longer exercise
      // the insecure case.
      assert.equal(await page.evaluate(() => isSecureContext), false);
      await press(page);
      await untilStatus(page, 'Installation failed');
      const sentence = await page.locator('.error-message').innerText();
      assert.equal(sentence, pageSentences.ERR_INSECURE_PAGE);
      assert.match(sentence, /Chrome or Edge/);
    } finally {
      // `server.close` calls back only once its connections have ended, so the browser's side goes
      // first.
      await context.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('the shipped page, allowed no phone yet, opens the chooser for an adb interface within the press; closed, it says no phone is connected', async () => {
    // The browser's chooser, which a headless Chromium never shows, as the user closes it.
    const { page, context } = await openPage({
      entry: shippedPageEntry,
      contextScript: `
        USB.prototype.getDevices = async () => [];
        USB.prototype.requestDevice = function (options) {
          window.asked = { options: JSON.parse(JSON.stringify(options)), active: navigator.userActivation.isActive };
          return Promise.reject(new DOMException('No device selected.', 'NotFoundError'));
        };`,
    });
    await press(page);
    await untilStatus(page, 'Installation failed');
    // The script's NotFoundError is what WebUSB rejects with when the chooser is closed without a
    // choice; the page has to turn it into the sentence for no phone.
    assert.equal(await page.locator('.error-message').innerText(), adbSentences.ERR_NO_PHONE);
    // `active` was recorded at the moment of the call. `requestDevice` needs the short-lived user
    // activation of a press, so slow work awaited before it would cost the page its chooser.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { asked: unknown }).asked), {
      options: { filters: [{ classCode: 0xff, subclassCode: 0x42, protocolCode: 1 }] },
      active: true,
    });
    await context.close();
  });
});
