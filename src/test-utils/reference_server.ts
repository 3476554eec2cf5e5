// The reference server as the client's loopback tests start it: on a free port, quiet, and with
// secrets that belong to no deployment.
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { TEST_AES_KEYS } from './reply_fixtures';

/** Obviously fake secrets; the client signs with the same ones the server checks. */
export const REFERENCE_SECRETS = {
  adsApiKey: 'abcdefabcdefabcdefabcdefabcdef01',
  apiKey: 'itest-api-key-5e1f',
  ...TEST_AES_KEYS,
};

/** One ad record as the server lists it. */
export const AD_RECORD_JSON = {
  admob_id: 'app~1',
  banner: 'unit/banner',
  inter: 'unit/inter',
  open: 'unit/open',
  reward: 'unit/reward',
};

export function startReferenceServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, ...REFERENCE_SECRETS, log: () => {}, ...options });
}
