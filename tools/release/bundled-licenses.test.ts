/*
 * Checks how npm packages are recognised from bundled file paths, how their licence texts are
 * gathered, and how the combined licence document is laid out. The tests that read packages share
 * one temporary folder, `root`, made before the first test and removed after the last. Each plants
 * packages under names of its own there, so what one test leaves behind does not change another's
 * result.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bundledPackages, licensesFile, packageFolder } from './bundled-licenses.js';

let root: string;

/** A package under `root` with a package.json and the given files. */
async function plantPackage(folder: string, name: string, files: Readonly<Record<string, string>>): Promise<void> {
  // Making `lib` recursively makes the package folder too, so this has to come before the writes.
  await mkdir(path.join(root, folder, 'lib'), { recursive: true });
  await writeFile(path.join(root, folder, 'package.json'), JSON.stringify({ name, version: '1.2.3' }));
  await writeFile(path.join(root, folder, 'lib', 'index.js'), '');
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(root, folder, file), text);
}

describe('the licences of the bundled packages', () => {
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'bundled-licenses-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('finds the package a file belongs to, the innermost when one is nested in another', () => {
    const sep = path.sep;
    for (const [file, folder] of [
      ['node_modules/plain/lib/index.js', `node_modules${sep}plain`],
      ['node_modules/@scope/name/esm/a/b.js', `node_modules${sep}@scope${sep}name`],
      ['node_modules/outer/node_modules/inner/x.js', ['node_modules', 'outer', 'node_modules', 'inner'].join(sep)],
      ['/abs/node_modules/idiomorph/dist/idiomorph.esm.js', ['', 'abs', 'node_modules', 'idiomorph'].join(sep)],
      ['host/release-start.ts', undefined],
      ['node_modules/plain', undefined],
      ['node_modules/@scope/name', undefined],
    ] as const) {
      assert.equal(packageFolder(file), folder, file);
    }
  });

  it('takes each package once, with every licence file of its own, whatever it is called', async () => {
    await plantPackage('node_modules/plain', 'plain', { LICENSE: 'MIT plain\n' });
    await plantPackage('node_modules/@scope/name', '@scope/name', { 'LICENCE.md': 'BSD scoped\n' });
    await plantPackage('node_modules/twice', 'twice', { COPYING: 'GPL part\n', 'LICENSE-MIT': 'MIT part\n' });
    // Two of these files lie in `plain`, which must still come out once. `src/own-code.ts` is
    // under no node_modules, so it is passed over without being read and need not exist.
    const packages = await bundledPackages(root, [
      'node_modules/plain/lib/index.js',
      'node_modules/twice/lib/index.js',
      'node_modules/@scope/name/lib/index.js',
      'node_modules/plain/package.json',
      'src/own-code.ts',
    ]);
    // `@` sorts before letters, so the scoped package comes first. For `twice`, COPYING precedes
    // LICENSE-MIT, and the newline that joins them follows the first text's own, giving the blank
    // line.
    assert.deepEqual(
      packages.map(({ name, version, licenseText }) => ({ name, version, licenseText })),
      [
        { name: '@scope/name', version: '1.2.3', licenseText: 'BSD scoped\n' },
        { name: 'plain', version: '1.2.3', licenseText: 'MIT plain\n' },
        { name: 'twice', version: '1.2.3', licenseText: 'GPL part\n\nMIT part\n' },
      ],
    );
    // The slice keeps `plain` alone. Each section ends in exactly one newline, and joining adds
    // another, hence one blank line between sections.
    assert.equal(
      licensesFile('app', '20.20.2', 'Node licence\n', packages.slice(1, 2)),
      `app is built from Node 20.20.2 and the npm packages below; each one's licence follows in full.\n\n` +
        `${'='.repeat(79)}\nNode 20.20.2\n${'='.repeat(79)}\n\nNode licence\n\n` +
        `${'='.repeat(79)}\nplain 1.2.3\n${'='.repeat(79)}\n\nMIT plain\n`,
    );
  });

  it('stops the build, naming the package, when a bundled package has no licence file', async () => {
    await plantPackage('node_modules/unlicensed', 'unlicensed', { 'README.md': 'no terms here\n' });
    await assert.rejects(bundledPackages(root, ['node_modules/unlicensed/lib/index.js']), {
      name: 'ReleaseBuildError',
      code: 'ERR_RELEASE_BUILD',
      message: `The bundled package unlicensed@1.2.3 has no licence file (LICENSE, LICENCE or COPYING) in ${path.join(root, 'node_modules', 'unlicensed')}, so the release cannot carry its licence.`,
    });
  });
});
