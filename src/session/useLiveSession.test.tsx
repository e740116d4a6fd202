/*
 * Runs useLiveSession with real session stores over a mocked hub and subscription module, and
 * feeds it the events that drive a screen: mounting, app state changes, link store updates and
 * unmounting. Time is faked, so the delay after a return to the foreground can be stepped to the
 * millisecond. The shared log records the calls in order, and tests empty it after mounting
 * because the first entry has already written to it. The link store is a module-wide singleton
 * whose fields are put back before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { fetchTurns } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import { ensureSubscribed, isSessionGone, requestUnsubscribe } from '@/transport/subscriptions';
import { navBackTo } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import { ended, hubAnswers, ids, log, SID, storedTurns, turn } from './conversation.testUtil';
import { useLiveSession } from './useLiveSession';

// Focus is the screen being mounted; leaving it is unmounting.
jest.mock('expo-router', () => ({
  // Runs the callback after mount and its cleanup on unmount or when the callback changes, so
  // unmounting a test's view reaches entry.blur. React is required inside because the factory is
  // hoisted above the imports.
  useFocusEffect: (cb: () => void | (() => void)) => {
    const { useEffect: effect } = jest.requireActual<typeof import('react')>('react');
    effect(() => cb(), [cb]);
  },
}));
jest.mock('@/api/hub', () =>
  jest
    .requireActual('../../test/moduleMocks')
    .withMockedCalls('@/api/hub', { fetchSessionMeta: null, fetchTurns: null }),
);
jest.mock('@/transport/subscriptions', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/transport/subscriptions', {
    ensureSubscribed: null,
    requestUnsubscribe: null,
    getSessionSnapshotTurnId: null,
    consumeSnapshotIncomplete: null,
    isSessionGone: null,
  }),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));
jest.mock('@/ui/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('@/navigation', () => ({ navBackTo: jest.fn() }));

const turns = jest.mocked(fetchTurns);
const subscribe = jest.mocked(ensureSubscribed);
const unsubscribe = jest.mocked(requestUnsubscribe);
const gone = jest.mocked(isSessionGone);
const refreshPending = jest.fn(async () => {});

/**
 * The handler the hook registered, for tests to call as the system would. It is null before the
 * hook's effect has run and again once the subscription is removed.
 */
let appState: ((s: AppStateStatus) => void) | null;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  appState = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appState = handler as (s: AppStateStatus) => void;
    return { remove: () => (appState = null) };
  });
  useAuthStore.setState({ user: { id: 'u1', username: 'demo', role: 'member' } });
  // setState merges, so this puts back only the listed fields. The refresh function is replaced in
  // the store itself because the hook takes it from getState at each call.
  useLinkStore.setState({
    status: 'online',
    streams: {},
    goneSeq: 0,
    sessionDoneVersion: {},
    refreshPendingInteractions: refreshPending,
  });
  hubAnswers();
  gone.mockReturnValue(false);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises continue, without moving
 * towards the 2 s activation delay.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function mount(instanceId?: string) {
  const view = renderHook(() => useLiveSession(SID, instanceId));
  await settle();
  return view;
}

describe('the screen', () => {
  test('loading until the first load ends, loadingEarlier while an older page is out', async () => {
    let answer!: (v: unknown) => void;
    // The page stays out until answer is called, which holds the hook in its loading state long
    // enough to be seen.
    turns.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    const view = renderHook(() => useLiveSession(SID));
    await settle();
    expect(view.result.current.loading).toBe(true);
    await act(async () => answer({ turns: [turn('t2')], hasMore: true }));
    await settle();
    expect(view.result.current).toMatchObject({ loading: false, hasMore: true });
    expect(view.result.current.detail?.title).toBe('标题');
    turns.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    await act(async () => {
      // Not awaited: the older page is still out, and loadingEarlier is true only until it
      // arrives.
      void view.result.current.loadEarlier();
    });
    expect(view.result.current.loadingEarlier).toBe(true);
    await act(async () => answer({ turns: [turn('t1')], hasMore: false }));
    expect(view.result.current).toMatchObject({ loadingEarlier: false, hasMore: false });
    // The older page came second but goes in front of the rows already held.
    expect(view.result.current.rows.map((r) => r.id)).toEqual(['t1', 't2']);
  });

  test('a screen left while its history is in flight never subscribes', async () => {
    let answer!: (v: unknown) => void;
    turns.mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const { unmount } = renderHook(() => useLiveSession(SID));
    await settle();
    unmount();
    // Leaving asks to unsubscribe even though the entry has not got as far as subscribing. The
    // late answer below must then not carry the entry on to a subscription.
    expect(unsubscribe).toHaveBeenCalledWith(SID);
    await act(async () => answer({ turns: [turn('t1')] }));
    await settle();
    expect(subscribe).not.toHaveBeenCalled();
  });
});

