/*
 * Reads the command line into settings and a target, passes them to one of two builders, and
 * reports what was built. It works in two stages: the first parses and, on failure, ends the
 * process with code 2, so the second begins with settings and target both assigned. The page build
 * ends the process itself, which keeps the executable build below it for the other targets.
 * Results go to stdout, warnings and errors to stderr.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from '../../src/platform/project-root.js';
import { buildRelease } from './build-release.js';
import { buildWebRelease } from './build-web-release.js';
import { type GivenSettings, ReleaseSettingsError } from './release-settings.js';
import { knownTargets, type ReleaseTarget, releaseTarget, webTarget } from './release-target.js';

// Builds the executable a deployment hands out, or the page it publishes, with its two settings built in.
const usage = `Usage: npm run release -- [--target TARGET] --download-base-url https://HOST --support-email NAME@DOMAIN
  --target             the system it runs on, one of ${knownTargets.join(', ')}, or ${webTarget} for the page; this machine's by default
  --download-base-url  the https origin that serves hashes.json and the packages, no trailing slash
  --support-email      the address the installer shows when it fails
  writes release/<name> for that platform and architecture, and <name>.sha256 and <name>.licenses.txt beside it;
  for web, the folder release/zolvex-installer-<version>-web to publish`;

/**
 * Units of 1024 bytes to one decimal: 1536 gives "1.5".
 */
const kib = (bytes: number): string => (bytes / 1024).toFixed(1);

/**
 * Declared outside the try so the build stage can read them; since the catch ends the process,
 * TypeScript counts both as assigned afterwards.
 */
let settings: GivenSettings;
let target: ReleaseTarget;
try {
  // In strict mode an unknown option or a stray positional throws, which lands in the catch below.
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      'download-base-url': { type: 'string' },
      'support-email': { type: 'string' },
      target: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  // Answered before the target is looked up, so --help with an unknown target still prints the
  // usage and exits with 0.
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  // Either value is undefined when its option was not given.
  settings = { downloadBaseUrl: values['download-base-url'], supportEmail: values['support-email'] };
  target = values.target === webTarget ? webTarget : releaseTarget(values.target);
} catch (error) {
  const refused = error instanceof ReleaseSettingsError ? 'Refused: ' : '';
  console.error(`${refused}${(error as Error).message}\n${usage}`);
  process.exit(2);
}

try {
  const outputDirectory = path.join(projectRoot(), 'release');
  if (target === webTarget) {
    const page = await buildWebRelease({ settings, outputDirectory });
    for (const warning of page.warnings) console.error(`Warning: ${warning}`);
    console.log(
      `Built ${path.relative(process.cwd(), page.folderPath)}${path.sep} for ${settings.downloadBaseUrl}: scripts ${kib(page.scriptBytes)} KiB minified, ${kib(page.gzippedScriptBytes)} KiB gzipped`,
    );
    console.log('Publish the whole folder; docs/deploying.md says how, and which headers to send.');
    // Without this exit, control would run on into the executable build.
    process.exit(0);
  }
  const release = await buildRelease({ settings, target, outputDirectory });
  for (const warning of release.warnings) console.error(`Warning: ${warning}`);
  const mib = (release.size / 1048576).toFixed(1);
  console.log(
    `Built ${path.relative(process.cwd(), release.executablePath)} (${mib} MiB) for ${settings.downloadBaseUrl}`,
  );
  console.log(`${release.sha256}  ${path.basename(release.executablePath)}`);
  console.log(`Ship ${path.basename(release.licensesPath)} with it: the licences of Node and of the packages inside.`);
} catch (error) {
  // Refused settings get the usage and code 2, as in the first stage; any other failure gets code
  // 1 and no usage.
  if (error instanceof ReleaseSettingsError) {
    console.error(`Refused: ${error.message}\n${usage}`);
    process.exitCode = 2;
  } else {
    console.error(`The release could not be built: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
