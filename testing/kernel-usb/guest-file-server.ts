import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startLoopbackHttpsServer } from '../../tools/tls/loopback-https-server.js';
import { resultLine } from './guest-results.js';

/**
 * Runs in the guest, as a deployment's plain static web server: `FOLDER PORT CERT KEY READY`
 * serves the files of FOLDER by name over HTTPS on 127.0.0.1:PORT, then writes READY. It ends
 * with the guest.
 */
async function main(): Promise<void> {
  const [folder = '', port = '', cert = '', key = '', ready = ''] = process.argv.slice(2);
  const names = new Set(await readdir(folder));
  await startLoopbackHttpsServer({
    port: Number(port),
    certificate: { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') },
    handler: (request, response) => {
      const name = decodeURIComponent((request.url ?? '').slice(1));
      if (request.method !== 'GET' || !names.has(name)) return void response.writeHead(404).end();
      const file = path.join(folder, name);
      stat(file).then(
        ({ size }) => {
          response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
          // A client that goes away mid-body is no concern of the server's.
          pipeline(createReadStream(file), response).catch(() => {});
        },
        () => response.writeHead(404).end(),
      );
    },
  });
  writeFileSync(ready, '');
}

main().catch((error: Error) => {
  process.stdout.write(`${resultLine('server-failed', { message: error.message })}\n`);
});
