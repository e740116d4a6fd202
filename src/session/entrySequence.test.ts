/*
 * Opens a conversation through openSession with the hub's calls mocked, and pins down when an
 * entry runs, in what order it asks the hub, and what leaving or disposing stops. The order checks
 * read the shared `log`, which the default answers append to. Gated pages hold an entry half way,
 * so that blur, focus and link changes can land in the middle of it. Timers are fake and the entry
 * awaits its history, so a test has to flush after focus before it looks at the outcome, and has
 * to set its own answers before the focus that uses them.
 */
import { fetchTurns } from '@/api/hub';
import { getSessionDraft, setSessionDraft } from '@/session/drafts';
import { useLinkStore } from '@/live/linkStore';
import { CmdError } from '@/lib/cmdError';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  requestUnsubscribe,
} from '@/transport/subscriptions';

import { flush, gate, hubAnswers, log, SID, turn } from './conversation.testUtil';
import { ENTRY_PHASES, type EntryEvent, type SessionPhase } from './entrySequence';
import { nextPhase } from './phaseStore';
import { openSession } from './sessionController';

// Jest hoists this call above the imports, so the factory cannot use an imported helper and loads
// its own with requireActual.
jest.mock('@/api/hub', () =>
  jest
    .requireActual('../../test/moduleMocks')
    .withMockedCalls('@/api/hub', { fetchSessionMeta: null, fetchTurns: null }),
);
// EntrySequence imports these calls from `@/live/linkStore`, so the mocks reach it only as long as
// that module passes on the ones replaced here.
jest.mock('@/transport/subscriptions', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/transport/subscriptions', {
    ensureSubscribed: null,
    requestUnsubscribe: null,
    getSessionSnapshotTurnId: null,
    consumeSnapshotIncomplete: null,
  }),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const turns = jest.mocked(fetchTurns);
const subscribe = jest.mocked(ensureSubscribed);
const snapTurn = jest.mocked(getSessionSnapshotTurnId);

