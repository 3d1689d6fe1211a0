/*
 * Checks which adb is chosen per platform and environment, then what the phone over adb does with
 * that choice. Small shell scripts stand in for adb in a scratch folder that the before hook fills
 * and the table rows look up. The last test goes through createServerPhone on a port where nothing
 * listens, so the chosen program is really run, or its absence reported.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freeLoopbackPort } from '../../testing/adb-server/loopback-adb-server.js';
import { adbExecutable } from './adb-executable.js';
import { createServerPhone } from './server-phone.js';

let scratch: string;
const sdkTools = ['Android', 'Sdk', 'platform-tools'];

/** A program at `file` under the scratch folder that notes its arguments beside it and fails, as an adb whose server would not start. */
async function program(file: string): Promise<string> {
  const at = path.join(scratch, file);
  await mkdir(path.dirname(at), { recursive: true });
  // The script writes to its own path plus .args, so adb.exe leaves adb.exe.args beside it.
  // Without the executable mode it could not be run as a program.
  await writeFile(at, `#!/bin/sh\necho "$@" > "$0.args"\nexit 1\n`, { mode: 0o755 });
  return at;
}

describe('the adb that starts a server', { skip: process.platform === 'win32' }, () => {
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'adb-search-'));
    // Both names share one folder, so the Windows and Linux rows differ by platform alone.
    await program('on-path/adb.exe');
    await program('on-path/adb');
    await program(path.join('local', ...sdkTools, 'adb.exe'));
    await program(path.join('studio-only', ...sdkTools, 'adb.exe'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  // The environment is a function because the rows are built before the before hook has set
  // scratch; path.join would throw on undefined.
  const table: [name: string, platform: NodeJS.Platform, env: () => NodeJS.ProcessEnv, found: string | undefined][] = [
    [
      'Windows: adb.exe on PATH before the SDK folder',
      'win32',
      () => ({ PATH: path.join(scratch, 'on-path'), LOCALAPPDATA: path.join(scratch, 'local') }),
      'on-path/adb.exe',
    ],
    [
      'Windows: the platform tools where Android Studio puts them',
      'win32',
      () => ({ PATH: path.join(scratch, 'nowhere'), LOCALAPPDATA: path.join(scratch, 'studio-only') }),
      path.join('studio-only', ...sdkTools, 'adb.exe'),
    ],
    ['Windows: a LOCALAPPDATA that is no absolute folder', 'win32', () => ({ LOCALAPPDATA: 'studio-only' }), undefined],
    ['Windows: neither', 'win32', () => ({ LOCALAPPDATA: path.join(scratch, 'nowhere') }), undefined],
    [
      'Linux: adb on PATH only',
      'linux',
      () => ({ PATH: path.join(scratch, 'on-path'), LOCALAPPDATA: path.join(scratch, 'local') }),
      'on-path/adb',
    ],
    ['Linux: not the SDK folder', 'linux', () => ({ LOCALAPPDATA: path.join(scratch, 'studio-only') }), undefined],
  ];
  for (const [name, platform, env, found] of table) {
    it(name, () => {
      // An undefined expectation stays undefined; a relative one is placed under scratch.
      assert.equal(adbExecutable({ platform, env: env() }), found && path.join(scratch, found));
    });
  }

  it('starts the server from the SDK folder on Windows, and tells how to install it when there is none', async () => {
    const port = await freeLoopbackPort();
    // With PATH empty, only LOCALAPPDATA can supply an adb.
    const windowsPhone = (local: string) =>
      createServerPhone({
        platform: 'win32',
        env: { PATH: '', LOCALAPPDATA: path.join(scratch, local), ADB_SERVER_SOCKET: `tcp:${port}` },
      });

    await assert.rejects(windowsPhone('studio-only').device.supportedAbis(), { code: 'ERR_ADB_SERVER_NOT_STARTED' });
    // The note proves the script ran, and with that single argument; echo adds the newline.
    assert.equal(
      await readFile(path.join(scratch, 'studio-only', ...sdkTools, 'adb.exe.args'), 'utf8'),
      'start-server\n',
    );

    await assert.rejects(windowsPhone('nowhere').device.supportedAbis(), {
      code: 'ERR_ADB_NOT_INSTALLED',
      message:
        "This computer has no adb and no adb server running: download Android's SDK Platform Tools for Windows, unzip them so that adb.exe is in %LOCALAPPDATA%\\Android\\Sdk\\platform-tools, then press Retry.",
    });
  });
});
