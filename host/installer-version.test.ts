import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { projectRoot } from '../src/platform/project-root.js';
import { installerVersion } from './installer-version.js';

test('the built-in version is the one package.json gives', async () => {
  const { version } = JSON.parse(await readFile(`${projectRoot()}/package.json`, 'utf8')) as { version: string };
  assert.equal(installerVersion, version);
});
