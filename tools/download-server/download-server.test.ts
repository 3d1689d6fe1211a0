/*
 * Tests the download server from the outside: the first suite through real HTTPS requests, the
 * second by running the command line as a child process. Most requests of the first suite go to
 * one shared server, whose fault a test switches on and puts back to `none`, so those tests must
 * run one after another. `get` turns the way a started response ends into an `Outcome`, and the
 * tests assert on that record. The stall and throttle tests start servers of their own: one is
 * closed half way, the other needs its rate fixed at the start.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { DEMO_THROTTLE_BYTES_PER_SECOND, type DownloadServer, startDownloadServer } from './download-server.js';
import { type FaultMode, faultModes } from './fault-modes.js';
import { MIB, samplePackages } from './sample-packages.js';

/**
 * Relies on the table's row order: arm64 first, armv7 second. The leading slash makes a request
 * path; `slice(1)` gives back the manifest key.
 */
const [ARM64, ARMV7] = packageTable.map((row) => '/' + row.fileName) as [string, string];

interface Outcome {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly location: string | undefined;
  /**
   * NaN when the response has no Content-Length header.
   */
  readonly declaredLength: number;
  readonly received: number;
  readonly sha256: string;
  /** Only for small bodies such as the manifest. */
  readonly text: string;
  readonly etag: string | undefined;
  /**
   * `client-timeout` wins over the other two, because a request destroyed by its own timeout
   * leaves an incomplete response as well.
   */
  readonly ending: 'complete' | 'aborted' | 'client-timeout';
  readonly socketError: NodeJS.ErrnoException | undefined;
}

interface GetOptions {
  readonly idleTimeoutMs?: number;
  readonly headers?: Record<string, string>;
  readonly onProgress?: (received: number) => void;
}

/** One GET with Node's own client, trusting only the server's certificate; settles on every ending. */
function get(
  server: DownloadServer,
  path: string,
  { idleTimeoutMs = 30_000, onProgress, headers }: GetOptions = {},
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let socketError: NodeJS.ErrnoException | undefined;
    let timedOut = false;
    let responded = false;
    let etag: string | undefined;
    // `agent: false` gives each request a connection of its own, so one that a fault has cut or
    // stalled is not reused by the next request.
    const request = https.get(
      new URL(path, server.origin),
      { ca: server.certificatePem, agent: false, headers },
      (response) => {
        responded = true;
        etag = response.headers.etag;
        const hash = crypto.createHash('sha256');
        const small: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          hash.update(chunk);
          // Chunks are kept only while the running total is within 64 KiB, so an 82 MiB package is
          // hashed without being held in memory.
          if (received <= 64 * 1024) small.push(chunk);
          onProgress?.(received);
        });
        // A cut body raises an error on the response, which would be thrown without a listener.
        // The ending is worked out on `close` instead.
        response.on('error', () => {});
        // `close` follows a cut body as well as a whole one, whereas `end` would not come after a
        // cut and the promise would hang.
        response.on('close', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            location: response.headers.location,
            declaredLength: Number(response.headers['content-length']),
            received,
            sha256: hash.digest('hex'),
            text: Buffer.concat(small).toString('utf8'),
            etag,
            ending: timedOut ? 'client-timeout' : response.complete ? 'complete' : 'aborted',
            socketError,
          }),
        );
      },
    );
    // This limits silence on the socket, not the total time, so a slow but steady download passes.
    // The event only notifies; the request has to be destroyed here.
    request.setTimeout(idleTimeoutMs, () => {
      timedOut = true;
      request.destroy();
    });
    request.on('error', (error) => {
      socketError = error;
      // Before a response there is no `close` handler to settle the promise, so it rejects here.
      // Later errors are only recorded, for `close` to report.
      if (!responded) reject(error);
    });
  });
}

/**
 * Both bounds are strict: an 82 MiB package cut in half gives 41 MiB, while an empty or a whole
 * body fails.
 */
function assertCutMidBody(outcome: Outcome): void {
  assert.equal(outcome.status, 200);
  assert.ok(
    outcome.received > 0 && outcome.received < outcome.declaredLength,
    `${outcome.received} of ${outcome.declaredLength}`,
  );
}

