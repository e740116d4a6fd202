import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { fetchSessionMeta, fetchTurns } from '@/api/hub';
import { useLinkStore } from '@/link/linkStore';
import { CmdError } from '@/link/remoteSocket';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionGone,
  requestUnsubscribe,
} from '@/link/subscriptions';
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
jest.mock('@/link/subscriptions', () => ({
  ...jest.requireActual('@/link/subscriptions'),
  ensureSubscribed: jest.fn(),
  requestUnsubscribe: jest.fn(),
  getSessionSnapshotTurnId: jest.fn(),
  consumeSnapshotIncomplete: jest.fn(),
  isSessionGone: jest.fn(),
}));
jest.mock('@/link/trace', () => ({ trace: jest.fn() }));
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

describe('history pages', () => {
  test('"加载更早" prepends the older turns it does not hold; a full load drops them again', async () => {
    const { result } = await mount();
    turns.mockImplementationOnce(async () => ({
      turns: [turn('t-1'), turn('t0'), turn('t1')],
      hasMore: false,
    }));
    await act(async () => result.current.loadEarlier());
    expect(turns).toHaveBeenLastCalledWith('u1', SID, { limit: 2, beforeId: 't1' });
    expect(result.current.rows.map((r) => r.id)).toEqual(['t-1', 't0', 't1']);
    expect(result.current.hasMore).toBe(false);
    await act(async () => result.current.loadDetail());
    expect(result.current.rows.map((r) => r.id)).toEqual(['t1']);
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
