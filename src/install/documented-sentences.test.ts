/*
 * Holds the messages users read to the tables in the Markdown documents. One part builds failures
 * from the sentence tables with sample details, puts them in the form shown to the user and
 * matches them against the words the documents quote. Another provokes failures through the phone
 * routes, using servers, ports and adb scripts made for the test, and checks which row describes
 * each. The remaining parts compare the real phone's own lines and the plain-word failures with
 * their tables.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AdbFailure, adbSentences } from '../../adb/adb-failures.js';
import { installedOnPhone } from '../../adb/adb-phone.js';
import { DirectFailure, directSentences } from '../../adb/direct-failures.js';
import { tapAllowNote } from '../../adb/direct-phone.js';
import { installRefusal } from '../../adb/install-refusals.js';
import { UsbFailure, usbSentences } from '../../adb/usb-failures.js';
import { createServerPhone, type ServerPhoneSetup } from '../../host/adb/server-phone.js';
import { createPhoneRoute, type PhoneRouteSetup, type RoutedPhone } from '../../host/phone-route.js';
import { adbEnvironment, freeLoopbackPort } from '../../testing/adb-server/loopback-adb-server.js';
import { unresolvableHost } from '../../testing/download-origin/unreachable-origins.js';
import { backticked, documentedPattern, markdownTable, quoted } from '../../testing/markdown-table.js';
import { startStandInListener } from '../../testing/stand-in-listener.js';
import { pageSentences } from '../../web/page-errors.js';
import { PagePhoneFailure, pagePhoneSentences } from '../../web/page-phone-failures.js';
import { type SentenceTable, sentenceFrom } from '../platform/failure.js';
import { fileSystemSentences } from '../platform/files/file-system-error.js';
import { plainHttpSentences, secureConnectionError } from '../platform/http/plain-http-errors.js';
import { installerSentences, shownTextForm } from './installer-failures.js';

/** Where the phone's messages are told, and where the failures in plain words are. */
const phoneMessagesDocument = 'docs/phone.md';
const plainWordsDocument = 'docs/behaviour.md';

const supportEmail = 'help@zolvex.test';

