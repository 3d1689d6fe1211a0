import { setTimeout as sleep } from 'node:timers/promises';

const POLL_MS = 25;

/** Polls, for a bounded while (ten seconds unless `withinMs` says otherwise), until `check` holds. */
export async function until(what: string, check: () => boolean, withinMs = 10_000): Promise<void> {
  for (let round = 0; round < withinMs / POLL_MS; round += 1) {
    if (check()) return;
    await sleep(POLL_MS);
  }
  throw new Error(`Gave up waiting for ${what}`);
}
