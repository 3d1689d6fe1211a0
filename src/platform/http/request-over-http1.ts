import https from 'node:https';
import { flatHeaders } from './flat-headers.js';
import type { RequestOverSocket } from './https-exchange.js';

/** A GET in HTTP/1.1; without an agent Node sends `Connection: close`, so nothing is pooled. */
export const requestOverHttp1: RequestOverSocket = (url, socket, headers, events) => {
  const request = https.request(url, { createConnection: () => socket, headers });
  // Once the head is in, the body reports the failure.
  request.on('error', events.note);
  request.once('response', (response) => {
    // Keeps the response's failure from going unseen when nobody is reading the body yet.
    response.on('error', events.note);
    events.head({
      status: response.statusCode!,
      headers: flatHeaders(response.headers),
      body: response,
      // The parser stops at the declared length and chokes on what follows.
      isFramingFailure: (failure) => String((failure as { code?: unknown } | null)?.code).startsWith('HPE_'),
      endedWhole: () => response.complete,
    });
  });
  request.end();
};
