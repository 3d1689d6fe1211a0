import { execFile } from 'node:child_process';
import { link, mkdir, symlink } from 'node:fs/promises';
import { promisify } from 'node:util';

/** Puts something at `target` that must not be followed; `elsewhere` is an existing file of someone else. */
export type Plant = (target: string, elsewhere: string) => Promise<unknown>;

/** What an earlier run, or someone with access to the folder, may have left where the package goes. */
export const plantedThings: readonly [name: string, plant: Plant][] = [
  ['a symbolic link to a file elsewhere', (target, elsewhere) => symlink(elsewhere, target)],
  ['a second name of a file elsewhere', (target, elsewhere) => link(elsewhere, target)],
  ['a FIFO', (target) => promisify(execFile)('mkfifo', [target])],
  ['an empty directory', (target) => mkdir(target)],
];
