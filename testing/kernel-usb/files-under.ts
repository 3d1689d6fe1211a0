import { readdir } from 'node:fs/promises';
import path from 'node:path';

/** The paths of the files in `folder` and its subfolders, in order. */
export async function filesUnder(folder: string): Promise<string[]> {
  const found = await readdir(folder, { recursive: true, withFileTypes: true });
  return found
    .filter((each) => each.isFile())
    .map((each) => path.join(each.parentPath, each.name))
    .sort();
}
