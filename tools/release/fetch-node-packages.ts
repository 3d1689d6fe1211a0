import { buildPackages, fetchNodePackage, nodePackageTarball } from './node-packages.js';
import { knownTargets } from './release-target.js';

// Puts the Node packages releases are built from into the cache, so that the builds and their
// tests find them there and download nothing.
try {
  const packages = knownTargets.flatMap((target) => buildPackages(target));
  const once = new Map(packages.map((nodePackage) => [nodePackageTarball(nodePackage), nodePackage]));
  for (const nodePackage of once.values()) console.log(await fetchNodePackage(nodePackage));
} catch (error) {
  console.error(`The Node packages could not be fetched: ${(error as Error).message}`);
  process.exitCode = 1;
}
