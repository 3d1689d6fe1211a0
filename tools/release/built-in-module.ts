import path from 'node:path';
import type { Plugin } from 'esbuild';

/**
 * A bundler plugin that puts in place of the module at `relativePath` one that exports `name` as
 * `value`, built in; `replaced` tells whether the bundle took it, so a build that missed it fails.
 */
export function builtInModule(
  root: string,
  relativePath: string,
  name: string,
  value: unknown,
): { plugin: Plugin; replaced: () => boolean } {
  const modulePath = path.join(root, relativePath);
  const escapedBase = path.basename(relativePath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  let replaced = false;
  const plugin: Plugin = {
    name: `built-in ${relativePath}`,
    setup(build) {
      build.onLoad({ filter: new RegExp(`[\\\\/]${escapedBase}$`) }, (args) => {
        if (args.path !== modulePath) return undefined;
        replaced = true;
        return { contents: `export const ${name} = ${JSON.stringify(value)};\n`, loader: 'ts' };
      });
    },
  };
  return { plugin, replaced: () => replaced };
}
