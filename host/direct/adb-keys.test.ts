import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  chmod,
  chown,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { AdbKey } from '../../adb/adb-key.js';
import { DirectFailure } from '../../adb/direct-failures.js';
import { startLoopbackAdbServer } from '../../testing/adb-server/loopback-adb-server.js';
import { startFakePhone } from '../../testing/phone/fake-phone.js';
import { adbKeyFolder, loadAdbKey } from './adb-keys.js';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const otherUserSkip = isRoot ? undefined : 'handing a file to another user needs root';
/** A user other than the one running the tests. */
const otherUid = 65534;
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
    // A file far longer than a key is told by its length.
    const small = info.isFile() && info.size <= 1048576;
    found.set(at, small ? (await readFile(at)).toString('hex') : `${info.mode} ${info.uid} ${info.size}`);
  }
  return found;
}

/** How many bytes this process read while `work` ran, where the system counts them (Linux). */
async function bytesReadDuring(work: () => Promise<unknown>): Promise<number | undefined> {
  const readSoFar = async () => {
    const io = await readFile('/proc/self/io', 'latin1').catch(() => undefined);
    const rchar = io === undefined ? undefined : /^rchar: (\d+)$/m.exec(io)?.[1];
    return rchar === undefined ? undefined : Number(rchar);
  };
  const before = await readSoFar();
  await work();
  const after = await readSoFar();
  return before === undefined || after === undefined ? undefined : after - before;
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

    await assert.rejects(loadAdbKey(system), { code: 'ERR_ADB_KEY_NOT_YOURS' });
    await assert.rejects(stat(target), { code: 'ENOENT' });
  });

  /** A pair made once, whose files the tests below copy or link to; they stand outside every test's folder. */
  let pair: { key: AdbKey; privatePath: string; publicPath: string };
  before(async () => {
    const { keys, system } = await home('pair');
    pair = {
      key: await loadAdbKey(system),
      privatePath: path.join(keys, 'adbkey'),
      publicPath: path.join(keys, 'adbkey.pub'),
    };
  });
  const copyPair = async (keys: string) => {
    await copyFile(pair.privatePath, path.join(keys, 'adbkey'));
    await copyFile(pair.publicPath, path.join(keys, 'adbkey.pub'));
  };

  const accepted: [name: string, modes: { folder: number; adbkey: number; 'adbkey.pub': number }][] = [
    [
      'adbkey at 0600 and adbkey.pub at 0644 in a folder at 0750, as adb makes them',
      { folder: 0o750, adbkey: 0o600, 'adbkey.pub': 0o644 },
    ],
    ['adbkey at 0644 in a folder at 0755', { folder: 0o755, adbkey: 0o644, 'adbkey.pub': 0o644 }],
    // The user's own group, as a umask of 002 leaves it where each user has a group of their own.
    ['adbkey.pub at 0664', { folder: 0o700, adbkey: 0o600, 'adbkey.pub': 0o664 }],
  ];
  const ownGroupSkip =
    process.getgid?.() === process.getuid?.() ? undefined : 'the primary group is not one of our own';
  for (const [name, modes] of accepted) {
    const skip = (modes.folder | modes.adbkey | modes['adbkey.pub']) & 0o020 ? ownGroupSkip : undefined;
    test(`a pair of the user's own with ${name} is used`, { skip }, async () => {
      const { keys, system } = await home(`accepted-${accepted.findIndex(([each]) => each === name)}`);
      await mkdir(keys);
      await copyPair(keys);
      for (const [file, mode] of Object.entries(modes))
        await chmod(file === 'folder' ? keys : path.join(keys, file), mode);

      assert.deepEqual(await loadAdbKey(system), pair.key);
    });
  }

  /** What stands in the key folder, and what the refusal names: one of its files, or the folder itself (''). */
  const refused: {
    name: string;
    plant: (keys: string) => Promise<unknown>;
    code: string;
    blamed: string;
    skip?: string;
  }[] = [
    // Each of these, read as a key, would never end or be far longer than one.
    {
      name: 'a FIFO where the key goes',
      plant: (keys) => run('mkfifo', [path.join(keys, 'adbkey')]),
      code: 'ERR_ADB_KEY_UNUSABLE',
      blamed: 'adbkey',
    },
    {
      name: 'a FIFO where the public key goes',
      plant: async (keys) => {
        await copyFile(pair.privatePath, path.join(keys, 'adbkey'));
        await run('mkfifo', [path.join(keys, 'adbkey.pub')]);
      },
      code: 'ERR_ADB_KEY_UNUSABLE',
      blamed: 'adbkey.pub',
    },
    {
      name: 'a link to /dev/zero',
      plant: (keys) => symlink('/dev/zero', path.join(keys, 'adbkey')),
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey',
    },
    {
      // Sparse, so it takes no room.
      name: 'a file of 1.5 GB',
      plant: (keys) => writeFile(path.join(keys, 'adbkey'), '').then(() => truncate(path.join(keys, 'adbkey'), 1.5e9)),
      code: 'ERR_ADB_KEY_UNUSABLE',
      blamed: 'adbkey',
    },
    {
      name: 'a folder where the key goes',
      plant: (keys) => mkdir(path.join(keys, 'adbkey')),
      code: 'ERR_ADB_KEY_UNUSABLE',
      blamed: 'adbkey',
    },
    // Each of these another user could have put there or may change.
    {
      name: 'a link to a key outside the folder',
      plant: (keys) => symlink(pair.privatePath, path.join(keys, 'adbkey')),
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey',
    },
    {
      name: 'a public key that links out of the folder',
      plant: async (keys) => {
        await copyFile(pair.privatePath, path.join(keys, 'adbkey'));
        await symlink(pair.publicPath, path.join(keys, 'adbkey.pub'));
      },
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey.pub',
    },
    {
      name: "another user's key file",
      plant: (keys) => copyPair(keys).then(() => chown(path.join(keys, 'adbkey'), otherUid, otherUid)),
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey',
      skip: otherUserSkip,
    },
    {
      name: 'a key file that others may change',
      plant: (keys) => copyPair(keys).then(() => chmod(path.join(keys, 'adbkey'), 0o606)),
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey',
    },
    {
      name: "a public key that another user's group may change",
      plant: async (keys) => {
        await copyPair(keys);
        await chown(path.join(keys, 'adbkey.pub'), process.getuid!(), otherUid);
        await chmod(path.join(keys, 'adbkey.pub'), 0o664);
      },
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey.pub',
      skip: otherUserSkip,
    },
    {
      name: 'a folder open to everyone',
      plant: (keys) => copyPair(keys).then(() => chmod(keys, 0o777)),
      code: 'ERR_ADB_KEY_FOLDER_NOT_YOURS',
      blamed: '',
    },
    {
      name: 'an empty folder open to everyone, in which no key is made',
      plant: (keys) => chmod(keys, 0o777),
      code: 'ERR_ADB_KEY_FOLDER_NOT_YOURS',
      blamed: '',
    },
    {
      name: 'a folder another user owns',
      plant: (keys) => copyPair(keys).then(() => chown(keys, otherUid, otherUid)),
      code: 'ERR_ADB_KEY_FOLDER_NOT_YOURS',
      blamed: '',
      skip: otherUserSkip,
    },
  ];
  for (const { name, plant, code, blamed, skip } of refused) {
    test(`${name} is refused with its sentence, read no further than a key's size, nothing written`, {
      skip,
    }, async () => {
      const { keys, system } = await home(`refused-${refused.findIndex((each) => each.name === name)}`);
      await mkdir(keys, { mode: 0o700 });
      await plant(keys);
      const before = await snapshot(keys);

      const read = await bytesReadDuring(() =>
        assert.rejects(loadAdbKey(system), (error: DirectFailure) => {
          assert.equal(error.code, code);
          assert.equal(error.message, new DirectFailure(code as never, path.join(keys, blamed)).message);
          return true;
        }),
      );
      // A key is under 2 KB, and the cap 16 KiB: this bound is far from a file read whole.
      if (read !== undefined) assert.ok(read < 1048576, `${read} bytes read`);
      assert.deepEqual(await snapshot(keys), before);
    });
  }

  /** Who runs the installer: a user id and a primary group, which only a child process can take. */
  interface Runner {
    readonly uid: number;
    readonly gid: number;
  }
  /**
   * A child's first lines: it loads the key code as root, since the checkout may lie in a folder
   * only root may enter, and only then becomes `runner`, with no other group.
   */
  const asRunner = (runner: Runner) => `const { loadAdbKey } = await import(${JSON.stringify(
    new URL('./adb-keys.js', import.meta.url).href,
  )});
process.setgroups([]);
process.setgid(${runner.gid});
process.setuid(${runner.uid});`;
  /** Each user has a group of their own, of their own id, as login's user-private-group scheme has it. */
  const ownGroup: Runner = { uid: 4243, gid: 4243 };
  /** A primary group others share, as `users` (gid 100) is on some systems. */
  const sharedGroup: Runner = { uid: 4244, gid: 100 };
  const groupWrites: {
    name: string;
    runner: Runner;
    /** Each one's mode, where not 0700 (the folder) or 0600 (a key). */
    modes: { folder?: number; adbkey?: number; 'adbkey.pub'?: number };
    /** Each one's group, where not the runner's primary group. */
    groups?: { folder?: number; adbkey?: number; 'adbkey.pub'?: number };
    code?: string;
    blamed?: string;
  }[] = [
    {
      name: 'a folder at 0775 and adbkey.pub at 0664 of a group of the user’s own are used',
      runner: ownGroup,
      modes: { folder: 0o775, 'adbkey.pub': 0o664 },
    },
    {
      name: 'a folder that a shared primary group may write is refused',
      runner: sharedGroup,
      modes: { folder: 0o775 },
      code: 'ERR_ADB_KEY_FOLDER_NOT_YOURS',
      blamed: '',
    },
    {
      name: 'a private key that a shared primary group may write is refused',
      runner: sharedGroup,
      modes: { adbkey: 0o660 },
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey',
    },
    {
      name: 'a public key that a shared primary group may write is refused',
      runner: sharedGroup,
      modes: { 'adbkey.pub': 0o664 },
      code: 'ERR_ADB_KEY_NOT_YOURS',
      blamed: 'adbkey.pub',
    },
    {
      name: 'a folder that a group of the user’s id, but not the user’s primary group, may write is refused',
      runner: { uid: 4245, gid: 100 },
      modes: { folder: 0o775 },
      groups: { folder: 4245 },
      code: 'ERR_ADB_KEY_FOLDER_NOT_YOURS',
      blamed: '',
    },
  ];
  for (const { name, runner, modes, groups = {}, code, blamed = '' } of groupWrites) {
    test(name, { skip: !isRoot && 'running as users of chosen ids needs root' }, async () => {
      // A home the runner can reach, outside the scratch folder only root may enter.
      const base = await mkdtemp(path.join(os.tmpdir(), 'adb-keys-group-test-'));
      try {
        await chmod(base, 0o755);
        const folder = path.join(base, 'home');
        const keys = path.join(folder, '.android');
        await mkdir(keys, { recursive: true });
        await copyPair(keys);
        for (const [at, mode, group] of [
          [folder, 0o755, runner.gid],
          [keys, modes.folder ?? 0o700, groups.folder ?? runner.gid],
          [path.join(keys, 'adbkey'), modes.adbkey ?? 0o600, groups.adbkey ?? runner.gid],
          [path.join(keys, 'adbkey.pub'), modes['adbkey.pub'] ?? 0o600, groups['adbkey.pub'] ?? runner.gid],
        ] as const) {
          await chown(at, runner.uid, group);
          await chmod(at, mode);
        }
        const load = `${asRunner(runner)}
await loadAdbKey({ platform: 'linux', env: { HOME: ${JSON.stringify(folder)}, USER: 'ana' } }).then(
  (key) => console.log(JSON.stringify({ publicKey: key.publicKey })),
  (error) => console.log(JSON.stringify({ code: error.code, message: error.message })),
);`;
        const { stdout } = await run(process.execPath, ['--input-type=module', '-e', load], { cwd: '/' });
        const expected =
          code === undefined
            ? { publicKey: pair.key.publicKey }
            : { code, message: new DirectFailure(code as never, path.join(keys, blamed)).message };
        assert.deepEqual(JSON.parse(stdout), expected);
      } finally {
        await rm(base, { recursive: true, force: true });
      }
    });
  }

  test('with HOME unset and no home in the user database, the sentence says so', {
    skip: !isRoot && 'running as a user with no passwd entry needs root',
  }, async (t) => {
    const uid = 4242;
    // Asks the user database first, so that no key is ever made in the home of a user who has one.
    const code = `${asRunner({ uid, gid: uid })}
const os = await import('node:os');
try {
  console.log('home', os.homedir());
  process.exit(0);
} catch {}
await loadAdbKey({ platform: 'linux', env: {} }).then(() => console.log('loaded'), (error) => console.log(error.code, error.message));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', code], { env: {}, cwd: '/' });
    if (stdout.startsWith('home ')) return t.skip(`uid ${uid} has a home here`);
    assert.equal(stdout, `ERR_ADB_KEY_NO_HOME ${new DirectFailure('ERR_ADB_KEY_NO_HOME', 'HOME').message}\n`);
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
