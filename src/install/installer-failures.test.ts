/*
 * Checks how an installation run ends when something goes wrong, and which sentence the user then
 * reads. The first suite drives whole runs through `install`, each with a fault arranged by its
 * row, and looks at the final state, the last progress, the requests made to the phone and the
 * bytes left on disk. The second suite starts no run: it builds failures directly, turns them into
 * screen text with `shownTextForm` and `cleanErrorMessage`, and compares that with sentences
 * written out in full. The first takes many expected messages from `installerSentence`, so their
 * wording is pinned letter by letter in the second.
 */
import assert from 'node:assert/strict';
import { chmod, chown, link, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { AdbFailure, adbSentences } from '../../adb/adb-failures.js';
import { installedOnPhone } from '../../adb/adb-phone.js';
import { DirectFailure, directSentences } from '../../adb/direct-failures.js';
import { tapAllowNote } from '../../adb/direct-phone.js';
import { installRefusal } from '../../adb/install-refusals.js';
import { UsbFailure, usbSentences } from '../../adb/usb-failures.js';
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
  pastDeclaredLength,
  redirect,
  stallAfter,
  status,
  switchingProtocols,
} from '../../testing/download-origin/responses.js';
import { refusedOrigin, unresolvableOrigin } from '../../testing/download-origin/unreachable-origins.js';
import {
  arm64,
  arm64Package,
  handOffRefusals,
  install,
  MiB,
  manifest,
  noSmallDisk,
  otherName,
  recordOf,
  redirects,
  type Setup,
  scratch,
  storageFullSentence,
  supportEmail,
  untilReported,
  useInstallationFixture,
} from '../../testing/installation-run.js';
import { makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';
import { PageError, pageSentences } from '../../web/page-errors.js';
import { PagePhoneFailure, pagePhoneSentences } from '../../web/page-phone-failures.js';
import type { Failure, SentenceTable } from '../platform/failure.js';
import { FileSystemError, fileSystemSentences } from '../platform/files/file-system-error.js';
import { temporaryDirectory as unregisteredTemporaryDirectory } from '../platform/files/temporary-directory.js';
import { httpLimits } from '../platform/http/http-limits.js';
import { PlainHttpError, plainHttpSentences, secureConnectionError } from '../platform/http/plain-http-errors.js';
import { PlatformError } from '../platform/platform-error.js';
import { TextFormatError } from '../platform/text/text-format-error.js';
import { InstallerException, installerSentence, installerSentences, shownTextForm } from './installer-failures.js';
import { HostError } from './phone-port.js';
import { cleanErrorMessage } from './state/clean-error-message.js';

useInstallationFixture();

// The progress column tells how far a run got. In these rows a failure while detecting the device
// leaves it at 0.1, one around the manifest, the storage folder or the package's response head at
// 0.15, a wrong digest at 0.9 and a failed hand-off at 0.95. A changed step in the installer
// therefore shows up here as a wrong number even when the sentence is still right.
describe('a failed run', () => {
  // `Buffer.from` copies the bytes of a buffer. The copy matters: `arm64Package` is what other
  // rows serve and what the kept bytes are compared with, so changing it in place would spoil
  // those rows too.
  const changedByte = Buffer.from(arm64Package);
  // XOR with 1 flips the lowest bit, so the byte differs whatever it held: 0x40 becomes 0x41 and
  // 0x41 becomes 0x40. The length stays the same, so a check of the size cannot notice the change
  // and the digest has to. The `?? 0` is for the type checker, as an indexed read may be typed as
  // possibly undefined.
  changedByte[1000] = (changedByte[1000] ?? 0) ^ 1;
  // 262,144 bytes, well short of a package of about 3 MB, so a body cut here leaves a real part
  // behind. The rows that cut an uncoded body pass it both to `breakAfter` and to `untilReported`;
  // keep the two equal there, since the rows expect progress above 0.2 and a part on disk when the
  // fault strikes.
  const sent = 256 * 1024;

  // Stands in for both methods of the HTTP client; `Promise<never>` fits whatever either of them
  // resolves to. The rejection is a plain `RangeError` with no `code`, so the row proves that
  // neither its class nor its text reaches the screen.
  const internalBug = (): Promise<never> => Promise.reject(new RangeError('internal bug'));
  // Spelled out instead of fetched through `installerSentence`, so the first suite also holds the
  // catch-all to its exact words. It serves the rows whose fault carries no code of its own; the
  // row for the missing temporary directory has its own sentence because that failure brings a
  // code, which is shown in place of ERR_UNEXPECTED.
  const unexpectedSentence =
    'An unexpected problem stopped the installation. Please try again, and if it happens again, contact help@zolvex.test (ERR_UNEXPECTED).';
  // Told when a write fails for lack of room. It differs from the sentence that begins "The
  // package needs", which compares the declared length with the free space before the package is
  // stored and so leaves no file, whereas the rows with this one leave an empty file.
  const diskFull = 'The device ran out of storage space while saving the package; free up some space and try again.';
  // A pattern, since the folder's path differs from run to run. It is anchored at both ends, so
  // nothing may be added before or after the sentence, and it asks for a path that starts with a
  // slash.
  const notPrivate =
    /^The installer's storage folder \/.+ is not private to you, so it was not used; delete it and try again\.$/;

  /** What the package's path holds after the run; 'empty' is a file of no bytes, a function checks it. */
  type Stored = 'nothing' | 'part' | 'all' | 'empty' | ((target: string) => Promise<void>);
  // Each setup is a function, so that ports, certificates and endless bodies are made when the
  // row's test runs and not while the table is built. Rows made by `map` are typed as `(typeof
  // scenarios)[number]`; without that the compiler would infer plain arrays that do not fit the
  // tuple. Leaving out the last element means the row runs.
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
      installerSentence('ERR_NO_INTERNET'),
      0.15,
      'nothing',
    ],
    [
      'a refused port',
      async () => ({ downloadBaseUrl: await refusedOrigin() }),
      installerSentence('ERR_NO_INTERNET'),
      0.15,
      'nothing',
    ],
    [
      'a reset in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, 'reset', untilReported(sent)) } }),
      installerSentence('ERR_NO_INTERNET'),
      'part',
      'part',
    ],
    [
      'a clean close in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, 'close', untilReported(sent)) } }),
      installerSentence('ERR_INTERRUPTED'),
      'part',
      'part',
    ],
    [
      'a TLS record garbled in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, 'garble', untilReported(sent)) } }),
      installerSentence('ERR_INTERRUPTED'),
      'part',
      'part',
    ],
    ...(
      [
        ['reset', 'a reset'],
        ['close', 'a clean close'],
        ['garble', 'a TLS record garbled'],
      ] as const
    ).map(([fault, cutName]): (typeof scenarios)[number] => [
      `${cutName} in the middle of the body, over HTTP/2`,
      () => ({
        protocols: 'h2',
        routes: { [`/${arm64}`]: breakAfter(arm64Package, sent, fault, untilReported(sent)) },
      }),
      fault === 'reset' ? installerSentence('ERR_NO_INTERNET') : installerSentence('ERR_INTERRUPTED'),
      'part',
      'part',
    ]),
    ...(['gzip', 'br'] as const).map((coding): (typeof scenarios)[number] => [
      `a ${coding}-coded body closed in the middle, over HTTP/2`,
      () => {
        // The cut is counted in coded bytes, while the file on disk holds decoded ones. The coded
        // body must stay longer than `sent`: a package that compressed to 262,144 bytes or fewer
        // would leave no middle to close in.
        const body = coding === 'gzip' ? gzipSync(arm64Package) : brotliCompressSync(arm64Package);
        // Waits for a report of half the bytes sent, 131,072 of 262,144. A decoder can hold back
        // output until more input arrives, so waiting for the full count could mean waiting for a
        // report that never comes, as the rest of the body is not sent.
        const cut = breakAfter(body, sent, 'close', untilReported(sent / 2), { 'content-encoding': coding });
        return { protocols: 'h2', routes: { [`/${arm64}`]: cut } };
      },
      installerSentence('ERR_INTERRUPTED'),
      'part',
      'part',
    ]),
    [
      'a server that stalls in the middle of the body',
      () => ({ routes: { [`/${arm64}`]: stallAfter(arm64Package, sent) } }),
      installerSentence('ERR_INTERRUPTED'),
      'part',
      'part',
    ],
    [
      'a response that is not HTTP',
      () => ({ routes: { '/hashes.json': notHttp } }),
      installerSentence('ERR_INTERRUPTED'),
      0.15,
      'nothing',
    ],
    [
      'six redirects',
      () => ({ routes: { ...redirects(6, '/hashes.json'), '/final': json(manifest) } }),
      installerSentence('ERR_INTERRUPTED'),
      0.15,
      'nothing',
    ],
    [
      'a redirect loop',
      () => ({ routes: { '/hashes.json': redirect('/again'), '/again': redirect('/hashes.json') } }),
      installerSentence('ERR_INTERRUPTED'),
      0.15,
      'nothing',
    ],
    [
      'a response that upgrades to another protocol',
      () => ({ routes: { '/hashes.json': switchingProtocols } }),
      installerSentence('ERR_INTERRUPTED'),
      0.15,
      'nothing',
    ],
    [
      'a manifest whose head never comes, only 103 Early Hints',
      () => ({ routes: { '/hashes.json': earlyHintsOnly() } }),
      installerSentence('ERR_INTERRUPTED'),
      0.15,
      'nothing',
    ],
    [
      'a package dripped byte by byte',
      () => ({ routes: { [`/${arm64}`]: drippedBody(arm64Package) } }),
      installerSentence('ERR_INTERRUPTED'),
      'part',
      'part',
    ],
    [
      'a package longer than it declares',
      () => ({ routes: { [`/${arm64}`]: pastDeclaredLength(arm64Package, Buffer.from('more')) } }),
      installerSentence('ERR_INTERRUPTED'),
      0.95,
      'empty',
    ],
    [
      'a coded package that decodes to far more than it declares',
      () => ({ routes: { [`/${arm64}`]: coded(Buffer.alloc(8 * MiB), 'gzip') } }),
      installerSentence('ERR_INTERRUPTED'),
      'some',
      'empty',
    ],
    [
      'a package of no declared length past the cap for one',
      () => ({ limits: { maxUndeclaredBodyBytes: MiB }, routes: { [`/${arm64}`]: chunked(arm64Package) } }),
      installerSentence('ERR_INTERRUPTED'),
      0.15,
      'empty',
    ],
    [
      'a manifest longer than any real one',
      () => ({ routes: { '/hashes.json': declaring(httpLimits.maxWholeBodyBytes + 1) } }),
      new PlainHttpError('ERR_RESPONSE_TOO_LARGE').message,
      0.15,
      'nothing',
    ],
    [
      'an endless manifest',
      () => ({ routes: { '/hashes.json': endless() } }),
      new PlainHttpError('ERR_RESPONSE_TOO_LARGE').message,
      0.15,
      'nothing',
    ],
    [
      'a manifest redirected to http://',
      () => ({ routes: { '/hashes.json': redirect('http://127.0.0.1/hashes.json') } }),
      new PlainHttpError('ERR_INSECURE_REDIRECT').message,
      0.15,
      'nothing',
    ],
    [
      'an untrusted certificate',
      async () => ({ ca: (await makeLoopbackCertificate()).cert }),
      new PlainHttpError('ERR_SECURE_CONNECTION', 'DEPTH_ZERO_SELF_SIGNED_CERT').message,
      0.15,
      'nothing',
    ],
    [
      'a trusted certificate for another name',
      () => ({ certificate: otherName, ca: otherName.cert }),
      new PlainHttpError('ERR_SECURE_CONNECTION', 'ERR_TLS_CERT_ALTNAME_INVALID').message,
      0.15,
      'nothing',
    ],
    [
      "a long Content-Type of the server's own",
      () => ({
        routes: { '/hashes.json': bytes(JSON.stringify(manifest), { headers: { 'content-type': 'x'.repeat(2500) } }) },
      }),
      installerSentence('ERR_MANIFEST_MEDIA_TYPE'),
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 404',
      () => ({ routes: { '/hashes.json': status(404) } }),
      installerSentence('ERR_MANIFEST_REFUSED'),
      0.15,
      'nothing',
    ],
    // The refusal is told before its body is judged, whatever the body is and however it comes.
    [
      'a manifest answered 404 with a body longer than any real manifest',
      () => ({
        routes: { '/hashes.json': bytes(Buffer.alloc(httpLimits.maxWholeBodyBytes + 1, ' '), { status: 404 }) },
      }),
      installerSentence('ERR_MANIFEST_REFUSED'),
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 404 in a coding the client cannot read',
      () => ({ routes: { '/hashes.json': bytes('?', { status: 404, headers: { 'content-encoding': 'zstd' } }) } }),
      installerSentence('ERR_MANIFEST_REFUSED'),
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 404 with a trickling body',
      () => ({ routes: { '/hashes.json': drippedBody(Buffer.alloc(4096, ' '), { status: 404 }) } }),
      installerSentence('ERR_MANIFEST_REFUSED'),
      0.15,
      'nothing',
    ],
    [
      'a manifest answered 500',
      () => ({ routes: { '/hashes.json': status(500) } }),
      installerSentence('ERR_MANIFEST_REFUSED'),
      0.15,
      'nothing',
    ],
    [
      'a package answered 404',
      () => ({ routes: { [`/${arm64}`]: status(404) } }),
      installerSentence('ERR_PACKAGE_REFUSED'),
      0.15,
      'nothing',
    ],
    [
      'a package answered 206',
      () => ({ routes: { [`/${arm64}`]: bytes(arm64Package, { status: 206 }) } }),
      installerSentence('ERR_PACKAGE_REFUSED'),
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
      installerSentence('ERR_MANIFEST_JSON'),
      0.15,
      'nothing',
    ],
    [
      'a manifest that is an array',
      () => ({ routes: { '/hashes.json': json([]) } }),
      installerSentence('ERR_MANIFEST_NOT_OBJECT'),
      0.15,
      'nothing',
    ],
    [
      'a manifest whose entry is null',
      () => ({ routes: { '/hashes.json': json({ ...manifest, [arm64]: null }) } }),
      installerSentence('ERR_DOWNLOAD_CONFIGURATION', supportEmail),
      0.15,
      'nothing',
    ],
    [
      'a manifest whose entry is a number',
      () => ({ routes: { '/hashes.json': json({ ...manifest, [arm64]: 7 }) } }),
      installerSentence('ERR_MANIFEST_ENTRY'),
      0.15,
      'nothing',
    ],
    [
      'a manifest keyed in other letter case',
      () => ({ routes: { '/hashes.json': json({ [arm64.toLowerCase()]: manifest[arm64] }) } }),
      installerSentence('ERR_DOWNLOAD_CONFIGURATION', supportEmail),
      0.15,
      'nothing',
    ],
    [
      'a package with one changed byte',
      () => ({ routes: { [`/${arm64}`]: bytes(changedByte) } }),
      installerSentence('ERR_SECURITY_CHECK'),
      0.9,
      'all',
    ],
    [
      'a digest in capital letters',
      () => ({ routes: { '/hashes.json': json({ [arm64]: manifest[arm64]?.toString().toUpperCase() }) } }),
      installerSentence('ERR_SECURITY_CHECK'),
      0.9,
      'all',
    ],
    [
      'a digest with white space around it',
      () => ({ routes: { '/hashes.json': json({ [arm64]: ` ${manifest[arm64]}\n` }) } }),
      installerSentence('ERR_SECURITY_CHECK'),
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
        // A directory with something in it cannot be removed by a plain unlink or rmdir, just by a
        // recursive delete. The row's last column then reads the inner file back, so an installer
        // that cleared its way recursively would fail here even if it showed the right sentence.
        prepare: async (_directory: string, target: string) => {
          await mkdir(target);
          // The file's name and its text are both repeated in the check at the end of this row;
          // change them together.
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
        // The look-alike has the package's name and length and differs in a single bit. The
        // expected progress of 0.95, against 0.9 for a wrong digest after the download, shows that
        // the package had already passed its digest check when the swap happened, so that earlier
        // result must not be relied on for whatever now stands at the path.
        beforeHandOff: async (directory: string, target: string) => {
          // Written inside the same directory because a rename cannot cross file systems.
          await writeFile(path.join(directory, 'look-alike'), changedByte);
          // The rename puts another file at the path in one step, where writing into the target
          // would have changed the contents of the same file. It also takes the name `look-alike`
          // away, so the directory again lists the package alone, as 'all' demands.
          await rename(path.join(directory, 'look-alike'), target);
        },
      }),
      installerSentence('ERR_SECURITY_CHECK'),
      0.95,
      'all',
    ],
    [
      'a second name given to the package before the hand-off',
      () => ({
        // A hard link leaves the path and the bytes as they were; what changes is that the file
        // now has two names, and whoever holds the second can still write to it. The run must
        // refuse even though the digest would match. The link goes into `scratch`, not the
        // package's directory, so the listing still shows one file, and it carries the directory's
        // name to keep runs apart. Both places must be on one file system, or `link` fails.
        beforeHandOff: async (directory: string, target: string) =>
          link(target, path.join(scratch, `second-name-of-${path.basename(directory)}`)),
      }),
      installerSentence('ERR_SECURITY_CHECK'),
      0.95,
      'all',
    ],
    [
      'the temporary directory swapped before the hand-off',
      () => ({
        // The new directory has the old one's path and holds the genuine package, so neither the
        // path nor the digest gives the swap away. What differs is the identity of the directory
        // itself, and the row expects that to be enough for a refusal.
        beforeHandOff: async (directory: string) => {
          // Has to come first: `mkdir` fails on a path that exists. Moving the directory instead
          // of deleting it also keeps the old one and the file in it in being during the hand-off.
          await rename(directory, `${directory}-moved`);
          // Mode 0o700 gives access to the owner alone. With a wider mode the run could end with
          // the sentence about a folder that is not private, and the row would no longer test the
          // swap.
          await mkdir(directory, { mode: 0o700 });
          // The true bytes, not `changedByte`, so that a refusal cannot be put down to a wrong
          // digest.
          await writeFile(path.join(directory, arm64), arm64Package);
        },
      }),
      installerSentence('ERR_SECURITY_CHECK'),
      0.95,
      'all',
    ],
    [
      'no handler on the install channel',
      () => ({ phone: { install: 'no handler' } }),
      installerSentence('ERR_HANDOFF'),
      0.95,
      'all',
    ],
    [
      'an install handler that fails',
      () => ({ phone: { install: 'fails' } }),
      installerSentence('ERR_HANDOFF'),
      0.95,
      'all',
    ],
    [
      'an install handler that fails with a sentence for the user',
      () => ({ phone: { install: 'fails with a sentence' } }),
      storageFullSentence,
      0.95,
      'all',
    ],
    // Faults nobody put into words: the user reads the catch-all, never their text or class.
    [
      'a temporary directory the platform cannot give',
      () => ({ temporaryDirectory: unregisteredTemporaryDirectory }),
      'An unexpected problem stopped the installation. Please try again, and if it happens again, contact help@zolvex.test (ERR_NO_TEMPORARY_DIRECTORY).',
      0.15,
      'nothing',
    ],
    [
      'a fault inside the HTTP client',
      () => ({ http: { get: internalBug, getStreamed: internalBug } }),
      unexpectedSentence,
      0.15,
      'nothing',
    ],
    [
      'a device service that fails in words of its own',
      () => ({ phone: { abis: new Error('The device did not answer') } }),
      unexpectedSentence,
      0.1,
      'nothing',
    ],
    [
      'a device service that fails with no words',
      () => ({ phone: { abis: new TypeError() } }),
      unexpectedSentence,
      0.1,
      'nothing',
    ],
    [
      'an empty ABI list',
      () => ({ phone: { abis: [] } }),
      installerSentence('ERR_UNSUPPORTED_DEVICE', supportEmail),
      0.1,
      'nothing',
    ],
    [
      'ABIs of other families and capital letters',
      () => ({ phone: { abis: ['x86_64', 'ARM64-V8A', 'ARMEABI-V7A'] } }),
      installerSentence('ERR_UNSUPPORTED_DEVICE', supportEmail),
      0.1,
      'nothing',
    ],
  ];

  // Registers one test per row, so a failing row is reported under its own name and the others
  // still run. A `skip` that is undefined or false runs the test; a text skips it and is reported
  // as the reason, as in the row that needs root to give a directory to another user.
  for (const [name, setup, message, progress, stored, skip] of scenarios) {
    // Ample for a case that ends by the client's short limits; one that hangs fails here.
    test(name, { skip, timeout: 30_000 }, async () => {
      // The setup is awaited here because some rows need a port or a certificate first; a skipped
      // row makes neither. `stored` from the run is renamed to `files`, since the row's own
      // `stored`, the expectation, is in scope under that name.
      const { state, stored: files, directory, target, installRequests } = await install(await setup());
      // Takes out the two fields that differ from row to row and leaves the rest in `flags`. As
      // the rest is compared whole, a field newly added to the record fails these tests until it
      // is given an expected value.
      const { _progress, _errorMessage, ...flags } = recordOf(state);
      // The same end state holds for each row, however early or late it failed. `_isInstalling` is
      // expected to be true still, while `_isDownloading` is false again; code that reads the
      // state has to look at `_hasError` to know that the run is over.
      assert.deepEqual(flags, {
        _statusText: 'Installation failed',
        _isDownloading: false,
        _hasError: true,
        _isComplete: false,
        _isInstalling: true,
      });
      // Fixed sentences are compared whole. Patterns serve the rows whose sentence holds a path
      // made for the run, and the small-disk row, whose pattern stops at the semicolon after the
      // two sizes.
      if (typeof message === 'string') assert.equal(_errorMessage, message);
      else assert.match(_errorMessage, message);
      // A number must match exactly. 'part' means strictly between 0.2 and 0.95, 'some' also
      // allows 0.95 itself. The rows with a chunked package expect the plain number 0.15 although
      // bytes did arrive: with no declared length there is no total to take a fraction of.
      if (typeof progress === 'number') assert.equal(_progress, progress);
      // The disk may report its failure only once the whole body has been handed over.
      else
        assert.ok(
          _progress > 0.2 && (progress === 'some' ? _progress <= 0.95 : _progress < 0.95),
          `progress ${_progress}`,
        );

      // A refusal that comes from the hand-off may follow a request the phone has already
      // recorded, so rows whose message is in `handOffRefusals` are let off. For the other rows a
      // single recorded request is a failure: the package must not reach the phone once the run
      // has gone wrong.
      if (!handOffRefusals.has(message)) assert.deepEqual(installRequests, [], 'nothing is handed over');

      // 'nothing' asks for an empty listing, which is stricter than 'empty', where the file exists
      // with no bytes in it. A function takes over when the path holds something other than a
      // package file, as in the row with a directory in the way; the listing is not checked then.
      if (stored === 'nothing') assert.deepEqual(files, []);
      else if (typeof stored === 'function') await stored(target);
      else {
        // The whole listing is compared, so a stray helper file left beside the package fails the
        // row as surely as a missing package does.
        assert.deepEqual(files, [arm64]);
        // Read through the directory's path after the run, so in the row that swaps the directory
        // this finds the package in the new one.
        const content = await readFile(path.join(directory, arm64));
        // Just the length is compared, because some rows end with `changedByte` on disk: equally
        // long but one bit off, so a comparison of the contents with `arm64Package` would fail
        // there.
        if (stored === 'all') assert.equal(content.byteLength, arm64Package.byteLength);
        else if (stored === 'empty') assert.equal(content.byteLength, 0);
        else {
          // Both bounds are strict: no bytes would be the 'empty' case and the full length the
          // 'all' case. The exact count is left open, since how much of what was sent reaches the
          // disk before the fault depends on timing.
          assert.ok(
            content.byteLength > 0 && content.byteLength < arm64Package.byteLength,
            `${content.byteLength} bytes kept`,
          );
          // Compares with a start of the package as long as what was kept: if 200,000 bytes are on
          // disk, they must equal its first 200,000. For the gzip and br rows this also shows that
          // decoded bytes were stored, as coded ones would not match.
          assert.ok(
            content.equals(arm64Package.subarray(0, content.byteLength)),
            'the part kept is the start of the package',
          );
        }
      }
    });
  }

  // The table has a row for an empty ABI list too, but it looks at the end state alone. This test
  // looks at the way there: which statuses were shown and whether the run paused at all.
  test('an unsupported device fails before any wait', async () => {
    const { frames, waits } = await install({ phone: { abis: [] } });
    // An empty list means that the run asked for no pause before it failed, so the user of an
    // unsupported phone reads the answer at once.
    assert.deepEqual(waits, []);
    // Compares the full sequence, so an extra frame fails it as well, for instance a download
    // status shown before the device was found unsupported, or the same status shown twice.
    assert.deepEqual(
      frames.map((frame) => frame.statusText),
      ['Detecting your device...', 'Installation failed'],
    );
  });
});

