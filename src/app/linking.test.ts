/*
 * Checks both directions of the browser linking: navigation states turned into paths, and opened
 * paths turned into no state at all. It also checks that linking is switched off outside the web.
 */
import { Platform } from 'react-native';

import { TEST_AD_DATA } from '../test-utils/fixtures';
import { appLinking, pathOfState, webLinking } from './linking';

type State = Parameters<typeof pathOfState>[0];

const splash = { name: 'SplashPage' };
const home = { name: 'Home', params: { adData: TEST_AD_DATA } };
const viewer = (title: string, url: string) => ({ name: 'WebviewPage', params: { title, url } });

describe('browser addresses of the screens', () => {
  // A state without an index focuses its last route. With index 0 the viewer is still in the list,
  // but home is focused, so the path is "/".
  it.each<[string, State, string]>([
    ['the splash screen', { routes: [splash] }, '/'],
    ['the home screen, whose ad data stays out of the address', { routes: [home] }, '/'],
    ['the about page over home', { index: 1, routes: [home, viewer('About', 'https://site.test/about')] }, '/about'],
    [
      'the privacy page over home',
      { index: 1, routes: [home, viewer('Privacy Policy', 'https://site.test/privacy')] },
      '/privacy',
    ],
    [
      'home under the viewer, as the back link names it',
      { index: 0, routes: [home, viewer('About', 'https://site.test/about')] },
      '/',
    ],
    ['a viewer page whose address is only an origin', { routes: [viewer('Site', 'https://site.test')] }, '/page'],
    [
      'a viewer page whose path holds odd characters',
      { routes: [viewer('X', 'https://site.test/a b?q=<x>')] },
      '/page',
    ],
  ])('%s', (_name, state, path) => {
    const built = pathOfState(state);
    expect(built).toBe(path);
    // Catches route parameters leaking into the address, such as ad data stringified to "[object
    // Object]".
    expect(built).not.toMatch(/object|adData|title|url=/i);
  });

  it('is the link builder of the navigation, so the back link is built the same way', () => {
    expect(webLinking.getPathFromState).toBe(pathOfState);
  });

  it.each([
    '/',
    '/about',
    '/privacy',
    '/Home?adData=%5Bobject%20Object%5D',
    '/WebviewPage?title=Login&url=https%3A%2F%2Fevil.test',
  ])('starts every run at the splash screen, even when opened at %s', (path) => {
    // Undefined leaves the navigator to its initial route, so even a crafted viewer link cannot
    // choose the title or address shown.
    expect(webLinking.getStateFromPath?.(path, webLinking.config)).toBeUndefined();
  });
});

it('links nothing in the native app, whose Back and navigation stay as they were', () => {
  // Guards the next check: appLinking is decided once, when the module loads, from this same
  // platform value.
  expect(Platform.OS).not.toBe('web');
  expect(appLinking).toBeUndefined();
});
