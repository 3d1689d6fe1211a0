import net, { type AddressInfo } from 'node:net';

/** A label over 63 octets cannot go into a DNS query: the lookup fails on this machine, sending nothing. */
export const unresolvableHost = `${'x'.repeat(64)}.invalid`;

export const unresolvableOrigin = `https://${unresolvableHost}`;

/** An origin on a loopback port that was free a moment ago, so connecting is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}
