/*
 * Runs the download server from the command line: arguments become options, the server starts, and
 * one line announces its origin and certificate. Exit codes tell the endings apart: 2 for bad
 * usage, 1 for a failed start, 0 after help or a stop signal.
 */
import { parseArgs } from 'node:util';
import { type DownloadServerOptions, startDownloadServer } from './download-server.js';
import { faultUsage, parseFault, parseThrottle, throttleUsage, UsageError } from './server-options.js';

const USAGE = `Usage: node dist/tools/download-server/main.js [--port N] [--throttle <MiB/s>|off] [--fault <mode>]
  --port      0 to 65535; 0 (the default) picks a free port
  ${throttleUsage}
  ${faultUsage}
  --help      print this`;

/** The server's options, or undefined when it is only to print its usage. */
function parseOptions(argv: string[]): DownloadServerOptions | undefined {
  const { values } = (() => {
    try {
      return parseArgs({
        args: argv,
        options: {
          port: { type: 'string' },
          throttle: { type: 'string' },
          fault: { type: 'string' },
          help: { type: 'boolean' },
        },
        strict: true,
        allowPositionals: false,
      });
    } catch (error) {
      // Unknown options, missing values and positionals then end in the usage text and exit code
      // 2, not a stack trace.
      throw new UsageError((error as Error).message);
    }
  })();
  // Comes before the values are checked, so `--help --port x` still prints the usage.
  if (values.help) return undefined;
  return {
    port: values.port === undefined ? 0 : parsePort(values.port),
    throttleBytesPerSecond: parseThrottle(values.throttle),
    fault: parseFault(values.fault),
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  // The pattern refuses what `Number` would accept: an empty string as 0, `1e3` as 1000, or `-1`
  // given as `--port=-1`.
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

let options: DownloadServerOptions | undefined;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\n${USAGE}\n`);
  process.exit(2);
}
if (options === undefined) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

const server = await startDownloadServer(options).catch((error: Error) => {
  process.stderr.write(`The download server could not start: ${error.message}\n`);
  process.exit(1);
});
// Whoever reads the line below may stop us at once, so the handlers come first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind meets the default action and ends a process
  // whose close is taking long.
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
console.log(`Download server at ${server.origin}, certificate ${server.certificatePath}`);
