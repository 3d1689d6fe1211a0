/*
 * Feeds made-up verdicts to `installRefusal` on both sides of its length limit and checks the
 * sentence the user would then read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shownTextForm } from '../src/install/installer-failures.js';
import { installRefusal } from './install-refusals.js';

/**
 * The prefix has 15 characters, so 64 adds 49 X's; a length under 15 would make `repeat` throw.
 */
const codeOfLength = (length: number): string => `INSTALL_FAILED_${'X'.repeat(length - 'INSTALL_FAILED_'.length)}`;
const refused = 'The phone refused to install Zolvex';
const supportEmail = 'help@example.test';

test('a refusal code is shown up to 64 characters, past the longest Android has, and not beyond', () => {
  const cases: { verdict: string; message: string }[] = [
    {
      verdict: `Failure [${codeOfLength(64)}: reason]`,
      message: `${refused} (${codeOfLength(64)}): please contact ${supportEmail} with this code.`,
    },
    {
      verdict: `Failure [${codeOfLength(65)}: reason]`,
      message: `${refused}: please contact ${supportEmail} for assistance.`,
    },
  ];
  for (const { verdict, message } of cases) {
    const failure = installRefusal(verdict);
    assert.equal(shownTextForm(failure, supportEmail), message, verdict);
    // Leaving out a 65-character refusal changes the sentence alone: both cases keep the same
    // failure code.
    assert.equal(failure.code, 'ERR_INSTALL_REFUSED');
  }
});
