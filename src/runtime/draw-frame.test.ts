/*
 * Checks drawFrame in a real Chromium, since what matters is which DOM nodes survive a redraw, not
 * only the resulting HTML. The function is bundled once and put into a single page that the cases
 * share. Each case then draws two frames through `redraw` and compares the markup, the surviving
 * tags and the input's value.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { projectRoot } from '../platform/project-root.js';

interface DrawingWindow {
  drawFrame(root: HTMLElement, html: string): void;
}

/**
 * `extra` goes inside the bar's opening tag, so a frame can carry an attribute that the next one
 * lacks.
 */
const bar = (percent: number, extra = '') =>
  `<main class="screen"><p class="status">Downloading... ${percent}%</p>` +
  `<div class="bar" aria-valuenow="${percent}"${extra}><div class="fill" style="width:${percent}%"></div></div>` +
  '<button type="button" data-press="0">Stop</button></main>';

describe('drawing a frame in the page', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The bundle is a plain script without exports, so its entry hangs drawFrame on globalThis,
    // where page code can reach it.
    const bundled = await build({
      absWorkingDir: projectRoot(),
      stdin: {
        contents: "import { drawFrame } from './src/runtime/draw-frame.ts'; globalThis.drawFrame = drawFrame;",
        resolveDir: projectRoot(),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      tsconfig: path.join(projectRoot(), 'tsconfig.json'),
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<div id="root"></div>');
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  });

  after(async () => {
    // When the launch itself failed there is no browser to close.
    await browser?.close();
  });

  /**
   * Draws `from`, marks each node and types `typed` into the page's input if it has one, draws
   * `to`, and tells what the root then holds, and which of the first drawing's nodes are still there.
   */
  const redraw = (from: string, to: string, typed?: string) =>
    page.evaluate(
      ({ from, to, typed }) => {
        // This function runs inside the page and sees none of the test's variables, only the
        // argument passed along with it.
        const { drawFrame } = window as unknown as DrawingWindow;
        const root = document.getElementById('root')!;
        // Emptying the root makes the first drawing start afresh, with no nodes left from an
        // earlier case.
        root.replaceChildren();
        drawFrame(root, from);
        // These are the node objects themselves, so an equal-looking replacement does not count as
        // kept.
        const before = [...root.querySelectorAll('*')];
        const input = root.querySelector('input');
        // Setting the property, as typing does, leaves the `value` attribute alone; from then on a
        // changed attribute no longer shows in the field by itself.
        if (input !== null && typed !== undefined) input.value = typed;
        drawFrame(root, to);
        const after = [...root.querySelectorAll('*')];
        return {
          html: root.innerHTML,
          kept: before.filter((node) => after.includes(node)).map((node) => node.tagName.toLowerCase()),
          value: root.querySelector('input')?.value,
        };
      },
      { from, to, typed },
    );

  it('writes a frame of the same shape in place, texts and attributes alike, and removes what it no longer has', async () => {
    const drawn = await redraw(bar(41, ' data-slow=""'), bar(42));
    assert.equal(drawn.html, bar(42));
    // All five elements survive, though the text, two attributes and the fill's width went from 41
    // to 42.
    assert.deepEqual(drawn.kept, ['main', 'p', 'div', 'div', 'button']);
  });

  it('morphs a frame of another shape, keeping the nodes that stay', async () => {
    const done =
      '<main class="screen"><p class="status">Installation complete</p><button type="button" data-press="0">Stop</button></main>';
    const drawn = await redraw(bar(99), done);
    assert.equal(drawn.html, done);
    // Only the two bar divs go; the button after them is kept although its position changed.
    assert.deepEqual(drawn.kept, ['main', 'p', 'button']);
  });

  it('gives a field the value its frame names, over what was typed, as a morph does', async () => {
    const field = (value: string) => `<main><input type="text" value="${value}"></main>`;
    const drawn = await redraw(field('one'), field('two'), 'typed');
    assert.equal(drawn.value, 'two');
  });
});
