import type { FakePlatform } from '../test-utils/fake_platform';
import { createTestServices } from '../test-utils/services';
import { installServices } from './registry';
import { UnitilFunctions } from './unitil_functions';

let platform: FakePlatform;
beforeEach(() => {
  const services = createTestServices();
  platform = services.platform;
  installServices(services);
});
afterAll(() => installServices(undefined));

describe('UnitilFunctions.goUrl', () => {
  it.each([
    ['an http address', 'http://example.test/page?q=1'],
    ['an https address', 'https://support.test/help#top'],
    ['a mail address', 'mailto:help@support.test'],
    ['an app link', 'tg://resolve?domain=nimbolux'],
  ])('hands %s to the launcher unchanged', async (_kind, url) => {
    await expect(UnitilFunctions.goUrl(url)).resolves.toBeUndefined();
    expect(platform.launcher.opened).toEqual([url]);
  });

  it.each(['https://support.test/help', 'market://details?id=app'])(
    'fails with "Could not launch " and the address when %s is refused',
    async (url) => {
      platform.launcher.answer = false;
      await expect(UnitilFunctions.goUrl(url)).rejects.toThrow(new Error(`Could not launch ${url}`));
      expect(platform.launcher.opened).toEqual([url]);
    },
  );

  it('passes on an error the launcher raises', async () => {
    const failure = new Error('no activity');
    platform.launcher.openUrl = async () => {
      throw failure;
    };
    await expect(UnitilFunctions.goUrl('https://support.test/')).rejects.toBe(failure);
  });

  it.each(['', 'support.test/help', 'https://support.test/a b', '//support.test', 'https://x.test/\n'])(
    'fails without calling the launcher for the unparsable address %j',
    async (url) => {
      await expect(UnitilFunctions.goUrl(url)).rejects.toThrow(TypeError);
      expect(platform.launcher.opened).toEqual([]);
    },
  );
});

describe('UnitilFunctions.shareApp', () => {
  it.each([
    ['https://store.test/app', 'Download the app from the link: https://store.test/app'],
    ['https://store.test/details?id=a&hl=en', 'Download the app from the link: https://store.test/details?id=a&hl=en'],
  ])('shares one text for %s', async (link, text) => {
    await UnitilFunctions.shareApp(link);
    expect(platform.share.shared).toEqual([text]);
  });

  it('passes on a failure of the share sheet', async () => {
    platform.share.failWith = new Error('Sharing is not available in this browser');
    await expect(UnitilFunctions.shareApp('https://store.test/app')).rejects.toThrow(
      'Sharing is not available in this browser',
    );
  });
});
