import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { writeAtomically } from '../files/write-atomically.js';
import { asciiJson } from './ascii-json.js';
import { fileSha256, openWithoutWaiting } from './file-sha256.js';
import { shownBytesName, shownName, utf8Name } from './shown-name.js';
import { whatStandsAt } from './what-stands-at.js';

const manifestFileName = 'hashes.json';

export interface ManifestOptions {
  /** Write the manifest even when a package the installer asks for is not in the folder. */
  readonly allowMissing?: boolean;
  /** Replace a manifest that lists other entries. */
  readonly force?: boolean;
}

export interface ManifestOutcome {
  readonly manifestPath: string;
  /** File name and digest, in the manifest's order. */
  readonly entries: readonly (readonly [string, string])[];
  readonly warnings: readonly string[];
  /** False when the folder already held exactly this manifest. */
  readonly written: boolean;
}

/** A manifest the command will not write; the message says why and what would do. */
export class ManifestRefusal extends Error {
  override readonly name = 'ManifestRefusal';

  constructor(
    readonly code:
      | 'ERR_NO_FOLDER'
      | 'ERR_LINK_OUT_OF_FOLDER'
      | 'ERR_PACKAGES_MISSING'
      | 'ERR_MANIFEST_DIFFERS'
      | 'ERR_MANIFEST_NOT_A_FILE',
    message: string,
    /** What was noticed before the refusal, which may explain it (a name in the wrong case). */
    readonly warnings: readonly string[] = [],
  ) {
    super(message);
  }
}

/**
 * Writes `folder/hashes.json` for the package files (`*.apk`) in `folder`, as the installer
 * reads it: an object from exact file name to lowercase hex SHA-256, keys sorted, pure ASCII
 * (so it reads the same whatever charset the server declares, or none), no BOM.
 */
export async function writeHashManifest(folder: string, options: ManifestOptions = {}): Promise<ManifestOutcome> {
  const manifestPath = path.join(folder, manifestFileName);
  const { names, unnamable } = await packageFileNames(folder);
  const warnings = [
    ...unnamable.map(
      (name) => `${name} is left out: its name is not valid UTF-8, so no manifest can name it; rename it to list it.`,
    ),
    ...names.flatMap((name) => {
      const warning = unknownNameWarning(name);
      return warning === undefined ? [] : [warning];
    }),
  ];

  const missing = await Promise.all(
    packageTable
      .filter((row) => !names.includes(row.fileName))
      .map(async (row) => ({ ...row, standing: await whatStandsAt(path.join(folder, row.fileName)) })),
  );
  if (missing.length > 0 && options.allowMissing !== true) {
    throw new ManifestRefusal('ERR_PACKAGES_MISSING', missingSentences(folder, missing), warnings);
  }
  for (const row of missing) {
    const what = row.standing === undefined ? 'is missing' : `is ${row.standing}, not a package file`;
    warnings.push(`${row.fileName} ${what}: ${row.abi} devices will end in the installer's configuration message.`);
  }

  // Before the packages are read, so that something in the manifest's place is refused at once.
  const existing = await existingManifest(manifestPath, warnings);
  const entries: [string, string][] = [];
  for (const name of names) entries.push([name, await fileSha256(path.join(folder, name))]);
  const text = manifestText(entries);

  if (existing === text) return { manifestPath, entries, warnings, written: false };
  if (existing !== undefined && options.force !== true) {
    const differences = differencesFrom(existing, new Map(entries));
    if (differences.length > 0) {
      throw new ManifestRefusal(
        'ERR_MANIFEST_DIFFERS',
        `${manifestPath} differs from the folder: ${differences.join('; ')}; pass --force to replace it.`,
        warnings,
      );
    }
  }
  await writeAtomically(manifestPath, text);
  return { manifestPath, entries, warnings, written: true };
}

interface PackageNames {
  /** The package files, sorted by code unit as the manifest lists them. */
  readonly names: string[];
  /** Package files whose names are no text, as the console shows them. */
  readonly unnamable: string[];
}

