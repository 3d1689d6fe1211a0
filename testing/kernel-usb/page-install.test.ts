import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { installedOnPhone } from '../../adb/adb-phone.js';
import { tapAllowNote } from '../../adb/direct-phone.js';
import { installerSentence } from '../../src/install/installer-failures.js';
import { MIB } from '../../tools/download-server/sample-packages.js';
import { buildRelease } from '../../tools/release/build-release.js';
import { buildWebRelease } from '../../tools/release/build-web-release.js';
import { buildPackages } from '../../tools/release/node-packages.js';
import { hostTarget } from '../../tools/release/release-target.js';
import { requireCachedNodePackages } from '../cached-node-packages.js';
import { publishArm64Package } from '../download-origin/published-origin.js';
import type { VisitReport, VisitStep } from './browser-visit.js';
import { type ChromiumGuestRun, runChromiumGuest } from './chromium-guest.js';

/**
 * The page and its downloads at one origin; at another, the page built for it, whose package is
 * tampered with. The guest has a loopback of its own, so both name fixed ports.
 */
const PAGE_PORT = 8443;
const TAMPERED_PORT = 8444;
const origin = (port: number) => `https://127.0.0.1:${port}`;
/** As the 8 MiB the executable's install was timed with in the VM: five installs and a sixth cut short fit well. */
const PACKAGE_BYTES = 8 * MIB;
const TAP_AFTER_MS = 3000;
const supportEmail = 'help@vm-page.example';
const ended = ['Installation complete', 'Installation failed'];
const reads: VisitStep[] = [
  { read: 'error', selector: '.error-message' },
  { read: 'success', selector: '.success-text' },
];
/** A press, the wait for the phone's prompt where one comes (a new key), and the end. */
const steps: VisitStep[] = [
  { click: 'Start Installation' },
  { waitFor: [tapAllowNote, ...ended], timeoutMs: 60_000 },
  { waitFor: ended, timeoutMs: 120_000 },
  ...reads,
];

let scratch: string;
let run: ChromiumGuestRun;
let packageSha256: string;

const shown = (report: unknown): string => JSON.stringify(report, null, 1);
/** What a visit's steps found: the prompt's note or the end, then the end. */
const found = (report: VisitReport) => report.steps.slice(1, 3).map((step) => step.found);
/** From the press of Start Installation to the screen's end, in seconds: a visit's, and a browserless install's. */
const visitFigure = (visit: string): number => {
  const [press, , end] = run.visit(visit).steps;
  return end!.at - press!.at;
};
const executableFigure = (install: string): number => {
  const { pressed, ended } = run.install(install).seconds;
  return ended - pressed!;
};

