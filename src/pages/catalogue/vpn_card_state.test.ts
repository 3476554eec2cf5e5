/*
 * Drives a card's copy flow and the registry that hands out card states, with fakes standing in
 * for the network, clipboard, launcher and clock. `services` builds the fakes and gathers effects
 * in one `events` array, so a test can check their order; `card` puts a single state on top of
 * them. A counter request stays pending until the test settles `api.counters[n].reply`, and
 * `flushPromises` then lets the flow run on. Tests start a flow either with `copyVpnKey`, which
 * gives nothing to await and ends a failure in the console, or with `incrementVpnUsed`, whose
 * promise carries the error.
 */
import { Datum } from '../../models/vpn_model';
import { systemTimers } from '../../services/clock';
import { FixedMessageFailure } from '../../services/failures';
import { captureConsoleLines } from '../../test-utils/console_lines';
import { FakeApi } from '../../test-utils/fake_api';
import { FakeAdService, FakeClipboard, FakeLauncher } from '../../test-utils/fake_platform';
import { FakeClock, TEST_AD_DATA, datum, flushPromises } from '../../test-utils/fixtures';
import type { SnackBarAction } from '../../ui/feedback';
import {
  COPIED_MESSAGE,
  COPY_FAILED_MESSAGE,
  COUNTED_NOT_COPIED_MESSAGE,
  COUNTED_NOT_COPIED_QR_MESSAGE,
  CardStateRegistry,
  NO_APP_MESSAGE,
  NO_APP_NOT_COPIED_MESSAGE,
  SNACK_BAR_DURATION_MS,
  _VPNCardState,
  type CardDeps,
} from './vpn_card_state';
import { _VpnHomeState } from './vpnhome_state';

/**
 * Microseconds, like every time given to `FakeClock` here: `Date.UTC` yields milliseconds, hence
 * the factor 1000. The product stays below 2^53, so `NOW + 1` is exactly one microsecond later.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0) * 1000;

/**
 * Midnight in the time zone of the machine running the tests, with months counted from 1. An
 * expiry without a time of day is compared with local midnight, so the expected rows hold in
 * whatever zone the tests run.
 */
function localMicros(y: number, mo: number, d: number): number {
  return new Date(y, mo - 1, d).getTime() * 1000;
}

/** Services of one card; every visible effect lands in `events`, in order. */
function services(clock = new FakeClock(NOW)) {
  const events: string[] = [];
  const api = new FakeApi();
  const clipboard = new FakeClipboard();
  const launcher = new FakeLauncher();
  /** The action of each snack bar shown, in order. */
  const actions: (SnackBarAction | undefined)[] = [];
  // Taken before the mock is replaced, because the wrapper below delegates to it; looked up later,
  // it would be the wrapper calling itself. The event is pushed before delegating, so it marks
  // when the request is sent, not when it is answered.
  const sendCounter = api.keyCounter.getMockImplementation()!;
  api.keyCounter.mockImplementation((id: string) => {
    events.push(`keyCounter:${id}`);
    return sendCounter(id);
  });
  // Clipboard writes and launches are not pushed to `events`; tests read them from the fakes as
  // `clipboard.writes` and `launcher.opened`.
  const deps: CardDeps = {
    api: api.asApi(),
    clipboard,
    launcher,
    overlay: { show: () => events.push('overlay.show'), dismiss: () => events.push('overlay.dismiss') },
    snackBar: {
      // The duration is part of the event text, so a wrong one fails the order checks too. The
      // action holds a callback and is kept apart; it is pushed even when undefined, so
      // `actions.at(-1)` belongs to the last snack bar shown.
      show: (message, ms, action) => {
        events.push(`snack:${message}:${ms}`);
        actions.push(action);
      },
    },
    clock,
  };
  return { events, api, clipboard, launcher, actions, clock, deps };
}

/**
 * Without a clock the default in `services` applies and time stands at `NOW`. `onCopy` records how
 * many requests had been sent when it ran, so "requests sent: 0" proves that the ad action came
 * before the counter request.
 */
