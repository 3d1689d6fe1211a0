import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { chown, lstat, mkdtemp, readdir, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { type HttpsFixture, makeHttpsFixture, type ServedProtocols } from '../../testing/https-fixture.js';
import { plantedThings } from '../../testing/planted-things.js';
import { json, type RangedOptions, type RangedRequest, ranged } from '../../testing/responses.js';
import { HostChannels } from '../platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../platform/files/temporary-directory.js';
import { progressReport } from './download/progress-report.js';
import { keepResumeRecord } from './download/resume-record.js';
import { failureMessages } from './installer-failures.js';
import { _InstallerScreenState } from './installer-screen-state.js';
import { installerHttpClient } from './installer-services.js';
import { installChannel } from './sequence/host-handoff.js';
import { packageTable } from './sequence/package-table.js';
import { progressScale } from './state/progress-scale.js';

const MiB = 1048576;
const [arm64] = packageTable.map((row) => row.fileName) as [string];
const record = `${arm64}.resume.json`;

const sample = (size: number, seed: number): Buffer =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

const original = sample(3 * MiB + 12345, 1);
const changed = sample(3 * MiB + 777, 2);
/** Another package of the very same length. */
const sameLength = sample(original.byteLength, 3);
const cut = Math.floor(original.byteLength / 2);
/** What the client may have taken off the connection but not yet stored when it broke. */
const slack = 256 * 1024;
const strongTag = '"a1b2c3-original"';
const httpDate = (msAgo: number): string => new Date(Date.now() - msAgo).toUTCString();

let fixture: HttpsFixture;
let scratch: string;
before(async () => {
  fixture = await makeHttpsFixture();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'resume-test-'));
});
afterEach(() => fixture.closeServers());
after(() => rm(scratch, { recursive: true, force: true }));

/** What a server serves for the package: its bytes and how it serves them. */
interface Served {
  readonly body: Buffer;
  readonly options: RangedOptions;
}

/**
 * One installer, its storage folder and a loopback server whose package can be swapped between
 * runs; `run` starts an installation after a retry, as the user's Retry does.
 */
async function installer(first: Served, protocols: ServedProtocols = 'http/1.1') {
  let served = first;
  const log: RangedRequest[] = [];
  const server = await fixture.serve(
    {
      '/hashes.json': (request, response, connection) =>
        json({ [arm64]: sha256(served.body) })(request, response, connection),
      [`/${arm64}`]: (request, response, connection) =>
        ranged(served.body, served.options, log)(request, response, connection),
    },
    undefined,
    protocols,
  );
  const directory = await mkdtemp(path.join(scratch, 'run-'));
  const channels = new HostChannels();
  const handedOver: unknown[] = [];
  channels.setHandler(installChannel.name, (_method, argument) => handedOver.push(argument));
  const statusTexts: string[] = [];
  const state: _InstallerScreenState = new _InstallerScreenState({
    services: {
      http: installerHttpClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: { supportedAbis: async () => ['arm64-v8a'] },
      channels,
      timer: { wait: async () => {} },
    },
    settings: { downloadBaseUrl: server.origin, supportEmail: 'help@zolvex.test' },
    onRedrawDue: () => {
      if (statusTexts.at(-1) !== state._statusText) statusTexts.push(state._statusText);
    },
  });
  const target = path.join(directory, arm64);
  return {
    state,
    url: `${server.origin}/${arm64}`,
    log,
    directory,
    target,
    handedOver,
    serve: (next: Served) => {
      served = next;
    },
    /** The message the run ended with, or 'complete'; and the status lines it showed. */
    run: async (): Promise<{ outcome: string; statusTexts: string[] }> => {
      state._retry();
      statusTexts.length = 0;
      await state._startInstallation();
      return { outcome: state._isComplete ? 'complete' : state._errorMessage, statusTexts: [...statusTexts] };
    },
  };
}

