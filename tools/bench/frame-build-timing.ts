/*
 * Measures the cost of drawing installer progress without downloading anything: one shared state
 * is stepped through computed byte counts, redrawn after each, and only timings after the warm-up
 * are returned.
 */
import { nodePlatformServices } from '../../host/node-platform.js';
import { progressReport } from '../../src/install/download/progress-report.js';
import { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import { recordUpdates } from '../../src/install/state/installer-record.js';
import { renderFrame } from '../../src/runtime/render-html.js';
import { buildInstallerScreen } from '../../src/ui/installer-screen.js';

registerPlatformServices(nodePlatformServices);

const WARM_UP_FRAMES = 2_000;

/** The time of each build-and-render of the installer screen over one download's Downloading states. */
export function frameBuildTimesMs(frames: number, packageBytes: number): number[] {
  const state = new _InstallerScreenState();
  recordUpdates.started(state);
  recordUpdates.fetching(state);
  const times: number[] = [];
  for (let i = 0; i < WARM_UP_FRAMES + frames; i += 1) {
    // Timed frames can begin mid-download yet still cover each step once, because the count wraps:
    // with 600 frames, the first timed i is 2000, which gives step 201 of 600.
    const received = Math.ceil((((i % frames) + 1) / frames) * packageBytes);
    const report = progressReport(received, packageBytes);
    recordUpdates.downloadProgress(state, report.progress, report.statusText);
    // The clock starts after the state update, so the update's cost stays out of the result.
    const startedAt = performance.now();
    renderFrame(buildInstallerScreen(state));
    if (i >= WARM_UP_FRAMES) times.push(performance.now() - startedAt);
  }
  return times;
}
