import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startLoopbackAdbServer } from '../../testing/adb-server/loopback-adb-server.js';
import { startFakePhone } from '../../testing/phone/fake-phone.js';
import { adbKeyFolder, loadAdbKey } from './adb-keys.js';
import type { DirectFailure } from './direct-failures.js';

const run = promisify(execFile);
let scratch: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'adb-keys-test-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A fresh home folder, and the system that names it. */
async function home(name: string) {
  const folder = path.join(scratch, name);
  await mkdir(folder);
  const system = { platform: 'linux' as const, env: { HOME: folder, USER: 'ana' } };
  return { folder, keys: path.join(folder, '.android'), system };
}

/** Every name under `folder` with its bytes, so that a test can see that nothing was written. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const at = path.join(entry.parentPath, entry.name);
    const info = await lstat(at);
    found.set(at, info.isFile() ? (await readFile(at)).toString('hex') : `${info.mode}`);
  }
  return found;
}

const pem = (key: ReturnType<typeof generateKeyPairSync>['privateKey']) =>
  key.export({ type: 'pkcs8', format: 'pem' }) as string;

describe("the user's adb key", () => {
  test("a key from adb keygen is used as it is, and its public key is adb's own", async () => {
    const { keys, system } = await home('keygen');
    await mkdir(keys);
    await run('adb', ['keygen', path.join(keys, 'adbkey')], { env: { ...system.env, PATH: process.env['PATH'] } });
    const before = await snapshot(keys);
    const [publicKey, name] = (await readFile(path.join(keys, 'adbkey.pub'), 'latin1')).split(' ');

    const key = await loadAdbKey(system);

    assert.equal(key.publicKey, publicKey);
    assert.equal(key.name, name);
    assert.deepEqual(await snapshot(keys), before);
  });

  test("with none, a pair is made in adb's formats, private, and read back unchanged", async () => {
    const { keys, system } = await home('fresh');

    const made = await loadAdbKey(system);

    assert.equal((await stat(keys)).mode & 0o777, 0o700);
    for (const file of ['adbkey', 'adbkey.pub']) assert.equal((await stat(path.join(keys, file))).mode & 0o777, 0o600);
    assert.match(await readFile(path.join(keys, 'adbkey'), 'latin1'), /^-----BEGIN PRIVATE KEY-----\n/);
    assert.equal(await readFile(path.join(keys, 'adbkey.pub'), 'latin1'), `${made.publicKey} ana@${os.hostname()}`);
    const written = await snapshot(keys);
    assert.deepEqual(await loadAdbKey(system), made);
    assert.deepEqual(await snapshot(keys), written);
  });

  test("keys made here let Debian's adb server list the phone that allowed them as a device, and adb keeps them", async () => {
    const { keys, folder, system } = await home('adb-reads');
    const key = await loadAdbKey(system);
    const written = await snapshot(keys);
    const phone = await startFakePhone({ abilist: 'arm64-v8a', auth: { allowed: [key.publicKey] } });
    const server = await startLoopbackAdbServer({ home: folder });
    try {
      await server.attach(phone.address, 'device');
      assert.deepEqual(phone.keys.prompted, []);
    } finally {
      await server.stop();
      await phone.close();
    }
    // adb keeps a note of its own server beside them.
    const kept = new Map([...(await snapshot(keys))].filter(([at]) => path.basename(at).startsWith('adbkey')));
    assert.deepEqual(kept, written);
  });

  const other = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 }).privateKey;
  const unusable: { name: string; files: Record<string, string>; blamed: string }[] = [
    { name: 'a private key that is no PEM', files: { adbkey: 'not a key' }, blamed: 'adbkey' },
    {
      name: 'an EC key',
      files: { adbkey: pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey) },
      blamed: 'adbkey',
    },
    {
      name: 'an RSA key of 1024 bits',
      files: { adbkey: pem(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey) },
      blamed: 'adbkey',
    },
    {
      name: 'a public key that is not in Android’s format',
      files: { adbkey: pem(other), 'adbkey.pub': 'QUJD x@y' },
      blamed: 'adbkey.pub',
    },
    {
      name: 'a public key alone, which a new pair would overwrite',
      files: { 'adbkey.pub': 'QUJD x@y' },
      blamed: 'adbkey.pub',
    },
  ];
  for (const { name, files, blamed } of unusable) {
    test(`${name} gets its sentence, and nothing is written`, async () => {
      const { keys, system } = await home(`unusable-${unusable.findIndex((each) => each.name === name)}`);
      await mkdir(keys);
      for (const [file, text] of Object.entries(files)) await writeFile(path.join(keys, file), text);
      const before = await snapshot(keys);

      await assert.rejects(loadAdbKey(system), (error: DirectFailure) => {
        assert.equal(error.code, 'ERR_ADB_KEY_UNUSABLE');
        assert.match(error.message, new RegExp(`The adb key ${path.join(keys, blamed)} cannot be used`));
        return true;
      });
      assert.deepEqual(await snapshot(keys), before);
    });
  }

  test("a public key of another pair is not sent in the private key's name", async () => {
    const { keys, system } = await home('mismatch');
    const theirs = await loadAdbKey((await home('mismatch-source')).system);
    await mkdir(keys);
    await writeFile(path.join(keys, 'adbkey'), pem(other));
    await writeFile(path.join(keys, 'adbkey.pub'), `${theirs.publicKey} x@y`);

    await assert.rejects(loadAdbKey(system), { code: 'ERR_ADB_KEY_UNUSABLE' });
  });

  test('a link where the key would go is not followed, and its target is not made', async () => {
    const { keys, folder, system } = await home('link');
    await mkdir(keys);
    const target = path.join(folder, 'elsewhere');
    await symlink(target, path.join(keys, 'adbkey'));

    await assert.rejects(loadAdbKey(system), { code: 'ERR_ADB_KEY_NOT_SAVED' });
    await assert.rejects(stat(target), { code: 'ENOENT' });
  });

  test('a folder that cannot be made gets its sentence', async () => {
    const { folder, system } = await home('blocked');
    await writeFile(path.join(folder, '.android'), '');

    await assert.rejects(loadAdbKey(system), (error: DirectFailure) => {
      assert.equal(error.code, 'ERR_ADB_KEY_NOT_SAVED');
      assert.match(error.message, /^No adb key could be saved in .*\.android: /);
      return true;
    });
  });

  test('the folder is in HOME, or in USERPROFILE on Windows, as adb has it', () => {
    const env = { HOME: '/home/ana', USERPROFILE: 'C:\\Users\\ana' };
    assert.equal(adbKeyFolder({ platform: 'linux', env }), path.join('/home/ana', '.android'));
    assert.equal(adbKeyFolder({ platform: 'win32', env }), path.join('C:\\Users\\ana', '.android'));
  });
});
