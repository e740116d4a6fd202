/*
 * Renders Badge and checks what reaches the screen: the colours of each tone, the neutral default,
 * when the dot appears, and how its opacity moves. The colour tests only render and look up
 * styles. The pulse tests move a fake clock in steps of 700 ms, which is half a blink, and read
 * the opacity after each step.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { Badge, type BadgeTone } from './Badge';
import { colors } from './theme';

/**
 * Flattening merges the dot's style array into one object, with later entries winning. The cast
 * hides an absent opacity: it would come back undefined and fail the toBe(1) checks, so a resting
 * dot has to carry an explicit 1.
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;

describe('Badge', () => {
  // The third column serves both the label and the dot, which share one foreground colour.
  it.each<[BadgeTone, string, string]>([
    ['success', colors.successBg, colors.successText],
    ['info', colors.infoBg, colors.infoText],
    ['warning', colors.warningBg, colors.warningText],
    ['danger', colors.dangerBg, colors.dangerText],
    ['neutral', colors.bgTertiary, colors.textSecondary],
  ])('tone %s draws its background, label and dot colours', (tone, bg, fg) => {
    render(<Badge tone={tone} label="在线" dot testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: bg });
    expect(screen.getByText('在线')).toHaveStyle({ color: fg, fontWeight: '600', fontSize: 12 });
    expect(screen.getByTestId('b-dot')).toHaveStyle({ backgroundColor: fg, width: 8, height: 8 });
  });

  it('is neutral by default and has no dot without dot or pulse', () => {
    render(<Badge label="空闲" testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: colors.bgTertiary });
    expect(screen.queryByTestId('b-dot')).toBeNull();
  });

  describe('pulse', () => {
    // Native-driven animations never report back to JS under jest; the web build's JS driver
    // runs the same loop and lets the dot's opacity be read.
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
      // Set before any render, so that the animation starts on the fake clock.
      jest.useFakeTimers();
    });
    afterEach(() => {
      jest.useRealTimers();
      // Also puts back the replaced Platform.OS, which would otherwise stay "web" for later tests.
      jest.restoreAllMocks();
    });

    it('blinks the dot down to 0.35 and back while set, and rests at 1 once cleared', () => {
      const { rerender } = render(<Badge tone="info" label="运行中" pulse testID="b" />);
      expect(opacityOf('b-dot')).toBe(1);
      act(() => jest.advanceTimersByTime(700));
      expect(opacityOf('b-dot')).toBeCloseTo(0.35, 2);
      act(() => jest.advanceTimersByTime(700));
      expect(opacityOf('b-dot')).toBeCloseTo(1, 2);
      // The loop does not end after one round.
      act(() => jest.advanceTimersByTime(700 * 5));
      // 700 + 700 + 3500 ms make seven half blinks; an odd count ends at the low point.
      expect(opacityOf('b-dot')).toBeCloseTo(0.35, 2);

      // Passing dot keeps the dot drawn once pulse is gone; without it the lookup below would
      // throw.
      rerender(<Badge tone="info" label="已完成" dot testID="b" />);
      expect(opacityOf('b-dot')).toBe(1);
      act(() => jest.advanceTimersByTime(700));
      expect(opacityOf('b-dot')).toBe(1);
    });

    it('starts when pulse becomes set after the first render', () => {
      const { rerender } = render(<Badge label="空闲" dot testID="b" />);
      act(() => jest.advanceTimersByTime(700));
      expect(opacityOf('b-dot')).toBe(1);
      rerender(<Badge label="运行中" pulse testID="b" />);
      act(() => jest.advanceTimersByTime(700));
      expect(opacityOf('b-dot')).toBeCloseTo(0.35, 2);
    });
  });
});
