import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { runningAsRoot } from '../../src/runtime/browser-executable.js';
import { type CdpEvent, CdpPipe } from './cdp-pipe.js';
import { guestChromium } from './guest-layout.js';
import { resultLine } from './guest-results.js';
import { startInstaller } from './installer-process.js';

/**
 * Runs in the guest, as a person at Chromium: `VISIT` names a JSON file holding a `VisitRequest`.
 * It starts a headless Chromium on the request's profile (kept from an earlier visit of the same
 * folder, or new), loads the URL (or starts the installer and loads the address it prints), takes
 * the steps in order, closes the browser as a person does, so the profile is written out for a
 * later visit (or ends it, when none comes), stops the installer it started, and reports
 * `RESULT NAME {...}` (a `VisitReport`).
 */

/**
 * One thing a person does: press the button (or link) whose text is `click`; wait until the page
 * shows one of the `waitFor` texts; or read the texts of the elements `selector` finds into
 * `read`. A click or a wait not done within `timeoutMs` ends the visit.
 */
export type VisitStep =
  | { readonly click: string; readonly timeoutMs?: number }
  | { readonly waitFor: readonly string[]; readonly timeoutMs?: number }
  | { readonly read: string; readonly selector: string };

export type VisitRequest = {
  readonly name: string;
  readonly profile: string;
  /** A later visit starts on the same profile. */
  readonly profileKept: boolean;
  /** The switch by which Chromium trusts the certificate the guest's sites are served with. */
  readonly trust: string;
  readonly steps: readonly VisitStep[];
} & (
  | { readonly url: string }
  /** The release executable, run with `home` as its HOME as a user runs it, whose printed address is loaded. */
  | { readonly installer: { readonly executable: string; readonly home: string } }
);

export interface StepReport {
  /** Seconds from the driver's start to the step's end. */
  readonly at: number;
  /** The `waitFor` text the page showed. */
  readonly found?: string;
}

export interface VisitReport {
  readonly ok: boolean;
  /** Why the visit stopped short. */
  readonly error?: string;
  /** One for each step taken, in order. */
  readonly steps: readonly StepReport[];
  /** What each `read` step read, by its name. */
  readonly texts: Readonly<Record<string, readonly string[]>>;
  /** The page's visible text once the steps were done, or when they stopped. */
  readonly text: string;
  /** The page's console, its uncaught exceptions and the browser's log for it. */
  readonly console: readonly string[];
  readonly seconds: {
    /** The guest's node's own start, before the driver ran. */
    readonly node: number;
    /** From the driver's start until Chromium answered, loaded the page, and was closed. */
    readonly browser?: number;
    readonly loaded?: number;
    readonly closed: number;
  };
  readonly stderr: string;
  /** How the installer the visit started ended, and the end of its stderr. */
  readonly installer?: { readonly exit: string; readonly stderr: string };
}

const STEP_MS = 60_000;
const START_MS = 60_000;
const CLOSE_MS = 15_000;
const POLL_MS = 50;
const KEPT_LINES = 100;
const KEPT_CHARACTERS = 4000;
/** The guest has no D-Bus, which Chromium says many times a start; the rest of its stderr says why a visit failed. */
const NO_BUS = /^.*:ERROR:dbus\/.*\n/gm;

async function main(): Promise<void> {
  const request = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as VisitRequest;
  const started = performance.now();
  const seconds = () => Math.round(performance.now() - started) / 1000;
  mkdirSync(request.profile, { recursive: true });
  // It starts as Chromium does, and is stopped once Chromium is, as when its user closes the window.
  const installer =
    'installer' in request
      ? startInstaller(request.installer.executable, [], { HOME: request.installer.home })
      : undefined;
  const child = spawn(guestChromium.executable, chromiumArguments(request), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text.replace(NO_BUS, '')).slice(-KEPT_CHARACTERS);
  });
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (code, signal) => resolve(signal ?? String(code)));
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then((end) => cdp.close(new Error(`Chromium ended (${end})`)));

  const consoleLines: string[] = [];
  const steps: StepReport[] = [];
  const texts: Record<string, string[]> = {};
  const times: { browser?: number; loaded?: number } = {};
  let page: Page | undefined;
  let error: string | undefined;
  try {
    page = await openPage(cdp, (line) => consoleLines.length < KEPT_LINES && consoleLines.push(line));
    times.browser = seconds();
    await page.load('url' in request ? request.url : await installer!.address());
    times.loaded = seconds();
    for (const step of request.steps) {
      if ('click' in step) {
        await page.click(step.click, step.timeoutMs ?? STEP_MS);
        steps.push({ at: seconds() });
      } else if ('waitFor' in step) {
        const found = await page.waitForText(step.waitFor, step.timeoutMs ?? STEP_MS);
        steps.push({ at: seconds(), found });
      } else {
        texts[step.read] = await page.texts(step.selector);
        steps.push({ at: seconds() });
      }
    }
  } catch (failure) {
    error = (failure as Error).message;
  }
  const shown = await page?.texts('body').catch(() => undefined);
  // An orderly close takes over a second under emulation, which only a later visit needs.
  if (request.profileKept) await cdp.send('Browser.close', {}, undefined, CLOSE_MS).catch(() => undefined);
  else child.kill('SIGKILL');
  const stopping = setTimeout(() => child.kill('SIGKILL'), CLOSE_MS);
  await exited;
  clearTimeout(stopping);
  const installerEnd = installer && { exit: await installer.stop(), stderr: installer.stderr() };
  const report: VisitReport = {
    ok: error === undefined,
    error,
    steps,
    texts,
    text: (shown ?? []).join('\n').slice(0, KEPT_CHARACTERS),
    console: consoleLines,
    seconds: { node: Math.round(started) / 1000, ...times, closed: seconds() },
    stderr,
    installer: installerEnd,
  };
  process.stdout.write(`${resultLine(request.name, report)}\n`);
}

