import type { Animated } from 'react-native';

import { type PulseModule, usePulse } from './usePulse.shared';

export { usePulse };

export function usePulseStyle(
  active: boolean,
  low: number,
  restartKey?: unknown,
): { opacity: Animated.Value } {
  return { opacity: usePulse(active, low, restartKey) };
}

({ usePulse, usePulseStyle }) satisfies PulseModule;
