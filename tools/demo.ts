/*
 * Parses the options, starts the server, then spawns the app, in that order because the app needs
 * the path of the certificate that the running server reports. From then on the app's exit decides
 * the end: signals are only passed on to it, and its exit handler closes the server and picks the
 * exit code. Wrong usage exits with 2, a server that cannot start with 1.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parsePhoneOptions, REAL_PHONE } from '../host/phone-options.js';
import { PhoneOptionsError } from '../host/phone-options-error.js';
import { installBehaviours, phoneKinds } from '../host/simulated/simulated-phone.js';
import { settings } from '../src/install/settings.js';
import { startDownloadServer } from './download-server/download-server.js';
import { faultUsage, parseFault, parseThrottle, throttleUsage, UsageError } from './download-server/server-options.js';

// The installer on its built-in demo: the local download server at the address the installer
// has built in, and the app on a simulated or a real phone, in a process of its own that trusts
// the server's certificate (and nothing is added to the system's trust store).
const usage = `Usage: npm start -- [--phone <kind>] [--install <reply>] [--serial <serial>] [--connect <host:port>]
                    [--throttle <MiB/s>|off] [--fault <mode>]
  --phone     ${phoneKinds.join(', ')} (simulated), or ${REAL_PHONE} (a real phone, through adb or straight to it); default arm64
  --install   ${installBehaviours.join(', ')}, for a simulated phone; default opens
  --serial    with --phone ${REAL_PHONE}: the phone to use when several are connected
  --connect   with --phone ${REAL_PHONE}: the phone at HOST:PORT (adb over Wi-Fi), through the adb server when one answers, else directly
  ${throttleUsage}
  ${faultUsage}`;

function readOptions() {
  const { values } = parseArgs({
    options: {
      phone: { type: 'string' },
      install: { type: 'string' },
      serial: { type: 'string' },
      connect: { type: 'string' },
      throttle: { type: 'string' },
      fault: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  // Turns the phone options back into arguments for the app and leaves out those not given:
  // `--phone armv7 --throttle 4` yields `['--phone', 'armv7']`.
  const phoneArgs = (['phone', 'install', 'serial', 'connect'] as const).flatMap((name) => {
    const value = values[name];
    return value === undefined ? [] : [`--${name}`, value];
  });
  // Called only for the error it may throw; the app receives the raw list. A wrong phone option
  // thus fails here, with the usage text, before a server is running.
  parsePhoneOptions(phoneArgs);
  return {
    help: values.help === true,
    phoneArgs,
    throttle: parseThrottle(values.throttle),
    fault: parseFault(values.fault),
  };
}

let options: ReturnType<typeof readOptions>;
try {
  options = readOptions();
} catch (error) {
  // `parseArgs` marks user mistakes with codes such as `ERR_PARSE_ARGS_UNKNOWN_OPTION`. Any error
  // outside these three kinds is rethrown, so it keeps its stack instead of looking like wrong
  // usage.
  const known =
    error instanceof UsageError ||
    error instanceof PhoneOptionsError ||
    (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  if (!known) throw error;
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}

const port = Number(new URL(settings.downloadBaseUrl).port);
const server = await startDownloadServer({
  port,
  throttleBytesPerSecond: options.throttle,
  fault: options.fault,
}).catch((error: NodeJS.ErrnoException) => {
  const reason = error.code === 'EADDRINUSE' ? `port ${port} is in use (is the demo running already?)` : error.message;
  console.error(`The demo download server could not start: ${reason}`);
  process.exit(1);
});
console.log(`Demo download server at ${server.origin} (fault: ${options.fault})`);

/**
 * Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so setting it in this process would
 * have no effect on connections made here.
 */
const app = spawn(
  process.execPath,
  ['--enable-source-maps', fileURLToPath(new URL('../host/start.js', import.meta.url)), ...options.phoneArgs],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: server.certificatePath },
  },
);
// Ctrl-C reaches the app too; the demo ends when the app has.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
// `code` is null when a signal ended the app: SIGINT and SIGTERM then count as a normal stop (0),
// another signal such as SIGKILL gives 1. An exit code of the app's own is passed on unchanged.
app.on('exit', (code, signal) => {
  void server.close().then(() => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
});
