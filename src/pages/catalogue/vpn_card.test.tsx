/*
 * Renders key cards with fake services and checks what they show, how high they claim to be, what
 * a screen reader hears and what a press sets off. Most tests go through renderCard, press Copy,
 * then settle the fake API's pending counter by hand, which lets them look at the card both before
 * and after the reply. Expected heights come from cardFrame and cardHeight rather than from fixed
 * numbers. Tests of several cards build their own providers, because those cards must share one
 * registry.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated, BackHandler, StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { DatumFields } from '../../models/vpn_model';
import { en } from '../../services/locale/locales/en';
import { datum, flushPromises } from '../../test-utils/fixtures';
import {
  createTestServices,
  renderWithProviders,
  setTestWindow,
  settleScreen,
  type TestWindow,
} from '../../test-utils/render';
import { BRAND_GREEN, COPY_DISABLED_GREY, LABEL_BLACK, MESSAGE_RED } from '../../ui/colors';
import { CONTENT_MAX_WIDTH } from '../../ui/content_width';
import { QR_DIALOG_TITLE, QR_TOO_LONG_TEXT } from '../../ui/key_qr_dialog';
import { WORD_JOINER } from '../../ui/unbreakable_text';
import { CARD_FACTS } from './card_facts';
import { cardFrame, cardHeight, cardTextsOf } from './card_metrics';
import { VisibleCards, listKeyOf } from './visible_cards';
import {
  CardRegistryContext,
  QR_BUTTON_LABEL,
  REWARD_DIALOG_TEXT,
  REWARD_DIALOG_TITLE,
  VPNCard,
  VisibleCardsContext,
} from './vpn_card';
import { CardStateRegistry, cardDepsOf } from './vpn_card_state';

// The fake clock stands at 2026-01-15 12:00 UTC.
const FUTURE = '2999-12-31';
const PAST = '2020-01-01';

/**
 * Mounts one card with services and a registry of its own, so a copy counted in one test cannot
 * lower the devices left in another. The returned services are the handle for settling requests
 * and reading the clipboard; d carries the id that the card's test ids contain.
 */
function renderCard(fields: Partial<DatumFields> = {}, window?: TestWindow) {
  const d = datum(fields);
  const onCopy = jest.fn();
  const services = createTestServices();
  const registry = new CardStateRegistry(cardDepsOf(services));
  const result = renderWithProviders(
    <CardRegistryContext.Provider value={registry}>
      <VPNCard datum={d} onCopy={onCopy} />
    </CardRegistryContext.Provider>,
    { services, window },
  );
  return { ...result, d, onCopy, services };
}

/**
 * Puts a backslash before each character that has a meaning in a pattern, so a label can be built
 * into a RegExp and still match literally; `$&` stands for the matched character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Looks the button up afresh on each call, so an assertion after a copy sees the current state.
 * getByRole throws when several buttons match, so this serves tests with a single card.
 */
