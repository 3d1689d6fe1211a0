/*
 * Runs the real shell script with substitute commands placed first on its PATH, so nothing is
 * installed on the machine. The substitutes append to a log, and the test compares that log with
 * the exact commands expected. The package list comes from the script's own text, so adding a
 * package there needs no change here.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { projectRoot } from '../../src/platform/project-root.js';

const run = promisify(execFile);
const script = path.join(projectRoot(), 'tools', 'setup', 'system-packages.sh');

let scratch: string;

/** The packages the script lists, read off its own list. */
async function listedPackages(): Promise<string[]> {
  const text = await readFile(script, 'utf8');
  // Both the opening and the closing parenthesis line must start at the margin. If the script's
  // layout changes, the match is null and the helper throws.
  const list = /\npackages=\(\n([\s\S]*?)\n\)/.exec(text)![1]!;
  // Only the first word of a line is kept, so the list must hold one package per line.
  return list.split('\n').map((line) => line.trim().split(/\s+/)[0]!);
}

/**
 * Runs the script with stand-ins for dpkg-query (which knows `installed` as installed), apt-get,
 * sudo and id (which says `uid`), and returns what it printed and the commands it ran.
 */
async function runScript(installed: readonly string[], uid: number) {
  // A new folder for each run, so its log holds that run's commands alone.
  const bin = await mkdtemp(path.join(scratch, 'bin-'));
  const log = path.join(bin, 'commands.log');
  // The sudo substitute logs itself and then runs its arguments, so "sudo apt-get update" leaves
  // two entries: "sudo", then "apt-get update".
  const stands: Record<string, string> = {
    // The package is the last argument.
    'dpkg-query': `for a; do p=$a; done; for i in ${installed.join(' ')}; do [ "$i" = "$p" ] && { printf 'ii '; exit 0; }; done; exit 1`,
    'apt-get': `echo "apt-get $*" >> '${log}'`,
    sudo: `echo "sudo" >> '${log}'; exec "$@"`,
    id: `echo ${uid}`,
  };
  for (const [name, body] of Object.entries(stands)) {
    await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  const { stdout } = await run('bash', [script], { env: { PATH: `${bin}:/usr/bin:/bin` } });
  // No log exists when no command was run, which counts as an empty list. The filter drops the
  // empty string after the last newline.
  const commands = (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return { stdout, commands };
}

describe('the system packages step', () => {
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'system-packages-'));
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it('installs only what is missing, after one update, through sudo only when not root', async () => {
    const all = await listedPackages();
    assert.ok(all.includes('chromium') && all.includes('wine64'), all.join(' '));
    // The first two packages are treated as missing and the rest as installed.
    const [first, second, ...rest] = all;
    const install = `apt-get install -y --no-install-recommends ${first} ${second}`;
    for (const [uid, commands] of [
      [0, ['apt-get update', install]],
      [1000, ['sudo', 'apt-get update', 'sudo', install]],
    ] as const) {
      assert.deepEqual((await runScript(rest, uid)).commands, commands, `uid ${uid}`);
    }
    const nothing = await runScript(all, 1000);
    assert.deepEqual(nothing.commands, []);
    assert.equal(nothing.stdout, 'The system packages the tests need are installed.\n');
  });
});