function card(fields: Parameters<typeof datum>[0] = {}, clock?: FakeClock) {
  const s = services(clock);
  const record = datum(fields);
  const onCopy = jest.fn(() => s.events.push(`onCopy(requests sent: ${s.api.counters.length})`));
  const state = new _VPNCardState(record, onCopy, s.deps);
  const notified = jest.fn();
  state.subscribe(notified);
  return { ...s, record, onCopy, state, notified };
}

/**
 * Tests reading `lines()` expect only the output of their own run, so the capture has to start
 * empty for each of them.
 */
const { lines } = captureConsoleLines();

describe('_VPNCardState.view', () => {
  // Devices left is limited minus used and may go below zero: 3 and 5 give -2n. Copy needs at
  // least one device and an expiry that has not passed. The expiry instant itself still counts as
  // valid: 12:00:00Z allows Copy at `NOW` and blocks it at `NOW + 1`. 13:00+01:00 is that same
  // instant, while the fraction .000001 moves the limit to `NOW + 1`.
  it.each([
    // limited, used, expireDate, now (µs) -> devices left, expired, Copy enabled
    ['3', '2', '2999-12-31', NOW, 1n, false, true],
    ['3', '3', '2999-12-31', NOW, 0n, false, false],
    ['3', '5', '2999-12-31', NOW, -2n, false, false],
    ['+3', '02', '2999-12-31', NOW, 1n, false, true],
    ['-1', '0', '2999-12-31', NOW, -1n, false, false],
    ['9007199254740991', '0', '2999-12-31', NOW, 9007199254740991n, false, true],
    ['3', '2', '2020-01-01', NOW, 1n, true, false],
    ['3', '0', '2026-01-15T12:00:00Z', NOW, 3n, false, true],
    ['3', '0', '2026-01-15T12:00:00Z', NOW + 1, 3n, true, false],
    ['3', '0', '2026-01-15T12:00:00.000001Z', NOW + 1, 3n, false, true],
    ['3', '0', '2026-01-15T13:00:00+01:00', NOW + 1, 3n, true, false],
    ['3', '0', '2026-01-15', localMicros(2026, 1, 15), 3n, false, true],
    ['3', '0', '2026-01-15', localMicros(2026, 1, 15) + 1, 3n, true, false],
    ['3', '0', '2026-01-16', localMicros(2026, 1, 15) + 1, 3n, false, true],
  ])('limited %s, used %s, expiry %s at %d', (limited, used, expireDate, now, left, expired, copy) => {
    const { state } = card({ limited, used, expireDate }, new FakeClock(now));
    expect(state.view()).toEqual({ readable: true, devicesLeft: left, expired, copyAllowed: copy });
  });

  // A count must be an optional sign followed by digits only, within the signed 64-bit range;
  // 9223372036854775808 is 2^63, one past the largest. One bad count makes `devicesLeft` null
  // rather than 0, yet the expiry is still read on its own, so `expired` stays false.
  it.each([
    ['limited', { limited: 'abc' }],
    ['limited', { limited: '' }],
    ['limited', { limited: ' 3' }],
    ['limited', { limited: '3.0' }],
    ['limited', { limited: '1e3' }],
    ['limited', { limited: '0x10' }],
    ['limited', { limited: '9223372036854775808' }],
    ['limited', { limited: '-9223372036854775809' }],
    ['used', { used: '99999999999999999999' }],
    ['used', { used: '2 ' }],
    ['used', { used: '' }],
    ['used', { used: '-' }],
  ])('an unreadable %s (%j) disables Copy', (_field, fields) => {
    const { state } = card(fields);
    expect(state.view()).toEqual({ readable: false, devicesLeft: null, expired: false, copyAllowed: false });
  });

  // 9007199254740993 is 2^53 + 1 and would become ...992 as a double, so the second row would
  // leave 0 and block Copy instead of leaving 1n. Only the two inputs are held to 64 bits: 0 minus
  // -9223372036854775808 gives 9223372036854775808n, and that is still readable.
  it.each([
    // Both read as 64-bit whole numbers; a double would round these.
    ['9007199254740993', '0', 9007199254740993n, true],
    ['9007199254740993', '9007199254740992', 1n, true],
    ['9007199254740993', '9007199254740993', 0n, false],
    ['9007199254740992', '9007199254740993', -1n, false],
    ['9223372036854775807', '0', 9223372036854775807n, true],
    ['9223372036854775807', '9223372036854775806', 1n, true],
    ['-9223372036854775808', '0', -9223372036854775808n, false],
    ['0', '-9223372036854775808', 9223372036854775808n, true],
    ['00000000000000000000000000005', '4', 1n, true],
  ])('64-bit counts: limited %s, used %s leave %s', (limited, used, left, copy) => {
    const { state } = card({ limited, used, expireDate: '2999-12-31' });
    expect(state.view()).toMatchObject({ readable: true, devicesLeft: left, copyAllowed: copy });
  });

  // Counting adds one without wrapping and stores the result as text. The next `view()` reads that
  // text back, finds it out of range and reports the card as unreadable. The flow is started
  // directly here, while `copyAllowed` is already false.
  it('a count raised past the largest 64-bit number is unreadable', async () => {
    const { state, api, record } = card({ limited: '9223372036854775807', used: '9223372036854775807' });
    expect(state.view()).toMatchObject({ devicesLeft: 0n, copyAllowed: false });
    const flow = state.incrementVpnUsed(record.vpnKey, record.id);
    api.counters[0]!.reply.resolve();
    await flow;
    expect(state.usedCount).toBe('9223372036854775808');
    expect(state.view()).toMatchObject({ readable: false, copyAllowed: false });
  });

  // A day that does not exist, a one-digit month, another field order and empty text are all
  // refused. `expired` is then null, neither true nor false, while the devices are still counted;
  // the card therefore does not call such a key expired but names it "unavailable".
  it.each(['2025-02-30', '2999-1-31', '31.12.2999', ''])('an unreadable expiry %j disables Copy', (expireDate) => {
    const { state } = card({ limited: '3', used: '0', expireDate });
    expect(state.view()).toEqual({ readable: false, devicesLeft: 3n, expired: null, copyAllowed: false });
  });

  // Nothing notifies the card when a key runs out. Each `view()` call asks the clock anew, so the
  // change shows at the next draw.
  it('reads expiry against the clock at each layout', () => {
    const clock = new FakeClock(NOW);
    const { state } = card({ expireDate: '2026-01-15T12:00:00Z' }, clock);
    expect(state.view().copyAllowed).toBe(true);
    clock.setMicros(NOW + 1);
    expect(state.view()).toMatchObject({ expired: true, copyAllowed: false });
  });

  // The text is kept exactly as the record has it and turned into a number only when it is read,
  // so "+07" is not tidied to "7".
  it('starts its count from the record', () => {
    const { state } = card({ used: '+07' });
    expect(state.usedCount).toBe('+07');
  });
});

