// The app's modal dialog: a title, a text and text buttons, closed by its buttons, a tap outside,
// the back action and, with a keyboard, Escape.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { holdModalFocus } from '../platform/modal_focus';
import { dialogBoxStyle } from './content_width';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface ModalDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly message: string;
  /** In their order on screen; the first one takes the focus. */
  readonly actions: readonly DialogAction[];
  /** A tap outside, the back action or Escape: the same as the cancelling button. */
  readonly onDismiss: () => void;
  readonly testID?: string;
}

/**
 * The box of a modal dialog: it holds the keyboard while open and hands it back when it closes.
 * Named by its title (labelledBy) or, where the title alone says too little, by a label.
 */
export function DialogBox({
  modalTestID,
  active,
  onEscape,
  titleId,
  messageId,
  label,
  style,
  children,
}: {
  modalTestID: string;
  active: boolean;
  onEscape: () => void;
  titleId?: string;
  messageId?: string;
  label?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    return holdModalFocus(ref.current, {
      onEscape: () => escape.current(),
      // A tap on the backdrop must still reach it and dismiss the dialog.
      keepLive: (element) => element.getAttribute('data-testid') === `${modalTestID}-backdrop`,
    });
  }, [active, modalTestID]);
  return (
    <View
      ref={ref}
      style={style}
      testID={`${modalTestID}-box`}
      role="dialog"
      aria-modal
      aria-label={label}
      aria-labelledby={label === undefined ? titleId : undefined}
      aria-describedby={messageId}
      accessibilityViewIsModal
    >
      {children}
    </View>
  );
}

export function ModalDialog({
  visible,
  title,
  message,
  actions,
  onDismiss,
  testID = 'modal-dialog',
}: ModalDialogProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const { width } = useWindowDimensions();
  // A portal, even an empty one, lays a full-screen layer over the app (which also keeps
  // contrast checks from seeing the colours behind it): only an open dialog has one.
  if (!visible) return null;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={dialogBoxStyle(width)} testID={testID}>
        <DialogBox modalTestID={testID} active={visible} onEscape={onDismiss} titleId={titleId} messageId={messageId}>
          <Dialog.Title nativeID={titleId}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" nativeID={messageId}>
              {message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            {actions.map((action) => (
              <Button key={action.label} onPress={action.onPress}>
                {action.label}
              </Button>
            ))}
          </Dialog.Actions>
        </DialogBox>
      </Dialog>
    </Portal>
  );
}
