import * as WebBrowser from 'expo-web-browser';
import { Linking, Share } from 'react-native';

import type { ShareService, UrlLauncher } from './types';

export function createUrlLauncher(): UrlLauncher {
  return {
    openUrl: async (url) => {
      // canOpenURL is not consulted: Android 11+ answers no for undeclared apps.
      if (/^https?:/i.test(url)) {
        try {
          await WebBrowser.openBrowserAsync(url);
          return true;
        } catch {
          return false;
        }
      }
      try {
        await Linking.openURL(url);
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
