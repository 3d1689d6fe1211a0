/*
 * Runs a real esbuild bundle over a small planted source tree to check that the plugin fails the
 * build when node-usb is imported from a module not allowed to do so.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import { carriedUsbAddonPlugin } from './carried-usb-addon.js';

test('a bundle in which another module than the system-USB one imports node-usb is refused', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'carried-usb-addon-'));
  try {
    await mkdir(path.join(root, 'host', 'direct'), { recursive: true });
    // It would take node-usb before its addon is loaded, which in the executable has nowhere to come from.
    await writeFile(path.join(root, 'host', 'direct', 'usb-phones.ts'), "export const usb = () => import('usb');\n");
    const { plugin, replaced } = carriedUsbAddonPlugin(root, '0'.repeat(64));
    // The plugin reports the error while resolving `usb`, before esbuild looks for the package, so
    // the temporary root needs no node_modules. Nothing is written, and the message gives the
    // importer relative to `root`.
    await assert.rejects(
      build({
        absWorkingDir: root,
        entryPoints: ['host/direct/usb-phones.ts'],
        bundle: true,
        platform: 'node',
        write: false,
        plugins: [plugin],
        logLevel: 'silent',
      }),
      (error: Error) =>
        error.message.includes(
          `${path.join('host', 'direct', 'usb-phones.ts')} imports node-usb, which only ${path.join('host', 'system-usb.ts')} may.`,
        ),
    );
    // This is true only once both the description module and node-usb's loader have been replaced;
    // the refused import led to neither.
    assert.equal(replaced(), false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
