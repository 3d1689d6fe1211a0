import { constants } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';

/** Never follows a link that someone put at the path. */
const replaceFresh = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

/** The non-empty lines of a small file the app keeps; none when there is no such file. */
export async function readLines(filePath: string): Promise<string[]> {
  const text = await readFile(filePath, { encoding: 'utf8', flag: constants.O_RDONLY | constants.O_NOFOLLOW }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    },
  );
  return text.split('\n').filter((line) => line !== '');
}

/** Replaces the file whole, through another name and a rename, so a crash leaves the old lines or the new. */
export async function writeLines(filePath: string, lines: readonly string[]): Promise<void> {
  const partial = `${filePath}.partial`;
  const file = await open(partial, replaceFresh, 0o600);
  try {
    await file.writeFile(lines.map((line) => `${line}\n`).join(''));
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, filePath);
}
