/*
 * Runs whole installations against a loopback HTTPS server to pin down when a broken package
 * download goes on from the stored part and when it starts over. The `installer` helper ties a
 * storage folder, a server and a screen state together; a test runs it, swaps what is served or
 * tampers with the folder, then runs it again. What carries over between runs is the partial file
 * and the resume record beside it, so the assertions read both, along with the request log and the
 * hand-offs. The log holds requests for the package, not for the manifest, so after a cut first
 * run the next request is at index 1.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { chown, lstat, mkdtemp, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { installerHttpClient, nodePlatformServices } from '../../host/node-platform.js';
import {
  type HttpsFixture,
  makeHttpsFixture,
  type ServedProtocols,
} from '../../testing/download-origin/https-fixture.js';
import { json, type RangedOptions, type RangedRequest, ranged } from '../../testing/download-origin/responses.js';
import { storedNames } from '../../testing/installation-run.js';
import { plantedThings } from '../../testing/planted-things.js';
import { HostChannels } from '../platform/channels/request-channels.js';
import { privateRecords } from '../platform/files/private-record.js';
import { temporaryDirectoryAt } from '../platform/files/temporary-directory.js';
import { progressReport } from './download/progress-report.js';
import { keepResumeRecord } from './download/resume-record.js';
import { installerSentence } from './installer-failures.js';
import { _InstallerScreenState } from './installer-screen-state.js';
import { registerPlatformServices } from './installer-services.js';
import { installChannel, type PackageStaging, type StagedPackage } from './phone-port.js';
import { packageTable } from './sequence/package-table.js';
import { progressScale } from './state/progress-scale.js';

registerPlatformServices(nodePlatformServices);

const MiB = 1048576;
/**
 * The cast tells the compiler that the table has a first row. With an empty table the name would
 * be undefined, and the routes and paths built from it would be wrong.
 */
const [arm64] = packageTable.map((row) => row.fileName) as [string];
const record = `${arm64}.resume.json`;

/**
 * Encrypting zeros in counter mode yields the bare keystream, so the same size and seed give the
 * same bytes again, and another seed gives other bytes. The content has no repeating pattern, so a
 * piece written at the wrong offset shows up in a comparison, and compression hardly shrinks it.
 */
const sample = (size: number, seed: number): Buffer =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

const original = sample(3 * MiB + 12345, 1);
const changed = sample(3 * MiB + 777, 2);
/** Another package of the very same length. */
const sameLength = sample(original.byteLength, 3);
/**
 * With 3158073 bytes in the original, the cut falls after 1579036 and leaves 1579037 to fetch. The
 * odd length makes the two halves differ by one, so mixing them up would be noticed.
 */
