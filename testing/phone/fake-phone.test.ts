/*
 * Drives the fake phone with the real `adb` command through an adb server on loopback. One server
 * and one sample package serve both suites, while each test starts a phone of its own, attaches it
 * and closes it in `finally`. The install suite compares adb's last line and exit status with what
 * the phone recorded; the prompt suite compares the state the phone is attached in with the keys
 * it asked about.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { adbEnvironment, type LoopbackAdbServer, startLoopbackAdbServer } from '../adb-server/loopback-adb-server.js';
import { type FakePhoneOptions, startFakePhone } from './fake-phone.js';

const ADB_LIMIT_MS = 60_000;
// No multiple of the phone's 256 KiB payload.
const apk = randomBytes(300 * 1024 + 7);
/**
 * The phone hashes only the bytes it took, so an equal digest shows that all 307,207 arrived in
 * order, over at least two payloads (262,144 + 45,063).
 */
const apkSha256 = createHash('sha256').update(apk).digest('hex');

interface Case {
  readonly name: string;
  readonly phone: FakePhoneOptions;
  readonly args: readonly string[];
  /**
   * As the phone records it: NUL separators, which `abb_exec` puts between arguments, appear as
   * spaces.
   */
  readonly service: string;
  /** What adb prints last, and whether it exits 0. */
  readonly verdict: string;
  readonly succeeds: boolean;
}

const armv7 = 'armeabi-v7a,armeabi';
const cases: Case[] = [
  {
    name: "adb's own install, each argument quoted for the shell",
    phone: { abilist: armv7 },
    args: ['install', '-r'],
    service: `exec:cmd package 'install' '-r' -S ${apk.byteLength}`,
    verdict: 'Success',
    succeeds: true,
  },
  {
    name: 'through abb_exec where the phone offers it',
    phone: { abilist: armv7, abbExec: true },
    args: ['install'],
    service: `abb_exec:package install -S ${apk.byteLength}`,
    verdict: 'Success',
    succeeds: true,
  },
  {
    name: "the package manager's refusal, which adb passes on",
    phone: { abilist: armv7, installReply: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' },
    args: ['install'],
    service: `exec:cmd package 'install' -S ${apk.byteLength}`,
    verdict: 'adb: failed to install {file}: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]',
    succeeds: false,
  },
];

let server: LoopbackAdbServer;
let scratch: string;
let file: string;

before(async () => {
  server = await startLoopbackAdbServer();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'fake-phone-test-'));
  // adb installs nothing whose name does not end in .apk.
  file = path.join(scratch, 'sample.apk');
  await writeFile(file, apk);
});
after(async () => {
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Resolves even when adb fails or is killed at the time limit, so a refused install is an outcome
 * to compare. Stderr comes after stdout, so its last line wins when both have text.
 */
function adb(args: readonly string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(
      'adb',
      args,
      { env: adbEnvironment(scratch, server.port), timeout: ADB_LIMIT_MS },
      (error, stdout, stderr) => resolve({ ok: error === null, output: `${stdout}${stderr}`.trim() }),
    );
  });
}

describe("the fake phone, to Debian's own adb command", () => {
  for (const item of cases) {
    test(item.name, async () => {
      const phone = await startFakePhone(item.phone);
      try {
        await server.attach(phone.address, 'device');
        const { ok, output } = await adb(['-s', phone.address, ...item.args, file]);
        // The path is filled in here because `cases` is built before `before` has made the
        // directory.
        assert.equal(output.split('\n').at(-1), item.verdict.replace('{file}', file));
        assert.equal(ok, item.succeeds, output);
        // A refused install is recorded too, since the phone takes the whole package before it
        // gives its verdict.
        assert.deepEqual(phone.installs, [
          { service: item.service, declaredSize: apk.byteLength, receivedBytes: apk.byteLength, sha256: apkSha256 },
        ]);
      } finally {
        await phone.close();
      }
    });
  }
});

describe("the fake phone's USB debugging prompt, to Debian's adb server", () => {
  // A delay of 0 still goes through a timer, so the key is recorded as prompted before it is
  // allowed; undefined sets no timer.
  const prompts = [
    { name: 'a key it does not know waits for the tap, then is let in', tapAfterMs: 0, state: 'device' },
    { name: 'a key the user never allows stays unauthorized', tapAfterMs: undefined, state: 'unauthorized' },
  ] as const;
  for (const { name, tapAfterMs, state } of prompts) {
    test(name, async () => {
      const phone = await startFakePhone({
        abilist: armv7,
        auth: { allowed: [], ...(tapAfterMs !== undefined && { tapAfterMs }) },
      });
      try {
        await server.attach(phone.address, state);
        assert.equal(phone.keys.prompted.length, 1);
        // A tap adds exactly the key that was offered, so the allowed set, empty at first, ends
        // equal to the prompted list or stays empty.
        assert.deepEqual([...phone.keys.allowed], state === 'device' ? phone.keys.prompted : []);
      } finally {
        await phone.close();
      }
    });
  }
});