describe('download server', () => {
  let server: DownloadServer;
  before(async () => {
    server = await startDownloadServer();
  });
  after(() => server.close());

  test('the manifest lists the digest of the bytes each package is served as', async () => {
    const samples = await samplePackages();
    const manifest = await get(server, '/hashes.json');
    assert.equal(manifest.contentType, 'application/json; charset=utf-8');
    const digests = JSON.parse(manifest.text) as Record<string, string>;
    assert.deepEqual(Object.keys(digests).sort(), packageTable.map((row) => row.fileName).sort());

    // Written out rather than taken from the samples, so a wrong size in the table or its parsing
    // shows up here.
    const expectedSizes = { [ARM64]: 82 * MIB, [ARMV7]: 90 * MIB };
    for (const path of [ARM64, ARMV7]) {
      const served = await get(server, path);
      assert.equal(served.ending, 'complete');
      assert.equal(served.contentType, 'application/vnd.android.package-archive');
      assert.equal(served.declaredLength, expectedSizes[path]);
      assert.equal(served.received, expectedSizes[path]);
      assert.equal(served.sha256, digests[path.slice(1)]);
      assert.equal(samples.find((sample) => '/' + sample.fileName === path)?.sha256, served.sha256);
    }
  });

  test('a package answers the rest of itself to a range under its own entity tag, and all of it under another', async () => {
    const sample = (await samplePackages()).find((candidate) => '/' + candidate.fileName === ARM64)!;
    const whole = await get(server, ARM64);
    assert.equal(whole.etag, `"${sample.sha256}"`);
    // The range runs to the last byte, `size - 1`, so starting at `size - 1000` asks for exactly
    // 1000 bytes.
    const from = sample.size - 1000;
    const rest = await get(server, ARM64, { headers: { Range: `bytes=${from}-`, 'If-Range': whole.etag! } });
    assert.deepEqual([rest.status, rest.received], [206, 1000]);
    const other = await get(server, ARM64, { headers: { Range: `bytes=${from}-`, 'If-Range': '"other"' } });
    assert.deepEqual([other.status, other.received, other.sha256], [200, sample.size, sample.sha256]);
  });

  // Each row becomes one test on the shared server. `check` runs while the fault is still on, so
  // further requests it makes are subject to it too.
  const faults: {
    fault: FaultMode;
    path: string;
    idleTimeoutMs?: number;
    check(outcome: Outcome): Promise<void> | void;
  }[] = [
    { fault: 'none', path: '/other.apk', check: (o) => assert.equal(o.status, 404) },
    { fault: 'manifest-404', path: '/hashes.json', check: (o) => assert.equal(o.status, 404) },
    { fault: 'package-404', path: ARMV7, check: (o) => assert.equal(o.status, 404) },
    {
      fault: 'wrong-digest',
      path: '/hashes.json',
      check: async (o) => {
        const digests = JSON.parse(o.text) as Record<string, string>;
        for (const sample of await samplePackages()) {
          // A name absent from the manifest becomes an empty string and fails the pattern, rather
          // than passing as merely different from the real digest.
          assert.match(digests[sample.fileName] ?? '', /^[0-9a-f]{64}$/);
          assert.notEqual(digests[sample.fileName], sample.sha256);
        }
      },
    },
    {
      fault: 'reset-mid-body',
      path: ARM64,
      check: (o) => {
        assertCutMidBody(o);
        assert.equal(o.socketError?.code, 'ECONNRESET');
        // Node's own "aborted" and "socket hang up" errors also carry ECONNRESET but no system
        // call, so this tells a real TCP reset from an early close.
        assert.ok(o.socketError?.syscall, 'a socket-level error names its system call');
      },
    },
    {
      fault: 'close-mid-body',
      path: ARM64,
      check: (o) => {
        assertCutMidBody(o);
        assert.equal(o.ending, 'aborted');
        // An orderly close after the headers raises no request error; only the body falling short
        // of its Content-Length gives it away.
        assert.equal(o.socketError, undefined);
      },
    },
    {
      fault: 'html-manifest',
      path: '/hashes.json',
      check: (o) => {
        assert.equal(o.status, 200);
        assert.equal(o.contentType, 'text/html; charset=utf-8');
      },
    },
    {
      fault: 'redirect-once',
      path: ARMV7,
      check: async (o) => {
        assert.equal(o.status, 302);
        assert.ok(o.location !== undefined && new URL(o.location).origin === server.origin, o.location);
        // `redirect-once` is still on here, but the moved path is served without a fault, so the
        // second hop delivers the whole package.
        const target = await get(server, o.location);
        assert.equal(target.status, 200);
        assert.equal(target.received, 90 * MIB);
      },
    },
    {
      fault: 'stall',
      path: ARM64,
      idleTimeoutMs: 1_000,
      check: (o) => {
        assertCutMidBody(o);
        assert.equal(o.ending, 'client-timeout');
      },
    },
  ];

  for (const { fault, path, idleTimeoutMs, check } of faults) {
    test(`fault ${fault}: GET ${path}`, async () => {
      server.setFault(fault);
      try {
        // The `await` keeps the fault in place until an asynchronous check has finished; without
        // it `finally` would reset the mode too early.
        await check(await get(server, path, { idleTimeoutMs }));
      } finally {
        server.setFault('none');
      }
    });
  }

  test('a server that cuts every answer half way still sends a last byte whole, so Retries end', async () => {
    const sample = (await samplePackages()).find((candidate) => '/' + candidate.fileName === ARM64)!;
    server.setFault('close-mid-body');
    try {
      const headers = { Range: `bytes=${sample.size - 3}-`, 'If-Range': `"${sample.sha256}"` };
      const [three, one] = [
        await get(server, ARM64, { headers }),
        await get(server, ARM64, { headers: { ...headers, Range: `bytes=${sample.size - 1}-` } }),
      ];
      // The cut rounds up: of 3 bytes, ceil(3 / 2) = 2 arrive and the body is short; of 1 byte,
      // ceil(1 / 2) = 1 arrives, which is the full declared length, so it counts as complete.
      assert.deepEqual([three.status, three.received, three.ending], [206, 2, 'aborted']);
      assert.deepEqual([one.status, one.received, one.ending], [206, 1, 'complete']);
    } finally {
      server.setFault('none');
    }
  });

  test('closing the server ends a stalled download', async () => {
    const stalling = await startDownloadServer({ fault: 'stall' });
    let closing: Promise<void> | undefined;
    const outcome = await get(stalling, ARM64, {
      // Half the package is all a stall sends: from there on the connection is silent.
      onProgress: (received) => {
        // Progress may be reported again at or past 41 MiB, and `??=` makes sure `close` is called
        // just once.
        if (received >= (82 * MIB) / 2) closing ??= stalling.close();
      },
    });
    await closing;
    assertCutMidBody(outcome);
    // `aborted` rather than `client-timeout` proves that the server ended the download, not the
    // client's 30-second idle limit.
    assert.equal(outcome.ending, 'aborted');
  });

  test('a throttled server still delivers every byte', async () => {
    // At this rate 82 MiB takes about 0.4 seconds, so the throttled path is exercised without
    // slowing the run much.
    const throttled = await startDownloadServer({ throttleBytesPerSecond: 200 * MIB });
    try {
      const served = await get(throttled, ARM64);
      assert.equal(served.ending, 'complete');
      assert.equal(served.sha256, (await samplePackages()).find((sample) => '/' + sample.fileName === ARM64)?.sha256);
    } finally {
      await throttled.close();
    }
  });
});

