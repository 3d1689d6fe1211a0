import { type Certificate, makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';
import {
  type Handler,
  type LoopbackHttpsServer,
  startLoopbackHttpsServer,
} from '../../tools/tls/loopback-https-server.js';
import { startLoopbackHttp2Server } from './loopback-http2-server.js';

/** Handlers by request path, query included; any other path is answered 404. */
export type Routes = Readonly<Record<string, Handler>>;

/** What the server speaks: HTTP/1.1 alone, HTTP/2 alone, or either as the client offers. */
export type ServedProtocols = 'http/1.1' | 'h2' | 'h2 and http/1.1';

/** One certificate for a whole test file, and loopback HTTPS servers whose routes each test gives. */
export interface HttpsFixture {
  /** Presented by every server served here unless told otherwise: give `certificate.cert` to a client as its `ca`. */
  readonly certificate: Certificate;
  serve(routes: Routes, presenting?: Certificate, protocols?: ServedProtocols): Promise<LoopbackHttpsServer>;
  /** Closes every server served so far; meant for `afterEach`. */
  closeServers(): Promise<void>;
}

export async function makeHttpsFixture(): Promise<HttpsFixture> {
  const certificate = await makeLoopbackCertificate();
  const servers = new Set<LoopbackHttpsServer>();
  return {
    certificate,
    serve: async (routes, presenting = certificate, protocols = 'http/1.1') => {
      const handler: Handler = (request, response, connection) => {
        const route = routes[request.url ?? ''];
        if (route === undefined) response.writeHead(404).end();
        else route(request, response, connection);
      };
      const server =
        protocols === 'http/1.1'
          ? await startLoopbackHttpsServer({ certificate: presenting, handler })
          : await startLoopbackHttp2Server({
              certificate: presenting,
              handler,
              allowHTTP1: protocols === 'h2 and http/1.1',
            });
      servers.add(server);
      return server;
    },
    closeServers: async () => {
      const closing = [...servers].map((server) => server.close());
      servers.clear();
      await Promise.all(closing);
    },
  };
}
