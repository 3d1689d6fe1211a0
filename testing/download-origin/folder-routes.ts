import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Handler } from '../../tools/tls/loopback-https-server.js';
import type { Routes } from './https-fixture.js';

const contentTypes: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/**
 * The files of `folder` and its subfolders by path, and its `index.html` at `/` too, as a plain
 * static web server publishes a folder: each read from disk at its request, so a test serves what
 * a command wrote there, not a copy it made itself.
 */
export async function folderRoutes(folder: string): Promise<Routes> {
  const routes: Record<string, Handler> = {};
  for (const found of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!found.isFile()) continue;
    const filePath = path.join(found.parentPath, found.name);
    const relative = path.relative(folder, filePath).split(path.sep);
    const route: Handler = (_request, response) => {
      stat(filePath).then(
        ({ size }) => {
          response.writeHead(200, {
            'content-type': contentTypes[path.extname(found.name)] ?? 'application/octet-stream',
            'content-length': size,
          });
          // A client that goes away mid-body is no concern of the server's.
          pipeline(createReadStream(filePath), response).catch(() => {});
        },
        () => response.writeHead(404).end(),
      );
    };
    routes[`/${relative.map(encodeURIComponent).join('/')}`] = route;
    if (relative.join('/') === 'index.html') routes['/'] = route;
  }
  return routes;
}
