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

  const installer = await packageService.spawn(['package', 'install', '-r', '-S', String(size)]);
  let stopSending = false;
  // The package manager may give up before it has the whole file: its verdict, not the broken
  // pipe that follows, is what the user needs, so a failed send is only a reason to stop.
  sendFile(filePath, installer.stdin, () => stopSending).catch(() => {});
  const verdict = await readVerdict(installer.output);
  stopSending = true;
  if (verdict === SUCCESS) return;
  if (verdict === undefined) throw new PhoneLostError();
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

async function pushAndInstall(adb: Adb, filePath: string): Promise<void> {
  const file = Readable.toWeb(createReadStream(filePath)) as unknown as ReadableStream<Uint8Array>;
  try {
    await new PackageManager(adb).pushAndInstallStream(file);
  } catch (error) {
    // The library throws the package manager's output as its message, and takes the old pm's
    // "pkg: PATH" line before its verdict for a failure too.
    const lines = (error instanceof Error ? error.message : '').split('\n').map((line) => line.trim());
    if (lines.at(-1) === SUCCESS) return;
    const refusal = lines.find((line) => line.startsWith('Failure'));
    throw refusal === undefined ? new PhoneLostError({ cause: error }) : installRefusal(refusal);
  }
}
