/** What a guest program reports on the serial console: one line each, `RESULT <name> <json>`. */
const PREFIX = 'RESULT ';

export function resultLine(name: string, value: unknown): string {
  return `${PREFIX}${name} ${JSON.stringify(value)}`;
}

/**
 * The results in a console's text, by name. A line the kernel broke into is no result; a name
 * reported twice keeps its first value, which the test sees as the guest's own mistake.
 */
export function parseResults(consoleText: string): Map<string, unknown> {
  const results = new Map<string, unknown>();
  for (const line of consoleText.split(/\r?\n/)) {
    const at = line.indexOf(PREFIX);
    if (at === -1) continue;
    const rest = line.slice(at + PREFIX.length);
    const space = rest.indexOf(' ');
    if (space <= 0) continue;
    const name = rest.slice(0, space);
    try {
      if (!results.has(name)) results.set(name, JSON.parse(rest.slice(space + 1)));
    } catch {
      // Not whole: the test then misses this result and shows the console.
    }
  }
  return results;
}
