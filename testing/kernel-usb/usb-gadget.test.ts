/*
 * Boots one VM guest with an emulated phone on its USB bus, runs a shell script of probe calls
 * there, and checks what the calls reported. The script runs once, in the `before` hook; the tests
 * then read the shared `run` by the name given to a probe call, so a new case needs a script line
 * and a test that use the same name. What one probe leaves behind matters to the next, so the
 * order of the script's lines is part of what is tested.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { bundleForGuest, nodePackageFiles } from './guest-image.js';
import { guestLayout, guestUser } from './guest-layout.js';
import { runUsbGuest, type UsbGuestRun } from './usb-guest.js';

const probe = `${guestLayout.payload}/adb-interface-probe.cjs`;
const node = guestLayout.node;
// Each step waits for the one before; the holder is stopped before the next program comes, and the
// phone leaves the bus last.
const command = `
${node} ${probe} handshake handshake
${node} ${probe} hold holder /tmp/held &
holder=$!
i=0
while [ ! -e /tmp/held ] && [ $i -lt 600 ]; do i=$((i + 1)); sleep 0.1; done
${node} ${probe} handshake busy
kill -TERM $holder
wait $holder
${node} ${probe} handshake released
su ${guestUser.name} -c '${node} ${probe} handshake permission'
${node} ${probe} unplug unplug
`;

interface Probe {
  readonly ok: boolean;
  readonly command?: string;
  readonly banner?: string;
  readonly message?: string;
  readonly errno?: number | null;
  readonly sentBytes?: number;
  readonly gone?: boolean;
}

/** Where the phone hangs up an install, as a pulled cable does. */
const DROP_AFTER_BYTES = 1024 * 1024;

let run: UsbGuestRun;
/**
 * A name the guest never printed makes `run.result` throw with the end of the console, so a probe
 * that crashed fails its own test with the reason. The cast checks nothing about the fields.
 */
const probed = (name: string): Probe => run.result(name) as Probe;

describe("a phone on the kernel's own USB stack, in a VM", () => {
  // The hook's 290 s exceed the guest's default limit of 240 s, which leaves 50 s for bundling and
  // making the image before a stuck guest is reported with its console.
  before(
    async () => {
      run = await runUsbGuest({
        command,
        phone: { abilist: 'arm64-v8a,armeabi-v7a', dropAfterBytes: DROP_AFTER_BYTES },
        files: [
          { path: probe, content: await bundleForGuest('testing/kernel-usb/adb-interface-probe.ts', ['usb']) },
          ...(await nodePackageFiles('usb')),
          ...(await nodePackageFiles('@node-usb/usb-linux-x64-gnu')),
        ],
      });
      const stage = (name: string) => (run.result(name) as { uptime: number }).uptime;
      console.log(
        `VM: booted at ${stage('booted')} s, phone plugged at ${stage('plugged')} s, ` +
          `command done at ${stage('command')} s, ${run.seconds.toFixed(1)} s in all`,
      );
    },
    { timeout: 290_000 },
  );

  it('lets a program claim the adb interface and trade CNXN packets with the phone', () => {
    const handshake = probed('handshake');
    assert.equal(handshake.ok, true, handshake.message);
    assert.equal(handshake.command, 'CNXN');
    assert.match(handshake.banner ?? '', /^device::.*ro\.product\.model=Fake_Phone/);
  });

  it('refuses a second program while another holds the interface, with errno 16', () => {
    // If the holder had failed to claim the interface, the busy probe would prove nothing, so its
    // own report is checked first.
    assert.equal(probed('holder').ok, true, probed('holder').message);
    const busy = probed('busy');
    assert.equal(busy.ok, false);
    // 16 is Linux's EBUSY.
    assert.equal(busy.errno, 16, busy.message);
  });

  it('lets the next program in once the holder has released the interface', () => {
    const released = probed('released');
    assert.equal(released.ok, true, released.message);
    assert.equal(released.command, 'CNXN');
  });

  it('lists but does not open the phone for a user without rules, with errno 13', () => {
    const permission = probed('permission');
    assert.equal(permission.ok, false);
    // 13 is EACCES; `su` runs this one probe as the guest's ordinary user.
    assert.equal(permission.errno, 13, permission.message);
    // Found on the list first: only opening it was refused.
    assert.match(permission.message ?? '', /^open error/);
  });

  it('ends a write with an error, not a wait, when the phone leaves the bus mid-install', () => {
    const unplug = probed('unplug');
    assert.equal(unplug.ok, false, 'the whole install went through');
    // The count may fall up to 64 KiB short of the drop point: 1,048,576 - 65,536 = 983,040 bytes
    // at least, which still shows that the write was well under way.
    assert.ok((unplug.sentBytes ?? 0) >= DROP_AFTER_BYTES - 64 * 1024, unplug.message);
    assert.equal(unplug.gone, true, unplug.message);
  });
});
