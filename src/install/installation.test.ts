/*
 * Runs the whole installation sequence, from the device query to the hand-off, against a loopback
 * HTTPS server and a simulated phone, then checks the screen's record, the stored file and the
 * requests made to the host. The tables of failed and good runs go through install(), which sets
 * up one run, waits for its end and returns what can be inspected. Tests that must act while a run
 * is under way build the screen state themselves and hold the run at a chosen point. The fixture,
 * the scratch folder, the list of small disks and readWatch are shared, so the tests count on
 * running one after another.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { chmod, chown, link, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { type HttpsFixture, makeHttpsFixture, type Routes } from '../../testing/https-fixture.js';
import { makeOtherNameCertificate } from '../../testing/other-name-certificate.js';
import { plantedThings } from '../../testing/planted-things.js';
import {
  breakAfter,
  bytes,
  chunked,
  coded,
  declaring,
  drippedBody,
  earlyHintsOnly,
  endless,
  json,
  notHttp,
  redirect,
  stallAfter,
  status,
  switchingProtocols,
} from '../../testing/responses.js';
import {
  mountSmallFileSystem,
  type SmallFileSystem,
  smallFileSystemUnavailable,
} from '../../testing/small-file-system.js';
import { refusedOrigin, unresolvableOrigin } from '../../testing/unreachable-origins.js';
import { type Certificate, makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';
import type { Handler } from '../../tools/tls/loopback-https-server.js';
import { HostFailure } from '../platform/channels/host-failure.js';
import { HostChannels } from '../platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../platform/files/temporary-directory.js';
import type { HttpClient } from '../platform/http/http-client.js';
import { httpLimits } from '../platform/http/http-limits.js';
import { NodeHttpsClient } from '../platform/http/node-https-client.js';
import {
  InsecureRedirectError,
  ResponseTooLargeError,
  SecureConnectionError,
} from '../platform/http/plain-http-errors.js';
import { ManifestError } from './download/manifest-error.js';
import { failureMessages } from './installer-failures.js';
import { _InstallerScreenState } from './installer-screen-state.js';
import { type InstallerServices, installerHttpClient } from './installer-services.js';
import { installerVersion } from './installer-version.js';
import { installChannel } from './sequence/install-channel.js';
import { packageTable } from './sequence/package-table.js';
import { displayMode, type InstallerRecord, initialRecord } from './state/installer-record.js';
import { downloadProgress } from './state/progress-scale.js';

const MiB = 1048576;
const supportEmail = 'help@zolvex.test';
/**
 * The names are taken by position: the first row of packageTable has to be the arm64 package and
 * the second the armv7 one. The cast hides a shorter table from the type checker, so reordering or
 * trimming that table breaks the tests below.
 */
const [arm64, armv7] = packageTable.map((row) => row.fileName) as [string, string];

/**
 * The output of a cipher in counter mode is repeatable for a given seed and has no visible
 * pattern, so a shifted, shortened or spliced copy differs from the original. A constant fill
 * would hide such damage. Counter mode works without padding, so update() alone returns all `size`
 * bytes.
 */
const sample = (size: number, seed: number): Buffer =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
/**
 * Lower-case hex is the form the manifest has to use: the rows with a capital-letter digest and
 * with white space around the digest expect the security check to fail.
 */
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/**
 * The size is deliberately no whole number of MiB: 3145728 + 12345 = 3158073 bytes, which is 3.01
 * MB and reads as 3.0 MB in the status text. The armv7 package differs in both seed and length, so
 * a mix-up of the two cannot pass.
 */
const arm64Package = sample(3 * MiB + 12345, 1);
const armv7Package = sample(MiB + 7, 2);
/**
 * The number under the third name is harmless in a good run, because ManifestTable tests a value
 * only when its own name is looked up.
 */
const manifest = { [arm64]: sha256(arm64Package), [armv7]: sha256(armv7Package), 'Other.apk': 42 };

/**
 * Holds copies of the values, since the state object goes on changing after the redraw it
 * describes.
 */
interface Frame {
  readonly statusText: string;
  readonly progress: number;
  readonly mode: string;
}

interface Phone {
  /** The ABI list, or the failure of the device service. */
  readonly abis: readonly string[] | Error;
  /**
   * 'fails' throws an ordinary Error, which ends in the general hand-off sentence; 'fails with a
   * sentence' throws a HostFailure, whose own message reaches the user. 'no handler' leaves the
   * channel unregistered.
   */
  readonly install: 'opens' | 'fails' | 'fails with a sentence' | 'no handler';
}

const storageFullSentence = 'The phone is full: free some space on it, then press Retry.';

/** A host failure that tells the user what to do. */
class StorageFull extends HostFailure {
  readonly code = 'ERR_TEST_STORAGE_FULL';
  constructor() {
    super(storageFullSentence);
  }
}

/** The messages of a hand-off the host refused: only those runs handed the package over. */
const handOffRefusals: ReadonlySet<unknown> = new Set([failureMessages.handoff, storageFullSentence]);

/**
 * A field left out keeps the default of a good run, so a test states only what differs. An empty
 * setup therefore has to succeed.
 */
interface Setup {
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
  /**
   * Replaces the free-space query in both directions: reporting 1 MiB on a roomy disk makes the
   * early check refuse, while reporting 64 MiB on a 1 MiB disk lets the run pass that check and
   * fail during the write.
   */
  readonly freeSpaceFor?: InstallerServices['freeSpaceFor'];
  /** Done during the wait between the verification and the hand-off. */
  readonly beforeHandOff?: (directory: string, target: string) => Promise<unknown>;
}

/**
 * Assigned in the before hook, after the describe bodies have run. Code that builds tables may
 * therefore read these variables only inside a function that is called later, within a test.
 */
let fixture: HttpsFixture;
let otherName: Certificate;
let scratch: string;
const smallDisks: SmallFileSystem[] = [];
/**
 * Settled while the module loads, because the scenario table copies it into its skip column as it
 * is built; a hook would set it too late.
 */
const noSmallDisk = await smallFileSystemUnavailable();

