/*
 * Checks the order in which findChromium looks for a browser, using a scratch tree of empty files
 * in place of installed programs. The platform and the environment are passed in, so the Windows
 * rules can be tried on a POSIX system. The before hook must fill the tree first; each table row
 * then becomes one test that points the environment at a part of it and compares the path found.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from './browser-executable.js';

let scratch: string;

/** Makes each file (paths under the scratch folder) as a program that can be run. */
async function programs(...files: string[]): Promise<void> {
  for (const file of files) {
    await mkdir(path.dirname(path.join(scratch, file)), { recursive: true });
    // The files are empty because the search returns a path and starts nothing; the execute bits
    // in 0o755 are what make them count as programs.
    await writeFile(path.join(scratch, file), '', { mode: 0o755 });
  }
}

describe('the browser for the app window on Windows', { skip: process.platform === 'win32' }, () => {
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'browser-search-'));
    await programs(
      'all/Program Files/Microsoft/Edge/Application/msedge.exe',
      'all/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
      'all/Local/Google/Chrome/Application/chrome.exe',
      'x86/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
      'chrome-for-user/Local/Google/Chrome/Application/chrome.exe',
      'path/one/chrome.exe',
      'path/two/msedge.exe',
      'path/linux/chromium',
    );
    // Written without a mode, so it gets no execute bit. Its folder comes first on PATH in the
    // table below, and the search has to pass over it to reach path/two/msedge.exe.
    await writeFile(path.join(scratch, 'path/one/msedge.exe'), '');
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  const windowsPlaces = (folder: string): NodeJS.ProcessEnv => ({
    ProgramFiles: path.join(scratch, folder, 'Program Files'),
    'ProgramFiles(x86)': path.join(scratch, folder, 'Program Files (x86)'),
    LOCALAPPDATA: path.join(scratch, folder, 'Local'),
  });
  // The environments are functions because the table is built while the suite is being defined,
  // before the before hook has given `scratch` a value.
  const table: [name: string, env: () => NodeJS.ProcessEnv, found: string | undefined][] = [
    [
      'Edge in Program Files comes first',
      () => windowsPlaces('all'),
      'all/Program Files/Microsoft/Edge/Application/msedge.exe',
    ],
    [
      'Edge in Program Files (x86)',
      () => windowsPlaces('x86'),
      'x86/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
    ],
    [
      'Chrome installed for the user alone',
      () => windowsPlaces('chrome-for-user'),
      'chrome-for-user/Local/Google/Chrome/Application/chrome.exe',
    ],
    [
      'Edge on PATH before Chrome on PATH, skipping a file that cannot be run',
      () => ({
        ...windowsPlaces('none'),
        PATH: ['one', 'two'].map((folder) => path.join(scratch, 'path', folder)).join(path.delimiter),
      }),
      'path/two/msedge.exe',
    ],
    ['no Linux browser names', () => ({ PATH: path.join(scratch, 'path/linux') }), undefined],
    ['install folders only when they are absolute', () => ({ ProgramFiles: 'all/Program Files', PATH: '' }), undefined],
    ['nothing at all', () => ({}), undefined],
  ];
  for (const [name, env, found] of table) {
    it(name, () => {
      const expected = found === undefined ? undefined : path.join(scratch, found);
      assert.equal(findChromium({ platform: 'win32', env: env() }), expected);
    });
  }

  it('looks only on PATH elsewhere, by the Linux names', () => {
    // Holds Edge both in its install folders and first on PATH, so finding chromium shows that
    // neither counts once the platform is not win32.
    const env = {
      ...windowsPlaces('all'),
      PATH: [path.join(scratch, 'path/two'), path.join(scratch, 'path/linux')].join(path.delimiter),
    };
    assert.equal(findChromium({ platform: 'linux', env }), path.join(scratch, 'path/linux/chromium'));
  });
});
