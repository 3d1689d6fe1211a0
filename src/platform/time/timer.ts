/*
 * Waits on Node's promise timer, which keeps the process alive meanwhile.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Timer } from './timer-port.js';

export const systemTimer: Timer = {
  wait: async (ms) => {
    await sleep(ms);
  },
};
