/*
 * Writes text through the browser's clipboard API, and rejects where that is absent, as in
 * insecure contexts.
 */
import type { ClipboardService } from './types';

export function createClipboardService(): ClipboardService {
  return {
    setString: async (text) => {
      if (!globalThis.navigator?.clipboard) throw new Error('The clipboard is not available');
      await globalThis.navigator.clipboard.writeText(text);
    },
  };
}
