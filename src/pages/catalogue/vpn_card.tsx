// One key of the catalogue: flag, type, the facts of card_facts.ts and the Copy button.
import { Suspense, createContext, lazy, memo, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type TextStyle } from 'react-native';

import type { Datum } from '../../models/vpn_model';
import { FlagImage } from '../../platform/flag_image';
import { englishTexts, type Texts } from '../../services/locale';
import { en } from '../../services/locale/locales/en';
import { useStore } from '../../services/use_store';
import { AppIcon } from '../../ui/app_icon';
import {
  BRAND_GREEN,
  CARD_BACKGROUND,
  CARD_BORDER_WHITE,
  COPY_DISABLED_GREY,
  COPY_LABEL_WHITE,
  FLAG_EDGE,
  LABEL_BLACK,
  MESSAGE_RED,
} from '../../ui/colors';
import { useDialogCover } from '../../ui/dialog_cover_hooks';
import { ModalDialog } from '../../ui/modal_dialog';
import { ScrollingLabel } from '../../ui/scrolling_label';
import { useAppServices } from '../../ui/services_context';
import { UnbreakableText } from '../../ui/unbreakable_text';
import {
  CARD_FACTS,
  cardFactValues,
  factValue,
  spokenCardLabel,
  type CardRecord,
  type KnownCardFact,
} from './card_facts';
import {
  CARD_BORDER_WIDTH,
  CARD_BUTTON_GAP,
  CARD_BUTTON_LINE_HEIGHT,
  CARD_INFO_MARGIN,
  CARD_LINE_HEIGHT,
  CARD_MARGIN_HORIZONTAL,
  CARD_MARGIN_VERTICAL,
  CARD_PADDING,
  CARD_PLAIN_MAX_UNITS,
  CARD_RADIUS,
  CARD_STACK_GAP,
  CARD_TYPE_FONT_SIZE,
  CARD_TYPE_LINE_HEIGHT,
  CARD_TYPE_TEXT_LINE_HEIGHT,
  COPY_PADDING_HORIZONTAL,
  COPY_PADDING_VERTICAL,
  FLAG_SIZE,
  NO_DEVICES_DOT_RADIUS,
  NO_DEVICES_DOT_SIZE,
  RAISED_STYLE,
  SECONDARY_BORDER_WIDTH,
  SECONDARY_MIN_HEIGHT,
  SECONDARY_PADDING_HORIZONTAL,
  SECONDARY_PADDING_VERTICAL,
  windowCardFrame,
  cardHeight,
  cardLabelsOf,
  cardTextsOf,
  fitsPlain,
  type CardFrame,
  type CardLabels,
} from './catalogue_styles';
import { listKeyOf, type VisibleCards } from './visible_cards';
import { QR_ACTION_LABEL, type CardStateRegistry, type CardView, type _VPNCardState } from './vpn_card_state';

// The QR code's libraries load with the first QR dialog, not with the app's start.
const KeyQrDialog = lazy(() => import('../../ui/key_qr_dialog').then((m) => ({ default: m.KeyQrDialog })));

export const REWARD_DIALOG_TITLE = en['card.rewardTitle'];
export const REWARD_DIALOG_TEXT = en['card.rewardText'];
export const QR_BUTTON_LABEL = QR_ACTION_LABEL;

/** The cards on screen; without it (a card alone) every card counts as on screen. */
export const VisibleCardsContext = createContext<VisibleCards | null>(null);

/** Whether this record's card is on screen, following the list's reports. */
function useOnScreen(datum: Datum): boolean {
  const cards = useContext(VisibleCardsContext);
  const key = listKeyOf(datum);
  const subscribe = useCallback(
    (listener: () => void) => cards?.subscribe(key, listener) ?? (() => undefined),
    [cards, key],
  );
  return useSyncExternalStore(subscribe, () => cards?.isVisible(key) ?? true);
}

/**
 * A type too long for the card, moving while its card is on screen. Only this label follows the
 * list's reports, so a card is never drawn again for being scrolled in or out of sight.
 */
function CardTypeLabel({ datum, height }: { datum: Datum; height: number }) {
  const onScreen = useOnScreen(datum);
  return (
    <ScrollingLabel
      text={datum.type}
      height={height}
      fontSize={CARD_TYPE_FONT_SIZE}
      paused={!onScreen}
      testID="card-type-scrolling"
    />
  );
}

/** One registry per catalogue screen, so every card of a record shares that record's count. */
export const CardRegistryContext = createContext<CardStateRegistry | null>(null);

