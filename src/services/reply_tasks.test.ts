// A reply's steps after the decryption run in tasks of their own where the adapter can yield:
// JSON (with "status" and the count line), the records, and then the caller's continuation,
// so a long list never puts all of them, and the first layout, into one task.
import { makeKeys } from '../../server/catalogue';
import { sealEnvelope } from '../../server/envelope';
import type { ReplyCipher } from '../platform/cipher_types';
import { TEST_AES_KEYS } from '../test-utils/reply_fixtures';
import { decodeReplyWith } from './api_service';
import { pureReplyCipher } from './cipher_pure';

const KEYS = TEST_AES_KEYS;

const body = (payload: unknown) => sealEnvelope(Buffer.from(JSON.stringify(payload)), KEYS);

/** Decodes a get_keys body; what happened from the pause before the count line on, in order. */
async function steps(bodyText: string): Promise<string[]> {
  const events: string[] = [];
  const cipher: ReplyCipher = {
    ...pureReplyCipher,
    pause: () => Promise.resolve().then(() => void events.push('pause')),
  };
  jest.spyOn(console, 'log').mockImplementation((line: string) => void events.push(line));
  // The records are read from the parsed elements: the first read of one marks their step.
  const parse = JSON.parse;
  jest.spyOn(JSON, 'parse').mockImplementation((text: string) => {
    const reply = parse(text) as { data: object[] };
    const note = () => void (events.at(-1) !== 'records' && events.push('records'));
    reply.data = reply.data.map((element) => new Proxy(element, { get: (t, k) => (note(), Reflect.get(t, k)) }));
    return reply;
  });
  await decodeReplyWith(200, bodyText, 'get_keys', KEYS, cipher);
  events.push('result');
  // What came before the plaintext is the envelope's own business.
  return events.slice(events.findIndex((e) => e.startsWith('////')) - 1);
}

afterEach(() => jest.restoreAllMocks());

describe('the tasks of a decoded reply', () => {
  it('a key list: JSON, the records and the result each after a pause', async () => {
    expect(await steps(body({ status: 'success', data: makeKeys(50, 'https://api.test') }))).toEqual([
      'pause',
      '////50',
      'pause',
      'records',
      'pause',
      'result',
    ]);
  });

  it('an empty list has no records to wait for', async () => {
    expect(await steps(body({ status: 'success', data: [] }))).toEqual(['pause', '////0', 'result']);
  });
});
