import type { Animated } from 'react-native';

import { usePulse } from './usePulse.shared';

export { usePulse };

/** The style of a blinking element (see `usePulse`), for an `Animated.View`. */
export function usePulseStyle(
  active: boolean,
  low: number,
  restartKey?: unknown,
): { opacity: Animated.Value } {
  return { opacity: usePulse(active, low, restartKey) };
}
