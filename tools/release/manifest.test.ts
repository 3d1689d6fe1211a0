import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ManifestTable } from '../../src/install/download/manifest-table.js';
import { manifestText } from '../../src/install/download/manifest-text.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { type NodeChild, runNode } from '../../testing/node-child.js';

const command = fileURLToPath(new URL('./manifest.js', import.meta.url));
const [arm64, armv7] = packageTable.map((row) => row.fileName) as [string, string];
const scratch = await mkdtemp(path.join(os.tmpdir(), 'manifest-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

const runManifest = (args: readonly string[]): Promise<NodeChild> => runNode(command, args);

let folders = 0;
/** A fresh folder holding these files, by name and content. */
async function folderWith(files: Readonly<Record<string, string | Buffer>>): Promise<string> {
  const folder = path.join(scratch, `folder-${++folders}`);
  await mkdir(folder);
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(folder, name), content);
  return folder;
}

/** Something other than a file, put at `target`. */
type Plant = (target: string) => Promise<unknown>;

/** What may stand at a name in place of a file; none of it may be read, and a FIFO must not be waited on. */
const notFiles: readonly (readonly [says: string, plant: Plant])[] = [
  ['a FIFO', (target) => promisify(execFile)('mkfifo', [target])],
  ['a folder', (target) => mkdir(target)],
  ['a link to a character device, /dev/zero', (target) => symlink('/dev/zero', target)],
  [
    'a socket',
    (target) =>
      new Promise<void>((resolve, reject) => {
        // Kept listening to the end, since closing it removes its file.
        const server = createServer().once('error', reject);
        after(() => server.close());
        server.listen(target, resolve);
      }),
  ],
  [
    'a link to a folder',
    async (target) => {
      await mkdir(`${target}.d`);
      await symlink(`${target}.d`, target);
    },
  ],
  ['a link to nowhere.apk, which does not exist', (target) => symlink('nowhere.apk', target)],
];

const sha256 = (content: string | Buffer): string => createHash('sha256').update(content).digest('hex');

/** The manifest as the installer takes it, served with and without a Content-Type. */
function asTheInstallerReads(bytes: Buffer): ManifestTable[] {
  return [undefined, 'application/json'].map(
    (contentType) => new ManifestTable(JSON.parse(manifestText(bytes, contentType)) as Record<string, unknown>),
  );
}

describe('npm run manifest', () => {
  it('writes the digests of the packages in a folder, sorted, in the form the installer reads', async () => {
    // Several read chunks' worth, so the digest is taken over a stream.
    const large = randomBytes(3 * 1048576 + 17);
    const folder = await folderWith({ [armv7]: large, [arm64]: 'arm64 package', 'notes.txt': 'not a package' });
    await mkdir(path.join(folder, 'old.apk'));
    await writeFile(path.join(folder, '.partial.apk'), 'an upload in progress');

    const outcome = await runManifest([folder]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.equal(outcome.stderr, '');
    const bytes = await readFile(path.join(folder, 'hashes.json'));
    assert.equal(
      bytes.toString('utf8'),
      `{\n  "${arm64}": "${sha256('arm64 package')}",\n  "${armv7}": "${sha256(large)}"\n}\n`,
    );
    for (const table of asTheInstallerReads(bytes)) {
      assert.equal(table.lookUp(arm64), sha256('arm64 package'));
      assert.equal(table.lookUp(armv7), sha256(large));
    }
    assert.match(outcome.stdout, new RegExp(`^${sha256(large)}  ${armv7}$`, 'm'));
    assert.deepEqual((await readdir(folder)).sort(), [
      '.partial.apk',
      arm64,
      armv7,
      'hashes.json',
      'notes.txt',
      'old.apk',
    ]);
  });

  it('lists names the installer never asks for, warns about them, and keeps the file ASCII', async () => {
    const lookalike = arm64.toLowerCase();
    const folder = await folderWith({ [arm64]: 'a', [armv7]: 'b', [lookalike]: 'c', 'Zolvex_ünïcode.apk': 'd' });
    const outcome = await runManifest([folder]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(
      outcome.stderr,
      new RegExp(
        `Warning: ${lookalike} is not a package the installer asks for \\(it asks for ${arm64}, letter case and all\\)`,
      ),
    );
    assert.match(outcome.stderr, /Warning: Zolvex_ünïcode\.apk is not a package the installer asks for;/);
    const bytes = await readFile(path.join(folder, 'hashes.json'));
    assert.ok(
      bytes.every((byte) => byte < 0x80),
      bytes.toString('latin1'),
    );
    for (const table of asTheInstallerReads(bytes)) {
      assert.equal(table.lookUp('Zolvex_ünïcode.apk'), sha256('d'));
      assert.equal(table.lookUp(lookalike), sha256('c'));
      assert.equal(table.lookUp(arm64), sha256('a'));
    }
  });

  it('warns of a package whose name is not valid UTF-8, naming it byte by byte, and leaves it out', async () => {
    const folder = await folderWith({ [arm64]: 'a', [armv7]: 'b' });
    const bytesName = (text: string): Buffer => Buffer.from(text, 'latin1');
    await writeFile(Buffer.concat([Buffer.from(`${folder}/`), bytesName('Zolvex_\xff\xc3(.apk')]), 'c');
    await writeFile(Buffer.concat([Buffer.from(`${folder}/`), bytesName('notes_\xff.txt')]), 'not a package');
    const outcome = await runManifest([folder]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.equal(
      outcome.stderr,
      'Warning: "Zolvex_\\xff\\xc3(.apk" is left out: its name is not valid UTF-8, so no manifest can name it; rename it to list it.\n',
    );
    const manifest = JSON.parse(await readFile(path.join(folder, 'hashes.json'), 'utf8')) as object;
    assert.deepEqual(Object.keys(manifest), [arm64, armv7]);
  });

  it("says what stands at a package's name in place of a file, reading none of it", async () => {
    for (const [says, plant] of notFiles) {
      const folder = await folderWith({ [arm64]: 'a' });
      await plant(path.join(folder, armv7));
      const refused = await runManifest([folder]);
      assert.equal(refused.code, 1, `${says}: ${refused.stderr}`);
      assert.equal(
        refused.stderr,
        `Refused: In ${folder}, ${armv7} (for armeabi-v7a devices) is ${says}${says.startsWith('a link to a folder') ? `, ${path.join(folder, armv7)}.d` : ''}, not a package file; put the package there, or pass --allow-missing to leave it out.\n`,
      );
      const allowed = await runManifest(['--allow-missing', folder]);
      assert.equal(allowed.code, 0, `${says}: ${allowed.stderr}`);
      assert.match(
        allowed.stderr,
        new RegExp(`^Warning: ${armv7} is ${says}.*, not a package file: armeabi-v7a devices`),
      );
    }
  });

  it("says what stands at each missing package's name, those absent in one sentence", async () => {
    const folder = await folderWith({});
    await mkdir(path.join(folder, armv7));
    const outcome = await runManifest([folder]);
    assert.equal(outcome.code, 1, outcome.stderr);
    assert.equal(
      outcome.stderr,
      `Refused: ${folder} has no ${arm64} (for arm64-v8a devices), which the installer asks for; add it, or pass --allow-missing to leave it out. In ${folder}, ${armv7} (for armeabi-v7a devices) is a folder, not a package file; put the package there, or pass --allow-missing to leave it out.\n`,
    );
  });

  it('refuses a hashes.json that is no file, in its own words, reading none of it', async () => {
    for (const [says, plant] of notFiles) {
      const folder = await folderWith({ [arm64]: 'a', [armv7]: 'b' });
      const manifest = path.join(folder, 'hashes.json');
      await plant(manifest);
      const outcome = await runManifest(['--force', folder]);
      assert.equal(outcome.code, 1, `${says}: ${outcome.stderr}`);
      assert.match(
        outcome.stderr,
        new RegExp(
          `^Refused: ${manifest} is ${says}.*, not a file; move it away so that the manifest can be written there\\.\n$`,
        ),
      );
      assert.equal(outcome.stdout, '');
    }
  });

  it('quotes a name that holds control characters wherever it prints it, so no line is forged', async () => {
    const forged = `${sha256('forged')}  ${arm64}`;
    const names = [`note.apk\n${forged}\nWrote nothing.apk`, 'bell\u0007 and \u001b[2J and \u009b.apk'];
    const folder = await folderWith({ [arm64]: 'a', [armv7]: 'b', [names[0]!]: 'c', [names[1]!]: 'd' });
    const outcome = await runManifest([folder]);
    assert.equal(outcome.code, 0, outcome.stderr);
    const quoted = [`"note.apk\\n${forged}\\nWrote nothing.apk"`, '"bell\\u0007 and \\u001b[2J and \\u009b.apk"'];
    const lines = outcome.stdout.split('\n');
    assert.ok(lines.includes(`${sha256('c')}  ${quoted[0]}`), outcome.stdout);
    assert.ok(lines.includes(`${sha256('d')}  ${quoted[1]}`), outcome.stdout);
    assert.equal(lines.filter((line) => line.startsWith(sha256('forged'))).length, 0, outcome.stdout);
    assert.ok(!/\p{Cc}/u.test(`${outcome.stdout}${outcome.stderr}`.replaceAll('\n', '')));
    const warnings = outcome.stderr.split('\n');
    for (const name of quoted) {
      assert.ok(
        warnings.some((line) => line.startsWith(`Warning: ${name} is not a package`)),
        outcome.stderr,
      );
    }
    for (const table of asTheInstallerReads(await readFile(path.join(folder, 'hashes.json')))) {
      assert.equal(table.lookUp(names[0]!), sha256('c'));
      assert.equal(table.lookUp(names[1]!), sha256('d'));
    }
  });

  it('refuses a package linked from out of the folder, naming the link, and writes nothing', async () => {
    const outside = await folderWith({ 'elsewhere.apk': 'not published' });
    const cases: readonly (readonly [string, (folder: string) => Promise<void>])[] = [
      ['a link straight out', (folder) => symlink(path.join(outside, 'elsewhere.apk'), path.join(folder, armv7))],
      [
        'a link to a link within that leads out',
        async (folder) => {
          await mkdir(path.join(folder, 'store'));
          await symlink(path.join(outside, 'elsewhere.apk'), path.join(folder, 'store', 'real.apk'));
          await symlink(path.join('store', 'real.apk'), path.join(folder, armv7));
        },
      ],
      [
        'a relative link up and out',
        (folder) => symlink(path.join('..', path.basename(outside), 'elsewhere.apk'), path.join(folder, armv7)),
      ],
    ];
    for (const [name, link] of cases) {
      const folder = await folderWith({ [arm64]: 'a' });
      await link(folder);
      const outcome = await runManifest([folder]);
      assert.equal(outcome.code, 1, `${name}: ${outcome.stderr}`);
      assert.equal(
        outcome.stderr,
        `Refused: The link ${armv7} leads out of ${folder}, to ${path.join(outside, 'elsewhere.apk')}. Put the package itself in the folder, or link to a file within it.\n`,
        name,
      );
      assert.equal(outcome.stdout, '');
      assert.equal(await readFile(path.join(folder, 'hashes.json'), 'utf8').catch(() => undefined), undefined);
    }
  });

  it('publishes a link within the folder as the file it leads to, the folder named through a link too', async () => {
    const folder = await folderWith({ [arm64]: 'a' });
    await mkdir(path.join(folder, 'store'));
    await writeFile(path.join(folder, 'store', 'armv7-build-17.apk'), 'armv7 build 17');
    await symlink(path.join('store', 'armv7-build-17.apk'), path.join(folder, armv7));
    const named = path.join(scratch, `link-to-${path.basename(folder)}`);
    await symlink(folder, named);
    const outcome = await runManifest([named]);
    assert.equal(outcome.code, 0, outcome.stderr);
    const [table] = asTheInstallerReads(await readFile(path.join(folder, 'hashes.json')));
    assert.equal(table?.lookUp(armv7), sha256('armv7 build 17'));
    assert.equal(table?.lookUp(arm64), sha256('a'));
  });

  it('leaves a manifest that is up to date alone, and replaces one that differs only with --force', async () => {
    const folder = await folderWith({ [arm64]: 'first', [armv7]: 'b' });
    const manifest = path.join(folder, 'hashes.json');
    assert.equal((await runManifest([folder])).code, 0);
    const written = await stat(manifest);

    const again = await runManifest([folder]);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /hashes\.json is up to date\./);
    assert.equal((await stat(manifest)).mtimeMs, written.mtimeMs);

    await writeFile(path.join(folder, arm64), 'second');
    const refused = await runManifest([folder]);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      new RegExp(`differs from the folder: it has another digest for ${arm64}; pass --force`),
    );
    assert.equal(asTheInstallerReads(await readFile(manifest))[0]?.lookUp(arm64), sha256('first'));

    assert.equal((await runManifest(['--force', folder])).code, 0);
    assert.equal(asTheInstallerReads(await readFile(manifest))[0]?.lookUp(arm64), sha256('second'));
  });

  it('leaves out a missing package only when told to, and says which devices will fail', async () => {
    const folder = await folderWith({ [arm64]: 'a' });
    const outcome = await runManifest(['--allow-missing', folder]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stderr, new RegExp(`Warning: ${armv7} is missing: armeabi-v7a devices will end`));
    const [table] = asTheInstallerReads(await readFile(path.join(folder, 'hashes.json')));
    assert.equal(table?.lookUp(armv7), null);
  });

  describe('refuses, writing nothing', () => {
    const theOtherDigest = `{\n  "${arm64}": "${sha256('older')}",\n  "${armv7}": "${sha256('b')}"\n}\n`;
    const refusals: {
      readonly name: string;
      readonly files: Readonly<Record<string, string>>;
      /** The arguments, with FOLDER for the folder made of `files`. */
      readonly args: readonly string[];
      readonly code: number;
      readonly says: RegExp;
    }[] = [
      {
        name: 'a folder without one of the packages',
        files: { [arm64]: 'a' },
        args: ['FOLDER'],
        code: 1,
        says: new RegExp(`Refused: .* has no ${armv7} \\(for armeabi-v7a devices\\), .*--allow-missing`),
      },
      {
        name: 'a folder with neither package',
        files: { 'README.txt': 'soon' },
        args: ['FOLDER'],
        code: 1,
        says: new RegExp(
          `has no ${arm64} \\(for arm64-v8a devices\\) and ${armv7} .*; add them, or pass --allow-missing`,
        ),
      },
      {
        name: 'a package under a name in the wrong letter case',
        files: { [arm64]: 'a', [armv7.toUpperCase()]: 'b' },
        args: ['FOLDER'],
        code: 1,
        says: new RegExp(`Warning: ${armv7.toUpperCase()} .*letter case and all[\\s\\S]*Refused: .* has no ${armv7}`),
      },
      {
        name: 'a manifest that lists another digest, without --force',
        files: { [arm64]: 'a', [armv7]: 'b', 'hashes.json': theOtherDigest },
        args: ['FOLDER'],
        code: 1,
        says: new RegExp(
          `Refused: .*hashes\\.json differs from the folder: it has another digest for ${arm64}; pass --force`,
        ),
      },
      {
        name: 'a manifest that lists a package the folder lacks, without --force',
        files: {
          [arm64]: 'a',
          [armv7]: 'b',
          'hashes.json': `{"${arm64}": "${sha256('a')}", "${armv7}": "${sha256('b')}", "Zolvex_x86.apk": "${sha256('c')}"}`,
        },
        args: ['FOLDER'],
        code: 1,
        says: /it lists Zolvex_x86\.apk, which the folder does not hold; pass --force/,
      },
      {
        name: 'a manifest that is no JSON object, without --force',
        files: { [arm64]: 'a', [armv7]: 'b', 'hashes.json': '\ufeff{}' },
        args: ['FOLDER'],
        code: 1,
        says: /it is not a JSON object of digests; pass --force/,
      },
      {
        name: 'a file in place of the folder',
        files: { 'hashes.json': '{}' },
        args: ['FOLDER/hashes.json'],
        code: 1,
        says: /is not a folder\./,
      },
      {
        name: 'a folder that does not exist',
        files: {},
        args: ['FOLDER/none'],
        code: 1,
        says: /none does not exist\./,
      },
      { name: 'no folder', files: {}, args: [], code: 2, says: /Name the folder of packages\nUsage: npm run manifest/ },
      { name: 'two folders', files: {}, args: ['FOLDER', 'FOLDER'], code: 2, says: /Name one folder only\nUsage:/ },
      {
        name: 'an option it does not know',
        files: {},
        args: ['--overwrite', 'FOLDER'],
        code: 2,
        says: /'--overwrite'[\s\S]*Usage:/,
      },
    ];
    for (const refusal of refusals) {
      it(refusal.name, async () => {
        const folder = await folderWith(refusal.files);
        const manifest = path.join(folder, 'hashes.json');
        const before = await readFile(manifest, 'utf8').catch(() => undefined);
        const outcome = await runManifest(refusal.args.map((arg) => arg.replace('FOLDER', folder)));
        assert.equal(outcome.code, refusal.code, outcome.stderr);
        assert.match(outcome.stderr, refusal.says);
        assert.equal(outcome.stdout, '');
        assert.equal(await readFile(manifest, 'utf8').catch(() => undefined), before);
        assert.deepEqual(
          (await readdir(folder)).filter((name) => name.endsWith('.tmp')),
          [],
          'a temporary file was left behind',
        );
      });
    }
  });
});
