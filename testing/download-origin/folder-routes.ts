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
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface FolderServing {
  /** The path the folder is published at, such as `/installer`; the origin's root by default. */
  readonly at?: string;
  /** Sent with every file. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The files of `folder` and its subfolders by path, as a plain static web server publishes a
 * folder, its index.html also at the folder's own address: each read from disk at its request,
 * so a test serves what a command wrote there, not a copy it made itself.
 */
export async function folderRoutes(folder: string, { at = '', headers = {} }: FolderServing = {}): Promise<Routes> {
  const routes: Record<string, Handler> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const filePath = path.join(entry.parentPath, entry.name);
    const name = path.relative(folder, filePath).split(path.sep).map(encodeURIComponent).join('/');
    const handler: Handler = (_request, response) => {
      stat(filePath).then(
        ({ size }) => {
          response.writeHead(200, {
            'content-type': contentTypes[path.extname(entry.name)] ?? 'application/octet-stream',
            'content-length': size,
            ...headers,
          });
          // A client that goes away mid-body is no concern of the server's.
          pipeline(createReadStream(filePath), response).catch(() => {});
        },
        () => response.writeHead(404).end(),
      );
    };
    routes[`${at}/${name}`] = handler;
    if (name === 'index.html') routes[`${at}/`] = handler;
  }
  return routes;
}
