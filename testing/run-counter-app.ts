// Runs the counter page as a whole app, for tests that need their own process to signal; with
// `--window` it opens the app window too.
import { runApp } from '../src/runtime/run-app.js';
import { CounterPage, counterRoot } from './counter-app.js';

await runApp(counterRoot(new CounterPage()), { openWindow: process.argv.includes('--window') });
