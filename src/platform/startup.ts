import { registerTemporaryDirectory } from './files/temporary-directory.js';

/** Registers the host adapters before the app's entry point runs; a failure costs one console line. */
export function registerPlatformAdapters(): void {
  try {
    registerTemporaryDirectory();
  } catch (error) {
    console.error(`The temporary directory could not be registered: ${String(error)}`);
  }
}
