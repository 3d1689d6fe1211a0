import { fetchNodePackage, windowsBuildPackages } from './node-packages.js';

// Puts the Node packages a Windows release is built from into the cache, so that the build and
// its test find them there and download nothing.
try {
  for (const name of windowsBuildPackages()) console.log(await fetchNodePackage(name));
} catch (error) {
  console.error(`The Node packages could not be fetched: ${(error as Error).message}`);
  process.exitCode = 1;
}