function chromiumArguments(request: VisitRequest): string[] {
  return [
    '--headless=new',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    request.trust,
    `--user-data-dir=${request.profile}`,
    '--remote-debugging-pipe',
    ...(runningAsRoot() ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

interface Page {
  load(url: string): Promise<void>;
  click(text: string, timeoutMs: number): Promise<void>;
  waitForText(texts: readonly string[], timeoutMs: number): Promise<string>;
  texts(selector: string): Promise<string[]>;
}

/** The browser's first tab, attached, with its console and log passed to `log`. */
async function openPage(cdp: CdpPipe, log: (line: string) => void): Promise<Page> {
  const targetId = await firstTab(cdp);
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  let loadFired = false;
  let onLoad: (() => void) | undefined;
  cdp.listen((event) => {
    if (event.sessionId !== sessionId) return;
    const line = consoleLine(event);
    if (line !== undefined) log(line);
    if (event.method !== 'Page.loadEventFired') return;
    loadFired = true;
    onLoad?.();
  });
  const send = <T>(method: string, params: object = {}, answerMs?: number) =>
    cdp.send<T>(method, params, sessionId, answerMs);
  await Promise.all([send('Page.enable'), send('Runtime.enable'), send('Log.enable')]);

  const evaluate = async <T>(expression: string, answerMs?: number): Promise<T> => {
    const { result, exceptionDetails } = await send<{
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, answerMs);
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  };

  return {
    async load(url) {
      loadFired = false;
      const { errorText } = await send<{ errorText?: string }>('Page.navigate', { url });
      if (errorText !== undefined) throw new Error(`${url} did not load: ${errorText}`);
      if (loadFired) return;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${url} did not load in ${START_MS / 1000} s`)), START_MS);
        onLoad = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },

    async click(text, timeoutMs) {
      const giveUp = performance.now() + timeoutMs;
      for (;;) {
        const at = await evaluate<{ x: number; y: number } | null>(
          `(${buttonCentre.toString()})(${JSON.stringify(text)})`,
        );
        if (at !== null) {
          // A press of the mouse, as a person's: the page gets the user activation WebUSB's chooser asks for.
          const mouse = { ...at, button: 'left', clickCount: 1 };
          await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
          await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
          await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
          return;
        }
        if (performance.now() > giveUp) throw new Error(`No button "${text}" to press in ${timeoutMs / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },

    async waitForText(texts, timeoutMs) {
      const found = await evaluate<string | null>(
        `(${textShown.toString()})(${JSON.stringify(texts)}, ${timeoutMs})`,
        timeoutMs + START_MS,
      );
      if (found === null) throw new Error(`The page showed none of ${JSON.stringify(texts)} in ${timeoutMs / 1000} s`);
      return found;
    },

    texts: (selector) =>
      evaluate<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.innerText.trim())`,
      ),
  };
}

async function firstTab(cdp: CdpPipe): Promise<string> {
  const giveUp = performance.now() + START_MS;
  for (;;) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
      {},
      undefined,
      START_MS,
    );
    const tab = targetInfos.find((target) => target.type === 'page');
    if (tab !== undefined) return tab.targetId;
    if (performance.now() > giveUp) throw new Error(`Chromium opened no tab in ${START_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** In the page: the centre of the enabled, visible button or link whose own text is `text`, or null. */
function buttonCentre(text: string): { x: number; y: number } | null {
  const candidates = document.querySelectorAll<HTMLElement>('button, a, [role="button"], input[type="submit"]');
  for (const element of candidates) {
    // biome-ignore lint/performance/useDomNodeTextContent: a button's text as a person reads it, not its hidden parts.
    const label = element instanceof HTMLInputElement ? element.value : element.innerText;
    if (label.trim() !== text || (element as HTMLButtonElement).disabled) continue;
    element.scrollIntoView({ block: 'center' });
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }
  return null;
}

/** In the page: the first of `texts` it shows, as soon as it shows one; null after `timeoutMs`. */
function textShown(texts: readonly string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const look = () => {
      // biome-ignore lint/performance/useDomNodeTextContent: shown text only; a hidden element's is not there to see.
      const shown = document.body?.innerText ?? '';
      const found = texts.find((text) => shown.includes(text));
      if (found === undefined) return;
      end(found);
    };
    const observer = new MutationObserver(look);
    const timer = setTimeout(() => end(null), timeoutMs);
    const end = (found: string | null) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(found);
    };
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    look();
  });
}

function consoleLine(event: CdpEvent): string | undefined {
  const { params } = event;
  if (event.method === 'Runtime.consoleAPICalled') {
    const args = (params['args'] as { value?: unknown; description?: string }[] | undefined) ?? [];
    const words = args.map((arg) => arg.description ?? (typeof arg.value === 'string' ? arg.value : String(arg.value)));
    return `console.${String(params['type'])}: ${words.join(' ')}`;
  }
  if (event.method === 'Runtime.exceptionThrown') {
    const details = params['exceptionDetails'] as { text: string; exception?: { description?: string } };
    return `uncaught: ${details.exception?.description ?? details.text}`;
  }
  if (event.method === 'Log.entryAdded') {
    const entry = params['entry'] as { level: string; source: string; text: string; url?: string };
    return `log.${entry.level} (${entry.source}): ${entry.text}${entry.url === undefined ? '' : ` ${entry.url}`}`;
  }
  return undefined;
}

void main().then(() => process.exit(0));