const copyButton = () => screen.getByRole('button', { name: /^Copy .+ key for / });
/** What the card shows, without the invisible joiners that keep a date on one line. */
const shownText = (text: string) => text.replaceAll(WORD_JOINER, '');

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Besides console.log this puts back BackHandler.addEventListener and Animated.loop, which tests
// further down spy on.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('VPNCard at narrow widths and large font scales', () => {
  // Long values make wrapping likely. With used at 0 the devices left are the whole limit, 19
  // digits without a space to break at.
  const LONG = {
    expireDate: '2999-01-31T23:59:59.999+05:30',
    country: 'United Arab Emirates',
    limited: '9223372036854775807',
    used: '0',
  };
  // A style prop may be a nested array; flattening merges it with later entries winning, so a
  // property that no entry sets reads as undefined.
  const flat = (el: ReturnType<typeof screen.getByTestId>) =>
    StyleSheet.flatten(el.props.style) as Record<string, unknown>;

  // The row arrangement needs a column of 100 per unit of scale after the flag's 95 and the
  // buttons. At width 206 the inner width is 172, leaving 77 before any button, so it stacks. At
  // 320 and scale 1 it is 286, leaving 191, so the buttons may take up to 91.
  it.each([
    // width, font scale, stacked
    [412, 1, false],
    [360, 1, false],
    [320, 1, false],
    [206, 1, true],
    [320, 2, true],
    [360, 1.3, true],
  ])(
    '%i px at font scale %d: every fact whole, the card as high as reckoned (stacked %j)',
    (width, fontScale, stacked) => {
      const { d } = renderCard(LONG, { width, fontScale });

      // No fact is cut to a line count: each wraps as far as it needs.
      for (const id of ['card-expiry', 'card-country', 'card-devices', 'card-type-plain']) {
        expect(screen.getByTestId(id).props.numberOfLines).toBeUndefined();
      }
      expect(screen.getByTestId('card-country')).toHaveTextContent(`Country: ${LONG.country}`);
      expect(screen.getByTestId('devices-left')).toHaveTextContent(LONG.limited);

      // The list places cards by the same arithmetic, so a card whose least height differed from
      // this would not match the offset of the card below it.
      const frame = cardFrame(width, fontScale);
      expect(frame.arrangement === 'stacked').toBe(stacked);
      // The least height the list reckons with; nothing fixes the card's height or clips it.
      const card = flat(screen.getByTestId(`vpn-card-${d.id}`));
      expect(card.minHeight).toBe(cardHeight(cardTextsOf(d), frame));
      expect(card.height).toBeUndefined();
      // Beside the flag, the buttons take a fixed share and the texts the rest; stacked, the
      // buttons go under the facts, and no box is wider than the window.
      const actions = flat(screen.getByTestId('card-actions'));
      if (stacked) {
        expect(actions).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
        expect(screen.queryByTestId('card-info')).toBeNull();
      } else {
        expect(actions.width).toBe(frame.actionsWidth);
        expect(flat(screen.getByTestId('card-info'))).toMatchObject({ flex: 1, minWidth: 0 });
      }
      // A card that sets no width on its buttons counts as 0 here, so the bound matters where a
      // width is fixed.
      expect(Number(actions.width ?? 0)).toBeLessThanOrEqual(width);
    },
  );

  it('gives a scrolling type a box as high as its scaled line', () => {
    renderCard({ type: 'V2Ray VMess WebSocket over TLS' }, { width: 320, fontScale: 2 });
    // The type has 30 UTF-16 units, over the 15 that stay plain, so its box is one line of 22
    // times the scale of 2.
    expect(screen.getByTestId('card-type-scrolling')).toHaveStyle({ height: 44 });
  });

  it('follows the window: a card turned narrow stacks', () => {
    renderCard(LONG, { width: 412, fontScale: 1 });
    expect(screen.getByTestId('card-info')).toBeTruthy();
    // The card stays mounted and is not rendered again by the test, so it has to react to the
    // window change itself.
    setTestWindow({ width: 320, fontScale: 2 });
    expect(screen.queryByTestId('card-info')).toBeNull();
  });
});

describe('VPNCard on a large screen', () => {
  it.each([800, 1280])('in a %i px window takes the height reckoned for the catalogue column', (width) => {
    // The expiry text is 220 characters with many spaces, so its number of lines depends strongly
    // on the width and a height reckoned for the wrong width shows up.
    const long = {
      country: 'The United Kingdom of Great Britain and Northern Ireland',
      expireDate: 'not a date '.repeat(20),
    };
    const { d } = renderCard(long, { width, height: 800 });
    const card = StyleSheet.flatten(screen.getByTestId(`vpn-card-${d.id}`).props.style) as { minHeight?: number };
    // Both windows are wider than the catalogue's column, so the expected frame uses the cap
    // instead of the window's width.
    expect(card.minHeight).toBe(cardHeight(cardTextsOf(d), cardFrame(CONTENT_MAX_WIDTH, 1)));
    // Across the whole window the facts would wrap less: the card would be too short for its column.
    expect(card.minHeight).toBeGreaterThan(cardHeight(cardTextsOf(d), cardFrame(width, 1)));
  });
});

