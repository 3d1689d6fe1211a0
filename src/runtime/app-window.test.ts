import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { readWhenWritten, standInBrowser } from '../../testing/browser/stand-in-browser.js';
import { openAppWindow } from './app-window.js';

// On macOS and Windows a display is taken for granted, so the last case could not hold there.
describe('openAppWindow', { skip: process.platform !== 'linux' }, () => {
  it('starts a phone-sized app window on a private profile, and ends both on close', async (t) => {
    const argsFile = await standInBrowser(t, ':99');
    let exits = 0;
    const window = await openAppWindow('http://127.0.0.1:9/secret/', () => exits++);
    assert.ok(window !== undefined);
    const args = await readWhenWritten(argsFile);
    // The folder's name is random, so it is taken out here and left out of the exact comparison.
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
    // The mask keeps the group and other bits: 0o700 gives 0, 0o750 would give 0o050.
    assert.equal((await stat(profile)).mode & 0o077, 0, 'the profile is readable by others');
    await window.close();
    assert.equal(existsSync(profile), false);
    assert.equal(exits, 0, 'a browser ended by close() counts as ending by itself');
  });

  it('tells when the browser ends by itself', async (t) => {
    await standInBrowser(t, ':99', 'fails');
    // The promise's executor runs at once, so `exited` is the real resolver before the window
    // opens.
    let exited = (): void => {};
    const ended = new Promise<void>((resolve) => (exited = resolve));
    const window = await openAppWindow('http://127.0.0.1:9/secret/', () => exited());
    assert.ok(window !== undefined);
    await ended;
    await window.close();
  });

  it('opens nothing without a display', async (t) => {
    const argsFile = await standInBrowser(t, undefined);
    assert.equal(await openAppWindow('http://127.0.0.1:9/secret/', () => {}), undefined);
    assert.equal(existsSync(argsFile), false);
  });
});
