/*
 * Builds the web release once, into a scratch folder, and checks the folder that results: its file
 * list, addresses, content policy, script size and licences. Those tests only read the shared
 * build, so their order does not matter. The last two make runs of their own that must fail: one
 * calls the builder with a different entry, the other starts the release command as a child
 * process.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installerVersion } from '../../host/installer-version.js';
import { runNode } from '../../testing/node-child.js';
import { pageFiles } from '../../web/page-document.js';
import { buildWebRelease, type WebReleaseBuild } from './build-web-release.js';

const downloadBaseUrl = 'https://downloads.web-release.example';
const supportEmail = 'help@web-release.example';

/**
 * Set once in the before hook and shared by the tests; scratch also receives the entry file that
 * the Node module test writes.
 */
let scratch: string;
let built: WebReleaseBuild;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'web-release-test-'));
  built = await buildWebRelease({ settings: { downloadBaseUrl, supportEmail }, outputDirectory: scratch });
});

after(() => rm(scratch, { recursive: true, force: true }));

/** Every address the document names in an attribute. */
const addressesIn = (html: string): string[] => [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1] ?? '');

describe('the web release', () => {
  it('is one folder, named for its version, holding the page and all it loads', async () => {
    assert.equal(path.basename(built.folderPath), `zolvex-installer-${installerVersion}-web`);
    // A recursive listing names folders as well as files, hence the entries for assets and
    // assets/images. The list is exact, so a file added to the release must be added here too.
    const names = (await readdir(built.folderPath, { recursive: true })).sort();
    assert.deepEqual(names, [
      'assets',
      'assets/images',
      'assets/images/logo.png',
      'file-worker.js',
      'index.html',
      'licenses.txt',
      'manifest.webmanifest',
      'page.js',
      'styles.css',
    ]);
  });

  it('loads everything by relative addresses from its own folder, with no inline script, under a strict policy', async () => {
    const html = await readFile(path.join(built.folderPath, pageFiles.document), 'utf8');
    // Both sides are sorted, so order is free, but an address used twice in the document would
    // fail the comparison.
    assert.deepEqual(
      addressesIn(html).sort(),
      ['assets/images/logo.png', pageFiles.manifest, pageFiles.script, pageFiles.stylesheet].sort(),
    );
    // One match with an empty body: the page has a single script element, and it loads its code by
    // address.
    assert.deepEqual(
      [...html.matchAll(/<script\b[^>]*>([^<]*)<\/script>/g)].map((m) => m[1]),
      [''],
    );
    assert.doesNotMatch(html, /\son[a-z]+=/, 'no inline event handler');
    // The policy sits in an HTML attribute with its apostrophes escaped as &#39;, so they are
    // turned back before looking for 'self' and 'none'.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/
      .exec(html)?.[1]
      ?.replaceAll('&#39;', "'");
    assert.ok(policy?.includes("default-src 'none'"), policy);
    // The semicolon is part of the check: it shows that no further source follows 'self' in this
    // directive.
    assert.ok(policy?.includes("script-src 'self';"), policy);
    assert.ok(policy?.includes(`connect-src 'self' ${downloadBaseUrl};`), policy);
    // The stylesheet reaches its images by relative address too.
    const styles = await readFile(path.join(built.folderPath, pageFiles.stylesheet), 'utf8');
    assert.deepEqual(
      [...styles.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1]),
      ['assets/images/logo.png'],
    );
  });

  it('carries the deployment settings, not the demo, and stays lean', async () => {
    const script = await readFile(path.join(built.folderPath, pageFiles.script), 'utf8');
    assert.ok(script.includes(downloadBaseUrl) && script.includes(supportEmail));
    assert.ok(!script.includes('127.0.0.1:47443'));
    // The limit is 307200 bytes, measured on the minified script before gzip.
    assert.ok(built.scriptBytes <= 300 * 1024, `${built.scriptBytes} bytes minified`);
    assert.ok(built.gzippedScriptBytes < built.scriptBytes);
  });

  it('ships the licence of every package it bundles', async () => {
    const licenses = await readFile(path.join(built.folderPath, pageFiles.licenses), 'utf8');
    assert.deepEqual(
      built.bundledPackages.map((name) => name.replace(/@[^@]+$/, '')),
      [
        '@noble/hashes',
        '@yume-chan/adb',
        '@yume-chan/adb-daemon-webusb',
        '@yume-chan/android-bin',
        '@yume-chan/async',
        '@yume-chan/event',
        '@yume-chan/no-data-view',
        '@yume-chan/stream-extra',
        '@yume-chan/struct',
        'idiomorph',
      ],
    );
    for (const name of built.bundledPackages) {
      const at = name.lastIndexOf('@');
      assert.ok(licenses.includes(`\n${name.slice(0, at)} ${name.slice(at + 1)}\n`), name);
    }
    assert.match(licenses, /MIT License|Permission is hereby granted/);
  });

  it('stops, naming the file, when anything the page takes in imports a Node module', async () => {
    // Stands in for the page's own entry through pageEntry; the message must name this file, not
    // just the module it imports.
    const entry = path.join(scratch, 'reads-a-file.ts');
    await writeFile(entry, "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n");
    await assert.rejects(
      buildWebRelease({ settings: { downloadBaseUrl, supportEmail }, outputDirectory: scratch, pageEntry: entry }),
      (error: Error) => {
        assert.equal(error.name, 'ReleaseBuildError');
        assert.match(error.message, /reads-a-file\.ts imports node:fs, which a browser does not have/);
        return true;
      },
    );
  });

  it('npm run release --target web refuses what it refuses for an executable', async () => {
    // Resolved beside the running test module and started as its own process, since release.js
    // acts on its arguments as soon as it loads and sets the exit code.
    const command = fileURLToPath(new URL('./release.js', import.meta.url));
    const refused = await runNode(command, ['--target', 'web', '--download-base-url', 'http://dl.example']);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /^Refused: --download-base-url must be an https address, not http\.\nUsage:/);
    assert.equal(refused.stdout, '');
  });
});
