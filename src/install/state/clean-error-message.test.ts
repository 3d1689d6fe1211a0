/*
 * Checks the exact text left once failure prefixes are stripped, first over a table of literal
 * inputs, then over the string form of a real exception, so a change to that form's prefix fails
 * here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InstallerException } from '../installer-failures.js';
import { cleanErrorMessage } from './clean-error-message.js';

test('cleaning a failure text removes "Exception: " once, then "Exception " once, then trims', () => {
  // In the "twice" row the second pass finds nothing, because a colon rather than a space follows
  // the remaining word. A match inside a longer word counts as well, so "FormatException: "
  // shrinks to "Format".
  const cases: [input: string, shown: string][] = [
    ['Exception: Security check failed.', 'Security check failed.'],
    ['Exception: Exception: twice', 'Exception: twice'],
    ['Exception: Exception word ', 'word'],
    ['FormatException: Unexpected character', 'FormatUnexpected character'],
    ['  \tException: the message \n', 'the message'],
    ['', ''],
    ['  no marker here\t', 'no marker here'],
    ['\u00a0\u2003wide spaces\u3000\ufeff', 'wide spaces'],
    ['exception: lower case stays', 'exception: lower case stays'],
    ['Exception a Exception b', 'a Exception b'],
    ['Error: ENOENT: no such file', 'Error: ENOENT: no such file'],
  ];
  for (const [input, shown] of cases) assert.equal(cleanErrorMessage(input), shown, JSON.stringify(input));
});

test("an InstallerException's text form cleans back to its sentence", () => {
  const failure = new InstallerException('ERR_PACKAGE_REFUSED');
  assert.equal(String(failure), 'Exception: Download failed. Check your internet connection and try again.');
  assert.equal(cleanErrorMessage(String(failure)), failure.message);
});
