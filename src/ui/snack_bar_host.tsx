import { useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { useStore } from '../services/use_store';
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
  return (
    <Snackbar
      visible={current !== null}
      duration={Number.POSITIVE_INFINITY}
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
