// A stand-in browser that shows the app window: it loads the page from its `--app=` address and
// follows its frames as a browser does, writes `shown` to the file it is given, and then either
// is closed by the user at once or stays open until it is killed.
import { writeFile } from 'node:fs/promises';
import { enterPage, openEvents } from './page-session.js';

const [then, shownFile, ...args] = process.argv.slice(2);
const url = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
if (url === undefined || shownFile === undefined) throw new Error('usage: closes|stays SHOWN-FILE --app=URL ...');
await openEvents(await enterPage(url));
await writeFile(shownFile, 'shown\n');
if (then === 'closes') process.exit(0);
setTimeout(() => process.exit(1), 60_000);
