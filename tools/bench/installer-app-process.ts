import type { DisplayMode } from '../../src/install/state/installer-record.js';
import { ChildChannel } from './child-channel.js';

/**
 * The phone the app runs on: one whose host answers the install at once, as the simulated
 * phone's does, a phone over adb, wired as `--phone usb` wires it, or the same phone straight
 * over TCP, as `--connect` reaches it when no adb server answers, with the key in `env`'s HOME.
 */
export type BenchPhone =
  | { readonly kind: 'answering'; readonly supportedAbis: readonly string[] }
  | { readonly kind: 'adb'; readonly serial: string; readonly env: NodeJS.ProcessEnv }
  | { readonly kind: 'direct'; readonly address: string; readonly env: NodeJS.ProcessEnv };

/** Where the app process finds the server and keeps its files, and the phone it runs on. */
export interface InstallerAppConfig {
  readonly origin: string;
  readonly certificatePath: string;
  readonly scratchDirectory: string;
  readonly phone: BenchPhone;
}

export interface InstallerAppHello {
  /** The page's address, as the app prints it. */
  readonly url: string;
}

/** One `_startInstallation`, as the app process saw it; times are from the call. */
export interface InstallerRunFigures {
  /** To the end of the call, with the record in its final mode. */
  readonly totalMs: number;
  /** The phone's ABI list in. */
  readonly deviceInMs: number;
  /** The manifest read and parsed. */
  readonly manifestInMs: number;
  /** The package stored and its file closed. */
  readonly packageInMs: number;
  /** The digest known, before the hand-off. */
  readonly digestInMs: number;
  /** The hand-off alone: for a phone over adb, the package streamed and the package manager's verdict. */
  readonly handOffMs: number;
  readonly mode: DisplayMode;
  readonly errorMessage: string;
  readonly handOffs: number;
  readonly progressReports: number;
  readonly readyRssBytes: number;
  readonly peakRssBytes: number;
}

/** The installer with its UI runtime in a process of its own. */
export interface InstallerAppProcess {
  readonly pid: number;
  readonly url: string;
  /** The figures of the run the page started, once it has ended; the screen then goes back to Ready. */
  finishRun(): Promise<InstallerRunFigures>;
  stop(): Promise<void>;
}

export async function startInstallerAppProcess(config: InstallerAppConfig): Promise<InstallerAppProcess> {
  const { channel, hello } = await ChildChannel.start<InstallerAppHello>(
    new URL('./installer-app-child.js', import.meta.url),
    'installer app',
    [JSON.stringify(config)],
  );
  return {
    pid: channel.pid,
    url: hello.url,
    finishRun: () => channel.request<InstallerRunFigures>({ finish: true }),
    stop: () => channel.stop(),
  };
}