/** The first run, cut half way: it keeps the start of the package, and a record when the server gave a validator. */
async function cutRun(options: RangedOptions) {
  const setup = await installer({ body: original, options: { ...options, cutFirstAt: cut } });
  assert.equal((await setup.run()).outcome, failureMessages.interrupted);
  const kept = await readFile(setup.target);
  assert.ok(kept.byteLength > cut - slack && kept.byteLength <= cut, `${kept.byteLength} bytes kept`);
  assert.ok(kept.equals(original.subarray(0, kept.byteLength)));
  return { ...setup, kept: kept.byteLength };
}

/** The run ended with the whole package verified and handed over, and no record left. */
async function assertWhole(setup: Awaited<ReturnType<typeof installer>>, outcome: string, body = original) {
  assert.equal(outcome, 'complete');
  assert.ok((await readFile(setup.target)).equals(body), 'the stored package is the whole one');
  assert.deepEqual(await readdir(setup.directory), [arm64]);
  assert.equal(setup.handedOver.length, 1);
}

describe('a download cut half way', () => {
  test('continues from where it was cut when the server honours the range, the bar starting there', async () => {
    const setup = await cutRun({ entityTag: strongTag, lastModified: httpDate(60_000) });
    const stored = JSON.parse(await readFile(path.join(setup.directory, record), 'utf8'));
    assert.deepEqual(stored, {
      url: setup.url,
      validator: strongTag,
      total: original.byteLength,
      stored: setup.kept,
    });
    const { outcome, statusTexts } = await setup.run();
    await assertWhole(setup, outcome);
    assert.deepEqual(
      setup.log.map(({ range, ifRange, status }) => [range, ifRange, status]),
      [
        [undefined, undefined, 200],
        [`bytes=${setup.kept}-`, strongTag, 206],
      ],
    );
    const sentInAll = setup.log.reduce((sum, answer) => sum + answer.sent, 0);
    assert.ok(sentInAll <= original.byteLength + slack, `${sentInAll} bytes sent for ${original.byteLength}`);
    const downloading = statusTexts.filter((text) => text.startsWith('Downloading... '));
    assert.equal(downloading[0], progressReport(setup.kept, original.byteLength).statusText);
    assert.equal(downloading.at(-1), 'Downloading... 3.0 MB / 3.0 MB');
  });

  test('over HTTP/2 too, the rest is asked for and written on at the end of the part', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag } }, 'h2');
    await writeFile(setup.target, original.subarray(0, cut), { mode: 0o600 });
    await keepResumeRecord(setup.target, {
      url: setup.url,
      validator: strongTag,
      total: original.byteLength,
      stored: cut,
    });
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.deepEqual(
      setup.log.map(({ range, ifRange, status, sent }) => [range, ifRange, status, sent]),
      [[`bytes=${cut}-`, strongTag, 206, original.byteLength - cut]],
    );
  });

  const startsOver: [name: string, first: RangedOptions, second: Served, asked: boolean][] = [
    [
      'a server that ignores the range, answering 200 with the whole package',
      { entityTag: strongTag },
      { body: original, options: { entityTag: strongTag, fault: 'ignores-ranges' } },
      true,
    ],
    [
      'a package that changed between the runs, under a new entity tag',
      { entityTag: strongTag },
      { body: changed, options: { entityTag: '"d4e5f6-changed"' } },
      true,
    ],
    [
      'a server with only a Last-Modified seconds old, which answers 200 to it as Apache does',
      { lastModified: httpDate(3000), date: httpDate(0) },
      { body: original, options: { lastModified: httpDate(3000), fault: 'ignores-ranges' } },
      true,
    ],
    [
      'a weak entity tag, which is never sent back',
      { entityTag: 'W/"a1b2c3"', lastModified: httpDate(60_000) },
      { body: original, options: { entityTag: 'W/"a1b2c3"' } },
      false,
    ],
    [
      'a Last-Modified within the second of the answer, which may not name one content yet',
      { lastModified: httpDate(0), date: httpDate(0) },
      { body: original, options: { lastModified: httpDate(0) } },
      false,
    ],
    ['no validator at all', {}, { body: original, options: {} }, false],
  ];
  for (const [name, first, second, asked] of startsOver) {
    test(`starts over cleanly after ${name}`, async () => {
      const setup = await cutRun(first);
      setup.serve(second);
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome, second.body);
      const again = setup.log[1]!;
      assert.equal(again.range !== undefined, asked, 'whether the rest was asked for');
      assert.equal(again.status, 200);
      if (asked) assert.equal(again.ifRange, first.entityTag ?? first.lastModified);
    });
  }

  const unusable: [name: string, served: Served][] = [
    [
      'does not start where the file ends',
      { body: original, options: { entityTag: strongTag, fault: 'starts-early' } },
    ],
    ['is coded', { body: original, options: { entityTag: strongTag, fault: 'codes-the-range' } }],
    ['is of a package of another length', { body: changed, options: { entityTag: strongTag } }],
  ];
  for (const [name, served] of unusable) {
    test(`a 206 that ${name} is not spliced on, and the next run starts over`, async () => {
      const setup = await cutRun({ entityTag: strongTag });
      setup.serve(served);
      assert.equal((await setup.run()).outcome, failureMessages.packageRefused);
      assert.equal(setup.log[1]?.status, 206);
      assert.ok((await readFile(setup.target)).equals(original.subarray(0, setup.kept)), 'nothing was added');
      setup.serve({ body: original, options: { entityTag: strongTag } });
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      assert.equal(setup.log[2]?.range, undefined);
    });
  }

  test('a package changed under the same entity tag fails the check, and the next run starts clean', async () => {
    const setup = await cutRun({ entityTag: strongTag });
    setup.serve({ body: sameLength, options: { entityTag: strongTag } });
    assert.equal((await setup.run()).outcome, failureMessages.securityCheck);
    assert.equal((await lstat(setup.target)).size, 0, 'the file that failed the check is emptied');
    assert.deepEqual(await readdir(setup.directory), [arm64]);
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome, sameLength);
    assert.equal(setup.log[2]?.range, undefined);
  });

  test('a lost connection on the way back keeps the part and its record for the next Retry', async () => {
    const setup = await cutRun({ entityTag: strongTag });
    setup.serve({ body: original, options: { entityTag: strongTag, cutFirstAt: 0 } });
    // The second answer is cut too, after the head: nothing more is stored, and the record stays.
    setup.log.length = 0;
    assert.equal((await setup.run()).outcome, failureMessages.interrupted);
    assert.ok((await readFile(setup.target)).equals(original.subarray(0, setup.kept)));
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.equal(setup.log.at(-1)?.range, `bytes=${setup.kept}-`);
  });

  test('a run superseded by a Retry mid-transfer keeps no record, so the next run starts over', async () => {
    const setup = await installer({
      body: original,
      options: { entityTag: strongTag, cutFirstAt: cut, stallsFirst: true },
    });
    const first = setup.state._startInstallation();
    for (let turn = 0; turn < 100_000 && !(setup.state._progress > 0.2); turn += 1) {
      await new Promise((go) => setImmediate(go));
    }
    setup.state._retry();
    await first;
    assert.deepEqual(await readdir(setup.directory), [arm64], 'the part stays, with no record');
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.equal(setup.log[1]?.range, undefined);
  });

  test('a body past its declared length leaves an empty file and no record, and the next run starts over', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag, overrun: 1000 } });
    assert.equal((await setup.run()).outcome, failureMessages.interrupted);
    assert.equal((await lstat(setup.target)).size, 0);
    assert.deepEqual(await readdir(setup.directory), [arm64], 'no record');
    setup.serve({ body: original, options: { entityTag: strongTag } });
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.equal(setup.log[1]?.range, undefined);
  });

  test('a whole file with its record is answered 416 and verified without a byte sent', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag } });
    await writeFile(setup.target, original, { mode: 0o600 });
    await keepResumeRecord(setup.target, {
      url: setup.url,
      validator: strongTag,
      total: original.byteLength,
      stored: original.byteLength,
    });
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.deepEqual(
      setup.log.map(({ range, status, sent }) => [range, status, sent]),
      [[`bytes=${original.byteLength}-`, 416, 0]],
    );
  });
});

