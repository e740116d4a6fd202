/*
 * Covers the notice bar from three sides: what it reads and announces for given counts, which
 * session pendingNoticeTarget picks, and how the dot's opacity moves over time. The pulse tests
 * run on fake timers, so opacity can be read at exact points of the cycle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { PendingNoticeBar, pendingNoticeTarget } from './PendingNoticeBar';

// jest lifts this call above the imports, so the replacement is required inside the factory rather
// than imported.
jest.mock('@/ui/Ionicons', () => jest.requireActual('./iconMock.testUtil'));

const dotOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('bar-dot').props.style).opacity as number;

describe('PendingNoticeBar', () => {
  it('takes no space when nothing waits', () => {
    render(<PendingNoticeBar askCount={0} planCount={0} onPress={jest.fn()} testID="bar" />);
    expect(screen.toJSON()).toBeNull();
  });

  // The drawn text joins its parts with a bar and the spoken label with a comma, hence two
  // expected strings. The dot belongs to asks alone: two plans show none.
  it.each([
    { asks: 1, plans: 0, text: '1 条问询待回答', label: '1 条问询待回答', dot: true },
    { asks: 0, plans: 2, text: '2 份规划待审', label: '2 份规划待审', dot: false },
    {
      asks: 2,
      plans: 1,
      text: '2 条问询待回答｜1 份规划待审',
      label: '2 条问询待回答，1 份规划待审',
      dot: true,
    },
  ])('$asks asks and $plans plans read "$text"', ({ asks, plans, text, label, dot }) => {
    const onPress = jest.fn();
    render(<PendingNoticeBar askCount={asks} planCount={plans} onPress={onPress} testID="bar" />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('bar-dot') !== null).toBe(dot);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('opens the first ask’s session, else the first plan’s', () => {
    const a = [{ sessionId: 's-ask1' }, { sessionId: 's-ask2' }];
    const p = [{ sessionId: 's-plan1' }];
    expect(pendingNoticeTarget(a, p)).toBe('s-ask1');
    expect(pendingNoticeTarget([], p)).toBe('s-plan1');
    expect(pendingNoticeTarget([], [])).toBeNull();
  });

  describe('dot pulse', () => {
    // Native-driven animations never report back to JS under jest; the web build's JS driver
    // runs the same loop.
    beforeEach(() => {
      // Set before each render, as the animation driver is chosen from the platform.
      jest.replaceProperty(Platform, 'OS', 'web');
      jest.useFakeTimers();
    });
    afterEach(() => {
      jest.useRealTimers();
      // Also puts Platform.OS back, since replaceProperty counts as a mock.
      jest.restoreAllMocks();
    });

    it('pulses 1 → 0.3 → 1 and starts over from 1 when the number of asks changes', () => {
      const { rerender } = render(
        <PendingNoticeBar askCount={1} planCount={0} onPress={jest.fn()} testID="bar" />,
      );
      // 700 ms is half a cycle: 0.3 at 700, 1 at 1400 and 0.3 again at 2100, which shows that the
      // pulse repeats.
      act(() => jest.advanceTimersByTime(700));
      expect(dotOpacity()).toBeCloseTo(0.3, 2);
      act(() => jest.advanceTimersByTime(700));
      expect(dotOpacity()).toBeCloseTo(1, 2);
      act(() => jest.advanceTimersByTime(700));
      expect(dotOpacity()).toBeCloseTo(0.3, 2);

      rerender(<PendingNoticeBar askCount={2} planCount={0} onPress={jest.fn()} testID="bar" />);
      // The dot stood at 0.3 just before the count went from 1 to 2, so an exact 1 here can only
      // come from a restart.
      expect(dotOpacity()).toBe(1);
      act(() => jest.advanceTimersByTime(700));
      expect(dotOpacity()).toBeCloseTo(0.3, 2);
    });
  });
});
