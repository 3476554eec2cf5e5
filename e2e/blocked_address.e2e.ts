// The maker's first address is down: the app works through the second and starts there next time.
import { connect, createServer, type Socket } from 'node:net';

import { test } from './fixtures';
import { assert, byLabel, byText, expectVisible, COPY_BUTTON, COPIED } from './helpers';
import { cardExpiring, oneCardSeed } from './one_card';
import { reachHome } from './steps';
import { TEST_SERVER_ORIGIN, TEST_SERVER_PORT } from './web_build';

// Next to the journeys' own server port, so each runner's ports stay its own; nothing listens there.
const DOWN_PORT = TEST_SERVER_PORT + 1;
const DOWN_ORIGIN = `http://127.0.0.1:${DOWN_PORT}`;
const EXPIRY = '2999-07-07';

const SEED = oneCardSeed({ id: 'second-1', expire: EXPIRY, vpnKey: 'ss://e2e-fake-second-address@192.0.2.30:8388' });

test.use({
  seed: SEED,
  variant: {
    EXPO_PUBLIC_API_BASE_URL: `${DOWN_ORIGIN},${TEST_SERVER_ORIGIN}`,
    EXPO_PUBLIC_ADS_ENDPOINT_URL: `${DOWN_ORIGIN}/api.php?method=get_ads,${TEST_SERVER_ORIGIN}/api.php?method=get_ads`,
  },
});

/** Whether a connection to the port is refused now. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** A listener on the port that counts the connections made to it and closes each at once. */
async function connectionCounter(port: number): Promise<{ count: () => number; close: () => Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    count: () => sockets.length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('blocked address: with the first address down the app lists, counts a copy and starts at the second next time', async ({
  t,
}) => {
  assert(await refused(DOWN_PORT), `port ${DOWN_PORT} must be closed for this journey`);

  await reachHome(t);
  const card = cardExpiring(t.page, EXPIRY);
  await expectVisible(card, 'the key served by the second address');
  await byLabel(card, COPY_BUTTON).click();
  await expectVisible(byText(t.page, COPIED), `the snack bar "${COPIED}"`);
  await expectVisible(byText(card, 'Devices: 3'), 'the devices left after the copy');
  assert(t.server.db.used('second-1') === '2', 'the second address did not count the copy exactly once');

  // The next start: whatever listens on the first address now is never asked.
  const first = await connectionCounter(DOWN_PORT);
  try {
    await reachHome(t);
    await expectVisible(cardExpiring(t.page, EXPIRY), 'the key after the next start');
    assert(first.count() === 0, 'the next start tried the first address again');
  } finally {
    await first.close();
  }
});
