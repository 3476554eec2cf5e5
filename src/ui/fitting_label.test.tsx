/*
 * Renders FittingLabel in a 60 px box and feeds it text widths by firing layout events on its
 * hidden measuring line. The label first reckons a width from the text; only when that exceeds the
 * box does it mount the line whose reported width decides between plain and scrolling. The two
 * test IDs tell which branch was drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FittingLabel } from './fitting_label';

/**
 * Only `width` matters to the label; the other fields complete the event's shape.
 */
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 16 } } });

function renderLabel(text: string, shortEnough = true) {
  return render(
    <FittingLabel
      text={text}
      shortEnough={shortEnough}
      width={60}
      height={20}
      fontSize={12}
      plainStyle={{ fontWeight: 'bold' }}
      color="#3BAA34"
      testID="plain"
      scrollingTestID="scrolling"
    />,
  );
}

describe('FittingLabel', () => {
  // The comparison is strict: exactly 60 px still fits, and half a pixel more scrolls.
  it.each([
    // measured one-line width in a 60 px box, scrolls
    [40, false],
    [60, false],
    [60.5, true],
    [75, true],
  ])('a short text %s px wide on one line: scrolls %s', (width, scrolls) => {
    renderLabel('WireGuard');
    fireEvent(screen.getByTestId('plain-measure', { includeHiddenElements: true }), 'layout', layout(width));
    expect(screen.queryByTestId('scrolling') !== null).toBe(scrolls);
    expect(screen.queryByTestId('plain') !== null).toBe(!scrolls);
  });

  it.each([
    // A text that fits even reckoned on the wide side is never measured; one that may not is.
    ['VPN', false],
    ['L2TP', false],
    ['WireGuard', true],
  ])('%j is measured: %s', (text, measured) => {
    renderLabel(text);
    expect(screen.queryByTestId('plain-measure', { includeHiddenElements: true }) !== null).toBe(measured);
    expect(screen.getByTestId('plain')).toHaveTextContent(text);
  });

  // The colour is passed on only while `shortEnough` is true, which is the default here; a text
  // too long by its count would lose it.
  it("keeps the plain label's colour when it scrolls only for want of room", () => {
    renderLabel('WireGuard');
    fireEvent(screen.getByTestId('plain-measure', { includeHiddenElements: true }), 'layout', layout(75));
    const [text] = screen.getAllByText('WireGuard', { includeHiddenElements: true });
    expect(text).toHaveStyle({ color: '#3BAA34' });
  });

  it('scrolls a text too long by its count without measuring it', () => {
    renderLabel('A very long type', false);
    expect(screen.getByTestId('scrolling')).toBeOnTheScreen();
  });

  it("measures a new text afresh instead of keeping the old one's verdict", () => {
    const { rerender } = renderLabel('WireGuard');
    fireEvent(screen.getByTestId('plain-measure', { includeHiddenElements: true }), 'layout', layout(75));
    expect(screen.getByTestId('scrolling')).toBeOnTheScreen();
    // A rerender keeps the component's state, so the 75 px measured for "WireGuard" is still held.
    // It is stored with its text and so does not count against "SSH".
    rerender(
      <FittingLabel
        text="SSH"
        shortEnough
        width={60}
        height={20}
        fontSize={12}
        plainStyle={{}}
        testID="plain"
        scrollingTestID="scrolling"
      />,
    );
    expect(screen.getByTestId('plain')).toBeOnTheScreen();
  });
});
