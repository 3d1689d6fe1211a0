import { setTimeout as sleep } from 'node:timers/promises';

export interface Timer {
  /** Resolves after `ms` milliseconds; never fails. */
  wait(ms: number): Promise<void>;
}

export const systemTimer: Timer = {
  wait: async (ms) => {
    await sleep(ms);
  },
};
