/*
 * Checks how client addresses are shortened for the log, and that log lines come out as separate
 * JSON objects with their fields intact.
 */
import { PassThrough } from 'node:stream';

import { jsonLog, logAddress } from './log';

describe('logAddress', () => {
  // The '::1' row shows the filling of '::': seven zero groups go before the 1, and the first
  // three are kept.
  it.each([
    ['203.0.113.77', false, '203.0.113.0/24'],
    ['::ffff:203.0.113.77', false, '203.0.113.0/24'],
    ['2001:db8:abcd:12::7', false, '2001:db8:abcd::/48'],
    ['::1', false, '0:0:0::/48'],
    ['203.0.113.77', true, '203.0.113.77'],
    ['::ffff:203.0.113.77', true, '203.0.113.77'],
    ['2001:db8:abcd:12::7', true, '2001:db8:abcd:12::7'],
    ['not an address', false, undefined],
    [undefined, false, undefined],
  ])('%s (in full: %s) → %s', (address, full, expected) => {
    expect(logAddress(address, full)).toBe(expected);
  });
});

describe('jsonLog', () => {
  it('writes one JSON object per line: the text in msg, the parts beside it, the level by name', async () => {
    const stream = new PassThrough();
    let out = '';
    stream.on('data', (d: Buffer) => (out += d.toString()));
    const log = jsonLog(stream);
    log.line('GET / 200 1ms', { event: 'request', status: 200 });
    log.at('error')('Request failed: Error: boom', { event: 'request_failed' });
    // Lets the stream deliver its data events before the output is read.
    await new Promise((r) => setImmediate(r));
    const lines = out
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Matched in part, as each line also carries a pid and a time. Pino writes levels as numbers:
    // 30 is info, 50 is error.
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, msg: 'GET / 200 1ms', event: 'request', status: 200 }),
      expect.objectContaining({ level: 50, msg: 'Request failed: Error: boom', event: 'request_failed' }),
    ]);
    expect(typeof lines[0]!.time).toBe('string');
  });
});
