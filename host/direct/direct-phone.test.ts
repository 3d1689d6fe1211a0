/*
 * Tests the direct phone's own calls without the installer's screen above them: reading the ABIs,
 * the install channel's handler and staging, over loopback TCP to a fake phone. A test makes a
 * home folder, may have the phone allow its key beforehand, builds a client with `directTo`, then
 * checks the result together with what the phone recorded. Failures are told apart by error code
 * and, where the wording counts, by the whole sentence. Phones and clients are closed after each
 * test through one shared list, so the tests have to run one after another. Two of them need the
 * `adb` and `mkfifo` commands on the computer.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { AdbLimits } from '../../adb/adb-limits.js';
import { createDirectPhone, type DirectPhone } from '../../adb/direct-phone.js';
import { installChannel } from '../../src/install/phone-port.js';
import { freeLoopbackPort } from '../../testing/adb-server/loopback-adb-server.js';
import { type FakePhone, type FakePhoneOptions, startFakePhone } from '../../testing/phone/fake-phone.js';
import { until } from '../../testing/until.js';
import { packageAtPath } from '../adb/package-file.js';
import { loadAdbKey } from './adb-keys.js';
import { tcpConnector } from './tcp-connection.js';

/**
 * Rejects when the command is missing or exits with an error, so a failed `adb` or `mkfifo` ends
 * its test right there.
 */
const run = promisify(execFile);
const MiB = 1048576;
// No multiple of the phone's 256 KiB payload.
const apk = randomBytes(3 * MiB + 12345);
/**
 * The package is random on each run, so its hash has to be worked out here and cannot be a
 * constant.
 */
const apkSha256 = createHash('sha256').update(apk).digest('hex');
const sentences = {
  unauthorized:
    'The phone has not allowed this computer yet: unlock it, tap Allow on the USB debugging prompt, then press Retry.',
  lost: 'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.',
  timeout: 'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
};

