/*
 * Checks how processes compete for one storage folder, with real child processes, because a claim
 * is tied to a process id and let go of at exit. A child claims a folder and then holds it, is
 * killed or exits; this process asks for the same folder and looks at the error or at the claim
 * file. No folder serves two tests, since this process keeps what it claims until it ends.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { temporaryDirectoryAt } from './temporary-directory.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'instance-claim-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Must equal CLAIM_NAME in instance-claim.ts, because the tests plant and read the claim file
 * under this name.
 */
const claimName = 'running-instance';
/**
 * An absolute URL, since code passed with -e resolves relative imports against the working
 * directory and not against this file.
 */
const moduleUrl = new URL('./temporary-directory.js', import.meta.url).href;

/** What another installer does once it has claimed the folder: holds it until its stdin ends, is killed, or exits. */
type Then = 'hold' | 'crash' | 'exit';

/** Another process that claims `directory`, as a second installer's first press does; resolves once it has. */
async function claimElsewhere(
  directory: string,
  then: Then,
): Promise<{ child: ChildProcess; exited: Promise<unknown> }> {
  // process.exit still runs exit handlers, so a holding child removes its claim when its stdin
  // ends. SIGKILL runs none, which leaves the claim file behind with the id of a dead process.
  const afterwards = {
    hold: "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));",
    crash: "process.kill(process.pid, 'SIGKILL');",
    exit: '',
  }[then];
  const code = `const { temporaryDirectoryAt } = await import(${JSON.stringify(moduleUrl)});
await temporaryDirectoryAt(process.env.CLAIMED_DIRECTORY).path();
process.stdout.write('claimed\\n');
${afterwards}`;
  // The stdin pipe lets the test decide when a holding child ends; the inherited stderr shows a
  // child's own errors in the test output.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    env: { ...process.env, CLAIMED_DIRECTORY: directory },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Both listeners are attached before the first await, so neither the output nor the exit of a
  // quick child is missed.
  const exited = once(child, 'exit');
  const claimed = once(child.stdout!, 'data');
  await Promise.race([claimed, exited.then(() => claimed)]);
  return { child, exited };
}

const folder = () => mkdtemp(path.join(scratch, 'folder-'));

test('a folder a live installer has claimed is refused, naming its process, and is taken once it exits', async () => {
  const directory = await folder();
  const { child, exited } = await claimElsewhere(directory, 'hold');
  // An unexpected success does fail the test: the second handler of a then does not catch what the
  // first one throws.
  const failure = await temporaryDirectoryAt(directory)
    .path()
    .then(
      () => assert.fail('claimed twice'),
      (error: unknown) => error as Error & { code: string },
    );
  assert.equal(failure.code, 'ERR_INSTALLER_ALREADY_RUNNING');
  assert.equal(
    String(failure),
    `Another Zolvex Installer is already running on this computer (process ${child.pid}): use that one, or close it, then press Retry.`,
  );
  // The child leaves through process.exit and removes its claim, so the call below creates a fresh
  // one instead of taking over a stale one.
  child.stdin!.end();
  await exited;
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
  assert.equal(await readFile(path.join(directory, claimName), 'utf8'), `${process.pid}\n`);
});

test('a claim that names no running installer is taken over', async (t) => {
  // The first three rows reach takeOver, through a dead process's id or through text that
  // claimOwner cannot read as one number. The last is rejected by readClaim for its mode and goes
  // through removeName. The next attempt then links a fresh claim. The killed child's exit is
  // awaited because signal 0 still finds a dead process until it has been reaped.
  const table: [name: string, leave: (directory: string) => Promise<unknown>][] = [
    ['left by an installer killed outright', (directory) => claimElsewhere(directory, 'crash').then((c) => c.exited)],
    ['naming no process', (directory) => writeFile(path.join(directory, claimName), '1; reboot\n', { mode: 0o600 })],
    ['empty', (directory) => writeFile(path.join(directory, claimName), '', { mode: 0o600 })],
    [
      // A live process's id, but in a file that is not the app's own.
      'open to others',
      (directory) =>
        writeFile(path.join(directory, claimName), '1\n').then(() => chmod(path.join(directory, claimName), 0o666)),
    ],
  ];
  for (const [name, leave] of table) {
    await t.test(name, async () => {
      const directory = await folder();
      await leave(directory);
      assert.equal(await temporaryDirectoryAt(directory).path(), directory);
      assert.equal(await readFile(path.join(directory, claimName), 'utf8'), `${process.pid}\n`);
    });
  }
});

test('installers that find a stale claim at the same moment take it over one at a time: one claims, the others are refused', async () => {
  // Each holds what it claimed until all have answered, so that none lets go before the others look.
  const code = `const { temporaryDirectoryAt } = await import(${JSON.stringify(moduleUrl)});
const said = await temporaryDirectoryAt(process.env.CLAIMED_DIRECTORY).path().then(() => 'claimed', (error) => error.code);
process.stdout.write(said + '\\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));`;
  // How the four rivals interleave can differ from run to run, so the race is repeated, each time
  // in a new folder with a new stale claim.
  for (let round = 0; round < 5; round += 1) {
    const directory = await folder();
    // A process id no process has: the claim of an installer long gone.
    await writeFile(path.join(directory, claimName), '4194303\n', { mode: 0o600 });
    const rivals = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--input-type=module', '-e', code], {
        env: { ...process.env, CLAIMED_DIRECTORY: directory },
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    const said = await Promise.all(rivals.map(async (rival) => String((await once(rival.stdout!, 'data'))[0]).trim()));
    for (const rival of rivals) rival.stdin!.end();
    await Promise.all(rivals.map((rival) => once(rival, 'exit')));
    // The default sort compares code units, where capital E comes before small c, so 'claimed' is
    // last whichever rival won.
    assert.deepEqual(
      said.sort(),
      ['ERR_INSTALLER_ALREADY_RUNNING', 'ERR_INSTALLER_ALREADY_RUNNING', 'ERR_INSTALLER_ALREADY_RUNNING', 'claimed'],
      `round ${round}`,
    );
  }
});

test("what cannot be removed at the claim's place is named, and the folder is not used", async () => {
  const directory = await folder();
  await mkdir(path.join(directory, claimName));
  // The file inside is what makes the place impossible to clear: removeName would rmdir an empty
  // folder and the claim would succeed. Here createClaim meets EEXIST on all three attempts, and
  // claimDirectory then gives up.
  await writeFile(path.join(directory, claimName, 'inside'), 'kept');
  await assert.rejects(temporaryDirectoryAt(directory).path(), { code: 'ERR_FILE_IN_THE_WAY' });
});

test('an installer that exits lets go of its claim, and one process claims its folder as often as it asks', async () => {
  const directory = await folder();
  const { exited } = await claimElsewhere(directory, 'exit');
  await exited;
  await assert.rejects(readFile(path.join(directory, claimName)), { code: 'ENOENT' });
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
  // By now the path is in the set of claimed folders and the file holds this process's own text,
  // so this call only reads the claim.
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
});
