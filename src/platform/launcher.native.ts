import * as WebBrowser from 'expo-web-browser';
import { Linking, Share } from 'react-native';

import type { ShareService, UrlLauncher } from './types';

const WEB_ADDRESS_RE = /^https?:/i;

export function createUrlLauncher(): UrlLauncher {
  return {
    // canOpenURL is not consulted: Android 11+ answers no for apps missing from the manifest's queries.
    openUrl: async (url) => {
      try {
        if (WEB_ADDRESS_RE.test(url)) {
          // A browser tab over the app (Custom Tabs); throws when no browser can take it.
          await WebBrowser.openBrowserAsync(url);
        } else {
          // Rejects when no app is registered for the scheme.
          await Linking.openURL(url);
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createShareService(): ShareService {
  return {
    // No title: Android turns it into a subject.
    shareText: async (text) => {
      await Share.share({ message: text });
    },
  };
}
