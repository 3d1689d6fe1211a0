/*
 * Checks progressReport on chosen byte counts, comparing the bar's fraction and the status
 * sentence that one call derives from the same two numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressReport } from './progress-report.js';

const MiB = 1048576;

test('a progress report maps bytes to the bar and writes megabytes with one decimal, halves up', () => {
  // The fractions fit 0.2 + 0.75 × received / total: a quarter of 1 MiB gives 0.2 + 0.1875 =
  // 0.3875.
  const table: [received: number, total: number, progress: number, statusText: string][] = [
    [MiB, 2 * MiB, 0.575, 'Downloading... 1.0 MB / 2.0 MB'],
    [2 * MiB, 2 * MiB, 0.95, 'Downloading... 2.0 MB / 2.0 MB'],
    [262144, MiB, 0.3875, 'Downloading... 0.3 MB / 1.0 MB'],
    [786432, 82 * MiB, 0.206859756097561, 'Downloading... 0.8 MB / 82.0 MB'],
    [1, 90 * MiB, 0.20000000794728598, 'Downloading... 0.0 MB / 90.0 MB'],
    [1363149, 1363149, 0.95, 'Downloading... 1.3 MB / 1.3 MB'],
  ];
  for (const [received, total, progress, statusText] of table) {
    assert.deepEqual(progressReport(received, total), { progress, statusText }, `${received} of ${total}`);
  }
});

test('more bytes than declared are reported as they are, not clamped', () => {
  // Here 0.2 + 0.75 × 1.5 comes to 1.325.
  assert.ok(progressReport(3 * MiB, 2 * MiB).progress > 0.95);
});
