import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium, runningAsRoot } from './browser-executable.js';

/** A common phone's viewport, in CSS pixels, for the app window. */
export const appWindowSize = { width: 412, height: 915 } as const;

/** How long the app window may take to quit before it is killed outright. */
const appWindowQuitMs = 5000;

export interface AppWindow {
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Shows `url` in a phone-sized Chromium app window with a throwaway profile. Without a browser on
 * PATH or a display there is nothing to open: the printed address serves instead. `onExit` runs
 * when the browser ends by itself, that is not by `close()`: the user closed the window, or it
 * never came up.
 */
export async function openAppWindow(url: string, onExit: () => void): Promise<AppWindow | undefined> {
  const executable = findChromium();
  if (executable === undefined || !hasDisplay()) return undefined;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'app-window-'));
  const args = [
    `--app=${url}`,
    `--window-size=${appWindowSize.width},${appWindowSize.height}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Without the sandbox Chromium lays a warning bar over the page; `--test-type` is its own
  // switch for running so on purpose, and it keeps the window to the installer alone.
  if (runningAsRoot()) args.push('--no-sandbox', '--test-type');
  const browser = spawn(executable, args, { stdio: 'ignore' });
  // A browser that fails to start leaves the app reachable at its address.
  browser.on('error', () => {});
  let closing = false;
  // A spawn that fails emits 'close' too, once 'error' has run.
  browser.once('close', () => {
    if (!closing) onExit();
  });
  return {
    close: async () => {
      closing = true;
      await stop(browser);
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
}

async function stop(browser: ChildProcess): Promise<void> {
  if (browser.exitCode !== null || browser.signalCode !== null || browser.pid === undefined) return;
  const exited = once(browser, 'exit');
  browser.kill();
  const timer = setTimeout(() => browser.kill('SIGKILL'), appWindowQuitMs);
  await exited;
  clearTimeout(timer);
}
