import { runApp } from '../runtime/run-app.js';
import { ZolvexInstallerApp } from './zolvex-installer-app.js';

const app = new ZolvexInstallerApp();

/** Hands the one root to the UI runtime; from then on only the user's presses start work. */
export function main(): void {
  runApp(app).catch((error: unknown) => {
    console.error(`Zolvex Installer could not start: ${String(error)}`);
    process.exitCode = 1;
  });
}
