import type { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import type { RunStep } from '../../src/install/sequence/installation-sequence.js';
import { displayMode } from '../../src/install/state/installer-record.js';
import type { Page } from '../../src/runtime/app-shell.js';
import type { InstallerScreen } from '../../src/ui/installer-screen.js';
import type { InstallerRunFigures } from './installer-app-process.js';

/** Often enough to catch a peak that lasts a few chunks. */
const RSS_SAMPLE_MS = 5;

interface Marks {
  startedAt: number;
  manifestAt: number;
  packageAt: number;
  digestAt: number;
  handOffAt: number;
  handOffMs: number;
  updatesAtManifest: number;
  updatesAtPackage: number;
}

/**
 * Times the runs of the real state object from the moments it tells, without standing in for
 * any of its members; one run at a time, as the screen's start guard allows.
 */
export class RunTimer {
  /** The run under way, or the last one ended, until the bench takes its figures. */
  timedRun: Promise<InstallerRunFigures> | undefined;
  updates = 0;
  state: _InstallerScreenState | undefined;
  #marks: Marks = freshMarks();
  #end: (() => void) | undefined;
  #deviceAnsweredAt = NaN;

  /** `handOffs` counts the install channel's calls so far. */
  readonly #handOffs: () => number;

  constructor(handOffs: () => number) {
    this.#handOffs = handOffs;
  }

  /** Called when the phone gives its ABI list. */
  deviceAnswered(): void {
    this.#deviceAnsweredAt = performance.now();
  }

  /** `screen` as the runtime's page, counting every state update of the state it makes. */
  page(screen: InstallerScreen): Page<_InstallerScreenState> {
    return {
      stylesheet: screen.stylesheet,
      createState: (markNeedsBuild) =>
        (this.state = screen.createState(() => {
          this.updates += 1;
          markNeedsBuild();
        })),
      build: (state) => screen.build(state),
    };
  }

  observe(step: RunStep): void {
    const now = performance.now();
    const marks = this.#marks;
    switch (step) {
      case 'started':
        this.timedRun = this.#timed();
        break;
      case 'manifest':
        marks.manifestAt = now;
        marks.updatesAtManifest = this.updates;
        break;
      case 'package':
        marks.packageAt = now;
        marks.updatesAtPackage = this.updates;
        break;
      case 'digest':
        marks.digestAt = now;
        break;
      case 'handOff':
        marks.handOffAt = now;
        break;
      case 'handedOff':
        marks.handOffMs = now - marks.handOffAt;
        break;
      case 'ended':
        this.#end?.();
        break;
    }
  }

  async #timed(): Promise<InstallerRunFigures> {
    const readyRssBytes = process.memoryUsage.rss();
    let peakRssBytes = readyRssBytes;
    const sample = (): void => {
      peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
    };
    const sampler = setInterval(sample, RSS_SAMPLE_MS);
    const handOffsBefore = this.#handOffs();
    const marks = freshMarks();
    this.#marks = marks;
    this.#deviceAnsweredAt = NaN;
    const { startedAt } = marks;
    try {
      await new Promise<void>((resolve) => {
        this.#end = resolve;
      });
    } finally {
      clearInterval(sampler);
    }
    const endedAt = performance.now();
    sample();
    const state = this.state;
    if (state === undefined) throw new Error('A run ended before the installer screen had a state');
    return {
      totalMs: endedAt - startedAt,
      deviceInMs: this.#deviceAnsweredAt - startedAt,
      manifestInMs: marks.manifestAt - startedAt,
      packageInMs: marks.packageAt - startedAt,
      digestInMs: marks.digestAt - startedAt,
      handOffMs: marks.handOffMs,
      mode: displayMode(state),
      errorMessage: state._errorMessage,
      handOffs: this.#handOffs() - handOffsBefore,
      // Between the manifest and the stored file, the only updates are the download's progress reports.
      progressReports: marks.updatesAtPackage - marks.updatesAtManifest,
      readyRssBytes,
      peakRssBytes,
    };
  }
}

function freshMarks(): Marks {
  return {
    startedAt: performance.now(),
    manifestAt: NaN,
    packageAt: NaN,
    digestAt: NaN,
    handOffAt: NaN,
    handOffMs: NaN,
    updatesAtManifest: 0,
    updatesAtPackage: 0,
  };
}
