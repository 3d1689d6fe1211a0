/*
 * Drives installations from the start to the hand-off against a loopback HTTPS server and checks
 * the frames shown, the file stored and what the host receives. The first group covers runs that
 * succeed, with `install` building server, phone and folder from a few overrides. The second
 * covers starting, retrying and superseding; where a run must pause at a chosen point, the test
 * builds the screen state itself and holds a device answer, a response or a timer with a promise.
 * The common rule is that once a retry has reset the record, the older run no longer writes to it.
 */
import assert from 'node:assert/strict';
import { lstat, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { installerVersion } from '../../../host/installer-version.js';
import {
  bytes,
  chunked,
  coded,
  endless,
  json,
  redirect,
  stallAfter,
  status,
} from '../../../testing/download-origin/responses.js';
import {
  arm64,
  arm64Package,
  armv7,
  fixture,
  install,
  MiB,
  manifest,
  noSmallDisk,
  recordOf,
  scratch,
  smallDisks,
  useInstallationFixture,
} from '../../../testing/installation-run.js';
import { plantedThings } from '../../../testing/planted-things.js';
import type { Handler } from '../../../tools/tls/loopback-https-server.js';
import { HostChannels } from '../../platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../../platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../platform/http/node-https-client.js';
import { _InstallerScreenState } from '../installer-screen-state.js';
import { installChannel } from '../phone-port.js';
import { displayMode, initialRecord } from '../state/installer-record.js';

useInstallationFixture();

describe('a good run', () => {
  test('passes through every update in order and hands the stored file to the host', async () => {
    const { state, frames, waits, installRequests, directory } = await install();
    const storedPath = path.join(directory, arm64);

    // The byte counts in these lines depend on how the network splits the body, so they are
    // reduced to one text. The filter below then drops neighbouring repeats; the first entry
    // stays, as there is nothing before it to equal.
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
    // Strictly greater, so two reports with the same progress would fail: a redraw during the
    // download has to bring the bar forward.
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
    // With the download reports left out, exactly six frames remain, one for each other status, so
    // an extra redraw would show here. The bar stands at 0.95 when the download ends, goes to 0.9
    // for the verification and returns to 0.95 before the hand-off.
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
    // The waits are in milliseconds and in the order they were asked for; the 300 is the one
    // before the hand-off, which a later test uses to hold a run there.
    assert.deepEqual(waits, [500, 300]);

    assert.deepEqual(installRequests, [{ method: 'installApk', argument: { filePath: storedPath } }]);
    assert.ok(path.isAbsolute(storedPath));
    assert.ok((await readFile(storedPath)).equals(arm64Package));
    // `_isInstalling` is still true after a success, so it can't be read alone as a sign that a
    // run is under way.
    assert.deepEqual(recordOf(state), {
      ...initialRecord,
      _statusText: 'Installation complete',
      _progress: 1.0,
      _isComplete: true,
      _isInstalling: true,
    });
  });

  test('the package is chosen by exact ABI, whatever the order of the list', async () => {
    // The second row lists the ARMv7 ABI first and still gets the ARM64 package, so the phone's
    // order doesn't decide. The third shows that an ABI without a package is passed over instead
    // of ending the run.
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
      assert.deepEqual(stored, [fileName]);
    }
  });

  test('a package redirected once is fetched from where it moved', async () => {
    const { state, stored } = await install({
      routes: { [`/${arm64}`]: redirect('/mirror/package'), '/mirror/package': bytes(arm64Package) },
    });
    assert.equal(state._statusText, 'Installation complete');
    // The file keeps the name from the package table; the last part of the redirected address,
    // `package`, is not used for it.
    assert.deepEqual(stored, [arm64]);
  });

  test('a file left by an earlier attempt is emptied first', async () => {
    // The leftover is longer than the package, 5 MiB against about 3. Writing over it without
    // emptying it would leave a tail of 0xee bytes, and the comparison below would fail.
    const { state, directory } = await install({ leftover: Buffer.alloc(5 * MiB, 0xee) });
    assert.equal(state._statusText, 'Installation complete');
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
  });

  test('whatever stands at the package path is replaced by the package, and nothing else changes', async (t) => {
    const kept = Buffer.from('a file of someone else');
    for (const [name, plant] of plantedThings) {
      // A FIFO that were opened would block the run for good: the time limit reports it.
      await t.test(name, { timeout: 20_000 }, async () => {
        // Outside the installation folder and with known content, so a write that went through a
        // planted link would change this file and be noticed.
        const elsewhere = path.join(await mkdtemp(path.join(scratch, 'elsewhere-')), 'file');
        await writeFile(elsewhere, kept);
        const { state, target, installRequests } = await install({ prepare: (_d, target) => plant(target, elsewhere) });
        assert.equal(state._statusText, 'Installation complete');
        assert.equal(installRequests.length, 1);
        const info = await lstat(target);
        assert.ok(info.isFile() && info.nlink === 1, 'the package is a file of its own');
        assert.ok((await readFile(target)).equals(arm64Package));
        assert.ok((await readFile(elsewhere)).equals(kept), 'the file elsewhere is untouched');
      });
    }
  });

  test('asks for both documents uncoded, naming the installer and its version', async () => {
    const asked: unknown[] = [];
    // Wraps a handler so that the request's headers are noted before it answers. The response
    // itself is unchanged.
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
    // `identity` asks for the body without any coding. The exact list also shows the order,
    // manifest before package, and that neither was requested twice.
    assert.deepEqual(asked, [
      ['/hashes.json', 'identity', named],
      [`/${arm64}`, 'identity', named],
    ]);
  });

  for (const protocols of ['h2', 'h2 and http/1.1'] as const) {
    test(`installs from a server speaking ${protocols}, in HTTP/2`, async () => {
      const versions: string[] = [];
      const recording =
        (handler: Handler): Handler =>
        (request, ...rest) => {
          versions.push(request.httpVersion);
          handler(request, ...rest);
        };
      const { state, directory } = await install({
        protocols,
        routes: { '/hashes.json': recording(json(manifest)), [`/${arm64}`]: recording(bytes(arm64Package)) },
      });
      assert.equal(state._statusText, 'Installation complete');
      assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
      // The second case matters here: offered both protocols during the TLS handshake, the client
      // must settle on HTTP/2. Both requests are checked, as the manifest and the package could
      // otherwise go over different versions.
      assert.deepEqual(versions, ['2.0', '2.0']);
    });
  }

  test('a manifest and a package gzip-coded anyway are read decoded, the bar ending full', async () => {
    // The server codes both bodies although the client asked for none, so the client has to go by
    // the answer's own headers and not by what it requested.
    const { state, frames, directory } = await install({
      routes: {
        '/hashes.json': coded(Buffer.from(JSON.stringify(manifest)), 'gzip', { 'content-type': 'application/json' }),
        [`/${arm64}`]: coded(arm64Package, 'gzip'),
      },
    });
    assert.equal(state._statusText, 'Installation complete');
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
    const downloads = frames.filter((frame) => frame.statusText.startsWith('Downloading... '));
    // The coded and the decoded length differ, so bytes of one kind measured against a total of
    // the other would end somewhere else than at 0.95.
    assert.equal(downloads.at(-1)?.progress, 0.95);
  });

  test('a package without a declared length is stored whole with no progress report', async () => {
    // A chunked answer names no total, so there is nothing to work out a fraction from, and the
    // status line goes from fetching to verifying without a download text.
    const { state, frames, directory } = await install({ routes: { [`/${arm64}`]: chunked(arm64Package) } });
    assert.equal(state._statusText, 'Installation complete');
    assert.ok(!frames.some((frame) => frame.statusText.startsWith('Downloading')));
    assert.ok((await readFile(path.join(directory, arm64))).equals(arm64Package));
  });
});

