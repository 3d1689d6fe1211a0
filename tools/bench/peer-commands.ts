import { spawn } from 'node:child_process';

/** What the installer is compared with: the same job done by hand, and the transfer alone. */
export const peerCommands = ['curl', 'sha256sum', 'adb'] as const;

export class MissingCommandError extends Error {
  override readonly name = 'MissingCommandError';
  readonly code = 'ERR_MISSING_COMMAND';
}

interface Finished {
  readonly stdout: string;
}

/** Each takes seconds here; one still running after this waits on a peer that hangs. */
const PEER_COMMAND_LIMIT_MS = 5 * 60_000;

function run(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(env && { env }) });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      const minutes = PEER_COMMAND_LIMIT_MS / 60_000;
      reject(new Error(`${command} ${args.join(' ')} did not finish in ${minutes} minutes and was stopped`));
    }, PEER_COMMAND_LIMIT_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new MissingCommandError(`${command} is not installed or not on PATH`) : error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout });
      else
        reject(
          new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${String(code)}`}): ${stderr.trim()}`),
        );
    });
  });
}

/** Fails with a clear message when a peer command is missing, before any server starts. */
export async function requirePeerCommands(): Promise<void> {
  const missing: string[] = [];
  for (const command of peerCommands) {
    await run(command, ['--version']).catch((error: unknown) => {
      if (!(error instanceof MissingCommandError)) throw error;
      missing.push(command);
    });
  }
  if (missing.length > 0) {
    throw new MissingCommandError(
      `The bench compares with ${peerCommands.join(', ')}; missing: ${missing.join(', ')} (on Debian: apt-get install curl coreutils adb)`,
    );
  }
}

export interface PeerRun {
  readonly ms: number;
}

/** The download by hand: the file written, then its digest. */
export interface ByHandDownload extends PeerRun {
  /** The curl part alone: what storing the body costs curl. */
  readonly curlMs: number;
  /** The digest sha256sum printed. */
  readonly sha256: string;
}

/** The whole job by hand. */
export interface ByHandInstall extends ByHandDownload {
  readonly adbInstallMs: number;
}

/** A phone behind an adb server: the serial to pick it by, and the environment that finds the server. */
export interface AdbTarget {
  readonly serial: string;
  readonly env: NodeJS.ProcessEnv;
}

/** `curl -sS --cacert CERT -o FILE URL && sha256sum FILE`, as a user would type it. */
export async function curlThenSha256sum(certificatePath: string, url: string, file: string): Promise<ByHandDownload> {
  const startedAt = performance.now();
  await run('curl', ['-sS', '--cacert', certificatePath, '-o', file, url]);
  const curlMs = performance.now() - startedAt;
  const { stdout } = await run('sha256sum', [file]);
  return { ms: performance.now() - startedAt, curlMs, sha256: stdout.split(' ')[0] ?? '' };
}

/** `curl ... -o FILE URL && sha256sum FILE && adb -s SERIAL install FILE`: the whole job by hand. */
export async function curlSha256sumAdbInstall(
  certificatePath: string,
  url: string,
  file: string,
  phone: AdbTarget,
): Promise<ByHandInstall> {
  const fetched = await curlThenSha256sum(certificatePath, url, file);
  const startedAt = performance.now();
  const { stdout } = await run('adb', ['-s', phone.serial, 'install', file], phone.env);
  const verdict = stdout.trim().split('\n').at(-1);
  if (verdict !== 'Success') throw new Error(`adb install printed "${verdict}", not Success`);
  const adbInstallMs = performance.now() - startedAt;
  return { ...fetched, ms: fetched.ms + adbInstallMs, adbInstallMs };
}

/** `curl -sS --cacert CERT -o /dev/null URL`: the transfer alone, the limit for any client here. */
export async function curlToNowhere(certificatePath: string, url: string): Promise<PeerRun> {
  const startedAt = performance.now();
  await run('curl', ['-sS', '--cacert', certificatePath, '-o', '/dev/null', url]);
  return { ms: performance.now() - startedAt };
}