describe("the phone's messages as documented", () => {
  /** What each sentence of the phone's table names, where it names something. */
  const details: Readonly<Record<string, readonly unknown[]>> = {
    ERR_ADB_NOT_INSTALLED: ['linux', 'win32'],
    ERR_ADB_SERVER_UNREACHABLE: [{ host: '127.0.0.1', port: 5037 }],
    ERR_PHONE_NOT_CONNECTED: ['R58M'],
    ERR_PHONE_UNREACHABLE: ['192.0.2.7:5555'],
    ERR_PHONE_REFUSED_CONNECTION: ['192.0.2.7:5555'],
    ERR_INSTALL_REFUSED: ['INSTALL_PARSE_FAILED_NO_CERTIFICATES', undefined],
    ERR_ADB_KEY_UNUSABLE: ['/home/a/.android/adbkey'],
    ERR_ADB_KEY_NOT_YOURS: ['/home/a/.android/adbkey'],
    ERR_ADB_KEY_NOT_SAVED: ['/home/a/.android'],
    ERR_ADB_KEY_FOLDER_NOT_YOURS: ['/home/a/.android'],
    ERR_ADB_KEY_NO_HOME: ['HOME', 'USERPROFILE'],
  };
  // Pairs each sentence table with the failure class that speaks from it, so the text compared is
  // that of a real failure object.
  const families = [
    {
      table: adbSentences,
      // Codes taken from Object.keys are plain strings, which the constructor's parameter types
      // would not accept; the `never` casts let them through. A code without a sample detail gets
      // an explicit undefined.
      make: (code: string, detail: unknown) => new AdbFailure(...([code, detail] as [never, never])),
    },
    {
      table: directSentences,
      make: (code: string, detail: unknown) => new DirectFailure(...([code, detail] as [never, never])),
    },
    {
      table: usbSentences,
      make: (code: string, detail: unknown) => new UsbFailure(...([code, detail] as [never, never])),
    },
    // The page's own, where its words differ from the direct route's: one code may have both.
    {
      table: pagePhoneSentences,
      make: (code: string, detail: unknown) => new PagePhoneFailure(...([code, detail] as [never, never])),
    },
  ];
  // A code found in two tables is listed once, because the final comparison is with a set of
  // documented codes.
  const codes = [...new Set(families.flatMap(({ table }) => Object.keys(table)))];
  // Gives one sentence for each sample detail: ERR_ADB_KEY_NO_HOME yields two, for HOME and
  // USERPROFILE, while a code missing from `details` yields one through the `[undefined]`
  // fallback.
  const sentences = families.flatMap(({ table, make }) =>
    Object.keys(table).flatMap((code) =>
      (details[code] ?? [undefined]).map((detail) => ({
        code,
        sentence: shownTextForm(make(code, detail), supportEmail),
      })),
    ),
  );

  test('each message begins one sentence of the code, and each code has its message', async () => {
    const rows = await markdownTable(phoneMessagesDocument, 'Message begins');
    const documented = new Set<string>();
    for (const row of rows) {
      const begins = documentedPattern(quoted(row['Message begins'] ?? ''), { whole: false });
      // Collected as a set, so several sentences of one code count once, as with the two of
      // ERR_INSTALL_REFUSED. An opening that fits two codes, or none, fails the row. This `codes`
      // hides the outer list inside the loop.
      const codes = new Set(sentences.filter(({ sentence }) => begins.test(sentence)).map(({ code }) => code));
      assert.equal(
        codes.size,
        1,
        `${row['Message begins']} begins the sentences of ${[...codes].join(', ') || 'no code'}`,
      );
      for (const code of codes) documented.add(code);
      // A refusal the row names by the package manager's code reads as that row's message.
      for (const refusal of backticked(row['What happened'] ?? '').filter((name) => name.startsWith('INSTALL_'))) {
        // Wrapped as `Failure [CODE]`, the form in which the package manager reports a refused
        // install.
        assert.match(shownTextForm(installRefusal(`Failure [${refusal}]`), supportEmail), begins, refusal);
      }
    }
    // A code that no row begins is absent from the left side and fails here. Both sides are sorted
    // because the rows follow the document's order, not that of the tables.
    assert.deepEqual([...documented].sort(), codes.sort());
  });

  /**
   * Situations the route meets, set up for real: each ends in the message of the row that
   * describes it, by words of that row's own and of no other row.
   */
  describe('each situation reads as the row that describes it', { skip: process.platform === 'win32' }, () => {
    // Parent of every folder the helpers make, so they need no clean-up of their own: removing
    // this one takes them all.
    let scratch: string;
    before(async () => {
      scratch = await mkdtemp(path.join(os.tmpdir(), 'documented-situations-'));
    });
    after(() => rm(scratch, { recursive: true, force: true }));

    /** A folder for PATH holding an adb made of `script`, or nothing. */
    const adbFolder = async (script?: string): Promise<string> => {
      const folder = await mkdtemp(path.join(scratch, 'path-'));
      // Mode 0o755 makes the script executable, so that it can be run as adb. Without a script the
      // folder stays empty, which is how a situation without adb is made.
      if (script !== undefined) await writeFile(path.join(folder, 'adb'), script, { mode: 0o755 });
      return folder;
    };
    /** No server at a loopback port that refuses, and `adb` as given; no phone on USB. */
    const refusedWith = async (script?: string): Promise<PhoneRouteSetup> => ({
      env: adbEnvironment(await mkdtemp(path.join(scratch, 'home-')), await freeLoopbackPort(), {
        pathVariable: await adbFolder(script),
      }),
      // Keeps the test off the computer's real USB. With no phones and no refusals, the route goes
      // on to look for an adb and, finding none, reports that there is no phone.
      listUsbPhones: async () => ({ phones: [], refusals: [] }),
    });
    // `phone` is a function so that its folders, ports and listeners are made inside the test that
    // uses them. `row` is the opening of the expected message, and `describedAs` is text from that
    // row's account of what happened.
    const situations: {
      name: string;
      phone: () => Promise<Pick<RoutedPhone, 'device'>>;
      row: string;
      describedAs: string;
    }[] = [
      {
        name: 'no server, no adb and no phone on USB',
        phone: async () => createPhoneRoute(await refusedWith()),
        row: 'No phone is connected',
        describedAs: 'no server, no adb and no phone on USB',
      },
      {
        name: 'no server, and an adb whose interpreter is missing',
        // The file exists, so the route settles on the adb server; the failure comes only when
        // that adb is started.
        phone: async () => createPhoneRoute(await refusedWith('#!/nonexistent/sh\n')),
        row: 'The adb server would not start on this computer',
        describedAs: 'could not be run',
      },
      {
        name: 'no server, and an adb whose start-server fails',
        // Here the script does run and then exits with 1, which shares its message with the
        // missing interpreter but has other words in the row.
        phone: async () => createPhoneRoute(await refusedWith('#!/bin/sh\nexit 1\n')),
        row: 'The adb server would not start on this computer',
        describedAs: '`adb start-server` failed',
      },
      {
        name: 'a web server at the server address',
        // The listener accepts the connection, so the route takes it for a server and stays with
        // it. It answers only once data arrives, so the HTTP reply meets a real request.
        phone: async () => {
          const web = await startStandInListener((socket) =>
            socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
          );
          cleanups.push(() => web.close());
          const setup = await refusedWith();
          return createPhoneRoute({ ...setup, env: { ...setup.env, ADB_SERVER_SOCKET: `tcp:127.0.0.1:${web.port}` } });
        },
        row: 'No adb server answers at …',
        describedAs: 'is not an adb server',
      },
      {
        name: 'a server address whose name resolves to nothing',
        // A failed name lookup is not ECONNREFUSED, so the route counts the server as present and
        // leaves the server phone to word the failure.
        phone: async () => {
          const setup = await refusedWith();
          return createPhoneRoute({
            ...setup,
            env: { ...setup.env, ADB_SERVER_SOCKET: `tcp:${unresolvableHost}:5037` },
          });
        },
        row: 'No adb server answers at …',
        describedAs: 'a name that resolves to nothing',
      },
      {
        name: 'the adb route with no server at its address and no adb',
        // Goes to the server phone directly: through createPhoneRoute the same surroundings end in
        // "No phone is connected".
        phone: async () => createServerPhone((await refusedWith()) as ServerPhoneSetup),
        row: 'This computer has no adb and no adb server running',
        describedAs: 'no adb to start one with',
      },
    ];
    // Declared after the situations that push to it, which works because their functions run only
    // once the tests do.
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list as it is read, so a listener closed after one test is not
      // closed again after the next.
      for (const cleanup of cleanups.splice(0)) await cleanup();
    });

    for (const { name, phone, row, describedAs } of situations) {
      test(name, async () => {
        const rows = await markdownTable(phoneMessagesDocument, 'Message begins');
        // Both callbacks go to one `then`, so the error from `assert.fail` is not caught by the
        // second and an unexpected answer fails the test.
        const failure = await (await phone()).device.supportedAbis().then(
          () => assert.fail('the phone answered'),
          (error: unknown) => error,
        );
        const documented = rows.find((candidate) => candidate['Message begins'] === `"${row}"`);
        assert.ok(documented, `no row begins "${row}"`);
        assert.match(shownTextForm(failure, supportEmail), documentedPattern(row, { whole: false }));
        // Searches the whole table, not just the expected row, so the same words appearing in a
        // second row fail the test too.
        const describing = rows.filter((candidate) => candidate['What happened']?.includes(describedAs));
        assert.deepEqual(
          describing.map((candidate) => candidate['Message begins']),
          [`"${row}"`],
          `"${describedAs}" is told in its row alone`,
        );
      });
    }
  });
});

