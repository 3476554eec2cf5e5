// One key of the catalogue: flag, type, expiry, country, devices left and the Copy button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Suspense, createContext, lazy, memo, useContext, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Datum } from '../../models/vpn_model';
import { useStore } from '../../services/use_store';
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
import { useDialogCover } from '../../ui/dialog_cover';
import { ModalDialog } from '../../ui/modal_dialog';
import { ScrollingLabel } from '../../ui/scrolling_label';
import { UnbreakableText } from '../../ui/unbreakable_text';
import {
  CARD_BORDER_WIDTH,
  CARD_LINE_HEIGHT,
  CARD_MARGIN_HORIZONTAL,
  CARD_MARGIN_VERTICAL,
  CARD_PADDING,
  CARD_PLAIN_MAX_UNITS,
  CARD_RADIUS,
  CARD_TYPE_FONT_SIZE,
  CARD_TYPE_LINE_HEIGHT,
  CARD_TYPE_MAX_LINES,
  CARD_TYPE_TEXT_LINE_HEIGHT,
  FLAG_SIZE,
  NO_DEVICES_DOT_RADIUS,
  NO_DEVICES_DOT_SIZE,
  RAISED_STYLE,
  cardColumnHeight,
  cardHeight,
  fitsPlain,
} from './catalogue_styles';
import { OPEN_ACTION_LABEL, QR_ACTION_LABEL, type CardStateRegistry, type CardView } from './vpn_card_state';

// The QR code's libraries load with the first QR dialog, not with the app's start.
const KeyQrDialog = lazy(() => import('../../ui/key_qr_dialog').then((m) => ({ default: m.KeyQrDialog })));

export const REWARD_DIALOG_TITLE = 'Reward Ads';
export const REWARD_DIALOG_TEXT = 'Video Ads will be shown to get the key';
export const QR_BUTTON_LABEL = QR_ACTION_LABEL;

/** One registry per catalogue screen, so every card of a record shares that record's count. */
export const CardRegistryContext = createContext<CardStateRegistry | null>(null);

function useCardRegistry(): CardStateRegistry {
  const registry = useContext(CardRegistryContext);
  if (!registry) throw new Error('VPNCard outside CardRegistryContext');
  return registry;
}

/** Why a card's Copy cannot be used, in words; null while it can. */
function blockedReason(view: CardView): string | null {
  if (view.copyAllowed) return null;
  const left = view.devicesLeft;
  const reasons: string[] = [];
  if (view.expired === true) reasons.push('expired');
  if (!(left !== null && left >= 1n)) reasons.push('no devices left');
  return reasons.length > 0 ? reasons.join(', ') : 'unavailable';
}

/** What a screen reader says for a card; never the key text. */
export function cardAccessibilityLabel(datum: Datum, view: CardView): string {
  const left = view.devicesLeft;
  const devices =
    left !== null && left >= 1n ? `${left} ${left === 1n ? 'device' : 'devices'} left` : 'no devices left';
  const expired = view.expired === true ? ', expired' : '';
  return `${datum.type}, Country ${datum.country}, Expire Date ${datum.expireDate}${expired}, ${devices}`;
}

/** The Copy button's name: which key it copies, and why it cannot when it cannot. */
export function copyButtonLabel(datum: Datum, view: CardView): string {
  const reason = blockedReason(view);
  return `Copy ${datum.type} key for ${datum.country}${reason === null ? '' : `, ${reason}`}`;
}

export interface VPNCardProps {
  readonly datum: Datum;
  readonly onCopy: () => void;
}

