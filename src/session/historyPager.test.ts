/*
 * Checks how the stored turns of a conversation are loaded, retried after a failure and paged
 * backwards, mostly through openSession and twice on a bare HistoryPager. Two kinds of hub stand
 * behind it: fixed or gated answers for the retry and phase tests, and storedTurns, which slices a
 * growing list, for the paging tests. Retry delays are measured by moving the fake clock, and
 * requests are counted on the mock or in `log`. Rows are compared by id and in order, so a
 * duplicate, a gap or a misplaced page fails the test.
 */
import { fetchTurns } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';

import {
  ended,
  flush,
  gate,
  hubAnswers,
  ids,
  log,
  SID,
  storedTurns,
  turn,
} from './conversation.testUtil';
import { HistoryPager, PAGER_PHASES, type PagerEvent, type PagerPhase } from './historyPager';
import { nextPhase } from './phaseStore';
import { openSession } from './sessionController';

// The helper is loaded inside the factory because Jest hoists the call above the imports.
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
  }),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const turns = jest.mocked(fetchTurns);

/** The conversation opened and looked at, its first entry over. */
async function opened() {
  const parts = openSession(SID, { userId: () => 'u1' });
  parts.entry.focus();
  await flush();
  return parts;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  useLinkStore.setState({ status: 'online', streams: {} });
  hubAnswers();
});

afterEach(() => jest.useRealTimers());

describe('phases', () => {
  const R = null;
  // All nine pairs of phase and event, null meaning refused. A load that settles during paging
  // leaves the phase at paging, because the older page is still out; refusing page in that phase
  // is what keeps a second request from starting.
  const table: [PagerPhase, PagerEvent, PagerPhase | null][] = [
    ['loading', 'settled', 'ready'],
    ['loading', 'page', R],
    ['loading', 'paged', R],
    ['ready', 'settled', 'ready'],
    ['ready', 'page', 'paging'],
    ['ready', 'paged', R],
    ['paging', 'settled', 'paging'],
    ['paging', 'page', R],
    ['paging', 'paged', 'ready'],
  ];
  test.each(table)('%s --%s--> %s', (from, event, to) => {
    expect(nextPhase(PAGER_PHASES, from, event)).toBe(to);
  });

  test('loading until the first load ends, failed or not; paging while an older page is out', async () => {
    // Only the first load fails. The second gets the default answer, t1 with more before it, which
    // gives loadEarlier something to page back from.
    turns.mockRejectedValueOnce(new Error('请求失败（HTTP 500）'));
    const pager = new HistoryPager(SID, { userId: () => 'u1', isLooked: () => true });
    expect(pager.getSnapshot().phase).toBe('loading');
    // Nothing to page back from yet.
    await pager.loadEarlier();
    expect(turns).not.toHaveBeenCalled();
    await pager.load();
    expect(pager.getSnapshot()).toMatchObject({
      phase: 'ready',
      loadError: '请求失败（HTTP 500）',
    });
    await pager.load();
    const page = gate<unknown>();
    turns.mockReturnValueOnce(page.promise as never);
    const earlier = pager.loadEarlier();
    // The phase changes within the call itself, before the hub answers, so a second request made
    // right after it would already be refused.
    expect(pager.getSnapshot().phase).toBe('paging');
    page.open({ turns: [turn('t0')], hasMore: false });
    await earlier;
    expect(pager.getSnapshot()).toMatchObject({ phase: 'ready', hasMore: false });
    pager.dispose();
  });
});

