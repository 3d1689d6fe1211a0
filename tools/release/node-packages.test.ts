import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { it } from 'node:test';
import { projectRoot } from '../../src/platform/project-root.js';
import { nodePackages } from './node-packages.js';
import { knownTargets, registryTarget } from './release-target.js';

interface LockedPackage {
  readonly version: string;
  readonly integrity: string;
  readonly optional?: boolean;
}

it("pins each other system's node-usb addon as package-lock.json records it, which npm leaves out here", async () => {
  const lock = JSON.parse(await readFile(path.join(projectRoot(), 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockedPackage>;
  };
  const addons = knownTargets.flatMap((target) => registryTarget(target)?.usbAddon ?? []);
  assert.notDeepEqual(addons, []);
  for (const name of addons) {
    const folder = `node_modules/${name}`;
    const locked = lock.packages[folder];
    assert.ok(locked !== undefined, `package-lock.json has no ${folder}`);
    const { version, integrity } = nodePackages[name];
    assert.deepEqual({ version: locked.version, integrity: locked.integrity }, { version, integrity }, name);
    // An optional dependency of node-usb for another system, which npm ci installs only there.
    assert.equal(locked.optional, true, name);
    assert.equal(existsSync(path.join(projectRoot(), folder)), false, name);
  }
});