describe('a record or partial file that does not check out', () => {
  /** Done between the runs: the path of the part, the record's, and a file elsewhere holding a copy of the part. */
  type Tamper = (target: string, recordPath: string, elsewhere: string) => Promise<unknown>;
  const table: [name: string, tamper: Tamper, skip?: string | false][] = [
    ...plantedThings.map(([name, plant]): [string, Tamper] => [
      `${name} over the partial file`,
      async (target, _record, elsewhere) => {
        await rm(target);
        await plant(target, elsewhere);
      },
    ]),
    [
      'a partial file a byte shorter than its record says',
      async (target) => truncate(target, (await lstat(target)).size - 1),
    ],
    ['a corrupt record', (_target, recordPath) => writeFile(recordPath, '{"url": "https://')],
    [
      'a record for another address',
      async (_target, recordPath) => {
        const text = await readFile(recordPath, 'utf8');
        await writeFile(recordPath, text.replace('/Zolvex_', '/Other_'));
      },
    ],
    [
      'a link to a record elsewhere',
      async (_target, recordPath, elsewhere) => {
        await rename(recordPath, elsewhere);
        await symlink(elsewhere, recordPath);
      },
    ],
    [
      'a partial file of another user',
      (target) => chown(target, 65534, 65534),
      process.getuid?.() === 0 ? false : 'handing a file to another user needs root',
    ],
  ];
  for (const [name, tamper, skip] of table) {
    test(`${name} is discarded, nothing outside the folder changes, and the package arrives whole`, {
      skip,
      timeout: 20_000,
    }, async () => {
      const setup = await cutRun({ entityTag: strongTag });
      // A copy of the part: followed, it would pass for the part itself.
      const elsewhere = path.join(await mkdtemp(path.join(scratch, 'elsewhere-')), 'file');
      await writeFile(elsewhere, original.subarray(0, setup.kept));
      await tamper(setup.target, path.join(setup.directory, record), elsewhere);
      const before = await readFile(elsewhere);
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      assert.equal(setup.log[1]?.range, undefined, 'the download starts over');
      assert.ok((await readFile(elsewhere)).equals(before), 'the file elsewhere is unchanged');
      const info = await lstat(setup.target);
      assert.ok(info.isFile() && info.nlink === 1);
    });
  }
});

