// The bench's bare Node peer: for each request one https.get of the URL, its bytes counted and dropped.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { NodeTransferFigures, NodeTransferRequest } from './node-transfer-process.js';

const ca = readFileSync(process.argv[2] ?? '', 'utf8');

function transfer(url: string): Promise<NodeTransferFigures> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    // A connection of its own, as the installer's client and curl each open one.
    https
      .get(url, { agent: false, ca }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.byteLength;
        });
        response.once('error', reject);
        response.once('end', () =>
          resolve({ ms: performance.now() - startedAt, status: response.statusCode ?? 0, bytes }),
        );
      })
      .once('error', reject);
  });
}

process.on('message', (request: NodeTransferRequest) => {
  transfer(request.url).then(
    (figures) => process.send?.(figures),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.({});
