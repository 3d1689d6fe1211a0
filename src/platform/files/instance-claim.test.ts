/*
 * Checks that only one live process at a time can claim a folder through
 * `temporaryDirectoryAt(directory).path()`, which resolves with the folder or rejects with a coded
 * error. The rivals are real child processes importing the same module, because a process may
 * claim its own folder repeatedly and so cannot stand in for a second installer. `claimElsewhere`
 * starts one and waits for its first answer; the test then asks for the same folder from its own
 * process and inspects what stands in it. Claims made here are not let go between tests, so each
 * test works in new folders under one scratch directory.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { temporaryDirectoryAt } from './temporary-directory.js';

/**
 * Node has no call that creates a FIFO, so the tests run the `mkfifo` command.
 */
const run = promisify(execFile);
const scratch = await mkdtemp(path.join(os.tmpdir(), 'instance-claim-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Must match the name the module uses inside the folder: the tests plant obstacles there, and
 * under another name they would obstruct nothing.
 */
const claimName = 'running-instance';
/**
 * Absolute, because code passed with `-e` resolves a relative import against the working
 * directory, not against this test.
 */
const moduleUrl = new URL('./temporary-directory.js', import.meta.url).href;
const alreadyRunning =
  'Another Zolvex Installer is already running on this computer: use that one, or close it (restart the computer if you cannot find it), then press Retry.';

/** What another installer does once it has claimed the folder: holds it until its stdin ends, is killed, or exits. */
type Then = 'hold' | 'crash' | 'exit';

interface OtherInstaller {
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
  /** Asks it for the folder again, as each step of a run does; resolves with what it said. */
  again(): Promise<string>;
}

/** Another process that claims `directory`, as a second installer's first press does; resolves once it has. */
async function claimElsewhere(directory: string, then: Then): Promise<OtherInstaller> {
  // 'hold' claims again for each line on stdin and exits when stdin ends. 'crash' uses SIGKILL,
  // which no exit handler can catch, so the claim stays behind. 'exit' adds nothing: the process
  // must end by itself, which it could not do if holding a claim kept the event loop alive.
  const afterwards = {
    hold: `for await (const line of createInterface({ input: process.stdin })) say(await claim());
process.exit(0);`,
    crash: "process.kill(process.pid, 'SIGKILL');",
    exit: '',
  }[then];
  // A refusal is turned into its code, so each request yields exactly one line whichever way it
  // goes. The doubled backslash leaves an escape for the child to interpret; the folder travels in
  // the environment and needs no quoting.
  const code = `const { createInterface } = await import('node:readline');
const { temporaryDirectoryAt } = await import(${JSON.stringify(moduleUrl)});
const claim = () => temporaryDirectoryAt(process.env.CLAIMED_DIRECTORY).path().then(() => 'claimed', (error) => error.code);
const say = (said) => process.stdout.write(said + '\\n');
say(await claim());
${afterwards}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    env: { ...process.env, CLAIMED_DIRECTORY: directory },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listening starts before the first await: a child that crashes or exits at once could otherwise
  // emit 'exit' unheard, and waiting for it would never end.
  const exited = once(child, 'exit');
  // One iterator serves the child's whole life, so the first answer and those to `again` come from
  // the same queue. If the child dies without answering, `said` gives 'undefined' and the
  // assertion fails instead of hanging.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const said = async () => String((await lines.next()).value);
  assert.equal(await said(), 'claimed');
  return {
    child,
    exited,
    again: async () => {
      child.stdin!.write('again\n');
      return said();
    },
  };
}

const folder = () => mkdtemp(path.join(scratch, 'folder-'));

/** Whether `directory` holds a claim as an installer makes it: a folder with one socket in it, and nothing beside it. */
async function holdsClaim(directory: string): Promise<boolean> {
  // A missing entry, or one that is no folder, counts as empty, so the answer is false rather than
  // an exception.
  const inside = await readdir(path.join(directory, claimName), { withFileTypes: true }).catch(() => []);
  const beside = await readdir(directory);
  return inside.length === 1 && inside[0]!.isSocket() && beside.length === 1;
}

/**
 * The failure raised on an unexpected success is not caught by the second handler of the same
 * `then`, so it fails the test instead of being returned as a refusal.
 */
async function refusal(directory: string): Promise<Error & { code: string }> {
  return temporaryDirectoryAt(directory)
    .path()
    .then(
      () => assert.fail('claimed twice'),
      (error: unknown) => error as Error & { code: string },
    );
}

test('a folder a live installer has claimed is refused, saying how to get out, and is taken once it exits', async () => {
  const directory = await folder();
  const other = await claimElsewhere(directory, 'hold');
  const failure = await refusal(directory);
  assert.equal(failure.code, 'ERR_INSTALLER_ALREADY_RUNNING');
  assert.equal(String(failure), alreadyRunning);
  other.child.stdin!.end();
  await other.exited;
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
  assert.ok(await holdsClaim(directory));
});

test('what stands at the claim and holds no live installer is taken over, and never opened', async (t) => {
  const table: [name: string, leave: (directory: string) => Promise<unknown>][] = [
    [
      'the socket of an installer killed outright',
      (directory) => claimElsewhere(directory, 'crash').then((c) => c.exited),
    ],
    // A process id was once the claim: a live process that is no installer kept every later one out.
    [
      "an older installer's file naming a live process",
      (directory) => writeFile(path.join(directory, claimName), '1\n', { mode: 0o600 }),
    ],
    ['a FIFO', (directory) => run('mkfifo', [path.join(directory, claimName)])],
    ['an empty folder', (directory) => mkdir(path.join(directory, claimName))],
    [
      // Not followed to the installer it leads to.
      'a link to the socket of an installer holding another folder',
      async (directory) => {
        const elsewhere = await folder();
        // Stays alive until the whole table has run, so following the link would lead to a live
        // installer and end in a refusal.
        const other = await claimElsewhere(elsewhere, 'hold');
        t.after(() => other.child.stdin!.end());
        await symlink(path.join(elsewhere, claimName), path.join(directory, claimName));
      },
    ],
  ];
  for (const [name, leave] of table) {
    await t.test(name, async () => {
      const directory = await folder();
      await leave(directory);
      assert.equal(await temporaryDirectoryAt(directory).path(), directory);
      assert.ok(await holdsClaim(directory));
    });
  }
});

test('a FIFO put at the claim while it is held holds up neither the next step nor the exit', async () => {
  const directory = await folder();
  const other = await claimElsewhere(directory, 'hold');
  const claimPath = path.join(directory, claimName);
  // Takes the claim away while its holder still runs; it is a folder with a socket in it, hence
  // the recursive removal.
  const plantFifo = async () => {
    await rm(claimPath, { recursive: true });
    await run('mkfifo', [claimPath]);
  };
  await plantFifo();
  assert.equal(await other.again(), 'claimed');
  assert.ok(await holdsClaim(directory));
  // Before, the claim was read back as the process exited, and a FIFO there kept it from ever ending.
  await plantFifo();
  other.child.stdin!.end();
  // Exit code 0 and no signal: the holder ended by itself.
  assert.deepEqual(await other.exited, [0, null]);
  assert.ok((await lstat(claimPath)).isFIFO(), 'what was not its own was removed');
});

test('a folder deeper than a socket path can hold is claimed in place, and a second installer is refused there', async () => {
  const parent = await folder();
  // The name alone, at 120 characters, exceeds the 108 bytes Linux allows for a socket path.
  const directory = path.join(parent, 'd'.repeat(120));
  await mkdir(directory, { mode: 0o700 });
  const other = await claimElsewhere(directory, 'hold');
  assert.ok(await holdsClaim(directory));
  // A path cut short to fit would have put the socket beside the folder.
  assert.deepEqual(await readdir(parent), [path.basename(directory)]);
  assert.equal((await refusal(directory)).code, 'ERR_INSTALLER_ALREADY_RUNNING');
  other.child.stdin!.end();
  await other.exited;
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
});

test('installers that find a stale claim at the same moment take it over one at a time: one claims, the others are refused', async () => {
  // Each holds what it claimed until all have answered, so that none lets go before the others look.
  const code = `const { temporaryDirectoryAt } = await import(${JSON.stringify(moduleUrl)});
const said = await temporaryDirectoryAt(process.env.CLAIMED_DIRECTORY).path().then(() => 'claimed', (error) => error.code);
process.stdout.write(said + '\\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));`;
  for (let round = 0; round < 5; round += 1) {
    const directory = await folder();
    await (await claimElsewhere(directory, 'crash')).exited;
    // Not started through `claimElsewhere`, which insists on 'claimed': three of these four must
    // be refused.
    const rivals = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--input-type=module', '-e', code], {
        env: { ...process.env, CLAIMED_DIRECTORY: directory },
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    const said = await Promise.all(rivals.map(async (rival) => String((await once(rival.stdout!, 'data'))[0]).trim()));
    for (const rival of rivals) rival.stdin!.end();
    await Promise.all(rivals.map((rival) => once(rival, 'exit')));
    // Capitals sort before small letters, so the one 'claimed' comes last whichever rival won.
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
  // The file inside makes the difference from the empty folder above, which is taken over.
  await writeFile(path.join(directory, claimName, 'inside'), 'kept');
  await assert.rejects(temporaryDirectoryAt(directory).path(), { code: 'ERR_FILE_IN_THE_WAY' });
});

test('an installer that exits lets go of its claim, and one process claims its folder as often as it asks', async () => {
  const directory = await folder();
  const { exited } = await claimElsewhere(directory, 'exit');
  await exited;
  await assert.rejects(lstat(path.join(directory, claimName)), { code: 'ENOENT' });
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
  // A second object in the same process gets the folder too, so the claim holds for the process,
  // not for one object.
  assert.equal(await temporaryDirectoryAt(directory).path(), directory);
});
