import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Adb } from '@yume-chan/adb';
import { CmdNoneProtocolService } from '@yume-chan/android-bin';
import { Consumable, type MaybeConsumable, type ReadableStream, type WritableStream } from '@yume-chan/stream-extra';
import { installRefusal } from './install-refusals.js';
import { answerOf, askPhone, wholeLines } from './phone-answer.js';

/** The package manager's own word for a good install. */
export const SUCCESS = 'Success';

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
  const answer = await answerOf(installer).finally(() => {
    stopSending = true;
  });
  // The first line the package manager prints before it hangs up.
  const [verdict] = wholeLines(answer);
  if (verdict === SUCCESS) return;
  throw installRefusal(verdict ?? '');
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

/** Where a phone without streamed installs takes the package; `pm` may read there, and the file goes afterwards. */
const PUSHED_PACKAGE_FOLDER = '/data/local/tmp';

async function pushAndInstall(adb: Adb, filePath: string): Promise<void> {
  const file = Readable.toWeb(createReadStream(filePath)) as unknown as ReadableStream<Uint8Array>;
  const pushedPath = `${PUSHED_PACKAGE_FOLDER}/zolvex-${randomUUID()}.apk`;
  const sync = await adb.sync();
  try {
    await sync.write({ filename: pushedPath, file });
  } finally {
    await sync.dispose();
  }
  let lines: string[];
  try {
    lines = wholeLines(await askPhone(adb, ['pm', 'install', '-r', pushedPath]));
  } finally {
    await askPhone(adb, ['rm', '-f', pushedPath]).catch(() => {});
  }
  // The old pm prints a "pkg: PATH" line before its verdict.
  if (lines.at(-1) === SUCCESS) return;
  throw installRefusal(lines.find((line) => line.startsWith('Failure')) ?? lines[0] ?? '');
}
