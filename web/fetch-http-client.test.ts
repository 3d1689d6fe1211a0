/*
 * Runs whole installations over the page's HTTP client and checks the sentence the user ends up
 * with. A table of server and network faults gives one test per row, and two further tests cover a
 * run that succeeds and one that is cut and then resumed. Client and installer are exercised
 * together: the assertions look at the installer's state, the files it leaves and the requests it
 * makes.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { installerSentence } from '../src/install/installer-failures.js';
import { temporaryDirectoryAt } from '../src/platform/files/temporary-directory.js';
import { httpLimits } from '../src/platform/http/http-limits.js';
import { plainHttpSentences } from '../src/platform/http/plain-http-errors.js';
import { browserShapedFetch } from '../testing/browser/browser-shaped-fetch.js';
import {
  breakAfter,
  endless,
  json,
  type RangedRequest,
  ranged,
  redirect,
  stallAfter,
  status,
} from '../testing/download-origin/responses.js';
import { refusedOrigin, unresolvableOrigin } from '../testing/download-origin/unreachable-origins.js';
import {
  arm64,
  arm64Package,
  fixture,
  install,
  manifest,
  otherName,
  scratch,
  storedNames,
  untilReported,
  useInstallationFixture,
} from '../testing/installation-run.js';
import type { Handler } from '../tools/tls/loopback-https-server.js';
import { FetchHttpClient } from './fetch-http-client.js';
import { pageSentences } from './page-errors.js';

useInstallationFixture();

const KiB = 1024;

/** The client as the page makes it, over a fetch that fails as Chromium's does, with the tests' short limits. */
const pageClient = (isOnline = true): FetchHttpClient =>
  new FetchHttpClient({
    fetch: browserShapedFetch(fixture.certificate.cert),
    // Decides which sentence a fetch that rejects with a TypeError before the head leads to: no
    // internet when false, an unreachable server when true.
    isOnline: () => isOnline,
    limits: { ...httpLimits, headTimeoutMs: 1000, idleTimeoutMs: 1000, wholeResponseTimeoutMs: 5000 },
  });

/** Answers nothing at all, until the client goes away. */
const silent: Handler = () => {};

describe('HTTP over fetch, as the page does it', () => {
  // The table is built while the suite is declared, so `setup` is a function that runs inside its
  // test. Several rows expect the same sentence because fetch rejects with the same TypeError for
  // a refused connection, a failed lookup and an untrusted certificate. The head that never comes
  // is ended by the 1000 ms head limit, before the 5000 ms one on the whole response.
  const cases: [name: string, setup: () => Promise<Parameters<typeof install>[0]>, online: boolean, shown: string][] = [
    [
      'a refused connection',
      async () => ({ downloadBaseUrl: await refusedOrigin() }),
      true,
      pageSentences.ERR_SERVER_UNREACHABLE,
    ],
    [
      'a refused connection, offline',
      async () => ({ downloadBaseUrl: await refusedOrigin() }),
      false,
      installerSentence('ERR_NO_INTERNET'),
    ],
    [
      'a name no lookup finds',
      async () => ({ downloadBaseUrl: unresolvableOrigin }),
      true,
      pageSentences.ERR_SERVER_UNREACHABLE,
    ],
    ['an untrusted certificate', async () => ({ certificate: otherName }), true, pageSentences.ERR_SERVER_UNREACHABLE],
    [
      'a redirect to http',
      async () => ({ routes: { '/hashes.json': redirect('http://127.0.0.1:9/hashes.json') } }),
      true,
      pageSentences.ERR_SERVER_UNREACHABLE,
    ],
    [
      'a refused manifest',
      async () => ({ routes: { '/hashes.json': status(404) } }),
      true,
      installerSentence('ERR_MANIFEST_REFUSED'),
    ],
    [
      'a refused package',
      async () => ({ routes: { [`/${arm64}`]: status(503) } }),
      true,
      installerSentence('ERR_PACKAGE_REFUSED'),
    ],
    [
      'a head that never comes',
      async () => ({ routes: { '/hashes.json': silent } }),
      true,
      installerSentence('ERR_INTERRUPTED'),
    ],
    [
      'a manifest far too long',
      async () => ({ routes: { '/hashes.json': endless() } }),
      true,
      plainHttpSentences.ERR_RESPONSE_TOO_LARGE,
    ],
    [
      'a body cut short',
      async () => ({
        routes: { [`/${arm64}`]: breakAfter(arm64Package, 64 * KiB, 'reset', untilReported(64 * KiB)) },
      }),
      true,
      installerSentence('ERR_INTERRUPTED'),
    ],
    [
      'a body that stalls',
      async () => ({ routes: { [`/${arm64}`]: stallAfter(arm64Package, 64 * KiB) } }),
      true,
      installerSentence('ERR_INTERRUPTED'),
    ],
  ];
  for (const [name, setup, online, shown] of cases) {
    test(`${name} reads as the page says it`, async () => {
      // `http` comes after the spread, so no row can replace the client under test.
      const { state } = await install({ ...(await setup()), http: pageClient(online) });
      assert.equal(state._errorMessage, shown);
    });
  }

  test('a good run installs the package it verified', async () => {
    const { state, installRequests, target } = await install({ http: pageClient() });
    // The run's own error is the assertion message, so a failure says what stopped it.
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    assert.equal(installRequests.length, 1);
    assert.ok((await readFile(target)).equals(arm64Package));
  });

  test('Retry goes on where a cut download stopped, with the same Range and If-Range', async () => {
    const log: RangedRequest[] = [];
    const cutAt = 1024 * KiB;
    const server = await fixture.serve({
      '/hashes.json': json(manifest),
      [`/${arm64}`]: ranged(arm64Package, { entityTag: '"v1"', cutFirstAt: cutAt }, log),
    });
    // Both runs share this directory, since the second can resume only from what the first left on
    // disk.
    const directory = await mkdtemp(path.join(scratch, 'resume-'));
    // Each call makes a new client, so no client state carries over from the cut run.
    const run = () =>
      install({
        downloadBaseUrl: server.origin,
        http: pageClient(),
        temporaryDirectory: temporaryDirectoryAt(directory),
      });
    assert.equal((await run()).state._errorMessage, installerSentence('ERR_INTERRUPTED'));
    // The cut must leave both the partial package and its resume record.
    assert.deepEqual(await storedNames(directory), [arm64, `${arm64}.resume.json`].sort());
    const { state } = await run();
    assert.equal(state._statusText, 'Installation complete', state._errorMessage);
    // Offsets count from zero, so with 1024 * 1024 = 1048576 bytes held the next one needed is
    // `bytes=1048576-`. If-Range makes the server send the part only while the entity tag still
    // matches; 206 shows that it did.
    assert.deepEqual(
      log.map(({ range, ifRange, status }) => ({ range, ifRange, status })),
      [
        { range: undefined, ifRange: undefined, status: 200 },
        { range: `bytes=${cutAt}-`, ifRange: '"v1"', status: 206 },
      ],
    );
    // Comparing the whole file proves the two parts were joined with no gap or overlap.
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
  });
});
