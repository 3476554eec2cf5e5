/*
 * Renders ModalDialog inside the app's providers and checks its accessibility props, keyboard
 * hold, portal, buttons and width. The platform's focus hold is replaced by a mock, so the tests
 * read the arguments DialogBox passes to it and call them by hand. Tests of opening and closing
 * rerender one tree with the same callbacks, and each waits for the screen to settle before
 * asserting, since the hold is taken and released in effects.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import { holdModalFocus } from '../platform/modal_focus';
import { renderWithProviders, settleScreen, type TestWindow } from '../test-utils/render';
import { DIALOG_MAX_WIDTH } from './content_width';
import { ModalDialog } from './modal_dialog';

jest.mock('../platform/modal_focus', () => ({ holdModalFocus: jest.fn() }));
const hold = holdModalFocus as jest.MockedFunction<typeof holdModalFocus>;

/**
 * `onDismiss` serves both the Cancel button and the dialog's own dismissal, while `onOpen` belongs
 * to one button. `show` rerenders in place rather than mounting anew, so effect cleanups run as
 * they would in use.
 */
function renderDialog(visible: boolean, onDismiss = jest.fn(), onOpen = jest.fn(), window?: TestWindow) {
  const ui = (shown: boolean) => (
    <ModalDialog
      visible={shown}
      title="Open Link"
      message="Do you want to open the link?"
      actions={[
        { label: 'Cancel', onPress: onDismiss },
        { label: 'Open', onPress: onOpen },
      ]}
      onDismiss={onDismiss}
    />
  );
  const result = renderWithProviders(ui(visible), { window });
  return { ...result, show: (shown: boolean) => result.rerender(ui(shown)), onDismiss, onOpen };
}

describe('ModalDialog', () => {
  beforeEach(() => {
    // The reset drops counted calls and also the return value, so a release function has to be
    // given again. DialogBox returns it from its effect, and React calls it as the cleanup.
    hold.mockReset();
    hold.mockReturnValue(jest.fn());
  });

  it('is a modal dialog named by its title and described by its text', async () => {
    renderDialog(true);
    await settleScreen();
    const box = screen.getByTestId('modal-dialog-box');
    expect(box).toHaveProp('role', 'dialog');
    expect(box).toHaveProp('aria-modal', true);
    expect(box).toHaveProp('accessibilityViewIsModal', true);
    const title = screen.getByText('Open Link');
    const text = screen.getByText('Do you want to open the link?');
    // The ids come from `useId`, so they are compared with the nodes they point to, not with fixed
    // strings. Two missing ids would also be equal; the last check rules that out for the title.
    expect(box.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(box.props['aria-describedby']).toBe(text.props.nativeID);
    expect(title.props.nativeID).toBeTruthy();
  });

  it('holds the keyboard while open, hands it back on close, and Escape is its dismissal', async () => {
    const { show, onDismiss } = renderDialog(false);
    await settleScreen();
    expect(hold).not.toHaveBeenCalled();

    show(true);
    await settleScreen();
    expect(hold).toHaveBeenCalledTimes(1);
    const [node, options] = hold.mock.calls[0]!;
    expect(node).toBeTruthy();
    // The mocked `onDismiss` changes no state, so the dialog stays open after this and the release
    // below can only come from `show(false)`.
    options.onEscape();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The backdrop stays live for a tap outside; nothing else does.
    const element = (testId: string | null) => ({ getAttribute: () => testId }) as unknown as Element;
    // `keepLive` compares the element's test id with the dialog's own plus `-backdrop`; the
    // default id gives `modal-dialog-backdrop`.
    expect(options.keepLive?.(element('modal-dialog-backdrop'))).toBe(true);
    expect(options.keepLive?.(element('catalogue-list'))).toBe(false);

    const release = hold.mock.results[0]!.value as jest.Mock;
    show(false);
    await settleScreen();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('lays no portal over the app while closed, so nothing covers the screens', async () => {
    const { show } = renderDialog(false);
    await settleScreen();
    expect(screen.UNSAFE_queryAllByType(Portal)).toHaveLength(0);
    show(true);
    await settleScreen();
    expect(screen.UNSAFE_queryAllByType(Portal)).toHaveLength(1);
    show(false);
    await settleScreen();
    expect(screen.UNSAFE_queryAllByType(Portal)).toHaveLength(0);
  });

  it('runs the chosen button', async () => {
    const { onOpen } = renderDialog(true);
    await settleScreen();
    fireEvent.press(screen.getByText('Open'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('ModalDialog across the window', () => {
  // The margins take 52 px in all, so a 360 px window leaves 308; 800 would leave 748, and there
  // the cap decides.
  it.each([
    [360, 360 - 52],
    [800, DIALOG_MAX_WIDTH],
    [1280, DIALOG_MAX_WIDTH],
  ])('in a %i px window is %i px wide, centred', (width, expected) => {
    renderDialog(true, jest.fn(), jest.fn(), { width, height: 800 });
    const surface = dialogStyleAround(screen.getByTestId('modal-dialog-box'));
    expect(surface).toMatchObject({ width: expected, alignSelf: 'center' });
  });
});

/** The style of the dialog's own box around `el`: the one that sets its width. */
function dialogStyleAround(el: ReturnType<typeof screen.getByTestId>): object | undefined {
  // Climbs from the box and stops at the nearest numeric width, passing over unstyled nodes and
  // widths given as strings. Without a match it yields undefined, which fails the caller's
  // `toMatchObject`.
  for (let node: typeof el | null = el; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { width?: unknown } | undefined;
    if (typeof style?.width === 'number') return style;
  }
  return undefined;
}
