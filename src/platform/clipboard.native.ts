/*
 * Writes text through expo-clipboard and turns a false result into a rejection, like any other
 * failure.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from './types';

export function createClipboardService(): ClipboardService {
  return {
    setString: async (text) => {
      const ok = await Clipboard.setStringAsync(text);
      if (!ok) throw new Error('The clipboard refused the text');
    },
  };
}