describe('starting and retrying', () => {
  test('the guard lets one run at a time, none after success, and none after failure until the retry', async () => {
    const server = await fixture.serve({ '/hashes.json': json(manifest), [`/${arm64}`]: bytes(arm64Package) });
    const directory = await mkdtemp(path.join(scratch, 'guard-'));
    // Replaced each time the device is queried, so it answers the latest query only. Calling it
    // before a start has reached the query would resolve an older promise and leave the new run
    // waiting.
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

    // Takes the record and the redraw count before the call and compares both afterwards. The
    // count is needed too, since a refused start that drew the same state again would leave the
    // record equal.
    const unchangedBy = async (call: () => Promise<void>) => {
      const [before, redrawsBefore] = [recordOf(state), redraws];
      await call();
      assert.deepEqual(recordOf(state), before);
      assert.equal(redraws, redrawsBefore);
    };

    // Failed first: an unsupported device, then starts that must be refused until the retry.
    const failing = state._startInstallation();
    // The first run is still waiting for the device here, so this start meets a run in progress.
    // It returns without waiting for that run; otherwise the test would block before giving the
    // answer.
    await unchangedBy(() => state._startInstallation());
    answerDevice([]);
    await failing;
    assert.equal(displayMode(state), 'failed');
    await unchangedBy(() => state._startInstallation());

    state._retry();
    assert.deepEqual(recordOf(state), initialRecord);

    const succeeding = state._startInstallation();
    // This comes directly after the start, with no pause in between, so the start has to reach the
    // device query before it first yields. An await added ahead of the query would make the test
    // hang.
    answerDevice(['arm64-v8a']);
    await succeeding;
    assert.equal(displayMode(state), 'succeeded');
    await unchangedBy(() => state._startInstallation());
  });

  test('a run superseded by a retry writes nothing more into the record and hands nothing over', async (t) => {
    // Four points along the run where it can be superseded: before any request, before the
    // package's headers, in the middle of its body, and after verification when only the hand-off
    // is left.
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
        // Passes a value through at once unless this is the chosen moment and it comes up for the
        // first time. Clearing `holding` before returning lets the second run go through the same
        // point while the first is still held.
        const holdFirst = <T>(at: Moment, value: T): Promise<T> => {
          if (at !== holding) return Promise.resolve(value);
          holding = undefined;
          // For the body, the server having written some bytes doesn't mean that the client has
          // taken them. The signal comes from the first download text in the redraw callback
          // instead.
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
              // The full length is declared but only the first 256 KiB are sent, so the client has
              // a total to report progress against and then waits for the rest.
              response.writeHead(200, { 'content-length': arm64Package.byteLength });
              response.write(arm64Package.subarray(0, 256 * 1024));
              void holdFirst('the package body', null).then(() => response.end(arm64Package.subarray(256 * 1024)));
            } else send(request, response, connection);
          },
        });
        const directory = await mkdtemp(path.join(scratch, 'superseded-'));
        const handedOver: unknown[] = [];
        const channels = new HostChannels();
        channels.setHandler(installChannel.name, (_method, argument) => void handedOver.push(argument));
        let redraws = 0;
        const state = new _InstallerScreenState({
          services: {
            http: new NodeHttpsClient({ ca: fixture.certificate.cert }),
            temporaryDirectory: temporaryDirectoryAt(directory),
            device: { supportedAbis: () => holdFirst('the device query', ['arm64-v8a']) },
            channels,
            timer: {
              // The hand-off wait is recognised by its 300 ms; the other wait passes at once. If
              // that duration changed, this moment would not be reached and the test would stop at
              // `await held`.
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
        await state._startInstallation();
        assert.equal(displayMode(state), 'succeeded');
        // Taken after the second run has succeeded and before the first is let go, so that any
        // difference found later comes from the superseded run.
        const [record, redrawsThen] = [recordOf(state), redraws];
        const target = path.join(directory, arm64);
        const fileThen = await lstat(target);

        release();
        await superseded;
        assert.deepEqual(recordOf(state), record);
        assert.equal(redraws, redrawsThen, 'no update from the superseded run');
        assert.deepEqual(handedOver, [{ filePath: target }]);
        // The same inode number shows that the file was not removed and created anew. Equal
        // content alone would not show that, because both runs store the same package.
        assert.equal((await lstat(target)).ino, fileThen.ino, 'the handed file is left alone');
        assert.ok((await readFile(target)).equals(arm64Package));
      });
    }
  });

  test('a transfer under way stops at once when its run is superseded, whatever the server declares', {
    timeout: 30_000,
  }, async (t) => {
    // Each body needs its own way to tell that the transfer is under way. Without a declared
    // length there are no download texts, so the endless body signals from the server after 16
    // MiB; the stalling one is seen in the redraw callback.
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
            // Set up as the request comes in, before any body is sent, so a close can't be missed.
            // The socket's close is what tells that the client gave the connection up.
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
            if (state._statusText.startsWith('Downloading... ')) midTransfer();
          },
        });

        const superseded = state._startInstallation();
        await reached;
        state._retry();
        const afterRetry = recordOf(state);
        assert.deepEqual(afterRetry, initialRecord, 'the retry gives back the initial record');
        // This is the actual proof of stopping at once: neither body ends by itself, so a transfer
        // that went on would keep the socket open until the test's time limit.
        await serverSideClosed;
        await superseded;
        assert.deepEqual(recordOf(state), afterRetry);
        assert.deepEqual(handedOver, []);
        // What was stored before the Retry stays; the rest of what the server offered never came.
        const stored = (await lstat(path.join(directory, arm64))).size;
        assert.ok(stored > 0 && stored < 256 * MiB, `${stored} bytes stored`);
      });
    }
  });

  test('a full disk leaves the package file empty, and the retry succeeds once space is made', {
    skip: noSmallDisk,
  }, async () => {
    // The disk holds 1 MiB, yet the reported free space is 64 MiB. A check made beforehand
    // therefore lets the download begin, and the space runs out in the middle of writing.
    const { state, target } = await install({ smallDisk: MiB, freeSpaceFor: async () => 64 * MiB });
    assert.equal(
      state._errorMessage,
      'The device ran out of storage space while saving the package; free up some space and try again.',
    );
    // The part is given up here, unlike after a lost connection, so the failed attempt does not
    // keep the nearly full disk occupied.
    assert.equal((await lstat(target)).size, 0);
    const [disk] = smallDisks;
    // 8 MiB is room enough for the package of about 3 MiB, and the same screen state can then go
    // on with a retry.
    await disk!.resize(8 * MiB);
    state._retry();
    await state._startInstallation();
    assert.equal(state._statusText, 'Installation complete');
    assert.ok((await readFile(target)).equals(arm64Package));
  });

  test('the retry after any failure gives back the initial record', async () => {
    // The three cases fail at different depths: at the device query, at the manifest, and at the
    // hand-off, when the package is already stored and verified. The reset must not depend on how
    // far the run had come.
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
