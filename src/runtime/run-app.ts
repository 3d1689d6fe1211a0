import os from 'node:os';
import type { AppRoot } from './app-shell.js';
import { openAppWindow } from './app-window.js';
import { FrameScheduler } from './frame-scheduler.js';
import { startPageServer } from './page-server.js';
import { projectAssetsDirectory } from './static-files.js';

export interface RunningApp {
  /** The address printed at start; it lets one browser in, once. */
  readonly url: string;
  /** Stops serving, closes the window, and resolves when everything is released. */
  close(): Promise<void>;
}

export interface RunAppOptions {
  /** Set to false to only serve and print the address (tests, headless use). */
  readonly openWindow?: boolean;
}

/** How long the page's state may take to let go of what it holds (a session on a phone) when the app stops. */
const pageStopMs = 10_000;

/** Ctrl-C, a request to stop, and the terminal going away (on Windows, its console window closed). */
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Shows the root's one page: creates its state, draws the first frame, serves it, prints the
 * address and opens the app window. Runs until SIGINT, SIGTERM or SIGHUP, until the user closes
 * the app window, or until `close()`; the page's state lets go of what it holds first.
 */
export async function runApp(root: AppRoot, options: RunAppOptions = {}): Promise<RunningApp> {
  const shell = root.describe();
  const frames = new FrameScheduler(shell.home);
  const server = await startPageServer({ shell, frames, assetsDirectory: projectAssetsDirectory() });
  // The window gets an address of its own: each token lets in one browser only.
  const url = server.launchUrl();
  process.stdout.write(`${shell.title} is running at ${url}\n`);

  // Closing the app window ends the app as Ctrl-C does, but with 0: it was the user's own choice.
  // Only a window that loaded the page was up for the user to close; a browser that could not
  // start (no display it can open, a broken install) leaves the app at its printed address.
  let windowEntered = false;
  const windowUrl = server.launchUrl(() => {
    windowEntered = true;
  });
  const window =
    options.openWindow === false
      ? undefined
      : await openAppWindow(windowUrl, () => {
          if (windowEntered) closeAndExit(() => process.exit(0));
        });

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      for (const signal of stopSignals) process.off(signal, onSignal);
      await frames.disposeState(pageStopMs);
      frames.close();
      await Promise.all([server.close(), window?.close()]);
    })();
    return closed;
  };
  // The app ends even while app work (a download in flight) would keep it alive.
  const closeAndExit = (exit: () => void): void => {
    void close()
      .catch((error: unknown) => console.error(error))
      .then(exit);
  };
  // After cleaning up, the signal is raised again with its default action, so the exit says why.
  // Windows has no signals to raise; there the exit code says it the shells' way.
  const onSignal = (signal: NodeJS.Signals): void =>
    closeAndExit(() =>
      process.platform === 'win32'
        ? process.exit(128 + os.constants.signals[signal])
        : process.kill(process.pid, signal),
    );
  for (const signal of stopSignals) process.on(signal, onSignal);

  return { url, close };
}
