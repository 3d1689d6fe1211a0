import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
}

const assetTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The project's `assets/` folder, found from this module so it works from `dist/` as from the sources. */
export function projectAssetsDirectory(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${fileURLToPath(import.meta.url)}`);
    folder = parent;
  }
  return path.join(folder, 'assets');
}

/**
 * The asset at `encodedPath` (as it stands in the URL) under `directory`, or undefined when there
 * is none, its type is not one we serve, or the path (or a link on it) leads outside `directory`.
 */
export async function readAsset(directory: string, encodedPath: string): Promise<StaticFile | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(encodedPath);
  } catch {
    return undefined;
  }
  const contentType = assetTypes[path.extname(relative).toLowerCase()];
  if (contentType === undefined || relative.includes('\0')) return undefined;
  try {
    const root = await realpath(directory);
    const file = await realpath(path.resolve(root, relative));
    if (!file.startsWith(root + path.sep)) return undefined;
    return { body: await readFile(file), contentType };
  } catch {
    return undefined;
  }
}

let morphLibrary: Promise<Buffer> | undefined;

/** The installed ESM build of idiomorph, which the page imports as `./idiomorph.js`. */
export function readMorphLibrary(): Promise<Buffer> {
  morphLibrary ??= readFile(fileURLToPath(import.meta.resolve('idiomorph')));
  return morphLibrary;
}
