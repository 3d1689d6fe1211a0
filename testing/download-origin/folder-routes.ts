import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Handler } from '../../tools/tls/loopback-https-server.js';
import type { Routes } from './https-fixture.js';

const contentTypes: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * The files of `folder` by name, as a plain static web server publishes a folder: each read from
 * disk at its request, so a test serves what a command wrote there, not a copy it made itself.
 */
export async function folderRoutes(folder: string): Promise<Routes> {
  const routes: Record<string, Handler> = {};
  for (const name of await readdir(folder)) {
    const filePath = path.join(folder, name);
    routes[`/${encodeURIComponent(name)}`] = (_request, response) => {
      stat(filePath).then(
        ({ size }) => {
          response.writeHead(200, {
            'content-type': contentTypes[path.extname(name)] ?? 'application/octet-stream',
            'content-length': size,
          });
          // A client that goes away mid-body is no concern of the server's.
          pipeline(createReadStream(filePath), response).catch(() => {});
        },
        () => response.writeHead(404).end(),
      );
    };
  }
  return routes;
}
