import type { Adb } from '@yume-chan/adb';
import { CmdNoneProtocolService } from '@yume-chan/android-bin';
import { Consumable, type MaybeConsumable, ReadableStream, type WritableStream } from '@yume-chan/stream-extra';
import { installRefusal } from './install-refusals.js';
import type { PackageSource } from './package-source.js';
import { answerOf, askPhone, wholeLines } from './phone-answer.js';

/** The package manager's own word for a good install. */
export const SUCCESS = 'Success';

/**
 * Streams the package to the phone's package manager (`abb_exec` where offered, else `cmd package
 * install -S`); a phone with neither, before Android 7, gets it pushed and installed with `pm`.
 * Succeeds only on the package manager's "Success". The caller closes `source` afterwards.
 */
export async function installPackage(adb: Adb, source: PackageSource): Promise<void> {
  const packageService = new CmdNoneProtocolService(adb);
  if (!packageService.isSupported) return pushAndInstall(adb, source);

  const installer = await packageService.spawn(['package', 'install', '-r', '-S', String(source.size)]);
  let stopSending = false;
  // The package manager may give up before it has the whole file: its verdict, not the broken
  // pipe that follows, is what the user needs, so a failed send is only a reason to stop.
  sendFile(source, installer.stdin, () => stopSending).catch(() => {});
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
  source: PackageSource,
  stdin: WritableStream<MaybeConsumable<Uint8Array>>,
  stopped: () => boolean,
): Promise<void> {
  const writer = stdin.getWriter();
  const buffers = [new Uint8Array(SEND_BUFFER_BYTES), new Uint8Array(SEND_BUFFER_BYTES)] as const;
  let position = 0;
  let reading = source.read(buffers[0], position);
  try {
    for (let turn = 1; ; turn += 1) {
      const bytesRead = await reading;
      if (bytesRead === 0 || stopped()) return;
      const chunk = new Consumable(buffers[(turn + 1) % 2]!.subarray(0, bytesRead));
      position += bytesRead;
      // The other buffer's chunk was consumed in the last turn, so it may take the next read.
      reading = source.read(buffers[turn % 2]!, position);
      await Promise.all([writer.write(chunk), chunk.consumed]);
    }
  } finally {
    // A read still under way ends before the caller closes the file; its bytes are not wanted.
    await reading.catch(() => {});
    writer.releaseLock();
  }
}

/** Where a phone without streamed installs takes the package; `pm` may read there, and the file goes afterwards. */
const PUSHED_PACKAGE_FOLDER = '/data/local/tmp';

async function pushAndInstall(adb: Adb, source: PackageSource): Promise<void> {
  let position = 0;
  const file = new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      const piece = new Uint8Array(SEND_BUFFER_BYTES);
      const bytesRead = await source.read(piece, position);
      position += bytesRead;
      if (bytesRead === 0) controller.close();
      else controller.enqueue(piece.subarray(0, bytesRead));
    },
  });
  const pushedPath = `${PUSHED_PACKAGE_FOLDER}/zolvex-${crypto.randomUUID()}.apk`;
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
