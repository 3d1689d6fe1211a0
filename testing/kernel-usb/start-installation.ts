import http from 'node:http';
import { resultLine } from './guest-results.js';
import { startInstaller } from './installer-process.js';

/**
 * A user without a browser, in the VM's guest or beside an emulated release: `NAME EXECUTABLE
 * [ARG...]` starts the installer (or what runs it) with this environment, trades the token it
 * prints for the page's cookie, presses Start Installation as the page's script does, reads the
 * frames until the screen says how the installation ended, then stops the installer. It reports
 * `RESULT NAME {...}`: the last status, error message and success text, each status and each
 * note under it seen, the seconds from its start to the press and to the end, and its stderr.
 */

/** What a run reports of the screen, and how and when it ended. */
export interface InstallationReport {
  readonly ok: boolean;
  readonly status?: string;
  readonly error?: string;
  readonly success?: string;
  readonly note?: string;
  readonly statuses: readonly string[];
  readonly notes: readonly string[];
  /** From the start to the press, and to the end. */
  readonly seconds: { readonly pressed?: number; readonly ended: number };
  /** The installer's exit code, or the signal that ended it. */
  readonly exit: string;
  readonly stderr: string;
}

interface Frame {
  readonly id: number;
  readonly html: string;
}

/** However the installer goes, this run ends; the rig's own limit is longer. */
const LIMIT_MS = 150_000;
const STATUSES_KEPT = 20;
const startButton = /<button[^>]*data-press="(\d+)"[^>]*><span>Start Installation<\/span>/;
const statusText = /<p class="status"[^>]*>([^<]*)<\/p>/;
const errorText = /<p class="error-message">([^<]*)<\/p>/;
const noteText = /<p class="note"[^>]*>([^<]*)<\/p>/;
const successText = /<p class="success-text">([^<]*)<\/p>/;
const ended = /^Installation (complete|failed)$/;

async function main(): Promise<void> {
  const [name = 'installation', executable = '', ...args] = process.argv.slice(2);
  const report = (value: InstallationReport) => process.stdout.write(`${resultLine(name, value)}\n`);
  const started = performance.now();
  const seconds = () => Math.round(performance.now() - started) / 1000;
  const installer = startInstaller(executable, args);
  const statuses: string[] = [];
  const notes: string[] = [];
  let shownNote = '';
  let pressedAt: number | undefined;
  const outcome = await Promise.race([
    (async () => {
      const launch = await installer.address();
      const base = new URL(launch);
      const cookie = await enter(launch);
      for await (const frame of frames(base, cookie)) {
        const status = decode(statusText.exec(frame.html)?.[1] ?? '');
        // A download's progress is one status, whatever its figures.
        const kind = (text: string | undefined) => text?.replace(/\d+(\.\d+)?/g, '#');
        if (kind(statuses.at(-1)) !== kind(status) && statuses.length < STATUSES_KEPT) statuses.push(status);
        const note = decode(noteText.exec(frame.html)?.[1] ?? '');
        if (note !== shownNote && note !== '' && notes.length < STATUSES_KEPT) notes.push(note);
        shownNote = note;
        const button = startButton.exec(frame.html);
        if (button !== null && pressedAt === undefined) {
          pressedAt = seconds();
          await press(base, cookie, frame.id, Number(button[1]));
        }
        if (pressedAt !== undefined && ended.test(status)) {
          return {
            status,
            error: decode(errorText.exec(frame.html)?.[1] ?? '') || undefined,
            success: decode(successText.exec(frame.html)?.[1] ?? '') || undefined,
            note: note || undefined,
          };
        }
      }
      throw new Error('The event stream ended before the installation did');
    })().catch((error: Error) => ({ status: undefined, error: error.message })),
    new Promise<{ status: undefined; error: string }>((resolve) =>
      setTimeout(() => resolve({ status: undefined, error: `No end in ${LIMIT_MS / 1000} s` }), LIMIT_MS).unref(),
    ),
  ]);
  const endedAt = seconds();
  const exit = await installer.stop();
  report({
    ok: outcome.status === 'Installation complete',
    ...outcome,
    statuses,
    notes,
    seconds: { pressed: pressedAt, ended: endedAt },
    exit,
    stderr: installer.stderr(),
  });
}

/** As a browser's first load: the token for the cookie. */
function enter(launch: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(launch, (response) => {
        response.resume();
        const cookie = response.headers['set-cookie']?.[0];
        if (response.statusCode !== 303 || cookie === undefined) {
          reject(new Error(`The launch address let nobody in: ${response.statusCode}`));
        } else resolve(cookie.slice(0, cookie.indexOf(';')));
      })
      .on('error', reject);
  });
}

/** The page's event stream, one frame per `data:` line. */
async function* frames(base: URL, cookie: string): AsyncGenerator<Frame> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(new URL('/events', base), { headers: { Cookie: cookie } }, resolve).on('error', reject);
  });
  let pending = '';
  for await (const chunk of response.setEncoding('utf8')) {
    pending += chunk as string;
    const messages = pending.split('\n\n');
    pending = messages.pop() ?? '';
    for (const message of messages) {
      if (message.startsWith('data: ')) yield JSON.parse(message.slice('data: '.length)) as Frame;
    }
  }
}

/** As the page's script posts it, from our own origin. */
function press(base: URL, cookie: string, frame: number, pressed: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ frame, press: pressed });
    http
      .request(
        new URL('/press', base),
        { method: 'POST', headers: { Cookie: cookie, Origin: base.origin, 'Content-Type': 'text/plain' } },
        (response) => {
          response.resume();
          if (response.statusCode === 204) resolve();
          else reject(new Error(`The press was answered ${response.statusCode}`));
        },
      )
      .on('error', reject)
      .end(body);
  });
}

function decode(html: string): string {
  const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
  return html.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => entities[entity]!).trim();
}

void main().then(() => process.exit(0));
