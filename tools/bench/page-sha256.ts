// The page's SHA-256 in host Chromium: noble's streaming hash over a package's worth of chunks as
// fetch hands them, against Web Crypto's digest of the same bytes in one buffer (which cannot
// follow a stream), in MiB/s.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from '../../src/platform/project-root.js';
import { launchChromium } from '../../testing/browser/headless-chromium.js';
import { median } from './statistics.js';

const bufferMiB = 64;
const chunkBytes = 64 * 1024;
const rounds = 7;

const bundled = await build({
  absWorkingDir: projectRoot(),
  stdin: {
    contents: "import { createSha256 } from './web/sha256.ts'; globalThis.pageSha256 = createSha256;",
    resolveDir: projectRoot(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  minify: true,
  write: false,
  tsconfig: path.join(projectRoot(), 'tsconfig.json'),
});

// A loopback page, a secure context, so that Web Crypto is there to compare with.
const server = http.createServer((_request, response) => response.end('<!doctype html><title>SHA-256</title>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  const timings = await page.evaluate(
    async ({ bufferMiB, chunkBytes, rounds }) => {
      const bytes = new Uint8Array(bufferMiB * 1024 * 1024);
      for (let at = 0; at < bytes.byteLength; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const create = (
        globalThis as unknown as { pageSha256: () => { update(b: Uint8Array): void; digest(): Uint8Array } }
      ).pageSha256;
      const streamed: number[] = [];
      const whole: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        let started = performance.now();
        const hash = create();
        for (let at = 0; at < bytes.byteLength; at += chunkBytes) hash.update(bytes.subarray(at, at + chunkBytes));
        hash.digest();
        const streamedMs = performance.now() - started;
        started = performance.now();
        await crypto.subtle.digest('SHA-256', bytes);
        const wholeMs = performance.now() - started;
        // The first round warms the engine up.
        if (round > 0) {
          streamed.push(streamedMs);
          whole.push(wholeMs);
        }
      }
      return { streamed, whole };
    },
    { bufferMiB, chunkBytes, rounds },
  );
  const rate = (ms: number): string => (bufferMiB / (ms / 1000)).toFixed(0);
  console.log(
    `page_sha256_streamed_mib_per_s: ${rate(median(timings.streamed))} (${chunkBytes / 1024} KiB chunks, ${bufferMiB} MiB, median of ${rounds})`,
  );
  console.log(
    `web_crypto_whole_buffer_mib_per_s: ${rate(median(timings.whole))} (information: it cannot follow a stream)`,
  );
} finally {
  await browser.close();
  server.close();
}
