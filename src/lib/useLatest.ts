import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A stable reader of the value of the last commit, for loads that must use the device or
 * user selected by the time they run rather than when they were made. Updated before any
 * effect runs.
 */
export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return useCallback(() => ref.current, []);
}