describe('a download cut over HTTP/2', () => {
  const cuts: [name: string, cutBy: 'close' | 'reset', messages: readonly string[]][] = [
    ["by the socket's FIN", 'close', [failureMessages.interrupted]],
    // A reset that overtakes bytes the session has not read yet reads as a close.
    ['by a TCP reset', 'reset', [failureMessages.noInternet, failureMessages.interrupted]],
  ];
  for (const [name, cutBy, messages] of cuts) {
    test(`${name} keeps the part and its record, and the Retry asks for the rest`, async () => {
      let someRead: () => void = () => {};
      const cutWhen = new Promise<void>((resolve) => (someRead = resolve));
      const setup = await installer(
        { body: original, options: { entityTag: strongTag, cutFirstAt: cut, cutBy, cutWhen } },
        'h2',
      );
      const first = setup.run();
      // The cut waits for bytes to be stored: a reset drops whatever is still on its way.
      for (let turn = 0; turn < 100_000 && !(setup.state._progress > progressScale.firstByte); turn += 1) {
        await new Promise((go) => setImmediate(go));
      }
      someRead();
      const { outcome: firstOutcome } = await first;
      assert.ok(messages.includes(firstOutcome), firstOutcome);
      const kept = await readFile(setup.target);
      assert.ok(kept.byteLength > 0 && kept.byteLength <= cut, `${kept.byteLength} bytes kept`);
      assert.ok(kept.equals(original.subarray(0, kept.byteLength)));
      const stored = JSON.parse(await readFile(path.join(setup.directory, record), 'utf8'));
      assert.equal(stored.stored, kept.byteLength);
      setup.serve({ body: original, options: { entityTag: strongTag } });
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      assert.deepEqual(
        setup.log.map(({ range, status }) => [range, status]),
        [
          [undefined, 200],
          [`bytes=${kept.byteLength}-`, 206],
        ],
      );
    });
  }
});
