import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { installerVersion } from '../../src/install/installer-version.js';
import { settings as checkoutSettings, type InstallerSettings } from '../../src/install/settings.js';
import { projectRoot } from '../../src/platform/project-root.js';
import { embeddedFileNames, morphLibraryPath } from '../../src/runtime/static-files.js';
import { temporaryName } from '../files/temporary-name.js';
import { writeAtomically } from '../files/write-atomically.js';
import { fileSha256 } from './file-sha256.js';
import { type GivenSettings, releaseSettings, unreachableOriginWarning } from './release-settings.js';

export interface ReleaseBuildOptions {
  /** The deployment's values; the build is refused unless both pass the checks. */
  readonly settings: GivenSettings;
  readonly outputDirectory: string;
}

export interface ReleaseBuild {
  readonly executablePath: string;
  /** `<executable>.sha256`, in the format `sha256sum --check` reads. */
  readonly checksumPath: string;
  readonly sha256: string;
  readonly size: number;
  /** What the build allowed but the deployment should know, such as an origin users cannot reach. */
  readonly warnings: readonly string[];
}

/** A step of the build that failed; the message says which and carries the tool's own output. */
class ReleaseBuildError extends Error {
  override readonly name = 'ReleaseBuildError';
  readonly code = 'ERR_RELEASE_BUILD';
}

/** Node's documented fuse, which tells a node binary that it carries an application. */
const seaFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const seaResource = 'NODE_SEA_BLOB';
const entry = path.join('host', 'release-start.ts');
const settingsModule = path.join('src', 'install', 'settings.ts');

const run = promisify(execFile);

/** The executable's file name: what it is, which version, and the machine it runs on. */
export function releaseName(): string {
  const suffix = process.platform === 'win32' ? '.exe' : '';
  return `zolvex-installer-${installerVersion}-${process.platform}-${process.arch}${suffix}`;
}

/**
 * Builds the one file a deployment hands out, for the machine this runs on: the code bundled
 * with the deployment's settings in place of the checkout's, the page's files embedded beside
 * it, all injected into a copy of this node binary. The executable appears whole or not at all.
 */
export async function buildRelease(options: ReleaseBuildOptions): Promise<ReleaseBuild> {
  const settings = releaseSettings(options.settings);
  const root = projectRoot();
  const work = await mkdtemp(path.join(os.tmpdir(), 'zolvex-release-'));
  const executablePath = path.join(options.outputDirectory, releaseName());
  const checksumPath = `${executablePath}.sha256`;
  const unfinished = temporaryName(executablePath);
  let sha256: string;
  try {
    const bundlePath = path.join(work, 'installer.cjs');
    await bundle(root, bundlePath, settings);
    const blobPath = path.join(work, 'installer.blob');
    await writeSeaBlob(root, work, bundlePath, blobPath);

    await mkdir(options.outputDirectory, { recursive: true });
    await copyFile(process.execPath, unfinished);
    await inject(unfinished, blobPath);
    await chmod(unfinished, 0o755);
    sha256 = await fileSha256(unfinished);
    // An older build's checksum must never stand beside this executable.
    await rm(checksumPath, { force: true });
    await rename(unfinished, executablePath);
  } finally {
    await Promise.all([rm(work, { recursive: true, force: true }), rm(unfinished, { force: true })]);
  }
  await writeAtomically(checksumPath, `${sha256}  ${path.basename(executablePath)}\n`);
  const warning = unreachableOriginWarning(settings.downloadBaseUrl);
  const warnings = warning === undefined ? [] : [warning];
  return { executablePath, checksumPath, sha256, size: (await stat(executablePath)).size, warnings };
}

/** One CommonJS script, as a single executable runs it, with the settings module generated. */
async function bundle(root: string, bundlePath: string, settings: InstallerSettings): Promise<void> {
  let settingsReplaced = false;
  const deploymentSettings: Plugin = {
    name: 'deployment-settings',
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]settings\.ts$/ }, (args) => {
        if (args.path !== path.join(root, settingsModule)) return undefined;
        settingsReplaced = true;
        return { contents: `export const settings = ${JSON.stringify(settings)};\n`, loader: 'ts' };
      });
    },
  };
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: bundlePath,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig: 'tsconfig.json',
    plugins: [deploymentSettings],
    logLevel: 'silent',
    // Only the checkout's own paths read import.meta, and the executable never takes them.
    logOverride: { 'empty-import-meta': 'silent' },
  }).catch((error: Error) => {
    throw new ReleaseBuildError(`Bundling the installer failed: ${error.message}`);
  });
  if (result.warnings.length > 0) {
    const texts = result.warnings.map((warning) => `${warning.location?.file ?? ''} ${warning.text}`);
    throw new ReleaseBuildError(`Bundling the installer warned, which a release does not allow:\n${texts.join('\n')}`);
  }
  if (!settingsReplaced) throw new ReleaseBuildError(`The bundle did not take its settings from ${settingsModule}.`);
  if ((await readFile(bundlePath, 'utf8')).includes(checkoutSettings.downloadBaseUrl)) {
    throw new ReleaseBuildError(`The bundle still holds the demo's address ${checkoutSettings.downloadBaseUrl}.`);
  }
}

async function writeSeaBlob(root: string, work: string, bundlePath: string, blobPath: string): Promise<void> {
  const assets: Record<string, string> = { [embeddedFileNames.morphLibrary]: morphLibraryPath() };
  const assetsFolder = path.join(root, 'assets');
  for (const file of await readdir(assetsFolder, { recursive: true, withFileTypes: true })) {
    if (!file.isFile()) continue;
    const filePath = path.join(file.parentPath, file.name);
    const name = path.relative(assetsFolder, filePath).split(path.sep).join('/');
    assets[`${embeddedFileNames.assetsFolder}/${name}`] = filePath;
  }
  const configPath = path.join(work, 'sea-config.json');
  const config = {
    main: bundlePath,
    output: blobPath,
    disableExperimentalSEAWarning: true,
    useSnapshot: false,
    useCodeCache: true,
    assets,
  };
  await writeFile(configPath, JSON.stringify(config));
  await step('Preparing the executable', process.execPath, ['--experimental-sea-config', configPath], work);
}

async function inject(executable: string, blobPath: string): Promise<void> {
  const postject = path.join(path.dirname(createRequire(import.meta.url).resolve('postject')), 'cli.js');
  const args = [postject, executable, seaResource, blobPath, '--sentinel-fuse', seaFuse];
  if (process.platform === 'darwin') {
    // macOS runs no binary whose signature no longer matches, so the copy is signed anew.
    await step('Removing the signature', 'codesign', ['--remove-signature', executable]);
    await step('Injecting the application', process.execPath, [...args, '--macho-segment-name', 'NODE_SEA']);
    await step('Signing the executable', 'codesign', ['--sign', '-', executable]);
  } else {
    await step('Injecting the application', process.execPath, args);
  }
}

/** Runs a tool quietly; its output is shown only when it fails. */
async function step(what: string, command: string, args: readonly string[], cwd?: string): Promise<void> {
  try {
    await run(command, [...args], { cwd, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stdout = '', stderr = '', message } = error as { stdout?: string; stderr?: string; message: string };
    throw new ReleaseBuildError(`${what} failed: ${`${stderr}${stdout}`.trim() || message}`);
  }
}
