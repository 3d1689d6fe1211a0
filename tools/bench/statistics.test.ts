import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeRatio, pairedRatio } from './statistics.js';

test('a ratio over pairs of runs is the median of each pair’s ratio, with their range', () => {
  const cases: { pairs: [number, number][]; median: number; min: number; max: number; text: string }[] = [
    // A slow spell that stretches both runs of the third pair leaves its ratio alone.
    {
      pairs: [
        [500, 1000],
        [520, 1000],
        [1100, 2000],
        [480, 1000],
        [600, 1000],
      ],
      median: 0.52,
      min: 0.48,
      max: 0.6,
      text: '0.52 (pairs 0.48 – 0.60)',
    },
    {
      pairs: [
        [900, 1000],
        [1210, 1000],
      ],
      median: 1.055,
      min: 0.9,
      max: 1.21,
      text: '1.05 (pairs 0.90 – 1.21)',
    },
    { pairs: [[300, 400]], median: 0.75, min: 0.75, max: 0.75, text: '0.75 (pairs 0.75 – 0.75)' },
  ];
  for (const { pairs, median, min, max, text } of cases) {
    const ratio = pairedRatio(pairs);
    assert.ok(Math.abs(ratio.median - median) < 1e-9, `median of ${JSON.stringify(pairs)}: ${ratio.median}`);
    assert.ok(Math.abs(ratio.min - min) < 1e-9 && Math.abs(ratio.max - max) < 1e-9, JSON.stringify(ratio));
    assert.equal(describeRatio(ratio), text);
  }
});

test('the median of pairs is not the ratio of medians, which pairs taken apart would give', () => {
  // The installer is fast in rounds where the peer is slow: the medians' ratio hides that.
  const pairs: [number, number][] = [
    [100, 200],
    [300, 100],
    [200, 300],
  ];
  assert.ok(Math.abs(pairedRatio(pairs).median - 2 / 3) < 1e-9);
});
