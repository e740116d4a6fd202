import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { fetchSessionMeta, fetchTurns } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import { CmdError } from '@/lib/cmdError';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionGone,
  requestUnsubscribe,
} from '@/transport/subscriptions';
import { navBackTo } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import { useLiveSession } from './useLiveSession';

// Focus is the screen being mounted; leaving it is unmounting.
jest.mock('expo-router', () => ({
  useFocusEffect: (cb: () => void | (() => void)) => {
    const { useEffect: effect } = jest.requireActual<typeof import('react')>('react');
    effect(() => cb(), [cb]);
  },
}));
jest.mock('@/api/hub', () => ({
  ...jest.requireActual('@/api/hub'),
  fetchSessionMeta: jest.fn(),
  fetchTurns: jest.fn(),
}));
jest.mock('@/transport/subscriptions', () => ({
  ...jest.requireActual('@/transport/subscriptions'),
  ensureSubscribed: jest.fn(),
  requestUnsubscribe: jest.fn(),
  getSessionSnapshotTurnId: jest.fn(),
  consumeSnapshotIncomplete: jest.fn(),
  isSessionGone: jest.fn(),
}));
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));
jest.mock('@/ui/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('@/navigation', () => ({ navBackTo: jest.fn() }));

const SID = 's-1';
const meta = jest.mocked(fetchSessionMeta);
const turns = jest.mocked(fetchTurns);
const subscribe = jest.mocked(ensureSubscribed);
const unsubscribe = jest.mocked(requestUnsubscribe);
const snapTurn = jest.mocked(getSessionSnapshotTurnId);
const incomplete = jest.mocked(consumeSnapshotIncomplete);
const gone = jest.mocked(isSessionGone);
const refreshPending = jest.fn(async () => {});

let log: string[];
let appState: ((s: AppStateStatus) => void) | null;

const turn = (id: string, status = 'completed') => ({
  id,
  status,
  userInput: `q ${id}`,
  contentBlocks: [{ type: 'text', index: 0, content: `a ${id}` }],
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  log = [];
  appState = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appState = handler as (s: AppStateStatus) => void;
    return { remove: () => (appState = null) };
  });
  useAuthStore.setState({ user: { id: 'u1', username: 'demo', role: 'member' } });
  useLinkStore.setState({
    status: 'online',
    streams: {},
    goneSeq: 0,
    sessionDoneVersion: {},
    refreshPendingInteractions: refreshPending,
  });
  meta.mockImplementation(async () => {
    log.push('meta');
    return { id: SID, title: '标题' } as never;
  });
  turns.mockImplementation(async () => {
    log.push('turns');
    return { turns: [turn('t1')], hasMore: true };
  });
  subscribe.mockImplementation(async () => {
    log.push('subscribe');
  });
  unsubscribe.mockImplementation(async () => {
    log.push('unsubscribe');
  });
  snapTurn.mockImplementation(() => {
    log.push('check');
    return '';
  });
  incomplete.mockReturnValue(false);
  gone.mockReturnValue(false);
});

afterEach(() => {
  jest.useRealTimers();
});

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

