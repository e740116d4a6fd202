/*
 * Checks which session a notification or link names, and when that session is opened. Taps enter
 * through a faked expo-notifications, pass through the app's notifications module and the
 * useNotificationTaps hook, and end at a mocked openSession, whose calls are what the tests look
 * at. The waiting target, the tab flag and the launch tap already taken are module state that
 * outlives a single test, so the order of the tests matters.
 */
import { act, render } from '@testing-library/react-native';

import { openSession } from '@/sessions/useSessionsScreen';
import { useAuthStore } from '@/stores/authStore';

import {
  openSessionTarget,
  sessionsTabMounted,
  targetOfLink,
  targetOfNotification,
  useNotificationTaps,
} from './openSession';

jest.mock('@/sessions/useSessionsScreen', () => ({ openSession: jest.fn() }));
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));
// The notifications module imports this on load; an empty object is enough, as no test opens a
// settings page.
jest.mock('expo-intent-launcher', () => ({}));

// The phone's notification service: one listener for taps, and the tap that started the app.
const phone = {
  listener: null as ((response: unknown) => void) | null,
  launch: null as unknown,
};
// Each fake reads `phone` when called, so a test can set the launch tap or fire a tap without
// mocking again.
jest.mock('expo-notifications', () => ({
  addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
    phone.listener = l;
    return { remove: () => (phone.listener = null) };
  },
  getLastNotificationResponse: () => phone.launch,
  clearLastNotificationResponse: () => (phone.launch = null),
}));

const opened = jest.mocked(openSession);

/**
 * Nested as the notifications module unpacks it: the id from the request, the data from its
 * content.
 */
const response = (data: unknown, id = 'n-1') => ({
  notification: { request: { identifier: id, content: { data } } },
});

/**
 * The least component that can run the hook, standing where the root layout would.
 */
function Root() {
  useNotificationTaps();
  return null;
}

beforeEach(() => {
  opened.mockClear();
  // Lowers the tab flag left by the test before; a target still waiting is not dropped by this
  // call.
  sessionsTabMounted(false);
  useAuthStore.setState({ status: 'loggedIn' });
});

describe('where a notification or a link leads', () => {
  // The refusals each meet a different check: '../devices' has a slash the id pattern forbids, and
  // 'constructor' is found on every object but is not an own key of the kinds table. A null device
  // is left out of the target, not carried as null.
  test.each<[string, Record<string, unknown>, unknown]>([
    [
      'a finished reply',
      { kind: 'turn_done', sessionId: 's-1', instanceId: 'd-1' },
      { sessionId: 's-1', instanceId: 'd-1' },
    ],
    ['an ask', { kind: 'ask_opened', sessionId: 's-1' }, { sessionId: 's-1', waiting: 'ask' }],
    [
      'a plan',
      { kind: 'plan_opened', sessionId: 's-1', instanceId: null },
      { sessionId: 's-1', waiting: 'plan' },
    ],
    ['a device gone offline', { kind: 'executor_offline', instanceId: 'd-1' }, null],
    ['no session', { kind: 'turn_done', sessionId: null }, null],
    ['a session id that is a path', { kind: 'turn_done', sessionId: '../devices' }, null],
    ['a kind from the prototype', { kind: 'constructor', sessionId: 's-1' }, null],
  ])('%s', (_n, data, target) => {
    expect(targetOfNotification(data)).toEqual(target);
  });

  // Decoding comes before the id check: 's%2D1' becomes 's-1' and passes, while 'a%2Fb' becomes
  // 'a/b' and is refused for its slash. '%E0%A4%A' is cut short, so decoding throws and the result
  // is null.
  test.each<[string, unknown]>([
    ['zephrin://session/s-1', { sessionId: 's-1' }],
    ['zephrin://session/s%2D1?x=1', { sessionId: 's-1' }],
    ['/session/abc/', { sessionId: 'abc' }],
    ['zephrin://session/a%2Fb', null],
    ['zephrin://session/%E0%A4%A', null],
    ['zephrin://sessions', null],
    ['https://evil.example/session/s-1', null],
  ])('%s', (url, target) => {
    expect(targetOfLink(url)).toEqual(target);
  });
});

describe('opening', () => {
  // First: the app takes its launch tap once in a process.
  test('the tap that started the app waits for the login check and the tab, then opens once', () => {
    // Set before the render, because the hook takes the launch tap in its mount effect.
    phone.launch = response({ kind: 'turn_done', sessionId: 's-cold' });
    useAuthStore.setState({ status: 'loading' });
    render(<Root />);
    expect(opened).not.toHaveBeenCalled();
    // The login alone opens nothing; the target stays until the tab mounts. Going from 'loading'
    // to 'loggedIn' is no logout, so it is not dropped either.
    act(() => useAuthStore.setState({ status: 'loggedIn' }));
    sessionsTabMounted(true);
    expect(opened).toHaveBeenCalledTimes(1);
    // The data named no device, so the second argument falls back to ''.
    expect(opened).toHaveBeenCalledWith('s-cold', '');
    // Taken once: the tab mounting again opens nothing more.
    sessionsTabMounted(false);
    sessionsTabMounted(true);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  test('a tap while the app runs opens the session over the sessions tab', () => {
    // With the tab already there and the user signed in, the tap opens at once and nothing waits.
    sessionsTabMounted(true);
    render(<Root />);
    act(() =>
      phone.listener?.(response({ kind: 'ask_opened', sessionId: 's-9', instanceId: 'd-2' })),
    );
    expect(opened).toHaveBeenCalledWith('s-9', 'd-2');
  });

  test('signed out, a link waits for a login; a logout drops what waited', () => {
    useAuthStore.setState({ status: 'notLoggedIn' });
    // No hook is rendered for this half: waiting and opening need only the store's status and the
    // tab flag.
    openSessionTarget({ sessionId: 's-link' });
    useAuthStore.setState({ status: 'loggedIn' });
    sessionsTabMounted(true);
    expect(opened).toHaveBeenCalledWith('s-link', '');

    opened.mockClear();
    sessionsTabMounted(false);
    // The hook's store subscription is what drops a waiting target at logout, so it must be
    // mounted before the status changes.
    render(<Root />);
    // Signed in, but the tab is gone, so this target waits.
    openSessionTarget({ sessionId: 's-old' });
    act(() => useAuthStore.setState({ status: 'notLoggedIn' }));
    act(() => useAuthStore.setState({ status: 'loggedIn' }));
    sessionsTabMounted(true);
    expect(opened).not.toHaveBeenCalled();
  });
});
