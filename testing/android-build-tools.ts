import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';

export interface ToolRun {
  /** The exit code; 0 when the tool is content. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

// A JVM start and a read of a 90 MiB package take a second or two; this only stops a hung tool.
const TOOL_TIMEOUT_MS = 120_000;

/**
 * Runs one of the Android build tools that check packages independently of the code that made them.
 * A tool that finds fault is an ordinary outcome here; a missing tool is not.
 */
export function runAndroidTool(tool: 'aapt' | 'apksigner' | 'zipalign', args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        reject(
          new Error(`The package tests need ${tool} on PATH (on Debian: apt-get install aapt apksigner zipalign)`),
        );
      } else if (error !== null && typeof error.code !== 'number') {
        reject(error);
      } else {
        resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
      }
    });
  });
}

export interface ExpectedApk {
  readonly packageName: string;
  readonly label: string;
  readonly abi: string;
  /** Lowercase hex SHA-256 of the signing certificate. */
  readonly signer: string;
}

/**
 * What a phone's package manager checks first, asked of tools nobody here wrote: the v2 signature
 * and its signer, the manifest as aapt reads it, the alignment zipalign asks for, and no code.
 */
export async function assertInstallableApk(file: string, expected: ExpectedApk): Promise<void> {
  const verified = await runAndroidTool('apksigner', ['verify', '--verbose', '--print-certs', file]);
  assert.equal(verified.code, 0, verified.stdout + verified.stderr);
  assert.match(verified.stdout, /^Verified using v2 scheme \(APK Signature Scheme v2\): true$/m);
  assert.match(verified.stdout, new RegExp(`^Signer #1 certificate SHA-256 digest: ${expected.signer}$`, 'm'));
  assert.doesNotMatch(verified.stdout + verified.stderr, /WARNING|ERROR/);

  const badging = await runAndroidTool('aapt', ['dump', 'badging', file]);
  assert.equal(badging.code, 0, badging.stderr);
  assert.equal(badging.stderr, '');
  assert.match(badging.stdout, new RegExp(`^package: name='${literal(expected.packageName)}' `, 'm'));
  assert.match(badging.stdout, new RegExp(`^application-label:'${literal(expected.label)}'$`, 'm'));
  assert.match(badging.stdout, new RegExp(`^native-code: '${literal(expected.abi)}'$`, 'm'));

  const manifest = await runAndroidTool('aapt', ['dump', 'xmltree', file, 'AndroidManifest.xml']);
  assert.match(manifest.stdout, /A: android:hasCode\(0x0101000c\)=\(type 0x12\)0x0$/m);
  const entries = await runAndroidTool('aapt', ['list', file]);
  assert.doesNotMatch(entries.stdout, /\.dex$/m);

  const aligned = await runAndroidTool('zipalign', ['-c', '-p', '4', file]);
  assert.equal(aligned.code, 0, aligned.stdout + aligned.stderr);
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
