import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

const wine64 = '/usr/lib/wine/wine64';
const wineserver = '/usr/lib/wine/wineserver';
const mingw = 'x86_64-w64-mingw32-gcc';
const run = promisify(execFile);

/** A program started in the prefix, whose stdout and stderr go to one file. */
export interface WineProgram {
  readonly child: ChildProcess;
  readonly closed: Promise<number | null>;
  /** Waits until the output matches `pattern`, for at most a minute; fails once the program has ended. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  text(): Promise<string>;
}

/** What a program run through pipes printed, and how it ended. */
export interface PipedRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A Windows 10 prefix of Debian's Wine in a folder of its own. */
export interface WinePrefix {
  /** The Linux folder that Wine shows as the current user's %LOCALAPPDATA%. */
  readonly localAppData: string;
  /** The Linux folder that Wine shows as C:\Windows\System32, where system DLLs go. */
  readonly system32: string;
  /** `file` as Windows programs in the prefix name it. */
  windowsPath(file: string): string;
  start(executable: string, args: readonly string[], env?: Readonly<Record<string, string>>): Promise<WineProgram>;
  /** Runs a program to its end with its stdout and stderr each a Unix pipe, as `… | cat` hands them over. */
  piped(executable: string, args: readonly string[]): Promise<PipedRun>;
  /** Ends every program in the prefix, and its wineserver. */
  close(): Promise<void>;
}

/**
 * Makes the prefix under `folder`. A new prefix says it is Windows 7, which Node refuses, so it
 * is set to Windows 10, and given the one piece of Windows 10 that Wine 8 lacks and the Windows
 * release needs (see `prngStub`). Mono and Gecko are left out: nothing here needs them.
 */
export async function makeWinePrefix(folder: string): Promise<WinePrefix> {
  if (!existsSync(wine64))
    throw new Error("The Windows release test needs Debian's Wine (apt-get install wine64 wine)");
  const home = path.join(folder, 'home');
  await mkdir(home, { recursive: true });
  const env = {
    PATH: process.env['PATH'] ?? '',
    HOME: home,
    USER: 'zolvex',
    WINEPREFIX: path.join(folder, 'prefix'),
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  await run(wine64, ['wineboot', '-i'], { env });
  await run(wine64, ['winecfg', '/v', 'win10'], { env });
  const system32 = path.join(env.WINEPREFIX, 'drive_c', 'windows', 'system32');
  await installPrngStub(folder, system32);
  let outputs = 0;
  return {
    localAppData: path.join(env.WINEPREFIX, 'drive_c', 'users', env.USER, 'AppData', 'Local'),
    system32,
    windowsPath: (file) => `Z:${path.resolve(file).replaceAll('/', '\\')}`,
    start: async (executable, args, more = {}) => {
      // Wine hands a Unix pipe to a Windows program as a broken handle, so the output goes to a file.
      const outputPath = path.join(folder, `output-${++outputs}.txt`);
      const output = await open(outputPath, 'w');
      const child = spawn(wine64, [executable, ...args], {
        env: { ...env, ...more },
        stdio: ['ignore', output.fd, output.fd],
      });
      await output.close();
      const closed = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const text = () => readFile(outputPath, 'utf8');
      return {
        child,
        closed,
        text,
        printed: async (pattern) => {
          for (let round = 0; round < 600; round++) {
            const ended = child.exitCode !== null || child.signalCode !== null;
            const match = (await text()).match(pattern);
            if (match) return match;
            if (ended) break;
            await sleep(100);
          }
          throw new Error(`${path.basename(executable)} did not print ${pattern}: ${await text()}`);
        },
      };
    },
    piped: async (executable, args) => {
      const child = spawn(wine64, [executable, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const [stdout, stderr] = [child.stdout, child.stderr].map((stream) => {
        let text = '';
        stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        return () => text;
      }) as [() => string, () => string];
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      return { code, stdout: stdout(), stderr: stderr() };
    },
    close: async () => {
      await run(wineserver, ['-k'], { env }).catch(() => {});
    },
  };
}

/**
 * Rust's standard library, in node-usb's addon, takes its random numbers from `ProcessPrng` of
 * bcryptprimitives.dll, which Windows 10 has and Wine 8 does not, so the addon would not load.
 * This stand-in answers through advapi32's `RtlGenRandom` (`SystemFunction036`), which Wine has.
 * It belongs to this rig alone; the release carries nothing of it.
 */
const prngStub = `#include <windows.h>
#include <ntsecapi.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T size) {
  while (size > 0) {
    ULONG part = size > 0x40000000 ? 0x40000000 : (ULONG)size;
    if (!RtlGenRandom(data, part)) return FALSE;
    data += part;
    size -= part;
  }
  return TRUE;
}
`;

/** Builds the stand-in with Debian's MinGW-w64 into the prefix's system folder. */
async function installPrngStub(folder: string, system32: string): Promise<void> {
  const source = path.join(folder, 'process-prng.c');
  await writeFile(source, prngStub);
  const dll = path.join(system32, 'bcryptprimitives.dll');
  await run(mingw, ['-shared', '-O2', '-o', dll, source, '-ladvapi32']).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') {
      throw new Error("The Windows release test needs Debian's MinGW-w64 (apt-get install gcc-mingw-w64-x86-64)");
    }
    throw error;
  });
}