describe('VPNCard layout', () => {
  it.each([
    // limited, used, expireDate, devices number or null for the red dot, expiry red, copy enabled
    ['3', '2', FUTURE, '1', false, true],
    ['5', '1', FUTURE, '4', false, true],
    ['3', '3', FUTURE, null, false, false],
    ['2', '5', FUTURE, null, false, false],
    ['5', '1', PAST, '4', true, false],
    ['3', '3', PAST, null, true, false],
    // 64-bit counts beyond a double's exact range.
    ['9007199254740993', '0', FUTURE, '9007199254740993', false, true],
    ['9223372036854775807', '9223372036854775806', FUTURE, '1', false, true],
    // Unreadable values: texts as received, no Copy.
    ['five', '1', FUTURE, null, false, false],
    ['5', '', FUTURE, null, false, false],
    ['5', '1', 'next week', '4', false, false],
  ])(
    'limited %j, used %j, expiring %j: devices %j, red date %j, Copy enabled %j',
    (limited, used, expireDate, devices, red, enabled) => {
      renderCard({ limited, used, expireDate });

      if (devices === null) {
        expect(screen.getByTestId('no-devices-dot')).toHaveStyle({ width: 10, height: 10, borderRadius: 5 });
        expect(screen.getByTestId('no-devices-dot')).toHaveStyle({ backgroundColor: MESSAGE_RED });
        expect(screen.queryByTestId('devices-left')).toBeNull();
        // No negative or garbled number is ever shown.
        expect(screen.queryByText(/^-?\d+$/)).toBeNull();
      } else {
        // The exact match catches rounding: as a double, 9007199254740993 would become
        // 9007199254740992.
        expect(screen.getByTestId('devices-left')).toHaveTextContent(devices, { exact: true });
        expect(screen.getByTestId('devices-left')).toHaveStyle({ color: BRAND_GREEN, fontWeight: 'bold' });
        expect(screen.queryByTestId('no-devices-dot')).toBeNull();
      }

      // The normalizer strips the word joiners from the rendered text, so the date can be compared
      // with the record's plain string.
      expect(screen.getByTestId('card-expiry')).toHaveTextContent(`Expire Date: ${expireDate}`, {
        normalizer: shownText,
      });
      // Red is for a readable date that has passed. The text 'next week' also disables Copy, since
      // checkExpiryDate counts it as expired, yet it stays black.
      expect(screen.getByTestId('card-expiry')).toHaveStyle({ color: red ? MESSAGE_RED : LABEL_BLACK });

      if (enabled) {
        expect(copyButton()).toBeEnabled();
        expect(copyButton()).toHaveStyle({ backgroundColor: BRAND_GREEN });
      } else {
        expect(copyButton()).toBeDisabled();
        expect(copyButton()).toHaveStyle({ backgroundColor: COPY_DISABLED_GREY });
      }
    },
  );

  // The cases are drawn from CARD_FACTS itself, so a fact added to that table is tested without a
  // change here.
  it.each(CARD_FACTS.map((fact) => [fact.id, fact.testID, en[fact.label]] as const))(
    'draws the %s fact on its own line, after its label',
    (_id, testID, label) => {
      renderCard();
      // The `\S` after the space demands a value: a label standing alone would fail.
      expect(screen.getByTestId(testID)).toHaveTextContent(new RegExp(`^${escapeRegExp(label)} \\S`));
    },
  );

  it('shows the country and the Copy label', () => {
    renderCard({ country: 'Japan' });
    expect(screen.getByText('Country: Japan')).toBeOnTheScreen();
    // The visible word is shorter than the button's accessible name, which also carries the type
    // and country, so the text is sought inside the button.
    expect(within(copyButton()).getByText('Copy')).toBeOnTheScreen();
  });

  // The two lengths sit on either side of CARD_PLAIN_MAX_UNITS: 15 is not greater than 15 and
  // stays plain, 16 is and scrolls.
  it.each([
    [15, 'plain'],
    [16, 'scrolling'],
  ])('a type of %i UTF-16 units is %s', (length, kind) => {
    const type = 'T'.repeat(length);
    renderCard({ type });
    if (kind === 'plain') {
      expect(screen.getByTestId('card-type-plain')).toHaveTextContent(type, { exact: true });
      expect(screen.getByTestId('card-type-plain')).toHaveStyle({ fontWeight: 'bold', fontSize: 16 });
      expect(screen.queryByTestId('card-type-scrolling')).toBeNull();
    } else {
      expect(screen.getByTestId('card-type-scrolling')).toBeOnTheScreen();
      expect(screen.queryByTestId('card-type-plain')).toBeNull();
    }
  });

  it('counts UTF-16 units, not characters: 8 emoji are 16 units and scroll', () => {
    // Each lock is a surrogate pair of two units; counted by code point the text would be 8 long
    // and stay plain.
    renderCard({ type: '🔒'.repeat(8) });
    expect(screen.getByTestId('card-type-scrolling')).toBeOnTheScreen();
  });

  it('replaces a flag that fails to load with the error icon', async () => {
    renderCard();
    // The flush stays inside act, so state updates that follow the error event in a later
    // microtask are applied before the assertions.
    await act(async () => {
      fireEvent(screen.getByTestId('flag-image'), 'error', { nativeEvent: { error: 'not found' } });
      await flushPromises();
    });
    expect(screen.queryByTestId('flag-image')).toBeNull();
    // The icon keeps the flag's 75 by 75, the size cardFrame and cardHeight reckon with, so a
    // failed image does not shift the texts.
    expect(screen.getByTestId('flag-error')).toHaveStyle({ width: 75, height: 75 });
  });

  it('tells a screen reader type, country, expiry and devices left, never the key text', () => {
    const { d } = renderCard({ type: 'Outline', country: 'Chile', expireDate: FUTURE, limited: '4', used: '1' });
    const details = screen.getByTestId(`vpn-card-details-${d.id}`);
    // The spoken count is the limit less the used, 4 - 1 = 3, not either raw field.
    expect(details).toHaveAccessibleName(`Outline, Country Chile, Expire Date ${FUTURE}, 3 devices left`);
    expect(details.props.accessibilityLabel).not.toContain(d.vpnKey);
    expect(copyButton()).toHaveProp('accessibilityState', { disabled: false });
  });

  it('says "no devices left" when the red dot shows', () => {
    const { d } = renderCard({ limited: '1', used: '1' });
    expect(screen.getByTestId(`vpn-card-details-${d.id}`)).toHaveAccessibleName(/no devices left$/);
    expect(copyButton()).toHaveProp('accessibilityState', { disabled: true });
  });
});