describe('_VPNCardState copy flow', () => {
  it('success: ad first, then the count, the clipboard, the snack bar, the overlay', async () => {
    const { state, events, api, clipboard, record, notified } = card({ limited: '3', used: '2' });
    // Keeps the clipboard write pending, which separates what happens after the reply from what
    // happens after the write.
    clipboard.hold = true;
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    // No await comes before this check: the ad action, the overlay and the request all happen
    // inside the `copyVpnKey` call itself.
    expect(events).toEqual(['onCopy(requests sent: 0)', 'overlay.show', `keyCounter:${record.id}`]);

    api.counters[0]!.reply.resolve();
    await flushPromises();
    // Counted and laid out before the clipboard write is done.
    expect(state.usedCount).toBe('3');
    expect(notified).toHaveBeenCalled();
    expect(state.view()).toMatchObject({ devicesLeft: 0n, copyAllowed: false });
    expect(clipboard.text).toBeUndefined();
    // While the write is held there is neither a snack bar nor a dismissal, so the user is not
    // told of a copy before it is done.
    expect(events).toHaveLength(3);

    clipboard.release();
    await flushPromises();
    expect(clipboard.writes).toEqual([record.vpnKey]);
    expect(events.slice(3)).toEqual([`snack:${COPIED_MESSAGE}:${SNACK_BAR_DURATION_MS}`, 'overlay.dismiss']);
    expect(SNACK_BAR_DURATION_MS).toBe(4000);
    expect(COPIED_MESSAGE).toBe('VPN key copied to clipboard');
  });

  it('a failure reply: failure snack bar, overlay dismissed, count and clipboard unchanged', async () => {
    const { state, events, api, clipboard, record } = card({ used: '1' });
    const flow = state.incrementVpnUsed(record.vpnKey, record.id);
    // Whatever fixed message the reply carried, the flow ends with its own.
    api.counters[0]!.reply.reject(new FixedMessageFailure('Invalid key id'));
    await expect(flow).rejects.toEqual(new FixedMessageFailure('Failed to update key counter'));
    // `toEqual` compares errors by message, so the class needs a check of its own.
    await expect(flow).rejects.toBeInstanceOf(FixedMessageFailure);
    expect(events).toEqual([
      'overlay.show',
      `keyCounter:${record.id}`,
      `snack:${COPY_FAILED_MESSAGE}:4000`,
      'overlay.dismiss',
    ]);
    expect(COPY_FAILED_MESSAGE).toBe('Failed to copy key, please try again');
    expect(state.usedCount).toBe('1');
    expect(clipboard.writes).toEqual([]);
  });

  // Every failure tells the user; a silent one looks like a copy that worked.
  it.each([
    ['a network error', new TypeError('Network request failed')],
    ['a reply that cannot be decoded', new SyntaxError('Unexpected token < in JSON')],
    ['a thrown non-error', 'offline'],
  ])(
    '%s: failure snack bar, overlay dismissed, the same error, count and clipboard unchanged',
    async (_label, error) => {
      const { state, events, api, clipboard, record } = card({ used: '1' });
      const flow = state.incrementVpnUsed(record.vpnKey, record.id);
      api.counters[0]!.reply.reject(error);
      // `toBe` asks for the very same value: unlike a failure reply, these errors leave the flow
      // unwrapped. The thrown string shows that the flow does not rely on getting an `Error`.
      await expect(flow).rejects.toBe(error);
      expect(events).toEqual([
        'overlay.show',
        `keyCounter:${record.id}`,
        `snack:${COPY_FAILED_MESSAGE}:4000`,
        'overlay.dismiss',
      ]);
      expect(state.usedCount).toBe('1');
      expect(clipboard.writes).toEqual([]);
    },
  );

  it.each([
    ['an import link', 'ss://YWVzLTI1Ni1nY206cGFzcw@192.0.2.1:8388#Tokyo', COUNTED_NOT_COPIED_MESSAGE],
    ['any other key', '[Interface]\nPrivateKey = abc', COUNTED_NOT_COPIED_QR_MESSAGE],
  ])(
    'a clipboard failure of %s: counted, so the snack bar offers the key another way, never "try again"',
    async (_kind, vpnKey, message) => {
      // By the time the clipboard fails the server has counted the device, so trying again would
      // use up another. The message depends on the key: an import link gets one text, any other
      // key the text that speaks of the QR code alone.
      const { state, events, api, clipboard, record, actions } = card({ used: '1', vpnKey });
      const error = new Error('Clipboard unavailable');
      clipboard.failWith = error;
      const flow = state.incrementVpnUsed(record.vpnKey, record.id);
      api.counters[0]!.reply.resolve();
      await expect(flow).rejects.toBe(error);
      expect(events).toEqual(['overlay.show', `keyCounter:${record.id}`, `snack:${message}:4000`, 'overlay.dismiss']);
      expect(state.usedCount).toBe('2');
      expect(clipboard.writes).toEqual([]);
      // The action is "QR code" even for an import link, where a successful copy would offer
      // "Open". Pressing it shows the counted key without a second request.
      expect(actions.at(-1)?.label).toBe('QR code');
      actions.at(-1)!.onPress();
      expect(state.qrKey).toBe(record.vpnKey);
      expect(api.counters).toHaveLength(1);
    },
  );

  it.each([
    [
      'failure reply',
      new FixedMessageFailure('Failed to update key counter'),
      'Exception: Failed to update key counter',
    ],
    ['network error', new TypeError('failed near "secret-key"'), 'TypeError'],
  ])('a copy ending in a %s is written to the console once, without key text', async (_label, error, text) => {
    // The message of a fixed failure is written out, but any other error is reduced to its class
    // name, because its message may quote the key. The second row plants "secret-key" in the
    // message to prove this.
    const { state, api, record } = card();
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    api.counters[0]!.reply.reject(error);
    await flushPromises();
    expect(lines()).toEqual([`VPN key copy failed: ${text}`]);
    expect(lines().join('\n')).not.toContain('secret-key');
  });

  it('a private key asks first; "Cancel" starts no ad and sends no request', () => {
    const { state, events, record, notified } = card({ access: 'private' });
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    expect(state.dialogOpen).toBe(true);
    // The one notification is what makes the card draw again and mount its dialog.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    state.cancelDialog();
    expect(state.dialogOpen).toBe(false);
    expect(events).toEqual([]);
    // A stray "Okay" after closing does nothing either.
    state.confirmDialog();
    expect(events).toEqual([]);
  });

  it('"Okay" closes the dialog, then runs onCopy, then sends the request', async () => {
    const { state, events, api, clipboard, record } = card({ access: 'private', used: '0' });
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    // Read inside the callback, since after `confirmDialog` returns the dialog is closed either
    // way and the order could no longer be seen.
    let openDuringAd: boolean | undefined;
    const onCopy = jest.fn(() => {
      openDuringAd = state.dialogOpen;
      events.push(`onCopy(requests sent: ${api.counters.length})`);
    });
    state._setOnCopy(onCopy);
    state.confirmDialog();
    expect(openDuringAd).toBe(false);
    expect(events).toEqual(['onCopy(requests sent: 0)', 'overlay.show', `keyCounter:${record.id}`]);
    api.counters[0]!.reply.resolve();
    await flushPromises();
    expect(clipboard.text).toBe(record.vpnKey);
    expect(state.usedCount).toBe('1');
  });

  // Only the exact text "private" asks first. Another case or a leading space makes the value an
  // ordinary one, and the copy starts at once.
  it.each(['Private', ' private', 'public'])('access %j copies without a dialog', (access) => {
    const { state, events, record } = card({ access });
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    expect(state.dialogOpen).toBe(false);
    expect(events[0]).toBe('onCopy(requests sent: 0)');
  });

  // The throwing action replaces the recording one, so `events` has no onCopy entry; the overlay
  // and the request must follow all the same.
  it('an ad action that throws does not stop the copy', () => {
    const { state, events, record } = card();
    state._setOnCopy(() => {
      throw new Error('ad broke');
    });
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    expect(events).toEqual(['overlay.show', `keyCounter:${record.id}`]);
  });

  it('two flows at once are both counted; the first to end dismisses the overlay', async () => {
    const { state, events, api, clipboard, record } = card({ limited: '5', used: '1' });
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    state.copyVpnKey(record.vpnKey, record.id, record.access);
    expect(api.counters).toHaveLength(2);
    // The second request is answered first. Each reply raises the count as it stands at that
    // moment, 1 to 2 and then 2 to 3; a count remembered at the start of each flow would end at 2
    // and lose one.
    api.counters[1]!.reply.resolve();
    await flushPromises();
    expect(events.slice(-2)).toEqual([`snack:${COPIED_MESSAGE}:4000`, 'overlay.dismiss']);
    api.counters[0]!.reply.resolve();
    await flushPromises();
    expect(state.usedCount).toBe('3');
    expect(clipboard.writes).toEqual([record.vpnKey, record.vpnKey]);
    expect(events.filter((e) => e === 'overlay.show')).toHaveLength(2);
    // Each flow dismisses once for its own show. The first dismissal has already taken the overlay
    // away while the other request was still pending.
    expect(events.filter((e) => e === 'overlay.dismiss')).toHaveLength(2);
  });
});

