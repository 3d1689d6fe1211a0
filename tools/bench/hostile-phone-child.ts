// The phone in a process of its own, so what a hostile phone's answers cost shows in its resident
// memory alone: over adb, or straight to it over TCP or through a fake USB device in front of it.
// It answers each request with the failure it met, its peak growth over the call and a few
// seconds after, what it still held then after a full collection, how long the call took, and
// how long letting go of the phone took afterwards.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AdbLimits } from '../../adb/adb-limits.js';
import { createDirectPhone } from '../../adb/direct-phone.js';
import { openUsbConnection } from '../../adb/usb-connection.js';
import { findUsbPhones } from '../../adb/usb-phones.js';
import { packageAtPath } from '../../host/adb/package-file.js';
import { createServerPhone } from '../../host/adb/server-phone.js';
import { loadAdbKey } from '../../host/direct/adb-keys.js';
import { tcpConnector } from '../../host/direct/tcp-connection.js';
import { installChannel } from '../../src/install/phone-port.js';
import { heldBytes } from '../../testing/held-memory.js';
import { FakeUsbDevice, fakeUsb } from '../../testing/phone/fake-usb-device.js';

/** Often enough to catch a peak that lasts a few reads. */
const RSS_SAMPLE_MS = 2;
/**
 * The installer keeps a direct connection after a call while the user reads the sentence and
 * presses Retry; so does this, sampling on, before it lets go of the phone.
 */
const KEPT_AFTER_CALL_MS = 3000;
/** How long letting go of the phone is waited for before the bench goes on without it. */
const LET_GO_WAIT_MS = 60_000;
const PACKAGE_BYTES = 1048576;

export interface HostilePhoneRequest {
  /** Through the adb server `env` names, or straight to the phone at `address`. */
  readonly route: 'adb server' | 'direct TCP' | 'direct USB';
  readonly env: NodeJS.ProcessEnv;
  readonly address: string;
  readonly limits?: Partial<AdbLimits>;
  readonly ask: 'abis' | 'install';
}

export interface HostilePhoneReply {
  readonly message: string;
  readonly rssGrowthBytes: number;
  readonly heldGrowthBytes: number;
  readonly callMs: number;
  /** Undefined when letting go had not ended after `LET_GO_WAIT_MS`. */
  readonly closeMs?: number;
  /** On USB: whether the interface was still claimed once the phone was let go of. */
  readonly stillClaimed?: boolean;
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'hostile-phone-'));
const packagePath = path.join(folder, 'package.apk');
await writeFile(packagePath, Buffer.alloc(PACKAGE_BYTES));

process.on('message', (request: HostilePhoneRequest) => {
  void ask(request).then((reply) => process.send?.(reply));
});
process.on('disconnect', () => {
  void rm(folder, { recursive: true, force: true });
});
process.send?.('ready');

async function ask({ route, env, address, limits, ask }: HostilePhoneRequest): Promise<HostilePhoneReply> {
  const usb =
    route === 'direct USB' ? new FakeUsbDevice({ phoneAddress: address, serialNumber: 'HOSTILE1' }) : undefined;
  const [found] = usb === undefined ? [] : (await findUsbPhones(fakeUsb([usb]))).phones;
  const phone =
    route === 'adb server'
      ? { ...createServerPhone({ env, ...(limits && { limits }) }), close: async () => {} }
      : createDirectPhone({
          serial: address,
          open: found === undefined ? tcpConnector(address) : () => openUsbConnection(found),
          loadKey: () => loadAdbKey({ platform: process.platform, env }),
          readPackage: packageAtPath,
          ...(limits && { limits }),
        });
  const heldBefore = heldBytes();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  let message = 'no failure';
  const started = performance.now();
  try {
    if (ask === 'abis') await phone.device.supportedAbis();
    else await phone.installHandler(installChannel.method, { [installChannel.filePathKey]: packagePath });
  } catch (error) {
    message = error instanceof Error ? error.message : String(error);
  }
  const callMs = performance.now() - started;
  if (route !== 'adb server') await sleep(KEPT_AFTER_CALL_MS);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const heldGrowthBytes = heldBytes() - heldBefore;
  const closing = performance.now();
  const closed = await Promise.race([phone.close().then(() => true), sleep(LET_GO_WAIT_MS, false)]);
  const reply = {
    message,
    rssGrowthBytes: peak - before,
    heldGrowthBytes,
    callMs,
    ...(closed && { closeMs: performance.now() - closing }),
  };
  // The fake device is this process's own; a claim it still holds would be the installer's.
  if (usb === undefined) return reply;
  const stillClaimed = usb.claim === 'ours';
  usb.unplug();
  return { ...reply, stillClaimed };
}
