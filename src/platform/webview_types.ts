import type { StyleProp, ViewStyle } from 'react-native';

/** Our web view: one page loaded with GET, JavaScript on, transparent background. */
export interface PlatformWebViewProps {
  /** Absolute address (with scheme) of the page loaded first; that load is never put to the policy. */
  readonly uri: string;
  /**
   * Asked before each later navigation; true lets it load. `isTopFrame` is undefined where
   * the platform does not say (Android), which means the main frame. Must answer at once.
   */
  readonly onNavigationRequest: (url: string, isTopFrame: boolean | undefined) => boolean;
  /** A page finished loading, whether or not it loaded correctly. */
  readonly onPageFinished: () => void;
  /** What assistive technology calls the page: the viewer's title. */
  readonly title?: string;
  /** Takes the keyboard focus when it appears (the browser's frame; the phone's screen reader starts at the title bar). */
  readonly autoFocus?: boolean;
  /**
   * The ring drawn inside the browser's frame while it holds the keyboard focus: the frame
   * fills the viewer, so the browser's own ring (none for a frame focused from script) would
   * have nowhere to show.
   */
  readonly focusRingColor?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}
