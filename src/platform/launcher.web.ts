import type { ShareService, UrlLauncher } from './types';

export function createUrlLauncher(): UrlLauncher {
  return {
    openUrl: async (url) => {
      const opened = globalThis.window?.open(url, '_blank', 'noopener');
      // With noopener most browsers return null even on success; only a thrown error means refused.
      void opened;
      return typeof globalThis.window?.open === 'function';
    },
  };
}

export function createShareService(): ShareService {
  return {
    shareText: async (text) => {
      const nav = globalThis.navigator as Navigator | undefined;
      if (!nav?.share) throw new Error('Sharing is not available in this browser');
      await nav.share({ text });
    },
  };
}