/** The conversation's parts, with each phase the entry takes recorded once. */
function make() {
  const parts = openSession(SID, { userId: () => 'u1' });
  const phases: SessionPhase[] = [];
  // The snapshot also carries the notice and the refreshing flag, so a change that leaves the
  // phase alone must not add an entry. The phase held before subscribing is not recorded, which is
  // why the expected lists start at entering rather than idle.
  parts.entry.subscribe(() => {
    const { phase } = parts.entry.getSnapshot();
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  return { ...parts, phases };
}

async function opened() {
  const parts = make();
  parts.entry.focus();
  await flush();
  return parts;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // The status has to be set before openSession: EntrySequence copies it when constructed and
  // ignores a link status equal to its copy.
  useLinkStore.setState({ status: 'online', streams: {} });
  // clearAllMocks forgets calls but keeps implementations, so a lasting answer set by one test
  // would reach the next without this.
  hubAnswers();
});

afterEach(() => jest.useRealTimers());

describe('phases', () => {
  const R = null;
  // All twenty pairs of phase and event, where null means the event is refused. A refusal differs
  // from staying put: a run that ends after a blur still sends entered, so leaving accepts it and
  // remains leaving, whereas reenter from leaving is refused and startLive stops there.
  const table: [SessionPhase, EntryEvent, SessionPhase | null][] = [
    ['idle', 'focus', 'entering'],
    ['idle', 'blur', R],
    ['idle', 'reenter', R],
    ['idle', 'entered', R],
    ['idle', 'dispose', 'idle'],
    ['entering', 'focus', R],
    ['entering', 'blur', 'leaving'],
    ['entering', 'reenter', R],
    ['entering', 'entered', 'live'],
    ['entering', 'dispose', 'leaving'],
    ['live', 'focus', 'entering'],
    ['live', 'blur', 'leaving'],
    ['live', 'reenter', 'entering'],
    ['live', 'entered', R],
    ['live', 'dispose', 'leaving'],
    ['leaving', 'focus', 'entering'],
    ['leaving', 'blur', R],
    ['leaving', 'reenter', R],
    ['leaving', 'entered', 'leaving'],
    ['leaving', 'dispose', 'leaving'],
  ];
  test.each(table)('%s --%s--> %s', (from, event, to) => {
    expect(nextPhase(ENTRY_PHASES, from, event)).toBe(to);
  });

  test('idle until looked at, entering while the entry runs, live after it, leaving on blur', async () => {
    const { entry, history, phases } = make();
    expect(entry.getSnapshot().phase).toBe('idle');
    const page = gate<unknown>();
    // Holding the turns page keeps the run inside history.load(), so entering can be observed
    // before anything is subscribed.
    turns.mockReturnValueOnce(page.promise as never);
    entry.focus();
    expect(entry.getSnapshot().phase).toBe('entering');
    page.open({ turns: [{ id: 't1', status: 'completed' }], hasMore: false });
    await flush();
    expect(entry.getSnapshot().phase).toBe('live');
    expect(history.getSnapshot().phase).toBe('ready');
    expect(subscribe).toHaveBeenCalledTimes(1);
    entry.blur();
    expect(phases).toEqual(['entering', 'live', 'leaving']);
    expect(requestUnsubscribe).toHaveBeenCalledWith(SID);
  });

  test('a return while the old entry is still out waits for it: one entry, then live', async () => {
    const { entry } = make();
    const page = gate<unknown>();
    turns.mockReturnValueOnce(page.promise as never);
    entry.focus();
    entry.blur();
    // The blur did not end the first run, so this focus moves the phase back to entering but
    // starts nothing. When the page opens, that run finds the screen looked at again and goes on
    // to subscribe.
    entry.focus();
    expect(entry.getSnapshot().phase).toBe('entering');
    page.open({ turns: [], hasMore: false });
    await flush();
    expect(turns).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(entry.getSnapshot().phase).toBe('live');
  });

  test('left while the entry runs: it subscribes nothing, stays leaving, and the link re-enters nothing', async () => {
    const { entry, phases } = make();
    const page = gate<unknown>();
    turns.mockReturnValueOnce(page.promise as never);
    entry.focus();
    entry.blur();
    page.open({ turns: [], hasMore: false });
    await flush();
    expect(subscribe).not.toHaveBeenCalled();
    expect(phases).toEqual(['entering', 'leaving']);
    // Offline has to come first, since a repeated online would be dropped as no change. The online
    // that follows does reach startLive, where leaving refuses the re-entry.
    entry.linkStatus('offline');
    entry.linkStatus('online');
    await flush();
    expect(turns).toHaveBeenCalledTimes(1);
  });

  test('a re-entry asked for while the entry runs, or while not looked at, starts none', async () => {
    const { entry } = make();
    await entry.startLive();
    expect(turns).not.toHaveBeenCalled();
    const page = gate<unknown>();
    turns.mockReturnValueOnce(page.promise as never);
    entry.focus();
    // Both this call and the link's return meet the entering phase, which refuses reenter, so the
    // held run remains the one entry.
    void entry.startLive();
    entry.linkStatus('offline');
    entry.linkStatus('online');
    page.open({ turns: [], hasMore: false });
    await flush();
    expect(turns).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

describe('entry sequence', () => {
  test.each([
    ['snapshot and history agree', '', false, 1],
    ['snapshot names a running turn the history lacks', 't9', false, 2],
    ['snapshot incomplete', '', true, 2],
  ])(
    '%s (snapshot %p, incomplete %p): history, subscribe, self-check, %i history load(s)',
    async (_n, snap, inc, loads) => {
      // A plain return value would replace the default answer together with its log line, and the
      // order check below needs the check entry.
      snapTurn.mockImplementation(() => {
        log.push('check');
        return snap;
      });
      jest.mocked(consumeSnapshotIncomplete).mockReturnValue(inc);
      const { history } = await opened();
      const reload = loads === 2 ? ['meta', 'turns'] : [];
      // With t9 in the snapshot and only the completed t1 stored, the log ends in a second meta
      // and turns but no second check: the self-check is made once per entry, and the reload is
      // not compared again.
      expect(log).toEqual(['meta', 'turns', 'subscribe', 'check', ...reload]);
      const shown = history.getSnapshot();
      // The reload brings t1 a second time, and it must still be one row.
      expect(shown.historyRows.map((r) => r.id)).toEqual(['t1']);
      expect(shown.detail?.title).toBe('标题');
      expect(shown.hasMore).toBe(true);
      expect(shown.phase).not.toBe('loading');
    },
  );

  test('a forbidden subscription shows "无权访问该会话"; a later good entry clears it', async () => {
    // Rejecting once leaves the default answer for the refresh, whose successful subscription is
    // what empties the notice.
    subscribe.mockRejectedValueOnce(new CmdError('forbidden'));
    const { entry } = await opened();
    expect(entry.getSnapshot().liveNotice).toBe('无权访问该会话');
    await entry.refreshLive();
    expect(entry.getSnapshot().liveNotice).toBe('');
  });

  test('"刷新" drops the subscription, runs the entry again and says so while it runs', async () => {
    const { entry } = await opened();
    log.length = 0;
    const refreshed = entry.refreshLive();
    // The flag is set before the first await in refreshLive, so it can be read while the promise
    // is still pending.
    expect(entry.getSnapshot().refreshing).toBe(true);
    await refreshed;
    expect(log).toEqual(['unsubscribe', 'meta', 'turns', 'subscribe', 'check']);
    expect(entry.getSnapshot().refreshing).toBe(false);
  });

  test('a failed history load keeps the message; the subscription still goes out', async () => {
    // history.load() has to keep this failure to itself. If it rejected, the run would jump to its
    // catch and never reach the subscription.
    turns.mockRejectedValue(new Error('网络请求失败，请检查服务端地址与网络'));
    const { history } = await opened();
    expect(history.getSnapshot().loadError).toBe('网络请求失败，请检查服务端地址与网络');
    expect(history.getSnapshot().historyRows).toEqual([]);
    expect(subscribe).toHaveBeenCalledTimes(1);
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
    // The streams must be in place before the entry, which lists this session's running ones
    // before it subscribes. That gives old and live; x belongs to another session. Snapshot and
    // history both name live, so only old is cleared.
    useLinkStore.setState({
      clearTurnStream: clear,
      streams: { old: stream('old'), live: stream('live'), x: stream('x', 'other') },
    });
    snapTurn.mockReturnValue('live');
    turns.mockResolvedValue({ turns: [turn('live', 'running')], hasMore: false });
    await opened();
    expect(clear).toHaveBeenCalledWith('old');
    expect(clear).not.toHaveBeenCalledWith('live');
    expect(clear).not.toHaveBeenCalledWith('x');
  });
});

describe('the open conversation', () => {
  test('each change is a new snapshot of its own store; the others stay the same object', async () => {
    const { history, entry, composer } = make();
    // Keeping the first snapshots shows that a change replaces the object instead of editing it:
    // after the load the old history snapshot still has no rows.
    const first = { history: history.getSnapshot(), composer: composer.getSnapshot() };
    entry.focus();
    await flush();
    const loaded = history.getSnapshot();
    expect(loaded).not.toBe(first.history);
    expect(composer.getSnapshot()).toBe(first.composer);
    expect(first.history.historyRows).toEqual([]);
    composer.setInput('写');
    expect(composer.getSnapshot()).not.toBe(first.composer);
    expect(history.getSnapshot()).toBe(loaded);
  });
});

describe('dispose of the open conversation', () => {
  test('stops the history retry and the activation timer', async () => {
    turns.mockRejectedValue(new Error('请求失败（HTTP 500）'));
    const { history, entry, dispose } = make();
    entry.focus();
    await flush();
    expect(history.getSnapshot().failures).toBe(1);
    // Now a failed load is waiting to be retried and the activation timer is running as well;
    // dispose has to stop both.
    entry.foreground();
    dispose();
    // Forgets the loads made so far but keeps the rejecting answer, so any call in the next minute
    // would come from a timer that survived.
    turns.mockClear();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).not.toHaveBeenCalled();
    expect(entry.getSnapshot().phase).toBe('leaving');
  });

  test('a text that fails after it waits in the draft, not in the gone composer', () => {
    // Drafts live in a module-level map that outlasts a test; setting an empty text deletes the
    // entry.
    setSessionDraft(SID, '');
    const { composer, dispose } = make();
    dispose();
    composer.restoreText('没送到', [], 'offline');
    expect(composer.getSnapshot().input).toBe('');
    expect(getSessionDraft(SID)).toBe('没送到');
  });
});
