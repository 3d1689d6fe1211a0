import { parseArgs } from 'node:util';
import { ManifestRefusal, writeHashManifest } from './hash-manifest.js';
import { shownName } from './shown-name.js';

// Writes the hash manifest a deployment publishes beside its packages.
const usage = `Usage: npm run manifest -- [--allow-missing] [--force] DIR
  writes DIR/hashes.json: the SHA-256 of each package file (*.apk) in DIR
  --allow-missing  write it even when a package the installer asks for is not in DIR
  --force          replace a hashes.json that lists other entries`;

let folder: string;
let options: { allowMissing: boolean; force: boolean };
try {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { 'allow-missing': { type: 'boolean' }, force: { type: 'boolean' }, help: { type: 'boolean' } },
    strict: true,
    allowPositionals: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (positionals.length !== 1) {
    throw new Error(positionals.length === 0 ? 'Name the folder of packages' : 'Name one folder only');
  }
  folder = positionals[0]!;
  options = { allowMissing: values['allow-missing'] === true, force: values.force === true };
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}

try {
  const outcome = await writeHashManifest(folder, options);
  for (const warning of outcome.warnings) console.error(`Warning: ${warning}`);
  for (const [name, digest] of outcome.entries) console.log(`${digest}  ${shownName(name)}`);
  const count = `${outcome.entries.length} ${outcome.entries.length === 1 ? 'entry' : 'entries'}`;
  console.log(outcome.written ? `Wrote ${outcome.manifestPath} (${count}).` : `${outcome.manifestPath} is up to date.`);
} catch (error) {
  const message = (error as Error).message;
  if (!(error instanceof ManifestRefusal)) console.error(`The manifest could not be written: ${message}`);
  else {
    for (const warning of error.warnings) console.error(`Warning: ${warning}`);
    console.error(`Refused: ${message}`);
  }
  process.exitCode = 1;
}
