/*
 * Runs rangeAnswer over a table of Range and If-Range pairs for one 1000-byte file, comparing the
 * status, the inclusive bounds and the headers that depend on them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rangeAnswer } from './range-answer.js';

const tag = '"abc"';
const date = 'Sun, 06 Nov 1994 08:49:37 GMT';
const file = { size: 1000, entityTag: tag, lastModified: date };

test('a range is honoured only when it is one and its If-Range names the very file', () => {
  // If-Range is judged before the bounds: `bytes=1000-` gets 416 with the right tag, but the whole
  // file with another's. The end of -1 beside start 0 stands for an empty body, as end - start + 1
  // is 0.
  const table: [range: string | undefined, ifRange: string | undefined, status: number, start: number, end: number][] =
    [
      [undefined, undefined, 200, 0, 999],
      ['bytes=400-', undefined, 206, 400, 999],
      ['bytes=400-', tag, 206, 400, 999],
      ['bytes=400-499', tag, 206, 400, 499],
      ['bytes=400-', date, 206, 400, 999],
      ['bytes=400-', '"other"', 200, 0, 999],
      ['bytes=400-', `W/${tag}`, 200, 0, 999],
      ['bytes=400-', 'Mon, 07 Nov 1994 08:49:37 GMT', 200, 0, 999],
      ['bytes=0-1,5-6', tag, 200, 0, 999],
      ['bytes=1000-', tag, 416, 0, -1],
      ['bytes=1000-', '"other"', 200, 0, 999],
    ];
  for (const [range, ifRange, status, start, end] of table) {
    const answer = rangeAnswer({ range, 'if-range': ifRange }, file);
    assert.deepEqual([answer.status, answer.start, answer.end], [status, start, end], `${range} ${ifRange}`);
    // The entity tag is expected whatever the status, 416 included.
    assert.equal(answer.headers['ETag'], tag);
    if (status === 206) assert.equal(answer.headers['Content-Range'], `bytes ${start}-${end}/1000`);
    if (status === 416) assert.equal(answer.headers['Content-Range'], 'bytes */1000');
  }
});
