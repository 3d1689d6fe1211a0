import { readFileSync, writeFileSync } from 'node:fs';
import { startLoopbackHttpsServer } from '../../tools/tls/loopback-https-server.js';
import { folderRoutes } from '../download-origin/folder-routes.js';
import { resultLine } from './guest-results.js';

/**
 * Runs in the guest, as a deployment's plain static web server: `FOLDER PORT CERT KEY READY`
 * serves the files of FOLDER by path (a query is no part of it) over HTTPS on 127.0.0.1:PORT,
 * then writes READY. It ends with the guest.
 */
async function main(): Promise<void> {
  const [folder = '', port = '', cert = '', key = '', ready = ''] = process.argv.slice(2);
  const routes = await folderRoutes(folder);
  await startLoopbackHttpsServer({
    port: Number(port),
    certificate: { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') },
    handler: (request, response, connection) => {
      const route = request.method === 'GET' ? routes[(request.url ?? '').split('?')[0]!] : undefined;
      if (route === undefined) response.writeHead(404).end();
      else route(request, response, connection);
    },
  });
  writeFileSync(ready, '');
}

main().catch((error: Error) => {
  process.stdout.write(`${resultLine('server-failed', { message: error.message })}\n`);
});
