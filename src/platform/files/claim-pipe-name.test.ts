import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { CLAIM_SECRET_NAME, claimPipeName } from './claim-pipe-name.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'claim-pipe-name-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

const folder = () => mkdtemp(path.join(scratch, 'folder-'));
const pipeName = /^\\\\\.\\pipe\\zolvex-installer-([0-9a-f]{64})$/;

describe("the claim's pipe on Windows", () => {
  test('is named by a secret of the folder, made once, private, and read back', async () => {
    const directory = await folder();
    const name = await claimPipeName(directory);

    const secret = pipeName.exec(name)?.[1];
    assert.ok(secret !== undefined, name);
    const kept = path.join(directory, CLAIM_SECRET_NAME);
    assert.equal((await stat(kept)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(kept, 'secret'))).mode & 0o777, 0o600);
    assert.equal(await readFile(path.join(kept, 'secret'), 'utf8'), secret);
    assert.deepEqual(await readdir(directory), [CLAIM_SECRET_NAME]);
    assert.equal(await claimPipeName(directory), name);
  });

  test('is not the same for two folders, nor for a folder whose secret was deleted', async () => {
    const directory = await folder();
    const first = await claimPipeName(directory);
    assert.notEqual(await claimPipeName(await folder()), first);
    await rm(path.join(directory, CLAIM_SECRET_NAME), { recursive: true });
    assert.notEqual(await claimPipeName(directory), first);
  });

  test('is the same for installers that start at once on a fresh folder', async () => {
    const directory = await folder();
    const names = await Promise.all(Array.from({ length: 16 }, () => claimPipeName(directory)));
    assert.equal(new Set(names).size, 1, names.join('\n'));
    assert.deepEqual(await readdir(directory), [CLAIM_SECRET_NAME]);
  });

  test('takes the place of a file, a link or a FIFO at its name, never opening or following it', async () => {
    const target = path.join(await folder(), 'target');
    await mkdir(target);
    await writeFile(path.join(target, 'secret'), 'f'.repeat(64));
    const plants: [string, (at: string) => Promise<unknown>][] = [
      ['a file', (at) => writeFile(at, 'f'.repeat(64))],
      ['a link to a folder like its own', (at) => symlink(target, at)],
      ['a FIFO', (at) => promisify(execFile)('mkfifo', [at])],
    ];
    for (const [what, plant] of plants) {
      const directory = await folder();
      await plant(path.join(directory, CLAIM_SECRET_NAME));
      const name = await claimPipeName(directory);
      assert.notEqual(name, `\\\\.\\pipe\\zolvex-installer-${'f'.repeat(64)}`, what);
      assert.ok((await lstat(path.join(directory, CLAIM_SECRET_NAME))).isDirectory(), what);
    }
    assert.deepEqual(await readdir(target), ['secret']);
  });

  test('is refused in plain words where its folder holds anything but a secret', async () => {
    const outside = path.join(await folder(), 'secret');
    await writeFile(outside, 'f'.repeat(64));
    const holdings: [string, (kept: string) => Promise<unknown>][] = [
      ['nothing', async () => {}],
      ['a secret of another form', (kept) => writeFile(path.join(kept, 'secret'), 'not a secret')],
      ['a link to a secret elsewhere', (kept) => symlink(outside, path.join(kept, 'secret'))],
    ];
    for (const [what, hold] of holdings) {
      const directory = await folder();
      const kept = path.join(directory, CLAIM_SECRET_NAME);
      await mkdir(kept, { mode: 0o700 });
      await hold(kept);
      await assert.rejects(claimPipeName(directory), { code: 'ERR_FILE_IN_THE_WAY', message: new RegExp(kept) }, what);
    }
  });
});
