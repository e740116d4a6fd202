/**
 * The link store's wiring: what the fold signals, the watermark, the flush, notifications,
 * the pending lists and dropping sessions, driven through the handlers it installs on the
 * socket. Every publication is deep-frozen, so a record changed after publication
 * throws in the store's own code.
 */
import { NOTIFY_COALESCE_MS } from '@/notify/pushTexts';

import type { Deferred } from '../../test/deferred';
import { freshLink, type Harness } from '../../test/linkHarness';
import { text, tool } from '../../test/streamBlocks';

/**
 * The name has to start with "mock": Jest moves the jest.mock calls above the imports and refuses
 * a factory that refers to an outer variable named otherwise. mockHubCalls below is named by the
 * same rule.
 */
const mockPresent = jest.fn(async (_request: unknown) => 'id');
jest.mock('@/notify/notifications', () => ({
  MESSAGES_CHANNEL_ID: 'messages-v2',
  // The wrapper looks mockPresent up when a notification is presented. Handing mockPresent over
  // directly would read it when the factory runs, which can be before the const above is
  // initialised.
  presentNotification: (request: unknown) => mockPresent(request),
}));

/**
 * One entry per list request, in call order. A refresh requests the asks first and the plans
 * second, so the first refresh owns entries 0 and 1 and the next one 2 and 3; the tests answer by
 * these positions.
 */
const mockHubCalls: {
  kind: 'asks' | 'plans';
  instanceId: string;
  answer: Deferred<unknown>;
}[] = [];
// The hub's answers as the test gives them, read as the real calls read them.
jest.mock('@/api/hub', () => {
  // The factory may run before the module's own imports are ready, so the real parser and the
  // deferred helper are required inside it; the typeof imports give them types and vanish at run
  // time.
  const wire: typeof import('@/api/wire') = jest.requireActual('@/api/wire');
  const { deferred }: typeof import('../../test/deferred') =
    jest.requireActual('../../test/deferred');
  return {
    listPendingAsks: (instanceId: string) => {
      const answer = deferred<unknown>();
      mockHubCalls.push({ kind: 'asks', instanceId, answer });
      // The raw answer goes through the real parser, so a test can resolve with malformed entries
      // and see what the store receives after parsing.
      return answer.promise.then(wire.pendingAsksOf);
    },
    listPendingPlans: (instanceId: string) => {
      const answer = deferred<unknown>();
      mockHubCalls.push({ kind: 'plans', instanceId, answer });
      return answer.promise.then(wire.pendingPlansOf);
    },
  };
});

let h: Harness;