/** The package files in `folder`, and those left out because JSON cannot name them. */
async function packageFileNames(folder: string): Promise<PackageNames> {
  const info = await stat(folder).catch(() => undefined);
  if (info === undefined) throw new ManifestRefusal('ERR_NO_FOLDER', `${folder} does not exist.`);
  if (!info.isDirectory()) throw new ManifestRefusal('ERR_NO_FOLDER', `${folder} is not a folder.`);
  const realFolder = await realpath(folder);
  const names: string[] = [];
  const unnamable: string[] = [];
  const linksOut: string[] = [];
  for (const bytes of await readdir(folder, { encoding: 'buffer' })) {
    const name = utf8Name(bytes);
    // Read as Latin-1, every byte is one character, so the extension shows whatever the rest is.
    const looseName = name ?? bytes.toString('latin1');
    if (looseName.startsWith('.') || path.extname(looseName).toLowerCase() !== '.apk') continue;
    // Looked at by its bytes: the name decoded with replacement characters names no file.
    const filePath = Buffer.concat([Buffer.from(`${folder}${path.sep}`), bytes]);
    if (!(await stat(filePath).catch(() => undefined))?.isFile()) continue;
    if (name === undefined) {
      unnamable.push(shownBytesName(bytes));
      continue;
    }
    // A link within the folder is published as the file it leads to. One that leads out of it
    // would vouch for a file the folder does not hold, which its server may serve otherwise.
    if ((await lstat(filePath)).isSymbolicLink()) {
      const target = await realpath(filePath.toString());
      const within = path.relative(realFolder, target);
      if (within === '..' || within.startsWith(`..${path.sep}`) || path.isAbsolute(within)) {
        linksOut.push(`The link ${shownName(name)} leads out of ${folder}, to ${shownName(target)}.`);
        continue;
      }
    }
    names.push(name);
  }
  if (linksOut.length > 0) {
    const put = linksOut.length === 1 ? 'the package itself' : 'the packages themselves';
    throw new ManifestRefusal(
      'ERR_LINK_OUT_OF_FOLDER',
      `${linksOut.join(' ')} Put ${put} in the folder, or link to a file within it.`,
    );
  }
  return { names: names.sort(), unnamable };
}

interface MissingPackage {
  readonly fileName: string;
  readonly abi: string;
  /** What stands at its name instead of a file, if anything does. */
  readonly standing: string | undefined;
}

/** Why the packages are not there: those that are absent in one sentence, then each that is something else. */
function missingSentences(folder: string, missing: readonly MissingPackage[]): string {
  const absent = missing.filter((row) => row.standing === undefined);
  const them = absent.length === 1 ? 'it' : 'them';
  const list = absent.map((row) => `${row.fileName} (for ${row.abi} devices)`).join(' and ');
  return [
    ...(absent.length === 0
      ? []
      : [
          `${folder} has no ${list}, which the installer asks for; add ${them}, or pass --allow-missing to leave ${them} out.`,
        ]),
    ...missing.flatMap((row) =>
      row.standing === undefined
        ? []
        : [
            `In ${folder}, ${row.fileName} (for ${row.abi} devices) is ${row.standing}, not a package file; put the package there, or pass --allow-missing to leave it out.`,
          ],
    ),
  ].join(' ');
}

// A FIFO is opened without waiting for a writer, so that it can be refused rather than hang.
/** The manifest the folder holds now, if any; something there other than a file is refused. */
async function existingManifest(manifestPath: string, warnings: readonly string[]): Promise<string | undefined> {
  const notAFile = (what: string): ManifestRefusal =>
    new ManifestRefusal(
      'ERR_MANIFEST_NOT_A_FILE',
      `${manifestPath} ${what}; move it away so that the manifest can be written there.`,
      warnings,
    );
  const standing = await whatStandsAt(manifestPath);
  if (standing !== undefined) throw notAFile(`is ${standing}, not a file`);
  const file = await open(manifestPath, openWithoutWaiting).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (file === undefined) return undefined;
  try {
    // Looked at again through the descriptor: what was looked at by name may have been replaced.
    if (!(await file.stat()).isFile()) throw notAFile('is no longer a file');
    return await file.readFile('utf8');
  } finally {
    await file.close();
  }
}

function unknownNameWarning(name: string): string | undefined {
  if (packageTable.some((row) => row.fileName === name)) return undefined;
  const lookalike = packageTable.find((row) => row.fileName.toLowerCase() === name.toLowerCase());
  const hint = lookalike === undefined ? '' : ` (it asks for ${lookalike.fileName}, letter case and all)`;
  return `${shownName(name)} is not a package the installer asks for${hint}; it is listed, but no installer reads it.`;
}

function manifestText(entries: readonly (readonly [string, string])[]): string {
  if (entries.length === 0) return '{}\n';
  const members = entries.map(([name, digest]) => `  ${asciiJson(name)}: "${digest}"`);
  return `{\n${members.join(',\n')}\n}\n`;
}

/** How the manifest in `existing` differs from `entries`; empty when it lists the same. */
function differencesFrom(existing: string, entries: ReadonlyMap<string, string>): string[] {
  let document: unknown;
  try {
    document = JSON.parse(existing);
  } catch {
    document = undefined;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return ['it is not a JSON object of digests'];
  }
  const old = new Map(Object.entries(document));
  const changed = [...entries].filter(([name, digest]) => old.has(name) && old.get(name) !== digest);
  const added = [...entries.keys()].filter((name) => !old.has(name));
  const removed = [...old.keys()].filter((name) => !entries.has(name));
  const list = (names: readonly string[]): string => names.map(shownName).join(', ');
  return [
    ...(changed.length > 0 ? [`it has another digest for ${list(changed.map(([name]) => name))}`] : []),
    ...(added.length > 0 ? [`it has no entry for ${list(added)}`] : []),
    ...(removed.length > 0 ? [`it lists ${list(removed)}, which the folder does not hold`] : []),
  ];
}
