/*
 * Opens the app window with a shell script in the browser's place and reads back the arguments it
 * was started with. The script is found through PATH, so each test changes this process's
 * environment and restores it when it ends.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openAppWindow } from './app-window.js';

/** Puts a stand-in `chromium` first on PATH that writes its arguments down and waits to be killed. */
async function standInBrowser(t: TestContext, display: string | undefined): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'app-window-test-'));
  const saved = {
    PATH: process.env['PATH'],
    DISPLAY: process.env['DISPLAY'],
    WAYLAND_DISPLAY: process.env['WAYLAND_DISPLAY'],
  };
  // A variable that was unset must be deleted, because assigning undefined to `process.env` would
  // store the text "undefined".
  t.after(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(folder, { recursive: true, force: true });
  });
  // `$0.args` puts the list beside the script, one argument a line. `exec` lets `sleep` take over
  // the shell's process id, so killing that process leaves no child behind.
  await writeFile(path.join(folder, 'chromium'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\nexec sleep 60\n', {
    mode: 0o755,
  });
  process.env['PATH'] = folder + path.delimiter + (saved.PATH ?? '');
  // With this one gone, `display` alone decides whether there is a display.
  delete process.env['WAYLAND_DISPLAY'];
  if (display === undefined) delete process.env['DISPLAY'];
  else process.env['DISPLAY'] = display;
  return path.join(folder, 'chromium.args');
}

async function readWhenWritten(file: string): Promise<string[]> {
  // Waits up to about 10 seconds: 200 attempts, 50 ms apart.
  for (let attempt = 0; attempt < 200; attempt++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    // The shell creates the file before `printf` fills it, so an empty read means trying again.
    if (text.endsWith('\n')) return text.trimEnd().split('\n');
    await sleep(50);
  }
  throw new Error(`${file} was never written`);
}

describe('openAppWindow', { skip: process.platform !== 'linux' }, () => {
  it('starts a phone-sized app window on a private profile, and ends both on close', async (t) => {
    const argsFile = await standInBrowser(t, ':99');
    const window = await openAppWindow('http://127.0.0.1:9/secret/');
    assert.ok(window !== undefined);
    const args = await readWhenWritten(argsFile);
    // The profile's path differs from run to run, so it is taken out here and left out of the
    // exact comparison below.
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';
    assert.deepEqual(
      args.filter((arg) => !arg.startsWith('--user-data-dir=')),
      [
        '--app=http://127.0.0.1:9/secret/',
        '--window-size=412,915',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    );
    // No bit may be set for group or others: 0o700 & 0o077 is 0.
    assert.equal((await stat(profile)).mode & 0o077, 0, 'the profile is readable by others');
    await window.close();
    assert.equal(existsSync(profile), false);
  });

  it('opens nothing without a display', async (t) => {
    const argsFile = await standInBrowser(t, undefined);
    assert.equal(await openAppWindow('http://127.0.0.1:9/secret/'), undefined);
    assert.equal(existsSync(argsFile), false);
  });
});
