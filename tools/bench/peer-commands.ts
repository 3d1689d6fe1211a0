import { spawn } from 'node:child_process';

/** What the installer is compared with: the same download done by hand, and the transfer alone. */
export const peerCommands = ['curl', 'sha256sum'] as const;

export class MissingCommandError extends Error {
  override readonly name = 'MissingCommandError';
  readonly code = 'ERR_MISSING_COMMAND';
}

interface Finished {
  readonly stdout: string;
}

function run(command: string, args: readonly string[]): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new MissingCommandError(`${command} is not installed or not on PATH`) : error);
    });
    child.once('close', (code, signal) => {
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
      `The bench compares with ${peerCommands.join(' and ')}; missing: ${missing.join(', ')} (on Debian: apt-get install curl coreutils)`,
    );
  }
}

export interface PeerRun {
  readonly ms: number;
  /** The curl part alone, when a file was written: what storing the body costs curl. */
  readonly curlMs?: number;
  /** The digest sha256sum printed; absent for the transfer alone. */
  readonly sha256?: string;
}

/** `curl -sS --cacert CERT -o FILE URL && sha256sum FILE`, as a user would type it. */
export async function curlThenSha256sum(certificatePath: string, url: string, file: string): Promise<PeerRun> {
  const startedAt = performance.now();
  await run('curl', ['-sS', '--cacert', certificatePath, '-o', file, url]);
  const curlMs = performance.now() - startedAt;
  const { stdout } = await run('sha256sum', [file]);
  return { ms: performance.now() - startedAt, curlMs, sha256: stdout.split(' ')[0] };
}

/** `curl -sS --cacert CERT -o /dev/null URL`: the transfer alone, the limit for any client here. */
export async function curlToNowhere(certificatePath: string, url: string): Promise<PeerRun> {
  const startedAt = performance.now();
  await run('curl', ['-sS', '--cacert', certificatePath, '-o', '/dev/null', url]);
  return { ms: performance.now() - startedAt };
}
