import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import type { CarriedUsbAddon } from '../../host/carried-usb-addon.js';
import { builtInModule } from './built-in-module.js';
import { nodePackages, unpackNodeBinary } from './node-packages.js';
import { ReleaseBuildError } from './release-build-error.js';
import { type ReleaseTarget, registryTarget } from './release-target.js';

/** The asset that holds node-usb's addon in the executable. */
export const usbAddonAsset = 'usb.node';

const descriptionModule = path.join('host', 'carried-usb-addon.ts');
const systemUsbModule = path.join('host', 'system-usb.ts');

const usbRequire = createRequire(createRequire(import.meta.url).resolve('usb/package.json'));

/**
 * node-usb's addon for `target`: this machine's as npm installed it beside node-usb, another
 * system's from the pinned package `npm run release:node-packages` cached. It must be of
 * node-usb's own version, since its code and its addon go together.
 */
export async function usbAddonFile(target: ReleaseTarget, work: string): Promise<string> {
  const { version } = usbRequire('./package.json') as { version: string };
  const registry = registryTarget(target);
  if (registry === undefined) {
    // node-usb's names for its builds: glibc's on Linux, MSVC's on Windows.
    const abi = process.platform === 'linux' ? '-gnu' : process.platform === 'win32' ? '-msvc' : '';
    const name = `@node-usb/usb-${target}${abi}`;
    let file: string;
    let installed: string;
    try {
      file = usbRequire.resolve(name);
      installed = (usbRequire(`${name}/package.json`) as { version: string }).version;
    } catch (error) {
      throw new ReleaseBuildError(
        `node-usb's addon for ${target}, ${name}, is not installed (${(error as Error).message}); run npm ci.`,
      );
    }
    if (installed !== version) {
      throw new ReleaseBuildError(`${name} is at ${installed}, node-usb at ${version}; run npm ci.`);
    }
    return file;
  }
  const addon = registry.usbAddon;
  if (nodePackages[addon].version !== version) {
    throw new ReleaseBuildError(
      `The pinned ${addon} is at ${nodePackages[addon].version}, node-usb at ${version}; pin the one of node-usb's version.`,
    );
  }
  return unpackNodeBinary(addon, work);
}

/**
 * Makes the bundle's node-usb take the addon the executable carries: the module that says where
 * it is gets the asset and its digest, and node-usb's own loader, which looks for the addon in
 * node_modules, is replaced by one that hands over the addon the system-USB module loaded.
 * `replaced` tells whether both were found, so a build that missed them fails. Only that module
 * may import node-usb: it alone loads the addon first.
 */
export function carriedUsbAddonPlugin(root: string, sha256: string): { plugin: Plugin; replaced: () => boolean } {
  const usbLoader = path.join(path.dirname(usbRequire.resolve('./package.json')), 'index.js');
  const description: CarriedUsbAddon = { asset: usbAddonAsset, sha256 };
  const described = builtInModule(root, descriptionModule, 'carriedUsbAddon', description);
  let loaderReplaced = false;
  const plugin: Plugin = {
    name: 'carried-usb-addon',
    setup(build) {
      build.onResolve({ filter: /^usb$/ }, (args) => {
        if (args.importer === path.join(root, systemUsbModule)) return undefined;
        return {
          errors: [
            { text: `${path.relative(root, args.importer)} imports node-usb, which only ${systemUsbModule} may.` },
          ],
        };
      });
      void described.plugin.setup(build);
      build.onLoad({ filter: /[\\/]usb[\\/]index\.js$/ }, (args) => {
        if (args.path !== usbLoader) return undefined;
        loaderReplaced = true;
        const from = `./${systemUsbModule.split(path.sep).join('/')}`;
        return {
          contents: `module.exports = require(${JSON.stringify(from)}).loadedUsbAddon();\n`,
          loader: 'js',
          resolveDir: root,
        };
      });
    },
  };
  return { plugin, replaced: () => described.replaced() && loaderReplaced };
}
