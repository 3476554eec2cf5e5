import type { ShareService, UrlLauncher } from './types';

export function createUrlLauncher(): UrlLauncher {
  return {
    openUrl: async (url) => {
      const win = globalThis.window;
      if (typeof win?.open !== 'function') return false;
      // With 'noopener' the browser returns null whether or not the tab opened, so a popup
      // blocker's refusal cannot be seen here: handing the address over is the only answer.
      // An address the browser rejects throws, and that error is the caller's failure.
      win.open(url, '_blank', 'noopener');
      return true;
    },
  };
}

export function createShareService(): ShareService {
  return {
    // Desktop browsers mostly lack navigator.share; the failure goes to the caller.
    shareText: async (text) => {
      const nav = globalThis.navigator as Navigator | undefined;
      if (typeof nav?.share !== 'function') throw new Error('Sharing is not available in this browser');
      await nav.share({ text });
    },
  };
}
