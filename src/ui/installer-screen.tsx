import { _InstallerScreenState, type InstallerScreenStateOptions } from '../install/installer-screen-state.js';
import { displayMode, type InstallerRecord } from '../install/state/installer-record.js';
import type { Page } from '../runtime/app-shell.js';
import { type Element, Fragment, h, shared } from '../runtime/element.js';
import { installerScreenStyles } from './installer-screen-styles.js';
import { screenColors } from './screen-colors.js';

/**
 * What a drawing reads: the record, the two operations the buttons call, the support address,
 * and the phone's own words: its note while it waits on the user, its sentence once it installed.
 */
export type ScreenState = Readonly<InstallerRecord> &
  Pick<_InstallerScreenState, '_startInstallation' | '_retry' | 'phoneNote' | 'installedText'> & {
    /**
     * Narrowed to the one setting a drawing needs, so a small object can stand in for the full
     * settings.
     */
    readonly settings: { readonly supportEmail: string };
  };

// Made once and shared by every drawing.
const header = shared(
  <>
    {/* The stylesheet lays the logo image over this stand-in; an image that fails to load leaves it showing. */}
    <div class="logo" role="img" aria-label="Zolvex logo">
      <span class="logo-fallback" aria-hidden="true">
        Z
      </span>
    </div>
    <h1 class="title">Zolvex</h1>
    <p class="subtitle">Installer</p>
  </>,
);
const footer = shared(
  <>
    <div class="spacer" />
    <p class="footer">Installing the app optimized for your device</p>
  </>,
);
const startLabel = shared(<span>Start Installation</span>);
const retryLabel = shared(<span>Retry</span>);
const spinner = shared(<div class="spinner" role="progressbar" aria-label="Working" aria-busy="true" />);
const checkIcon = shared(
  <svg class="check" width="64" height="64" viewBox="0 0 64 64" aria-hidden="true">
    <circle cx="32" cy="32" r="30" fill={screenColors.gold} />
    <path
      d="M19 33l9 9 17-19"
      fill="none"
      stroke={screenColors.buttonLabel}
      stroke-width="6"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>,
);
const successHint = shared(<p class="success-hint">You can now close this installer.</p>);
const needHelp = shared(<p class="help">Need help?</p>);

/** One shared element for each text it is made with, made at the first drawing that shows it. */
function sharedForText(make: (text: string) => Element): (text: string) => Element {
  const made = new Map<string, Element>();
  return (text) => {
    let element = made.get(text);
    if (element === undefined) {
      element = shared(make(text));
      made.set(text, element);
    }
    return element;
  };
}

/** The success block's text where the phone opens the system's package installer, whose prompts the user finishes. */
const openedText =
  'Installation package opened successfully. Follow the prompts on your screen to complete installation.';
/** A phone that installs by itself gives its own sentence, shown in the same place and look. */
const successBlock = sharedForText((text) => (
  <div class="success">
    {checkIcon}
    <p class="success-text">{text}</p>
    {successHint}
  </div>
));
const supportLine = sharedForText((supportEmail) => <p class="support">{supportEmail}</p>);
/** The phone's note, under the status line while the phone waits on the user. */
const phoneNoteLine = sharedForText((note) => (
  <p class="note" role="status">
    {note}
  </p>
));

/** The whole percentage, halves up: 0.15 reads 15%, 0.9999 reads 100%. */
export const percentText = (progress: number): string => `${Math.round(progress * 100)}%`;

/**
 * The bar's width in percent, to a tenth: finer than a phone's pixel, so a frame changes only when
 * the drawing would, and a chunk too small to show draws nothing.
 */
const barWidth = (progress: number): number => Math.round(progress * 1000) / 10;

/** The card's border: red on failure, gold on success, else faint gold. */
const borderColor = (record: Readonly<InstallerRecord>): string =>
  record._hasError ? screenColors.red : record._isComplete ? screenColors.gold : screenColors.faintGold;

function modeBlock(state: ScreenState): Element {
  switch (displayMode(state)) {
    case 'ready':
      return (
        <button type="button" class="action" onPress={() => void state._startInstallation()}>
          {startLabel}
        </button>
      );
    case 'downloading': {
      const progress = state._progress;
      const percent = percentText(progress);
      return (
        <div class="progress">
          <div
            class="bar"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow={percent.slice(0, -1)}
          >
            <div class="bar-fill" style={`width:${barWidth(progress)}%`} />
          </div>
          <p class="percent">{percent}</p>
        </div>
      );
    }
    case 'working':
      return spinner;
    case 'succeeded':
      return successBlock(state.installedText ?? openedText);
    case 'failed':
      return (
        <>
          <div class="error-box">
            <p class="error-message">{state._errorMessage}</p>
            {needHelp}
            {supportLine(state.settings.supportEmail)}
          </div>
          <button type="button" class="action" onPress={() => state._retry()}>
            {retryLabel}
          </button>
        </>
      );
  }
}

/** Draws the screen from the record; reads it, never writes it. */
export function buildInstallerScreen(state: ScreenState): Element {
  return (
    <main class="screen">
      {header}
      <section class="card" style={`--card-edge:${borderColor(state)}`}>
        <p
          class="status"
          role="status"
          aria-live="polite"
          style={`color:${state._hasError ? screenColors.red : screenColors.white}`}
        >
          {state._statusText}
        </p>
        {state.phoneNote !== undefined && phoneNoteLine(state.phoneNote)}
        {modeBlock(state)}
      </section>
      {footer}
    </main>
  );
}

/** The app's only page. Its state object lives as long as the app. */
export class InstallerScreen implements Page<_InstallerScreenState> {
  readonly stylesheet = installerScreenStyles;
  /**
   * Leaves out `onRedrawDue`, which exists only once the runtime calls `createState`.
   */
  readonly #stateOptions: Omit<InstallerScreenStateOptions, 'onRedrawDue'>;

  /** The app passes nothing; tests pass the services and settings the state should use. */
  constructor(stateOptions: Omit<InstallerScreenStateOptions, 'onRedrawDue'> = {}) {
    this.#stateOptions = stateOptions;
  }

  createState(markNeedsBuild: () => void): _InstallerScreenState {
    // The callback comes after the spread, so it replaces any `onRedrawDue` that the options carry
    // at run time.
    return new _InstallerScreenState({ ...this.#stateOptions, onRedrawDue: markNeedsBuild });
  }

  dispose(state: _InstallerScreenState): Promise<void> {
    // Returns the state's own promise, so the caller can wait for its cleanup to finish.
    return state._dispose();
  }

  build(state: _InstallerScreenState): Element {
    return buildInstallerScreen(state);
  }
}
