import { useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { HALF_PERIOD_MS, usePulse } from './usePulse.shared';

export { usePulse };

/**
 * The web's blink is a CSS animation: the compositor runs it, so a pulsing badge costs the page
 * no script, style or paint work per frame (a JS-driven loop repainted it ~35 times a second).
 * A change of `restartKey` switches between two spellings of the same keyframes, whose names
 * differ, and a new animation name starts the animation again from 1.
 */
export function usePulseStyle(active: boolean, low: number, restartKey?: unknown): ViewStyle {
  const [last, setLast] = useState({ key: restartKey, flip: false });
  let flip = last.flip;
  if (last.key !== restartKey) {
    // React's way of deriving state from a changed input: set during render, redrawn at once.
    flip = !flip;
    setLast({ key: restartKey, flip });
  }
  return active ? pulseStyle(low, flip) : REST;
}

const REST: ViewStyle = { opacity: 1 };

// Keyframes compile only through StyleSheet.create (inline styles cannot carry them), so each
// variant is created once.
const compiled = new Map<string, ViewStyle>();

export function pulseStyle(low: number, flip: boolean): ViewStyle {
  const id = `${low}:${flip}`;
  let style = compiled.get(id);
  if (!style) {
    const keyframes = flip
      ? { from: { opacity: 1 }, '50%': { opacity: low }, to: { opacity: 1 } }
      : { '0%': { opacity: 1 }, '50%': { opacity: low }, '100%': { opacity: 1 } };
    style = StyleSheet.create({
      pulse: {
        animationKeyframes: [keyframes],
        animationDuration: `${HALF_PERIOD_MS * 2}ms`,
        animationTimingFunction: 'ease-in-out',
        animationIterationCount: 'infinite',
      } as unknown as ViewStyle,
    }).pulse;
    compiled.set(id, style);
  }
  return style;
}