before(async () => {
  fixture = await makeHttpsFixture();
  otherName = await makeOtherNameCertificate();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'installation-test-'));
});
afterEach(async () => {
  await fixture.closeServers();
  // splice(0) empties the list while handing over the disks, so none is removed twice and the next
  // test that mounts one finds it at index 0.
  await Promise.all(smallDisks.splice(0).map((disk) => disk.remove()));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** One run against a loopback download server and a phone, recording what a redraw would show. */
async function install(setup: Setup = {}) {
  // The defaults describe a good download. `setup.routes` is spread last, so a route for the same
  // path replaces the default and a route for another path, such as a redirect's destination, is
  // added.
  const server = await fixture.serve(
    {
      '/hashes.json': json(manifest),
      [`/${arm64}`]: bytes(arm64Package),
      [`/${armv7}`]: bytes(armv7Package),
      ...setup.routes,
    },
    setup.certificate,
  );
  let directory: string;
  // mkdtemp creates the folder with access for its owner alone, which the run demands of its
  // temporary directory. The row that changes the mode to 0o777 shows the refusal.
  if (setup.smallDisk === undefined) directory = await mkdtemp(path.join(scratch, 'run-'));
  else {
    const disk = await mountSmallFileSystem(setup.smallDisk);
    // Registered right after mounting, so that afterEach removes the disk even when the run or an
    // assertion throws.
    smallDisks.push(disk);
    directory = disk.path;
  }
  // This is the arm64 path whatever ABIs the phone reports; a test in which the armv7 package is
  // chosen has to look at `stored` instead.
  const target = path.join(directory, arm64);
  // The leftover is written before `prepare` is called, and both are finished before the run
  // starts, so the run meets a settled directory.
  if (setup.leftover) await writeFile(target, setup.leftover);
  await setup.prepare?.(directory, target);
  const phone: Phone = { abis: ['arm64-v8a', 'armeabi-v7a'], install: 'opens', ...setup.phone };
  const channels = new HostChannels();
  const installRequests: unknown[] = [];
  if (phone.install !== 'no handler') {
    channels.setHandler(installChannel.name, (method, argument) => {
      // Recorded before any throw, so a request the host refuses still counts as a hand-off. The
      // scenario loop depends on this when it exempts those rows from its check for an empty list.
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
      http: installerHttpClient({
        ca: setup.ca ?? fixture.certificate.cert,
        limits: {
          ...httpLimits,
          connectTimeoutMs: 5000,
          headTimeoutMs: 1000,
          idleTimeoutMs: 1000,
          wholeResponseTimeoutMs: 5000,
          lowSpeedBytes: 1024,
          lowSpeedWindowMs: 1000,
        },
      }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: {
        // Throwing inside an async function turns the given failure into a rejected promise, the
        // way a device query would report it.
        supportedAbis: async () => {
          if (phone.abis instanceof Error) throw phone.abis;
          return phone.abis;
        },
      },
      channels,
      timer: {
        // Waits are noted and end at once, so the pauses of the sequence cost the tests no time
        // while their lengths and order can still be checked.
        wait: async (ms) => {
          waits.push(ms);
          // The wait before the hand-off is recognized by its length; the sequence's other wait is
          // 500 ms. If that length changed, beforeHandOff would silently not be called, and the
          // rows that tamper with the package at that moment would see a successful run.
          if (ms === 300) await setup.beforeHandOff?.(directory, target);
        },
      },
      ...(setup.freeSpaceFor && { freeSpaceFor: setup.freeSpaceFor }),
    },
    settings: { downloadBaseUrl: setup.downloadBaseUrl ?? server.origin, supportEmail },
    // A redraw happens once the run next waits, showing everything changed until then.
    onRedrawDue: () => {
      // Tested before the return for a pending redraw, since a report that arrives while one is
      // pending would otherwise be missed. The _isDownloading condition keeps a later stage, whose
      // progress is higher than a watched fraction, from satisfying the watch. Clearing the watch
      // lets it fire once.
      if (readWatch !== undefined && state._isDownloading && state._progress >= readWatch.progress) {
        readWatch.resolve();
        readWatch = undefined;
      }
      if (redrawPending) return;
      redrawPending = true;
      // A microtask runs when the current synchronous stretch of code ends, so several changes
      // made in a row give one frame with their final values. The flag is cleared before the frame
      // is taken, so the next change schedules a frame of its own.
      queueMicrotask(() => {
        redrawPending = false;
        frames.push({ statusText: state._statusText, progress: state._progress, mode: displayMode(state) });
      });
    },
  });
  await state._startInstallation();
  // The directory is listed after the run has settled, so `stored` shows what the run leaves
  // behind and not a passing state.
  return { state, frames, waits, installRequests, directory, target, stored: await readdir(directory) };
}

/**
 * Kept at module level because a row's setup calls untilReported while building its routes, before
 * install() has created the state whose progress is watched. There is room for one watch at a
 * time; a second call would replace the first and leave its promise unresolved.
 */
let readWatch: { progress: number; resolve: () => void } | undefined;

/** Resolves once the run has reported the first `sentBytes` of the arm64 package received. */
function untilReported(sentBytes: number): Promise<void> {
  return new Promise((resolve) => {
    // The byte count is translated into the bar's scale, the only measure the state shows. For
    // 262144 of 3158073 bytes that is 0.2 + 0.75 × 0.083, about 0.262, and any progress from there
    // on resolves the promise.
    readWatch = { progress: downloadProgress(sentBytes, arm64Package.byteLength), resolve };
  });
}

/**
 * Picks out the record's fields into a plain object. The result is a snapshot that later changes
 * cannot touch, and it can be compared strictly with initialRecord, which an instance of the state
 * class with its further members could not.
 */
const recordOf = (state: InstallerRecord): InstallerRecord => ({
  _statusText: state._statusText,
  _progress: state._progress,
  _isDownloading: state._isDownloading,
  _hasError: state._hasError,
  _isComplete: state._isComplete,
  _isInstalling: state._isInstalling,
  _errorMessage: state._errorMessage,
});

/**
 * Builds a chain of `count` redirects that starts at `target`. For six, the target leads to /hop1,
 * each hop to the next, and /hop5 to /final, which the caller has to serve itself. With a count of
 * one the target leads straight to /final.
 */
const redirects = (count: number, target: string): Routes =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      i === 0 ? target : `/hop${i}`,
      redirect(i === count - 1 ? '/final' : `/hop${i + 1}`),
    ]),
  );

