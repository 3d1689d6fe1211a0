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
 * in the checkout, the page's modules by the names the page imports them as.
 */
export const embeddedFileNames = {
  assetsFolder: 'assets',
  morphLibrary: 'idiomorph.js',
  frameDrawer: 'draw-frame.js',
} as const;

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
let frameDrawer: Promise<Buffer> | undefined;

/** The installed ESM build of idiomorph, which the page imports as `./idiomorph.js`. */
export function readMorphLibrary(): Promise<Buffer> {
  morphLibrary ??= readPageModule(embeddedFileNames.morphLibrary, morphLibraryPath);
  return morphLibrary;
}

/**
 * The compiled `draw-frame.js`, which the page imports as `./draw-frame.js`: the web page's own
 * frame drawer, with its one bare import pointed at the morph library beside it, as a browser
 * resolves no bare name without an import map.
 */
export function readFrameDrawer(): Promise<Buffer> {
  frameDrawer ??= readPageModule(embeddedFileNames.frameDrawer, frameDrawerPath).then((module) => {
    const source = module.toString('utf8');
    const bareImport = / from 'idiomorph';/g;
    if (source.match(bareImport)?.length !== 1)
      throw new Error(`${embeddedFileNames.frameDrawer} has not one import of idiomorph`);
    // Its source map is not served, so the page is not sent looking for it.
    return Buffer.from(
      source
        .replace(bareImport, ` from './${embeddedFileNames.morphLibrary}';`)
        .replace(/\n\/\/# sourceMappingURL=.*$/, '\n'),
    );
  });
  return frameDrawer;
}

/** Where the checkout's morph library lies, for the page server and for the release build alike. */
export function morphLibraryPath(): string {
  return fileURLToPath(import.meta.resolve('idiomorph'));
}

/** Where the compiled frame drawer lies, beside this module, for the page server and the release build alike. */
export function frameDrawerPath(): string {
  return fileURLToPath(new URL(`./${embeddedFileNames.frameDrawer}`, import.meta.url));
}

function readPageModule(name: string, checkoutPath: () => string): Promise<Buffer> {
  return embedded ? Promise.resolve().then(() => Buffer.from(getAsset(name))) : readFile(checkoutPath());
}

function embeddedAsset(name: string): Buffer | undefined {
  try {
    return Buffer.from(getAsset(name));
  } catch {
    return undefined;
  }
}
