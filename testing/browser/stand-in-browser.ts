import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

/**
 * What the stand-in does once it has written its arguments: wait to be killed without loading
 * anything; exit at once with 1, as a browser that cannot open its display does; or show the
 * page as the app window (see stand-in-window.ts) and then stay open or be closed by the user.
 */
export type StandInBehaviour = 'waits' | 'fails' | 'shows-then-stays' | 'shows-then-closes';

const windowScript = fileURLToPath(new URL('stand-in-window.js', import.meta.url));

const behaviourScripts: Record<StandInBehaviour, string> = {
  waits: 'exec sleep 60',
  fails: 'exit 1',
  'shows-then-stays': `exec "${process.execPath}" "${windowScript}" stays "$0.shown" "$@"`,
  'shows-then-closes': `exec "${process.execPath}" "${windowScript}" closes "$0.shown" "$@"`,
};

/**
 * Puts a stand-in `chromium` first on PATH, with `display` as the only display, for the test's
 * length. The stand-in writes its process id and then its arguments to files beside it, and
 * returns the arguments' file.
 */
export async function standInBrowser(
  t: TestContext,
  display: string | undefined,
  behaviour: StandInBehaviour = 'waits',
): Promise<string> {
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
  const script = ['#!/bin/sh', 'echo $$ > "$0.pid"', 'printf \'%s\\n\' "$@" > "$0.args"', behaviourScripts[behaviour]];
  await writeFile(path.join(folder, 'chromium'), `${script.join('\n')}\n`, { mode: 0o755 });
  process.env['PATH'] = folder + path.delimiter + (saved.PATH ?? '');
  delete process.env['WAYLAND_DISPLAY'];
  if (display === undefined) delete process.env['DISPLAY'];
  else process.env['DISPLAY'] = display;
  return path.join(folder, 'chromium.args');
}

/** The lines of a file the stand-in writes (its arguments, `shown`), once it has written them. */
export async function readWhenWritten(file: string): Promise<string[]> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text.trimEnd().split('\n');
    await sleep(50);
  }
  throw new Error(`${file} was never written`);
}

/** Resolves once the stand-in of `argsFile` has ended and its parent has reaped it. */
export async function whenStandInGone(argsFile: string): Promise<void> {
  const [pid] = await readWhenWritten(path.join(path.dirname(argsFile), 'chromium.pid'));
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      process.kill(Number(pid), 0);
    } catch {
      return;
    }
    await sleep(50);
  }
  throw new Error(`the stand-in browser ${pid} never ended`);
}
