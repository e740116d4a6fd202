import { fetchSessionMeta, fetchTurns } from '@/api/hub';
import { getSessionDraft, setSessionDraft } from '@/session/drafts';
import { useLinkStore } from '@/live/linkStore';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  requestUnsubscribe,
} from '@/transport/subscriptions';

import { SessionController, type SessionPhase } from './sessionController';

jest.mock('@/api/hub', () => ({
  ...jest.requireActual('@/api/hub'),
  fetchSessionMeta: jest.fn(),
  fetchTurns: jest.fn(),
  sendMessage: jest.fn(),
}));
jest.mock('@/transport/subscriptions', () => ({
  ...jest.requireActual('@/transport/subscriptions'),
  ensureSubscribed: jest.fn(),
  requestUnsubscribe: jest.fn(),
  getSessionSnapshotTurnId: jest.fn(),
  consumeSnapshotIncomplete: jest.fn(),
  isSessionSubscribed: jest.fn(() => true),
}));
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const SID = 's-ctl';
const turns = jest.mocked(fetchTurns);
const subscribe = jest.mocked(ensureSubscribed);

/** A promise the test settles by hand. */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const flush = () => jest.advanceTimersByTimeAsync(0);

function make() {
  const controller = new SessionController(SID, { userId: () => 'u1' });
  const phases: SessionPhase[] = [];
  controller.subscribe(() => {
    const { phase } = controller.getSnapshot();
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  return { controller, phases };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  useLinkStore.setState({ status: 'online', streams: {} });
  jest.mocked(fetchSessionMeta).mockResolvedValue({ id: SID, title: '题' } as never);
  turns.mockResolvedValue({ turns: [{ id: 't1', status: 'completed' }], hasMore: false } as never);
  subscribe.mockResolvedValue(undefined);
  jest.mocked(requestUnsubscribe).mockResolvedValue(undefined);
  jest.mocked(getSessionSnapshotTurnId).mockReturnValue('');
  jest.mocked(consumeSnapshotIncomplete).mockReturnValue(false);
});

afterEach(() => jest.useRealTimers());

describe('phases', () => {
  test('idle until looked at, entering while the entry runs, live after it, leaving on blur', async () => {
    const { controller, phases } = make();
    expect(controller.getSnapshot().phase).toBe('idle');
    const history = gate<unknown>();
    turns.mockReturnValueOnce(history.promise as never);
    controller.focus();
    expect(controller.getSnapshot().phase).toBe('entering');
    history.open({ turns: [{ id: 't1', status: 'completed' }], hasMore: false });
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ phase: 'live', loading: false });
    expect(subscribe).toHaveBeenCalledTimes(1);
    controller.blur();
    expect(phases).toEqual(['entering', 'live', 'leaving']);
    expect(requestUnsubscribe).toHaveBeenCalledWith(SID);
  });

  test('a return while the old entry is still out waits for it: one entry, then live', async () => {
    const { controller } = make();
    const history = gate<unknown>();
    turns.mockReturnValueOnce(history.promise as never);
    controller.focus();
    controller.blur();
    controller.focus();
    expect(controller.getSnapshot().phase).toBe('entering');
    history.open({ turns: [], hasMore: false });
    await flush();
    expect(turns).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().phase).toBe('live');
  });

  test('each change is a new snapshot; the composer part stays the same object while untouched', async () => {
    const { controller } = make();
    const first = controller.getSnapshot();
    controller.focus();
    await flush();
    const loaded = controller.getSnapshot();
    expect(loaded).not.toBe(first);
    expect(loaded.composer).toBe(first.composer);
    expect(first.historyRows).toEqual([]);
    controller.setInput('写');
    expect(controller.getSnapshot().composer).not.toBe(loaded.composer);
    expect(controller.getSnapshot().historyRows).toBe(loaded.historyRows);
  });
});

describe('history retries', () => {
  test('run only in the foreground; the return retries once at once, then the entry follows', async () => {
    turns.mockRejectedValue(new Error('请求失败（HTTP 500）'));
    const { controller } = make();
    controller.focus();
    await flush();
    expect(turns).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(turns).toHaveBeenCalledTimes(2);

    controller.background();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(turns).toHaveBeenCalledTimes(2);

    turns.mockResolvedValue({
      turns: [{ id: 't1', status: 'completed' }],
      hasMore: false,
    } as never);
    controller.foreground();
    expect(turns).toHaveBeenCalledTimes(3);
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ loadError: '', failures: 0 });
    // The re-entry after the debounce is the usual one; nothing is left to retry.
    await jest.advanceTimersByTimeAsync(2000);
    expect(turns).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).toHaveBeenCalledTimes(4);
  });

  test('a load that fails while in the background waits for the return', async () => {
    const { controller } = make();
    controller.focus();
    await flush();
    const late = gate<unknown>();
    turns.mockReturnValueOnce(late.promise as never);
    void controller.loadDetail();
    controller.background();
    turns.mockClear();
    late.open(Promise.reject(new Error('请求失败（HTTP 502）')));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).not.toHaveBeenCalled();
    controller.foreground();
    expect(turns).toHaveBeenCalledTimes(1);
  });
});

describe('dispose', () => {
  test('stops the history retry and the activation timer', async () => {
    turns.mockRejectedValue(new Error('请求失败（HTTP 500）'));
    const { controller } = make();
    controller.focus();
    await flush();
    expect(controller.getSnapshot().failures).toBe(1);
    controller.foreground();
    controller.dispose();
    turns.mockClear();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).not.toHaveBeenCalled();
    expect(controller.getSnapshot().phase).toBe('leaving');
  });

  test('a text that fails after it waits in the draft, not in the gone composer', () => {
    setSessionDraft(SID, '');
    const { controller } = make();
    controller.dispose();
    controller.restoreText('没送到', [], 'offline');
    expect(controller.getSnapshot().composer.input).toBe('');
    expect(getSessionDraft(SID)).toBe('没送到');
  });
});
