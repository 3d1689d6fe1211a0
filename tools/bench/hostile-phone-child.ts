// The phone over adb in a process of its own, so what a hostile phone's answers cost shows in its
// resident memory alone. It answers each request with the failure it met and its peak growth.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createAdbPhone } from '../../host/adb/adb-phone.js';
import { installChannel } from '../../src/install/phone-port.js';

/** Often enough to catch a peak that lasts a few reads. */
const RSS_SAMPLE_MS = 2;
const PACKAGE_BYTES = 1048576;

export interface HostilePhoneRequest {
  readonly env: NodeJS.ProcessEnv;
  readonly ask: 'abis' | 'install';
}

export interface HostilePhoneReply {
  readonly message: string;
  readonly rssGrowthBytes: number;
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

async function ask({ env, ask }: HostilePhoneRequest): Promise<HostilePhoneReply> {
  const phone = createAdbPhone({ env });
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  let message = 'no failure';
  try {
    if (ask === 'abis') await phone.device.supportedAbis();
    else await phone.installHandler(installChannel.method, { [installChannel.filePathKey]: packagePath });
  } catch (error) {
    message = error instanceof Error ? error.message : String(error);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { message, rssGrowthBytes: peak - before };
}