describe('VPNCard names and look', () => {
  it.each([
    // limited, used, expiry, Copy's name, the card's name ends with
    ['4', '1', FUTURE, 'Copy Outline key for Chile', ', 3 devices left'],
    ['1', '1', FUTURE, 'Copy Outline key for Chile, no devices left', ', no devices left'],
    ['4', '1', PAST, 'Copy Outline key for Chile, expired', `${PAST}, expired, 3 devices left`],
    ['2', '3', PAST, 'Copy Outline key for Chile, expired, no devices left', ', expired, no devices left'],
  ])('limited %j, used %j, expiring %j: Copy is named %j', (limited, used, expireDate, copyName, cardEnd) => {
    const { d } = renderCard({ type: 'Outline', country: 'Chile', limited, used, expireDate });
    expect(copyButton()).toHaveAccessibleName(copyName);
    // Anchoring at the end fixes the order of the last parts: date, then expired, then devices. In
    // the last row 2 - 3 is negative and is spoken as no devices left.
    expect(screen.getByTestId(`vpn-card-details-${d.id}`).props.accessibilityLabel).toMatch(
      new RegExp(`${cardEnd.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
  });

  it('names every Copy of a list apart by type and country', () => {
    const services = createTestServices();
    const registry = new CardStateRegistry(cardDepsOf(services));
    // The first two records share a type, the first and third a country. Names built from the type
    // alone or the country alone would give two distinct names for three buttons.
    const records = [
      datum({ id: 'a', type: 'WireGuard', country: 'Japan' }),
      datum({ id: 'b', type: 'WireGuard', country: 'Poland' }),
      datum({ id: 'c', type: 'OpenVPN', country: 'Japan' }),
    ];
    renderWithProviders(
      <CardRegistryContext.Provider value={registry}>
        {records.map((r) => (
          <VPNCard key={r.id} datum={r} onCopy={() => undefined} />
        ))}
      </CardRegistryContext.Provider>,
      { services },
    );
    const names = screen.getAllByRole('button', { name: /^Copy / }).map((b) => b.props.accessibilityLabel as string);
    expect(names).toHaveLength(3);
    expect(new Set(names).size).toBe(3);
  });

  it('edges the round flag, so its white parts do not melt into the white card', () => {
    renderCard();
    const flag = screen.getByTestId('flag-image');
    expect(flag).toHaveStyle({ borderWidth: expect.any(Number) });
    // The style may be nested arrays, so it is flattened and merged in order, later entries
    // replacing earlier ones, to get the border that finally applies.
    const { borderWidth, borderColor } = Object.assign({}, ...[flag.props.style].flat(3)) as {
      borderWidth: number;
      borderColor: string;
    };
    expect(borderWidth).toBeGreaterThan(0);
    // A width alone is not enough: a white or transparent border would leave the flag's edge
    // invisible on the card.
    expect(borderColor).not.toMatch(/^(#fff(fff)?|white|transparent)$/i);
  });

  it('keeps the date whole: no break inside it, and a screen reader gets it as received', () => {
    renderCard({ expireDate: '2030-01-31T23:59:59Z' });
    const expiry = screen.getByTestId('card-expiry');
    const date = within(expiry).getByLabelText('2030-01-31T23:59:59Z');
    // A joiner stands between every two neighbouring characters, 19 of them for these 20, so a
    // line cannot break at a hyphen or colon. The label looked up above holds the plain date
    // instead.
    expect(date).toHaveTextContent(Array.from('2030-01-31T23:59:59Z').join(WORD_JOINER));
  });
});

describe('VPNCard copy', () => {
  // Lets the n-th count request succeed, numbered from 0 in the order sent. The flush within act
  // lets the steps that wait for the reply, such as the clipboard write and the new count, finish
  // before the test goes on.
  async function succeedCounter(services: ReturnType<typeof createTestServices>, n = 0) {
    await act(async () => {
      services.fakeApi.counters[n]!.reply.resolve();
      await flushPromises();
    });
  }

  it('a public key copies without a dialog; success lowers the devices left and reaches the red dot', async () => {
    const { d, onCopy, services } = renderCard({ access: 'public', limited: '3', used: '1' });
    expect(screen.getByTestId('devices-left')).toHaveTextContent('2', { exact: true });

    fireEvent.press(copyButton());
    expect(screen.queryByText(REWARD_DIALOG_TITLE)).toBeNull();
    // onCopy has run while the count request is still pending, so it does not wait for the
    // server's answer.
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(services.fakeApi.counters.map((c) => c.id)).toEqual([d.id]);
    await succeedCounter(services);
    expect(screen.getByTestId('devices-left')).toHaveTextContent('1', { exact: true });
    // A screen reader hears the count the card shows now, not the record's.
    expect(screen.getByTestId(`vpn-card-details-${d.id}`)).toHaveAccessibleName(/, 1 device left$/);
    expect(services.platform.clipboard.text).toBe(d.vpnKey);

    fireEvent.press(copyButton());
    // The second press adds a second request, hence index 1. Three devices less one used and two
    // copies leave 0, which turns the number into the dot and disables Copy.
    await succeedCounter(services, 1);
    expect(screen.getByTestId('no-devices-dot')).toBeOnTheScreen();
    expect(copyButton()).toBeDisabled();
  });

  it('a disabled Copy does nothing', () => {
    const { onCopy, services } = renderCard({ limited: '1', used: '1' });
    fireEvent.press(copyButton());
    expect(onCopy).not.toHaveBeenCalled();
    // Checking the request as well as the callback shows that the press stopped before either
    // step.
    expect(services.fakeApi.keyCounter).not.toHaveBeenCalled();
  });

  it('a failed count leaves the devices left as they were', async () => {
    const { services } = renderCard({ limited: '3', used: '1' });
    fireEvent.press(copyButton());
    await act(async () => {
      services.fakeApi.counters[0]!.reply.reject(new Error('offline'));
      await flushPromises();
    });
    expect(screen.getByTestId('devices-left')).toHaveTextContent('2', { exact: true });
    // The clipboard is written after the count succeeds, so a refused count must leave it
    // untouched.
    expect(services.platform.clipboard.writes).toEqual([]);
  });

  describe('the "Reward Ads" dialog of a private key', () => {
    // A private key's press stops at the dialog: at this point no callback has run and no request
    // has been sent, which the tests below rely on.
    function openDialog() {
      const rendered = renderCard({ access: 'private', limited: '3', used: '1' });
      fireEvent.press(copyButton());
      return rendered;
    }

    it('asks first, with "Cancel" before "Okay"', () => {
      const { onCopy, services } = openDialog();
      expect(screen.getByText(REWARD_DIALOG_TITLE)).toBeOnTheScreen();
      expect(screen.getByText(REWARD_DIALOG_TEXT)).toBeOnTheScreen();
      // Matches come back in tree order, so comparing the array checks the order of the buttons as
      // well as their presence.
      const actions = screen.getAllByText(/^(Cancel|Okay)$/).map((t) => t.props.children as string);
      expect(actions).toEqual(['Cancel', 'Okay']);
      expect(onCopy).not.toHaveBeenCalled();
      expect(services.fakeApi.keyCounter).not.toHaveBeenCalled();
    });

    it.each([
      ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
      ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ])('%s closes it with no ad and no request', (_how, dismiss) => {
      const { onCopy, services } = openDialog();
      act(() => dismiss());
      expect(screen.queryByText(REWARD_DIALOG_TITLE)).toBeNull();
      expect(onCopy).not.toHaveBeenCalled();
      expect(services.fakeApi.keyCounter).not.toHaveBeenCalled();
    });

    it.each([
      ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
      ['Okay', () => fireEvent.press(screen.getByText('Okay'))],
    ])('covers the screen while open, until %s', (_how, close) => {
      const { services } = openDialog();
      // anyOpen is shared state in the services, not the card's own, so it tells the rest of the
      // screen that a dialog lies over it.
      expect(services.dialogs.anyOpen).toBe(true);
      act(() => close());
      expect(services.dialogs.anyOpen).toBe(false);
    });

    it('stops covering the screen when the card goes away with its dialog open', () => {
      const { unmount, services } = openDialog();
      expect(services.dialogs.anyOpen).toBe(true);
      // No button is pressed here, so the release has to come from the card's unmounting;
      // otherwise anyOpen would stay true with no dialog left to close.
      unmount();
      expect(services.dialogs.anyOpen).toBe(false);
    });

    it('"Okay" closes it, starts the ad and sends the count for this record', async () => {
      const { d, onCopy, services } = openDialog();
      fireEvent.press(screen.getByText('Okay'));
      expect(screen.queryByText(REWARD_DIALOG_TITLE)).toBeNull();
      expect(onCopy).toHaveBeenCalledTimes(1);
      // The request carries the record's id, so the count goes to the key that was confirmed.
      expect(services.fakeApi.counters.map((c) => c.id)).toEqual([d.id]);
      await succeedCounter(services);
      expect(screen.getByTestId('devices-left')).toHaveTextContent('1', { exact: true });
    });
  });
});

describe('VPNCard "QR code"', () => {
  // The letters beyond ASCII and the emoji show whether the key reaches the QR code and the
  // clipboard unchanged.
  const KEY = 'vless://uuid@192.0.2.1:443?security=reality#Zürich 🚀';

  // Brings a card to the state after one copy attempt. Fields passed in override the defaults, and
  // index 0 is this attempt's request because every call renders with new services.
  async function copyOnce(fields: Partial<DatumFields> = {}, outcome: 'counted' | 'refused' = 'counted') {
    const rendered = renderCard({ vpnKey: KEY, limited: '5', used: '1', ...fields });
    fireEvent.press(copyButton());
    await act(async () => {
      const reply = rendered.services.fakeApi.counters[0]!.reply;
      if (outcome === 'counted') reply.resolve();
      else reply.reject(new Error('offline'));
      await flushPromises();
    });
    return rendered;
  }

  // Named, like Copy, by the key it shows.
  const qrButton = () => screen.queryByRole('button', { name: new RegExp(`^${QR_BUTTON_LABEL}, .+ key for `) });
  /** Opens the dialog; its code arrives with the first dialog, a turn later. */
  async function openQr() {
    fireEvent.press(qrButton()!);
    await settleScreen();
  }

  it('is offered only after a counted copy', async () => {
    renderCard({ vpnKey: KEY });
    expect(qrButton()).toBeNull();
    // Unmounting between the stages keeps a single card on screen for the queries, and the next
    // render starts with a new registry, so no earlier outcome carries over.
    screen.unmount();
    await copyOnce({}, 'refused');
    expect(qrButton()).toBeNull();
    screen.unmount();
    await copyOnce();
    expect(qrButton()).toBeOnTheScreen();
  });

  it('shows the key as a QR code (M) with its type and country, labelled without the key text', async () => {
    const { services } = await copyOnce({ type: 'VLESS', country: 'Switzerland' });
    expect(qrButton()).toHaveAccessibleName('QR code, VLESS key for Switzerland');
    await openQr();
    const dialog = within(screen.getByLabelText('QR code of the VLESS key for Switzerland'));
    expect(dialog.getByText(QR_DIALOG_TITLE)).toBeOnTheScreen();
    expect(dialog.getByText('Type: VLESS')).toBeOnTheScreen();
    expect(dialog.getByText('Country: Switzerland')).toBeOnTheScreen();
    expect(dialog.getByText('Close')).toBeOnTheScreen();
    const code = screen.UNSAFE_getByType(QRCode);
    expect(code.props).toMatchObject({ value: KEY, ecl: 'M', color: '#000000', backgroundColor: '#FFFFFF' });
    // Big enough to scan from another phone: the test screen is 390 wide.
    expect(code.props.size).toBeGreaterThanOrEqual(300);
    expect(code.props.quietZone).toBeGreaterThan(0);
    // The walk covers the whole tree and can meet one label on several nested nodes, so the
    // comparison asks that both labels occur and not for an exact list.
    const labels = screen.UNSAFE_root.findAll((n) => typeof n.props['aria-label'] === 'string');
    expect(labels.map((n) => n.props['aria-label'] as string)).toEqual(
      expect.arrayContaining(['QR code of the VLESS key for Switzerland', 'QR code of the VLESS key']),
    );
    // The host part of KEY serves as the marker: a label containing it would be reading the key
    // aloud.
    expect(labels.some((n) => (n.props['aria-label'] as string).includes('192.0.2.1'))).toBe(false);
    // Showing it sends, counts and copies nothing.
    expect(services.fakeApi.counters).toHaveLength(1);
    expect(services.platform.clipboard.writes).toEqual([KEY]);
  });

  it.each([
    ['an import link', KEY, true],
    ['a key no VPN client takes as a link', 'https://example.org/sub', false],
  ])('offers "Open" beside it for %s, which hands the key over and counts nothing', async (_kind, vpnKey, offered) => {
    const { services } = await copyOnce({ vpnKey, type: 'VLESS', country: 'Switzerland' });
    const open = screen.queryByRole('button', { name: 'Open, VLESS key for Switzerland' });
    // The QR button is expected in both cases; only "Open" depends on whether the key is a link
    // that a VPN client takes.
    expect(qrButton()).toBeOnTheScreen();
    if (!offered) {
      expect(open).toBeNull();
      return;
    }
    await act(async () => {
      fireEvent.press(open!);
      await flushPromises();
    });
    expect(services.platform.launcher.opened).toEqual([vpnKey]);
    expect(services.fakeApi.counters).toHaveLength(1);
    expect(services.platform.clipboard.writes).toEqual([vpnKey]);
  });

  it('offers no "Open" before a counted copy', async () => {
    // The refused outcome is the stricter check: a copy was tried, but without a counted success
    // the button must stay away.
    await copyOnce({}, 'refused');
    expect(screen.queryByRole('button', { name: /^Open, / })).toBeNull();
  });

  it('says so when the key is too long for any QR code', async () => {
    // The key is 3,005 bytes, while the largest QR code holds 2,953 even at its weakest error
    // correction, so no code can be drawn.
    await copyOnce({ vpnKey: `ss://${'a'.repeat(3000)}` });
    await openQr();
    expect(screen.getByText(QR_TOO_LONG_TEXT)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
  });

  describe('closing', () => {
    let backListeners: (() => boolean | null | undefined)[];
    beforeEach(() => {
      backListeners = [];
      // Keeps the registered listeners in a list so that a test can play the Back button. Removing
      // one takes it out again, which leaves the last entry as the newest listener still active,
      // the one that Back reaches first.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
        backListeners.push(listener);
        return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
      });
    });

    it.each([
      ['Close', () => fireEvent.press(screen.getByText('Close'))],
      ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
      ['Back', () => backListeners.at(-1)!()],
    ])('holds the slider while open, until %s closes it', async (_how, close) => {
      const { services } = await copyOnce();
      const dialogCover = services.dialogs;
      expect(dialogCover.anyOpen).toBe(false);
      // The copy alone left anyOpen false, so the change to true comes from the QR dialog.
      await openQr();
      expect(screen.getByTestId('key-qr-code')).toBeOnTheScreen();
      expect(dialogCover.anyOpen).toBe(true);
      act(() => {
        close();
      });
      expect(screen.queryByTestId('key-qr-code')).toBeNull();
      expect(dialogCover.anyOpen).toBe(false);
      // It can be shown again.
      await openQr();
      expect(screen.getByTestId('key-qr-code')).toBeOnTheScreen();
    });
  });
});

describe('VPNCard scrolled in and out of sight', () => {
  // Renders several cards under one VisibleCards and counts each card's commits by its type, so
  // the types passed in must differ. VisibleCards gets no options, which makes its settling time
  // 0: a reported card counts as visible at once, without a timer.
  function renderListed(types: readonly string[]) {
    const services = createTestServices();
    const registry = new CardStateRegistry(cardDepsOf(services));
    const visible = new VisibleCards();
    const records = types.map((type) => datum({ type }));
    const renders = new Map<string, number>();
    const onRender = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    renderWithProviders(
      <CardRegistryContext.Provider value={registry}>
        <VisibleCardsContext.Provider value={visible}>
          {records.map((d) => (
            <Profiler key={d.id} id={d.type} onRender={onRender}>
              <VPNCard datum={d} onCopy={() => undefined} />
            </Profiler>
          ))}
        </VisibleCardsContext.Provider>
      </CardRegistryContext.Provider>,
      { services },
    );
    return { visible, records, renders };
  }

  it('draws a card again only for its moving label, which stands still off screen', () => {
    jest.useFakeTimers();
    try {
      const { visible, records, renders } = renderListed(['OpenVPN', 'V2Ray VMess WebSocket over TLS']);
      const label = screen.getByTestId('card-type-scrolling');
      // The moving text may be hidden from accessibility, so hidden elements are included, and the
      // first match is taken.
      const [text] = within(label).getAllByText('V2Ray VMess WebSocket over TLS', { includeHiddenElements: true });
      // The test renderer performs no layout, so the text's measured size has to be delivered by
      // hand.
      fireEvent(text!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 20 } } });
      // Taken after the layout event, so renders caused by measuring do not count; the loop spy is
      // set after it for the same reason.
      const before = new Map(renders);
      const loop = jest.spyOn(Animated, 'loop');

      // An empty first report ends the state in which every card counts as visible, and subscribed
      // cards are told they are gone. The second report brings them back at once.
      act(() => visible.setVisible([]));
      act(() => visible.setVisible(records.map((d) => listKeyOf(d))));
      // The plain card did not render again; the long one's label paused and then ran a fresh pass.
      expect(renders.get('OpenVPN')).toBe(before.get('OpenVPN'));
      // One call means one new animation on return: none was started while the label was off
      // screen.
      expect(loop).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});
