import { type Certificate, makeLoopbackCertificate } from '../tools/tls/loopback-certificate.js';
import {
  type Handler,
  type LoopbackHttpsServer,
  startLoopbackHttpsServer,
} from '../tools/tls/loopback-https-server.js';

/** Handlers by request path, query included; any other path is answered 404. */
export type Routes = Readonly<Record<string, Handler>>;

/** One certificate for a whole test file, and loopback HTTPS servers whose routes each test gives. */
export interface HttpsFixture {
  /** Presented by every server served here unless told otherwise: give `certificate.cert` to a client as its `ca`. */
  readonly certificate: Certificate;
  serve(routes: Routes, presenting?: Certificate): Promise<LoopbackHttpsServer>;
  /** Closes every server served so far; meant for `afterEach`. */
  closeServers(): Promise<void>;
}

export async function makeHttpsFixture(): Promise<HttpsFixture> {
  const certificate = await makeLoopbackCertificate();
  const servers = new Set<LoopbackHttpsServer>();
  return {
    certificate,
    serve: async (routes, presenting = certificate) => {
      const server = await startLoopbackHttpsServer({
        certificate: presenting,
        handler: (request, response, connection) => {
          const route = routes[request.url ?? ''];
          if (route === undefined) response.writeHead(404).end();
          else route(request, response, connection);
        },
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