describe('a failed run', () => {
  const changedByte = Buffer.from(arm64Package);
  // Flips the lowest bit of one byte in a copy, so the length stays right and the digest alone can
  // tell the two packages apart. The fallback to 0 is there for the type checker; the index is
  // well inside the package.
  changedByte[1000] = (changedByte[1000] ?? 0) ^ 1;
  const sent = 256 * 1024;

  const diskFull = 'The device ran out of storage space while saving the package; free up some space and try again.';
  // Matched as a pattern because the sentence contains the path of the run's directory, which
  // differs from run to run.
  const notPrivate =
    /^The installer's storage folder \/.+ is not private to you, so it was not used; delete it and try again\.$/;

  /** What the package's path holds after the run; 'empty' is a file of no bytes, a function checks it. */
  type Stored = 'nothing' | 'part' | 'all' | 'empty' | ((target: string) => Promise<void>);
  // Each setup is a function so that it runs inside its own test, when the certificates exist and
  // a progress watch belongs to that run. The progress column shows how far the run came: 0.1
  // while the device is queried, 0.15 while the manifest is fetched and the package is requested,
  // 0.9 during verification and 0.95 at the hand-off. A failed run keeps the progress it had
  // reached.
  const scenarios: [
    name: string,
    setup: () => Promise<Setup> | Setup,
    message: string | RegExp,
    /** A number, or a download fraction: 'part' of the package or 'some', all of it possibly. */
    progress: number | 'part' | 'some',
    stored: Stored,
    /** Why the row cannot run here. */
    skip?: string | false,
  ][] = [
    [
      'a host name that does not resolve',
      () => ({ downloadBaseUrl: unresolvableOrigin }),
      failureMessages.noInternet,
      0.15,
      'nothing',
    ],
    [
      'a refused port',
      async () => ({ downloadBaseUrl: await refusedOrigin() }),
      failureMessages.noInternet,
      0.15,
      'nothing',
    ],
    [
      'a reset in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, 'reset', untilReported(sent)) } }),
      failureMessages.noInternet,
      'part',
      'part',
    ],
    [
      'a clean close in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, 'close', untilReported(sent)) } }),
      failureMessages.interrupted,
      'part',
      'part',
    ],
    [
      'a TLS record garbled in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, 'garble', untilReported(sent)) } }),
      failureMessages.interrupted,
      'part',
      'part',
    ],
    [
      'a server that stalls in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: stallAfter(arm64Package, sent) } }),
      failureMessages.interrupted,
      'part',
      'part',
    ],
    [
      'a response that is not HTTP',
      () => ({ routes: { '/hashes.json': notHttp } }),
      failureMessages.interrupted,
      0.15,
      'nothing',
    ],
    [
      'six redirects',
      () => ({ routes: { ...redirects(6, '/hashes.json'), '/final': json(manifest) } }),
      failureMessages.interrupted,
      0.15,
      'nothing',
    ],
    [
      'a redirect loop',
      () => ({ routes: { '/hashes.json': redirect('/again'), '/again': redirect('/hashes.json') } }),
      failureMessages.interrupted,
      0.15,
      'nothing',
    ],
    [
      'a response that upgrades to another protocol',
      () => ({ routes: { '/hashes.json': switchingProtocols } }),
      failureMessages.interrupted,
      0.15,
      'nothing',
    ],
    [
      'a manifest whose head never comes, only 103 Early Hints',
      () => ({ routes: { '/hashes.json': earlyHintsOnly() } }),
      failureMessages.interrupted,
      0.15,
      'nothing',
    ],
    [
      'a package dripped byte by byte',
      () => ({ routes: { [`/${arm64}`]: drippedBody(arm64Package) } }),
      failureMessages.interrupted,
      'part',
      'part',
    ],
    [
      'a manifest longer than any real one',
      () => ({ routes: { '/hashes.json': declaring(httpLimits.maxWholeBodyBytes + 1) } }),
      new ResponseTooLargeError().message,
      0.15,
      'nothing',
    ],
    [
      'an endless manifest',
      () => ({ routes: { '/hashes.json': endless() } }),
      new ResponseTooLargeError().message,
      0.15,
      'nothing',
    ],
    [
      'a manifest redirected to http://',
      () => ({ routes: { '/hashes.json': redirect('http://127.0.0.1/hashes.json') } }),
      new InsecureRedirectError().message,
      0.15,
      'nothing',
    ],
    [
      'an untrusted certificate',
      async () => ({ ca: (await makeLoopbackCertificate()).cert }),
      new SecureConnectionError({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }).message,
      0.15,
      'nothing',
    ],
    [
      'a trusted certificate for another name',
      () => ({ certificate: otherName, ca: otherName.cert }),
      new SecureConnectionError({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }).message,
      0.15,
      'nothing',
    ],
    [
      "a long Content-Type of the server's own",
      () => ({
        routes: { '/hashes.json': bytes(JSON.stringify(manifest), { headers: { 'content-type': 'x'.repeat(2500) } }) },
      }),
      new ManifestError('ERR_MANIFEST_MEDIA_TYPE').message,
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 404',
      () => ({ routes: { '/hashes.json': status(404) } }),
      failureMessages.manifestRefused,
      0.15,
      'nothing',
    ],
    // The refusal is told before its body is judged, whatever the body is and however it comes.
    [
      'a manifest answered 404 with a body longer than any real manifest',
      () => ({
        routes: { '/hashes.json': bytes(Buffer.alloc(httpLimits.maxWholeBodyBytes + 1, ' '), { status: 404 }) },
      }),
      failureMessages.manifestRefused,
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 404 in a coding the client cannot read',
      () => ({ routes: { '/hashes.json': bytes('?', { status: 404, headers: { 'content-encoding': 'zstd' } }) } }),
      failureMessages.manifestRefused,
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 404 with a trickling body',
      () => ({ routes: { '/hashes.json': drippedBody(Buffer.alloc(4096, ' '), { status: 404 }) } }),
      failureMessages.manifestRefused,
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 500',
      () => ({ routes: { '/hashes.json': status(500) } }),
      failureMessages.manifestRefused,
      0.15,
      'nothing',
    ],
    [
      'a package answered 404',
      () => ({ routes: { [`/${arm64}`]: status(404) } }),
      failureMessages.packageRefused,
      0.15,
      'nothing',
    ],
    [
      'a package answered 206',
      () => ({ routes: { [`/${arm64}`]: bytes(arm64Package, { status: 206 }) } }),
      failureMessages.packageRefused,
      0.15,
      'nothing',
    ],
    [
      'a manifest that is an HTML page',
      () => ({
        routes: {
          '/hashes.json': bytes('<!doctype html><p>Welcome</p>', { headers: { 'content-type': 'text/html' } }),
        },
      }),
      new ManifestError('ERR_MANIFEST_JSON').message,
      0.15,
      'nothing',
    ],
    [
      'a manifest that is an array',
      () => ({ routes: { '/hashes.json': json([]) } }),
      new ManifestError('ERR_MANIFEST_NOT_OBJECT').message,
      0.15,
      'nothing',
    ],
    [
      'a manifest whose entry is null',
      () => ({ routes: { '/hashes.json': json({ ...manifest, [arm64]: null }) } }),
      failureMessages.configuration(supportEmail),
      0.15,
      'nothing',
    ],
    [
      'a manifest whose entry is a number',
      () => ({ routes: { '/hashes.json': json({ ...manifest, [arm64]: 7 }) } }),
      new ManifestError('ERR_MANIFEST_ENTRY').message,
      0.15,
      'nothing',
    ],
    [
      'a manifest keyed in other letter case',
      () => ({ routes: { '/hashes.json': json({ [arm64.toLowerCase()]: manifest[arm64] }) } }),
      failureMessages.configuration(supportEmail),
      0.15,
      'nothing',
    ],
    [
      'a package with one changed byte',
      () => ({ routes: { [`/${arm64}`]: bytes(changedByte) } }),
      failureMessages.securityCheck,
      0.9,
      'all',
    ],
    [
      'a digest in capital letters',
      () => ({ routes: { '/hashes.json': json({ [arm64]: manifest[arm64]?.toString().toUpperCase() }) } }),
      failureMessages.securityCheck,
      0.9,
      'all',
    ],
    [
      'a digest with white space around it',
      () => ({ routes: { '/hashes.json': json({ [arm64]: ` ${manifest[arm64]}\n` }) } }),
      failureMessages.securityCheck,
      0.9,
      'all',
    ],
    [
      'a declared length over the free space',
      () => ({ freeSpaceFor: async () => MiB }),
      'The package needs 3.0 MB of storage space but only 1.0 MB is free; free up some space and try again.',
      0.15,
      'nothing',
    ],
    [
      'a declared length over the free space of a small disk',
      () => ({ smallDisk: MiB }),
      /^The package needs 3\.0 MB of storage space but only 1\.0 MB is free;/,
      0.15,
      'nothing',
      noSmallDisk,
    ],
    [
      'a disk that fills up under a package of no declared length',
      () => ({ smallDisk: MiB, routes: { [`/${arm64}`]: chunked(arm64Package) } }),
      diskFull,
      0.15,
      'empty',
      noSmallDisk,
    ],
    [
      'a disk that fills up after the space was there',
      () => ({ smallDisk: MiB, freeSpaceFor: async () => 64 * MiB }),
      diskFull,
      'some',
      'empty',
      noSmallDisk,
    ],
    [
      'a directory at the package path that cannot be removed',
      () => ({
        // The file inside makes the directory non-empty, so removing it with a plain unlink or
        // rmdir fails. The row then reads that file back: the run has to stop with a sentence, not
        // delete the contents recursively.
        prepare: async (_directory: string, target: string) => {
          await mkdir(target);
          await writeFile(path.join(target, 'inside'), 'kept');
        },
      }),
      /^Something the installer cannot remove stands where the package goes, \/.+\/Zolvex_arm64_Needs_82MB_For_Installation\.apk; delete it and try again\.$/,
      0.15,
      async (target) => assert.equal(await readFile(path.join(target, 'inside'), 'utf8'), 'kept'),
    ],
    [
      'a temporary directory open to others',
      () => ({ prepare: (directory: string) => chmod(directory, 0o777) }),
      notPrivate,
      0.15,
      'nothing',
    ],
    [
      'a temporary directory owned by another user',
      () => ({ prepare: (directory: string) => chown(directory, 65534, 65534) }),
      notPrivate,
      0.15,
      'nothing',
      process.getuid?.() === 0 ? false : 'handing a directory to another user needs root',
    ],
    [
      'the package swapped for a look-alike before the hand-off',
      () => ({
        // The copy is written under another name and then renamed over the package, so the path
        // never lacks a file and ends up naming a different one of equal length. Verification is
        // already over by then, so the refusal has to come from a further check just before the
        // hand-off.
        beforeHandOff: async (directory: string, target: string) => {
          await writeFile(path.join(directory, 'look-alike'), changedByte);
          await rename(path.join(directory, 'look-alike'), target);
        },
      }),
      failureMessages.securityCheck,
      0.95,
      'all',
    ],
    [
      'a second name given to the package before the hand-off',
      () => ({
        // A hard link changes neither the path nor the bytes, only the file's link count, yet
        // someone holding the second name could still write to it. The link is made outside the
        // run's directory, so the listing there still shows one file; the directory's name in it
        // keeps links of different runs apart.
        beforeHandOff: async (directory: string, target: string) =>
          link(target, path.join(scratch, `second-name-of-${path.basename(directory)}`)),
      }),
      failureMessages.securityCheck,
      0.95,
      'all',
    ],
    [
      'the temporary directory swapped before the hand-off',
      () => ({
        // The new directory is private and holds the genuine package under the right name, so
        // neither the mode nor the digest gives the swap away. What differs is the identity of the
        // directory and the file, and the run is expected to refuse on that ground alone.
        beforeHandOff: async (directory: string) => {
          await rename(directory, `${directory}-moved`);
          await mkdir(directory, { mode: 0o700 });
          await writeFile(path.join(directory, arm64), arm64Package);
        },
      }),
      failureMessages.securityCheck,
      0.95,
      'all',
    ],
    [
      'no handler on the install channel',
      () => ({ phone: { install: 'no handler' } }),
      failureMessages.handoff,
      0.95,
      'all',
    ],
    ['an install handler that fails', () => ({ phone: { install: 'fails' } }), failureMessages.handoff, 0.95, 'all'],
    [
      'an install handler that fails with a sentence for the user',
      () => ({ phone: { install: 'fails with a sentence' } }),
      storageFullSentence,
      0.95,
      'all',
    ],
    [
      'a device service that fails, shown as its sentence alone',
      () => ({ phone: { abis: new Error('The device did not answer') } }),
      'The device did not answer',
      0.1,
      'nothing',
    ],
    [
      'a device service that fails with no words, shown as its text form',
      () => ({ phone: { abis: new TypeError() } }),
      'TypeError',
      0.1,
      'nothing',
    ],
    [
      'an empty ABI list',
      () => ({ phone: { abis: [] } }),
      failureMessages.unsupportedDevice(supportEmail),
      0.1,
      'nothing',
    ],
    [
      'ABIs of other families and capital letters',
      () => ({ phone: { abis: ['x86_64', 'ARM64-V8A', 'ARMEABI-V7A'] } }),
      failureMessages.unsupportedDevice(supportEmail),
      0.1,
      'nothing',
    ],
  ];

  for (const [name, setup, message, progress, stored, skip] of scenarios) {
    // Ample for a case that ends by the client's short limits; one that hangs fails here.
    test(name, { skip, timeout: 30_000 }, async () => {
      // The row's setup is called here and not earlier, so a watch made by untilReported is in
      // place when this run starts reporting.
      const { state, stored: files, directory, target, installRequests } = await install(await setup());
      // Progress and message differ from row to row and are taken out; what remains has to be the
      // same for every failure.
      const { _progress, _errorMessage, ...flags } = recordOf(state);
      // _isInstalling stays true after a failure. The test of the guard further down shows the
      // matching behaviour: a new start is refused until _retry() has restored the initial record.
      assert.deepEqual(flags, {
        _statusText: 'Installation failed',
        _isDownloading: false,
        _hasError: true,
        _isComplete: false,
        _isInstalling: true,
      });
      // A string has to match the whole message, so extra details leaking into a sentence would
      // fail the row. Patterns serve the sentences that hold a path or are checked by their
      // beginning.
      if (typeof message === 'string') assert.equal(_errorMessage, message);
      else assert.match(_errorMessage, message);
      if (typeof progress === 'number') assert.equal(_progress, progress);
      // The disk may report its failure only once the whole body has been handed over.
      else
        assert.ok(
          _progress > 0.2 && (progress === 'some' ? _progress <= 0.95 : _progress < 0.95),
          `progress ${_progress}`,
        );

      // Rows whose message stands for a refused hand-off are exempt, because there the host may
      // have received a request. A pattern is never a member of that set of strings, so rows with
      // patterns are checked as well.
      if (!handOffRefusals.has(message)) assert.deepEqual(installRequests, [], 'nothing is handed over');

      if (stored === 'nothing') assert.deepEqual(files, []);
      else if (typeof stored === 'function') await stored(target);
      else {
        // The exact listing also rules out stray files beside the package, such as a temporary
        // copy.
        assert.deepEqual(files, [arm64]);
        const content = await readFile(path.join(directory, arm64));
        // Only the length is compared here, because the row with one changed byte and the
        // look-alike row leave contents that differ from the genuine package on purpose.
        if (stored === 'all') assert.equal(content.byteLength, arm64Package.byteLength);
        else if (stored === 'empty') assert.equal(content.byteLength, 0);
        else {
          // Both bounds are strict: an empty file would mean that nothing was kept, and a full one
          // that the transfer was not cut short at all.
          assert.ok(
            content.byteLength > 0 && content.byteLength < arm64Package.byteLength,
            `${content.byteLength} bytes kept`,
          );
          assert.ok(
            content.equals(arm64Package.subarray(0, content.byteLength)),
            'the part kept is the start of the package',
          );
        }
      }
    });
  }

  test('an unsupported device fails before any wait', async () => {
    const { frames, waits } = await install({ phone: { abis: [] } });
    // The 500 ms wait comes after the device has been recognized, so a run that finds no matching
    // package ends without reaching it.
    assert.deepEqual(waits, []);
    assert.deepEqual(
      frames.map((frame) => frame.statusText),
      ['Detecting your device...', 'Installation failed'],
    );
  });
});

