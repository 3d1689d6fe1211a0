import { createPrivateKey, generateKeyPair, type KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type AdbKey, androidPublicKey } from '../../adb/adb-key.js';
import { DirectFailure } from '../../adb/direct-failures.js';
import { keyFolderFound, readKeyFile } from './adb-key-files.js';

/** The system the key folder is found in: `HOME`, or `USERPROFILE` on Windows, as adb looks. */
export interface AdbKeySystem {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
}

const generateRsaPair = promisify(generateKeyPair);
const KEY_FILE = 'adbkey';
/** Not followed if a link stands there; Windows has no such flag, and O_EXCL refuses a name already taken. */
const createFresh = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export function adbKeyFolder({ platform, env }: AdbKeySystem): string {
  const variable = platform === 'win32' ? 'USERPROFILE' : 'HOME';
  return path.join(env[variable] || databaseHome(variable), '.android');
}

/** The user database's home folder, where `variable` is not set; without one no key has a place. */
function databaseHome(variable: string): string {
  try {
    return os.homedir();
  } catch (error) {
    throw new DirectFailure('ERR_ADB_KEY_NO_HOME', variable, { cause: error });
  }
}

/**
 * The user's adb key pair, read as it is; made in adb's own formats when there is none, so that
 * the phone's Allow holds for adb too. An existing key file is never written, and one that
 * cannot be used leaves everything as it was.
 */
export async function loadAdbKey(system: AdbKeySystem): Promise<AdbKey> {
  const folder = adbKeyFolder(system);
  const privatePath = path.join(folder, KEY_FILE);
  const publicPath = `${privatePath}.pub`;
  const name = userAndHost(system.env);
  // Twice at most: adb may make its pair at the very moment this run makes its own.
  for (let round = 0; round < 2; round += 1) {
    const found = await keyFolderFound(folder);
    const privateText = found ? await readKeyFile(privatePath) : undefined;
    const publicText = found ? await readKeyFile(publicPath) : undefined;
    if (privateText !== undefined) return parsedKey(privatePath, privateText, publicPath, publicText, name);
    if (publicText !== undefined) throw new DirectFailure('ERR_ADB_KEY_UNUSABLE', publicPath);
    const made = await createKey(folder, privatePath, publicPath, name);
    if (made !== undefined) return made;
  }
  throw new DirectFailure('ERR_ADB_KEY_NOT_SAVED', folder);
}

function parsedKey(
  privatePath: string,
  privateText: string,
  publicPath: string,
  publicText: string | undefined,
  defaultName: string,
): AdbKey {
  let privateKey: Uint8Array;
  try {
    privateKey = keyBytes(createPrivateKey({ key: privateText, format: 'pem' }));
  } catch (error) {
    throw new DirectFailure('ERR_ADB_KEY_UNUSABLE', privatePath, { cause: error });
  }
  const publicKey = androidPublicKey(privateKey);
  if (publicText === undefined) return { privateKey, publicKey, name: defaultName };
  // "BASE64 user@host", as adb writes it; a public key of another pair would be sent in vain.
  const [written = '', ...name] = publicText.trim().split(' ');
  if (written !== publicKey) throw new DirectFailure('ERR_ADB_KEY_UNUSABLE', publicPath);
  return { privateKey, publicKey, name: name.join(' ') };
}

/** PKCS #8 DER of an RSA 2048 key with e = 65537, the only kind Android's format holds. */
function keyBytes(key: KeyObject): Uint8Array {
  const { modulusLength, publicExponent } = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType !== 'rsa' || modulusLength !== 2048 || publicExponent !== 65537n) {
    throw new TypeError(`not an RSA 2048 key with e = 65537`);
  }
  return new Uint8Array(key.export({ type: 'pkcs8', format: 'der' }));
}

/** The new pair, or undefined when another program made a key file first. */
async function createKey(
  folder: string,
  privatePath: string,
  publicPath: string,
  name: string,
): Promise<AdbKey | undefined> {
  const { privateKey: made } = await generateRsaPair('rsa', { modulusLength: 2048, publicExponent: 65537 });
  const privateKey = keyBytes(made);
  const key = { privateKey, publicKey: androidPublicKey(privateKey), name };
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DirectFailure('ERR_ADB_KEY_NOT_SAVED', folder, { cause: error });
  }
  // Judged as it is now: another program may have made it since it was looked for.
  await keyFolderFound(folder);
  try {
    if (!(await writeFresh(privatePath, made.export({ type: 'pkcs8', format: 'pem' }) as string))) return undefined;
    // As adb writes it: no newline after the name.
    if (!(await writeFresh(publicPath, `${key.publicKey} ${key.name}`))) return undefined;
  } catch (error) {
    throw new DirectFailure('ERR_ADB_KEY_NOT_SAVED', folder, { cause: error });
  }
  return key;
}

/** False when the name is taken. */
async function writeFresh(filePath: string, text: string): Promise<boolean> {
  const file = await open(filePath, createFresh, 0o600).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST') return undefined;
    throw error;
  });
  if (file === undefined) return false;
  try {
    await file.writeFile(text, 'latin1');
    await file.sync();
  } catch (error) {
    // A key cut short would be refused at every later run: what was made here goes again.
    await file.close();
    await unlink(filePath).catch(() => {});
    throw error;
  }
  await file.close();
  return true;
}

/** What adb puts after the key: the user and the computer, so the phone's prompt says whose it is. */
function userAndHost(env: NodeJS.ProcessEnv): string {
  const user = env['USER'] || env['USERNAME'] || 'unknown';
  return `${user}@${os.hostname() || 'unknown'}`;
}