describe('entry sequence', () => {
  test.each([
    ['snapshot and history agree', '', false, 1],
    ['snapshot names a running turn the history lacks', 't9', false, 2],
    ['snapshot incomplete', '', true, 2],
  ])(
    '%s (snapshot %p, incomplete %p): history, subscribe, self-check, %i history load(s)',
    async (_n, snap, inc, loads) => {
      snapTurn.mockImplementation(() => {
        log.push('check');
        return snap;
      });
      incomplete.mockReturnValue(inc);
      const { result } = await mount();
      const reload = loads === 2 ? ['meta', 'turns'] : [];
      expect(log).toEqual(['meta', 'turns', 'subscribe', 'check', ...reload]);
      expect(result.current.rows.map((r) => r.id)).toEqual(['t1']);
      expect(result.current.detail?.title).toBe('标题');
      expect(result.current.hasMore).toBe(true);
      expect(result.current.loading).toBe(false);
    },
  );

  test('a screen left while its history is in flight never subscribes', async () => {
    let answer!: (v: unknown) => void;
    turns.mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const { unmount } = renderHook(() => useLiveSession(SID));
    await settle();
    unmount();
    expect(unsubscribe).toHaveBeenCalledWith(SID);
    await act(async () => answer({ turns: [turn('t1')] }));
    await settle();
    expect(subscribe).not.toHaveBeenCalled();
  });

  test('a forbidden subscription shows "无权访问该会话"; a later good entry clears it', async () => {
    subscribe.mockRejectedValueOnce(new CmdError('forbidden'));
    const { result } = await mount();
    expect(result.current.liveNotice).toBe('无权访问该会话');
    await act(async () => result.current.refreshLive());
    expect(result.current.liveNotice).toBe('');
  });

  test('a failed history load is tried again by itself, waiting longer each time, until it works', async () => {
    let healed = false;
    turns.mockImplementation(async () => {
      log.push('turns');
      if (healed) return { turns: [turn('t1')], hasMore: false };
      throw new Error('请求失败（HTTP 500）');
    });
    const { result, unmount } = await mount();
    expect(result.current.loadError).toBe('请求失败（HTTP 500）');
    const loadsAfter = async (ms: number) => {
      log = [];
      await act(async () => jest.advanceTimersByTimeAsync(ms));
      return log.filter((l) => l === 'turns').length;
    };
    await expect(loadsAfter(1999)).resolves.toBe(0);
    await expect(loadsAfter(1)).resolves.toBe(1);
    await expect(loadsAfter(3999)).resolves.toBe(0);
    await expect(loadsAfter(1)).resolves.toBe(1);
    healed = true;
    await expect(loadsAfter(8000)).resolves.toBe(1);
    expect(result.current.loadError).toBe('');
    expect(result.current.rows.map((r) => r.id)).toEqual(['t1']);
    // Healed: no more tries; nor after the screen is left.
    await expect(loadsAfter(60_000)).resolves.toBe(0);
    healed = false;
    await act(async () => result.current.loadDetail());
    expect(result.current.loadError).not.toBe('');
    unmount();
    await expect(loadsAfter(60_000)).resolves.toBe(0);
  });

  test('a failed history load keeps the message; the subscription still goes out', async () => {
    turns.mockRejectedValue(new Error('网络请求失败，请检查服务端地址与网络'));
    const { result } = await mount();
    expect(result.current.loadError).toBe('网络请求失败，请检查服务端地址与网络');
    expect(result.current.historyRows).toEqual([]);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

describe('events that re-enter', () => {
  test('background unsubscribes; two returns within 2 s give one entry 2 s after the last', async () => {
    await mount();
    log = [];
    await act(async () => appState!('background'));
    expect(log).toEqual(['unsubscribe']);
    log = [];
    await act(async () => appState!('active'));
    await act(async () => jest.advanceTimersByTimeAsync(1500));
    await act(async () => appState!('active'));
    await act(async () => jest.advanceTimersByTimeAsync(1999));
    expect(log).toEqual([]);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(log).toEqual(['meta', 'turns', 'subscribe', 'check']);
  });

  test('an activation timer that fires after the screen was left does nothing', async () => {
    const { unmount } = await mount();
    await act(async () => appState!('active'));
    unmount();
    log = [];
    await act(async () => jest.advanceTimersByTimeAsync(3000));
    expect(log).toEqual([]);
  });

  test('opened offline: history loads, the link coming online runs the entry again', async () => {
    useLinkStore.setState({ status: 'offline' });
    subscribe.mockRejectedValueOnce(new Error('offline'));
    const { result } = await mount();
    expect(result.current.rows.map((r) => r.id)).toEqual(['t1']);
    expect(subscribe).toHaveBeenCalledTimes(1);
    log = [];
    await act(async () => useLinkStore.setState({ status: 'connecting' }));
    expect(log).toEqual([]);
    await act(async () => useLinkStore.setState({ status: 'online' }));
    await settle();
    expect(log).toEqual(['meta', 'turns', 'subscribe', 'check']);
  });
});

describe('ways out and side effects', () => {
  test('deleted elsewhere: the dialog, then the sessions list', async () => {
    await mount();
    gone.mockReturnValue(true);
    await act(async () => useLinkStore.setState({ goneSeq: 1 }));
    expect(showDialog).toHaveBeenCalledWith(
      '会话已被删除',
      '该会话已在其他端删除，无法继续查看或发送消息。',
    );
    expect(navBackTo).toHaveBeenCalledWith('/(tabs)/sessions');
  });

  test('another session deleted elsewhere changes nothing here', async () => {
    await mount();
    await act(async () => useLinkStore.setState({ goneSeq: 1 }));
    expect(showDialog).not.toHaveBeenCalled();
    expect(navBackTo).not.toHaveBeenCalled();
  });

  test('pending interactions are refreshed on entry and on a turn end, only with an instanceId', async () => {
    const { unmount } = await mount('dev-1');
    expect(refreshPending).toHaveBeenCalledTimes(1);
    expect(refreshPending).toHaveBeenCalledWith('dev-1');
    await act(async () => useLinkStore.setState({ sessionDoneVersion: { [SID]: 1 } }));
    expect(refreshPending).toHaveBeenCalledTimes(2);
    unmount();

    refreshPending.mockClear();
    useLinkStore.setState({ sessionDoneVersion: {} });
    await mount();
    await act(async () => useLinkStore.setState({ sessionDoneVersion: { [SID]: 2 } }));
    expect(refreshPending).not.toHaveBeenCalled();
  });
});

/** The hub's stored turns of the session, paged as the hub pages them; push to add turns. */
function storedTurns(ids: string[]) {
  const list = ids.map((id) => turn(id));
  turns.mockImplementation(async (_user, _session, options = {}) => {
    log.push(options.beforeId ? `turns<${options.beforeId}` : 'turns');
    const end = options.beforeId ? list.findIndex((t) => t.id === options.beforeId) : list.length;
    if (end === -1) throw new Error('not_found');
    const start = Math.max(0, end - (options.limit ?? 20));
    return { turns: list.slice(start, end), hasMore: start > 0 };
  });
  return list;
}

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

const ended = (turnId: string, localOrder: number) => ({
  sessionId: SID,
  turnId,
  running: false,
  lastEvent: 'done',
  blocks: [],
  localOrder,
});

describe('history pages', () => {
  test('"加载更早" prepends older turns, two at a time, until there are none', async () => {
    storedTurns(['t1', 't2', 't3', 't4']);
    const { result } = await mount();
    expect(ids(result.current.rows)).toEqual(['t4']);
    await act(async () => result.current.loadEarlier());
    expect(turns).toHaveBeenLastCalledWith('u1', SID, { limit: 2, beforeId: 't4' });
    expect(ids(result.current.rows)).toEqual(['t2', 't3', 't4']);
    expect(result.current.scroll.takePrepending()).toBe(true);
    await act(async () => result.current.loadEarlier());
    expect(ids(result.current.rows)).toEqual(['t1', 't2', 't3', 't4']);
    expect(result.current.hasMore).toBe(false);
  });

  test('"加载更早" runs one at a time and does nothing once nothing older exists', async () => {
    storedTurns(['t1', 't2', 't3', 't4', 't5']);
    const { result } = await mount();
    log = [];
    await act(async () => {
      void result.current.loadEarlier();
      void result.current.loadEarlier();
    });
    expect(log).toEqual(['turns<t5']);
    await act(async () => result.current.loadEarlier());
    expect(ids(result.current.rows)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    log = [];
    await act(async () => result.current.loadEarlier());
    expect(log).toEqual([]);
  });

  test('the link coming back keeps the older turns read and adds the newer ones, in place', async () => {
    const list = storedTurns(['t1', 't2', 't3', 't4']);
    const { result } = await mount();
    await act(async () => result.current.loadEarlier());
    result.current.scroll.markPositioned();
    await act(async () => useLinkStore.setState({ status: 'offline' }));
    list.push(turn('t5'), turn('t6'), turn('t7'));
    log = [];
    await act(async () => useLinkStore.setState({ status: 'online' }));
    await settle();
    // The newest turn, then back until a held turn is reached.
    expect(log).toEqual(['meta', 'turns', 'turns<t7', 'turns<t5', 'subscribe', 'check']);
    expect(ids(result.current.rows)).toEqual(['t2', 't3', 't4', 't5', 't6', 't7']);
    expect(result.current.hasMore).toBe(true);
    // The reader is not sent to the end.
    expect(result.current.scroll.positioned()).toBe(true);
    await act(async () => result.current.loadEarlier());
    expect(ids(result.current.rows)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7']);
  });

  test('too many new turns to reach the held ones start the rows over at the newest', async () => {
    const list = storedTurns(['t1', 't2', 't3', 't4', 't5']);
    const { result } = await mount();
    await act(async () => result.current.loadEarlier());
    result.current.scroll.markPositioned();
    for (let n = 6; n <= 40; n++) list.push(turn(`t${n}`));
    let answer!: (v: unknown) => void;
    turns.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    const earlier = result.current.loadEarlier();
    await act(async () => result.current.loadDetail());
    // 1 + 10 pages of 2: the 21 newest.
    expect(ids(result.current.rows)).toEqual(list.slice(-21).map((t) => t.id));
    expect(result.current.scroll.positioned()).toBe(false);
    // An older page asked for before the rows started over lands nowhere.
    await act(async () => {
      answer({ turns: [turn('t0')], hasMore: false });
      await earlier;
    });
    expect(ids(result.current.rows)).toHaveLength(21);
    expect(result.current.hasMore).toBe(true);
  });

  test('a turn followed live earlier gives way to newer stored turns and comes back in its place', async () => {
    // The store drops a cleared stream at its next flush; the row goes at once.
    const clear = jest.fn();
    // "a" ended while watched; "b" and "c" ran while the screen was away.
    useLinkStore.setState({ clearTurnStream: clear, streams: { a: ended('a', 1) } });
    storedTurns(['a', 'b', 'c']);
    const { result } = await mount();
    expect(clear).toHaveBeenCalledWith('a');
    expect(ids(result.current.rows)).toEqual(['c']);
    await act(async () => result.current.loadEarlier());
    expect(ids(result.current.rows)).toEqual(['a', 'b', 'c']);
  });

  test('a turn that ends while the history is asked for keeps its live row', async () => {
    const clear = jest.fn();
    useLinkStore.setState({ clearTurnStream: clear, streams: {} });
    storedTurns(['t1']);
    const pending = turns.getMockImplementation()!;
    turns.mockImplementationOnce(async (...args) => {
      // The answer was made before the live turn "n" was stored.
      const page = await pending(...args);
      useLinkStore.setState({ streams: { n: ended('n', 1) } });
      return page;
    });
    const { result } = await mount();
    expect(clear).not.toHaveBeenCalled();
    expect(ids(result.current.rows)).toEqual(['t1', 'n']);
  });

  test('loading a finished stored turn clears its live stream', async () => {
    const clear = jest.fn();
    useLinkStore.setState({
      clearTurnStream: clear,
      streams: {
        t1: {
          sessionId: SID,
          turnId: 't1',
          running: false,
          lastEvent: 'done',
          blocks: [],
          localOrder: 1,
        },
        x: {
          sessionId: 'other',
          turnId: 'x',
          running: false,
          lastEvent: 'done',
          blocks: [],
          localOrder: 1,
        },
      },
    });
    await mount();
    expect(clear).toHaveBeenCalledWith('t1');
    expect(clear).not.toHaveBeenCalledWith('x');
  });

  test('a stream left running while away is cleared once neither snapshot nor history runs it', async () => {
    const clear = jest.fn();
    const stream = (turnId: string, sessionId = SID) => ({
      sessionId,
      turnId,
      running: true,
      lastEvent: 'content',
      blocks: [],
      localOrder: 1,
    });
    useLinkStore.setState({
      clearTurnStream: clear,
      streams: { old: stream('old'), live: stream('live'), x: stream('x', 'other') },
    });
    snapTurn.mockReturnValue('live');
    turns.mockResolvedValue({ turns: [turn('live', 'running')], hasMore: false });
    await mount();
    expect(clear).toHaveBeenCalledWith('old');
    expect(clear).not.toHaveBeenCalledWith('live');
    expect(clear).not.toHaveBeenCalledWith('x');
  });
});
