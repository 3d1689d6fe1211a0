import { ChildChannel } from './child-channel.js';

/** Where the app process finds the server and keeps its files. */
export interface InstallerAppConfig {
  readonly origin: string;
  readonly certificatePath: string;
  readonly scratchDirectory: string;
  readonly packageFileName: string;
}

export interface InstallerAppHello {
  /** The page's address, as the app prints it. */
  readonly url: string;
}

/** One run from the manifest request to the computed digest, as the app process saw it. */
export interface InstallerRunFigures {
  readonly totalMs: number;
  /** From the manifest request; the manifest read and parsed. */
  readonly manifestInMs: number;
  /** From the manifest request; the package stored and its file closed. */
  readonly packageInMs: number;
  /** The digest alone, after the package is in. */
  readonly digestMs: number;
  readonly digestMatches: boolean;
  readonly progressReports: number;
  readonly readyRssBytes: number;
  readonly peakRssBytes: number;
}

/** The installer with its UI runtime in a process of its own, run by run on request. */
export interface InstallerAppProcess {
  readonly pid: number;
  readonly url: string;
  run(): Promise<InstallerRunFigures>;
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
    run: () => channel.request<InstallerRunFigures>({ run: true }),
    stop: () => channel.stop(),
  };
}
