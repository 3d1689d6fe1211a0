import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { projectRoot } from '../../src/platform/project-root.js';
import { arm64Root } from '../../testing/arm64/arm64-emulator.js';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * code and both outputs.
 */
const run = promisify(execFile);
const script = path.join(projectRoot(), 'tools', 'setup', 'arm64-libraries.sh');
const mirror = 'http://mirror.example/debian/';
const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';

let scratch: string;
/** Packages as the archive holds them, one file each, built by Debian's own dpkg-deb. */
let archive: string;
/**
 * The release name of the machine running the test, read from /etc/os-release in the before hook;
 * the script is expected to ask for the same one.
 */
let codename: string;

/** A .deb of `name` holding `file`, whose text is its own path. */
async function buildDeb(name: string, file: string): Promise<void> {
  // The package tree mirrors the target file system: DEBIAN/control describes the package, and the
  // rest is unpacked as it lies.
  const tree = await mkdtemp(path.join(scratch, `${name}-`));
  await mkdir(path.join(tree, 'DEBIAN'));
  await writeFile(
    path.join(tree, 'DEBIAN', 'control'),
    `Package: ${name}\nVersion: 1\nArchitecture: arm64\nMaintainer: Test <test@example.com>\nDescription: stand-in\n`,
  );
  await mkdir(path.join(tree, path.dirname(file)), { recursive: true });
  await writeFile(path.join(tree, file), file);
  await run('dpkg-deb', ['--build', tree, path.join(archive, `${name}_1_arm64.deb`)]);
}

/**
 * Runs a copy of the script in a checkout of its own, with a stand-in for apt-get: it names
 * `mirror` for the release asked (or nothing, when `mirrorListed` is false), writes each call's
 * arguments and the sources list it was given into a log, and downloads the archive's packages
 * (or fails, when `downloadFails`). dpkg-deb is Debian's own.
 */
