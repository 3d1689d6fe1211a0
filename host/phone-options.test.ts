/*
 * Runs parsePhoneOptions over two tables: arguments with the choice they give, and arguments with
 * words the refusal must contain. No phone or adb is touched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parsePhoneOptions } from './phone-options.js';

test('phone options: defaults, both forms, a real phone, and refusals that name what would do', () => {
  // The comparison is strict, so serial and connect must be left out of the choice when not given;
  // a key present with the value undefined would fail.
  const accepted: [argv: string[], choice: ReturnType<typeof parsePhoneOptions>][] = [
    [[], { kind: 'simulated', abis: 'arm64', install: 'opens' }],
    [['--phone', 'armv7', '--install=no-handler'], { kind: 'simulated', abis: 'armv7', install: 'no-handler' }],
    [['--phone', 'usb'], { kind: 'usb' }],
    [['--phone=usb', '--serial', 'R58M123ABC'], { kind: 'usb', serial: 'R58M123ABC' }],
    [['--phone', 'usb', '--connect', '192.168.1.20:5555'], { kind: 'usb', connect: '192.168.1.20:5555' }],
    [['--phone', 'usb', '--connect', '[fe80::1]:37000'], { kind: 'usb', connect: '[fe80::1]:37000' }],
  ];
  for (const [argv, choice] of accepted) assert.deepEqual(parsePhoneOptions(argv), choice, argv.join(' '));

  // Here names is a part of the message, not the whole. The addresses try the edges of HOST:PORT:
  // ports 0 and 65536 lie just outside 1 to 65535, and in fe80::1:5555, without brackets, the port
  // cannot be told from the address.
  for (const { argv, names } of [
    { argv: ['--phone', 'x86'], names: 'arm64, armv7, unsupported, usb' },
    { argv: ['--install', 'maybe'], names: 'opens, fails, no-handler' },
    { argv: ['--throttle', 'off'], names: '--phone arm64|armv7|unsupported|usb' },
    { argv: ['armv7'], names: '--install opens|fails|no-handler' },
    { argv: ['--phone', 'usb', '--install', 'opens'], names: '--install is for a simulated phone' },
    { argv: ['--serial', 'R58M123ABC'], names: '--serial is for a real phone, with --phone usb' },
    { argv: ['--phone', 'armv7', '--connect', '10.0.0.2:5555'], names: '--connect is for a real phone' },
    { argv: ['--phone', 'usb', '--serial', 'A', '--connect', '10.0.0.2:5555'], names: 'not both' },
    { argv: ['--phone', 'usb', '--serial', ' '], names: '--serial must name a phone' },
    ...['10.0.0.2', '10.0.0.2:', '10.0.0.2:0', '10.0.0.2:65536', 'fe80::1:5555', 'a b:5555'].map((address) => ({
      argv: ['--phone', 'usb', '--connect', address],
      names: `--connect must read HOST:PORT, e.g. 192.168.1.20:5555, not "${address}"`,
    })),
  ]) {
    assert.throws(
      () => parsePhoneOptions(argv),
      (error: Error) => error.name === 'PhoneOptionsError' && error.message.includes(names),
      argv.join(' '),
    );
  }
});