beforeEach(() => {
  // Fake timers go in before the link is made, so a timer it sets, even while being set up, runs
  // on the test's clock.
  jest.useFakeTimers();
  mockPresent.mockClear();
  // Emptied in place: the hub mock holds on to this very array, and the positions used by the
  // tests have to start from 0 again.
  mockHubCalls.length = 0;
  h = freshLink();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Advances by the whole 300 ms flush delay, so whatever was folded before the call is published
 * when it returns, wherever in that delay the first change fell.
 */
function flush(): void {
  jest.advanceTimersByTime(300);
}

describe('signals of the fold', () => {
  test('only "ask" and "planner" raise the interactive signal', () => {
    h.event('s', 't', 'tool_ready', { toolCallId: '1', toolName: 'bash' });
    flush();
    expect(h.state().interactiveSignal).toBeNull();
    h.event('s', 't', 'tool_ready', { toolCallId: '2', toolName: 'ask' });
    // A tool_call announces the tool but foldTool returns FOLDED for it before looking at the
    // name. The signal below therefore still names "ask" with seq 1, although "planner" came
    // later.
    h.event('s', 't', 'tool_call', { toolCallId: '3', toolName: 'planner' });
    flush();
    expect(h.state().interactiveSignal).toEqual({ sessionId: 's', toolName: 'ask', seq: 1 });
    // The same toolCallId is now ready. foldTool finds the existing block and adds none, yet it
    // reports the tool as interactive, which raises seq to 2.
    h.event('s', 't', 'tool_ready', { toolCallId: '3', toolName: 'planner' });
    flush();
    expect(h.state().interactiveSignal).toEqual({ sessionId: 's', toolName: 'planner', seq: 2 });
  });

  // A failed turn counts like a completed one, hence 2 for "s". Session "o" had only content, so
  // it has no entry at all, not a zero.
  test('each done raises the session done count; other sessions keep theirs', () => {
    h.event('s', 't1', 'done', {});
    h.event('s', 't2', 'done', { status: 'failed' });
    h.event('o', 'u1', 'content', { content: 'x' });
    flush();
    expect(h.state().sessionDoneVersion).toEqual({ s: 2 });
  });
});

describe('sequence watermark', () => {
  // Each delivery carries the letter at its own position, so the folded text shows which ones got
  // through. For [3, 1, 4], "a" lifts the watermark to 3, "b" at 1 falls below it and "c" at 4
  // passes, which gives "ac".
  test.each<[string, number[], string]>([
    ['rising seqs are all folded', [1, 2, 5], 'abc'],
    ['a seq equal to the watermark is dropped', [1, 2, 2], 'ab'],
    ['a lower seq is dropped', [3, 1, 4], 'ac'],
    ['seq 0 is never folded', [0, 1, 0], 'b'],
  ])('%s', (_name, seqs, content) => {
    seqs.forEach((seq, i) => h.event('s', 't', 'content', { content: 'abc'[i] }, seq));
    flush();
    expect(h.state().streams.t?.blocks[0]?.content ?? '').toBe(content);
  });

  test('a non-numeric seq counts as 0 and each session has its own watermark', () => {
    const data = {
      seq: '9',
      sessionId: 's',
      turnId: 't',
      type: 'content',
      payload: { content: 'x' },
    };
    // Sent as a raw frame so that seq stays the string '9'. Counted as 0 it is not above the
    // starting watermark, so "x" is missing from the text checked below.
    h.socket.remoteSocket.handleMessage(JSON.stringify({ type: 'session.event', data }), null);
    h.event('s', 't', 'content', { content: 'a' }, 10);
    // Seq 3 is lower than the 10 already taken by "s"; with one watermark for both sessions "b"
    // would be lost.
    h.event('o', 'u', 'content', { content: 'b' }, 3);
    flush();
    expect(h.state().streams.t.blocks).toEqual([text('a')]);
    expect(h.state().streams.u.blocks).toEqual([text('b')]);
  });

  test('local orders count per session from 1 and survive clearTurnStream', () => {
    h.event('s', 't1', 'content', { content: 'a' });
    h.event('o', 'u1', 'content', { content: 'b' });
    h.event('s', 't2', 'content', { content: 'c' });
    flush();
    expect(h.state().streams.t1.localOrder).toBe(1);
    expect(h.state().streams.t2.localOrder).toBe(2);
    expect(h.state().streams.u1.localOrder).toBe(1);
    h.state().clearTurnStream('t1');
    flush();
    expect(h.state().streams.t1).toBeUndefined();
    // The order outlives the cleared stream, so code that still needs to place the turn can ask
    // for it; a turn that was never seen gives undefined.
    expect(h.store.getTurnLocalOrder('s', 't1')).toBe(1);
    expect(h.store.getTurnLocalOrder('s', 'nope')).toBeUndefined();
  });
});

describe('flush and identity', () => {
  test('changes reach the screens only with the flush, 300 ms after the first', () => {
    h.event('s', 't', 'content', { content: 'a' });
    jest.advanceTimersByTime(200);
    // This second change must not restart the delay. The flush is due 300 ms after "a", that is
    // 100 ms from here; a timer restarted by "b" would still be silent when the test looks.
    h.event('s', 't', 'content', { content: 'b' });
    jest.advanceTimersByTime(99);
    expect(h.state().streams).toEqual({});
    jest.advanceTimersByTime(1);
    expect(h.state().streams.t.blocks).toEqual([text('ab')]);
    expect(h.publications).toHaveLength(1);
  });

  test('at most one publication of stream state per 300 ms at any event rate', () => {
    const times: number[] = [];
    let last = h.state().streams;
    h.store.useLinkStore.subscribe((s) => {
      // Compares the streams object by identity, so publications that touch other state are not
      // counted as a stream flush.
      if (s.streams !== last) times.push(Date.now());
      last = s.streams;
    });
    for (let i = 0; i < 3000; i += 1) {
      h.event(`s${i % 3}`, `s${i % 3}-t${i % 7}`, 'content', { content: 'x' });
      // One millisecond for every five events spreads the 3000 events over 600 ms, long enough for
      // more than one flush to fall due.
      if (i % 5 === 0) jest.advanceTimersByTime(1);
    }
    jest.advanceTimersByTime(300);
    expect(times.length).toBeGreaterThan(1);
    for (let i = 1; i < times.length; i += 1)
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(300);
    const total = Object.values(h.state().streams).reduce(
      (n, s) => n + s.blocks[0].content.length,
      0,
    );
    // Each event adds one character, so the sum equals the number of events only if batching
    // neither loses nor repeats one.
    expect(total).toBe(3000);
  });

  test('unchanged streams and blocks keep their identity across flushes', () => {
    h.event('s', 'a', 'content', { content: 'x' });
    h.event('s', 'a', 'tool_call', { toolCallId: 'T', toolName: 'bash' });
    // A piece without a contentBlockId joins the last block only when that block has the same
    // type. The tool block lies between, so "y" opens a third block instead of extending "x".
    h.event('s', 'a', 'content', { content: 'y' });
    h.event('s', 'b', 'content', { content: 'z' });
    flush();
    const first = h.state().streams;
    h.event('s', 'a', 'content', { content: '!' });
    flush();
    const second = h.state().streams;
    expect(second).not.toBe(first);
    expect(second.b).toBe(first.b);
    expect(second.a).not.toBe(first.a);
    // Only the block that took "!" lost its cached record in appendText. streamRecord reuses the
    // records of the other two, while the turn's own record is built anew because its last block
    // changed.
    expect(second.a.blocks[0]).toBe(first.a.blocks[0]);
    expect(second.a.blocks[1]).toBe(first.a.blocks[1]);
    expect(second.a.blocks[2]).toEqual(text('y!'));
    // The earlier record has to keep its old text: a screen may still hold it and compares by
    // identity to see what changed.
    expect(first.a.blocks[2]).toEqual(text('y'));
  });

  test('status, pendingDeviceId, drops and disconnect publish at once', () => {
    h.socket.remoteSocket.onStatus!('connecting');
    expect(h.state().status).toBe('connecting');
    h.state().setPendingDeviceId('dev1');
    expect(h.state().pendingDeviceId).toBe('dev1');
    h.event('s', 't', 'content', { content: 'a' });
    flush();
    h.store.dropSessionLocal('s');
    expect(h.state().streams).toEqual({});
    expect(h.state().goneSeq).toBe(1);
    h.event('o', 'u', 'done', {});
    flush();
    // Disconnect clears the live state without waiting for a flush but leaves pendingDeviceId
    // alone; that value goes away only through clearPendingDeviceId below.
    h.state().disconnect();
    expect(h.state()).toMatchObject({
      status: 'idle',
      streams: {},
      sessionDoneVersion: {},
      goneSeq: 0,
      pendingDeviceId: 'dev1',
    });
    h.state().clearPendingDeviceId();
    expect(h.state().pendingDeviceId).toBeNull();
  });
});

describe('dropping a session and disconnecting', () => {
  // Session "s" gets a stream, a done count and a draft, while "o" gets a stream and a draft. A
  // test can then drop one session and check that nothing of the other moved.
  function withTwoSessions() {
    h.event('s', 't', 'content', { content: 'a' });
    h.event('s', 't', 'done', {});
    h.event('o', 'u', 'content', { content: 'b' });
    flush();
    h.drafts.setSessionDraft('s', 'unsent');
    h.drafts.setSessionDraft('o', 'kept');
  }

  test('"session_deleted" drops the session at once and signals with the next flush', () => {
    withTwoSessions();
    const other = h.state().streams.u;
    const before = h.publications.length;
    h.socket.remoteSocket.onNotify!({ kind: 'session_deleted', sessionId: 's' });
    // The drop is a publication of its own, made before any timer runs. The notify signal is not
    // part of it and is still null further down, until the flush.
    expect(h.publications.length).toBe(before + 1);
    expect(h.state().streams).toEqual({ u: other });
    expect(h.state().streams.u).toBe(other);
    expect(h.state().sessionDoneVersion).toEqual({});
    expect(h.state().goneSeq).toBe(1);
    expect(h.drafts.getSessionDraft('s')).toBe('');
    expect(h.drafts.getSessionDraft('o')).toBe('kept');
    expect(h.latch.isSessionGone('s')).toBe(true);
    expect(h.state().notifySignal).toBeNull();
    flush();
    expect(h.state().notifySignal).toMatchObject({
      kind: 'session_deleted',
      sessionId: 's',
      seq: 1,
    });
    expect(mockPresent).not.toHaveBeenCalled();
    // A late event of the deleted session brings nothing back.
    h.event('s', 't', 'content', { content: 'late' }, 99);
    // Without this flush the next check would prove nothing: folded events stay out of the
    // published state for 300 ms, so a revived turn would not show yet.
    flush();
    expect(h.state().streams).toEqual({ u: other });
  });

  test('disconnect empties the live state; goneSeq restarts but the next drop is above all', () => {
    withTwoSessions();
    h.store.dropSessionLocal('o');
    expect(h.state().goneSeq).toBe(1);
    h.state().disconnect();
    expect(h.state().goneSeq).toBe(0);
    expect(h.latch.isSessionGone('o')).toBe(false);
    // Watermarks are gone too: a new login's numbering starts from scratch.
    h.event('s', 't', 'content', { content: 'new' }, 1);
    flush();
    expect(h.state().streams.t.blocks).toEqual([text('new')]);
    h.store.dropSessionLocal('x');
    // The count behind goneSeq goes on across the disconnect although the published value went
    // back to 0. The drops are numbered 1 and then 2, so a reader that remembers 1 from before
    // cannot mistake the new drop for the old one.
    expect(h.state().goneSeq).toBe(2);
    expect(h.drafts.getSessionDraft('s')).toBe('unsent');
  });

  test('drafts: empty text removes, an unknown session gives empty text', () => {
    h.drafts.setSessionDraft('s', 'a');
    expect(h.drafts.getSessionDraft('s')).toBe('a');
    h.drafts.setSessionDraft('s', '');
    expect(h.drafts.getSessionDraft('s')).toBe('');
    h.drafts.setSessionDraft('s', 'b');
    h.drafts.clearSessionDraft('s');
    expect(h.drafts.getSessionDraft('s')).toBe('');
  });
});

describe('bad input', () => {
  // Whole payloads of the wrong shape. foldEvent replaces what is not a record with an empty
  // object, so the fold of each type then runs with every member absent.
  const odd: unknown[] = [undefined, null, 0, 'text', [], [1], true, { content: null }, NaN];
  // Wrong values for the members the fold reads. The test below sends each one alone under every
  // event type, including types that do not read that member.
  const members = {
    content: [null, 1, {}, []],
    thinking: [null, 1, {}],
    contentBlockId: [null, 3, {}, []],
    toolCallId: [null, 7, {}, []],
    toolName: [null, 1, {}, ''],
    arguments: [null, 'x', 1, []],
    uiContent: [null, 1, {}],
    status: [null, 1, {}],
    images: [null, 'x', {}, [null, {}]],
    message: [null, 1, { nested: true }, []],
  };
  const types = [
    'content',
    'thinking',
    'tool_call',
    'tool_ready',
    'tool_result',
    'user_input',
    'error',
    'done',
    'weird',
  ];

  test('odd payloads of every type never throw and never touch another session', () => {
    // Held, because turns of sessions that are not held fall under a limit that drops the oldest.
    // The many turns made below for "s" could otherwise push "keep" out and blur what the test
    // shows.
    h.hold('other');
    h.event('other', 'keep', 'content', { content: 'safe' });
    h.event('other', 'keep', 'done', {});
    flush();
    const kept = h.state().streams.keep;
    const keptDone = h.state().sessionDoneVersion.other;
    let n = 0;
    for (const type of types) {
      for (const payload of odd) h.event('s', `t${n++}`, type, payload);
      for (const [member, values] of Object.entries(members)) {
        // The remainder by 5 sends these events into turns t0 to t4, which already exist from the
        // payloads above. Odd members thus also meet turns that have blocks, not just fresh ones.
        for (const value of values) h.event('s', `t${n++ % 5}`, type, { [member]: value });
      }
    }
    flush();
    expect(h.state().streams.keep).toBe(kept);
    expect(h.state().sessionDoneVersion.other).toBe(keptDone);
    for (const stream of Object.values(h.state().streams)) {
      for (const block of stream.blocks) expect(typeof block.content).toBe('string');
    }
  });

  test('malformed events are dropped; a turn id held by another session is not folded into', () => {
    h.event('other', 'shared', 'content', { content: 'mine' });
    flush();
    const kept = h.state().streams.shared;
    // As the hub sends them: the socket's frame reader is the one that reads the envelope.
    const send = (data: unknown) =>
      h.socket.remoteSocket.handleMessage(JSON.stringify({ type: 'session.event', data }), null);
    // The last entry is well formed, but its turn id belongs to "other". It must neither end that
    // turn nor count as a done for "s", so the done counts are expected to stay empty.
    const bad = [
      { seq: 5, sessionId: '', turnId: 't', type: 'content', payload: {} },
      { seq: 5, sessionId: 3, turnId: 't', type: 'content', payload: {} },
      { seq: 5, sessionId: 's', turnId: null, type: 'content', payload: {} },
      { seq: 5, sessionId: 's', turnId: 't', type: 7, payload: {} },
      { seq: Infinity, sessionId: 's', turnId: 't', type: 'content', payload: {} },
      { seq: 6, sessionId: 's', turnId: 'shared', type: 'done', payload: {} },
    ];
    for (const ev of bad) expect(() => send(ev)).not.toThrow();
    flush();
    expect(h.state().streams.shared).toBe(kept);
    expect(h.state().streams.t).toBeUndefined();
    expect(h.state().sessionDoneVersion).toEqual({});
  });

  test('raw frames through the socket: odd data never throws', () => {
    const sock = {
      readyState: 1,
      send: jest.fn(),
      close() {},
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    const frames = [
      '{"type":"session.event"}',
      '{"type":"session.event","data":null}',
      '{"type":"session.event","data":{"sessionId":"s","type":"content","seq":1,"payload":"zz"}}',
      '{"type":"session.event","data":{"sessionId":"s","type":"tool_ready","seq":2,"payload":{"arguments":[1]}}}',
      '{"type":"notify","data":{"kind":"turn_done","sessionId":{},"sessionTitle":5}}',
      '{"type":"notify","data":{"kind":"session_deleted","sessionId":7}}',
      '{"type":"session.unsubscribed","data":{"sessionId":"never"}}',
      'not json',
    ];
    for (const f of frames) h.socket.remoteSocket.handleMessage(f, sock);
    flush();
    // The string payload folds as an empty object, and its empty piece still opens a text block.
    // The tool_ready names neither an id nor a tool, so its block has a null id and the fallback
    // name "call".
    expect(h.state().streams['']).toMatchObject({
      sessionId: 's',
      blocks: [text(''), tool(null, 'call')],
    });
    // Neither the deletion with a numeric sessionId nor the unsubscribe of an unknown session
    // drops anything. The deletion notice is still signalled, as the second of the two notify
    // frames.
    expect(h.state().goneSeq).toBe(0);
    expect(h.state().notifySignal).toMatchObject({ kind: 'session_deleted', seq: 2 });
  });
});

describe('notifications', () => {
  test('a notification is presented on the messages channel and signalled with a rising seq', async () => {
    // The first presentation is refused. The test goes on to show that the refusal stops neither
    // the next notification nor the signal.
    mockPresent.mockRejectedValueOnce(new Error('denied'));
    const ev = {
      kind: 'turn_done',
      sessionId: 's1',
      turnId: 't1',
      instanceId: 'i1',
      status: 'completed',
      sessionTitle: 'T',
    };
    h.socket.remoteSocket.onNotify!(ev);
    h.socket.remoteSocket.onNotify!({ kind: 'other' });
    expect(mockPresent).toHaveBeenCalledTimes(1);
    expect(mockPresent).toHaveBeenCalledWith({
      title: '回复已完成',
      body: '「T」的回复已完成',
      channelId: 'messages-v2',
      data: { kind: 'turn_done', sessionId: 's1', turnId: 't1', instanceId: 'i1', waiting: null },
    });
    flush();
    // Both notifications arrived before the flush, so the screens see just the later one. Its seq
    // of 2 tells them that one was passed over. A kind without a text of its own is signalled but
    // not presented, hence the single call above.
    expect(h.state().notifySignal).toEqual({ kind: 'other', seq: 2 });
    // Lets the rejected presentation settle while the test is still running.
    await Promise.resolve();
  });

  test('a listener that throws stops neither the store nor the listeners after it; one removed hears nothing', () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const heard: string[] = [];
    // Registered first, so its exceptions come before the second listener's turn. It has no
    // "ended" handler, which also covers a listener that leaves a handler out.
    const stopThrower = h.store.listenLive({
      notified: () => {
        throw new Error('listener failed');
      },
      sessionDropped: () => {
        throw new Error('listener failed');
      },
    });
    const stop = h.store.listenLive({
      notified: (event) => heard.push(`notified ${event.kind}`),
      sessionDropped: (sessionId) => heard.push(`dropped ${sessionId}`),
      ended: () => heard.push('ended'),
    });
    h.socket.remoteSocket.onNotify!({ kind: 'session_deleted', sessionId: 's1' });
    // The order counts: listeners hear of the notification before the drop it causes.
    expect(heard).toEqual(['notified session_deleted', 'dropped s1']);
    expect(h.state().goneSeq).toBe(1);
    h.state().disconnect();
    expect(heard).toEqual(['notified session_deleted', 'dropped s1', 'ended']);
    stop();
    stopThrower();
    h.socket.remoteSocket.onNotify!({ kind: 'turn_done', sessionId: 's2' });
    h.state().disconnect();
    expect(heard).toHaveLength(3);
    jest.restoreAllMocks();
  });
});

describe('refreshPendingInteractions', () => {
  // Takes setImmediate from Node's own timers module, since the global one is faked and would not
  // fire by itself. By the time it fires, the promise callbacks already queued have run, including
  // those they queued in turn.
  const settle = () => new Promise<void>((r) => jest.requireActual('timers').setImmediate(r));

  function answer(i: number, value: unknown, ok = true) {
    if (ok) mockHubCalls[i].answer.resolve(value);
    else mockHubCalls[i].answer.reject(new Error('offline'));
  }

  test('calls during a refresh coalesce into one more run, for the last instance', async () => {
    const first = h.state().refreshPendingInteractions('A');
    // These promises resolve although no hub request has been answered yet: a call made during a
    // refresh leaves its device behind and returns without waiting for the run it asks for. B and
    // C are overwritten, so D alone is requested later.
    await Promise.all(['B', 'C', 'D'].map((id) => h.state().refreshPendingInteractions(id)));
    expect(mockHubCalls.map((c) => c.instanceId)).toEqual(['A', 'A']);
    // The parser keeps the first entry only. The bare string and the entry with a numeric
    // sessionId are left out without failing the whole list.
    answer(0, {
      asks: [{ sessionId: 's', questions: [{ question: 'q?' }] }, 'junk', { sessionId: 3 }],
    });
    answer(1, { plans: [{ sessionId: 's', round: 2, title: 'T' }] });
    await first;
    await settle();
    expect(mockHubCalls.map((c) => c.instanceId)).toEqual(['A', 'A', 'D', 'D']);
    flush();
    // The entries belong to A, whose answers they came from, although the refresh for D is already
    // under way.
    expect(h.state().pendingAsks).toEqual([
      { instanceId: 'A', sessionId: 's', questions: [{ question: 'q?' }], at: expect.any(Number) },
    ]);
    expect(h.state().pendingPlans).toEqual([
      {
        instanceId: 'A',
        sessionId: 's',
        round: 2,
        title: 'T',
        content: null,
        at: expect.any(Number),
      },
    ]);
    // A failed list keeps the previous one; a successful one replaces it whole.
    answer(2, { asks: [] });
    answer(3, null, false);
    await settle();
    flush();
    expect(h.state().pendingAsks).toEqual([]);
    expect(h.state().pendingPlans).toHaveLength(1);
    // The queued run happened once. Finishing it starts no further refresh.
    expect(mockHubCalls).toHaveLength(4);
  });

  test('"online" and ask/plan notices refresh the last device; removals publish with the flush', async () => {
    h.socket.remoteSocket.onStatus!('online');
    // No device has been named yet, so coming online has nothing to refresh.
    expect(mockHubCalls).toHaveLength(0);
    void h.state().refreshPendingInteractions('');
    expect(mockHubCalls).toHaveLength(0);
    void h.state().refreshPendingInteractions('A');
    answer(0, { asks: [{ sessionId: 's' }, { sessionId: 'o' }] });
    answer(1, { plans: [{ sessionId: 's', round: 1 }] });
    await settle();
    // The notice names device Z, but the refresh goes to A, the device last asked for through
    // refreshPendingInteractions.
    h.socket.remoteSocket.onNotify!({ kind: 'ask_opened', instanceId: 'Z' });
    expect(mockHubCalls.slice(2).map((c) => c.instanceId)).toEqual(['A', 'A']);
    answer(2, { asks: [{ sessionId: 's' }, { sessionId: 'o' }] });
    answer(3, { plans: [{ sessionId: 's', round: 1 }] });
    await settle();
    h.socket.remoteSocket.onStatus!('offline');
    h.socket.remoteSocket.onStatus!('online');
    expect(mockHubCalls).toHaveLength(6);
    // Both lists fail after the reconnect, so those of the previous refresh stay. The removals
    // below depend on them being there.
    answer(4, {}, false);
    answer(5, {}, false);
    await settle();
    flush();
    h.state().removePendingAsk('s');
    h.state().removePendingPlan('s');
    // Still two: the removal is held back for the flush like other changes to the lists.
    expect(h.state().pendingAsks).toHaveLength(2);
    flush();
    expect(h.state().pendingAsks.map((a) => a.sessionId)).toEqual(['o']);
    expect(h.state().pendingPlans).toEqual([]);
  });
});

describe('bounded state', () => {
  test('turns of sessions nobody subscribed to are kept up to a limit, oldest dropped first', () => {
    const { STRAY_TURNS_MAX } = h.store;
    // The 20 turns of "mine" are the oldest of all. They survive because the session is held, not
    // because of their age.
    h.hold('mine');
    for (let i = 0; i < 20; i += 1) h.event('mine', `m${i}`, 'content', { content: 'x' });
    for (let i = 0; i < 20_000; i += 1)
      h.event(`stray-${i % 7}`, `s${i}`, 'content', { content: 'y' });
    flush();
    const streams = Object.values(h.state().streams);
    expect(streams.filter((s) => s.sessionId === 'mine')).toHaveLength(20);
    const strays = streams.filter((s) => s.sessionId !== 'mine').map((s) => s.turnId);
    expect(strays).toHaveLength(STRAY_TURNS_MAX);
    expect(strays).toContain('s19999');
    // The survivors are the newest strays. With a limit of 100, say, s19900 to s19999 would stay
    // and s19899 would be the youngest one dropped, which is the id tested here.
    expect(strays).not.toContain(`s${20_000 - STRAY_TURNS_MAX - 1}`);
    // The limit takes the local order along with the turn, unlike clearTurnStream, which keeps it.
    // Otherwise the orders would pile up for turns nobody can see.
    expect(h.store.getTurnLocalOrder('stray-0', 's0')).toBeUndefined();
  });

  test('a burst of notifications shows one per session and kind; later ones show again', () => {
    const notify = h.socket.remoteSocket.onNotify!;
    for (let i = 0; i < 500; i += 1) {
      notify({ kind: 'turn_done', sessionId: 'a', sessionTitle: 'A' });
      notify({ kind: 'ask_opened', sessionId: 'a' });
      notify({ kind: 'turn_done', sessionId: 'b' });
      notify({ kind: 'executor_offline', instanceId: 'dev-1' });
    }
    const bodies = () =>
      mockPresent.mock.calls.map(([r]) => (r as { title: string; body: string }).body);
    // One text for each pair of session and kind out of 2000 notifications. Where no title was
    // sent, the text falls back to the session's id. Suppressed notifications still count in the
    // signal, so its seq below is 2000.
    expect(bodies()).toEqual([
      '「A」的回复已完成',
      '会话 a中模型发起了问询，等待你的回答',
      '会话 b的回复已完成',
      '执行端 dev-1 已失联，需重新拉起后才能继续',
    ]);
    flush();
    expect(h.state().notifySignal).toMatchObject({ kind: 'executor_offline', seq: 2000 });
    jest.advanceTimersByTime(NOTIFY_COALESCE_MS);
    notify({ kind: 'turn_done', sessionId: 'a', sessionTitle: 'A' });
    expect(mockPresent).toHaveBeenCalledTimes(5);
  });

  test('a burst across many sessions shows a few, then one summary kept up to date', () => {
    const notify = h.socket.remoteSocket.onNotify!;
    type Shown = { body: string; identifier?: string };
    const shown = () => mockPresent.mock.calls.map(([r]) => r as Shown);
    for (let i = 0; i < 500; i += 1) notify({ kind: 'turn_done', sessionId: `s${i}` });
    notify({ kind: 'executor_offline', instanceId: 'dev-1' });
    // Four sessions are shown singly; the fifth brings the summary, which counts all five. The
    // other 495 and the lost device arrive within the same window and wait for its next update.
    expect(shown().map((r) => r.body)).toEqual([
      '会话 s0的回复已完成',
      '会话 s1的回复已完成',
      '会话 s2的回复已完成',
      '会话 s3的回复已完成',
      '5 个会话有新动态',
    ]);
    const summary = shown()[4];
    expect(summary).toMatchObject({ channelId: 'messages-v2', data: { kind: 'burst' } });
    expect(summary.identifier).toEqual(expect.any(String));

    // The burst goes on, a session every 100 ms: what joined is told at most once a window,
    // in the same notification.
    jest.advanceTimersByTime(2000);
    for (let i = 500; i < 560; i += 1) {
      notify({ kind: 'ask_opened', sessionId: `s${i}` });
      jest.advanceTimersByTime(100);
    }
    jest.advanceTimersByTime(NOTIFY_COALESCE_MS * 3);
    // The counts match updates 3, 6 and 9 s after the burst. The first comes 1 s into the loop and
    // adds ten sessions to the 500, the second adds thirty more, and the third has the last
    // twenty.
    expect(shown().slice(5)).toEqual(
      ['510', '540', '560'].map((n) =>
        expect.objectContaining({
          body: `${n} 个会话有新动态，1 台执行端已离线`,
          identifier: summary.identifier,
        }),
      ),
    );

    // After a quiet window a notification stands alone again.
    notify({ kind: 'turn_done', sessionId: 'late', sessionTitle: 'L' });
    // Four single notifications, the first summary, its three updates and this one make nine. The
    // quiet time above produced no further update, since nothing new had joined.
    expect(shown()).toHaveLength(9);
    expect(shown()[8]).toMatchObject({ body: '「L」的回复已完成' });
    expect(shown()[8].identifier).toBeUndefined();
  });
});

describe('a logout racing the link', () => {
  const settle = () => new Promise<void>((r) => jest.requireActual('timers').setImmediate(r));

  test('a connect whose storage reads finish after disconnect opens no socket', async () => {
    await h.storage.setItem('zephrin.auth.token', 'tok');
    await h.storage.setItem('zephrin.settings.serverUrl', 'http://127.0.0.1:9');
    // Replaced by an empty function, so the test can count the attempts without opening a real
    // socket.
    const connect = jest.spyOn(h.socket.remoteSocket, 'connect').mockImplementation(() => {});
    // Not awaited, so that the disconnect on the next line lands while the storage reads are still
    // pending.
    const pending = h.state().connect();
    h.state().disconnect();
    await pending;
    expect(connect).not.toHaveBeenCalled();
    // The counterpart: with the same stored values and no disconnect the socket is opened. This
    // shows that it was the logout, not a missing token or address, that held the first attempt
    // back.
    await h.state().connect();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('a refresh queued or answered across a disconnect brings back neither the device nor its lists', async () => {
    const first = h.state().refreshPendingInteractions('old');
    // Queued behind the refresh in flight. The disconnect has to forget this device too, or it
    // would be requested as soon as the answers for "old" arrive.
    void h.state().refreshPendingInteractions('old-too');
    h.state().disconnect();
    // Valid answers to requests made before the logout. They must be discarded on arrival, or the
    // next login would start with the lists of the previous one.
    mockHubCalls[0].answer.resolve({ asks: [{ sessionId: 's' }] });
    mockHubCalls[1].answer.resolve({ plans: [{ sessionId: 's', round: 1 }] });
    await first;
    await settle();
    flush();
    expect(mockHubCalls.map((c) => c.instanceId)).toEqual(['old', 'old']);
    expect(h.state().pendingAsks).toEqual([]);
    expect(h.state().pendingPlans).toEqual([]);
    // Going online again refreshes no device: none was named since the logout.
    h.socket.remoteSocket.onStatus!('online');
    expect(mockHubCalls).toHaveLength(2);
  });
});