async function runScript(checkout: string, setup: { mirrorListed?: boolean; downloadFails?: boolean } = {}) {
  // A fresh folder for each run, so the log holds this run's calls alone and a missing log means
  // apt-get was not called.
  const bin = await mkdtemp(path.join(scratch, 'bin-'));
  const log = path.join(bin, 'calls');
  // Each call logs one argument per line and closes with a line of two dashes. The sources list is
  // copied during the call because the script removes its private apt folder when it ends. The
  // mirror is printed twice on purpose of the lookup case: the sources list must still come out as
  // a single line.
  const aptGet = `#!/bin/sh
printf '%s\\n' "$@" -- >> '${log}'
verb=
for a; do
  case "$a" in
    Dir::Etc::SourceList=*) cp "\${a#*=}" '${bin}/sources.list';;
    indextargets|update|download) verb=$a;;
  esac
done
case "$verb" in
  indextargets) ${setup.mirrorListed === false ? 'exit 0' : `echo '${mirror}'; echo '${mirror}'`};;
  download) ${setup.downloadFails ? 'exit 100' : `cp '${archive}'/*.deb .`};;
esac
`;
  // Needs the executable bit, or the shell would pass over it and find the system's apt-get.
  await writeFile(path.join(bin, 'apt-get'), aptGet, { mode: 0o755 });
  await mkdir(path.join(checkout, 'tools', 'setup'), { recursive: true });
  const copy = path.join(checkout, 'tools', 'setup', path.basename(script));
  await copyFile(script, copy);
  const outcome = await run('bash', [copy], { env: { PATH: `${bin}:/usr/bin:/bin` } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  // Undoes the log format: 'update', newline, two dashes, newline splits into 'update' and an
  // empty rest, which the filter drops.
  const calls = (await readFile(log, 'utf8').catch(() => ''))
    .split('\n--\n')
    .filter(Boolean)
    .map((call) => call.split('\n'));
  const sourcesList = await readFile(path.join(bin, 'sources.list'), 'utf8').catch(() => undefined);
  return { ...outcome, calls, sourcesList };
}

/** `root` as the script lays it out in `checkout`, where the rig looks for it in this one. */
function rootIn(checkout: string): string {
  // Takes the path of the rig's root relative to this project and applies it to the other
  // checkout, so the script and the rig are held to one location.
  return path.join(checkout, path.relative(projectRoot(), arm64Root()));
}

describe('the arm64 libraries step', () => {
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'arm64-libraries-'));
    archive = path.join(scratch, 'archive');
    await mkdir(archive);
    await buildDeb('libc6', 'lib/ld-linux-aarch64.so.1');
    await buildDeb('libstdc++6', 'usr/lib/aarch64-linux-gnu/libstdc++.so.6');
    await buildDeb('libgcc-s1', 'lib/aarch64-linux-gnu/libgcc_s.so.1');
    codename = /^VERSION_CODENAME=(.*)$/m.exec(await readFile('/etc/os-release', 'utf8'))?.[1] ?? '';
    assert.notEqual(codename, '', '/etc/os-release names no VERSION_CODENAME');
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it("unpacks the libraries from the machine's mirror under an apt of its own, then leaves them be", async () => {
    const checkout = await mkdtemp(path.join(scratch, 'checkout-'));
    const first = await runScript(checkout);
    assert.equal(first.code, 0, first.stderr);
    // The order matters: the mirror is asked for first, then the package lists are updated, then
    // the packages are downloaded.
    const [asked, update, download] = first.calls;
    assert.deepEqual(asked, [
      'indextargets',
      '--no-release-info',
      '--format',
      '$(REPO_URI)',
      'Identifier: Packages',
      `Release: ${codename}`,
      'Component: main',
    ]);
    assert.equal(first.sourcesList, `deb [arch=arm64 signed-by=${keyring}] ${mirror} ${codename} main\n`);
    assert.equal(first.calls.length, 3, JSON.stringify(first.calls));
    assert.equal(update?.at(-1), 'update');
    assert.deepEqual(download?.slice(-4), ['download', 'libc6', 'libstdc++6', 'libgcc-s1']);
    for (const call of [update!, download!]) {
      // Keeps each argument that directly follows a -o, so '-o', 'Dir::Cache=x' yields
      // 'Dir::Cache=x'.
      const options = call.filter((_arg, at) => call[at - 1] === '-o');
      assert.ok(options.includes('APT::Architecture=arm64') && options.includes('APT::Architectures=arm64'));
      // Each of apt's own places for what to fetch and what is installed is one of the script's.
      const places = options.filter((option) => option.startsWith('Dir::'));
      // Compares the names before the equals sign as an exact list; leaving one out would let apt
      // fall back on the machine's own place for it.
      assert.deepEqual(places.map((option) => option.slice(0, option.indexOf('='))).sort(), [
        'Dir::Cache',
        'Dir::Etc::Preferences',
        'Dir::Etc::PreferencesParts',
        'Dir::Etc::SourceList',
        'Dir::Etc::SourceParts',
        'Dir::State::Lists',
        'Dir::State::status',
      ]);
      for (const place of places) {
        assert.ok(
          place.slice(place.indexOf('=') + 1).startsWith(path.join(checkout, '.cache', 'arm64', 'apt.')),
          place,
        );
      }
    }
    // Each packaged file contains its own path, so reading it back shows that the right file
    // reached the right place.
    const root = rootIn(checkout);
    assert.equal(await readFile(path.join(root, 'lib', 'ld-linux-aarch64.so.1'), 'utf8'), 'lib/ld-linux-aarch64.so.1');
    assert.ok((await readdir(path.join(root, 'usr', 'lib', 'aarch64-linux-gnu'))).includes('libstdc++.so.6'));
    // The private apt went with the run.
    assert.deepEqual(await readdir(path.dirname(root)), [path.basename(root)]);

    // A second run in the same checkout finds the libraries in place and must not call apt-get at
    // all.
    const again = await runScript(checkout);
    assert.equal(again.code, 0, again.stderr);
    assert.deepEqual(again.calls, []);
    assert.equal(again.stdout, `Debian's arm64 libraries are in ${root}.\n`);
  });

  it('leaves nothing behind when the machine names no mirror, or the download fails', async () => {
    for (const [setup, says] of [
      [{ mirrorListed: false }, /^The machine's apt sources name no mirror for its release \("\w+"\) with main;/],
      [{ downloadFails: true }, /^$/],
    ] as const) {
      const checkout = await mkdtemp(path.join(scratch, 'checkout-'));
      const outcome = await runScript(checkout, setup);
      assert.notEqual(outcome.code, 0, JSON.stringify(setup));
      assert.match(outcome.stderr, says);
      // A folder that was never created counts as empty, so the script may either clean up or not
      // begin.
      assert.deepEqual(
        await readdir(path.join(checkout, '.cache', 'arm64')).catch(() => []),
        [],
        JSON.stringify(setup),
      );
    }
  });
});
