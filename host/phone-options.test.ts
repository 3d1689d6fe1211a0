import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parsePhoneOptions } from './phone-options.js';

test('phone options: defaults, both forms, and refusals that name the valid values', () => {
  assert.deepEqual(parsePhoneOptions([]), { abis: 'arm64', install: 'opens' });
  assert.deepEqual(parsePhoneOptions(['--phone', 'armv7', '--install=no-handler']), {
    abis: 'armv7',
    install: 'no-handler',
  });

  for (const { argv, names } of [
    { argv: ['--phone', 'x86'], names: 'arm64, armv7, unsupported' },
    { argv: ['--install', 'maybe'], names: 'opens, fails, no-handler' },
    { argv: ['--throttle', 'off'], names: '--phone arm64|armv7|unsupported' },
    { argv: ['armv7'], names: '--install opens|fails|no-handler' },
  ]) {
    assert.throws(
      () => parsePhoneOptions(argv),
      (error: Error) => error.name === 'PhoneOptionsError' && error.message.includes(names),
      argv.join(' '),
    );
  }
});