describe('a good run', () => {
  test('passes through every update in order and hands the stored file to the host', async () => {
    const { state, frames, waits, installRequests, directory } = await install();
    const storedPath = path.join(directory, arm64);

    // The number of download frames depends on how the body is split into chunks, and their texts
    // carry changing megabyte counts. They are cut to one common text here, and the filter below
    // drops a text equal to the one before it, which leaves one entry per stage.
    const statuses = frames.map((frame) =>
      frame.statusText.startsWith('Downloading... ') ? 'Downloading...' : frame.statusText,
    );
    assert.deepEqual(
      statuses.filter((text, i) => text !== statuses[i - 1]),
      [
        'Detecting your device...',
        'Detected: ARM64 device',
        'Fetching verification data...',
        'Downloading...',
        'Verifying download...',
        'Verification passed. Installing...',
        'Installation complete',
      ],
    );
    const downloads = frames.filter((frame) => frame.statusText.startsWith('Downloading... '));
    // Strictly rising progress also shows that no redraw repeats an earlier report. The first
    // frame has nothing before it to be compared with.
    assert.ok(
      downloads.every(
        (frame, i) => frame.mode === 'downloading' && (i === 0 || frame.progress > downloads[i - 1]!.progress),
      ),
    );
    assert.deepEqual(downloads.at(-1), {
      statusText: 'Downloading... 3.0 MB / 3.0 MB',
      progress: 0.95,
      mode: 'downloading',
    });
    // One pair for each status text outside the download, in order. Fetching the verification data
    // already counts as 'downloading' at 0.15, although no byte of the package has arrived.
    assert.deepEqual(
      frames
        .filter((frame) => !frame.statusText.startsWith('Downloading... '))
        .map((frame) => [frame.progress, frame.mode]),
      [
        [0.1, 'working'],
        [0.1, 'working'],
        [0.15, 'downloading'],
        [0.9, 'working'],
        [0.95, 'working'],
        [1.0, 'succeeded'],
      ],
    );
    // The first wait follows the recognized device, the second lies between the verification and
    // the hand-off. Other parts of these tests pick out the second by its 300 ms.
    assert.deepEqual(waits, [500, 300]);

    assert.deepEqual(installRequests, [{ method: 'installApk', argument: { filePath: storedPath } }]);
    assert.ok(path.isAbsolute(storedPath));
    assert.ok((await readFile(storedPath)).equals(arm64Package));
    // Success changes the initial record in just these four fields. _isInstalling stays true here
    // too, and a further start after success is refused.
    assert.deepEqual(recordOf(state), {
      ...initialRecord,
      _statusText: 'Installation complete',
      _progress: 1.0,
      _isComplete: true,
      _isInstalling: true,
    });
  });

  test('the package is chosen by exact ABI, whatever the order of the list', async () => {
    // In the second row the phone lists armv7 first and still gets the arm64 package, so the
    // installer's own preference decides and not the order of the phone's list. ABIs without a
    // package are passed over.
    const table: [abis: string[], detected: string, fileName: string][] = [
      [['x86_64', 'arm64-v8a'], 'Detected: ARM64 device', arm64],
      [['armeabi-v7a', 'arm64-v8a'], 'Detected: ARM64 device', arm64],
      [['x86', 'armeabi-v7a'], 'Detected: ARMv7 device', armv7],
    ];
    for (const [abis, detected, fileName] of table) {
      const { state, frames, stored } = await install({ phone: { abis } });
      assert.equal(displayMode(state), 'succeeded', abis.join());
      assert.ok(
        frames.some((frame) => frame.statusText === detected),
        detected,
      );
      // Every pass has a fresh directory, so the listing shows the package of this pass alone.
      assert.deepEqual(stored, [fileName]);
    }
  });

  test('a package redirected once is fetched from where it moved', async () => {
    const { state, stored } = await install({
      routes: { [`/${arm64}`]: redirect('/mirror/package'), '/mirror/package': bytes(arm64Package) },
    });
    assert.equal(state._statusText, 'Installation complete');
    // The file keeps the name that was asked for and does not take the last part of the address it
    // was redirected to.
    assert.deepEqual(stored, [arm64]);
  });

  test('a file left by an earlier attempt is emptied first', async () => {
    // The leftover of 5 MiB is longer than the package. If the file were overwritten without being
    // emptied, nearly 2 MiB of old bytes would remain after the package's end and the comparison
    // would fail.
    const { state, directory } = await install({ leftover: Buffer.alloc(5 * MiB, 0xee) });
    assert.equal(state._statusText, 'Installation complete');
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
  });

  test('whatever stands at the package path is replaced by the package, and nothing else changes', async (t) => {
    const kept = Buffer.from('a file of someone else');
    for (const [name, plant] of plantedThings) {
      // A FIFO that were opened would block the run for good: the time limit reports it.
      await t.test(name, { timeout: 20_000 }, async () => {
        // The file stands outside the run's directory and is handed to `plant` as the thing a
        // planted entry can refer to. Its contents are read again at the end, so a write that went
        // through such an entry would show.
        const elsewhere = path.join(await mkdtemp(path.join(scratch, 'elsewhere-')), 'file');
        await writeFile(elsewhere, kept);
        const { state, target, installRequests } = await install({ prepare: (_d, target) => plant(target, elsewhere) });
        assert.equal(state._statusText, 'Installation complete');
        assert.equal(installRequests.length, 1);
        // lstat does not follow a symbolic link, so a link left at the path fails isFile() even
        // when it leads to a proper package. A link count of 1 rules out a hard link shared with
        // another name.
        const info = await lstat(target);
        assert.ok(info.isFile() && info.nlink === 1, 'the package is a file of its own');
        assert.ok((await readFile(target)).equals(arm64Package));
        assert.ok((await readFile(elsewhere)).equals(kept), 'the file elsewhere is untouched');
      });
    }
  });

  test('asks for both documents uncoded, naming the installer and its version', async () => {
    const asked: unknown[] = [];
    // Wraps a handler so that the request is noted before it is answered; the response itself is
    // unchanged.
    const recording =
      (handler: Handler): Handler =>
      (request, ...rest) => {
        asked.push([request.url, request.headers['accept-encoding'], request.headers['user-agent']]);
        handler(request, ...rest);
      };
    const { state } = await install({
      routes: { '/hashes.json': recording(json(manifest)), [`/${arm64}`]: recording(bytes(arm64Package)) },
    });
    assert.equal(state._statusText, 'Installation complete');
    const named = `ZolvexInstaller/${installerVersion}`;
    // The whole list is compared, so this also fixes the order, manifest before package, and that
    // neither is asked for twice.
    assert.deepEqual(asked, [
      ['/hashes.json', 'identity', named],
      [`/${arm64}`, 'identity', named],
    ]);
  });

  test('a manifest and a package gzip-coded anyway are read decoded, the bar ending full', async () => {
    const { state, frames, directory } = await install({
      routes: {
        '/hashes.json': coded(Buffer.from(JSON.stringify(manifest)), 'gzip', { 'content-type': 'application/json' }),
        [`/${arm64}`]: coded(arm64Package, 'gzip'),
      },
    });
    assert.equal(state._statusText, 'Installation complete');
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
    const downloads = frames.filter((frame) => frame.statusText.startsWith('Downloading... '));
    // Content-Length counts coded bytes. The sample does not compress, so its gzip form is
    // slightly longer than the package, and counting decoded bytes against it would end below
    // 0.95. The exact value shows that received bytes are measured in the same coding as the
    // declared length.
    assert.equal(downloads.at(-1)?.progress, 0.95);
  });

  test('a package without a declared length is stored whole with no progress report', async () => {
    const { state, frames, directory } = await install({ routes: { [`/${arm64}`]: chunked(arm64Package) } });
    assert.equal(state._statusText, 'Installation complete');
    // Without a declared length there is no total to divide by, so the status stays at the
    // fetching text until verification begins.
    assert.ok(!frames.some((frame) => frame.statusText.startsWith('Downloading')));
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
  });
});