// Here failures are built by hand and no origin, disk or phone takes part, which lets the suite
// reach codes that are hard to provoke in a run. Expected sentences are literals on purpose: taken
// from the tables, they would agree with any wording the tables happened to have.
describe('every sentence the user can read', () => {
  // Given to `shownTextForm` and to the failures that name a contact. The expected sentences
  // repeat the same address as text, so a change here has to be made in them too.
  const email = 'help@zolvex.test';
  /** What the failure handler puts on the screen for this failure. */
  const shown = (failure: unknown): string => cleanErrorMessage(shownTextForm(failure, email));
  // The catch-all sentence with a code put in. It is used by the ERR_UNEXPECTED row and by the
  // `unexplained` cases, which differ just in whether the failure's own code is shown or
  // ERR_UNEXPECTED takes its place.
  const unexpected = (code: string): string =>
    `An unexpected problem stopped the installation. Please try again, and if it happens again, contact help@zolvex.test (${code}).`;

  /** Each row: the table the code is in, the failure, and the sentence written out. */
  const rows: [table: SentenceTable, failure: Failure, sentence: string][] = [
    // The platform's files.
    [
      fileSystemSentences,
      new FileSystemError('ERR_DISK_FULL'),
      'The device ran out of storage space while saving the package; free up some space and try again.',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_FILE_ACCESS', 'EACCES'),
      'The installer is not allowed to save the package in its storage folder (EACCES).',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_FILE_IN_THE_WAY', '/tmp/z/Zolvex.apk'),
      'Something the installer cannot remove stands where the package goes, /tmp/z/Zolvex.apk; delete it and try again.',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_FILE_CHANGED'),
      'The package changed on the device while it was being checked; please try again.',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_FILE_LET_GO'),
      'The package file was closed while it was still being read; please try again.',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_FILE_SYSTEM', 'EIO'),
      'The package could not be stored on this device (EIO); please try again.',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_FILE_SYSTEM', undefined),
      'The package could not be stored on this device; please try again.',
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_UNSAFE_TEMPORARY_DIRECTORY', '/tmp/z'),
      "The installer's storage folder /tmp/z is not private to you, so it was not used; delete it and try again.",
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_LINKED_TEMPORARY_DIRECTORY', { directory: 'C:\\Users\\a\\Z', link: 'C:\\Users\\a' }),
      "The installer's storage folder C:\\Users\\a\\Z is reached through a link or junction, C:\\Users\\a, so it was not used; delete that link and try again.",
    ],
    [
      fileSystemSentences,
      new FileSystemError('ERR_INSTALLER_ALREADY_RUNNING'),
      'Another Zolvex Installer is already running on this computer: use that one, or close it (restart the computer if you cannot find it), then press Retry.',
    ],
    // The platform's HTTP client.
    [
      plainHttpSentences,
      secureConnectionError({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      'A secure connection to the server could not be made (ERR_TLS_CERT_ALTNAME_INVALID).',
    ],
    [
      plainHttpSentences,
      secureConnectionError(new Error('certificate for evil.example, see http://evil.example')),
      'A secure connection to the server could not be made (ERR_TLS_HANDSHAKE).',
    ],
    [
      plainHttpSentences,
      new PlainHttpError('ERR_INSECURE_REDIRECT'),
      'The server redirected to an address that is not secure, so it was not followed (ERR_INSECURE_REDIRECT).',
    ],
    [
      plainHttpSentences,
      new PlainHttpError('ERR_RESPONSE_TOO_LARGE'),
      'The server sent far more than expected, so it was not read (ERR_RESPONSE_TOO_LARGE).',
    ],
    [
      plainHttpSentences,
      new PlainHttpError('ERR_CONTENT_CODING'),
      'The server sent its data in a compressed form that cannot be read (ERR_CONTENT_CODING).',
    ],
    // The installer's own.
    [
      installerSentences,
      new InstallerException('ERR_UNSUPPORTED_DEVICE', email),
      'Your device is not supported yet. Please contact help@zolvex.test for assistance.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_DOWNLOAD_CONFIGURATION', email),
      'Download configuration error. Please contact help@zolvex.test',
    ],
    [
      installerSentences,
      new InstallerException('ERR_SECURITY_CHECK'),
      'Security check failed. Downloaded file may be tampered or corrupted. Please try again.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_HANDOFF'),
      'Cannot start installation. Make sure you have allowed app installations from unknown sources in your device settings.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_MANIFEST_REFUSED'),
      'Cannot connect to download server. Check your internet connection.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_PACKAGE_REFUSED'),
      'Download failed. Check your internet connection and try again.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_NO_INTERNET'),
      'No internet connection. Please connect to WiFi or mobile data.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_INTERRUPTED'),
      'Connection interrupted. Please check your internet and try again.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_NOT_ENOUGH_SPACE', { neededBytes: 94_371_840, freeBytes: 12_897_484 }),
      'The package needs 90.0 MB of storage space but only 12.3 MB is free; free up some space and try again.',
    ],
    [
      installerSentences,
      new InstallerException('ERR_MANIFEST_MEDIA_TYPE'),
      'The verification data from the download server could not be read (ERR_MANIFEST_MEDIA_TYPE).',
    ],
    [
      installerSentences,
      new InstallerException('ERR_MANIFEST_CHARSET'),
      'The verification data from the download server could not be read (ERR_MANIFEST_CHARSET).',
    ],
    [
      installerSentences,
      new InstallerException('ERR_MANIFEST_JSON'),
      'The verification data from the download server could not be read (ERR_MANIFEST_JSON).',
    ],
    [
      installerSentences,
      new InstallerException('ERR_MANIFEST_NOT_OBJECT'),
      'The verification data from the download server is not in the expected form (ERR_MANIFEST_NOT_OBJECT).',
    ],
    [
      installerSentences,
      new InstallerException('ERR_MANIFEST_ENTRY'),
      'The verification data from the download server is not in the expected form (ERR_MANIFEST_ENTRY).',
    ],
    [
      installerSentences,
      new InstallerException('ERR_UNEXPECTED', { supportEmail: email, code: 'ERR_UNEXPECTED' }),
      unexpected('ERR_UNEXPECTED'),
    ],
    // The phone over adb.
    [
      adbSentences,
      new AdbFailure('ERR_ADB_NOT_INSTALLED', 'linux'),
      'This computer has no adb and no adb server running: install adb from the Android platform tools, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_ADB_NOT_INSTALLED', 'win32'),
      "This computer has no adb and no adb server running: download Android's SDK Platform Tools for Windows, unzip them so that adb.exe is in %LOCALAPPDATA%\\Android\\Sdk\\platform-tools, then press Retry.",
    ],
    [
      adbSentences,
      new AdbFailure('ERR_ADB_SERVER_NOT_STARTED'),
      'The adb server would not start on this computer: run adb start-server to see why, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_ADB_SERVER_UNREACHABLE', { host: '::1', port: 5037 }),
      'No adb server answers at [::1]:5037: check ADB_SERVER_SOCKET, or stop what else listens on that port and run adb start-server, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_NO_PHONE'),
      'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_SEVERAL_PHONES'),
      'Several phones are connected: unplug all but one and press Retry, or start the installer again with --serial and the serial that adb devices shows.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_NOT_CONNECTED', 'R58M'),
      'No phone with the serial R58M is connected: plug it in, check the serial with adb devices, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_UNAUTHORIZED'),
      'The phone has not allowed this computer yet: unlock it, tap Allow on the USB debugging prompt, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_OFFLINE'),
      'The phone is connected but not answering: unplug it, unlock it, plug it in again, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_USB_NO_PERMISSION'),
      'This computer has no permission to use the phone\'s USB port: install the udev rules for Android phones (Debian: android-sdk-platform-tools-common), or add a one-line rule under /etc/udev/rules.d that gives the phone\'s USB device GROUP="plugdev" with MODE="0660", or TAG+="uaccess", then plug the phone in again and press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_UNREACHABLE', '192.0.2.7:5555'),
      'The phone at 192.0.2.7:5555 cannot be reached: check that it is on this network with wireless debugging on, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_REFUSED_CONNECTION', '192.0.2.7:5555'),
      'The phone at 192.0.2.7:5555 did not let this computer connect: unlock it, allow this computer for debugging, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_LOST'),
      'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_TIMEOUT'),
      'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_PHONE_ANSWER_TOO_LONG'),
      'The phone sent far more than expected, so its answer was not read: restart the phone, then press Retry.',
    ],
    [
      adbSentences,
      installRefusal('Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected]'),
      'The phone already has a newer version of Zolvex: uninstall it from the phone, then press Retry.',
    ],
    [
      adbSentences,
      installRefusal('Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match]'),
      'The phone has a copy of Zolvex signed by someone else: uninstall it from the phone, then press Retry.',
    ],
    [
      adbSentences,
      installRefusal('Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]'),
      'The phone does not have enough free storage for Zolvex: free some space on it, then press Retry.',
    ],
    [
      adbSentences,
      installRefusal('Failure [INSTALL_FAILED_USER_RESTRICTED: Install canceled by user]'),
      'The phone does not allow installing over USB: turn on "Install via USB" in its developer options, then press Retry.',
    ],
    [
      adbSentences,
      installRefusal('Failure [INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries, res=-113]'),
      "This Zolvex package does not run on the phone's processor: please contact help@zolvex.test for assistance.",
    ],
    [
      adbSentences,
      installRefusal('Failure [INSTALL_PARSE_FAILED_NO_CERTIFICATES: no certificates at entry AndroidManifest.xml]'),
      'The phone refused to install Zolvex (INSTALL_PARSE_FAILED_NO_CERTIFICATES): please contact help@zolvex.test with this code.',
    ],
    [
      adbSentences,
      new AdbFailure('ERR_INSTALL_REFUSED', undefined),
      'The phone refused to install Zolvex: please contact help@zolvex.test for assistance.',
    ],
    [
      adbSentences,
      installRefusal('Error: java.lang.SecurityException: see http://phone.example'),
      'The phone did not confirm the installation: unlock it, watch for its prompts, then press Retry.',
    ],
    // The direct route to the phone, over TCP or USB.
    [
      directSentences,
      new DirectFailure('ERR_PHONE_MAXDATA_TOO_SMALL'),
      "The phone's adb takes messages smaller than adb's minimum of 4096 bytes, so nothing can be sent to it: restart the phone, then press Retry.",
    ],
    [
      directSentences,
      new DirectFailure('ERR_ADB_KEY_UNUSABLE', '/home/a/.android/adbkey'),
      'The adb key /home/a/.android/adbkey cannot be used: move adbkey and adbkey.pub out of that folder so that a new pair is made, then press Retry.',
    ],
    [
      directSentences,
      new DirectFailure('ERR_ADB_KEY_NOT_YOURS', '/home/a/.android/adbkey'),
      "The adb key /home/a/.android/adbkey is a link, another user's file or a file others may change, so it was not used: move adbkey and adbkey.pub out of that folder so that a new pair is made, then press Retry.",
    ],
    [
      directSentences,
      new DirectFailure('ERR_ADB_KEY_NOT_SAVED', '/home/a/.android'),
      'No adb key could be saved in /home/a/.android: check that this folder is yours and has room, then press Retry.',
    ],
    [
      directSentences,
      new DirectFailure('ERR_ADB_KEY_FOLDER_NOT_YOURS', '/home/a/.android'),
      'The adb key folder /home/a/.android belongs to another user or others may change it, so no key in it was used or made: make it yours and writable by you alone, then press Retry.',
    ],
    [
      directSentences,
      new DirectFailure('ERR_ADB_KEY_NO_HOME', 'HOME'),
      'No adb key can be found or made, as no home folder is known for you: start the installer again with HOME set to your home folder.',
    ],
    [
      usbSentences,
      new UsbFailure('ERR_USB_BUSY'),
      "Another program is using the phone, most often an adb server, Android Studio or a phone manager from the phone's maker: close it, or run adb kill-server, then press Retry.",
    ],
    [
      usbSentences,
      new UsbFailure('ERR_USB_WRONG_DRIVER'),
      "The phone's USB driver on this computer is not WinUSB: install Google's USB driver or the USB driver from the phone's maker, plug the phone in again, then press Retry.",
    ],
    // What only the page meets.
    [
      pageSentences,
      new PageError('ERR_SERVER_UNREACHABLE'),
      'The download server could not be reached. Check your internet connection and try again (ERR_SERVER_UNREACHABLE).',
    ],
    [
      pageSentences,
      new PageError('ERR_NO_WEBUSB'),
      'This browser cannot reach a phone over USB. Open this page in Chrome or Edge on a computer (ERR_NO_WEBUSB).',
    ],
    [
      pageSentences,
      new PageError('ERR_INSECURE_PAGE'),
      'This page was opened from an address that is not secure, so it cannot reach a phone over USB. Open it from its https address in Chrome or Edge (ERR_INSECURE_PAGE).',
    ],
    [
      pageSentences,
      new PageError('ERR_OPEN_IN_ANOTHER_TAB'),
      'Zolvex Installer is already open in another tab or window of this browser: use that one, or close it, then press Retry.',
    ],
    // The page's own part of reaching the phone.
    [
      pagePhoneSentences,
      new PagePhoneFailure('ERR_SEVERAL_PHONES'),
      'Several phones are connected: unplug all but one, then press Retry.',
    ],
    [
      pagePhoneSentences,
      new PagePhoneFailure('ERR_ADB_KEY_NOT_KEPT'),
      "This browser did not let the page keep its key for the phone: allow this site to store data in the browser's settings, then press Retry.",
    ],
  ];

  // The numbers in the rows are chosen to pin the rounding. For ERR_NOT_ENOUGH_SPACE, 94,371,840
  // bytes divided by 1,048,576 is exactly 90.0, while 12,897,484 gives 12.2999992, which must read
  // 12.3; cutting off the digits would give 12.2. A change of the unit to 1,000,000 bytes would
  // fail both.
  test('each code of each table reads as its sentence, word for word', () => {
    // Several rows check what is kept out of a sentence. Text from the other side is dropped: the
    // certificate error naming a host reads as ERR_TLS_HANDSHAKE, and the phone's
    // SecurityException as an unconfirmed installation. An undefined detail leaves no empty
    // brackets behind, and the IPv6 host ::1 gets square brackets so that its colons cannot be
    // mistaken for the one before the port. The code is passed as the assertion's message to name
    // the failing row; the loop stops at the first one.
    for (const [, failure, sentence] of rows) assert.equal(shown(failure), sentence, failure.code);
  });

  // The counterpart of the test before it: that one shows that the rows read as written, this one
  // that no code was left out of them. Adding a code to one of these tables fails here until a row
  // spells out its sentence.
  test('each table has every code in the rows above', () => {
    // The tables are taken from the rows themselves, and the `Set` visits each table object once
    // however many rows it has. A new table is therefore covered from its first row on.
    for (const table of new Set(rows.map(([table]) => table))) {
      // Filters by the table object and not by the code alone, because a code can stand in two
      // tables: ERR_SEVERAL_PHONES is in both `adbSentences` and `pagePhoneSentences`, with
      // different sentences. Collecting into a `Set` lets one code have several rows, as
      // ERR_FILE_SYSTEM has with and without a detail.
      const pinned = new Set(rows.filter(([of]) => of === table).map(([, failure]) => failure.code));
      // Both sides are sorted, so the order of the rows and of the table's keys does not matter.
      // The comparison works in both directions: it fails for a code with no row and for a row
      // whose code is not a key of its table.
      assert.deepEqual([...pinned].sort(), Object.keys(table).sort());
    }
  });

  // These two are plain exported strings with no code and no table, so the tests over `rows`
  // cannot reach them.
  test("the real phone's own lines beside the failures, word for word: its note and its finished sentence", () => {
    assert.equal(tapAllowNote, 'Unlock your phone and tap Allow on the USB debugging prompt.');
    assert.equal(installedOnPhone, 'Zolvex is installed on your phone.');
  });

  // Raw text and class names stay off the screen: only a code of ours is shown, for support.
  const unexplained: [name: string, failure: unknown, sentence: string][] = [
    [
      'a platform service that is missing',
      new PlatformError('ERR_NO_TEMPORARY_DIRECTORY'),
      unexpected('ERR_NO_TEMPORARY_DIRECTORY'),
    ],
    [
      'a host request refused outside the hand-off',
      new HostError('ERR_UNKNOWN_METHOD', 'x'),
      unexpected('ERR_UNKNOWN_METHOD'),
    ],
    [
      'a text of the wrong form',
      new TextFormatError('ERR_INVALID_MEDIA_TYPE', '<b>'),
      unexpected('ERR_INVALID_MEDIA_TYPE'),
    ],
    ['a fault of the code itself', new RangeError('internal bug'), unexpected('ERR_UNEXPECTED')],
    ["a device's own words", new Error('Exception: the device says hello'), unexpected('ERR_UNEXPECTED')],
    ['a thrown text', 'ERR_LOOKS_OURS', unexpected('ERR_UNEXPECTED')],
    ['nothing at all', undefined, unexpected('ERR_UNEXPECTED')],
    [
      'a code that is not ours in form',
      Object.assign(new Error('x'), { code: 'see http://x' }),
      unexpected('ERR_UNEXPECTED'),
    ],
    [
      'a thing whose text form fails',
      {
        // The object has neither a code nor a usable text form. Turning it into text without a
        // guard would throw again inside the handling of the failure, and the user would get no
        // sentence; the catch-all has to come out instead.
        toString() {
          throw new Error('no');
        },
      },
      unexpected('ERR_UNEXPECTED'),
    ],
  ];
  // The first three cases carry a well-formed code of their own and keep it in the sentence. The
  // others must fall back to ERR_UNEXPECTED, some of them despite looking familiar: one message
  // begins with "Exception: ", the prefix of the installer's own text form, one thrown string is
  // spelled like a code but is no `code` property, and one `code` holds a sentence with an address
  // in it.
  for (const [name, failure, sentence] of unexplained) {
    // Goes through the same `shown` as the table rows, so the fallback is judged on the final
    // screen text, after `cleanErrorMessage` has had its turn.
    test(`the catch-all: ${name}`, () => assert.equal(shown(failure), sentence));
  }
});
