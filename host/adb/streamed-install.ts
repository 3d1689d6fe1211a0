import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Adb } from '@yume-chan/adb';
import { CmdNoneProtocolService, PackageManager } from '@yume-chan/android-bin';
import { Consumable, type MaybeConsumable, type ReadableStream, type WritableStream } from '@yume-chan/stream-extra';
import { AdbFailure } from './adb-failures.js';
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
  if (verdict === undefined) throw new AdbFailure('ERR_PHONE_LOST');
  throw installRefusal(verdict);
}

/**
 * Two buffers of this size take the reads in turn, one filling while the other is sent, so a
 * package streams without a new buffer per read, whose collection showed in the transfer's time.
 */
const SEND_BUFFER_BYTES = 256 * 1024;

async function sendFile(
  filePath: string,
  stdin: WritableStream<MaybeConsumable<Uint8Array>>,
  stopped: () => boolean,
): Promise<void> {
  const writer = stdin.getWriter();
  try {
    const file = await open(filePath, 'r');
    const buffers = [Buffer.allocUnsafe(SEND_BUFFER_BYTES), Buffer.allocUnsafe(SEND_BUFFER_BYTES)] as const;
    let reading = file.read(buffers[0], 0, SEND_BUFFER_BYTES, null);
    try {
      for (let turn = 1; ; turn += 1) {
        const { bytesRead, buffer } = await reading;
        if (bytesRead === 0 || stopped()) return;
        const chunk = new Consumable(buffer.subarray(0, bytesRead));
        // The other buffer's chunk was consumed in the last turn, so it may take the next read.
        reading = file.read(buffers[turn % 2]!, 0, SEND_BUFFER_BYTES, null);
        await Promise.all([writer.write(chunk), chunk.consumed]);
      }
    } finally {
      // A read still under way ends before the file closes; its bytes are not wanted.
      await reading.catch(() => {});
      await file.close();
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
    throw refusal === undefined ? new AdbFailure('ERR_PHONE_LOST', { cause: error }) : installRefusal(refusal);
  }
}
