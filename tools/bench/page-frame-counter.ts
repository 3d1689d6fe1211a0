import type { Page } from 'playwright-core';

interface CountingWindow {
  frameTimes: number[];
}

/** From the next navigation on, the page notes the time of every frame its event stream delivers. */
export async function countFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const times: number[] = [];
    (window as unknown as CountingWindow).frameTimes = times;
    const PageEventSource = window.EventSource;
    window.EventSource = class extends PageEventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('message', () => times.push(performance.now()));
      }
    };
  });
}

/** The times (page clock, ms) noted since the last call. */
export function takeFrameTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as CountingWindow).frameTimes.splice(0));
}