describe("the real phone's own lines as documented", () => {
  test('the table holds the note and the finished sentence, word for word', async () => {
    const rows = await markdownTable(phoneMessagesDocument, 'The screen shows');
    // Compares the whole list, so order and number count: the note first, the finished sentence
    // second, and no further row.
    assert.deepEqual(
      rows.map((row) => quoted(row['The screen shows'] ?? '')),
      [tapAllowNote, installedOnPhone],
    );
  });
});

describe('the failures in plain words as documented', () => {
  const tables: readonly SentenceTable[] = [plainHttpSentences, installerSentences, fileSystemSentences, pageSentences];
  /** What a sentence names, where it names something. */
  const details: Readonly<Record<string, unknown>> = {
    ERR_UNSUPPORTED_DEVICE: supportEmail,
    ERR_DOWNLOAD_CONFIGURATION: supportEmail,
    ERR_NOT_ENOUGH_SPACE: { neededBytes: 94_371_840, freeBytes: 12_897_484 },
    ERR_UNEXPECTED: { supportEmail, code: 'ERR_UNEXPECTED' },
    ERR_FILE_ACCESS: 'EACCES',
    ERR_FILE_IN_THE_WAY: '/home/a/.cache/zolvex-installer/Zolvex.apk',
    ERR_FILE_SYSTEM: 'EIO',
    ERR_UNSAFE_TEMPORARY_DIRECTORY: '/home/a/.cache/zolvex-installer',
    ERR_LINKED_TEMPORARY_DIRECTORY: { directory: 'C:\\Users\\a\\Z', link: 'C:\\Users\\a' },
  };

  /** The sentence of one of our codes, else the one a refused secure connection with that TLS reason reads as. */
  const sentenceOf = (code: string): string => {
    // The first table that holds the code wins, so the order of `tables` would matter if two
    // shared one.
    const table = tables.find((candidate) => Object.hasOwn(candidate, code));
    if (table === undefined) return secureConnectionError({ code }).message;
    // The detail is added only where one is listed: ERR_FILE_SYSTEM becomes `['ERR_FILE_SYSTEM',
    // 'EIO']`, while an unlisted code is passed alone.
    return sentenceFrom(table, (Object.hasOwn(details, code) ? [code, details[code]] : [code]) as never).sentence;
  };

  test('each row reads as the sentence of each code it names', async () => {
    const rows = await markdownTable(plainWordsDocument, 'Code');
    // Without this an empty table would pass, since the loop below would check nothing.
    assert.ok(rows.length > 0);
    for (const row of rows) {
      const codes = backticked(row['Code'] ?? '');
      assert.ok(codes.length > 0, `a row names no code: ${JSON.stringify(row)}`);
      for (const code of codes) {
        const sentence = sentenceOf(code);
        const documented = quoted(row['The user reads'] ?? '');
        // Where the sentence ends with its code, the "(…)" in the table stands for that code.
        const reads = sentence.includes(`(${code})`) ? documented.replaceAll('(…)', `(${code})`) : documented;
        // Matched whole, unlike the phone's messages, whose table quotes only their beginnings. A
        // row naming several codes must fit the sentence of each.
        assert.match(sentence, documentedPattern(reads, { whole: true }), code);
      }
    }
  });
});
