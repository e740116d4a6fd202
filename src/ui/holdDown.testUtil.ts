import { act, fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** Holds a pressable down the way a finger does (the responder grant), without releasing it. */
export function holdDown(el: ReactTestInstance): void {
  act(() => {
    fireEvent(el, 'responderGrant', {
      nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, timestamp: 0 },
      persist() {},
      currentTarget: { measure() {} },
    });
  });
}
