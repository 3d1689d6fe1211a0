import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdbFailure, adbSentences } from '../../host/adb/adb-failures.js';
import { installRefusal } from '../../host/adb/install-refusals.js';
import { backticked, documentedPattern, markdownTable, quoted } from '../../testing/markdown-table.js';
import { type SentenceTable, sentenceFrom } from '../platform/failure.js';
import { fileSystemSentences } from '../platform/files/file-system-error.js';
import { plainHttpSentences, secureConnectionError } from '../platform/http/plain-http-errors.js';
import { installerSentences, shownTextForm } from './installer-failures.js';

/** Where the phone's messages are told, and where the failures in plain words are. */
const phoneMessagesDocument = 'README.md';
const plainWordsDocument = 'README.md';

const supportEmail = 'help@zolvex.test';

describe("the phone's messages as documented", () => {
  /** What each sentence of the phone's table names, where it names something. */
  const details: Partial<Record<keyof typeof adbSentences, readonly unknown[]>> = {
    ERR_ADB_NOT_INSTALLED: ['linux', 'win32'],
    ERR_ADB_SERVER_UNREACHABLE: [{ host: '127.0.0.1', port: 5037 }],
    ERR_PHONE_NOT_CONNECTED: ['R58M'],
    ERR_PHONE_UNREACHABLE: ['192.0.2.7:5555'],
    ERR_PHONE_REFUSED_CONNECTION: ['192.0.2.7:5555'],
    ERR_INSTALL_REFUSED: ['INSTALL_PARSE_FAILED_NO_CERTIFICATES', undefined],
  };
  const sentences = Object.keys(adbSentences).flatMap((code) =>
    (details[code as keyof typeof adbSentences] ?? [undefined]).map((detail) => ({
      code,
      sentence: shownTextForm(new AdbFailure(...([code, detail] as [never, never])), supportEmail),
    })),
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
    assert.deepEqual([...documented].sort(), Object.keys(adbSentences).sort());
  });
});

describe('the failures in plain words as documented', () => {
  const tables: readonly SentenceTable[] = [plainHttpSentences, installerSentences, fileSystemSentences];

  /** The sentence of one of our codes that names nothing, else the TLS layer's reason's. */
  const sentenceOf = (code: string): string => {
    const table = tables.find((candidate) => Object.hasOwn(candidate, code));
    if (table !== undefined && typeof table[code] === 'string') {
      return sentenceFrom(table, [code] as never).sentence;
    }
    return secureConnectionError({ code }).message;
  };

  test('each row reads as the sentence of each code it names', async () => {
    const rows = await markdownTable(plainWordsDocument, 'Code');
    assert.ok(rows.length > 0);
    for (const row of rows) {
      const codes = backticked(row['Code'] ?? '');
      assert.ok(codes.length > 0, `a row names no code: ${JSON.stringify(row)}`);
      for (const code of codes) {
        // Where the sentence ends with its code, the "(…)" in the table stands for that code.
        const reads = quoted(row['The user reads'] ?? '').replaceAll('(…)', `(${code})`);
        assert.match(sentenceOf(code), documentedPattern(reads, { whole: true }), code);
      }
    }
  });
});
