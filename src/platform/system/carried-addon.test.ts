/*
 * Loads a real native addon through loadCarriedAddon into throwaway storage folders and checks
 * both the exports that come back and what is left on disk. The cases share one set of addon
 * bytes, their digest and one scratch directory, while each storage folder is fresh, so what one
 * case plants cannot reach another. Tables pair something planted in advance with the outcome
 * expected, for replacement and for failure. The last two tests change the surroundings instead: a
 * disk too small for the file, and a file swapped at the moment of loading.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { chmod, link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { mountSmallFileSystem, smallFileSystemUnavailable } from '../../../testing/small-file-system.js';
import { temporaryDirectoryAt } from '../files/temporary-directory.js';
import { type CarriedAddon, loadCarriedAddon } from './carried-addon.js';

const run = promisify(execFile);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A real addon: node-usb's, as npm installed it for this machine. */
const usbAddonPath =
  process.platform === 'linux' && process.arch === 'x64'
    ? createRequire(import.meta.url).resolve('@node-usb/usb-linux-x64-gnu')
    : undefined;
/**
 * Off Linux x64 the bytes are empty, which lets the module evaluate to the end and the suite be
 * skipped rather than fail on import.
 */
const bytes = usbAddonPath === undefined ? new Uint8Array() : new Uint8Array(await readFile(usbAddonPath));
const usb: CarriedAddon = { name: 'usb', bytes, sha256: sha256(bytes) };
/** What is no addon at all: had it been loaded, loading would have failed. */
const notAnAddon = Buffer.alloc(bytes.length, 'not an ELF object ');