function useCardRegistry(): CardStateRegistry {
  const registry = useContext(CardRegistryContext);
  if (!registry) throw new Error('VPNCard outside CardRegistryContext');
  return registry;
}

/** The Copy button's name, by why it cannot be used; plain while it can. */
function copyLabelKey(view: CardView) {
  if (view.copyAllowed) return 'card.copyKey' as const;
  const left = view.devicesLeft;
  const expired = view.expired === true;
  const noDevices = !(left !== null && left >= 1n);
  if (expired && noDevices) return 'card.copyKeyExpiredNoDevices' as const;
  if (expired) return 'card.copyKeyExpired' as const;
  return noDevices ? ('card.copyKeyNoDevices' as const) : ('card.copyKeyUnavailable' as const);
}

/** The record as the card shows it now: its count raised by this run's copies. */
function shownRecord(datum: Datum, usedCount: string): CardRecord {
  return { ...datum, used: usedCount };
}

/** What a screen reader says for a card as it shows `record`; never the key text. */
export function cardAccessibilityLabel(record: CardRecord, view: CardView, texts: Texts = englishTexts): string {
  return spokenCardLabel(record.type, cardFactValues(record), view.expired === true, texts);
}

/** The Copy button's name: which key it copies, and why it cannot when it cannot. */
export function copyButtonLabel(datum: Datum, view: CardView, texts: Texts = englishTexts): string {
  return texts.t(copyLabelKey(view), { type: datum.type, country: datum.country });
}

export interface VPNCardProps {
  readonly datum: Datum;
  readonly onCopy: () => void;
}

/** The round flag, or the error icon once its image fails. */
function CardFlag({ uri }: { uri: string }) {
  // Remembered per address so a record with another flag starts without the error icon.
  const [failedFlag, setFailedFlag] = useState<string | null>(null);
  return failedFlag === uri ? (
    // The box keeps the flag's place while the icon font loads.
    <View style={styles.flagBox} testID="flag-error">
      <AppIcon name="alert-circle-outline" size={FLAG_SIZE} />
    </View>
  ) : (
    <FlagImage
      uri={uri}
      size={FLAG_SIZE}
      edgeColor={FLAG_EDGE}
      onError={() => setFailedFlag(uri)}
      testID="flag-image"
    />
  );
}

function CardType({ datum, frame }: { datum: Datum; frame: CardFrame }) {
  return fitsPlain(datum.type, CARD_PLAIN_MAX_UNITS) ? (
    <Text style={[styles.type, frame.arrangement === 'stacked' && styles.typeStacked]} testID="card-type-plain">
      {datum.type}
    </Text>
  ) : (
    <CardTypeLabel datum={datum} height={Math.ceil(CARD_TYPE_LINE_HEIGHT * frame.scale)} />
  );
}

interface FactLineProps {
  readonly fact: KnownCardFact;
  readonly label: string;
  readonly value: string | null;
  readonly expired: boolean;
  readonly texts: Texts;
}

/** One fact's line, drawn by its form; each wraps at its spaces, a date and a time stay whole. */
function FactLine({ fact, label, value, expired, texts }: FactLineProps) {
  const { form, testID } = fact;
  if (form === 'date') {
    const red = 'redWhenExpired' in fact && fact.redWhenExpired && expired;
    return (
      <Text style={[styles.line, { color: red ? MESSAGE_RED : LABEL_BLACK }]} testID={testID}>
        {`${label} ${texts.ltrIsolate[0]}`}
        <UnbreakableText text={value ?? ''} />
        {texts.ltrIsolate[1] !== '' && texts.ltrIsolate[1]}
      </Text>
    );
  }
  if (form === 'text') {
    return (
      <Text style={styles.line} testID={testID}>
        {label} {texts.data(value ?? '')}
      </Text>
    );
  }
  return value !== null ? (
    <Text style={styles.line} testID={testID}>
      {label}{' '}
      <Text style={styles.countValue} testID={fact.countTestIDs.value}>
        {texts.ltr(value)}
      </Text>
    </Text>
  ) : (
    <View style={styles.countNone} testID={testID}>
      <Text style={styles.line}>{label} </Text>
      <View style={styles.countDot} testID={fact.countTestIDs.none} />
    </View>
  );
}

