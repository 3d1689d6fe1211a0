/*
 * Writes small scripts to a temporary directory, runs them through `runNode` and checks how its
 * promise settles: an exit resolves whatever the code, a death by signal rejects. The directory is
 * removed once the tests are done.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { runNode } from './node-child.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'node-child-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

/** A script of `source`, in a file of its own. */
async function script(name: string, source: string): Promise<string> {
  // `name` must be unique within the run, since a second script of the same name would overwrite
  // the first.
  const file = path.join(scratch, `${name}.mjs`);
  await writeFile(file, source);
  return file;
}

describe('a node child', () => {
  const exits: [name: string, source: string, code: number][] = [
    ['content', "console.log('out'); console.error('err');", 0],
    ['exiting 3', "console.log('out'); console.error('err'); process.exit(3);", 3],
  ];
  for (const [name, source, code] of exits) {
    test(`${name} gives its exit code and what it printed`, async () => {
      assert.deepEqual(await runNode(await script(name, source), []), { code, stdout: 'out\n', stderr: 'err\n' });
    });
  }

  test('killed by a signal fails, naming the signal', async () => {
    const killed = await script('killed', "console.log('before'); process.kill(process.pid, 'SIGTERM');");
    // The message joins stdout and stderr, and stderr is empty here, so it ends right after
    // `before`.
    await assert.rejects(runNode(killed, []), /killed by SIGTERM:\nbefore\n/);
  });

  test('takes its arguments and the environment it is given', async () => {
    const echo = await script('echo', 'console.log(process.argv.slice(2).join(" "), process.env.GIVEN);');
    // `GIVEN` is the whole environment passed, replacing the inherited one; `runNode` starts node
    // by its full path, so no PATH is needed.
    assert.deepEqual(await runNode(echo, ['a', 'b'], { GIVEN: 'yes' }), { code: 0, stdout: 'a b yes\n', stderr: '' });
  });
});
