import { useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useStore } from '../services/use_store';
import { DIALOG_MAX_WIDTH, centredBox } from './content_width';
import { useAppServices } from './services_context';

/**
 * Shows the snack bar controller's message at the bottom of its parent. The controller keeps its
 * time (Paper's own timer would start only after its animation, and under a full-screen ad).
 */
export function SnackBarHost() {
  const { snackBar } = useAppServices();
  useStore(snackBar);
  const current = snackBar.current;
  // The text stays while the bar slides away.
  const [lastText, setLastText] = useState('');
  if (current && current.text !== lastText) setLastText(current.text);

  const action = current?.action;
  // Its parent spans the window; on a large screen the bar keeps a dialog's width, centred.
  const { width } = useWindowDimensions();
  return (
    <Snackbar
      visible={current !== null}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={centredBox(width, DIALOG_MAX_WIDTH)}
      onDismiss={() => {
        if (current) snackBar.hide(current.id);
      }}
      // The bar hides itself after the action (onDismiss above).
      action={action ? { label: action.label, onPress: action.onPress } : undefined}
    >
      {current?.text ?? lastText}
    </Snackbar>
  );
}
