import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { useStore } from '../services/use_store';
import { useAppServices } from './services_context';

/**
 * Shows the snack bar controller's message at the bottom of its parent. The time is
 * kept here with the app's timers (Paper's own timer only starts after its animation).
 */
export function SnackBarHost() {
  const { snackBar, timers } = useAppServices();
  useStore(snackBar);
  const current = snackBar.current;
  // The text stays while the bar slides away.
  const [lastText, setLastText] = useState('');
  if (current && current.text !== lastText) setLastText(current.text);

  useEffect(() => {
    if (!current) return;
    const handle = timers.setTimeout(() => snackBar.hide(current.id), current.durationMs);
    return () => timers.clearTimeout(handle);
  }, [current, snackBar, timers]);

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