describe('download server command line', () => {
  const main = fileURLToPath(new URL('./main.js', import.meta.url));

  // `names` is a piece of text that stderr has to contain.
  for (const { args, names } of [
    { args: ['--fault', 'slow'], names: 'close-mid-body' },
    { args: ['--throttle', 'fast'], names: 'off' },
    { args: ['--port', '-1'], names: '65535' },
    { args: ['--verbose'], names: '--fault' },
  ]) {
    test(`refuses ${args.join(' ')} with exit code 2`, async () => {
      // `execFile` rejects on a non-zero exit, with the code and stderr on the error. A clean exit
      // lands in the first handler and fails the test.
      const failure = await promisify(execFile)(process.execPath, [main, ...args]).then(
        () => assert.fail('the server started'),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(failure.code, 2);
      assert.ok(failure.stderr.includes(names), failure.stderr);
    });
  }

  test('prints its usage on --help, and starts nothing', async () => {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [main, '--help']);
    assert.equal(
      stdout,
      `Usage: node dist/tools/download-server/main.js [--port N] [--throttle <MiB/s>|off] [--fault <mode>]
  --port      0 to 65535; 0 (the default) picks a free port
  --throttle  MiB per second, or off; default ${DEMO_THROTTLE_BYTES_PER_SECOND / MIB}
  --fault     one of ${faultModes.join(', ')}; default none
  --help      print this
`,
    );
    assert.equal(stderr, '');
  });

  test('prints its origin and certificate, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, [main, '--throttle', 'off'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const line = await new Promise<string>((resolve) =>
      child.stdout.once('data', (data: Buffer) => resolve(data.toString())),
    );
    assert.match(line, /^Download server at https:\/\/127\.0\.0\.1:\d+, certificate .+certificate\.pem\n$/);
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null; 0 shows that the handler ran and
    // shut down in order.
    assert.equal(await exited, 0);
  });
});
