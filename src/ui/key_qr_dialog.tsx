// A counted key as a QR code, for another phone's VPN client to scan.
import { create as createQrSymbol } from 'qrcode';
import { useMemo } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { utf8Encode } from '../services/codec';
import { englishTexts } from '../services/locale';
import { en } from '../services/locale/locales/en';
import { LABEL_BLACK, QR_DARK, QR_LIGHT } from './colors';
import { dialogBoxStyle } from './content_width';
import { QR_BOX_TOP, qrDialogLayout, qrDialogMarginVertical } from './key_qr_layout';
import { DialogBox } from './modal_dialog';
import { useOptionalAppServices } from './services_context';

export const QR_DIALOG_TITLE = en['qr.title'];
export const QR_TOO_LONG_TEXT = en['qr.tooLong'];

/**
 * M restores about 15 % of the symbol, which covers glare and moiré on a screen, and
 * keeps the modules larger than Q or H would for the same key.
 */
export const QR_ERROR_CORRECTION = 'M';
/** The standard's quiet zone, in modules; scanners need it to find the symbol. */
const QUIET_ZONE_MODULES = 4;
/** What the largest symbol at level M holds of text in byte mode. */
export const QR_MAX_KEY_BYTES = 2331;

/** Modules across the symbol for this key, or null when it is longer than the limit or no QR version holds it. */
export function qrModules(keyText: string): number | null {
  // The encoder packs runs of digits and capitals tighter than bytes and would take a longer
  // key into a symbol too dense to scan off a screen; the limit is the byte-mode one.
  if (utf8Encode(keyText).length > QR_MAX_KEY_BYTES) return null;
  try {
    return createQrSymbol(keyText, { errorCorrectionLevel: QR_ERROR_CORRECTION }).modules.size;
  } catch {
    return null;
  }
}

export interface KeyQrDialogProps {
  /** The counted key text; the dialog is open while it is set. Mount it only while open. */
  readonly keyText: string | null;
  readonly type: string;
  readonly country: string;
  readonly onClose: () => void;
}

export function KeyQrDialog({ keyText, type, country, onClose }: KeyQrDialogProps) {
  const { width, height, fontScale } = useWindowDimensions();
  const texts = useOptionalAppServices()?.texts ?? englishTexts;
  const open = keyText !== null;
  const modules = useMemo(() => (keyText === null ? null : qrModules(keyText)), [keyText]);

  if (!open) return null;
  const title = texts.t('qr.title');
  const lines = [`${texts.t('qr.type')} ${texts.data(type)}`, `${texts.t('card.country')} ${texts.data(country)}`];
  const layout = qrDialogLayout({ width, height, fontScale }, { title, lines }, qrDialogMarginVertical(Platform.OS));
  const side = layout.side;
  // The code draws its modules across `size` units and the quiet zone around them, all
  // scaled into `side` pixels: white on every side, whatever the dialog's colour.
  const size = side;
  const quietZone = modules === null ? 0 : (size * QUIET_ZONE_MODULES) / modules;
  return (
    <Portal>
      {/* Back closes it through the dialog itself; Escape, the focus trap and the inert page in the browser. */}
      <Dialog visible onDismiss={onClose} style={[styles.dialog, dialogBoxStyle(width)]} testID="key-qr-dialog">
        {/* Screen readers hear the dialog's name, never the key text. */}
        <DialogBox
          modalTestID="key-qr-dialog"
          active
          onEscape={onClose}
          label={texts.t('qr.dialogLabel', { type, country })}
          // The window's height less the box's own top margin: the title and Close stay on screen.
          style={[styles.box, { maxHeight: Math.max(0, layout.maxHeight - QR_BOX_TOP) }]}
        >
          <Dialog.Title>{title}</Dialog.Title>
          <ScrollView style={styles.body} scrollEnabled={layout.scrolls} testID="key-qr-body">
            <Dialog.Content style={styles.content}>
              {modules === null ? (
                <Text style={styles.message}>{texts.t('qr.tooLong')}</Text>
              ) : (
                <View
                  style={[styles.code, { width: side, height: side }]}
                  accessible
                  role="img"
                  aria-label={texts.t('qr.imageLabel', { type })}
                  testID="key-qr-code"
                >
                  <QRCode
                    value={keyText}
                    size={size}
                    quietZone={quietZone}
                    ecl={QR_ERROR_CORRECTION}
                    color={QR_DARK}
                    backgroundColor={QR_LIGHT}
                  />
                </View>
              )}
              <Text style={styles.line}>{lines[0]}</Text>
              <Text style={styles.line}>{lines[1]}</Text>
            </Dialog.Content>
          </ScrollView>
          <Dialog.Actions>
            {/* The theme's brand green is too faint for text on the dialog. */}
            <Button onPress={onClose} textColor={LABEL_BLACK}>
              {texts.t('dialog.close')}
            </Button>
          </Dialog.Actions>
        </DialogBox>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // White all round, so the code's quiet zone runs into the dialog without an edge.
  dialog: { alignSelf: 'center', backgroundColor: QR_LIGHT },
  box: { flexShrink: 1 },
  body: { flexGrow: 0, flexShrink: 1 },
  content: { alignItems: 'center', paddingHorizontal: 12 },
  code: { backgroundColor: QR_LIGHT, marginBottom: 12 },
  line: { fontWeight: 'bold', color: LABEL_BLACK, alignSelf: 'stretch', textAlign: 'center' },
  message: { color: LABEL_BLACK, marginVertical: 24 },
});
