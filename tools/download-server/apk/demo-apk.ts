import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { encodeManifest } from './android-manifest.js';
import { apkSigningBlock, apkSigningBlockSize } from './apk-signing-block.js';
import { ContentDigest } from './content-digest.js';
import { nativePlaceholder } from './native-placeholder.js';
import { encodeStringResourceTable, stringResourceId } from './resource-table.js';
import type { SigningKey } from './signing-key.js';
import {
  bufferContent,
  centralDirectorySize,
  END_OF_CENTRAL_DIRECTORY_BYTES,
  type EntryContent,
  entriesSize,
  ZipWriter,
} from './zip-writer.js';

export interface DemoApp {
  readonly packageName: string;
  readonly label: string;
  /** The one ABI whose library folder the package has. */
  readonly abi: string;
}

// v2 signing alone is accepted from API level 24 on; current platforms refuse old targets.
const MIN_SDK_VERSION = 24;
const TARGET_SDK_VERSION = 35;
const PADDING_ENTRY = 'assets/padding.bin';
const PADDING_CHUNK_BYTES = 1024 * 1024;
// Keystream rather than random bytes: the same content on every machine, and as incompressible.
const KEYSTREAM_KEY = Buffer.from('zolvex sample pk', 'latin1');

/**
 * Writes a signed package of exactly `size` bytes that installs `app` and runs nothing: a manifest
 * without code, an empty library for the ABI and a stored asset that fills it up. The content digest
 * is taken as the bytes go out. Returns the lowercase hex SHA-256 of the whole file.
 */
export async function writeDemoApk(filePath: string, app: DemoApp, size: number, key: SigningKey): Promise<string> {
  const fixed = [
    { name: 'AndroidManifest.xml', content: bufferContent(manifestOf(app)) },
    {
      name: 'resources.arsc',
      content: bufferContent(encodeStringResourceTable(app.packageName, [{ key: 'app_name', value: app.label }])),
    },
    { name: `lib/${app.abi}/libplaceholder.so`, content: bufferContent(nativePlaceholder(app.abi)) },
  ];
  const names = [...fixed.map((entry) => entry.name), PADDING_ENTRY];
  const tail = centralDirectorySize(names) + apkSigningBlockSize(key) + END_OF_CENTRAL_DIRECTORY_BYTES;
  const entriesEnd = size - tail;
  const paddingSize =
    entriesEnd -
    entriesSize([
      ...fixed.map(({ name, content }) => ({ name, size: content.size })),
      { name: PADDING_ENTRY, size: 0 },
    ]);
  if (paddingSize < 0) throw new RangeError(`A package of ${size} bytes is too small for ${app.packageName}`);

  const whole = crypto.createHash('sha256');
  const contentDigest = new ContentDigest();
  const file = await fs.open(filePath, 'w');
  try {
    const writeOut = async (bytes: Buffer): Promise<void> => {
      await file.write(bytes);
      whole.update(bytes);
    };
    const zip = new ZipWriter({
      write: (bytes) => {
        contentDigest.update(bytes);
        return writeOut(bytes);
      },
    });
    contentDigest.beginSection(entriesEnd);
    for (const { name, content } of fixed) await zip.add(name, content);
    await zip.add(PADDING_ENTRY, keystream(app.packageName, paddingSize));

    const centralDirectory = zip.centralDirectory();
    // The digest sees the end record as if the signing block were not there.
    contentDigest.section(centralDirectory);
    contentDigest.section(zip.endOfCentralDirectory(centralDirectory.length, entriesEnd));
    const block = apkSigningBlock(contentDigest.digest(), key);
    await writeOut(block);
    await writeOut(centralDirectory);
    await writeOut(zip.endOfCentralDirectory(centralDirectory.length, entriesEnd + block.length));
  } finally {
    await file.close();
  }
  return whole.digest('hex');
}

function manifestOf(app: DemoApp): Buffer {
  return encodeManifest({
    packageName: app.packageName,
    labelResourceId: stringResourceId(0),
    versionCode: 1,
    versionName: '1.0-demo',
    minSdkVersion: MIN_SDK_VERSION,
    targetSdkVersion: TARGET_SDK_VERSION,
  });
}

function keystream(seed: string, size: number): EntryContent {
  const iv = crypto.createHash('sha256').update(seed).digest().subarray(0, 16);
  return {
    size,
    *chunks() {
      const cipher = crypto.createCipheriv('aes-128-ctr', KEYSTREAM_KEY, iv);
      const zeros = Buffer.alloc(Math.min(PADDING_CHUNK_BYTES, size));
      for (let done = 0; done < size; done += zeros.length) {
        yield cipher.update(zeros.subarray(0, Math.min(zeros.length, size - done)));
      }
    },
  };
}
