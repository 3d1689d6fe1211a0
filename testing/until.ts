import { setTimeout as sleep } from 'node:timers/promises';

/** Polls, for a bounded while (ten seconds), until `check` holds. */
export async function until(what: string, check: () => boolean): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    if (check()) return;
    await sleep(25);
  }
  throw new Error(`Gave up waiting for ${what}`);
}
