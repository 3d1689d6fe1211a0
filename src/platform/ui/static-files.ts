import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../project-root.js';

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
}

const assetTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The project's `assets/` folder. */
export function projectAssetsDirectory(): string {
  return path.join(projectRoot(), 'assets');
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
