import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Adb } from '@yume-chan/adb';
import { CmdNoneProtocolService, PackageManager } from '@yume-chan/android-bin';
import type { MaybeConsumable, ReadableStream, WritableStream } from '@yume-chan/stream-extra';
import { PhoneLostError } from './adb-failures.js';
import { installRefusal } from './install-refusals.js';

/** The package manager's own word for a good install. */
const SUCCESS = 'Success';
/** More than any verdict is long; the rest of what the phone prints is not kept. */
const VERDICT_BYTES = 4096;

/**
 * Streams the file to the phone's package manager (`abb_exec` where offered, else `cmd package
 * install -S`); a phone with neither, before Android 7, gets it pushed and installed with `pm`.
 * Succeeds only on the package manager's "Success".
 */
export async function installPackage(adb: Adb, filePath: string, size: number): Promise<void> {
  const packageService = new CmdNoneProtocolService(adb);
  if (!packageService.isSupported) return pushAndInstall(adb, filePath);

  const process = await packageService.spawn(['package', 'install', '-r', '-S', String(size)]);
  let stopSending = false;
  const sending = sendFile(filePath, process.stdin, () => stopSending);
  // The package manager may give up before it has the whole file: its verdict, not the broken
  // pipe that follows, is what the user needs.
  const verdict = await readVerdict(process.output).finally(() => {
    stopSending = true;
  });
  const sent = await sending.then(
    () => true,
    () => false,
  );
  if (verdict === SUCCESS) return;
  if (verdict !== undefined && isRefusal(verdict)) throw installRefusal(verdict);
  if (verdict === undefined || !sent) throw new PhoneLostError();
  throw installRefusal(verdict);
}

async function sendFile(
  filePath: string,
  stdin: WritableStream<MaybeConsumable<Uint8Array>>,
  stopped: () => boolean,
): Promise<void> {
  const writer = stdin.getWriter();
  try {
    for await (const chunk of createReadStream(filePath)) {
      if (stopped()) return;
      await writer.write(chunk as Buffer);
    }
  } finally {
    writer.releaseLock();
  }
}

/** The first line the package manager prints before it hangs up; undefined when the connection broke. */
async function readVerdict(output: ReadableStream<Uint8Array>): Promise<string | undefined> {
  const kept: Uint8Array[] = [];
  let keptBytes = 0;
  try {
    for await (const chunk of output) {
      if (keptBytes < VERDICT_BYTES) kept.push(chunk.subarray(0, VERDICT_BYTES - keptBytes));
      keptBytes += chunk.byteLength;
    }
  } catch {
    return undefined;
  }
  return Buffer.concat(kept).toString('utf8').trim().split('\n')[0]?.trim() ?? '';
}

const isRefusal = (verdict: string): boolean => verdict.startsWith('Failure') || verdict.includes('INSTALL_');

async function pushAndInstall(adb: Adb, filePath: string): Promise<void> {
  const file = Readable.toWeb(createReadStream(filePath)) as unknown as ReadableStream<Uint8Array>;
  try {
    await new PackageManager(adb).pushAndInstallStream(file);
  } catch (error) {
    // The library throws the package manager's output as its message.
    const verdict = error instanceof Error ? error.message : '';
    throw isRefusal(verdict) ? installRefusal(verdict) : new PhoneLostError({ cause: error });
  }
}
