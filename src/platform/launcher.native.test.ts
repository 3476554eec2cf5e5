/*
 * Checks which system call the native launcher picks for an address and how a failure comes back.
 * Both ways out, the browser tab and `Linking`, are mocked, so a test can see that one was used
 * and the other left alone. The launcher turns a rejection into `false`, while the share service
 * lets it through to the caller.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking, Share } from 'react-native';

import { createShareService, createUrlLauncher } from './launcher.native';

// Jest hoists this call above the imports, so the launcher is already loaded with the mock.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);

describe('native URL launcher', () => {
  let openUrl: jest.SpyInstance;
  beforeEach(() => {
    // The reset drops recorded calls as well as a rejection set by an earlier test; without it the
    // `not.toHaveBeenCalled` checks would see old calls.
    openBrowser.mockReset().mockResolvedValue({ type: 'opened' } as WebBrowser.WebBrowserResult);
    openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openUrl.mockRestore());

  // The pattern wants the colon straight after `http` or `https`, in either case: `HTTPS:`
  // matches, while `httpx:` does not and goes to `Linking`.
  it.each([
    ['http', 'http://example.test/a', 'browser'],
    ['https', 'https://support.test/help', 'browser'],
    ['upper-case HTTPS', 'HTTPS://support.test/help', 'browser'],
    ['mailto', 'mailto:help@support.test', 'linking'],
    ['an app scheme', 'tg://resolve?domain=nimbolux', 'linking'],
    ['a scheme that starts with http', 'httpx://odd.test', 'linking'],
    ['a VPN import link, unchanged', 'SS://YWVz@192.0.2.1:8388#My server 🚀', 'linking'],
  ])('opens %s through the %s path and answers yes', async (_kind, url, path) => {
    await expect(createUrlLauncher().openUrl(url)).resolves.toBe(true);
    if (path === 'browser') {
      expect(openBrowser).toHaveBeenCalledWith(url);
      expect(openUrl).not.toHaveBeenCalled();
    } else {
      expect(openUrl).toHaveBeenCalledWith(url);
      expect(openBrowser).not.toHaveBeenCalled();
    }
  });

  it('answers no when no browser takes a web address', async () => {
    openBrowser.mockRejectedValue(new Error('No matching browser activity found'));
    await expect(createUrlLauncher().openUrl('https://support.test/help')).resolves.toBe(false);
  });

  it('answers no when no app takes another scheme', async () => {
    openUrl.mockRejectedValue(new Error('Unable to open URL'));
    await expect(createUrlLauncher().openUrl('market://details?id=x')).resolves.toBe(false);
  });
});

describe('native share sheet', () => {
  it('shares the message alone, with no title or subject', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await createShareService().shareText('Download the app from the link: https://store.test/app');
    // The argument is compared as a whole, so an added title would fail here.
    expect(share).toHaveBeenCalledWith({ message: 'Download the app from the link: https://store.test/app' });
    share.mockRestore();
  });

  it('passes on a failing share request', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(createShareService().shareText('x')).rejects.toThrow('no activity');
    share.mockRestore();
  });
});
