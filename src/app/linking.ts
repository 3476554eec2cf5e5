import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './navigation';

type LinkState = Parameters<NonNullable<LinkingOptions<RootStackParamList>['getPathFromState']>>[0];

/** A viewer page's own path, when it is a plain one ("/about"); query and odd characters never. */
const PAGE_PATH_RE = /^https?:\/\/[^/?#]+(\/[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*)\/?$/i;
const VIEWER_FALLBACK_PATH = '/page';

/**
 * The browser address of a navigation state. No route parameter goes into it: the home screen's
 * ad data is an object, and the viewer's title and address must not be settable from a link.
 */
export function pathOfState(state: LinkState): string {
  const route = findFocusedRoute(state);
  if (route?.name !== 'WebviewPage') return '/';
  const url = (route.params as { url?: unknown } | undefined)?.url;
  const match = typeof url === 'string' ? PAGE_PATH_RE.exec(url) : null;
  return match?.[1] ?? VIEWER_FALLBACK_PATH;
}

/**
 * The browser's history follows the stack, so Back closes the viewer instead of leaving the app.
 * Every run starts at the splash screen, whatever address it was opened at: a run keeps nothing
 * of an earlier one, and the home screen needs the ad data the splash screen fetches.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: pathOfState,
};

/** Only the browser has addresses and a history to keep; the Android app links nothing. */
export const appLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web' ? webLinking : undefined;
