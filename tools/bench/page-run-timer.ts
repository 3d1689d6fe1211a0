import type { Page } from 'playwright-core';

/** How long the page waited from a press of its action button to a status line that ends the run. */
export interface PageRun {
  readonly ms: number;
  readonly statusText: string;
}

interface TimingWindow {
  pressedAt: number | undefined;
  ended: { readonly at: number; readonly statusText: string } | undefined;
}

/**
 * From the next navigation on, the page notes when its action button is pressed and when the
 * status line first shows one of `endTexts` after that, in the DOM the frames are morphed into.
 */
export async function timeRuns(page: Page, endTexts: readonly string[]): Promise<void> {
  await page.addInitScript((texts: readonly string[]) => {
    const timing = window as unknown as TimingWindow;
    timing.pressedAt = undefined;
    timing.ended = undefined;
    // Capturing, so the note is taken before the page's own handler posts the press.
    document.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || event.target.closest('button.action') === null) return;
        timing.pressedAt = performance.now();
        timing.ended = undefined;
      },
      true,
    );
    new MutationObserver(() => {
      if (timing.pressedAt === undefined || timing.ended !== undefined) return;
      const statusText = document.querySelector('p.status')?.textContent ?? '';
      if (texts.includes(statusText)) timing.ended = { at: performance.now(), statusText };
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, endTexts);
}

/** Presses the action button and waits, up to `timeoutMs`, for the run to end on the page. */
export async function pressAndTime(page: Page, timeoutMs: number): Promise<PageRun> {
  await page.click('button.action');
  const ended = await page.waitForFunction(
    () => {
      const timing = window as unknown as TimingWindow;
      return timing.ended === undefined || timing.pressedAt === undefined
        ? undefined
        : { ms: timing.ended.at - timing.pressedAt, statusText: timing.ended.statusText };
    },
    null,
    { timeout: timeoutMs },
  );
  return (await ended.jsonValue()) as PageRun;
}