function VPNCardView({ datum, onCopy }: VPNCardProps) {
  const registry = useCardRegistry();
  const state = registry.stateFor(datum, onCopy);
  useStore(state);
  // The slider stands still while a dialog of this card lies over the screen.
  useDialogCover(state.dialogOpen);
  useDialogCover(state.qrKey !== null);
  // Remembered per address so a record with another flag starts without the error icon.
  const [failedFlag, setFailedFlag] = useState<string | null>(null);
  // The list places cards by this height without measuring them (see cardHeight).
  const { fontScale } = useWindowDimensions();

  const view = state.view();
  const left = view.devicesLeft;
  const copyAllowed = view.copyAllowed;

  return (
    <View style={[styles.card, { height: cardHeight(fontScale) }]} testID={`vpn-card-${datum.id}`}>
      <View
        style={styles.details}
        accessible
        // A named group: the browser reads a label only on an element with a role.
        role="group"
        accessibilityLabel={cardAccessibilityLabel(datum, view)}
        testID={`vpn-card-details-${datum.id}`}
      >
        {failedFlag === datum.flag ? (
          // The box keeps the flag's place while the icon font loads.
          <View style={styles.flagBox} testID="flag-error">
            <MaterialCommunityIcons name="alert-circle-outline" size={FLAG_SIZE} />
          </View>
        ) : (
          <Image
            source={{ uri: datum.flag }}
            style={styles.flag}
            resizeMode="cover"
            onError={() => setFailedFlag(datum.flag)}
            testID="flag-image"
          />
        )}
        <View style={[styles.info, { height: cardColumnHeight(fontScale) }]}>
          {fitsPlain(datum.type, CARD_PLAIN_MAX_UNITS) ? (
            <Text style={styles.type} numberOfLines={CARD_TYPE_MAX_LINES} testID="card-type-plain">
              {datum.type}
            </Text>
          ) : (
            <ScrollingLabel
              text={datum.type}
              height={CARD_TYPE_LINE_HEIGHT}
              fontSize={CARD_TYPE_FONT_SIZE}
              testID="card-type-scrolling"
            />
          )}
          <Text
            style={[styles.line, { color: view.expired === true ? MESSAGE_RED : LABEL_BLACK }]}
            numberOfLines={1}
            testID="card-expiry"
          >
            Expire Date: <UnbreakableText text={datum.expireDate} inOneLine />
          </Text>
          <Text style={styles.line} numberOfLines={1}>
            Country: {datum.country}
          </Text>
          <View style={styles.devices}>
            <Text style={styles.line}>Devices: </Text>
            {left !== null && left >= 1n ? (
              <Text style={[styles.line, styles.devicesLeft]} numberOfLines={1} testID="devices-left">
                {String(left)}
              </Text>
            ) : (
              <View style={styles.noDevicesDot} testID="no-devices-dot" />
            )}
          </View>
        </View>
      </View>
      <View style={styles.actions}>
        <Pressable
          onPress={() => state.copyVpnKey(datum.vpnKey, datum.id, datum.access)}
          disabled={!copyAllowed}
          accessibilityRole="button"
          accessibilityLabel={copyButtonLabel(datum, view)}
          accessibilityState={{ disabled: !copyAllowed }}
          style={[styles.copy, { backgroundColor: copyAllowed ? BRAND_GREEN : COPY_DISABLED_GREY }]}
          testID="copy-button"
        >
          <Text style={styles.copyLabel}>Copy</Text>
        </Pressable>
        {state.qrAvailable && (
          <Pressable
            onPress={() => state.openQr()}
            accessibilityRole="button"
            accessibilityLabel={`${QR_BUTTON_LABEL}, ${datum.type} key for ${datum.country}`}
            style={styles.qr}
            testID="qr-button"
          >
            <Text style={styles.qrLabel}>{QR_BUTTON_LABEL}</Text>
          </Pressable>
        )}
        {state.openAvailable && (
          <Pressable
            onPress={() => state.openInClient()}
            accessibilityRole="button"
            accessibilityLabel={`${OPEN_ACTION_LABEL}, ${datum.type} key for ${datum.country}`}
            style={styles.qr}
            testID="open-button"
          >
            <Text style={styles.qrLabel}>{OPEN_ACTION_LABEL}</Text>
          </Pressable>
        )}
      </View>
      {/* Mounted only while open: a portal per listed card would cost every scroll a host update. */}
      {state.dialogOpen && (
        <ModalDialog
          visible={state.dialogOpen}
          title={REWARD_DIALOG_TITLE}
          message={REWARD_DIALOG_TEXT}
          actions={[
            { label: 'Cancel', onPress: () => state.cancelDialog() },
            { label: 'Okay', onPress: () => state.confirmDialog() },
          ]}
          onDismiss={() => state.cancelDialog()}
        />
      )}
      {state.qrKey !== null && (
        <Suspense fallback={null}>
          <KeyQrDialog keyText={state.qrKey} type={datum.type} country={datum.country} onClose={state.closeQr} />
        </Suspense>
      )}
    </View>
  );
}

/** Re-drawn only when its record or action changes, or its own state asks. */
export const VPNCard = memo(VPNCardView);
VPNCard.displayName = 'VPNCard';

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
  flagBox: { width: FLAG_SIZE, height: FLAG_SIZE, alignItems: 'center', justifyContent: 'center' },
  // The hairline edge keeps the white of a flag (Japan, Poland) from melting into the white card.
  flag: {
    width: FLAG_SIZE,
    height: FLAG_SIZE,
    borderRadius: FLAG_SIZE / 2,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: FLAG_EDGE,
  },
  // Centred in its fixed height, so a one-line type sits as high as the flag's middle.
  info: { flex: 1, marginHorizontal: 10, alignItems: 'flex-start', justifyContent: 'center', overflow: 'hidden' },
  type: {
    fontWeight: 'bold',
    fontSize: CARD_TYPE_FONT_SIZE,
    lineHeight: CARD_TYPE_TEXT_LINE_HEIGHT,
    // Never wider than the column: a long word breaks, a long line ends in an ellipsis.
    maxWidth: '100%',
    textAlign: 'center',
    color: LABEL_BLACK,
  },
  line: { fontWeight: 'bold', color: LABEL_BLACK, lineHeight: CARD_LINE_HEIGHT, maxWidth: '100%' },
  // The row may not grow wider than the column, so a long number ends in an ellipsis too.
  devices: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  devicesLeft: { color: BRAND_GREEN, flexShrink: 1 },
  noDevicesDot: {
    width: NO_DEVICES_DOT_SIZE,
    height: NO_DEVICES_DOT_SIZE,
    borderRadius: NO_DEVICES_DOT_RADIUS,
    backgroundColor: MESSAGE_RED,
  },
  actions: { alignItems: 'center' },
  copy: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  // Black on white: brand green text on white is too faint to read at this size. Compact, so
  // Copy, "QR code" and "Open" stacked fit the card's height; 24 high is the smallest target allowed.
  qr: {
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 2,
    minHeight: 24,
    justifyContent: 'center',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BRAND_GREEN,
  },
  qrLabel: { color: LABEL_BLACK, fontWeight: 'bold' },
  copyLabel: { color: COPY_LABEL_WHITE, fontWeight: 'bold' },
});