const cut = Math.floor(original.byteLength / 2);
const strongTag = '"a1b2c3-original"';
/**
 * toUTCString gives the form HTTP dates use, in whole seconds: the milliseconds are dropped, so
 * two calls within one second give the same text.
 */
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
async function installer(first: Served, protocols: ServedProtocols = 'http/1.1', staging?: PackageStaging) {
  // Both handlers read this variable when a request comes in, so a swap takes effect from the next
  // request on. The manifest's hash is computed from the same body, which means it matches
  // whatever is being served at that moment, not what an earlier run stored.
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
  // A folder of its own for each installer, so that listing the stored names shows this
  // installer's files and no other test's.
  const directory = await mkdtemp(path.join(scratch, 'run-'));
  const channels = new HostChannels();
  const handedOver: unknown[] = [];
  let failureShown = (): void => {};
  // The reply is the new array length, which does no harm: the hand-off looks only at whether the
  // call failed.
  channels.setHandler(installChannel.name, (_method, argument) => handedOver.push(argument));
  const statusTexts: string[] = [];
  // The type is written out because the redraw callback below refers to `state` inside its own
  // initializer, where it can't be inferred. The callback also relies on no redraw happening
  // during construction, when the constant is not yet set.
  const state: _InstallerScreenState = new _InstallerScreenState({
    services: {
      http: installerHttpClient({ ca: fixture.certificate.cert }),
      temporaryDirectory: temporaryDirectoryAt(directory),
      device: { supportedAbis: async () => ['arm64-v8a'] },
      channels,
      timer: { wait: async () => {} },
      staging,
    },
    settings: { downloadBaseUrl: server.origin, supportEmail: 'help@zolvex.test' },
    onRedrawDue: () => {
      // Redraws that leave the text as it was add nothing, so the list holds the changes of the
      // status line. A text that comes back later is added again, since only the last entry is
      // compared.
      if (statusTexts.at(-1) !== state._statusText) statusTexts.push(state._statusText);
      if (state._hasError) failureShown();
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
    /** Resolves as the next failure is drawn, before its run has ended. */
    failureShows: () =>
      new Promise<void>((resolve) => {
        // There is one slot, so a second call replaces the first waiter. Call this before starting
        // the run: a failure drawn earlier goes to the previous function and is not remembered.
        failureShown = resolve;
      }),
    /** The message the run ended with, or 'complete'; and the status lines it showed. */
    run: async (): Promise<{ outcome: string; statusTexts: string[] }> => {
      // The retry has to come first, since a start is refused after a failure or a success until
      // the record is reset. The status list is cleared after it, so that a redraw caused by the
      // retry itself is not counted as part of the run.
      state._retry();
      statusTexts.length = 0;
      await state._startInstallation();
      // Failures end up in the screen state and not in a rejected promise, so the outcome is read
      // from there. The list is copied because the next run empties the shared one.
      return { outcome: state._isComplete ? 'complete' : state._errorMessage, statusTexts: [...statusTexts] };
    },
  };
}

/** The first run, cut half way: it keeps the start of the package, and a record when the server gave a validator. */
async function cutRun(options: RangedOptions) {
  // The caller's options come first in the spread, so the cut set here wins. It applies to the
  // first answer; the tests that run again without calling `serve` count on the later answer
  // coming whole.
  const setup = await installer({ body: original, options: { ...options, cutFirstAt: cut } });
  assert.equal((await setup.run()).outcome, installerSentence('ERR_INTERRUPTED'));
  // Every byte that came before the cut is stored, the last ones too.
  assert.ok((await readFile(setup.target)).equals(original.subarray(0, cut)));
  return { ...setup, kept: cut };
}

/** The run ended with the whole package verified and handed over, and no record left. */
async function assertWhole(setup: Awaited<ReturnType<typeof installer>>, outcome: string, body = original) {
  assert.equal(outcome, 'complete');
  assert.ok((await readFile(setup.target)).equals(body), 'the stored package is the whole one');
  assert.deepEqual(await storedNames(setup.directory), [arm64]);
  // The list covers the installer's whole life, so this also shows that the earlier, failed runs
  // handed nothing over. It holds only up to the first success; a second completed run would make
  // it two.
  assert.equal(setup.handedOver.length, 1);
}

describe('a download cut half way', () => {
  test('continues from where it was cut when the server honours the range, the bar starting there', async () => {
    const setup = await cutRun({ entityTag: strongTag, lastModified: httpDate(60_000) });
    const stored = JSON.parse(await readFile(path.join(setup.directory, record), 'utf8'));
    // The server gave both an entity tag and a Last-Modified, and the record holds the tag: of the
    // two, the strong tag is the validator that is kept.
    assert.deepEqual(stored, {
      url: setup.url,
      validator: strongTag,
      total: original.byteLength,
      stored: setup.kept,
    });
    const { outcome, statusTexts } = await setup.run();
    await assertWhole(setup, outcome);
    // If-Range makes the range conditional: the server sends the rest as 206 while the tag still
    // names its content, and the whole package as 200 otherwise. The first request has neither
    // header, as there was nothing stored to go on from.
    assert.deepEqual(
      setup.log.map(({ range, ifRange, status }) => [range, ifRange, status]),
      [
        [undefined, undefined, 200],
        [`bytes=${setup.kept}-`, strongTag, 206],
      ],
    );
    // The two answers carry 1579036 and 1579037 bytes, together 3158073. Starting over would have
    // sent 4737109.
    assert.equal(
      setup.log.reduce((sum, answer) => sum + answer.sent, 0),
      original.byteLength,
      'no byte is sent twice',
    );
    const downloading = statusTexts.filter((text) => text.startsWith('Downloading... '));
    // The first line shown counts the stored half already, 1579036 of 3158073 bytes; a bar
    // starting at zero would give another text here.
    assert.equal(downloading[0], progressReport(setup.kept, original.byteLength).statusText);
    assert.equal(downloading.at(-1), 'Downloading... 3.0 MB / 3.0 MB');
  });

  test('over HTTP/2 too, the rest is asked for and written on at the end of the part', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag } }, 'h2');
    // The part and its record are put in place by hand instead of by a cut run, so the log holds a
    // single request, the resume itself: it asks from byte 1579036 and gets the remaining 1579037.
    await writeFile(setup.target, original.subarray(0, cut), { mode: 0o600 });
    await keepResumeRecord(privateRecords, setup.target, {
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

  // `first` is how the server behaves in the run that is cut, `second` what it serves afterwards,
  // and `asked` whether the second request carries a range at all. It does when the cut run left a
  // usable validator; the server's answer then decides. The dates are taken as the table is built,
  // so the gap between Last-Modified and Date does not grow while earlier tests run.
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
      // A plain 200 is expected in both cases, whether the range was asked for and not honoured or
      // was not asked for. Only the request headers tell the two apart.
      const again = setup.log[1]!;
      assert.equal(again.range !== undefined, asked, 'whether the rest was asked for');
      assert.equal(again.status, 200);
      // The entity tag goes into If-Range where there is one, and the date stands in for it
      // otherwise, as in the row with nothing but a Last-Modified.
      if (asked) assert.equal(again.ifRange, first.entityTag ?? first.lastModified);
    });
  }

  const lastModified = httpDate(60_000);
  // Here the server does answer 206, but with a piece that can't be joined to the stored part.
  // `changed` is 3146505 bytes long against 3158073, so its total gives it away; `sameLength`
  // agrees in length, which leaves the validator as the only sign that the content is another.
  const unusable: [name: string, served: Served, first?: RangedOptions][] = [
    [
      'does not start where the file ends',
      { body: original, options: { entityTag: strongTag, fault: 'starts-early' } },
    ],
    ['is coded', { body: original, options: { entityTag: strongTag, fault: 'codes-the-range' } }],
    ['is of a package of another length', { body: changed, options: { entityTag: strongTag } }],
    [
      'comes under another entity tag, from a server that ignores If-Range',
      { body: sameLength, options: { entityTag: '"d4e5f6-changed"', fault: 'ignores-if-range' } },
    ],
    ['comes with no entity tag where the part had one', { body: sameLength, options: { fault: 'ignores-if-range' } }],
    [
      'comes under another Last-Modified, from a server that ignores If-Range',
      { body: sameLength, options: { lastModified: httpDate(30_000), fault: 'ignores-if-range' } },
      { lastModified },
    ],
  ];
  // Rows without a third entry were cut under the strong tag. The Last-Modified row names its own
  // options, because a tag would take precedence over the date it is there to test.
  for (const [name, served, first = { entityTag: strongTag }] of unusable) {
    test(`a 206 that ${name} is not spliced on, and the next run starts over`, async () => {
      const setup = await cutRun(first);
      setup.serve(served);
      assert.equal((await setup.run()).outcome, installerSentence('ERR_PACKAGE_REFUSED'));
      assert.equal(setup.log[1]?.status, 206);
      assert.equal(setup.log[1]?.ifRange, first.entityTag ?? first.lastModified);
      // The refusal has to come before the first write: the file still ends at byte 1579036 and
      // holds nothing but original bytes.
      assert.ok((await readFile(setup.target)).equals(original.subarray(0, setup.kept)), 'nothing was added');
      assert.deepEqual(await storedNames(setup.directory), [arm64], 'no record');
      // The server is sound again and still has the validator of the first run, so a record left
      // behind would lead to a range request. The missing range at index 2 shows that the refusal
      // dropped the record for good.
      setup.serve({ body: original, options: first });
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      assert.equal(setup.log[2]?.range, undefined);
    });
  }

  test('a package changed under the same entity tag fails the check, and the next run starts over', async () => {
    const setup = await cutRun({ entityTag: strongTag });
    setup.serve({ body: sameLength, options: { entityTag: strongTag } });
    assert.equal((await setup.run()).outcome, installerSentence('ERR_SECURITY_CHECK'));
    // Length and tag both agree, so nothing in the headers betrays the change and the rest is
    // written on. The file is then half of one package and half of the other, and its hash can't
    // match the manifest's, which was computed from the new body. Only the final check catches
    // this.
    const spliced = Buffer.concat([original.subarray(0, setup.kept), sameLength.subarray(setup.kept)]);
    assert.ok((await readFile(setup.target)).equals(spliced), 'the file that failed the check stays as it is');
    assert.deepEqual(await storedNames(setup.directory), [arm64], 'with no record');
    // Nothing is swapped before this run: the server goes on serving the new package, which now
    // arrives in one piece and matches its hash.
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome, sameLength);
    assert.equal(setup.log[2]?.range, undefined);
  });

  test('a lost connection on the way back keeps the part and its record for the next Retry', async () => {
    const setup = await cutRun({ entityTag: strongTag });
    setup.serve({ body: original, options: { entityTag: strongTag, cutFirstAt: 0 } });
    // The second answer is cut too, after the head: nothing more is stored, and the record stays.
    setup.log.length = 0;
    assert.equal((await setup.run()).outcome, installerSentence('ERR_INTERRUPTED'));
    assert.ok((await readFile(setup.target)).equals(original.subarray(0, setup.kept)));
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    // The range still begins at byte 1579036, so the answer that broke off without a body neither
    // moved the record nor removed it.
    assert.equal(setup.log.at(-1)?.range, `bytes=${setup.kept}-`);
  });

  // A chunked body carries no Content-Length, so the end of the stream alone doesn't show that the
  // piece is incomplete. What arrives has to be measured against the Content-Range in both
  // directions.
  const chunkedRanges: [name: string, fault: RangedOptions['fault']][] = [
    ['ends short of its Content-Range', 'chunks-the-range-short'],
    ['brings more than its Content-Range', 'chunks-the-range-long'],
  ];
  for (const [name, fault] of chunkedRanges) {
    test(`a 206 sent in chunks that ${name} reads as interrupted, and the part is kept to go on from`, async () => {
      const setup = await cutRun({ entityTag: strongTag });
      setup.serve({ body: original, options: { entityTag: strongTag, fault } });
      assert.equal((await setup.run()).outcome, installerSentence('ERR_INTERRUPTED'));
      const kept = await readFile(setup.target);
      // Short, it is all there is; long, the chunk that runs past the end is not stored.
      const stored = kept.byteLength;
      // The short answer stops 1000 bytes early, which leaves 3157073 of 3158073 stored. For the
      // long one the exact size depends on how the chunks were split, so only the limits below are
      // checked.
      if (fault === 'chunks-the-range-short') assert.equal(stored, original.byteLength - 1000);
      assert.ok(stored >= setup.kept && stored < original.byteLength, `${stored} bytes kept`);
      assert.ok(kept.equals(original.subarray(0, stored)), 'only package bytes are kept');
      setup.serve({ body: original, options: { entityTag: strongTag } });
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      // The next request starts from what the second run had stored, not from the first cut, so
      // the record was brought up to date along with the file.
      assert.equal(setup.log.at(-1)?.range, `bytes=${stored}-`);
    });
  }

  for (const coding of ['gzip', 'br'] as const) {
    test(`a ${coding} body cut half way keeps no record: its tag names the coded bytes, so the next run starts over`, async () => {
      // The cut counts bytes as sent, so it is placed by the coded length. Half of the decoded
      // length could lie elsewhere in the coded stream.
      const codedLength = (coding === 'gzip' ? gzipSync : brotliCompressSync)(original).byteLength;
      const setup = await installer({
        body: original,
        options: { entityTag: strongTag, coding, cutFirstAt: Math.floor(codedLength / 2) },
      });
      assert.equal((await setup.run()).outcome, installerSentence('ERR_INTERRUPTED'));
      const kept = await readFile(setup.target);
      // How much a decoder has put out by the time its input breaks off is not fixed, so the test
      // asks for a non-empty beginning of the package and not for an exact size.
      assert.ok(kept.byteLength > 0 && kept.equals(original.subarray(0, kept.byteLength)), 'the decoded part stays');
      assert.deepEqual(await storedNames(setup.directory), [arm64], 'no record');
      setup.serve({ body: original, options: { entityTag: strongTag } });
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      assert.equal(setup.log[1]?.range, undefined);
    });
  }

  test('a server that cuts every answer half way loses no byte, so every Retry gains until the package is whole', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag, cutsHalfWay: true } });
    let outcome = '';
    // Halving what is left, 23 answers bring the last byte; a few more are room, not a hang.
    for (let run = 0; run < 30 && outcome !== 'complete'; run += 1) {
      ({ outcome } = await setup.run());
      const sentInAll = setup.log.reduce((sum, answer) => sum + answer.sent, 0);
      // A smaller file would mean that bytes received just before a cut were dropped, a larger one
      // that some were written twice. The check runs after every answer, because a loss in the
      // middle would be made up for by the next request and be invisible at the end.
      assert.equal((await lstat(setup.target)).size, sentInAll, `after answer ${run + 1}, every byte sent is stored`);
      if (outcome !== 'complete') assert.equal(outcome, installerSentence('ERR_INTERRUPTED'));
    }
    await assertWhole(setup, outcome);
    // After the first answer the download didn't fall back to a full 200, so the progress came
    // from resuming and not from one lucky whole transfer.
    assert.ok(setup.log.slice(1).every(({ status }) => status === 206));
  });

  test('a Retry pressed as the failure shows, with a phone staging the copy, goes on from the part', async () => {
    const sessions: { bytes: Buffer[]; state: 'open' | 'committed' | 'abandoned' }[] = [];
    let copyUnderWay!: () => void;
    const staging: PackageStaging = {
      abandonLeft: async () => [],
      open: async (): Promise<StagedPackage> => {
        const session = { bytes: [] as Buffer[], state: 'open' as 'open' | 'committed' | 'abandoned' };
        sessions.push(session);
        return {
          id: String(sessions.length),
          write: async (piece) => {
            session.bytes.push(Buffer.from(piece));
            // Called on every piece, but only the first call matters: it resolves the promise the
            // server's cut waits for, and resolving again has no effect.
            copyUnderWay();
          },
          written: async () => {},
          broken: new Promise<never>(() => {}),
          commit: async () => {
            session.state = 'committed';
          },
          abandon: async () => {
            session.state = 'abandoned';
            return true;
          },
        };
      },
    };
    // The cut comes while the copy reads the file back, as it does when the phone keeps up.
    const cutWaitsFor = new Promise<void>((resolve) => {
      copyUnderWay = resolve;
    });
    const setup = await installer(
      { body: original, options: { entityTag: strongTag, cutFirstAt: cut, cutWaitsFor } },
      'http/1.1',
      staging,
    );
    // The waiter is registered before the start so that the failure can't be missed. `run` is not
    // used for the first installation, because the test needs the promise of a run that has shown
    // its failure but may not have ended.
    const shown = setup.failureShows();
    const first = setup.state._startInstallation();
    await shown;
    assert.equal(setup.state._errorMessage, installerSentence('ERR_INTERRUPTED'));
    const { outcome } = await setup.run();
    // The first run may still be closing its session while the second one downloads. Its end is
    // awaited before the session states are compared, otherwise the first could still read as
    // open.
    await first;
    assert.equal(outcome, 'complete');
    assert.ok((await readFile(setup.target)).equals(original));
    assert.equal(setup.log[1]?.range, `bytes=${cut}-`);
    assert.deepEqual(
      sessions.map((session) => session.state),
      ['abandoned', 'committed'],
    );
    // The network brought only the second half in this run, so the first half of the staged copy
    // must have come from the stored file.
    assert.ok(Buffer.concat(sessions[1]!.bytes).equals(original), 'the second session got the whole package');
  });

  test('a run superseded by a Retry mid-transfer keeps no record, so the next run starts over', async () => {
    const setup = await installer({
      body: original,
      options: { entityTag: strongTag, cutFirstAt: cut, stallsFirst: true },
    });
    const first = setup.state._startInstallation();
    // Each turn gives pending input and output a chance to proceed. Progress stands at 0.15 while
    // the verification data is fetched, so passing 0.2 means that package bytes have arrived. The
    // turn limit ends the loop if that doesn't happen, and the assertions below then fail instead
    // of hanging.
    for (let turn = 0; turn < 100_000 && !(setup.state._progress > 0.2); turn += 1) {
      await new Promise((go) => setImmediate(go));
    }
    // Retry without a new start: it supersedes the stalled run, whose promise then settles. In
    // contrast to a lost connection, being superseded leaves no record, so the part stays on disk
    // but is not gone on from.
    setup.state._retry();
    await first;
    assert.deepEqual(await storedNames(setup.directory), [arm64], 'the part stays, with no record');
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.equal(setup.log[1]?.range, undefined);
  });

  test('a body past its declared length leaves an empty file and no record, and the next run starts over', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag, overrun: 1000 } });
    assert.equal((await setup.run()).outcome, installerSentence('ERR_INTERRUPTED'));
    // A cut keeps what arrived, but here even the bytes within the declared length go. The empty
    // file remains under its name, and without a record the next request asks for everything.
    assert.equal((await lstat(setup.target)).size, 0);
    assert.deepEqual(await storedNames(setup.directory), [arm64], 'no record');
    setup.serve({ body: original, options: { entityTag: strongTag } });
    const { outcome } = await setup.run();
    await assertWhole(setup, outcome);
    assert.equal(setup.log[1]?.range, undefined);
  });

  test('a whole file with its record is answered 416 and verified without a byte sent', async () => {
    const setup = await installer({ body: original, options: { entityTag: strongTag } });
    // The state left when the last byte was stored but the run ended before verifying. The range
    // then begins at 3158073, one past the last byte, where the server has nothing to give and
    // answers 416. The stored file is hashed as it stands.
    await writeFile(setup.target, original, { mode: 0o600 });
    await keepResumeRecord(privateRecords, setup.target, {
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
  // A row's `skip` is undefined or false when its test runs, and otherwise the reason shown for
  // skipping it. The rows built from the planted things remove the partial file first, since
  // planting needs the path to be free.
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
        // Only the first match is replaced, which is where the file name begins in the package
        // address. If that name ever changed, the record would stay valid, the download would
        // resume, and the missing-range assertion would fail.
        const text = await readFile(recordPath, 'utf8');
        await writeFile(recordPath, text.replace('/Zolvex_', '/Other_'));
      },
    ],
    [
      'a link to a record elsewhere',
      async (_target, recordPath, elsewhere) => {
        // The record's content stays correct and only its place changes, so the one reason to
        // reject it is that it is reached through a link. The rename also overwrites the copy of
        // the part that stood at that path.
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
    // The time limit turns an open that blocks, as on a pipe without a writer, into a failed test
    // instead of a run that hangs.
    test(`${name} is discarded, nothing outside the folder changes, and the package arrives whole`, {
      skip,
      timeout: 20_000,
    }, async () => {
      const setup = await cutRun({ entityTag: strongTag });
      // A copy of the part: followed, it would pass for the part itself.
      const elsewhere = path.join(await mkdtemp(path.join(scratch, 'elsewhere-')), 'file');
      await writeFile(elsewhere, original.subarray(0, setup.kept));
      await tamper(setup.target, path.join(setup.directory, record), elsewhere);
      // Read after the tampering, since a row may itself replace this file, as the linked record
      // does. Only changes made by the installer's second run count.
      const before = await readFile(elsewhere);
      const { outcome } = await setup.run();
      await assertWhole(setup, outcome);
      assert.equal(setup.log[1]?.range, undefined, 'the download starts over');
      assert.ok((await readFile(elsewhere)).equals(before), 'the file elsewhere is unchanged');
      const info = await lstat(setup.target);
      // lstat does not follow a symbolic link, so one left in place would fail isFile. A link
      // count above 1 would mean that the package shares its content with a name elsewhere.
      assert.ok(info.isFile() && info.nlink === 1);
    });
  }
});

describe('a download cut over HTTP/2', () => {
  // Which message a reset leads to depends on timing, so those rows accept either sentence.
  // `goesAwayFirst` makes the server announce the end of the session before the cut.
  const cuts: [name: string, cutBy: 'close' | 'reset', messages: readonly string[], goesAwayFirst: boolean][] = [
    ["by the socket's FIN", 'close', [installerSentence('ERR_INTERRUPTED')], false],
    // A reset that overtakes bytes the session has not read yet reads as a close.
    ['by a TCP reset', 'reset', [installerSentence('ERR_NO_INTERNET'), installerSentence('ERR_INTERRUPTED')], false],
    // A server reloading lets the answer go on; a cut after that is a cut all the same.
    [
      'by a TCP reset after a GOAWAY that let the answer go on',
      'reset',
      [installerSentence('ERR_NO_INTERNET'), installerSentence('ERR_INTERRUPTED')],
      true,
    ],
  ];
  for (const [name, cutBy, messages, goesAwayFirst] of cuts) {
    test(`${name} keeps the part and its record, and the Retry asks for the rest`, async () => {
      let someRead: () => void = () => {};
      const cutWhen = new Promise<void>((resolve) => (someRead = resolve));
      const setup = await installer(
        {
          body: original,
          options: { entityTag: strongTag, cutFirstAt: cut, cutBy, cutWaitsFor: cutWhen, goesAwayFirst },
        },
        'h2',
      );
      // Not awaited yet: the server holds its cut until `someRead` is called, and the loop below
      // has to watch the progress while the run is under way.
      const first = setup.run();
      // The cut waits for bytes to be stored: a reset drops whatever is still on its way.
      for (let turn = 0; turn < 100_000 && !(setup.state._progress > progressScale.firstByte); turn += 1) {
        await new Promise((go) => setImmediate(go));
      }
      someRead();
      const { outcome: firstOutcome } = await first;
      assert.ok(messages.includes(firstOutcome), firstOutcome);
      const kept = await readFile(setup.target);
      // Unlike the HTTP/1.1 cut, the kept size isn't exactly 1579036: bytes in flight can be lost.
      // The record and the next range are therefore compared with the size found on disk.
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
