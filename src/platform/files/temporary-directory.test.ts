/*
 * Checks where the storage folder is placed and when it is accepted, mostly on real folders under
 * one scratch folder. A refusal is told apart by its error code and message. The platform is an
 * argument, so the Windows rules can be exercised on another system, though the files beneath
 * still behave as the host's do.
 */
import assert from 'node:assert/strict';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { temporaryDirectoryAt, temporaryDirectoryLocation } from './temporary-directory.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'temporary-directory-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * False on Windows too, where process.getuid does not exist.
 */
const isRoot = process.getuid?.() === 0;

test('the directory is made private to this user, and one made before is kept with what it holds', async () => {
  // The parent folder 'cache' does not exist yet either, so path() has to create both levels.
  const fresh = path.join(scratch, 'cache', 'fresh');
  assert.equal(await temporaryDirectoryAt(fresh).path(), fresh);
  assert.equal((await lstat(fresh)).mode & 0o777, 0o700);
  await writeFile(path.join(fresh, 'package.apk'), 'earlier');
  assert.equal(await temporaryDirectoryAt(fresh).path(), fresh);
  // running-instance is the claim that path() puts in the folder. It names this same process, so
  // the second call is not refused.
  assert.deepEqual((await readdir(fresh)).sort(), ['package.apk', 'running-instance']);
});

test('a directory that is not private is refused, neither repaired nor emptied', async (t) => {
  // chmod follows mkdir because the umask could take bits off the mode given there. 0o750 lets the
  // group read and enter but not write, and is refused all the same. The folder of another user
  // has a private 0o700, so its owner alone must cause the refusal.
  const table: [name: string, plant: (directory: string) => Promise<void>, skip?: string][] = [
    ['open to everyone', (directory) => mkdir(directory).then(() => chmod(directory, 0o777))],
    ['open to its group', (directory) => mkdir(directory).then(() => chmod(directory, 0o750))],
    [
      'owned by another user',
      (directory) => mkdir(directory, { mode: 0o700 }).then(() => chown(directory, 65534, 65534)),
      isRoot ? undefined : 'handing a directory to another user needs root',
    ],
    ['a link to a directory', (directory) => symlink(os.tmpdir(), directory)],
    ['a file', (directory) => writeFile(directory, 'not a directory')],
  ];
  for (const [name, plant, skip] of table) {
    await t.test(name, { skip }, async () => {
      // mkdtemp makes only the parent, which leaves the folder's own path empty for plant to put a
      // folder, a link or a file there.
      const directory = path.join(await mkdtemp(path.join(scratch, 'parent-')), 'zolvex-installer');
      await plant(directory);
      // lstat looks at what stands at the path itself, so the link row compares the link and not
      // the directory it points to.
      const before = await lstat(directory);
      const failure = await temporaryDirectoryAt(directory)
        .path()
        .then(
          () => assert.fail('accepted'),
          (error: unknown) => error as Error & { code: string },
        );
      assert.equal(failure.code, 'ERR_UNSAFE_TEMPORARY_DIRECTORY');
      assert.equal(
        String(failure),
        `The installer's storage folder ${directory} is not private to you, so it was not used; delete it and try again.`,
      );
      const now = await lstat(directory);
      // A repair would show in the mode or the owner, a replacement in the inode number.
      assert.deepEqual([now.mode, now.uid, now.ino], [before.mode, before.uid, before.ino]);
    });
  }
});

test('the directory goes in the cache directory, or on Windows in the local application data', () => {
  // A relative value, 'cache' or 'AppData', is passed over for the default under home, and each
  // platform ignores the other's variable. The win32 rows expect backslashes on whatever system
  // the test runs, so paths must be joined by the rules of the platform argument and not of the
  // host.
  const table: [platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, location: string][] = [
    ['linux', { XDG_CACHE_HOME: '/var/cache/ana' }, '/home/ana', '/var/cache/ana/zolvex-installer'],
    ['linux', { XDG_CACHE_HOME: 'cache' }, '/home/ana', '/home/ana/.cache/zolvex-installer'],
    ['linux', { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, '/home/ana', '/home/ana/.cache/zolvex-installer'],
    [
      'win32',
      { LOCALAPPDATA: 'D:\\Profiles\\ana\\AppData\\Local', XDG_CACHE_HOME: 'C:\\cache' },
      'C:\\Users\\ana',
      'D:\\Profiles\\ana\\AppData\\Local\\zolvex-installer',
    ],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Local\\zolvex-installer'],
    ['win32', { LOCALAPPDATA: 'AppData' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Local\\zolvex-installer'],
  ];
  for (const [platform, env, home, location] of table) {
    assert.equal(temporaryDirectoryLocation({ platform, env }, home), location, JSON.stringify({ platform, env }));
  }
});

test("on Windows the profile's access rules are relied on, and a way through a link is refused", async (t) => {
  // Windows reports mode 0666 for every folder, which the check elsewhere would always refuse.
  const open = path.join(await mkdtemp(path.join(scratch, 'windows-')), 'zolvex-installer');
  await mkdir(open, { mode: 0o777 });
  await chmod(open, 0o777);
  // The same mode 0o777 is refused in the test above, where no platform is passed.
  assert.equal(await temporaryDirectoryAt(open, 'win32').path(), open);

  const elsewhere = await mkdtemp(path.join(scratch, 'elsewhere-'));
  // plant returns the link itself, which the message must name: in the first row that is the
  // storage folder, in the second the folder above it.
  const table: [name: string, plant: (parent: string) => Promise<string>][] = [
    [
      'the folder itself a link',
      async (parent) => {
        await symlink(elsewhere, path.join(parent, 'zolvex-installer'));
        return path.join(parent, 'zolvex-installer');
      },
    ],
    [
      'a folder above it a link',
      async (parent) => {
        // The storage folder really exists behind the link, so the refusal comes from the way to
        // it and not from a missing folder.
        await mkdir(path.join(elsewhere, 'Local', 'zolvex-installer'), { recursive: true });
        await symlink(path.join(elsewhere, 'Local'), path.join(parent, 'Local'));
        return path.join(parent, 'Local');
      },
    ],
  ];
  for (const [name, plant] of table) {
    await t.test(name, async () => {
      const parent = await mkdtemp(path.join(scratch, 'windows-'));
      const link = await plant(parent);
      // The second row's link ends in Local, so the folder's name is added here, while the first
      // row's link already is the folder.
      const directory = link.endsWith('zolvex-installer') ? link : path.join(link, 'zolvex-installer');
      await assert.rejects(temporaryDirectoryAt(directory, 'win32').path(), {
        code: 'ERR_LINKED_TEMPORARY_DIRECTORY',
        message: `The installer's storage folder ${directory} is reached through a link or junction, ${link}, so it was not used; delete that link and try again.`,
      });
    });
  }
  await t.test('a file', async () => {
    const file = path.join(await mkdtemp(path.join(scratch, 'windows-')), 'zolvex-installer');
    await writeFile(file, 'not a folder');
    // No link is involved, so the general code is expected and not the one for links.
    await assert.rejects(temporaryDirectoryAt(file, 'win32').path(), { code: 'ERR_UNSAFE_TEMPORARY_DIRECTORY' });
  });
});
