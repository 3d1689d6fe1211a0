import { asciiJson } from './ascii-json.js';

// Characters that end or steer a console line: a newline in a name would forge a line of the list.
const lineBreaking = /[\p{Cc}\u2028\u2029]/u;

/** A file name as the console shows it: as it is, or JSON-quoted when it holds such characters. */
export function shownName(name: string): string {
  return lineBreaking.test(name) ? asciiJson(name) : name;
}
