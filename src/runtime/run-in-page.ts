import type { AppRoot } from './app-shell.js';
import { drawFrame } from './draw-frame.js';
import { type Frame, FrameScheduler } from './frame-scheduler.js';
import { frameRootId } from './page-shell.js';

/**
 * Shows the root's one page in this very document, with no server behind it: creates its state,
 * morphs each frame into the frame root (so a running animation and the focus survive), and calls
 * a press's handler at once, in the click's own task, so what the handler starts keeps the click's
 * user activation. A press on a drawing that is already gone does nothing.
 */
export function runInPage(root: AppRoot, document: Document): void {
  const frameRoot = document.getElementById(frameRootId);
  if (frameRoot === null) throw new TypeError(`The page has no element #${frameRootId} to draw in`);
  const home = root.describe().home;
  let frames: FrameScheduler;
  // The document may hold a first drawing already; this frame is morphed over it all the same.
  let shown = -1;
  const draw = (frame: Frame): void => {
    if (frame.id === shown) return;
    drawFrame(frameRoot, frame.html);
    shown = frame.id;
    frameRoot.dataset['frame'] = String(shown);
  };
  const show = (): void => {
    frames = new FrameScheduler(home);
    shown = -1;
    frames.onFrame(draw);
    draw(frames.frame);
  };
  show();
  frameRoot.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-press]') : null;
    if (target === null || !frameRoot.contains(target)) return;
    event.preventDefault();
    frames.press(shown, Number(target.getAttribute('data-press')));
  });
  // A page that goes lets go of what its state holds, as far as the browser waits for it; one the
  // browser kept to show again comes back with a state of its own, as a fresh load would.
  const view = document.defaultView;
  view?.addEventListener('pagehide', () => {
    frames.close();
    void frames.disposeState(0);
  });
  view?.addEventListener('pageshow', (event) => {
    if (event.persisted) show();
  });
}
