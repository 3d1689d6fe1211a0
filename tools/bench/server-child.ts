// The download server's process for the bench and the soak: no throttle unless one is given in
// bytes per second, faults switched over IPC.
import { startDownloadServer } from '../download-server/download-server.js';
import { samplePackages } from '../download-server/sample-packages.js';
import type { FaultRequest, ServerHello } from './server-process.js';

const throttle = process.argv[2];
const server = await startDownloadServer({ throttleBytesPerSecond: throttle === undefined ? null : Number(throttle) });
const samples = await samplePackages();
const send = (message: ServerHello | FaultRequest): void => void process.send?.(message);

process.on('message', (request: FaultRequest) => {
  server.setFault(request.fault);
  send({ fault: request.fault });
});
// The parent closing the channel, or dying, is the signal to stop.
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
send({
  origin: server.origin,
  certificatePath: server.certificatePath,
  packages: samples.map(({ fileName, sha256, size }) => ({ fileName, sha256, size })),
});
