import { parseArgs } from 'node:util';
import { DEMO_THROTTLE_BYTES_PER_SECOND, startDownloadServer, type DownloadServerOptions } from './download-server.js';
import { faultModes, isFaultMode } from './fault-modes.js';
import { MIB } from './sample-packages.js';

const USAGE = `Usage: node dist/tools/download-server/main.js [--port N] [--throttle <MiB/s>|off] [--fault <mode>]
  --port      0 to 65535; 0 (the default) picks a free port
  --throttle  MiB per second, or off; default ${DEMO_THROTTLE_BYTES_PER_SECOND / MIB}
  --fault     one of ${faultModes.join(', ')}; default none`;

class UsageError extends Error {}

function parseOptions(argv: string[]): DownloadServerOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { port: { type: 'string' }, throttle: { type: 'string' }, fault: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    port: values.port === undefined ? 0 : parsePort(values.port),
    throttleBytesPerSecond: values.throttle === undefined ? DEMO_THROTTLE_BYTES_PER_SECOND : parseThrottle(values.throttle),
    fault: values.fault === undefined ? 'none' : parseFault(values.fault),
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

function parseThrottle(text: string): number | null {
  if (text === 'off') return null;
  const mibPerSecond = Number(text);
  if (text.trim() === '' || !Number.isFinite(mibPerSecond) || mibPerSecond <= 0) {
    throw new UsageError(`--throttle must be a positive number of MiB per second or "off", not "${text}"`);
  }
  return mibPerSecond * MIB;
}

function parseFault(text: string): DownloadServerOptions['fault'] {
  if (!isFaultMode(text)) throw new UsageError(`--fault must be one of ${faultModes.join(', ')}; not "${text}"`);
  return text;
}

let options: DownloadServerOptions;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\n${USAGE}\n`);
  process.exit(2);
}

const server = await startDownloadServer(options).catch((error: Error) => {
  process.stderr.write(`The download server could not start: ${error.message}\n`);
  process.exit(1);
});
console.log(`Download server at ${server.origin}, certificate ${server.certificatePath}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
