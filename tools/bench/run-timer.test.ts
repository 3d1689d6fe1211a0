/*
 * Checks that timing a run leaves its cancellation intact: a Retry in the middle of a download
 * still closes the connection, and the timer still delivers figures for the cut run. The server
 * stalls the package body, so the transfer cannot end by itself, and the test goes on from one
 * awaited event to the next.
 */
import assert from 'node:assert/strict';
import { lstat, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import { InstallerScreen } from '../../src/ui/installer-screen.js';
import { json, stallAfter } from '../../testing/download-origin/responses.js';
import {
  arm64,
  arm64Package,
  fixture,
  manifest,
  scratch,
  useInstallationFixture,
} from '../../testing/installation-run.js';
import { answeringHost } from './answering-host.js';
import { RunTimer } from './run-timer.js';

useInstallationFixture();

test('a Retry during a run the bench times still cuts the transfer', { timeout: 30_000 }, async () => {
  let serverSideClosed: Promise<void> | undefined;
  const server = await fixture.serve({
    '/hashes.json': json(manifest),
    [`/${arm64}`]: (request, response, connection) => {
      // Set only once the package request arrives; awaited earlier, it would still be undefined
      // and hold nothing up.
      serverSideClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
      stallAfter(arm64Package, 256 * 1024)(request, response, connection);
    },
  });
  const directory = await mkdtemp(path.join(scratch, 'timed-'));
  const host = answeringHost();
  const timer = new RunTimer(host.handOffs);
  // Wired as the bench wires it; the stalled body would hold a transfer left to run for the client's own limits.
  const screen = new InstallerScreen({
    services: {
      http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: { supportedAbis: async () => ['arm64-v8a'] },
      channels: host.channels,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: server.origin },
    onStep: (step) => timer.observe(step),
  });
  let midTransfer: () => void = () => {};
  const reached = new Promise<void>((resolve) => (midTransfer = resolve));
  // Created through the timer's page, because the figures read the mode and error message from the
  // state it keeps.
  const state = timer.page(screen).createState(() => {
    if (state._statusText.startsWith('Downloading... ')) midTransfer();
  });

  const run = state._startInstallation();
  await reached;
  state._retry();
  // Settles only when the socket closes, so a transfer left running shows up as the test's
  // timeout.
  await serverSideClosed;
  await run;
  const figures = await timer.timedRun;
  assert.equal(figures?.mode, 'ready');
  assert.equal(figures?.handOffs, 0);
  // The mark starts as NaN and only the 'package' step sets it, so a run cut before that step
  // reports NaN, not a time.
  assert.ok(Number.isNaN(figures?.packageInMs), 'no package was stored whole');
  // Above zero shows that bytes had reached the disk; below the full length, that the body was
  // cut.
  const stored = (await lstat(path.join(directory, arm64))).size;
  assert.ok(stored > 0 && stored < arm64Package.byteLength, `${stored} bytes stored`);
});