describe('the web page on a kernel’s own USB stack: Chromium in a VM reaches the phone over WebUSB', () => {
  before(
    async () => {
      requireCachedNodePackages(buildPackages(hostTarget));
      scratch = await mkdtemp(path.join(os.tmpdir(), 'vm-page-'));
      const { folder, fileName, sha256 } = await publishArm64Package(scratch, 'vm', PACKAGE_BYTES);
      packageSha256 = sha256;
      const source = path.join(folder, fileName);
      // The same length with one byte changed: it streams into a session as the real one does, and fails the check.
      const tampered = await readFile(source);
      tampered[tampered.byteLength >> 1]! ^= 0xff;
      const tamperedPath = path.join(scratch, 'tampered.apk');
      await writeFile(tamperedPath, tampered);
      const settings = (port: number) => ({ downloadBaseUrl: origin(port), supportEmail });
      const [page, tamperedPage, release] = await Promise.all([
        buildWebRelease({ settings: settings(PAGE_PORT), outputDirectory: path.join(scratch, 'page') }),
        buildWebRelease({ settings: settings(TAMPERED_PORT), outputDirectory: path.join(scratch, 'tampered') }),
        buildRelease({ settings: settings(PAGE_PORT), outputDirectory: path.join(scratch, 'release') }),
      ]);
      const published = (apk: string) => [
        { name: 'hashes.json', source: path.join(folder, 'hashes.json') },
        { name: fileName, source: apk },
      ];
      run = await runChromiumGuest({
        sites: [
          { port: PAGE_PORT, folder: page.folderPath, files: published(source) },
          { port: TAMPERED_PORT, folder: tamperedPage.folderPath, files: published(tamperedPath) },
        ],
        phone: { abilist: 'arm64-v8a,armeabi-v7a', abbExec: true, auth: { allowed: [], tapAfterMs: TAP_AFTER_MS } },
        release: release.executablePath,
        runs: [
          { visit: 'tapped', url: `${origin(PAGE_PORT)}/`, profile: 'person', steps },
          { visit: 'signed', url: `${origin(PAGE_PORT)}/`, profile: 'person', steps },
          { install: 'release-tapped', home: 'person' },
          { install: 'release-signed', home: 'person' },
          // Its screen as its user sees it, drawn by Chromium; no policy, as here Chromium never touches the phone.
          { visit: 'release-shown', releaseHome: 'person', profile: 'executable', steps, noPolicy: true },
          { visit: 'tampered', url: `${origin(TAMPERED_PORT)}/`, profile: 'person', steps },
        ],
        timeoutMs: 290_000,
      });
      const { uptime } = run;
      const [signed, inChromium, headless] = [
        visitFigure('signed'),
        visitFigure('release-shown'),
        executableFigure('release-signed'),
      ];
      console.log(
        `VM: booted at ${uptime.booted} s, phone plugged at ${uptime.plugged} s, done at ${uptime.done} s, ` +
          `${run.seconds.toFixed(1)} s in all; press to end by signature: the page ${signed.toFixed(2)} s, ` +
          `the executable in Chromium ${inChromium.toFixed(2)} s (${(signed / inChromium).toFixed(2)} times), ` +
          `the executable with no browser ${headless.toFixed(2)} s (${(signed / headless).toFixed(2)} times); with the ` +
          `tap: the page ${visitFigure('tapped').toFixed(2)} s, the executable ${executableFigure('release-tapped').toFixed(2)} s`,
      );
    },
    { timeout: 420_000 },
  );
  after(async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it('installs from a fresh profile once the user taps Allow, then from the same profile by signature alone', () => {
    for (const [visit, waited] of [
      ['tapped', tapAllowNote],
      ['signed', 'Installation complete'],
    ] as const) {
      const report = run.visit(visit);
      assert.equal(report.ok, true, shown(report));
      assert.deepEqual(
        { found: found(report), success: report.texts['success'] },
        { found: [waited, 'Installation complete'], success: [installedOnPhone] },
        shown(report),
      );
    }
    for (const install of ['release-tapped', 'release-signed']) {
      assert.equal(run.install(install).success, installedOnPhone, shown(run.install(install)));
    }
  });

  it('shows the executable’s install by signature in Chromium, as its user sees it', () => {
    const report = run.visit('release-shown');
    assert.equal(report.ok, true, shown(report));
    assert.deepEqual(
      { found: found(report), success: report.texts['success'], console: report.console },
      { found: ['Installation complete', 'Installation complete'], success: [installedOnPhone], console: [] },
      shown(report),
    );
  });

  it('commits each install with the manifest’s digest, and nothing of the tampered package', () => {
    const sessions = run.phone.sessions.map(({ receivedBytes, sha256, state }) => ({ receivedBytes, sha256, state }));
    assert.deepEqual(
      sessions.slice(0, 5),
      [1, 2, 3, 4, 5].map(() => ({ receivedBytes: PACKAGE_BYTES, sha256: packageSha256, state: 'committed' })),
      shown(run.phone.sessions),
    );
    // Abandoned once the check has failed, unless the visit ended first: the page's next press would.
    assert.deepEqual(
      sessions.slice(5).map(({ state }) => state !== 'committed'),
      [true],
      shown(run.phone.sessions),
    );
  });

  it('ends a tampered package in the security sentence', () => {
    const report = run.visit('tampered');
    assert.equal(report.ok, true, shown(report));
    assert.equal(found(report)[1], 'Installation failed', shown(report));
    assert.deepEqual(report.texts['error'], [installerSentence('ERR_SECURITY_CHECK')]);
  });

  it('keeps a key for each origin the page is served from, which the phone is asked about once', () => {
    const { prompted, allowed } = run.phone.keys;
    // The page's at its origin, the executable's, and the page's at the tampered package's origin.
    assert.equal(new Set(prompted).size, 3, shown(run.phone.keys));
    assert.deepEqual([...allowed].sort(), [...prompted].sort());
    assert.equal(found(run.visit('tampered'))[0], tapAllowNote);
  });

  it('loads and runs the page with nothing refused and nothing thrown', () => {
    for (const visit of ['tapped', 'signed', 'tampered']) assert.deepEqual(run.visit(visit).console, [], visit);
  });
});