describe('starting and retrying', () => {
  test('the guard lets one run at a time, none after success, and none after failure until the retry', async () => {
    const server = await fixture.serve({ '/hashes.json': json(manifest), [`/${arm64}`]: bytes(arm64Package) });
    const directory = await mkdtemp(path.join(scratch, 'guard-'));
    // Does nothing until the first device query; each query then stores the resolver of its own
    // promise here, so a call answers the most recent one.
    let answerDevice: (abis: string[]) => void = () => {};
    let redraws = 0;
    const channels = new HostChannels();
    channels.setHandler(installChannel.name, () => null);
    const state = new _InstallerScreenState({
      services: {
        http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
        temporaryDirectory: temporaryDirectoryAt(directory),
        device: { supportedAbis: () => new Promise((resolve) => (answerDevice = resolve)) },
        channels,
        timer: { wait: async () => {} },
      },
      settings: { downloadBaseUrl: server.origin },
      onRedrawDue: () => {
        redraws += 1;
      },
    });

    // Wraps a call that has to be refused: it must settle, leave the record as it was and ask for
    // no redraw, not even one that would show the same values.
    const unchangedBy = async (call: () => Promise<void>) => {
      const [before, redrawsBefore] = [recordOf(state), redraws];
      await call();
      assert.deepEqual(recordOf(state), before);
      assert.equal(redraws, redrawsBefore);
    };

    // Failed first: an unsupported device, then starts that must be refused until the retry.
    const failing = state._startInstallation();
    // The device query is still unanswered here, so a second start that waited for the first run
    // instead of returning would hang at this line.
    await unchangedBy(() => state._startInstallation());
    answerDevice([]);
    await failing;
    assert.equal(displayMode(state), 'failed');
    await unchangedBy(() => state._startInstallation());

    state._retry();
    assert.deepEqual(recordOf(state), initialRecord);

    const succeeding = state._startInstallation();
    // Nothing is awaited between the start and this answer, so _startInstallation has to reach the
    // device query before its first pause. Otherwise the call would go to the resolver of the
    // first, already settled query, and the new run would wait for an answer that never comes.
    answerDevice(['arm64-v8a']);
    await succeeding;
    assert.equal(displayMode(state), 'succeeded');
    await unchangedBy(() => state._startInstallation());
  });

  test('a run superseded by a retry writes nothing more into the record and hands nothing over', async (t) => {
    const moments = [
      'the device query',
      'the package head',
      'the package body',
      'the wait before the hand-off',
    ] as const;
    type Moment = (typeof moments)[number];
    for (const moment of moments) {
      await t.test(moment, async () => {
        // The first run is held at `moment` until released; every later call passes at once.
        let reached: () => void = () => {};
        const held = new Promise<void>((resolve) => (reached = resolve));
        let release: () => void = () => {};
        const released = new Promise<void>((resolve) => (release = resolve));
        let holding: Moment | undefined = moment;
        // Holds the first call that arrives at the chosen moment and lets everything else through.
        // `holding` is cleared before the held promise is returned, so the second run passes the
        // same point freely while the first is still stuck there.
        const holdFirst = <T>(at: Moment, value: T): Promise<T> => {
          if (at !== holding) return Promise.resolve(value);
          holding = undefined;
          // For the body, sending bytes does not prove that the run has taken them, so that moment
          // is signalled from onRedrawDue, at the first progress report.
          if (at !== 'the package body') reached();
          return released.then(() => value);
        };
        const server = await fixture.serve({
          '/hashes.json': json(manifest),
          [`/${arm64}`]: (request, response, connection) => {
            const send = bytes(arm64Package);
            if (holding === 'the package head') {
              void holdFirst('the package head', null).then(() => send(request, response, connection));
            } else if (holding === 'the package body') {
              // The declared length is needed: without it the run would report no progress, and
              // the signal for this moment would never be given.
              response.writeHead(200, { 'content-length': arm64Package.byteLength });
              response.write(arm64Package.subarray(0, 256 * 1024));
              // The rest of the body is sent only after the release, when the second run has long
              // finished with its own complete answer.
              void holdFirst('the package body', null).then(() => response.end(arm64Package.subarray(256 * 1024)));
            } else send(request, response, connection);
          },
        });
        const directory = await mkdtemp(path.join(scratch, 'superseded-'));
        const handedOver: unknown[] = [];
        const channels = new HostChannels();
        // `void` keeps the array's new length, which push returns, from becoming the handler's
        // answer to the installer.
        channels.setHandler(installChannel.name, (_method, argument) => void handedOver.push(argument));
        let redraws = 0;
        const state = new _InstallerScreenState({
          services: {
            http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
            temporaryDirectory: temporaryDirectoryAt(directory),
            device: { supportedAbis: () => holdFirst('the device query', ['arm64-v8a']) },
            channels,
            timer: {
              // The 500 ms wait passes at once; only the one before the hand-off can be held.
              wait: (ms) => (ms === 300 ? holdFirst('the wait before the hand-off', undefined) : Promise.resolve()),
            },
          },
          settings: { downloadBaseUrl: server.origin },
          onRedrawDue: () => {
            redraws += 1;
            // Held in the body once the first run has taken some of it.
            if (moment === 'the package body' && state._statusText.startsWith('Downloading... ')) reached();
          },
        });

        const superseded = state._startInstallation();
        await held;
        state._retry();
        assert.deepEqual(recordOf(state), initialRecord, 'the retry gives back the initial record');
        // The second run goes from start to finish while the first is still held, so both share
        // the state, the directory and the channel, and the first has every chance to interfere
        // once it is released.
        await state._startInstallation();
        assert.equal(displayMode(state), 'succeeded');
        // Taken before the release: everything that differs afterwards can only come from the
        // superseded run.
        const [record, redrawsThen] = [recordOf(state), redraws];
        const target = path.join(directory, arm64);
        const fileThen = await lstat(target);

        release();
        // The superseded run has to end quietly; if it rejected, this line would throw and fail
        // the test.
        await superseded;
        assert.deepEqual(recordOf(state), record);
        assert.equal(redraws, redrawsThen, 'no update from the superseded run');
        assert.deepEqual(handedOver, [{ filePath: target }]);
        // An unchanged inode number shows that the late run did not replace the file by a new one.
        // The comparison of contents after it covers writing into the same file.
        assert.equal((await lstat(target)).ino, fileThen.ino, 'the handed file is left alone');
        assert.ok((await readFile(target)).equals(arm64Package));
      });
    }
  });

  test('a transfer under way stops at once when its run is superseded, whatever the server declares', {
    timeout: 30_000,
  }, async (t) => {
    // Each body is a factory that receives the signal for being under way. The endless body has no
    // total and so causes no progress report, which is why the server gives the signal itself once
    // 16 MiB have been sent.
    const bodies: [name: string, body: (midTransfer: () => void) => Handler][] = [
      // Far more than the sockets between the two ends hold, so the run is storing the body by then.
      [
        'a body of no declared length, sent as fast as it is read',
        (midTransfer) => endless('application/octet-stream', (sent) => sent >= 16 * MiB && midTransfer()),
      ],
      // Told by the run's first progress report; after that the server sends nothing more.
      ['a declared body that stalls', () => stallAfter(arm64Package, 256 * 1024)],
    ];
    for (const [name, body] of bodies) {
      await t.test(name, async () => {
        let midTransfer: () => void = () => {};
        const reached = new Promise<void>((resolve) => (midTransfer = resolve));
        let serverSideClosed: Promise<void> | undefined;
        const server = await fixture.serve({
          '/hashes.json': json(manifest),
          [`/${arm64}`]: (request, response, connection) => {
            // Listens before the first byte is sent, so a close cannot slip by unnoticed. The
            // promise resolves when the connection of the package request is gone.
            serverSideClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
            body(midTransfer)(request, response, connection);
          },
        });
        const directory = await mkdtemp(path.join(scratch, 'superseded-transfer-'));
        const handedOver: unknown[] = [];
        const channels = new HostChannels();
        channels.setHandler(installChannel.name, (_method, argument) => void handedOver.push(argument));
        // The client's own limits, which a transfer left to run would wait out far beyond this test's.
        const state: _InstallerScreenState = new _InstallerScreenState({
          services: {
            http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
            temporaryDirectory: temporaryDirectoryAt(directory),
            device: { supportedAbis: async () => ['arm64-v8a'] },
            channels,
            timer: { wait: async () => {} },
          },
          settings: { downloadBaseUrl: server.origin },
          onRedrawDue: () => {
            // Called at every report of the declared body; a promise settles once, so the repeated
            // calls have no effect.
            if (state._statusText.startsWith('Downloading... ')) midTransfer();
          },
        });

        const superseded = state._startInstallation();
        await reached;
        // No new run is started after this retry, so the record has to stay exactly as it is now
        // while the old transfer winds down.
        state._retry();
        const afterRetry = recordOf(state);
        assert.deepEqual(afterRetry, initialRecord, 'the retry gives back the initial record');
        // The stalled server neither sends nor closes, so the connection ends in time only if the
        // client drops it when the run is superseded.
        await serverSideClosed;
        await superseded;
        assert.deepEqual(recordOf(state), afterRetry);
        assert.deepEqual(handedOver, []);
        // What was stored before the Retry stays; the rest of what the server offered never came.
        const stored = (await lstat(path.join(directory, arm64))).size;
        // More than zero shows that the run was really storing the body. The upper bound is
        // generous, as a body without end would pass it if the transfer simply went on.
        assert.ok(stored > 0 && stored < 256 * MiB, `${stored} bytes stored`);
      });
    }
  });

  test('a full disk leaves the package file empty, and the retry succeeds once space is made', {
    skip: noSmallDisk,
  }, async () => {
    // The reported 64 MiB carry the run past the check of the declared length, so the 3158073
    // bytes meet the real limit of 1 MiB in the middle of the write.
    const { state, target } = await install({ smallDisk: MiB, freeSpaceFor: async () => 64 * MiB });
    assert.equal(
      state._errorMessage,
      'The device ran out of storage space while saving the package; free up some space and try again.',
    );
    // An emptied file gives its space back; the part already written would otherwise keep filling
    // the disk that the user is asked to clear.
    assert.equal((await lstat(target)).size, 0);
    // The list was emptied after the previous test, so its first entry is the disk that install()
    // has just mounted.
    const [disk] = smallDisks;
    await disk!.resize(8 * MiB);
    state._retry();
    // The same state object runs again with the same services and directory, so the retry also has
    // to cope with the empty file left at the package's path.
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete');
    assert.ok((await readFile(target)).equals(arm64Package));
  });

  test('the retry after any failure gives back the initial record', async () => {
    // The three setups fail at different stages: the device query at 0.1, the manifest at 0.15 and
    // the hand-off at 0.95. `as const` keeps 'fails' a literal type, which the phone's field
    // requires.
    for (const setup of [
      { phone: { abis: [] } },
      { routes: { '/hashes.json': status(404) } },
      { phone: { install: 'fails' as const } },
    ]) {
      const { state } = await install(setup);
      assert.equal(displayMode(state), 'failed');
      state._retry();
      assert.deepEqual(recordOf(state), initialRecord);
    }
  });
});

