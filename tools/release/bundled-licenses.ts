import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ReleaseBuildError } from './release-build-error.js';

/** An npm package whose code the executable carries. */
export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  readonly folder: string;
  /** Its own licence files' text, as they stand. */
  readonly licenseText: string;
}

/** A package's own licence file: LICENSE, LICENCE or COPYING, with or without an ending such as .md or -MIT. */
const licenseFileName = /^(licen[cs]e|copying)([.-].*)?$/i;

/**
 * The folder of the npm package that holds `file`, or undefined for a file of no package. The
 * last node_modules on the path counts, so a package nested in another is its own.
 */
export function packageFolder(file: string): string | undefined {
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const end = parts[at + 1]!.startsWith('@') ? at + 3 : at + 2;
  return end > parts.length - 1 ? undefined : parts.slice(0, end).join(path.sep);
}

/**
 * The packages that `files` (relative to `root`, or absolute) belong to, each with its licence
 * text, in name order. A package without a licence file of its own stops the build, since the
 * executable may not carry code whose terms it cannot pass on.
 */
export async function bundledPackages(root: string, files: Iterable<string>): Promise<BundledPackage[]> {
  const folders = new Set<string>();
  for (const file of files) {
    const folder = packageFolder(file);
    if (folder !== undefined) folders.add(path.resolve(root, folder));
  }
  const packages = await Promise.all([...folders].map((folder) => bundledPackage(folder)));
  return packages.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function bundledPackage(folder: string): Promise<BundledPackage> {
  const { name, version } = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && licenseFileName.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  if (names.length === 0) {
    throw new ReleaseBuildError(
      `The bundled package ${name}@${version} has no licence file (LICENSE, LICENCE or COPYING) in ${folder}, so the release cannot carry its licence.`,
    );
  }
  const texts = await Promise.all(names.map((file) => readFile(path.join(folder, file), 'utf8')));
  return { name, version, folder, licenseText: texts.join('\n') };
}

/** What `<executable>.licenses.txt` holds: Node's licence, then each package's, under a heading of its own. */
export function licensesFile(
  executableName: string,
  nodeVersion: string,
  nodeLicense: string,
  packages: readonly BundledPackage[],
): string {
  return [
    `${executableName} is built from Node ${nodeVersion} and the npm packages below; each one's licence follows in full.\n`,
    section(`Node ${nodeVersion}`, nodeLicense),
    ...packages.map(packageSection),
  ].join('\n');
}

/** What the web release's `licenses.txt` holds: each bundled package's licence, under a heading of its own. */
export function pageLicensesFile(folderName: string, packages: readonly BundledPackage[]): string {
  return [
    `${folderName} bundles the npm packages below; each one's licence follows in full.\n`,
    ...packages.map(packageSection),
  ].join('\n');
}

const rule = '='.repeat(79);
const section = (heading: string, text: string): string => `${rule}\n${heading}\n${rule}\n\n${text.trimEnd()}\n`;
const packageSection = (bundled: BundledPackage): string =>
  section(`${bundled.name} ${bundled.version}`, bundled.licenseText);
