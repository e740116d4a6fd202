import { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';

export const HALF_PERIOD_MS = 700;

/**
 * An opacity that blinks between 1 and `low` while `active` holds, and rests at 1 otherwise.
 * A change of `restartKey` starts the loop again from 1.
 */
export function usePulse(active: boolean, low: number, restartKey?: unknown): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!active) return;
    opacity.setValue(1);
    // The web has no native animation driver.
    const useNativeDriver = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: low, duration: HALF_PERIOD_MS, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: HALF_PERIOD_MS, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [active, low, restartKey, opacity]);

  return opacity;
}
