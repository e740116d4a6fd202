/**
 * Module mocks the screen tests share. A jest.mock factory runs before the test file's own
 * imports are bound, so each is reached from inside one:
 *
 *   jest.mock('@/api/hub', () =>
 *     jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
 *       listDevices: null,
 *       listWorkspaces: () => Promise.resolve([]),
 *     }),
 *   );
 */
import { useEffect } from 'react';

type Call = (...args: never[]) => unknown;

/**
 * The module at `path` with the named calls replaced by mocks, each running the given
 * implementation (none for null: the test sets one); everything else is the real module.
 */
export function withMockedCalls(path: string, calls: Record<string, Call | null>): object {
  const mocked = Object.fromEntries(
    Object.entries(calls).map(([name, run]) => [name, run ? jest.fn(run) : jest.fn()]),
  );
  return { ...jest.requireActual<object>(path), ...mocked };
}

/**
 * expo-router for a screen that stays focused while mounted: the focus effect runs like an
 * effect, and the route's parameters are read from `params` at each call.
 */
export function focusedRouter(params: () => Record<string, string | undefined> = () => ({})) {
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
    useLocalSearchParams: params,
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
}
