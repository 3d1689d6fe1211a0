import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, realpath, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { projectRoot } from '../../src/platform/project-root.js';
import { temporaryName } from '../../tools/files/temporary-name.js';
import { fileSha256 } from '../../tools/release/file-sha256.js';
import type { FakePhoneOptions } from '../phone/fake-phone.js';
import { RigError } from '../rig-error.js';
import { type CpioEntry, writeCpio } from './cpio-archive.js';
import { filesUnder } from './files-under.js';
import { guestInit } from './guest-init.js';
import { findGuestKernel, type GuestKernel, kernelModules } from './guest-kernel.js';
import { guestLayout, guestUser } from './guest-layout.js';

/** A file put into the guest: copied from this machine, or given. */
export type GuestFile = { readonly path: string; readonly mode?: number } & (
  | { readonly source: string }
  | { readonly content: string | Buffer }
);

export interface GuestImageRequest {
  /** Shell commands the guest runs as root in its payload folder, once the phone is on the bus. */
  readonly command: string;
  /** What the phone says and does. */
  readonly phone: FakePhoneOptions;
  /** Executables among them get the libraries `ldd` names beside them. */
  readonly files: readonly GuestFile[];
}

export interface GuestImage {
  readonly kernel: GuestKernel;
  /** The initramfs, a "newc" cpio. */
  readonly path: string;
}

/** In load order, each after those it needs; a kernel with one built in leaves it out. */
const MODULES = ['usb-common', 'usbcore', 'udc-core', 'dummy_hcd', 'configfs', 'libcomposite', 'usb_f_fs'];
/**
 * The images last used are kept while they fit in this, and the one in use always: each holds a
 * node binary, some Chromium too, and those that carry a fresh build of the release are never used
 * again.
 */
const IMAGES_KEPT_BYTES = 2 * 1024 ** 3;
const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

const run = promisify(execFile);

/** The initramfs for a run, from the cache when the same inputs made one before. */
export async function guestImage(request: GuestImageRequest): Promise<GuestImage> {
  const [kernel, busybox] = await Promise.all([findGuestKernel(), findBusybox()]);
  const modules = await kernelModules(kernel, MODULES);
  const { name, id, home } = guestUser;
  const passwdLine = `${name}:x:${id}:${id}:${name}:${home}:/bin/sh`;
  const files: GuestFile[] = [
    { path: guestLayout.busybox, source: busybox },
    { path: guestLayout.node, source: process.execPath },
    { path: '/init', mode: 0o755, content: guestInit(modules.map((module) => module.name)) },
    { path: guestLayout.phoneProgram, content: await bundleForGuest('testing/kernel-usb/gadget-phone.ts') },
    { path: guestLayout.phoneOptions, content: JSON.stringify(request.phone) },
    { path: guestLayout.command, content: request.command },
    { path: '/etc/passwd', content: `root:x:0:0:root:/root:/bin/sh\n${passwdLine}\n` },
    { path: '/etc/group', content: `root:x:0:\n${guestUser.name}:x:${guestUser.id}:\n` },
    ...modules.map((module) => ({ path: `${guestLayout.modules}/${module.name}.ko`, content: module.content })),
    ...request.files,
  ];
  const entries: CpioEntry[] = [
    // Anyone's, as on a computer: the guest's user writes there too.
    { kind: 'directory', path: '/tmp', mode: 0o1777 },
    { kind: 'directory', path: '/root', mode: 0o700 },
    { kind: 'directory', path: guestLayout.payload, mode: 0o755 },
    ...(await Promise.all(files.map(cpioEntry))),
  ];
  entries.push(...(await libraries(entries)));
  const key = await imageKey(entries);
  const folder = path.join(projectRoot(), '.cache', 'vm');
  const imagePath = path.join(folder, `${key}.cpio`);
  await mkdir(folder, { recursive: true });
  const now = new Date();
  const cached = await utimes(imagePath, now, now).then(
    () => true,
    () => false,
  );
  if (!cached) await writeImage(imagePath, entries);
  await pruneImages(folder, imagePath);
  return { kernel, path: imagePath };
}