describe('a load', () => {
  test('a failed history load is tried again by itself, waiting longer each time, until it works', async () => {
    let healed = false;
    turns.mockImplementation(async () => {
      log.push('turns');
      if (healed) return { turns: [turn('t1')], hasMore: false };
      throw new Error('请求失败（HTTP 500）');
    });
    const { history, dispose } = await opened();
    expect(history.getSnapshot().loadError).toBe('请求失败（HTTP 500）');
    // Counts the history requests in the next `ms` milliseconds. The log is emptied first and
    // filtered, since a load also logs meta.
    const loadsAfter = async (ms: number) => {
      log.length = 0;
      await jest.advanceTimersByTimeAsync(ms);
      return log.filter((l) => l === 'turns').length;
    };
    // Each pair of checks brackets a delay to the millisecond: nothing at 1999 and one load at
    // 2000, then nothing for 3999 and one at 4000, counted from the failure before. The third try
    // falls within the following 8000.
    await expect(loadsAfter(1999)).resolves.toBe(0);
    await expect(loadsAfter(1)).resolves.toBe(1);
    await expect(loadsAfter(3999)).resolves.toBe(0);
    await expect(loadsAfter(1)).resolves.toBe(1);
    healed = true;
    await expect(loadsAfter(8000)).resolves.toBe(1);
    expect(history.getSnapshot().loadError).toBe('');
    expect(ids(history.getSnapshot().historyRows)).toEqual(['t1']);
    // Healed: no more tries; nor after the screen is left.
    await expect(loadsAfter(60_000)).resolves.toBe(0);
    // A new failure after the recovery starts the retries again, so the silence after dispose
    // shows a pending retry being stopped, not the absence of one.
    healed = false;
    await history.load();
    expect(history.getSnapshot().loadError).not.toBe('');
    dispose();
    await expect(loadsAfter(60_000)).resolves.toBe(0);
  });

  test('retries run only in the foreground; the return retries once at once, then the entry follows', async () => {
    turns.mockRejectedValue(new Error('请求失败（HTTP 500）'));
    const { history, entry } = await opened();
    expect(turns).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(turns).toHaveBeenCalledTimes(2);

    entry.background();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(turns).toHaveBeenCalledTimes(2);

    // The working answer has to be in place before foreground(), which asks for the turns during
    // the call.
    turns.mockResolvedValue({ turns: [turn('t1')], hasMore: false });
    entry.foreground();
    // Checked without a flush: this third request is the pager's own retry on resume, separate
    // from the re-entry that follows 2000 ms later as the fourth.
    expect(turns).toHaveBeenCalledTimes(3);
    await flush();
    expect(history.getSnapshot()).toMatchObject({ loadError: '', failures: 0 });
    // The re-entry after the debounce is the usual one; nothing is left to retry.
    await jest.advanceTimersByTimeAsync(2000);
    expect(turns).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).toHaveBeenCalledTimes(4);
  });

  test('a load that fails while in the background waits for the return', async () => {
    const { history, entry } = await opened();
    const late = gate<unknown>();
    turns.mockReturnValueOnce(late.promise as never);
    void history.load();
    // The load is already out when the pager is paused, so its failure arrives during the pause
    // and must not set off a retry then.
    entry.background();
    turns.mockClear();
    // A gate can only resolve, but resolving with a rejected promise makes the gated promise
    // reject too, so the load fails at this moment.
    late.open(Promise.reject(new Error('请求失败（HTTP 502）')));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).not.toHaveBeenCalled();
    entry.foreground();
    expect(turns).toHaveBeenCalledTimes(1);
  });

  test('a retry that comes due while the screen is not looked at does not run', async () => {
    let looked = true;
    turns.mockRejectedValue(new Error('请求失败（HTTP 500）'));
    const pager = new HistoryPager(SID, { userId: () => 'u1', isLooked: () => looked });
    await pager.load();
    // Changed after the failed load, when the retry is already due to come, so the pager has to
    // ask isLooked again at that time rather than rely on an earlier answer.
    looked = false;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns).toHaveBeenCalledTimes(1);
  });

  test('loading a finished stored turn clears its live stream', async () => {
    const clear = jest.fn();
    // These streams are not running, and the entry's own clean-up looks at running ones only, so
    // the clearing of t1 has to come from loading its completed turn.
    useLinkStore.setState({
      clearTurnStream: clear,
      streams: { t1: ended('t1', 1), x: { ...ended('x', 1), sessionId: 'other' } },
    });
    await opened();
    expect(clear).toHaveBeenCalledWith('t1');
    expect(clear).not.toHaveBeenCalledWith('x');
  });
});

