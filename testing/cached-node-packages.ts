import { existsSync } from 'node:fs';
import { type NodePackage, nodePackageTarball } from '../tools/release/node-packages.js';

/**
 * Fails unless a release build will find `packages` in the cache, which `npm run
 * release:node-packages` fills (`npm run setup` runs it): a test downloads nothing.
 */
export function requireCachedNodePackages(packages: readonly NodePackage[]): void {
  for (const nodePackage of packages) {
    const tarball = nodePackageTarball(nodePackage);
    if (!existsSync(tarball)) throw new Error(`${tarball} is missing: run npm run release:node-packages first`);
  }
}
