import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { readWhenWritten, standInBrowser } from '../../testing/stand-in-browser.js';
import { openAppWindow } from './app-window.js';

describe('openAppWindow', { skip: process.platform !== 'linux' }, () => {
  it('starts a phone-sized app window on a private profile, and ends both on close', async (t) => {
    const argsFile = await standInBrowser(t, ':99');
    const window = await openAppWindow('http://127.0.0.1:9/secret/');
    assert.ok(window !== undefined);
    const args = await readWhenWritten(argsFile);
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
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ],
    );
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
