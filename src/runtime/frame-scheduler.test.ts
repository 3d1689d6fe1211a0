/*
 * Drives a FrameScheduler over a counter page with real timers and watches which frames it sends.
 * Updates go in through the page or through press(), and the frames come back through an onFrame
 * listener. That listener is added after the constructor has drawn frame 1, so the recorded ids
 * begin at 2. Each test closes its scheduler afterwards, which drops a timer still pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CounterPage } from '../../testing/counter-app.js';
import { type Frame, FrameScheduler } from './frame-scheduler.js';

/** A scheduler on a fresh counter page, recording every frame it sends. */
function start(): { page: CounterPage; frames: FrameScheduler; sent: Frame[]; next: () => Promise<Frame> } {
  const page = new CounterPage();
  const frames = new FrameScheduler(page);
  const sent: Frame[] = [];
  let waiting: ((frame: Frame) => void) | undefined;
  frames.onFrame((frame) => {
    sent.push(frame);
    waiting?.(frame);
  });
  // Holds one waiter at a time and resolves with a frame sent after the call, so it has to be
  // called before the update whose frame is wanted.
  const next = () => new Promise<Frame>((resolve) => (waiting = resolve));
  return { page, frames, sent, next };
}

// Long enough for several display frames to pass, so a frame that should not come would have.
const settle = () => sleep(100);

describe('FrameScheduler', () => {
  it('creates the state once and draws it before anything is asked', (t) => {
    const { page, frames } = start();
    t.after(() => frames.close());
    assert.equal(page.createStateCalls, 1);
    assert.equal(frames.frame.id, 1);
    assert.match(frames.frame.html, /Count 0/);
  });

  it('draws updates made in one stretch as one frame with the last value', async (t) => {
    const { page, frames, sent, next } = start();
    t.after(() => frames.close());
    const arrived = next();
    // The loop runs without yielding, so the pending timer cannot fire until the count is 200; the
    // hundred updates share that one timer.
    for (let count = 1; count <= 100; count++) page.setCount(count * 2);
    assert.match((await arrived).html, /Count 200</);
    await settle();
    assert.deepEqual(
      sent.map((frame) => frame.id),
      [2],
    );
  });

  it('sends a handful of frames for thousands of updates spread over time, the last one drawn', async (t) => {
    const { page, frames, sent } = start();
    t.after(() => frames.close());
    let count = 0;
    for (let tick = 0; tick < 400; tick++) {
      for (let i = 0; i < 10; i++) page.setCount(++count);
      await sleep(1);
    }
    // The last updates may still be waiting for their timer, up to about 17 ms after the previous
    // drawing.
    await settle();
    // One frame per tick would be 400; a display frame holds several ticks.
    assert.ok(sent.length < 100, `${sent.length} frames for 400 ticks`);
    assert.match(sent.at(-1)?.html ?? '', /Count 4000</);
    assert.deepEqual(
      sent.map((frame) => frame.id),
      sent.map((_, i) => i + 2),
    );
  });

  it('builds again but sends nothing when the HTML did not change, and presses reach the newest handlers', async (t) => {
    const { page, frames, sent } = start();
    t.after(() => frames.close());
    const builds = page.builds;
    page.state?.markNeedsBuild();
    await settle();
    assert.equal(page.builds, builds + 1);
    assert.deepEqual(sent, []);
    // No frame was sent, so the latest id is still 1, although the handlers were replaced by those
    // of the second build.
    assert.equal(frames.press(1, 0), 'pressed');
    assert.equal(page.state?.presses, 1);
  });

  it('draws what a press changed before the press returns, so quick follow-up work cannot overtake it', async (t) => {
    const { frames, sent } = start();
    t.after(() => frames.close());
    // Lets more than one display frame pass since the first drawing. Without this wait, press()
    // would leave the drawing to the timer and `sent` would still be empty.
    await settle();
    assert.equal(frames.press(1, 0), 'pressed');
    assert.match(sent.at(-1)?.html ?? '', /Count 1</);
  });

  it('refuses presses of an older frame or with no handler, calling nothing', async (t) => {
    const { page, frames, next } = start();
    t.after(() => frames.close());
    const arrived = next();
    page.setCount(5);
    assert.equal((await arrived).id, 2);
    // With frame 2 showing, 1 is too old and 3 does not exist yet, so both are stale; frame 2 is
    // right but has no handler at index 1.
    assert.deepEqual([frames.press(1, 0), frames.press(3, 0), frames.press(2, 1)], ['stale', 'stale', 'unknown']);
    assert.equal(page.state?.presses, 0);
  });
});