describe('reading the manifest', () => {
  // The two bodies hold the same JSON in different encodings. In UTF-8 the letter is the two bytes
  // C3 A9, which Latin-1 reads as two characters; in Latin-1 it is the single byte E9. The value
  // read therefore reveals which character set was chosen.
  const e9 = Buffer.from('{"k":"\u00e9"}', 'utf8');
  const latin1E9 = Buffer.from('{"k":"\u00e9"}', 'latin1');
  const withMark = Buffer.from('\ufeff{"k":"ab"}', 'utf8');
  // Each row ends with the value expected under the key k, or with the text of a failure. In the
  // row of invalid UTF-8, the byte C3 announces a two-byte character, but 28, an opening
  // parenthesis, cannot continue it, so strict decoding has to fail instead of putting in a
  // replacement character.
  const table: [name: string, contentType: string | undefined, body: Uint8Array, read: string | RegExp][] = [
    ['application/json without charset is UTF-8', 'application/json', e9, '\u00e9'],
    ['no Content-Type is Latin-1', undefined, e9, '\u00c3\u00a9'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-klingon', e9, '\u00c3\u00a9'],
    ['a named charset is used, quoted and in any case', 'application/json; charset="ISO-8859-1"', latin1E9, '\u00e9'],
    ['another media type with UTF-8 named', 'text/plain;charset=UTF-8', e9, '\u00e9'],
    ['an ASCII manifest reads the same with no Content-Type', undefined, Buffer.from('{"k":"ab"}'), 'ab'],
    ['an unparseable Content-Type fails', 'json please', e9, new ManifestError('ERR_MANIFEST_MEDIA_TYPE').message],
    [
      'bytes invalid in UTF-8 fail',
      'application/json',
      Buffer.from([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      new ManifestError('ERR_MANIFEST_CHARSET').message,
    ],
    [
      'bytes invalid in US-ASCII fail',
      'application/json; charset=us-ascii',
      latin1E9,
      new ManifestError('ERR_MANIFEST_CHARSET').message,
    ],
    // Latin-1 is the rule's choice for the first four, and a mark would read as three letters.
    ['a byte-order mark is dropped from text/plain', 'text/plain', withMark, 'ab'],
    ['a byte-order mark is dropped from application/octet-stream', 'application/octet-stream', withMark, 'ab'],
    ['a byte-order mark is dropped with no Content-Type', undefined, withMark, 'ab'],
    ['a byte-order mark is dropped under an unregistered label', 'application/json; charset=utf8', withMark, 'ab'],
    ['a byte-order mark is dropped from application/json', 'application/json', withMark, 'ab'],
    ['a byte-order mark is dropped when UTF-8 is named', 'text/plain; charset=UTF-8', withMark, 'ab'],
    [
      'a byte-order mark stays under a charset named otherwise, which JSON refuses',
      'application/json; charset=iso-8859-1',
      withMark,
      new ManifestError('ERR_MANIFEST_JSON').message,
    ],
  ];

  test('chooses the character set from the Content-Type and decodes strictly', async () => {
    const routes: Record<string, ReturnType<typeof bytes>> = {};
    table.forEach(([, contentType, body], i) => {
      // fetchHashes appends /hashes.json to its base address, so giving each row a numbered folder
      // lets one server answer them all: row 3 is served at /3/hashes.json. An undefined type is
      // left out of the headers altogether, since an empty header would be a different case.
      routes[`/${i}/hashes.json`] = bytes(
        body,
        contentType === undefined ? {} : { headers: { 'content-type': contentType } },
      );
    });
    const server = await fixture.serve(routes);
    for (const [i, [name, , , read]] of table.entries()) {
      // Only the manifest is fetched here, so the client and the base address are all that has to
      // be supplied.
      const state = new _InstallerScreenState({
        services: { http: new NodeHttpsClient({ ca: fixture.certificate.cert }) },
        settings: { downloadBaseUrl: `${server.origin}/${i}` },
      });
      // Success and failure both become a string, so one column of the table can describe either.
      // A missing key would read 'absent' and so could not be mistaken for a value.
      const outcome = await state._fetchHashes().then(
        (table) => table.lookUp('k') ?? 'absent',
        (failure: unknown) => String(failure),
      );
      if (typeof read === 'string') assert.equal(outcome, read, name);
      else assert.match(outcome, read, name);
    }
  });
});

describe('the progress report', () => {
  test('two chunks of 1 MiB give two reports, each one redraw', async () => {
    const directory = await mkdtemp(path.join(scratch, 'chunks-'));
    // A client written by hand fixes the chunk boundaries, which a real connection would not. Its
    // `get` rejects, so a download that used the wrong method would fail at once.
    const twoChunks: HttpClient = {
      get: () => Promise.reject(new Error('not used')),
      getStreamed: async () => {
        let receivedBytes = 0;
        return {
          status: 200,
          declaredLength: 2 * MiB,
          body: {
            // A getter, so that each read gives the count at that moment; a plain property would
            // keep the 0 it was created with.
            get receivedBytes() {
              return receivedBytes;
            },
            async *[Symbol.asyncIterator]() {
              for (const fill of [1, 2]) {
                // Raised before the chunk is handed over, so the reader finds it already counted.
                // Counting after the yield would make the two reports 0 and 1 MiB instead of 1 and
                // 2.
                receivedBytes += MiB;
                yield Buffer.alloc(MiB, fill);
              }
            },
            cancel: async () => {},
          },
        };
      },
    };
    const seen: [number, string][] = [];
    const state: _InstallerScreenState = new _InstallerScreenState({
      services: { http: twoChunks, temporaryDirectory: temporaryDirectoryAt(directory) },
      // Records at each call without merging, unlike install(), so a second redraw request for the
      // same chunk would appear as an extra entry.
      onRedrawDue: () => seen.push([state._progress, state._statusText]),
    });
    // The address is not contacted, because the client above answers whatever it is asked for.
    const file = await state._downloadApk('https://127.0.0.1:1/p.apk', 'p.apk');
    // One of two MiB gives 0.2 + 0.75 × 0.5 = 0.575, and both give 0.95.
    assert.deepEqual(seen, [
      [0.575, 'Downloading... 1.0 MB / 2.0 MB'],
      [0.95, 'Downloading... 2.0 MB / 2.0 MB'],
    ]);
    assert.equal((await readFile(file.path)).byteLength, 2 * MiB);
  });
});
