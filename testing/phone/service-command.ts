/** The command a phone runs for a service the computer opened, as its words. */
export interface ServiceCommand {
  /** Through `abb_exec`, which hands the words to the service manager as they are. */
  readonly abb: boolean;
  readonly words: readonly string[];
}

/**
 * Splits `exec:` as the phone's shell would (adb itself sends each argument single-quoted, the
 * installer's library sends them bare) and `abb_exec:` at its NUL separators. Undefined for any
 * other service, or a line the shell would refuse.
 */
export function serviceCommand(service: string): ServiceCommand | undefined {
  if (service.startsWith('abb_exec:')) {
    return { abb: true, words: service.slice('abb_exec:'.length).replace(/\0$/, '').split('\0') };
  }
  if (!service.startsWith('exec:')) return undefined;
  const words = shellWords(service.slice('exec:'.length));
  return words === undefined ? undefined : { abb: false, words };
}

/** Blanks between words, `'...'` taken literally, a backslash outside quotes escaping the next character. */
function shellWords(line: string): string[] | undefined {
  const words: string[] = [];
  let word: string | undefined;
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at]!;
    if (char === ' ' || char === '\t' || char === '\n') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (char === "'") {
      const close = line.indexOf("'", at + 1);
      if (close === -1) return undefined;
      word = (word ?? '') + line.slice(at + 1, close);
      at = close;
    } else if (char === '\\') {
      if (at + 1 === line.length) return undefined;
      at += 1;
      word = (word ?? '') + line[at];
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}
