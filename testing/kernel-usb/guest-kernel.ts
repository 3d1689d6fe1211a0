import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { RigError } from '../rig-error.js';

/** The kernel the guest boots: Debian's own, whose modules carry the USB gadget side. */
export interface GuestKernel {
  readonly version: string;
  readonly image: string;
  readonly modulesFolder: string;
}

/** A module as busybox's insmod takes it: the plain object file. */
export interface KernelModule {
  readonly name: string;
  readonly content: Buffer;
}

const BOOT = '/boot';
const MODULES = '/lib/modules';
const INSTALL_HINT = 'Debian: apt-get install linux-image-amd64';
const run = promisify(execFile);

/** The newest kernel under /boot that has its modules installed beside it. */
export async function findGuestKernel(): Promise<GuestKernel> {
  const names = await readdir(BOOT).catch(() => []);
  const versions = names.filter((name) => name.startsWith('vmlinuz-')).map((name) => name.slice('vmlinuz-'.length));
  versions.sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
  for (const version of versions) {
    const modulesFolder = path.join(MODULES, version);
    const image = path.join(BOOT, `vmlinuz-${version}`);
    if (!(await readable(path.join(modulesFolder, 'modules.dep')))) continue;
    if (!(await readable(image))) throw new RigError(`${image} cannot be read; the VM tests boot it (run as root).`);
    return { version, image, modulesFolder };
  }
  throw new RigError(`No kernel in ${BOOT} with its modules in ${MODULES}; the VM tests boot one (${INSTALL_HINT}).`);
}

/**
 * The modules named, in the order given (each after those it needs), uncompressed; a module the
 * kernel has built in is left out.
 */
export async function kernelModules(kernel: GuestKernel, names: readonly string[]): Promise<KernelModule[]> {
  const listed = new Map<string, string>();
  for (const line of (await readFile(path.join(kernel.modulesFolder, 'modules.dep'), 'utf8')).split('\n')) {
    const file = line.split(':')[0] ?? '';
    if (file !== '') listed.set(moduleName(file), file);
  }
  const builtIn = await readFile(path.join(kernel.modulesFolder, 'modules.builtin'), 'utf8').catch(() => '');
  const builtInNames = new Set(builtIn.split('\n').map(moduleName));
  const modules: KernelModule[] = [];
  for (const name of names) {
    const file = listed.get(moduleName(name));
    if (file === undefined) {
      if (builtInNames.has(moduleName(name))) continue;
      throw new RigError(`Kernel ${kernel.version} has no module ${name}; the VM tests need it (${INSTALL_HINT}).`);
    }
    modules.push({ name, content: await uncompressed(path.join(kernel.modulesFolder, file)) });
  }
  return modules;
}

/** As the kernel names modules: the file's base name, without its suffixes, dashes as underscores. */
function moduleName(file: string): string {
  return path
    .basename(file)
    .replace(/\.ko(\.\w+)?$/, '')
    .replaceAll('-', '_');
}

async function uncompressed(file: string): Promise<Buffer> {
  if (file.endsWith('.ko')) return readFile(file);
  if (file.endsWith('.ko.xz')) {
    const { stdout } = await run('/bin/busybox', ['xzcat', file], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  }
  throw new RigError(`${file} is compressed in a way the VM rig does not unpack; plain and .xz modules are.`);
}

async function readable(file: string): Promise<boolean> {
  return access(file, constants.R_OK).then(
    () => true,
    () => false,
  );
}