describe('older pages', () => {
  test('"加载更早" prepends older turns, two at a time, until there are none', async () => {
    // Replaces the default turns answer, so it must come before opened(). The first load takes the
    // newest turn alone, t4. Before t4 come t2 and t3 with more left; before t2 comes t1, and
    // hasMore turns false.
    storedTurns(['t1', 't2', 't3', 't4']);
    const { history } = await opened();
    expect(ids(history.getSnapshot().historyRows)).toEqual(['t4']);
    await history.loadEarlier();
    expect(turns).toHaveBeenLastCalledWith('u1', SID, { limit: 2, beforeId: 't4' });
    expect(ids(history.getSnapshot().historyRows)).toEqual(['t2', 't3', 't4']);
    // Put on top, the rows do not send a positioned list back to its end.
    history.scroll.markPositioned();
    await history.loadEarlier();
    expect(ids(history.getSnapshot().historyRows)).toEqual(['t1', 't2', 't3', 't4']);
    expect(history.scroll.positioned()).toBe(true);
    expect(history.getSnapshot().hasMore).toBe(false);
  });

  test('"加载更早" runs one at a time and does nothing once nothing older exists', async () => {
    storedTurns(['t1', 't2', 't3', 't4', 't5']);
    const { history } = await opened();
    log.length = 0;
    // The first call moves the pager to paging at once, so the second is refused and the log shows
    // one request. It brings t3 and t4; the next one, before t3, brings t1 and t2 and ends the
    // history.
    void history.loadEarlier();
    void history.loadEarlier();
    await flush();
    expect(log).toEqual(['turns<t5']);
    await history.loadEarlier();
    expect(ids(history.getSnapshot().historyRows)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    log.length = 0;
    await history.loadEarlier();
    expect(log).toEqual([]);
  });

  test('the link coming back keeps the older turns read and adds the newer ones, in place', async () => {
    const list = storedTurns(['t1', 't2', 't3', 't4']);
    const { history, entry } = await opened();
    await history.loadEarlier();
    history.scroll.markPositioned();
    entry.linkStatus('offline');
    // The mock reads this same array, so pushed turns are what the next load finds.
    list.push(turn('t5'), turn('t6'), turn('t7'));
    log.length = 0;
    entry.linkStatus('online');
    await flush();
    // The newest turn, then back until a held turn is reached.
    expect(log).toEqual(['meta', 'turns', 'turns<t7', 'turns<t5', 'subscribe', 'check']);
    // The newest turn is t7, the page before it t5 and t6, and the page before t5 is t3 and t4.
    // Those are held already, so reading back stops there, and the overlap must not be shown
    // twice.
    expect(ids(history.getSnapshot().historyRows)).toEqual(['t2', 't3', 't4', 't5', 't6', 't7']);
    expect(history.getSnapshot().hasMore).toBe(true);
    // The reader is not sent to the end.
    expect(history.scroll.positioned()).toBe(true);
    await history.loadEarlier();
    expect(ids(history.getSnapshot().historyRows)).toEqual([
      't1',
      't2',
      't3',
      't4',
      't5',
      't6',
      't7',
    ]);
  });

  test('too many new turns to reach the held ones start the rows over at the newest', async () => {
    const list = storedTurns(['t1', 't2', 't3', 't4', 't5']);
    const { history } = await opened();
    await history.loadEarlier();
    history.scroll.markPositioned();
    for (let n = 6; n <= 40; n++) list.push(turn(`t${n}`));
    const page = gate<unknown>();
    // The one-off gated answer goes to the next request, so this call must come before load(),
    // whose requests then get the stored pages.
    turns.mockReturnValueOnce(page.promise as never);
    const earlier = history.loadEarlier();
    // Of 40 turns this reads t40, then ten pages of two down to t20, and still has not met the
    // newest held turn, t5. Keeping the old rows would leave a gap from t6 to t19, so they are
    // dropped.
    await history.load();
    // 1 + 10 pages of 2: the 21 newest.
    expect(ids(history.getSnapshot().historyRows)).toEqual(list.slice(-21).map((t) => t.id));
    expect(history.scroll.positioned()).toBe(false);
    // An older page asked for before the rows started over lands nowhere.
    page.open({ turns: [turn('t0')], hasMore: false });
    await earlier;
    expect(ids(history.getSnapshot().historyRows)).toHaveLength(21);
    // The late page said there was nothing more. Had it been applied, the way back to the turns
    // before t20 would be closed.
    expect(history.getSnapshot().hasMore).toBe(true);
  });
});
