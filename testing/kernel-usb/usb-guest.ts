import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { notInstalled, RigError, type RigProgram } from '../rig-error.js';
import { type GuestImageRequest, guestImage } from './guest-image.js';
import { parseResults } from './guest-results.js';

export interface UsbGuestRequest extends GuestImageRequest {
  /** QEMU is killed after this long, whatever the guest is doing; at most five minutes. */
  readonly timeoutMs?: number;
}

export interface UsbGuestRun {
  /** From QEMU's start to its end, on this machine's clock. */
  readonly seconds: number;
  /**
   * The named `RESULT <name> <json>` line of the console (the rig's own are `booted`, `plugged`,
   * `command` and `phone`); a missing one throws with the console's end, which says why.
   */
  result(name: string): unknown;
}

const QEMU = 'qemu-system-x86_64';
const qemu: RigProgram = { command: QEMU, tests: 'the VM tests', debianPackage: 'qemu-system-x86' };
const LONGEST_MS = 5 * 60_000;
const DEFAULT_MS = 4 * 60_000;
/** A guest printing for ever is broken; its console is not kept beyond this. */
const CONSOLE_LIMIT = 16 * 1024 * 1024;
const TAIL_CHARACTERS = 4000;

/**
 * Boots this machine's kernel in QEMU (no KVM: TCG) with an image made for the request: the phone
 * is a USB gadget on the dummy controller, and the command reaches it through the kernel's own
 * USB host stack, as on a computer with a cable. No network card: loopback only.
 */
export async function runUsbGuest(request: UsbGuestRequest): Promise<UsbGuestRun> {
  const timeoutMs = Math.min(request.timeoutMs ?? DEFAULT_MS, LONGEST_MS);
  // Asked first, so a machine without QEMU hears of that before an image is made for nothing.
  await promisify(execFile)(QEMU, ['--version']).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'ENOENT' ? notInstalled(qemu) : error;
  });
  const image = await guestImage(request);
  const args = [
    // Without AVX2, whose emulation here (QEMU 7.2) runs Skia's code for it wrongly: Chromium's
    // compositor crashed at every frame of an animation, and the browser after a few.
    ...['-machine', 'q35', '-accel', 'tcg,thread=multi', '-cpu', 'max,-avx2', '-smp', '4', '-m', '2048'],
    ...['-kernel', image.kernel.image, '-initrd', image.path],
    // The kernel's crypto self-tests are nothing the rig needs; on a busy machine one spun for minutes.
    ...['-append', 'console=ttyS0 quiet panic=-1 rdinit=/init cryptomgr.notests'],
    ...['-display', 'none', '-serial', 'stdio', '-monitor', 'none', '-no-reboot', '-nic', 'none'],
  ];
  const started = performance.now();
  const child = spawn(QEMU, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new RigError(`The guest did not end in ${timeoutMs / 1000} s.${tail(output)}`));
      }, timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        output += text;
        if (output.length > CONSOLE_LIMIT) reject(new RigError(`The guest printed over ${CONSOLE_LIMIT} characters.`));
      });
      child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (error.code === 'ENOENT') {
          reject(notInstalled(qemu));
        } else reject(error);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new RigError(`${QEMU} ended with ${code}: ${errors.trim()}${tail(output)}`));
      });
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  const seconds = (performance.now() - started) / 1000;
  const results = parseResults(output);
  const failed = results.get('rig');
  if (failed !== undefined) throw new RigError(`The guest's rig failed: ${JSON.stringify(failed)}.${tail(output)}`);
  if (!results.has('command')) throw new RigError(`The guest ended before its command finished.${tail(output)}`);
  return {
    seconds,
    result: (name) => {
      if (!results.has(name)) throw new RigError(`The guest reported no ${name}.${tail(output)}`);
      return results.get(name);
    },
  };
}

function tail(output: string): string {
  return `\nThe console's end:\n${output.slice(-TAIL_CHARACTERS)}`;
}
