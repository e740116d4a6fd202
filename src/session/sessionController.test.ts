/*
 * Runs one session controller, built by `openSession`, against mocked hub and subscription calls,
 * while the link store and the drafts stay real. Its history, entry and composer are separate
 * stores, so the tests compare snapshot objects by identity and check what still happens after
 * `dispose`. Fake timers drive the retries and delays.
 */
import { fetchSessionMeta, fetchTurns } from '@/api/hub';
import { getSessionDraft, setSessionDraft } from '@/session/drafts';
import { useLinkStore } from '@/live/linkStore';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  requestUnsubscribe,
} from '@/transport/subscriptions';

import { openSession } from './sessionController';

jest.mock('@/api/hub', () => ({
  ...jest.requireActual('@/api/hub'),
  fetchSessionMeta: jest.fn(),
  fetchTurns: jest.fn(),
  sendMessage: jest.fn(),
}));
// `clearAllMocks` drops recorded calls but keeps implementations, so `isSessionSubscribed` goes on
// answering true without being set again in `beforeEach`.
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

/**
 * Advancing by 0 ms lets settled promises run their continuations, yet leaves a retry or
 * activation due seconds later still pending.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

const make = () => openSession(SID, { userId: () => 'u1' });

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

describe('three stores', () => {
  test('each change is a new snapshot of its own store; the others stay the same object', async () => {
    const { history, entry, composer } = make();
    const first = { history: history.getSnapshot(), composer: composer.getSnapshot() };
    entry.focus();
    await flush();
    const loaded = history.getSnapshot();
    expect(loaded).not.toBe(first.history);
    expect(composer.getSnapshot()).toBe(first.composer);
    // The snapshot taken before the load must still hold its empty rows: a load replaces the array
    // and never edits it in place.
    expect(first.history.historyRows).toEqual([]);
    composer.setInput('写');
    expect(composer.getSnapshot()).not.toBe(first.composer);
    expect(history.getSnapshot()).toBe(loaded);
  });
});

describe('dispose', () => {
  test('stops the history retry and the activation timer', async () => {
    turns.mockRejectedValue(new Error('请求失败（HTTP 500）'));
    const { history, entry, dispose } = make();
    entry.focus();
    await flush();
    expect(history.getSnapshot().failures).toBe(1);
    // Coming back to the foreground arms the activation timer, so both it and the retry are
    // pending when `dispose` runs.
    entry.foreground();
    dispose();
    // Clears the calls made so far but keeps the rejection, so the check below counts only fetches
    // made after `dispose`; 60 seconds outlasts the longest retry wait of 10 seconds.
    turns.mockClear();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).not.toHaveBeenCalled();
    expect(entry.getSnapshot().phase).toBe('leaving');
  });

  test('a text that fails after it waits in the draft, not in the gone composer', () => {
    // Drafts outlive a controller and are keyed by session id, so this one is set before the
    // composer is made.
    setSessionDraft(SID, '');
    const { composer, dispose } = make();
    dispose();
    composer.restoreText('没送到', [], 'offline');
    expect(composer.getSnapshot().input).toBe('');
    expect(getSessionDraft(SID)).toBe('没送到');
  });
});
