/*
 * Runs the web launcher and share service against replaced `window` and `navigator` globals, which
 * the code looks up at call time, so a stub may be set after the import. A missing browser
 * function gives `false` from the launcher but a rejection from the share service. Errors raised
 * by the browser itself reach the caller in both.
 */
import { createShareService, createUrlLauncher } from './launcher.web';

/** Puts a stand-in browser global in place for one test. */
function stubGlobal(name: 'window' | 'navigator', value: unknown): void {
  // Defining the property works even where the global is a getter without a setter, which a plain
  // assignment could not replace. `configurable` lets the cleanup redefine or delete it.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/**
 * Taken before any stub is set. A descriptor is undefined where the environment has no such
 * global, and the cleanup then deletes the stub instead of restoring.
 */
const saved = {
  window: Object.getOwnPropertyDescriptor(globalThis, 'window'),
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
};

afterEach(() => {
  for (const name of ['window', 'navigator'] as const) {
    const descriptor = saved[name];
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

describe('web URL launcher', () => {
  it.each(['https://support.test/help', 'mailto:help@support.test'])(
    'opens %s in a new tab without a link back to the app',
    async (url) => {
      // With noopener browsers return null even when the tab opened.
      const open = jest.fn(() => null);
      stubGlobal('window', { open });
      await expect(createUrlLauncher().openUrl(url)).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    },
  );

  it.each([
    ['no window', undefined],
    ['no window.open', {}],
  ])('answers no where the page has %s', async (_case, win) => {
    stubGlobal('window', win);
    await expect(createUrlLauncher().openUrl('https://support.test/help')).resolves.toBe(false);
  });

  it('passes on an error the browser raises', async () => {
    // No `try` surrounds `window.open` in the launcher, so the async function turns this throw
    // into a rejection, unlike the native launcher, which answers `false`.
    stubGlobal('window', {
      open: () => {
        throw new SyntaxError('invalid URL');
      },
    });
    await expect(createUrlLauncher().openUrl('https://support.test/help')).rejects.toThrow('invalid URL');
  });
});

describe('web share', () => {
  it('hands the text alone to navigator.share', async () => {
    const share = jest.fn(async () => {});
    stubGlobal('navigator', { share });
    await createShareService().shareText('Download the app from the link: https://store.test/app');
    expect(share).toHaveBeenCalledWith({ text: 'Download the app from the link: https://store.test/app' });
  });

  it('passes on a refused share', async () => {
    stubGlobal('navigator', { share: jest.fn(async () => Promise.reject(new Error('AbortError'))) });
    await expect(createShareService().shareText('x')).rejects.toThrow('AbortError');
  });

  // Optional chaining in the service brings both cases to the same check: the type of `share` is
  // not a function.
  it.each([
    ['no navigator', undefined],
    ['no navigator.share', {}],
  ])('rejects where the browser has %s', async (_case, nav) => {
    stubGlobal('navigator', nav);
    await expect(createShareService().shareText('x')).rejects.toThrow('Sharing is not available in this browser');
  });
});
