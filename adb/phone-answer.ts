import type { Adb, AdbNoneProtocolProcess } from '@yume-chan/adb';
import { AdbFailure } from './adb-failures.js';
import { answerBytes } from './adb-limits.js';

/**
 * All that a command on the phone prints, as text. The reading stops at once when the answer
 * passes `answerBytes`, and the command's connection is closed in any case: what the phone
 * still sends for it is dropped, not kept until the phone closes its end.
 */
export async function answerOf(command: AdbNoneProtocolProcess): Promise<string> {
  const reader = command.output.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let keptBytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      keptBytes += value.byteLength;
      if (keptBytes > answerBytes) throw new AdbFailure('ERR_PHONE_ANSWER_TOO_LONG');
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
    await command.kill();
  }
}

/** Runs a command on the phone (no shell protocol, so its output is the command's own) and reads its answer. */
export async function askPhone(adb: Adb, words: readonly string[]): Promise<string> {
  return answerOf(await adb.subprocess.noneProtocol.spawn(words));
}

/**
 * The answer's whole lines, trimmed, blank ones left out. A phone's commands end each line they
 * print, so an answer with none was cut short: the connection went away before the command spoke.
 */
export function wholeLines(answer: string): string[] {
  const lines = answer
    .slice(0, answer.lastIndexOf('\n') + 1)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) throw new AdbFailure('ERR_PHONE_LOST');
  return lines;
}