describe('events that re-enter', () => {
  test('background unsubscribes; two returns within 2 s give one entry 2 s after the last', async () => {
    await mount();
    log.length = 0;
    await act(async () => appState!('background'));
    expect(log).toEqual(['unsubscribe']);
    log.length = 0;
    await act(async () => appState!('active'));
    await act(async () => jest.advanceTimersByTimeAsync(1500));
    await act(async () => appState!('active'));
    // The second return, at 1500 ms, restarts the 2 s wait. The first would have fired at 2000,
    // yet the log is still empty at 3499 and the single entry runs at 3500.
    await act(async () => jest.advanceTimersByTimeAsync(1999));
    expect(log).toEqual([]);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(log).toEqual(['meta', 'turns', 'subscribe', 'check']);
  });

  test('an activation timer that fires after the screen was left does nothing', async () => {
    const { unmount } = await mount();
    await act(async () => appState!('active'));
    unmount();
    // Emptied after unmounting, so that the unsubscribe made on leaving is not counted. The 3000
    // ms that follow go well past the 2 s delay.
    log.length = 0;
    await act(async () => jest.advanceTimersByTimeAsync(3000));
    expect(log).toEqual([]);
  });

  test('opened offline: history loads, the link coming online runs the entry again', async () => {
    useLinkStore.setState({ status: 'offline' });
    // Only the first subscription fails, so the entry that runs once the link is online can
    // succeed.
    subscribe.mockRejectedValueOnce(new Error('offline'));
    const { result } = await mount();
    expect(result.current.rows.map((r) => r.id)).toEqual(['t1']);
    expect(subscribe).toHaveBeenCalledTimes(1);
    log.length = 0;
    await act(async () => useLinkStore.setState({ status: 'connecting' }));
    expect(log).toEqual([]);
    await act(async () => useLinkStore.setState({ status: 'online' }));
    // Advances no time: unlike a return to the foreground, the link coming online starts the entry
    // without the 2 s wait.
    await settle();
    expect(log).toEqual(['meta', 'turns', 'subscribe', 'check']);
  });
});

describe('ways out and side effects', () => {
  test('deleted elsewhere: the dialog, then the sessions list', async () => {
    await mount();
    gone.mockReturnValue(true);
    // The changed number makes the hook's effect run; isSessionGone then decides whether the
    // deletion concerns this session.
    await act(async () => useLinkStore.setState({ goneSeq: 1 }));
    expect(showDialog).toHaveBeenCalledWith(
      '会话已被删除',
      '该会话已在其他端删除，无法继续查看或发送消息。',
    );
    expect(navBackTo).toHaveBeenCalledWith('/(tabs)/sessions');
  });

  test('another session deleted elsewhere changes nothing here', async () => {
    await mount();
    // isSessionGone still answers false from the setup, so the effect runs and returns before the
    // dialog.
    await act(async () => useLinkStore.setState({ goneSeq: 1 }));
    expect(showDialog).not.toHaveBeenCalled();
    expect(navBackTo).not.toHaveBeenCalled();
  });

  test('pending interactions are refreshed on entry and on a turn end, only with an instanceId', async () => {
    const { unmount } = await mount('dev-1');
    expect(refreshPending).toHaveBeenCalledTimes(1);
    expect(refreshPending).toHaveBeenCalledWith('dev-1');
    // Moves this session's count from 0 to 1, which is how the hook learns that a turn ended.
    await act(async () => useLinkStore.setState({ sessionDoneVersion: { [SID]: 1 } }));
    expect(refreshPending).toHaveBeenCalledTimes(2);
    unmount();

    refreshPending.mockClear();
    // Back to no count, so the second mount starts from 0 and the later step to 2 is a real
    // change. Without an instanceId even that asks for nothing.
    useLinkStore.setState({ sessionDoneVersion: {} });
    await mount();
    await act(async () => useLinkStore.setState({ sessionDoneVersion: { [SID]: 2 } }));
    expect(refreshPending).not.toHaveBeenCalled();
  });
});

describe('history pages', () => {
  test('a turn followed live earlier gives way to newer stored turns and comes back in its place', async () => {
    // The store drops a cleared stream at its next flush; the row goes at once.
    const clear = jest.fn();
    // "a" ended while watched; "b" and "c" ran while the screen was away.
    useLinkStore.setState({ clearTurnStream: clear, streams: { a: ended('a', 1) } });
    storedTurns(['a', 'b', 'c']);
    const { result } = await mount();
    expect(clear).toHaveBeenCalledWith('a');
    // The mocked clear leaves the stream of "a" in the store, so its absence comes from the hook's
    // own filter. Unfiltered, "a" would be a stream the history does not hold and would be drawn
    // after "c".
    expect(ids(result.current.rows)).toEqual(['c']);
    await act(async () => result.current.loadEarlier());
    // Now "a" is a stored row, so it stands in the history's order and appears once.
    expect(ids(result.current.rows)).toEqual(['a', 'b', 'c']);
  });

  test('a turn that ends while the history is asked for keeps its live row', async () => {
    const clear = jest.fn();
    useLinkStore.setState({ clearTurnStream: clear, streams: {} });
    storedTurns(['t1']);
    const pending = turns.getMockImplementation()!;
    // The page is taken first and the ended stream added after, so the answer lacks "n" while the
    // store already has it.
    turns.mockImplementationOnce(async (...args) => {
      // The answer was made before the live turn "n" was stored.
      const page = await pending(...args);
      useLinkStore.setState({ streams: { n: ended('n', 1) } });
      return page;
    });
    const { result } = await mount();
    // Missing from the page does not make "n" older than it: its stream is neither cleared nor
    // hidden, and the merge puts it after t1.
    expect(clear).not.toHaveBeenCalled();
    expect(ids(result.current.rows)).toEqual(['t1', 'n']);
  });
});
