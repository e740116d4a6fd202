/*
 * Mounts a probe component around the hook under a faked clock and checks which times the read
 * marks then count as seen.
 */
import { render } from '@testing-library/react-native';

import { readMarks } from '@/stores/readMarks';

import { useReadMark } from './useReadMark';

// No navigator runs here, so focus becomes mount and blur becomes unmount: the effect's cleanup,
// which marks the session again, runs at unmount.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void | (() => void)) => {
    jest.requireActual('react').useEffect(effect, [effect]);
  },
}));
jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock'));

function Probe({ sessionId }: { sessionId: string }) {
  useReadMark(sessionId);
  return null;
}

test('a session reads as seen from when it is opened, and again from when it is left', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  try {
    const start = Date.now();
    jest.setSystemTime(start);
    await readMarks.forget();
    await readMarks.load('u1');
    const view = render(<Probe sessionId="s1" />);
    expect(readMarks.seenAt('s1')).toBe(start);
    // A reply that came while the screen stood open is read once the screen is left.
    jest.setSystemTime(start + 60_000);
    // Opening marked 0 s, so a reply at 30 s is unread; unmounting marks 60 s, which covers it.
    expect(readMarks.isUnread('s1', start + 30_000)).toBe(true);
    view.unmount();
    expect(readMarks.isUnread('s1', start + 30_000)).toBe(false);
    expect(readMarks.seenAt('other')).toBeLessThan(start);
  } finally {
    await readMarks.forget();
    jest.useRealTimers();
  }
});
