import { asciiJson } from './ascii-json.js';

// Characters that end or steer a console line: a newline in a name would forge a line of the list.
const lineBreaking = /[\p{Cc}\u2028\u2029]/u;

/** A file name as the console shows it: as it is, or JSON-quoted when it holds such characters. */
export function shownName(name: string): string {
  return lineBreaking.test(name) ? asciiJson(name) : name;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The name as the file system holds it, when those bytes are valid UTF-8. */
export function utf8Name(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A name that is not valid UTF-8, quoted as JSON is, with each byte that is no part of a
 * character written \xNN, so that the deployer can tell which file is meant.
 */
export function shownBytesName(bytes: Buffer): string {
  let shown = '';
  for (let at = 0; at < bytes.length; ) {
    const length = characterLength(bytes, at);
    if (length === 0) {
      shown += `\\x${bytes[at]!.toString(16).padStart(2, '0')}`;
      at += 1;
    } else {
      shown += asciiJson(strictUtf8.decode(bytes.subarray(at, at + length))).slice(1, -1);
      at += length;
    }
  }
  return `"${shown}"`;
}

/** How many bytes the character at `at` takes, or 0 when no valid character starts there. */
function characterLength(bytes: Buffer, at: number): number {
  if (bytes[at]! < 0x80) return 1;
  for (let length = 2; length <= 4 && at + length <= bytes.length; length += 1) {
    if (utf8Name(bytes.subarray(at, at + length)) !== undefined) return length;
  }
  return 0;
}