const noSmallDisk = await smallFileSystemUnavailable();
const scratch = await mkdtemp(path.join(os.tmpdir(), 'carried-addon-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

/** A fresh private folder, and where the addon goes in it. */
async function storageFolder(): Promise<{ folder: string; addonPath: string }> {
  // The storage folder sits one level below a unique parent, which leaves room beside it for files
  // that must lie outside it yet on the same file system, as a hard link requires.
  const folder = path.join(await mkdtemp(path.join(scratch, 'home-')), 'zolvex-installer');
  await mkdir(folder, { mode: 0o700 });
  // This repeats the naming rule the loader follows, name, digest and .node; if that rule changes,
  // the planted files miss their target.
  return { folder, addonPath: path.join(folder, `usb-${usb.sha256}.node`) };
}

/** The addons in `folder`, beside which the folder's own claim of its installer lies. */
async function addonsIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.node'));
}

function isUsbBinding(exports: unknown): boolean {
  const binding = exports as Record<string, unknown>;
  // Checking for callable exports tells the real binding from an empty or unrelated object.
  return ['nativeGetDevices', 'UsbDevice', 'Emitter'].every((name) => typeof binding[name] === 'function');
}

async function failure(loading: Promise<unknown>): Promise<Error & { code: string }> {
  // The two handlers are given to one then, so the assertion thrown on a successful load is not
  // caught by the second and returned as if it were the expected error.
  return loading.then(
    () => assert.fail('the addon was loaded'),
    (error: unknown) => error as Error & { code: string },
  );
}

describe('an addon the executable carries', { skip: usbAddonPath === undefined && 'needs Linux x64' }, () => {
  it('is written once under its digest, private, and loaded from there at every start', async () => {
    const { folder, addonPath } = await storageFolder();
    assert.ok(isUsbBinding(await loadCarriedAddon(usb, temporaryDirectoryAt(folder))));
    const written = await stat(addonPath);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(written.mode & 0o777, 0o600);
    assert.equal(sha256(await readFile(addonPath)), usb.sha256);
    assert.ok(isUsbBinding(await loadCarriedAddon(usb, temporaryDirectoryAt(folder))));
    const again = await stat(addonPath);
    // A replacement put in by rename would change the inode, and a rewrite in place the
    // modification time, so both must match.
    assert.deepEqual([again.ino, again.mtimeMs], [written.ino, written.mtimeMs], 'it was written again');
    assert.deepEqual(await addonsIn(folder), [path.basename(addonPath)]);
  });

  it('replaces, and never loads, whatever else stands at its name', async (t) => {
    // Each plant puts something at the addon's own path; elsewhere is a file outside the storage
    // folder for links to lead to. The case open to others needs chmod, since the umask would trim
    // a mode given to writeFile.
    const table: [name: string, plant: (addonPath: string, elsewhere: string) => Promise<void>][] = [
      ['other bytes', (addonPath) => writeFile(addonPath, notAnAddon, { mode: 0o600 })],
      ['a shorter file', (addonPath) => writeFile(addonPath, bytes.subarray(1), { mode: 0o600 })],
      [
        'a link to other bytes',
        (addonPath, elsewhere) => writeFile(elsewhere, notAnAddon).then(() => symlink(elsewhere, addonPath)),
      ],
      [
        'a second name of other bytes',
        (addonPath, elsewhere) =>
          writeFile(elsewhere, notAnAddon, { mode: 0o600 }).then(() => link(elsewhere, addonPath)),
      ],
      [
        'the very addon, open to others',
        (addonPath) => writeFile(addonPath, bytes).then(() => chmod(addonPath, 0o666)),
      ],
      ['a FIFO', async (addonPath) => void (await run('mkfifo', [addonPath]))],
      ['an empty folder', (addonPath) => mkdir(addonPath)],
      [
        // Before, the addon could not be written, and USB was unavailable.
        'a folder with files and a link in it',
        async (addonPath, elsewhere) => {
          await mkdir(path.join(addonPath, 'inside'), { recursive: true });
          await writeFile(path.join(addonPath, 'inside', 'file'), 'kept?');
          await writeFile(elsewhere, notAnAddon);
          // A removal that followed this link would reach the file outside, which the final
          // assertion would notice if its bytes had changed.
          await symlink(elsewhere, path.join(addonPath, 'inside', 'link'));
        },
      ],
    ];
    for (const [name, plant] of table) {
      // Awaited, because a subtest still running when its parent ends is cancelled.
      await t.test(name, async () => {
        const { folder, addonPath } = await storageFolder();
        const elsewhere = path.join(path.dirname(folder), 'elsewhere');
        await plant(addonPath, elsewhere);
        assert.ok(isUsbBinding(await loadCarriedAddon(usb, temporaryDirectoryAt(folder))));
        // With lstat a symbolic link left in place shows as a link rather than as its target, and
        // a link count of 1 rules out a second name for the same file.
        const now = await lstat(addonPath);
        assert.ok(now.isFile() && now.nlink === 1 && (now.mode & 0o777) === 0o600, `${name} was kept`);
        assert.equal(sha256(await readFile(addonPath)), usb.sha256);
        // Cases that plant nothing there make the read reject, which becomes undefined and passes.
        const left = await readFile(elsewhere).catch(() => undefined);
        assert.ok(left === undefined || left.equals(notAnAddon), 'what the planted name led to was changed');
      });
    }
  });

  it('fails with a code, loading nothing, when it cannot be made ready', async (t) => {
    const table: [
      name: string,
      addon: CarriedAddon,
      plant: (folder: string, addonPath: string) => Promise<void>,
      code: string,
      says: (folder: string, addonPath: string) => string,
    ][] = [
      [
        'its bytes are not the ones pinned',
        { ...usb, bytes: notAnAddon },
        async () => {},
        'ERR_ADDON_DIGEST',
        (_folder, addonPath) => `The addon at ${addonPath} does not have the digest its executable pinned`,
      ],
      [
        // The folder's own refusal, for the user to read, not one of the addon's.
        'the storage folder is open to others',
        usb,
        (folder) => chmod(folder, 0o755),
        'ERR_UNSAFE_TEMPORARY_DIRECTORY',
        (folder) =>
          `The installer's storage folder ${folder} is not private to you, so it was not used; delete it and try again.`,
      ],
      [
        'it is no addon',
        { name: 'usb', bytes: notAnAddon, sha256: sha256(notAnAddon) },
        async () => {},
        'ERR_ADDON_LOAD',
        (folder) => `The addon at ${path.join(folder, `usb-${sha256(notAnAddon)}.node`)} could not be loaded`,
      ],
    ];
    for (const [name, addon, plant, code, says] of table) {
      await t.test(name, async () => {
        const { folder, addonPath } = await storageFolder();
        await plant(folder, addonPath);
        const before = await addonsIn(folder);
        const error = await failure(loadCarriedAddon(addon, temporaryDirectoryAt(folder)));
        // ERR_UNSAFE_TEMPORARY_DIRECTORY lacks the addon prefix, so that row expects
        // FileSystemError.
        const named = code.startsWith('ERR_ADDON_') ? 'AddonError' : 'FileSystemError';
        assert.deepEqual([error.name, error.code, error.message], [named, code, says(folder, addonPath)]);
        // The load failure is exempt: its bytes match their own digest, so the file may already be
        // written when loading refuses it.
        if (code !== 'ERR_ADDON_LOAD') assert.deepEqual(await addonsIn(folder), before);
      });
    }
  });

  it('fails with a code, loading nothing, when the disk has no room for it', { skip: noSmallDisk }, async () => {
    // The addon has to be larger than these 65536 bytes for the write to fail.
    const disk = await mountSmallFileSystem(64 * 1024);
    try {
      const folder = path.join(disk.path, 'zolvex-installer');
      const addonPath = path.join(folder, `usb-${usb.sha256}.node`);
      const error = await failure(loadCarriedAddon(usb, temporaryDirectoryAt(folder)));
      assert.deepEqual(
        [error.name, error.code, error.message],
        ['AddonError', 'ERR_ADDON_WRITE', `The addon could not be written to ${addonPath}`],
      );
      // The folder was not made here, so this listing also needs loading to have created it; an
      // empty result means no partial addon was left under a .node name.
      assert.deepEqual(await addonsIn(folder), []);
    } finally {
      await disk.remove();
    }
  });

  it('loads the very file it checked, whatever is put at its name between the check and the load', async (t) => {
    const { folder, addonPath } = await storageFolder();
    await writeFile(addonPath, bytes, { mode: 0o600 });
    // Kept before the mock takes its place, so that the replacement can still perform the real
    // load.
    const dlopen = process.dlopen;
    // What another program could do in that moment: before, this was what the system loaded.
    t.mock.method(process, 'dlopen', (...load: Parameters<typeof process.dlopen>) => {
      // Renaming a finished file over the name gives it a new inode and leaves the checked file's
      // contents alone; writing in place would alter the checked file itself.
      writeFileSync(`${addonPath}.swapped`, notAnAddon, { mode: 0o600 });
      renameSync(`${addonPath}.swapped`, addonPath);
      return dlopen.apply(process, load);
    });
    assert.ok(isUsbBinding(await loadCarriedAddon(usb, temporaryDirectoryAt(folder))));
    // Without this, the test would also pass if the mock had never run.
    assert.ok((await readFile(addonPath)).equals(notAnAddon), 'the swap took place');
  });
});