/** A program of this checkout as one CommonJS file for the guest's node; `external` packages go beside it. */
export async function bundleForGuest(entry: string, external: readonly string[] = []): Promise<string> {
  const result = await build({
    absWorkingDir: projectRoot(),
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig: 'tsconfig.json',
    external: [...external],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A package of this checkout's node_modules, file by file, where the guest's node finds it from `folder`. */
export async function nodePackageFiles(name: string, folder: string = guestLayout.payload): Promise<GuestFile[]> {
  const root = path.join(projectRoot(), 'node_modules', name);
  const found = await filesUnder(root).catch(() => {
    throw new RigError(`${root} is missing; run npm ci.`);
  });
  return found.map((source) => ({
    path: path.posix.join(folder, 'node_modules', name, path.relative(root, source)),
    source,
  }));
}

async function findBusybox(): Promise<string> {
  return realpath(guestLayout.busybox).catch(() => {
    throw new RigError(
      `${guestLayout.busybox} is missing; the VM tests' guest is built on it (Debian: apt-get install busybox-static).`,
    );
  });
}

async function cpioEntry(file: GuestFile): Promise<CpioEntry> {
  if ('content' in file) {
    return { kind: 'file', path: file.path, mode: file.mode ?? 0o644, content: Buffer.from(file.content) };
  }
  const found = await stat(file.source);
  return {
    kind: 'file',
    path: file.path,
    mode: file.mode ?? found.mode & 0o777,
    source: file.source,
    size: found.size,
  };
}

/** The shared libraries the executables among `entries` load, at the paths their loader looks. */
async function libraries(entries: readonly CpioEntry[]): Promise<CpioEntry[]> {
  const wanted = new Set<string>();
  for (const entry of entries) {
    if (entry.kind !== 'file' || !('source' in entry) || !(await isElf(entry.source))) continue;
    for (const library of await linkedLibraries(entry.source)) wanted.add(library);
  }
  const present = new Set(entries.map((entry) => entry.path));
  const found: CpioEntry[] = [];
  for (const library of [...wanted].filter((each) => !present.has(each)).sort()) {
    const source = await realpath(library);
    const { size, mode } = await stat(source);
    found.push({ kind: 'file', path: library, mode: mode & 0o777, source, size });
  }
  return found;
}

async function isElf(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    return bytesRead === 4 && buffer.equals(ELF_MAGIC);
  } finally {
    await handle.close();
  }
}

async function linkedLibraries(executable: string): Promise<string[]> {
  const listed = await run('ldd', [executable]).then(
    ({ stdout }) => stdout,
    (error: NodeJS.ErrnoException & { stdout?: string }) => {
      if (error.code === 'ENOENT') throw new RigError('ldd is missing; the VM rig finds the libraries with it.');
      // A static executable needs none.
      return '';
    },
  );
  const libraries: string[] = [];
  for (const line of listed.split('\n')) {
    const match = /=>\s*(\/\S+)/.exec(line) ?? /^\s*(\/\S+)\s+\(/.exec(line);
    if (match !== null) libraries.push(match[1]!);
  }
  return libraries;
}

/** A digest of every path, mode and content, so a changed input makes a new image. */
async function imageKey(entries: readonly CpioEntry[]): Promise<string> {
  const hash = createHash('sha256');
  for (const entry of entries) {
    if (entry.kind === 'directory') hash.update(`d ${entry.path} ${entry.mode}\n`);
    else {
      const digest = 'content' in entry ? sha256(entry.content) : await fileSha256(entry.source);
      hash.update(`f ${entry.path} ${entry.mode} ${digest}\n`);
    }
  }
  return hash.digest('hex').slice(0, 32);
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function writeImage(imagePath: string, entries: readonly CpioEntry[]): Promise<void> {
  const unfinished = temporaryName(imagePath);
  try {
    const file = await open(unfinished, 'wx');
    try {
      await writeCpio(file, entries);
    } finally {
      await file.close();
    }
    await rename(unfinished, imagePath);
  } finally {
    await rm(unfinished, { force: true });
  }
}

async function pruneImages(folder: string, keep: string): Promise<void> {
  const found = await Promise.all(
    (await readdir(folder))
      .filter((name) => name.endsWith('.cpio'))
      .map((name) => {
        const file = path.join(folder, name);
        // Another test's run may prune it meanwhile.
        return stat(file).then(
          ({ size, mtimeMs }) => ({ file, size, mtimeMs }),
          () => undefined,
        );
      }),
  );
  const images = found.filter((image) => image !== undefined);
  images.sort((a, b) => b.mtimeMs - a.mtimeMs);
  let kept = images.find((image) => image.file === keep)?.size ?? 0;
  const old = images.filter((image) => {
    if (image.file === keep) return false;
    kept += image.size;
    return kept > IMAGES_KEPT_BYTES;
  });
  await Promise.all(old.map((image) => rm(image.file, { force: true })));
}
