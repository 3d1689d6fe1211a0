/*
 * Bundles the probe page's script, serves it over https to Chromium in a VM guest, and checks the
 * JSON reports that button presses leave on the page. The `before` hook makes all four visits in
 * one boot, and the tests read them back through `reported`, which parses the text captured after
 * a press. The visits differ in profile, in who holds the phone, in the browser's user and in the
 * policy, so a changed outcome points to one of these. `busy` has to follow `probe`, whose profile
 * it reuses.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { build } from 'esbuild';
import { projectRoot } from '../../src/platform/project-root.js';
import type { VisitStep } from './browser-visit.js';
import { type ChromiumGuestRun, runChromiumGuest } from './chromium-guest.js';
import { gadgetIdentity } from './guest-layout.js';
import type { ProbeReport, RequestReport } from './webusb-probe/probe.js';

const PORT = 8443;
const url = `https://127.0.0.1:${PORT}/`;
/** A press of the page's button, and its report read once the page says it is done. */
const press = (button: string): VisitStep[] => [
  { click: button },
  { waitFor: [`${button} done`] },
  { read: button, selector: '#result' },
];
const hex = (value: number) => value.toString(16).padStart(4, '0');
/**
 * Built in the same form as the page's `named`, since the two are compared as whole strings: four
 * lower-case hex digits for an id, so 78 becomes `004e`.
 */
const phone = `${hex(gadgetIdentity.vendorId)}:${hex(gadgetIdentity.productId)} ${gadgetIdentity.serial}`;
/**
 * In the order of `runs` below; the test of load counts compares by position, and a visit left out
 * here also escapes the console check.
 */
const visits = ['probe', 'busy', 'permission', 'unlisted'];

let run: ChromiumGuestRun;
/**
 * A visit that failed stops here with its whole report, before its missing texts could confuse the
 * parse. `button` must be one the visit pressed: `Request` is pressed in `probe` alone.
 */
const reported = <T>(visit: string, button = 'Probe'): T => {
  const report = run.visit(visit);
  assert.equal(report.ok, true, JSON.stringify(report, null, 1));
  return JSON.parse(report.texts[button]![0]!) as T;
};

describe("Chromium on the kernel's own USB stack, in a VM", () => {
  before(
    async () => {
      // With `write: false` the bundle stays in memory, and a single entry point without a source
      // map gives the one output file read below.
      const script = await build({
        absWorkingDir: projectRoot(),
        entryPoints: ['testing/kernel-usb/webusb-probe/probe.ts'],
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        write: false,
        logLevel: 'silent',
      });
      run = await runChromiumGuest({
        sites: [
          {
            port: PORT,
            files: [
              { name: 'index.html', source: path.join(projectRoot(), 'testing/kernel-usb/webusb-probe/index.html') },
              { name: 'probe.js', content: script.outputFiles[0]!.text },
            ],
          },
        ],
        phone: { abilist: 'arm64-v8a,armeabi-v7a' },
        runs: [
          { visit: 'probe', url, profile: 'probe', steps: [...press('Probe'), ...press('Request')] },
          // On the profile the visit before left.
          { visit: 'busy', url, profile: 'probe', steps: press('Probe'), whileHeld: true },
          { visit: 'permission', url, profile: 'permission', steps: press('Probe'), asUser: true },
          { visit: 'unlisted', url, profile: 'unlisted', steps: press('Probe'), noPolicy: true },
        ],
      });
      const { uptime } = run;
      const times = visits.map((name) => {
        const { seconds } = run.visit(name);
        return `${name} ${seconds.node} + ${seconds.browser}/${seconds.loaded}/${seconds.closed}`;
      });
      const { ms } = reported<ProbeReport>('probe');
      console.log(
        `VM: booted at ${uptime.booted} s, phone plugged at ${uptime.plugged} s, done at ${uptime.done} s, ` +
          `${run.seconds.toFixed(1)} s in all; each visit's node start + Chromium up/page loaded/closed: ` +
          `${times.join(', ')} s; the probe's stages: ${JSON.stringify(ms)} ms`,
      );
    },
    { timeout: 290_000 },
  );

  it('opens the phone under the policy, claims its adb interface and trades CNXN packets with it', () => {
    const report = reported<ProbeReport>('probe');
    assert.deepEqual(report.devices, [phone]);
    assert.equal(report.failed, undefined, JSON.stringify(report));
    assert.equal(report.answer?.command, 'CNXN');
    assert.match(report.answer?.banner ?? '', /^device::.*ro\.product\.model=Fake_Phone/);
  });

  it('never settles requestDevice after a press, as a headless browser shows no chooser', () => {
    // The name comes from the page's own 3000 ms timer, which races the request. A refusal by the
    // browser would arrive sooner and under its own name, so this one shows that the promise was
    // still pending.
    assert.deepEqual(reported<RequestReport>('probe', 'Request').error?.name, 'TimeoutError');
  });

  it('names the failure of each use of the phone the browser cannot make', () => {
    for (const [visit, failed] of [
      // Another program holds the adb interface.
      ['busy', { stage: 'claimInterface', name: 'NetworkError', message: /Unable to claim interface/ }],
      // The browser's user has no rules for the phone's device node.
      ['permission', { stage: 'open', name: 'SecurityError', message: /Access denied/ }],
    ] as const) {
      const report = reported<ProbeReport>(visit);
      // Listing comes before opening in the probe, so the phone is named even where its use then
      // fails.
      assert.deepEqual(report.devices, [phone], visit);
      // The message is blanked on both sides, as it is matched by pattern below. The key has to
      // stay on both, because strict equality tells a missing key from an undefined one.
      assert.deepEqual({ ...report.failed, message: undefined }, { ...failed, message: undefined }, visit);
      assert.match(report.failed?.message ?? '', failed.message, visit);
    }
  });

  it('keeps a profile from one visit to the next of the same name, and starts anew on another', () => {
    const loads = visits.map((visit) => reported<ProbeReport>(visit).loads);
    // The page adds one to a count in localStorage as its script loads: `probe` makes it 1, `busy`
    // finds that 1 in the same profile and makes it 2, and the other two start from nothing.
    assert.deepEqual(loads, [1, 2, 1, 1]);
  });

  it('shows the page no device without the policy, and asks for none', () => {
    const report = reported<ProbeReport>('unlisted');
    assert.deepEqual(report.devices, []);
    // With an empty list the probe returns before `open`, so there is no stage that could fail.
    assert.equal(report.failed, undefined);
  });

  it('serves the page at its https origin with no certificate error and no script error', () => {
    for (const visit of visits) {
      // Browsers ask for the icon unprompted, and the site's files include none.
      const messages = run.visit(visit).console.filter((line) => !line.includes('/favicon.ico'));
      assert.deepEqual(messages, [], visit);
    }
  });
});
