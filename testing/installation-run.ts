import { createCipheriv, createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { installerHttpClient, nodePlatformServices } from '../host/node-platform.js';
import { installerSentence } from '../src/install/installer-failures.js';
import { _InstallerScreenState } from '../src/install/installer-screen-state.js';
import { type InstallerServices, registerPlatformServices } from '../src/install/installer-services.js';
import { HostFailure, installChannel } from '../src/install/phone-port.js';
import { packageTable } from '../src/install/sequence/package-table.js';
import { displayMode, type InstallerRecord } from '../src/install/state/installer-record.js';
import { downloadProgress } from '../src/install/state/progress-scale.js';
import { HostChannels } from '../src/platform/channels/request-channels.js';
import { CLAIM_NAME } from '../src/platform/files/instance-claim.js';
import { temporaryDirectoryAt } from '../src/platform/files/temporary-directory.js';
import type { TemporaryDirectory } from '../src/platform/files/temporary-directory-port.js';
import type { HttpClient } from '../src/platform/http/http-client.js';
import { type HttpLimits, httpLimits } from '../src/platform/http/http-limits.js';
import type { Certificate } from '../tools/tls/loopback-certificate.js';
import {
  type HttpsFixture,
  makeHttpsFixture,
  type Routes,
  type ServedProtocols,
} from './download-origin/https-fixture.js';
import { makeOtherNameCertificate } from './download-origin/other-name-certificate.js';
import { bytes, json, redirect } from './download-origin/responses.js';
import { mountSmallFileSystem, type SmallFileSystem, smallFileSystemUnavailable } from './small-file-system.js';

export const MiB = 1048576;
export const supportEmail = 'help@zolvex.test';
export const [arm64, armv7] = packageTable.map((row) => row.fileName) as [string, string];

const sample = (size: number, seed: number): Buffer =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

export const arm64Package = sample(3 * MiB + 12345, 1);
const armv7Package = sample(MiB + 7, 2);
export const manifest = { [arm64]: sha256(arm64Package), [armv7]: sha256(armv7Package), 'Other.apk': 42 };

interface Frame {
  readonly statusText: string;
  readonly progress: number;
  readonly mode: string;
}

interface Phone {
  /** The ABI list, or the failure of the device service. */
  readonly abis: readonly string[] | Error;
  readonly install: 'opens' | 'fails' | 'fails with a sentence' | 'no handler';
}

export const storageFullSentence = 'The phone is full: free some space on it, then press Retry.';

/** A host failure that tells the user what to do. */
class StorageFull extends HostFailure {
  readonly code = 'ERR_TEST_STORAGE_FULL';
  constructor() {
    super(storageFullSentence);
  }
}

/** The messages of a hand-off the host refused: only those runs handed the package over. */
export const handOffRefusals: ReadonlySet<unknown> = new Set([installerSentence('ERR_HANDOFF'), storageFullSentence]);

export interface Setup {
  readonly routes?: Routes;
  /** Replaces the test server's origin. */
  readonly downloadBaseUrl?: string;
  readonly phone?: Partial<Phone>;
  /** Presented by the test server; the fixture's by default. */
  readonly certificate?: Certificate;
  /** Trust anchor of the client; the test server's certificate by default. */
  readonly ca?: string;
  /** Left at the target before the run. */
  readonly leftover?: Uint8Array;
  /** Done to the run's directory and the package's path in it before the run. */
  readonly prepare?: (directory: string, target: string) => Promise<unknown>;
  /** The run's directory is a file system of this many bytes, not a folder of the scratch disk. */
  readonly smallDisk?: number;
  readonly freeSpaceFor?: InstallerServices['freeSpaceFor'];
  /** Done during the wait between the verification and the hand-off. */
  readonly beforeHandOff?: (directory: string, target: string) => Promise<unknown>;
  /** What the test server speaks; HTTP/1.1 alone by default. */
  readonly protocols?: ServedProtocols;
  /** In place of the client's short limits for tests. */
  readonly limits?: Partial<HttpLimits>;
  /** In place of the client for the test server. */
  readonly http?: HttpClient;
  /** In place of the run's own folder, which then stays empty. */
  readonly temporaryDirectory?: TemporaryDirectory;
}

export let fixture: HttpsFixture;
export let otherName: Certificate;
export let scratch: string;
export const smallDisks: SmallFileSystem[] = [];
export const noSmallDisk = await smallFileSystemUnavailable();

/** Gives the calling test file its download servers, its scratch folder and its small disks, and removes them after. */
export function useInstallationFixture(): void {
  registerPlatformServices(nodePlatformServices);
  before(async () => {
    fixture = await makeHttpsFixture();
    otherName = await makeOtherNameCertificate();
    scratch = await mkdtemp(path.join(os.tmpdir(), 'installation-test-'));
  });
  afterEach(async () => {
    await fixture.closeServers();
    await Promise.all(smallDisks.splice(0).map((disk) => disk.remove()));
  });
  after(() => rm(scratch, { recursive: true, force: true }));
}

/** One run against a loopback download server and a phone, recording what a redraw would show. */
export async function install(setup: Setup = {}) {
  const server = await fixture.serve(
    {
      '/hashes.json': json(manifest),
      [`/${arm64}`]: bytes(arm64Package),
      [`/${armv7}`]: bytes(armv7Package),
      ...setup.routes,
    },
    setup.certificate,
    setup.protocols,
  );
  let directory: string;
  if (setup.smallDisk === undefined) directory = await mkdtemp(path.join(scratch, 'run-'));
  else {
    const disk = await mountSmallFileSystem(setup.smallDisk);
    smallDisks.push(disk);
    directory = disk.path;
  }
  const target = path.join(directory, arm64);
  if (setup.leftover) await writeFile(target, setup.leftover);
  await setup.prepare?.(directory, target);
  const phone: Phone = { abis: ['arm64-v8a', 'armeabi-v7a'], install: 'opens', ...setup.phone };
  const channels = new HostChannels();
  const installRequests: unknown[] = [];
  if (phone.install !== 'no handler') {
    channels.setHandler(installChannel.name, (method, argument) => {
      installRequests.push({ method, argument });
      if (phone.install === 'fails') throw new Error('The package installer refused');
      if (phone.install === 'fails with a sentence') throw new StorageFull();
      return null;
    });
  }
  const waits: number[] = [];
  const frames: Frame[] = [];
  let redrawPending = false;
  const state: _InstallerScreenState = new _InstallerScreenState({
    services: {
      http:
        setup.http ??
        installerHttpClient({
          ca: setup.ca ?? fixture.certificate.cert,
          limits: {
            ...httpLimits,
            connectTimeoutMs: 5000,
            headTimeoutMs: 1000,
            idleTimeoutMs: 1000,
            wholeResponseTimeoutMs: 5000,
            lowSpeedBytes: 1024,
            lowSpeedWindowMs: 1000,
            ...setup.limits,
          },
        }),
      temporaryDirectory: setup.temporaryDirectory ?? temporaryDirectoryAt(directory),
      device: {
        supportedAbis: async () => {
          if (phone.abis instanceof Error) throw phone.abis;
          return phone.abis;
        },
      },
      channels,
      timer: {
        wait: async (ms) => {
          waits.push(ms);
          if (ms === 300) await setup.beforeHandOff?.(directory, target);
        },
      },
      ...(setup.freeSpaceFor && { freeSpaceFor: setup.freeSpaceFor }),
    },
    settings: { downloadBaseUrl: setup.downloadBaseUrl ?? server.origin, supportEmail },
    // A redraw happens once the run next waits, showing everything changed until then.
    onRedrawDue: () => {
      if (readWatch !== undefined && state._isDownloading && state._progress >= readWatch.progress) {
        readWatch.resolve();
        readWatch = undefined;
      }
      if (redrawPending) return;
      redrawPending = true;
      queueMicrotask(() => {
        redrawPending = false;
        frames.push({ statusText: state._statusText, progress: state._progress, mode: displayMode(state) });
      });
    },
  });
  await state._startInstallation();
  const stored = await storedNames(directory);
  return { state, frames, waits, installRequests, directory, target, stored };
}

/** What a run left in the folder, beside the claim that names the process using it. */
export async function storedNames(directory: string): Promise<string[]> {
  return (await readdir(directory)).filter((name) => name !== CLAIM_NAME);
}

let readWatch: { progress: number; resolve: () => void } | undefined;

/** Resolves once the run has reported the first `sentBytes` of the arm64 package received. */
export function untilReported(sentBytes: number): Promise<void> {
  return new Promise((resolve) => {
    readWatch = { progress: downloadProgress(sentBytes, arm64Package.byteLength), resolve };
  });
}

export const recordOf = (state: InstallerRecord): InstallerRecord => ({
  _statusText: state._statusText,
  _progress: state._progress,
  _isDownloading: state._isDownloading,
  _hasError: state._hasError,
  _isComplete: state._isComplete,
  _isInstalling: state._isInstalling,
  _errorMessage: state._errorMessage,
});

export const redirects = (count: number, target: string): Routes =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      i === 0 ? target : `/hop${i}`,
      redirect(i === count - 1 ? '/final' : `/hop${i + 1}`),
    ]),
  );