let scratch: string;
let apkPath: string;
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'direct-phone-test-'));
  apkPath = path.join(scratch, 'app.apk');
  await writeFile(apkPath, apk);
});
afterEach(async () => {
  // Last opened, first closed: a client made after its phone is closed before it. `splice(0)`
  // leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A home folder of its own, so that no test reads or makes the keys of this computer's user. */
async function home(): Promise<NodeJS.ProcessEnv> {
  return { HOME: await mkdtemp(path.join(scratch, 'home-')), USER: 'ana' };
}

async function phoneAt(options: Partial<FakePhoneOptions>): Promise<FakePhone> {
  // `options` comes last, so a test can replace the ABI list as well as add to it.
  const phone = await startFakePhone({ abilist: 'arm64-v8a,armeabi-v7a', ...options });
  cleanups.push(() => phone.close());
  return phone;
}

function directTo(address: string, env: NodeJS.ProcessEnv, limits?: Partial<AdbLimits>): DirectPhone {
  // `loadKey` is a function, so building a client neither reads nor makes a key; that happens when
  // it is called, and counts against the limit of the query that needs it. Spreading an undefined
  // `limits` adds nothing, so the option is then left out altogether.
  const direct = createDirectPhone({
    serial: address,
    open: tcpConnector(address),
    loadKey: () => loadAdbKey({ platform: 'linux', env }),
    readPackage: packageAtPath,
    ...(limits && { limits }),
  });
  cleanups.push(() => direct.close());
  return direct;
}

/** A phone that already allowed the key in `env`'s home. */
async function allowingPhone(env: NodeJS.ProcessEnv, options: Partial<FakePhoneOptions> = {}) {
  // Makes the pair if the home has none, so the phone knows the key before the client connects.
  // The client gets no limits of its own; tests that need short or long ones build the same set-up
  // by hand.
  const key = await loadAdbKey({ platform: 'linux', env });
  const phone = await phoneAt({ auth: { allowed: [key.publicKey] }, ...options });
  return { phone, direct: directTo(phone.address, env) };
}

/**
 * Makes a check for `assert.rejects`, which accepts the error only if the function returns true. A
 * mismatch throws from the inner assertion, so the report shows the two codes or sentences side by
 * side.
 */
const code = (expected: string, sentence?: string) => (error: Error & { code?: string }) => {
  assert.equal(error.code, expected);
  if (sentence !== undefined) assert.equal(error.message, sentence);
  return true;
};

describe('the phone over direct TCP, with no adb server', () => {
  test('a key from adb keygen is let in by its signature alone, and the ABIs are read', async () => {
    const env = await home();
    const folder = path.join(env['HOME']!, '.android');
    await mkdir(folder);
    // `HOME` is the test's folder, so adb stays away from the user's own keys. `PATH` has to be
    // added because the command is looked up in the environment given here, which would otherwise
    // have none.
    await run('adb', ['keygen', path.join(folder, 'adbkey')], { env: { ...env, PATH: process.env['PATH'] } });
    // The file holds the key, a space and then user@host; the phone is given only the part before
    // the space.
    const [publicKey = ''] = (await readFile(path.join(folder, 'adbkey.pub'), 'latin1')).split(' ');
    const phone = await phoneAt({ auth: { allowed: [publicKey] } });

    assert.deepEqual(await directTo(phone.address, env).device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    // An empty list proves that the signature was enough: the key pair made by adb was read and
    // used as it stands.
    assert.deepEqual(phone.keys.prompted, []);
  });

  test('the first connection shows the prompt; after the tap, the next run is let in by signature alone', async () => {
    const env = await home();
    const phone = await phoneAt({ auth: { allowed: [], tapAfterMs: 50 } });

    assert.deepEqual(await directTo(phone.address, env).device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    // Loaded after the first call, so this reads the pair that call made and saved. The prompt
    // must have shown that same key.
    const key = await loadAdbKey({ platform: 'linux', env });
    assert.deepEqual(phone.keys.prompted, [key.publicKey]);
    // A second client with the same home stands for a later run: it shares nothing with the first
    // but the key files and the phone.
    assert.deepEqual(await directTo(phone.address, env).device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    assert.equal(phone.keys.prompted.length, 1);
  });

  test('a tap that comes after the limit lets the next press in by signature alone', async () => {
    const env = await home();
    // The prompt comes well within the limit on loopback, so the tap, later still, comes after it.
    const phone = await phoneAt({ auth: { allowed: [], tapAfterMs: 1500 } });
    // The key is made first, so that a busy machine's key making does not eat the short limit.
    await loadAdbKey({ platform: 'linux', env });
    // The call gives up after 500 ms, while the tap comes 1500 ms after the prompt, so the first
    // attempt fails with the prompt still open.
    const direct = directTo(phone.address, env, { queryMs: 500 });
    await assert.rejects(direct.device.supportedAbis(), code('ERR_PHONE_UNAUTHORIZED', sentences.unauthorized));
    // The phone keeps the key once it is tapped, even though the call that asked has already
    // failed.
    await until('the user to tap Allow', () => phone.keys.allowed.size === 1);
    assert.deepEqual(await direct.device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
    // Still one prompt after two calls, so the second was let in without asking again.
    assert.equal(phone.keys.prompted.length, 1);
  });

  // Both waits run out, but at different points: one phone has asked for the tap, the other has
  // said nothing at all. The error has to tell the two apart, since the user must do something
  // different in each case.
  const unanswered = [
    {
      name: 'a prompt nobody taps ends in the sentence that asks for the tap',
      phone: { auth: { allowed: [] } },
      code: 'ERR_PHONE_UNAUTHORIZED',
      sentence: sentences.unauthorized,
    },
    {
      name: 'a phone that never answers ends within the query limit',
      phone: { silent: true },
      code: 'ERR_PHONE_TIMEOUT',
      sentence: sentences.timeout,
    },
  ] as const;
  for (const item of unanswered) {
    test(item.name, async () => {
      const phone = await phoneAt(item.phone);
      const direct = directTo(phone.address, await home(), { queryMs: 1000 });
      await assert.rejects(direct.device.supportedAbis(), code(item.code, item.sentence));
      // Every service waits for the same tap, and says the same.
      await assert.rejects(direct.staging.open(apk.byteLength), code(item.code));
    });
  }

  test("a FIFO where the key goes ends the phone's query with the key's sentence, not in a wait", async () => {
    const env = await home();
    const keyPath = path.join(env['HOME']!, '.android', 'adbkey');
    await mkdir(path.dirname(keyPath));
    // Opening a FIFO for reading normally blocks until someone writes to it, and here nobody does.
    // A plain read of the key would hang, so the test passes only if the file's kind is noticed.
    await run('mkfifo', [keyPath]);
    const phone = await phoneAt({ auth: { allowed: [] } });
    await assert.rejects(
      directTo(phone.address, env).device.supportedAbis(),
      code(
        'ERR_ADB_KEY_UNUSABLE',
        `The adb key ${keyPath} cannot be used: move adbkey and adbkey.pub out of that folder so that a new pair is made, then press Retry.`,
      ),
    );
    // The key failed before any public key could be offered, so the phone had nothing to ask
    // about.
    assert.deepEqual(phone.keys.prompted, []);
  });

  test("the key is made within the query's limit, and saved all the same", async () => {
    const env = await home();
    const phone = await phoneAt({ auth: { allowed: [] } });
    // No RSA key is made within a millisecond.
    const direct = directTo(phone.address, env, { queryMs: 1 });
    await assert.rejects(direct.device.supportedAbis(), code('ERR_PHONE_TIMEOUT', sentences.timeout));
    const keys = path.join(env['HOME']!, '.android');
    // The timeout ends the query, not the making of the key, which goes on in the background.
    // `adbkey` is written in full before `adbkey.pub` is opened, so once both exist the private
    // key is complete.
    await until('the key to be saved', () =>
      ['adbkey', 'adbkey.pub'].every((file) => existsSync(path.join(keys, file))),
    );
  });

  test('an address where nothing listens cannot be reached', async () => {
    // The port was free a moment ago and nothing is started on it, so the connection is refused
    // rather than left waiting.
    const address = `127.0.0.1:${await freeLoopbackPort()}`;
    const direct = directTo(address, await home());
    await assert.rejects(
      direct.device.supportedAbis(),
      code(
        'ERR_PHONE_UNREACHABLE',
        `The phone at ${address} cannot be reached: check that it is on this network with wireless debugging on, then press Retry.`,
      ),
    );
  });

  // What the phone can do decides the route: `abb_exec` where it is offered, `cmd` otherwise, and
  // before Android 7 a push to `/data/local/tmp` followed by `pm`. The number after `-S` is the
  // package's length, 3 × 1048576 + 12345 = 3158073. The pattern for `pm` takes the arguments
  // quoted or bare, and any name between `zolvex-` and `.apk`.
  const streamed = [
    { name: 'streamed through cmd', phone: {}, service: `exec:cmd package install -r -S ${apk.byteLength}` },
    {
      name: 'streamed through abb_exec',
      phone: { abbExec: true },
      service: `abb_exec:package install -r -S ${apk.byteLength}`,
    },
    {
      name: 'pushed and installed with pm before Android 7',
      phone: { beforeAndroid7: true },
      service:
        /^exec:pm 'install' '-r' '\/data\/local\/tmp\/zolvex-.*\.apk'$|^exec:pm install -r \/data\/local\/tmp\/zolvex-.*\.apk$/,
    },
  ];
  for (const item of streamed) {
    test(`a package ${item.name}, over the install channel`, async () => {
      const env = await home();
      const { phone, direct } = await allowingPhone(env, item.phone);
      assert.equal(await direct.installHandler(installChannel.method, { filePath: apkPath }), null);
      // `more` must be empty: a second attempt by another route would show up there, even if the
      // first had worked.
      const [install, ...more] = phone.installs;
      assert.deepEqual(more, []);
      assert.equal(install?.sha256, apkSha256);
      if (typeof item.service === 'string') assert.equal(install?.service, item.service);
      else assert.match(install?.service ?? '', item.service);
    });
  }

  // The session's number is chosen by the phone, so the patterns accept any digits. The one for
  // `pm` also allows a quote around each argument.
  const stagedVia = [
    { name: 'through cmd', phone: {}, commit: /^exec:cmd package install-commit \d+$/ },
    { name: 'through abb_exec', phone: { abbExec: true }, commit: /^abb_exec:package install-commit \d+$/ },
    { name: "through pm's commit on Android 7.1", phone: { sdk: 25 }, commit: /^exec:pm .?install-commit.? .?\d+.?$/ },
  ];
  for (const item of stagedVia)
    test(`a staged package goes into a session in pieces, and is committed ${item.name}`, async () => {
      const { phone, direct } = await allowingPhone(await home(), { linkMiBps: 50, ...item.phone });
      const staged = await direct.staging.open(apk.byteLength);
      // `open` can also give undefined, so this both fails the test early and narrows the type for
      // the calls below.
      assert.ok(staged !== undefined);
      // 3158073 bytes in steps of 300000 make eleven pieces: ten full ones and a last one of
      // 158073, as `subarray` stops at the end of the package. The steps do not line up with the
      // phone's 256 KiB payload, so pieces have to be split or joined on the way.
      for (let at = 0; at < apk.byteLength; at += 300_000) await staged.write(apk.subarray(at, at + 300_000));
      await staged.written();
      await staged.commit();
      const [session, ...more] = phone.sessions;
      assert.deepEqual(more, []);
      assert.deepEqual(
        [session?.state, session?.receivedBytes, session?.sha256],
        ['committed', apk.byteLength, apkSha256],
      );
      // The commit has to be the last service the session saw. With no session the empty string
      // fails the pattern.
      assert.match(session?.services.at(-1) ?? '', item.commit);
    });

  const failures = [
    {
      name: 'an answer past the cap is not read',
      phone: { hugeAnswer: { to: 'getprop', bytes: 64 * 1024 } },
      call: (direct: DirectPhone) => direct.device.supportedAbis(),
      code: 'ERR_PHONE_ANSWER_TOO_LONG',
    },
    {
      name: "the package manager's refusal is put into words",
      phone: { installReply: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' },
      // The `async` turns anything the handler throws directly into a rejection, which is what
      // `assert.rejects` waits for.
      call: async (direct: DirectPhone) => direct.installHandler(installChannel.method, { filePath: apkPath }),
      code: 'ERR_INSTALL_DOWNGRADE',
    },
    {
      name: 'a package manager that never answers ends within the install limit',
      phone: { installReply: null },
      call: async (direct: DirectPhone) => direct.installHandler(installChannel.method, { filePath: apkPath }),
      code: 'ERR_PHONE_TIMEOUT',
    },
  ] as const;
  for (const item of failures) {
    test(`as over the adb server, ${item.name}, and the call's streams close`, async () => {
      const env = await home();
      const key = await loadAdbKey({ platform: 'linux', env });
      const phone = await phoneAt({ auth: { allowed: [key.publicKey] }, ...item.phone });
      // The short install limit is there for the package manager that never answers.
      // `allowingPhone` takes no limits, so its steps are repeated here.
      const direct = directTo(phone.address, env, { installMs: 1000 });
      await assert.rejects(item.call(direct), code(item.code));
      // The rejection may reach the caller before the streams have closed, hence the wait. It has
      // to come before the cleanup, which would close the connection and hide a stream left open.
      await until('the call to close its streams', () => phone.answers.open === 0);
      assert.equal(phone.keys.prompted.length, 0);
    });
  }

  test('sessions left by an earlier run are abandoned over the direct route', async () => {
    const env = await home();
    const { phone, direct } = await allowingPhone(env);
    const staged = await direct.staging.open(apk.byteLength);
    assert.ok(staged !== undefined);
    // A second client stands for the later run. It knows the session only by its id, as if read
    // from a record, while the first client still holds it open.
    await directTo(phone.address, env).staging.abandonLeft([staged.id]);
    assert.deepEqual(
      phone.sessions.map((session) => session.state),
      ['abandoned'],
    );
    // The session is already gone on the phone, so this also shows that abandoning it a second
    // time does not reject.
    await staged.abandon();
  });

  // Far longer than the tests run: only the phone's going away may end them.
  const patient = { queryMs: 10 * 60_000, installMs: 10 * 60_000 };
  test('a phone that goes away in the middle of a staged write ends the session as lost, not in a wait', async () => {
    const env = await home();
    const key = await loadAdbKey({ platform: 'linux', env });
    const phone = await phoneAt({ auth: { allowed: [key.publicKey] }, dropAfterBytes: MiB });
    const staged = await directTo(phone.address, env, patient).staging.open(apk.byteLength);
    assert.ok(staged !== undefined);
    // The loss may surface in any `write` or only in `written()`, depending on how much was still
    // on its way. Gathered in one promise, either place satisfies the check.
    const writes = (async () => {
      for (let at = 0; at < apk.byteLength; at += 300_000) await staged.write(apk.subarray(at, at + 300_000));
      await staged.written();
    })();
    await assert.rejects(writes, code('ERR_PHONE_LOST', sentences.lost));
    // The same loss is also told through `broken`, for a caller that is not in the middle of a
    // write when it happens.
    await assert.rejects(staged.broken, code('ERR_PHONE_LOST'));
  });

  test('a phone that goes away in the middle of a streamed install ends the run as lost, not in a wait', async () => {
    const env = await home();
    const key = await loadAdbKey({ platform: 'linux', env });
    const phone = await phoneAt({ auth: { allowed: [key.publicKey] }, dropAfterBytes: MiB });
    // With ten-minute limits a timeout cannot stand in for the loss: the error has to come from
    // the dropped connection itself. The same client is used again below, so the loss must not
    // leave it unusable.
    const direct = directTo(phone.address, env, patient);
    await assert.rejects(
      async () => direct.installHandler(installChannel.method, { filePath: apkPath }),
      code('ERR_PHONE_LOST', sentences.lost),
    );
    // The next call reaches the phone anew.
    assert.deepEqual(await direct.device.supportedAbis(), ['arm64-v8a', 'armeabi-v7a']);
  });
});
