import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Puts a stand-in `chromium` first on PATH, with `display` as the only display, for the test's
 * length. The stand-in writes its arguments to the returned file and waits to be killed.
 */
export async function standInBrowser(t: TestContext, display: string | undefined): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'stand-in-browser-'));
  const saved = {
    PATH: process.env['PATH'],
    DISPLAY: process.env['DISPLAY'],
    WAYLAND_DISPLAY: process.env['WAYLAND_DISPLAY'],
  };
  t.after(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(folder, { recursive: true, force: true });
  });
  await writeFile(path.join(folder, 'chromium'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\nexec sleep 60\n', {
    mode: 0o755,
  });
  process.env['PATH'] = folder + path.delimiter + (saved.PATH ?? '');
  delete process.env['WAYLAND_DISPLAY'];
  if (display === undefined) delete process.env['DISPLAY'];
  else process.env['DISPLAY'] = display;
  return path.join(folder, 'chromium.args');
}

/** The stand-in's arguments, once it has written them. */
export async function readWhenWritten(file: string): Promise<string[]> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text.trimEnd().split('\n');
    await sleep(50);
  }
  throw new Error(`${file} was never written`);
}