describe('CardStateRegistry', () => {
  const noop = () => {};

  // States are found by object identity, not by id or content: `twin` has the same fields but is
  // another object, and so gets a state of its own.
  it('gives the same state to the same record and a fresh one to an equal copy', () => {
    const { deps } = services();
    const registry = new CardStateRegistry(deps);
    const record = datum();
    const twin = Datum.of({ ...record });
    expect(registry.stateFor(record, noop)).toBe(registry.stateFor(record, noop));
    expect(registry.stateFor(twin, noop)).not.toBe(registry.stateFor(record, noop));
  });

  it('keeps each count with its record across filtering, and starts again with a new list', async () => {
    const { deps, api } = services();
    const ads = new FakeAdService();
    const home = new _VpnHomeState({ adData: TEST_AD_DATA, api: api.asApi(), ads, timers: systemTimers });
    const registry = new CardStateRegistry(deps);
    // Asks the registry for every listed record anew, as the cards do when they are drawn, so a
    // kept count can only come from the registry.
    const cardsOf = (keys: readonly Datum[]) => keys.map((d) => registry.stateFor(d, home.onCopyFor(d)));

    home.start();
    const a = datum({ id: 'a', type: 'A', used: '1' });
    const b = datum({ id: 'b', type: 'B', used: '4' });
    api.keys[0]!.resolve([a, b]);
    await flushPromises();

    const [, cardB] = cardsOf(home.filteredKeys);
    cardB!.copyVpnKey(b.vpnKey, b.id, b.access);
    api.counters[0]!.reply.resolve();
    await flushPromises();

    // Type 0 hides B and type 1 brings it back with 5, not the record's own 4: the state outlived
    // the time its card was not listed. Choosing country 0 then lists both again.
    home._selectType(0);
    expect(cardsOf(home.filteredKeys).map((c) => [c.datum.id, c.usedCount])).toEqual([['a', '1']]);
    home._selectType(1);
    expect(cardsOf(home.filteredKeys).map((c) => [c.datum.id, c.usedCount])).toEqual([['b', '5']]);
    home._selectCountry(0);
    expect(cardsOf(home.filteredKeys).map((c) => [c.datum.id, c.usedCount])).toEqual([
      ['a', '1'],
      ['b', '5'],
    ]);

    // Not awaited, because the refresh cannot finish before the next line answers its request. The
    // new list holds new objects in another order.
    void home._refreshVpnKeys();
    api.keys[1]!.resolve([datum({ id: 'b', type: 'B', used: '5' }), datum({ id: 'a', type: 'A', used: '1' })]);
    await flushPromises();
    const fresh = cardsOf(home.filteredKeys);
    expect(fresh.map((c) => [c.datum.id, c.usedCount])).toEqual([
      ['b', '5'],
      ['a', '1'],
    ]);
    // The count alone proves nothing, since the new record for B already says 5; only the identity
    // check shows that the old state was dropped.
    expect(fresh).not.toContain(cardB);
  });

  it('a card whose request is pending when it leaves the list still copies', async () => {
    const { deps, api, clipboard, events } = services();
    const registry = new CardStateRegistry(deps);
    const record = datum();
    registry.stateFor(record, noop).copyVpnKey(record.vpnKey, record.id, record.access);
    // The list moves on; the record is no longer listed, nothing holds the state but the flow.
    api.counters[0]!.reply.resolve();
    await flushPromises();
    expect(clipboard.text).toBe(record.vpnKey);
    expect(events.slice(-2)).toEqual([`snack:${COPIED_MESSAGE}:4000`, 'overlay.dismiss']);
  });

  // A record may be drawn again with another callback while its state lives on. `stateFor`
  // replaces the callback each time, so a copy never runs an outdated ad action.
  it('hands the newest onCopy to a kept state', () => {
    const { deps } = services();
    const registry = new CardStateRegistry(deps);
    const record = datum();
    const first = jest.fn();
    const second = jest.fn();
    registry.stateFor(record, first);
    registry.stateFor(record, second).copyVpnKey(record.vpnKey, record.id, record.access);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('after a counted copy: "Open" and "QR code"', () => {
  const SS_KEY = 'ss://YWVzLTI1Ni1nY206cGFzcw@192.0.2.1:8388#Tokyo';

  // Runs one whole successful copy and returns the fakes with the state. `fields` must not make
  // the key private: the flow would stop at the dialog, and `counters[0]` would not exist.
  async function copied(fields: Parameters<typeof datum>[0]) {
    const c = card(fields);
    c.state.copyVpnKey(c.record.vpnKey, c.record.id, c.record.access);
    c.api.counters[0]!.reply.resolve();
    await flushPromises();
    return c;
  }

  // "Open" is offered when the key starts with a link scheme that the app knows, in upper or lower
  // case. A leading space prevents the match, and an https address is not treated as an import
  // link.
  it.each([
    [SS_KEY, 'Open'],
    ['VMESS://eyJ2IjoiMiJ9', 'Open'],
    ['[Interface]\nPrivateKey = abc', undefined],
    ['https://example.org/sub', undefined],
    [` ${SS_KEY}`, undefined],
  ])('the success snack bar for %j carries the action %s', async (vpnKey, label) => {
    const { actions, events } = await copied({ vpnKey });
    expect(events.slice(-2)).toEqual([`snack:${COPIED_MESSAGE}:4000`, 'overlay.dismiss']);
    expect(actions.at(-1)?.label).toBe(label);
  });

  it.each([
    ['opens', async () => true, []],
    ['is refused', async () => false, [`snack:${NO_APP_MESSAGE}:4000`]],
    ['throws', async () => Promise.reject(new Error('bad address ss://...')), [`snack:${NO_APP_MESSAGE}:4000`]],
  ])('"Open" hands exactly the key to the launcher; when it %s', async (_label, answer, after) => {
    const { actions, events, launcher, api, clipboard, onCopy, state, record } = await copied({
      vpnKey: SS_KEY,
      used: '1',
    });
    // Replaced on the same fake the state already holds, and only after the copy, so the answer
    // applies to the press of "Open" alone. The address is recorded before the answer, which keeps
    // it visible when the launcher refuses or throws.
    launcher.openUrl = jest.fn(async (url: string) => {
      launcher.opened.push(url);
      return answer();
    });
    const before = events.length;
    actions.at(-1)!.onPress();
    await flushPromises();
    expect(launcher.opened).toEqual([record.vpnKey]);
    expect(events.slice(before)).toEqual(after);
    // Nothing is sent, counted, copied or advertised again.
    expect(api.counters).toHaveLength(1);
    expect(state.usedCount).toBe('2');
    expect(clipboard.writes).toEqual([record.vpnKey]);
    expect(onCopy).toHaveBeenCalledTimes(1);
    // A launcher error may quote the address, which is the key itself, so it reaches the user as a
    // fixed message and the console not at all.
    expect(lines()).toEqual([]);
  });

  it('"QR code" shows only a key counted in this run, and changes nothing in the flow', async () => {
    const c = card({ used: '1' });
    // `openQr` checks for itself that the key was counted; before that the call does nothing,
    // whatever the card shows.
    c.state.openQr();
    expect(c.state.qrAvailable).toBe(false);
    expect(c.state.qrKey).toBeNull();

    c.state.copyVpnKey(c.record.vpnKey, c.record.id, c.record.access);
    c.api.counters[0]!.reply.reject(new FixedMessageFailure('Invalid key id'));
    await flushPromises();
    // A refused count does not unlock the QR code. The second attempt below has its own request,
    // `counters[1]`, and succeeds.
    expect(c.state.qrAvailable).toBe(false);

    c.state.copyVpnKey(c.record.vpnKey, c.record.id, c.record.access);
    c.api.counters[1]!.reply.resolve();
    await flushPromises();
    expect(c.state.qrAvailable).toBe(true);
    // A copy, because `events` keeps growing in place and would otherwise be compared with itself.
    const eventsBefore = [...c.events];
    c.state.openQr();
    expect(c.state.qrKey).toBe(c.record.vpnKey);
    c.state.closeQr();
    expect(c.state.qrKey).toBeNull();
    expect(c.events).toEqual(eventsBefore);
    expect(c.api.counters).toHaveLength(2);
    // The ad action ran for both attempts, but only the successful one raised the count from 1 to
    // 2.
    expect(c.onCopy).toHaveBeenCalledTimes(2);
    expect(c.state.usedCount).toBe('2');
  });

  it.each([
    ['an import link counted in this run', SS_KEY, true, true],
    ['an import link not counted', SS_KEY, false, false],
    ['a key no VPN client takes as a link', 'https://example.org/sub', true, false],
  ])('the card offers "Open" for %s as it should', async (_kind, vpnKey, count, offered) => {
    const c = count ? await copied({ vpnKey }) : card({ vpnKey });
    expect(c.state.openAvailable).toBe(offered);
    // Called even when the button is not offered: `openInClient` must then open nothing by itself.
    c.state.openInClient();
    await flushPromises();
    expect(c.launcher.opened).toEqual(offered ? [vpnKey] : []);
  });

  it.each([
    ['on the clipboard', undefined, NO_APP_MESSAGE],
    ['not copied', new Error('Clipboard unavailable'), NO_APP_NOT_COPIED_MESSAGE],
  ])('the card\'s "Open" counts and copies nothing; refused for a key %s it says so', async (_kind, fail, message) => {
    // The state remembers whether the clipboard write worked, because a refused "Open" may only
    // tell the user the key is on the clipboard when it is. The first row sets `failWith` to
    // undefined, so its write succeeds.
    const c = card({ vpnKey: SS_KEY, used: '1' });
    c.clipboard.failWith = fail;
    c.state.copyVpnKey(c.record.vpnKey, c.record.id, c.record.access);
    c.api.counters[0]!.reply.resolve();
    await flushPromises();
    c.launcher.answer = false;
    const before = c.events.length;
    c.state.openInClient();
    await flushPromises();
    expect(c.launcher.opened).toEqual([SS_KEY]);
    expect(c.events.slice(before)).toEqual([`snack:${message}:4000`]);
    expect(c.api.counters).toHaveLength(1);
    expect(c.state.usedCount).toBe('2');
    expect(c.onCopy).toHaveBeenCalledTimes(1);
  });

  it('a counted key whose clipboard write failed may still be shown', async () => {
    const c = card();
    c.clipboard.failWith = new Error('Clipboard unavailable');
    c.state.copyVpnKey(c.record.vpnKey, c.record.id, c.record.access);
    c.api.counters[0]!.reply.resolve();
    await flushPromises();
    // The QR code depends on the count, not on the clipboard: the device is already used up, so
    // the key must stay reachable.
    expect(c.state.qrAvailable).toBe(true);
  });

  it('a new list keeps "QR code" for a record with the same id and key, not for a changed key', async () => {
    const { deps, api } = services();
    const registry = new CardStateRegistry(deps);
    const first = datum({ id: 'k', vpnKey: SS_KEY });
    const state = registry.stateFor(first, () => {});
    state.copyVpnKey(first.vpnKey, first.id, first.access);
    api.counters[0]!.reply.resolve();
    await flushPromises();

    // A new object gets a new state, so the registry must remember counted keys apart from the
    // states, by id and key text together. A changed key under the same id, or the same key under
    // another id, has to be counted first.
    expect(registry.stateFor(Datum.of({ ...first }), () => {}).qrAvailable).toBe(true);
    expect(registry.stateFor(datum({ id: 'k', vpnKey: `${SS_KEY}2` }), () => {}).qrAvailable).toBe(false);
    expect(registry.stateFor(datum({ id: 'other', vpnKey: SS_KEY }), () => {}).qrAvailable).toBe(false);
  });
});
