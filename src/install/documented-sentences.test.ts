import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdbFailure, adbSentences } from '../../host/adb/adb-failures.js';
import { installRefusal } from '../../host/adb/install-refusals.js';
import { DirectFailure, directSentences } from '../../host/direct/direct-failures.js';
import { UsbFailure, usbSentences } from '../../host/direct/usb-failures.js';
import { backticked, documentedPattern, markdownTable, quoted } from '../../testing/markdown-table.js';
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
  const families = [
    {
      table: adbSentences,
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
  ];
  const codes = families.flatMap(({ table }) => Object.keys(table));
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
      const codes = new Set(sentences.filter(({ sentence }) => begins.test(sentence)).map(({ code }) => code));
      assert.equal(
        codes.size,
        1,
        `${row['Message begins']} begins the sentences of ${[...codes].join(', ') || 'no code'}`,
      );
      for (const code of codes) documented.add(code);
      // A refusal the row names by the package manager's code reads as that row's message.
      for (const refusal of backticked(row['What happened'] ?? '').filter((name) => name.startsWith('INSTALL_'))) {
        assert.match(shownTextForm(installRefusal(`Failure [${refusal}]`), supportEmail), begins, refusal);
      }
    }
    assert.deepEqual([...documented].sort(), codes.sort());
  });
});

describe('the failures in plain words as documented', () => {
  const tables: readonly SentenceTable[] = [plainHttpSentences, installerSentences, fileSystemSentences];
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
    const table = tables.find((candidate) => Object.hasOwn(candidate, code));
    if (table === undefined) return secureConnectionError({ code }).message;
    return sentenceFrom(table, (Object.hasOwn(details, code) ? [code, details[code]] : [code]) as never).sentence;
  };

  test('each row reads as the sentence of each code it names', async () => {
    const rows = await markdownTable(plainWordsDocument, 'Code');
    assert.ok(rows.length > 0);
    for (const row of rows) {
      const codes = backticked(row['Code'] ?? '');
      assert.ok(codes.length > 0, `a row names no code: ${JSON.stringify(row)}`);
      for (const code of codes) {
        const sentence = sentenceOf(code);
        const documented = quoted(row['The user reads'] ?? '');
        // Where the sentence ends with its code, the "(…)" in the table stands for that code.
        const reads = sentence.includes(`(${code})`) ? documented.replaceAll('(…)', `(${code})`) : documented;
        assert.match(sentence, documentedPattern(reads, { whole: true }), code);
      }
    }
  });
});
