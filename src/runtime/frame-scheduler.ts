import type { Page } from './app-shell.js';
import type { PressHandler } from './element.js';
import { renderFrame } from './render-html.js';

/** One display frame at 60 Hz: the shortest gap between two frames. */
const displayFrameMs = 1000 / 60;

/** A drawing as sent to the page; ids grow by one with every frame that is sent. */
export interface Frame {
  readonly id: number;
  readonly html: string;
}

export type PressOutcome = 'pressed' | 'stale' | 'unknown';

/**
 * Owns the page's state and turns `markNeedsBuild` calls into frames: at most one per display
 * frame, each built from the state's values at that moment, and sent only when its HTML changed.
 */
export class FrameScheduler {
  readonly #page: Page<unknown>;
  readonly #state: unknown;
  readonly #listeners = new Set<(frame: Frame) => void>();
  #frame: Frame = { id: 0, html: '' };
  #handlers: PressHandler[] = [];
  #lastFrameAt = -Infinity;
  #pending: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  /** Creates the page's state, the only app code that runs here, then draws the first frame. */
  constructor(page: Page<unknown>) {
    this.#page = page;
    this.#state = page.createState(this.markNeedsBuild);
    this.#drawFrame();
  }

  get frame(): Frame {
    return this.#frame;
  }

  /** Asks for a frame; the state has already changed, the frame only draws it. */
  readonly markNeedsBuild = (): void => {
    if (this.#pending !== undefined || this.#closed) return;
    const wait = Math.max(0, this.#lastFrameAt + displayFrameMs - performance.now());
    this.#pending = setTimeout(this.#onFrameDue, wait);
  };

  /** Calls handler `index` of frame `frameId` if that is still the latest frame. */
  press(frameId: number, index: number): PressOutcome {
    if (frameId !== this.#frame.id) return 'stale';
    const handler = this.#handlers[index];
    if (handler === undefined) return 'unknown';
    handler();
    // What the press changed before its first wait is drawn now, before the work that follows
    // it (a quick device answer, say) can overtake it; still at most once per display frame.
    if (this.#pending !== undefined && performance.now() >= this.#lastFrameAt + displayFrameMs) {
      clearTimeout(this.#pending);
      this.#onFrameDue();
    }
    return 'pressed';
  }

  /** Listens for sent frames; returns the function that stops listening. */
  onFrame(listener: (frame: Frame) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Lets the page's state let go of what it holds, for at most `limitMs`; never fails. */
  async disposeState(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const given = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    try {
      await Promise.race([this.#page.dispose?.(this.#state), given]);
    } catch (error) {
      console.error(error);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#pending);
    this.#pending = undefined;
    this.#listeners.clear();
  }

  readonly #onFrameDue = (): void => {
    this.#pending = undefined;
    try {
      this.#drawFrame();
    } catch (error) {
      // Like an exception in a browser event listener: reported, and the last frame stays up.
      console.error(error);
    }
  };

  #drawFrame(): void {
    this.#lastFrameAt = performance.now();
    const { html, handlers } = renderFrame(this.#page.build(this.#state));
    // Equal HTML numbers its presses the same way, so the newest handlers serve the sent frame.
    this.#handlers = handlers;
    if (html === this.#frame.html) return;
    this.#frame = { id: this.#frame.id + 1, html };
    for (const listener of this.#listeners) listener(this.#frame);
  }
}
