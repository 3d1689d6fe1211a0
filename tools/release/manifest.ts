import { readOneOperandCommandLine } from '../one-operand-command-line.js';
import { ManifestRefusal, writeHashManifest } from './hash-manifest.js';
import { shownName } from './shown-name.js';

// Writes the hash manifest a deployment publishes beside its packages.
const usage = `Usage: npm run manifest -- [--allow-missing] [--force] DIR
  writes DIR/hashes.json: the SHA-256 of each package file (*.apk) in DIR
  --allow-missing  write it even when a package the installer asks for is not in DIR
  --force          replace a hashes.json that lists other entries`;

const { folder, options } = readOneOperandCommandLine(
  usage,
  { 'allow-missing': { type: 'boolean' }, force: { type: 'boolean' } },
  { missing: 'Name the folder of packages', extra: 'Name one folder only' },
  (values, folder) => ({
    folder,
    options: { allowMissing: values['allow-missing'] === true, force: values.force === true },
  }),
);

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
