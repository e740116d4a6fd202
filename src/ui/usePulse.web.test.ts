/*
 * Checks the web style of the pulse through one hook instance, re-rendered from rest into a
 * running loop and then across changes of its restart key.
 */
import { renderHook } from '@testing-library/react-native';

import { usePulseStyle } from './usePulse.web';

type Frames = Record<string, { opacity: number }>;
const framesOf = (style: object) =>
  (style as { animationKeyframes?: Frames[] }).animationKeyframes?.[0];

describe('web pulse', () => {
  it('is a CSS loop down to `low` while active, at rest otherwise, restarted by its key', () => {
    const { result, rerender } = renderHook(
      ({ active, key }: { active: boolean; key: number }) => usePulseStyle(active, 0.3, key),
      { initialProps: { active: false, key: 0 } },
    );
    expect(result.current).toEqual({ opacity: 1 });

    rerender({ active: true, key: 0 });
    const first = result.current;
    expect(Object.values(framesOf(first)!).map((f) => f.opacity)).toEqual([1, 0.3, 1]);
    expect(first).toMatchObject({ animationIterationCount: 'infinite' });

    // Same key: the running animation is left alone; a new key names a new one.
    rerender({ active: true, key: 0 });
    expect(result.current).toBe(first);
    rerender({ active: true, key: 1 });
    expect(framesOf(result.current)).not.toEqual(framesOf(first));
    rerender({ active: true, key: 2 });
    // Each new key flips between two cached spellings: key 0 gives `0%`/`100%`, key 1 `from`/`to`,
    // and key 2 `0%`/`100%` again, so the very first style object comes back.
    expect(result.current).toBe(first);
  });
});
