/*
 * Pins how the four boolean flags of a record collapse into one display mode, and which values a
 * record holds before a run has changed it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type DisplayMode, displayMode, initialRecord } from './installer-record.js';

test('the flags read as one display mode, also in combinations no run produces', () => {
  // Failure outranks completion, and completion outranks the working flags: "error complete" reads
  // as failed, while "downloading" without "installing" stays ready.
  const table: [flags: string, mode: DisplayMode][] = [
    ['', 'ready'],
    ['downloading', 'ready'],
    ['installing', 'working'],
    ['installing downloading', 'downloading'],
    ['installing complete', 'succeeded'],
    ['installing downloading complete', 'succeeded'],
    ['complete', 'succeeded'],
    ['installing error', 'failed'],
    ['error complete', 'failed'],
    ['error', 'failed'],
  ];
  for (const [flags, mode] of table) {
    const set = new Set(flags.split(' '));
    // A fresh object for each row, since the shared initial record is frozen; the flags set here
    // override the spread ones.
    const record = {
      ...initialRecord,
      _isInstalling: set.has('installing'),
      _isDownloading: set.has('downloading'),
      _isComplete: set.has('complete'),
      _hasError: set.has('error'),
    };
    assert.equal(displayMode(record), mode, flags || 'no flags');
  }
});

test('a new record is ready to install', () => {
  assert.deepEqual(
    { ...initialRecord },
    {
      _statusText: 'Ready to install',
      _progress: 0,
      _isDownloading: false,
      _hasError: false,
      _isComplete: false,
      _isInstalling: false,
      _errorMessage: '',
    },
  );
});
