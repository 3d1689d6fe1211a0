import { cp, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'esbuild';
import { installerVersion } from '../../host/installer-version.js';
import { ZolvexInstallerApp } from '../../src/app/zolvex-installer-app.js';
import { settings as checkoutSettings, type InstallerSettings } from '../../src/install/settings.js';
import { initialRecord } from '../../src/install/state/installer-record.js';
import { projectRoot } from '../../src/platform/project-root.js';
import { shellStylesheet, webManifest } from '../../src/runtime/page-shell.js';
import { renderFrame } from '../../src/runtime/render-html.js';
import { buildInstallerScreen } from '../../src/ui/installer-screen.js';
import { pageDocument, pageFiles } from '../../web/page-document.js';
import { temporaryName } from '../files/temporary-name.js';
import { builtInModule } from './built-in-module.js';
import { bundledPackages, pageLicensesFile } from './bundled-licenses.js';
import { ReleaseBuildError } from './release-build-error.js';
import { type GivenSettings, releaseSettings, unreachableOriginWarning } from './release-settings.js';

export interface WebReleaseBuildOptions {
  /** The deployment's values; the build is refused unless both pass the checks. */
  readonly settings: GivenSettings;
  readonly outputDirectory: string;
  /** The page's entry in place of the shipped one, for tests that stand a phone in; relative to the checkout. */
  readonly pageEntry?: string;
}

export interface WebReleaseBuild {
  /** `release/zolvex-installer-<version>-web`: the folder a deployment publishes. */
  readonly folderPath: string;
  /** The npm packages inside, by name and version. */
  readonly bundledPackages: readonly string[];
  /** The page's scripts, minified, and as gzip would send them. */
  readonly scriptBytes: number;
  readonly gzippedScriptBytes: number;
  /** What the build allowed but the deployment should know, such as an origin users cannot reach. */
  readonly warnings: readonly string[];
}

export const shippedPageEntry = path.join('web', 'page.ts');
const fileWorkerEntry = path.join('web', 'file-worker.ts');
const settingsModule = path.join('src', 'install', 'settings.ts');
/** Chrome and Edge since the version that has everything the page uses (`AbortSignal.any` came last). */
const browserTarget = ['chrome116', 'edge116'];

/** The web release's folder name: what it is and which version. */
const webReleaseName = (): string => `zolvex-installer-${installerVersion}-web`;

/**
 * Builds the folder a deployment publishes beside its packages: the page, its two scripts (the
 * page's, with the deployment's settings built in, and the file worker's), its stylesheet, web
 * manifest and images, and the licences of what it bundles. Every file is named by a relative
 * URL, and nothing comes from another origin. The folder appears whole or not at all.
 */
export async function buildWebRelease(options: WebReleaseBuildOptions): Promise<WebReleaseBuild> {
  const settings = releaseSettings(options.settings);
  const root = projectRoot();
  const folderPath = path.join(options.outputDirectory, webReleaseName());
  const unfinished = temporaryName(folderPath);
  try {
    await mkdir(unfinished, { recursive: true });
    const { inputs, scripts } = await bundle(root, unfinished, settings, options.pageEntry ?? shippedPageEntry);
    const packages = await bundledPackages(root, inputs);
    const shell = new ZolvexInstallerApp().describe();
    const firstFrame = renderFrame(
      buildInstallerScreen({
        ...initialRecord,
        settings,
        phoneNote: undefined,
        installedText: undefined,
        _startInstallation: () => Promise.resolve(),
        _retry: () => {},
      }),
    );
    await Promise.all([
      writeFile(
        path.join(unfinished, pageFiles.document),
        pageDocument(shell, firstFrame.html, settings.downloadBaseUrl),
      ),
      writeFile(path.join(unfinished, pageFiles.stylesheet), shellStylesheet(shell)),
      writeFile(path.join(unfinished, pageFiles.manifest), webManifest(shell)),
      writeFile(path.join(unfinished, pageFiles.licenses), pageLicensesFile(webReleaseName(), packages)),
      cp(path.join(root, 'assets'), path.join(unfinished, pageFiles.assetsFolder), { recursive: true }),
    ]);
    await rm(folderPath, { recursive: true, force: true });
    await rename(unfinished, folderPath);
    const warning = unreachableOriginWarning(settings.downloadBaseUrl);
    return {
      folderPath,
      bundledPackages: packages.map((bundled) => `${bundled.name}@${bundled.version}`),
      scriptBytes: scripts.reduce((sum, script) => sum + script.byteLength, 0),
      gzippedScriptBytes: scripts.reduce((sum, script) => sum + gzipSync(script, { level: 9 }).byteLength, 0),
      warnings: warning === undefined ? [] : [warning],
    };
  } finally {
    await rm(unfinished, { recursive: true, force: true });
  }
}

/**
 * The page's script and the file worker's, minified for the browser, with the deployment's
 * settings in place of the checkout's. Returns the files they took in, relative to `root`, and
 * the scripts as written.
 */
async function bundle(
  root: string,
  folder: string,
  settings: InstallerSettings,
  pageEntry: string,
): Promise<{ inputs: string[]; scripts: Uint8Array[] }> {
  const deploymentSettings = builtInModule(root, settingsModule, 'settings', settings);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [
      { in: pageEntry, out: path.parse(pageFiles.script).name },
      { in: fileWorkerEntry, out: path.parse(pageFiles.fileWorker).name },
    ],
    outdir: folder,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: browserTarget,
    minify: true,
    legalComments: 'none',
    tsconfig: 'tsconfig.json',
    plugins: [deploymentSettings.plugin, noNodeModules],
    metafile: true,
    write: false,
    logLevel: 'silent',
  }).catch((error: Error) => {
    throw new ReleaseBuildError(`Bundling the page failed: ${error.message}`);
  });
  if (result.warnings.length > 0) {
    const texts = result.warnings.map((warning) => `${warning.location?.file ?? ''} ${warning.text}`);
    throw new ReleaseBuildError(`Bundling the page warned, which a release does not allow:\n${texts.join('\n')}`);
  }
  if (!deploymentSettings.replaced()) {
    throw new ReleaseBuildError(`The page did not take its settings from ${settingsModule}.`);
  }
  const scripts = result.outputFiles.map((file) => file.contents);
  if (result.outputFiles.some((file) => file.text.includes(checkoutSettings.downloadBaseUrl))) {
    throw new ReleaseBuildError(`The page still holds the demo's address ${checkoutSettings.downloadBaseUrl}.`);
  }
  await Promise.all(result.outputFiles.map((file) => writeFile(file.path, file.contents)));
  return { inputs: Object.keys(result.metafile.inputs), scripts };
}

const nodeModuleNames = new Set(builtinModules);

/** Stops the build at the first Node module anything pulls in, naming who did: the page has none. */
const noNodeModules: Plugin = {
  name: 'no Node modules',
  setup(built) {
    built.onResolve({ filter: /^[a-z_:][a-z0-9_/:]*$/ }, (args) => {
      if (!args.path.startsWith('node:') && !nodeModuleNames.has(args.path)) return undefined;
      return {
        errors: [
          {
            text: `${path.relative(projectRoot(), args.importer)} imports ${args.path}, which a browser does not have; what is Node's reaches the installer only through the services its start-up registers.`,
          },
        ],
      };
    });
  },
};