function CardFactLines({
  record,
  labels,
  expired,
  texts,
}: {
  record: CardRecord;
  labels: CardLabels;
  expired: boolean;
  texts: Texts;
}) {
  return CARD_FACTS.map((fact) => (
    <FactLine
      key={fact.id}
      fact={fact}
      label={labels[fact.id]}
      value={factValue(fact, record)}
      expired={expired}
      texts={texts}
    />
  ));
}

interface CardActionsProps {
  readonly datum: Datum;
  readonly state: _VPNCardState;
  readonly view: CardView;
  readonly frame: CardFrame;
  readonly texts: Texts;
}

/** Copy, and after a counted copy "QR code" and "Open": a column beside the facts, a row under them when stacked. */
function CardActions({ datum, state, view, frame, texts }: CardActionsProps) {
  const stacked = frame.arrangement === 'stacked';
  const { labels } = frame;
  const copyAllowed = view.copyAllowed;
  const secondaryStyle = [styles.qr, stacked ? styles.secondaryInRow : styles.secondaryInColumn];
  const names = { type: datum.type, country: datum.country };
  return (
    <View style={stacked ? styles.actionsRow : [styles.actions, { width: frame.actionsWidth }]} testID="card-actions">
      <Pressable
        onPress={() => state.copyVpnKey(datum.vpnKey, datum.id, datum.access)}
        disabled={!copyAllowed}
        accessibilityRole="button"
        accessibilityLabel={copyButtonLabel(datum, view, texts)}
        accessibilityState={{ disabled: !copyAllowed }}
        style={[styles.copy, { backgroundColor: copyAllowed ? BRAND_GREEN : COPY_DISABLED_GREY }]}
        testID="copy-button"
      >
        <Text style={styles.copyLabel}>{labels.copy}</Text>
      </Pressable>
      {state.qrAvailable && (
        <Pressable
          onPress={() => state.openQr()}
          accessibilityRole="button"
          accessibilityLabel={texts.t('card.qrFor', names)}
          style={secondaryStyle}
          testID="qr-button"
        >
          <Text style={styles.qrLabel}>{labels.secondary[0]}</Text>
        </Pressable>
      )}
      {state.openAvailable && (
        <Pressable
          onPress={() => state.openInClient()}
          accessibilityRole="button"
          accessibilityLabel={texts.t('card.openFor', names)}
          style={secondaryStyle}
          testID="open-button"
        >
          <Text style={styles.qrLabel}>{labels.secondary[1]}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The card's dialogs, each mounted only while open: a portal per listed card would cost every scroll a host update. */
function CardDialogs({ datum, state, texts }: { datum: Datum; state: _VPNCardState; texts: Texts }) {
  return (
    <>
      {state.dialogOpen && (
        <ModalDialog
          visible={state.dialogOpen}
          title={texts.t('card.rewardTitle')}
          message={texts.t('card.rewardText')}
          actions={[
            { label: texts.t('dialog.cancel'), onPress: () => state.cancelDialog() },
            { label: texts.t('dialog.okay'), onPress: () => state.confirmDialog() },
          ]}
          onDismiss={() => state.cancelDialog()}
        />
      )}
      {state.qrKey !== null && (
        <Suspense fallback={null}>
          <KeyQrDialog keyText={state.qrKey} type={datum.type} country={datum.country} onClose={state.closeQr} />
        </Suspense>
      )}
    </>
  );
}

function VPNCardView({ datum, onCopy }: VPNCardProps) {
  const registry = useCardRegistry();
  const state = registry.stateFor(datum, onCopy);
  useStore(state);
  // The slider stands still while a dialog of this card lies over the screen.
  useDialogCover(state.dialogOpen);
  useDialogCover(state.qrKey !== null);
  // The list places cards by this height without measuring them (see cardHeight); the card
  // takes it as its least height, so a text wider than reckoned grows the card, never hides.
  const { width, fontScale } = useWindowDimensions();
  const { texts } = useAppServices();
  const frame = windowCardFrame(width, fontScale, cardLabelsOf(texts));
  const stacked = frame.arrangement === 'stacked';
  const leastHeight = cardHeight(cardTextsOf(datum), frame);
  const view = state.view();

  const shown = shownRecord(datum, state.usedCount);

  const flag = <CardFlag uri={datum.flag} />;
  const type = <CardType datum={datum} frame={frame} />;
  const facts = <CardFactLines record={shown} labels={frame.labels} expired={view.expired === true} texts={texts} />;
  return (
    <View
      style={[styles.card, stacked && styles.cardStacked, { minHeight: leastHeight }]}
      testID={`vpn-card-${datum.id}`}
    >
      <View
        style={stacked ? styles.detailsStacked : styles.details}
        accessible
        // A named group: the browser reads a label only on an element with a role.
        role="group"
        accessibilityLabel={cardAccessibilityLabel(shown, view, texts)}
        testID={`vpn-card-details-${datum.id}`}
      >
        {stacked ? (
          <>
            <View style={styles.flagRow}>
              {flag}
              <View style={styles.typeBeside}>{type}</View>
            </View>
            <View style={styles.factsStacked}>{facts}</View>
          </>
        ) : (
          <>
            {flag}
            <View style={styles.info} testID="card-info">
              {type}
              {facts}
            </View>
          </>
        )}
      </View>
      <CardActions datum={datum} state={state} view={view} frame={frame} texts={texts} />
      <CardDialogs datum={datum} state={state} texts={texts} />
    </View>
  );
}

/** Re-drawn only when its record or action changes, or its own state asks. */
export const VPNCard = memo(VPNCardView);
VPNCard.displayName = 'VPNCard';

// A word longer than the whole line (an endless fraction of a second) breaks where it must
// instead of running out of the card; the phone's text layout does so by itself.
const BREAK_LONG_WORDS = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as unknown as TextStyle;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: CARD_MARGIN_HORIZONTAL,
    marginVertical: CARD_MARGIN_VERTICAL,
    padding: CARD_PADDING,
    backgroundColor: CARD_BACKGROUND,
    borderColor: CARD_BORDER_WHITE,
    borderWidth: CARD_BORDER_WIDTH,
    borderRadius: CARD_RADIUS,
    ...RAISED_STYLE,
  },
  details: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cardStacked: { flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' },
  detailsStacked: { alignSelf: 'stretch' },
  flagRow: { flexDirection: 'row', alignItems: 'center' },
  typeBeside: { flex: 1, marginLeft: CARD_INFO_MARGIN, alignItems: 'flex-start', overflow: 'hidden' },
  factsStacked: { marginTop: CARD_STACK_GAP, alignItems: 'flex-start' },
  flagBox: { width: FLAG_SIZE, height: FLAG_SIZE, alignItems: 'center', justifyContent: 'center' },
  // minWidth 0 lets the column shrink to its share, so its texts wrap inside it.
  info: {
    flex: 1,
    minWidth: 0,
    marginHorizontal: CARD_INFO_MARGIN,
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  type: {
    fontWeight: 'bold',
    fontSize: CARD_TYPE_FONT_SIZE,
    lineHeight: CARD_TYPE_TEXT_LINE_HEIGHT,
    maxWidth: '100%',
    textAlign: 'center',
    color: LABEL_BLACK,
    ...BREAK_LONG_WORDS,
  },
  typeStacked: { textAlign: 'left' },
  line: { fontWeight: 'bold', color: LABEL_BLACK, lineHeight: CARD_LINE_HEIGHT, maxWidth: '100%', ...BREAK_LONG_WORDS },
  countNone: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', maxWidth: '100%' },
  countValue: { color: BRAND_GREEN, fontWeight: 'bold' },
  countDot: {
    width: NO_DEVICES_DOT_SIZE,
    height: NO_DEVICES_DOT_SIZE,
    borderRadius: NO_DEVICES_DOT_RADIUS,
    backgroundColor: MESSAGE_RED,
  },
  actions: { alignItems: 'center' },
  actionsRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: CARD_STACK_GAP,
    gap: CARD_BUTTON_GAP,
  },
  copy: {
    borderRadius: 20,
    paddingHorizontal: COPY_PADDING_HORIZONTAL,
    paddingVertical: COPY_PADDING_VERTICAL,
    alignItems: 'center',
  },
  secondaryInColumn: { marginTop: CARD_BUTTON_GAP },
  secondaryInRow: {},
  // Black on white: brand green text on white is too faint to read at this size.
  qr: {
    paddingHorizontal: SECONDARY_PADDING_HORIZONTAL,
    paddingVertical: SECONDARY_PADDING_VERTICAL,
    minHeight: SECONDARY_MIN_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: SECONDARY_BORDER_WIDTH,
    borderColor: BRAND_GREEN,
  },
  qrLabel: { color: LABEL_BLACK, fontWeight: 'bold', lineHeight: CARD_BUTTON_LINE_HEIGHT },
  copyLabel: { color: COPY_LABEL_WHITE, fontWeight: 'bold', lineHeight: CARD_BUTTON_LINE_HEIGHT },
});
