import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { getAsset, isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../platform/project-root.js';

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/**
 * The names the release executable keeps the page's files under: the assets folder by its path
 * in the checkout, the morph library by the name the page imports it as.
 */
export const embeddedFileNames = { assetsFolder: 'assets', morphLibrary: 'idiomorph.js' } as const;

// Decided once: the executable carries its own copies, and has no checkout to read from.
const embedded = isSea();

const assetTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The project's `assets/` folder; in the executable, the name its embedded copy goes by. */
export function projectAssetsDirectory(): string {
  return embedded ? embeddedFileNames.assetsFolder : path.join(projectRoot(), 'assets');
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
  if (embedded) {
    const name = path.posix.join(directory, relative);
    const body = name.startsWith(directory + '/') ? embeddedAsset(name) : undefined;
    return body && { body, contentType };
  }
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
  morphLibrary ??= embedded
    ? Promise.resolve().then(() => Buffer.from(getAsset(embeddedFileNames.morphLibrary)))
    : readFile(morphLibraryPath());
  return morphLibrary;
}

/** Where the checkout's morph library lies, for the page server and for the release build alike. */
export function morphLibraryPath(): string {
  return fileURLToPath(import.meta.resolve('idiomorph'));
}

function embeddedAsset(name: string): Buffer | undefined {
  try {
    return Buffer.from(getAsset(name));
  } catch {
    return undefined;
  }
}
