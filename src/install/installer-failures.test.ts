import assert from 'node:assert/strict';
import { chmod, chown, link, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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
} from '../../testing/responses.js';
import { refusedOrigin, unresolvableOrigin } from '../../testing/unreachable-origins.js';
import { makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';
import { httpLimits } from '../platform/http/http-limits.js';
import {
  InsecureRedirectError,
  ResponseTooLargeError,
  SecureConnectionError,
} from '../platform/http/plain-http-errors.js';
import { ManifestError } from './download/manifest-error.js';
import { failureMessages } from './installer-failures.js';

useInstallationFixture();

describe('a failed run', () => {
  const changedByte = Buffer.from(arm64Package);
  changedByte[1000] = (changedByte[1000] ?? 0) ^ 1;
  const sent = 256 * 1024;

  const diskFull = 'The device ran out of storage space while saving the package; free up some space and try again.';
  const notPrivate =
    /^The installer's storage folder \/.+ is not private to you, so it was not used; delete it and try again\.$/;

  /** What the package's path holds after the run; 'empty' is a file of no bytes, a function checks it. */
  type Stored = 'nothing' | 'part' | 'all' | 'empty' | ((target: string) => Promise<void>);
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
      fault === 'reset' ? failureMessages.noInternet : failureMessages.interrupted,
      'part',
      'part',
    ]),
    ...(['gzip', 'br'] as const).map((coding): (typeof scenarios)[number] => [
      `a ${coding}-coded body closed in the middle, over HTTP/2`,
      () => {
        const body = coding === 'gzip' ? gzipSync(arm64Package) : brotliCompressSync(arm64Package);
        const cut = breakAfter(body, sent, 'close', untilReported(sent / 2), { 'content-encoding': coding });
        return { protocols: 'h2', routes: { [`/${arm64}`]: cut } };
      },
      failureMessages.interrupted,
      'part',
      'part',
    ]),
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
      'a package longer than it declares',
      () => ({ routes: { [`/${arm64}`]: pastDeclaredLength(arm64Package, Buffer.from('more')) } }),
      failureMessages.interrupted,
      0.95,
      'empty',
    ],
    [
      'a coded package that decodes to far more than it declares',
      () => ({ routes: { [`/${arm64}`]: coded(Buffer.alloc(8 * MiB), 'gzip') } }),
      failureMessages.interrupted,
      'some',
      'empty',
    ],
    [
      'a package of no declared length past the cap for one',
      () => ({ limits: { maxUndeclaredBodyBytes: MiB }, routes: { [`/${arm64}`]: chunked(arm64Package) } }),
      failureMessages.interrupted,
      0.15,
      'empty',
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
      'empty',
    ],
    [
      'a digest in capital letters',
      () => ({ routes: { '/hashes.json': json({ [arm64]: manifest[arm64]?.toString().toUpperCase() }) } }),
      failureMessages.securityCheck,
      0.9,
      'empty',
    ],
    [
      'a digest with white space around it',
      () => ({ routes: { '/hashes.json': json({ [arm64]: ` ${manifest[arm64]}\n` }) } }),
      failureMessages.securityCheck,
      0.9,
      'empty',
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
      const { state, stored: files, directory, target, installRequests } = await install(await setup());
      const { _progress, _errorMessage, ...flags } = recordOf(state);
      assert.deepEqual(flags, {
        _statusText: 'Installation failed',
        _isDownloading: false,
        _hasError: true,
        _isComplete: false,
        _isInstalling: true,
      });
      if (typeof message === 'string') assert.equal(_errorMessage, message);
      else assert.match(_errorMessage, message);
      if (typeof progress === 'number') assert.equal(_progress, progress);
      // The disk may report its failure only once the whole body has been handed over.
      else
        assert.ok(
          _progress > 0.2 && (progress === 'some' ? _progress <= 0.95 : _progress < 0.95),
          `progress ${_progress}`,
        );

      if (!handOffRefusals.has(message)) assert.deepEqual(installRequests, [], 'nothing is handed over');

      if (stored === 'nothing') assert.deepEqual(files, []);
      else if (typeof stored === 'function') await stored(target);
      else {
        assert.deepEqual(files, [arm64]);
        const content = await readFile(path.join(directory, arm64));
        if (stored === 'all') assert.equal(content.byteLength, arm64Package.byteLength);
        else if (stored === 'empty') assert.equal(content.byteLength, 0);
        else {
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
    assert.deepEqual(waits, []);
    assert.deepEqual(
      frames.map((frame) => frame.statusText),
      ['Detecting your device...', 'Installation failed'],
    );
  });
});
