/**
 * Timers and the connection's state machine, with the hub played by hand through a fake
 * WebSocket under jest's fake clock.
 */
import { FakeWebSocket } from '../../test/fakeWebSocket';
import { LINK_STABLE_MS, RemoteSocket, WS_ORIGIN, type WebSocketCtor } from './remoteSocket';
import type { LinkStatus } from './types';

const HUB = 'http://hub.test:8080';

/** The middle of the jitter: every reconnect delay exactly as the doubling gives it. */
const NO_SPREAD = () => 0.5;

/**
 * `statuses` collects the reported changes in order. The listener is attached before any
 * `connect`, so the first 'connecting' is included.
 */
function make(random = NO_SPREAD) {
  const socket = new RemoteSocket(FakeWebSocket as unknown as WebSocketCtor, random);
  const statuses: LinkStatus[] = [];
  socket.onStatus = (s) => statuses.push(s);
  return { socket, statuses };
}

/** Records how a promise settled, once microtasks have run. */
function watch<T>(p: Promise<T>) {
  // The object is returned at once and filled in later, so it has to be read after a flush. Having
  // a rejection handler attached from the start also keeps an expected failure from surfacing as
  // an unhandled rejection.
  const seen: { value?: T; error?: Error; settled: boolean } = { settled: false };
  p.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: Error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

/**
 * Promises are not driven by the fake clock, so advancing time alone does not run their callbacks.
 * Awaiting this does.
 */
const flush = () => Promise.resolve().then(() => undefined);

beforeEach(() => {
  // Must come before a socket is made, so that its ping, limits and reconnects land on the fake
  // clock.
  jest.useFakeTimers();
  // The tests count `instances` from zero and compare exact totals, so sockets of an earlier test
  // must not remain.
  FakeWebSocket.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('opening', () => {
  // The token 'a/b c&d=' is percent-encoded. A bare '&' would end the parameter and cut the token
  // short at 'a/b c'.
  test.each([
    ['http://hub.test:8080', 'ws://hub.test:8080/api/ws/remote?token=a%2Fb%20c%26d%3D'],
    ['https://hub.test', 'wss://hub.test/api/ws/remote?token=a%2Fb%20c%26d%3D'],
  ])('%s gives the socket address %s, no sub-protocol, the Origin header', (url, address) => {
    const { socket, statuses } = make();
    socket.connect(url, 'a/b c&d=');
    const ws = FakeWebSocket.last;
    expect(ws.url).toBe(address);
    expect(ws.protocols).toBeUndefined();
    expect(ws.options).toEqual({ headers: { Origin: WS_ORIGIN } });
    expect(statuses).toEqual(['connecting']);
    // An open socket still counts as connecting. It is the welcome that makes the link online.
    ws.open();
    expect(socket.status).toBe('connecting');
    ws.receive({ type: 'welcome' });
    expect(statuses).toEqual(['connecting', 'online']);
  });

  test('a constructor that throws leaves the link offline and retrying, not crashed', () => {
    let calls = 0;
    // A plain function, because it is called with `new`. An arrow function would fail with a
    // TypeError of its own before `calls` was raised.
    const Refusing = function (this: unknown) {
      calls += 1;
      throw new SyntaxError('bad address');
    } as unknown as WebSocketCtor;
    const socket = new RemoteSocket(Refusing, NO_SPREAD);
    expect(() => socket.connect('http://x', 't')).not.toThrow();
    expect(socket.status).toBe('offline');
    // The first backoff step without spread is 1000 ms, so exactly one more attempt falls into
    // this time.
    jest.advanceTimersByTime(1000);
    expect(calls).toBe(2);
  });
});

describe('reconnect backoff', () => {
  /** Fails the current socket and returns how long until the next one is created. */
  function delayAfterDrop(): number {
    // Waits in whole seconds, so the result is exact only for delays that are multiples of 1000
    // ms, as they are without spread. The clock stops on the step that created the new socket.
    const before = FakeWebSocket.instances.length;
    FakeWebSocket.last.drop();
    let waited = 0;
    while (FakeWebSocket.instances.length === before) {
      jest.advanceTimersByTime(1000);
      waited += 1000;
      // Twice the longest delay of 60 s. Without this bound a missing reconnect would loop for
      // ever.
      if (waited > 120000) throw new Error('no reconnect');
    }
    return waited;
  }

  test('runs 1, 2, 4, 8, 16, 32, 60, 60 s and starts over after a link that lasted', () => {
    const { socket, statuses } = make();
    socket.connect(HUB, 'tok');
    // Each socket is dropped as soon as it appears, so no other limit mixes in. The seventh delay
    // would double to 64 s and is capped at 60 s.
    const delays = Array.from({ length: 8 }, () => delayAfterDrop());
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(statuses.slice(0, 3)).toEqual(['connecting', 'offline', 'connecting']);

    FakeWebSocket.last.open();
    FakeWebSocket.last.receive({ type: 'welcome' });
    // The welcome alone does not start the backoff over. The link has to stay up this long first.
    jest.advanceTimersByTime(LINK_STABLE_MS);
    expect(delayAfterDrop()).toBe(1000);
  });

  // Random 0 scales by 0.8 and a value near 1 by 1.2, so 1000 becomes 800 or 1200. The cap applies
  // after the spread: 60000 gives 48000 at the low end, but 72000 is cut back to 60000.
  test.each([
    [0, [800, 1600, 3200, 6400, 12800, 25600, 48000]],
    [0.999999, [1200, 2400, 4800, 9600, 19200, 38400, 60000]],
  ])('jitter (random %d) spreads each delay by a fifth, never past the cap', (r, expected) => {
    const { socket } = make(() => r);
    socket.connect(HUB, 'tok');
    const delays: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      const before = FakeWebSocket.instances.length;
      FakeWebSocket.last.drop();
      let waited = 0;
      while (FakeWebSocket.instances.length === before) {
        // Finer steps than in `delayAfterDrop`, since these delays are multiples of 100 ms. With
        // 0.999999 the delay falls a fraction short of 1200 and is counted up to the next step.
        jest.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual(expected);
  });

  test('a socket that opens but closes before its welcome keeps backing off', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    expect(delayAfterDrop()).toBe(1000);
    // Opened but not welcomed, so the drop counts as another failure and the delay doubles from
    // 1000 to 2000.
    FakeWebSocket.last.open();
    expect(delayAfterDrop()).toBe(2000);
  });

  test('the reconnect fires exactly at its delay, not before', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    FakeWebSocket.last.drop();
    // One millisecond short of the first delay, so this and the next step pin the reconnect to
    // exactly 1000 ms.
    jest.advanceTimersByTime(999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(socket.status).toBe('connecting');
  });

  test('forceReconnect keeps the backoff count; disconnect resets it', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    delayAfterDrop();
    delayAfterDrop();
    // The two drops used up 1000 and 2000. Replacing the socket by hand leaves that count alone,
    // so the next drop waits 4000.
    socket.forceReconnect();
    expect(delayAfterDrop()).toBe(4000);

    socket.disconnect();
    socket.connect(HUB, 'tok');
    expect(delayAfterDrop()).toBe(1000);
  });
});

describe('closes soon after the welcome', () => {
  /** Opens and welcomes the current socket, then the hub closes it with `code`. */
  function welcomeThenClose(code: number) {
    const ws = FakeWebSocket.last;
    ws.open();
    ws.receive({ type: 'welcome' });
    // No time passes between welcome and close, so the link is far from having lasted.
    ws.drop(code);
  }

  /** Steps time until the backoff dials again, before the new socket's welcome limit runs out. */
  function redial() {
    const before = FakeWebSocket.instances.length;
    // At most 600 steps of 100 ms, which is 60 s, the longest delay there is without spread.
    for (let t = 0; t < 600 && FakeWebSocket.instances.length === before; t++) {
      jest.advanceTimersByTime(100);
    }
    expect(FakeWebSocket.instances.length).toBe(before + 1);
  }

  // The second number is the close from which doubt is reported. 4401, 4403 and 1008 raise it at
  // once, while 1000 and 1006 need a second short-lived link in a row.
  test.each([
    [4401, 1],
    [4403, 1],
    [1008, 1],
    [1000, 2],
    [1006, 2],
  ])('a close with %i casts doubt on the login from close %i on', (code, first) => {
    const { socket } = make();
    let doubts = 0;
    socket.onLoginDoubt = () => {
      doubts += 1;
      // Heard once the link is offline, so a check it starts finds the link as it is.
      expect(socket.status).toBe('offline');
    };
    socket.connect(HUB, 'tok');
    const seen: number[] = [];
    for (let n = 1; n <= 3; n++) {
      welcomeThenClose(code);
      seen.push(doubts);
      redial();
    }
    // With `first` 1 the running totals are 1, 2, 3. With `first` 2 the first close is let pass
    // and they are 0, 1, 2.
    expect(seen).toEqual([1, 2, 3].map((n) => Math.max(0, n - first + 1)));
  });

  test('a hub that welcomes and closes at once is dialled at the backoff, not every second', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    for (let t = 0; t < 60; t++) {
      const ws = FakeWebSocket.last;
      // State 0 is a socket still connecting, so each new one is welcomed and closed once, and the
      // seconds spent waiting for a redial do nothing.
      if (ws.readyState === 0) welcomeThenClose(4401);
      jest.advanceTimersByTime(1000);
    }
    // 1 + 2 + 4 + 8 + 16 + 32 s: six sockets in the minute, where each welcome used to start
    // the backoff over and every second brought another.
    expect(FakeWebSocket.instances.length).toBeLessThanOrEqual(7);
  });

  test('a link that lasted ends the doubt and the backoff; drops before a welcome add none', () => {
    const { socket } = make();
    let doubts = 0;
    socket.onLoginDoubt = () => (doubts += 1);
    socket.connect(HUB, 'tok');
    // A first close with 1000 raises no doubt by itself, but a second short link right after
    // would.
    welcomeThenClose(1000);
    redial();
    const ws = FakeWebSocket.last;
    ws.open();
    ws.receive({ type: 'welcome' });
    // Lasting this long clears the earlier close, so the drop that follows is not counted as the
    // second one.
    jest.advanceTimersByTime(LINK_STABLE_MS);
    ws.drop(1000);
    expect(doubts).toBe(0);
    const before = FakeWebSocket.instances.length;
    jest.advanceTimersByTime(1000);
    expect(FakeWebSocket.instances.length).toBe(before + 1);
    // None of these sockets is welcomed. The 60 s steps also let redialled ones run into their own
    // 10 s limit, and that adds no doubt either.
    for (let n = 0; n < 3; n++) {
      FakeWebSocket.last.drop(1006);
      jest.advanceTimersByTime(60000);
    }
    expect(doubts).toBe(0);
  });
});

describe('ping', () => {
  test('first ping 25000 ms after the socket opens, not after the welcome, then every 25000 ms', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    // The delay before opening shows where the count starts. It stays under the 10 s a socket has
    // to be welcomed.
    jest.advanceTimersByTime(5000);
    ws.open();
    jest.advanceTimersByTime(4000);
    ws.receive({ type: 'welcome' });
    // 4000 + 20999 is 24999 ms since the opening, one short of the ping. Counted from the welcome,
    // the ping would come 4 s later.
    jest.advanceTimersByTime(20999);
    expect(ws.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ws.sent).toEqual(['{"type":"ping"}']);
    jest.advanceTimersByTime(25000);
    expect(ws.sent).toHaveLength(2);
  });

  test('no ping before the socket opens', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    // Sockets that never open are given up after 10 s and replaced, so the check below falls on
    // the latest of several.
    jest.advanceTimersByTime(100000);
    expect(FakeWebSocket.last.sent).toEqual([]);
  });

  test('a failed ping tears the socket down and schedules a reconnect', async () => {
    const { socket, statuses } = make();
    socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    ws.open();
    ws.receive({ type: 'welcome' });
    const pending = watch(socket.cmd(null, 'x'));
    // Set after the command has gone out, so its 'offline' comes from the tear-down and not from
    // its own send, which would say 'send_failed'.
    ws.failSend = true;
    jest.advanceTimersByTime(25000);
    await flush();
    expect(pending.error?.message).toBe('offline');
    expect(ws.closeCalls).toBe(1);
    expect(statuses).toEqual(['connecting', 'online', 'offline']);
    // A failed ping goes through the normal backoff: the new socket comes after the first delay,
    // not at once.
    jest.advanceTimersByTime(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });
});

describe('requests', () => {
  function online() {
    const ctx = make();
    ctx.socket.connect(HUB, 'tok');
    FakeWebSocket.last.open();
    FakeWebSocket.last.receive({ type: 'welcome' });
    return { ...ctx, ws: FakeWebSocket.last };
  }

  /** Advances the clock, the hub answering every probe at once as a live hub does. */
  function advanceAnsweringProbes(ws: FakeWebSocket, ms: number) {
    let answered = 0;
    // The last step is cut to what is left, so 59999 ends with a step of 99 and the clock stops
    // exactly there. Answering within each step keeps a probe from running into its own limit,
    // which would fail the requests 'offline' before their timeout.
    for (let t = 0; t < ms; t += 100) {
      jest.advanceTimersByTime(Math.min(100, ms - t));
      for (const f of ws.frames.slice(answered)) {
        // A ping frame has no data, hence the optional read.
        const data = f.data as { action?: string } | undefined;
        if (data?.action === 'link.probe') {
          ws.receive({ type: 'cmd_result', id: f.id, data: { code: 'unknown_action' } });
        }
      }
      answered = ws.frames.length;
    }
  }

  test('a request goes out once the socket is open, before any welcome', () => {
    const { socket, ws } = online();
    void socket.cmd('dev-1', 'a');
    expect(ws.frames[0]).toMatchObject({ type: 'cmd', data: { action: 'a', instanceId: 'dev-1' } });
  });

  test.each([
    ['cmd', (s: RemoteSocket) => s.cmd('i', 'a')],
    ['subscribe', (s: RemoteSocket) => s.subscribeSession('s1')],
  ])('%s while the socket is still connecting fails "offline" and sends nothing', async (_, go) => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    // The request is refused on the spot and not queued for the moment the socket opens.
    await expect(go(socket)).rejects.toThrow('offline');
    expect(FakeWebSocket.last.sent).toEqual([]);
  });

  test('no reply within 60000 ms: "timeout"; the late reply is ignored', async () => {
    const { socket, ws } = online();
    const late = watch(socket.cmd(null, 'slow'));
    const other = watch(socket.cmd(null, 'other'));
    // Kept so that replies can be sent under these ids after both requests have given up.
    const [slowId, otherId] = ws.frames.map((f) => f.id);
    advanceAnsweringProbes(ws, 59999);
    await flush();
    expect(late.settled).toBe(false);
    advanceAnsweringProbes(ws, 1);
    await flush();
    expect(late.error?.message).toBe('timeout');
    // Both requests were sent at the same moment and so timed out together. Neither reply finds
    // anyone waiting.
    ws.receive({ type: 'cmd_result', id: slowId, data: { code: 'ok', payload: 1 } });
    ws.receive({ type: 'cmd_result', id: otherId, data: { code: 'ok', payload: 2 } });
    await flush();
    expect(late.value).toBeUndefined();
    expect(other.error?.message).toBe('timeout');
  });

  test('a send that throws fails "send_failed" and leaves no entry behind', async () => {
    const { socket, ws } = online();
    ws.failSend = true;
    await expect(socket.cmd(null, 'x')).rejects.toThrow('send_failed');
    await expect(socket.subscribeSession('s')).rejects.toThrow('send_failed');
    // Sends work again before the clock moves. Otherwise the ping at 25000 ms would fail and tear
    // the socket down.
    ws.failSend = false;
    // the timer of the failed request is gone with it: nothing fires later
    jest.advanceTimersByTime(60000);
    expect(jest.getTimerCount()).toBe(1); // the ping interval only
  });

  test('unsubscribe while not open sends nothing and throws nothing', () => {
    const { socket } = make();
    // Covers a socket that was never connected. The second call below covers one still connecting.
    expect(() => socket.unsubscribeSession('s')).not.toThrow();
    socket.connect(HUB, 'tok');
    socket.unsubscribeSession('s');
    expect(FakeWebSocket.last.sent).toEqual([]);
  });

  test('unsubscribe ignores a failed send', () => {
    const { socket, ws } = online();
    ws.failSend = true;
    expect(() => socket.unsubscribeSession('s')).not.toThrow();
  });
});

describe('tear-down order', () => {
  test('pending requests are rejected "offline"; their continuations run after onStatus', async () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    FakeWebSocket.last.open();
    const log: string[] = [];
    // Attached after the opening, so the log starts with the tear-down itself.
    socket.onStatus = (s) => log.push(`status ${s}`);
    socket.cmd(null, 'a').catch((e: Error) => log.push(`cmd ${e.message}`));
    socket.subscribeSession('s1').catch((e: Error) => log.push(`sub ${e.message}`));
    // The status is reported during this call. The requests are rejected in it too, but their
    // `catch` callbacks are microtasks and run after it returns, so code waiting on a request
    // already finds the link offline.
    FakeWebSocket.last.drop();
    log.push('handler returned');
    await flush();
    await flush();
    expect(log).toEqual(['status offline', 'handler returned', 'cmd offline', 'sub offline']);
  });

  test('the old socket is detached: nothing it says later is heard', () => {
    const { socket, statuses } = make();
    socket.connect(HUB, 'tok');
    const old = FakeWebSocket.last;
    old.open();
    const events: unknown[] = [];
    socket.onSessionEvent = (e) => events.push(e);
    socket.forceReconnect();
    // The replaced socket goes on talking. Its welcome must not make the new link online, and its
    // close must not start a reconnect.
    old.receive({ type: 'welcome' });
    old.receive({ type: 'session.event', data: { sessionId: 's', type: 'content', seq: 1 } });
    // The handler may be gone by now, hence the optional call.
    old.onclose?.({ code: 1000 });
    expect(events).toEqual([]);
    expect(old.closeCalls).toBe(1);
    // Replacing a socket that was still connecting changes no status, so nothing new is reported.
    expect(statuses).toEqual(['connecting']);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });
});

describe('connect, ensureAlive, forceReconnect, disconnect', () => {
  test('connect with the same address and token while connecting or open opens nothing', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    socket.connect(HUB, 'tok');
    FakeWebSocket.last.open();
    socket.connect(HUB, 'tok');
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  test('connect with another token replaces the socket and rejects its pending "offline"', async () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    const first = FakeWebSocket.last;
    first.open();
    // Belongs to the first socket. The new one cannot receive its answer, so it fails at once and
    // does not wait for its timeout.
    const pending = watch(socket.cmd(null, 'a'));
    socket.connect(HUB, 'tok2');
    await flush();
    expect(pending.error?.message).toBe('offline');
    expect(first.closeCalls).toBe(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(FakeWebSocket.last.url).toContain('token=tok2');
  });

  test('connect while a reconnect is pending opens at once and drops the timer', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    FakeWebSocket.last.drop();
    socket.connect(HUB, 'tok');
    expect(FakeWebSocket.instances).toHaveLength(2);
    // Long enough for the dropped 1000 ms timer to have fired, but short of the new socket's own
    // 10 s limit, so a third socket could only come from that timer.
    jest.advanceTimersByTime(9000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  test('ensureAlive while offline with a reconnect pending opens at once and drops the timer', () => {
    const { socket, statuses } = make();
    socket.connect(HUB, 'tok');
    FakeWebSocket.last.drop();
    expect(socket.status).toBe('offline');
    socket.ensureAlive();
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(statuses).toEqual(['connecting', 'offline', 'connecting']);
    // Again between the old 1000 ms delay and the new socket's 10 s limit.
    jest.advanceTimersByTime(9000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  test('ensureAlive leaves an open or connecting socket alone; forceReconnect replaces it', () => {
    const { socket } = make();
    socket.ensureAlive(); // never connected: no address, no token
    // Without an address from an earlier `connect`, neither call has anything to dial.
    socket.forceReconnect();
    expect(FakeWebSocket.instances).toHaveLength(0);
    socket.connect(HUB, 'tok');
    socket.ensureAlive();
    FakeWebSocket.last.open();
    socket.ensureAlive();
    expect(FakeWebSocket.instances).toHaveLength(1);
    socket.forceReconnect();
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(FakeWebSocket.instances[0].closeCalls).toBe(1);
  });

  test('after disconnect nothing reopens the link until the next connect', async () => {
    const { socket, statuses } = make();
    socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    ws.open();
    ws.receive({ type: 'welcome' });
    const pending = watch(socket.cmd(null, 'a'));
    socket.disconnect();
    await flush();
    expect(pending.error?.message).toBe('offline');
    expect(statuses).toEqual(['connecting', 'online', 'idle']);
    // A close that arrives after `disconnect` must not be taken for a lost link and start the
    // backoff.
    ws.drop();
    socket.ensureAlive();
    socket.forceReconnect();
    // Five times the longest delay, so a reconnect left behind would have shown itself.
    jest.advanceTimersByTime(300000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    // Counts the ping interval and the request's timeout as well: `disconnect` leaves no timer at
    // all.
    expect(jest.getTimerCount()).toBe(0);

    socket.connect(HUB, 'tok');
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  test('disconnect during a pending reconnect cancels it', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    FakeWebSocket.last.drop();
    socket.disconnect();
    jest.advanceTimersByTime(300000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(socket.status).toBe('idle');
  });
});

describe('acknowledgements', () => {
  test('the ack goes out after the event was handed to the link store', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    ws.open();
    const sentWhenDelivered: number[] = [];
    // Records how many frames had been sent when the event arrived. The 0 expected below means
    // that the ack had not gone out yet.
    socket.onSessionEvent = () => sentWhenDelivered.push(ws.sent.length);
    ws.receive({ type: 'session.event', data: { sessionId: 's', type: 'content', seq: 7 } });
    expect(sentWhenDelivered).toEqual([0]);
    expect(ws.frames).toEqual([{ type: 'session.ack', data: { sessionId: 's', seq: 7 } }]);
  });

  test('a listener that throws neither breaks the handler nor loses the ack', () => {
    const { socket } = make();
    socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    ws.open();
    socket.onSessionEvent = () => {
      // The error stays inside the message handler, and the ack for seq 2 is sent all the same.
      throw new Error('fold failed');
    };
    expect(() =>
      ws.receive({ type: 'session.event', data: { sessionId: 's', type: 'content', seq: 2 } }),
    ).not.toThrow();
    expect(ws.frames).toEqual([{ type: 'session.ack', data: { sessionId: 's', seq: 2 } }]);
  });
});

describe('liveness', () => {
  // Picks probes by their action, since pings, acks and subscriptions go out on the same socket.
  const probes = (ws: FakeWebSocket) =>
    ws.frames.filter((f) => (f.data as { action?: string } | undefined)?.action === 'link.probe');

  function welcomed() {
    const ctx = make();
    ctx.socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    ws.open();
    ws.receive({ type: 'welcome' });
    return { ...ctx, ws };
  }

  async function held() {
    const ctx = welcomed();
    // The subscription is the first frame on this socket, so `frames[0]` holds the id the snapshot
    // has to carry. Once it is answered a session is held, and that is what makes silence worth
    // probing.
    const sub = ctx.socket.subscribeSession('s1');
    ctx.ws.receive({
      type: 'session.snapshot',
      id: ctx.ws.frames[0].id,
      data: { sessionId: 's1' },
    });
    await sub;
    return ctx;
  }

  test.each([
    ['never opens', (_ws: FakeWebSocket) => {}],
    ['opens but never says welcome', (ws: FakeWebSocket) => ws.open()],
  ])('a socket that %s is torn down at 10000 ms and retried with backoff', (_, step) => {
    const { socket, statuses } = make();
    socket.connect(HUB, 'tok');
    const ws = FakeWebSocket.last;
    step(ws);
    // One millisecond short of the limit. Both rows end the same way, so opening without a welcome
    // does not save the socket.
    jest.advanceTimersByTime(9999);
    expect(socket.status).toBe('connecting');
    jest.advanceTimersByTime(1);
    expect(ws.closeCalls).toBe(1);
    expect(statuses).toEqual(['connecting', 'offline']);
    jest.advanceTimersByTime(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
    // Still no welcome: the backoff goes on doubling.
    jest.advanceTimersByTime(10000 + 1999);
    expect(FakeWebSocket.instances).toHaveLength(2);
    // The second socket used its own 10000 ms and then waits 2000. The step above stopped at 1999
    // of these.
    jest.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(3);
  });

  test('a held session and 10 s of silence: a probe; no answer in 10 s: a new socket at once', async () => {
    const { socket, statuses, ws } = await held();
    // Silence is counted from the last frame heard, here the snapshot, which arrived without the
    // clock having moved.
    jest.advanceTimersByTime(9999);
    expect(probes(ws)).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(probes(ws)).toEqual([
      {
        type: 'cmd',
        id: expect.stringMatching(/^p-/),
        data: { action: 'link.probe', payload: null },
      },
    ]);
    jest.advanceTimersByTime(9999);
    expect(socket.status).toBe('online');
    jest.advanceTimersByTime(1);
    await flush();
    expect(ws.closeCalls).toBe(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    // No 'offline' in between: an unanswered probe replaces the socket directly, without the
    // backoff that a missing welcome brings.
    expect(statuses).toEqual(['connecting', 'online', 'connecting']);
  });

  test('any answer to the probe, a refusal too, keeps the socket; the next waits for more silence', async () => {
    const { ws } = await held();
    jest.advanceTimersByTime(10000);
    const [probe] = probes(ws);
    ws.receive({ type: 'cmd_result', id: probe.id, data: { code: 'unknown_action' } });
    await flush();
    // The answer restarts the count of silence, so the second probe is due a full 10 s after it.
    jest.advanceTimersByTime(9999);
    expect(probes(ws)).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(probes(ws)).toHaveLength(2);
    ws.receive({ type: 'error', id: probes(ws)[1].id, data: { code: 'bad_request' } });
    await flush();
    jest.advanceTimersByTime(30000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  test('frames that keep coming need no probe', async () => {
    const { ws } = await held();
    // Sixty seconds in steps of 5 s, so the silence never reaches the 10 s that call for a probe.
    for (let i = 1; i <= 12; i++) {
      jest.advanceTimersByTime(5000);
      ws.receive({ type: 'session.event', data: { sessionId: 's1', seq: i, type: 'text' } });
    }
    expect(probes(ws)).toHaveLength(0);
  });

  test('an idle link with nothing held or waiting is never probed; an unsubscribed session stops it', async () => {
    const { socket, ws } = await held();
    // Releases the one held session. Pings still go out, but nothing is left that would need a
    // probe.
    socket.unsubscribeSession('s1');
    jest.advanceTimersByTime(120000);
    expect(probes(ws)).toHaveLength(0);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  test('a command on a silent link fails "offline" at 20 s, not "timeout" at 60 s', async () => {
    const { socket, ws } = welcomed();
    // No session is held here. A waiting command is enough by itself to have the silent link
    // probed.
    const pending = watch(socket.cmd('dev-1', 'session.send'));
    jest.advanceTimersByTime(10000);
    expect(probes(ws)).toHaveLength(1);
    // 10 s of silence and 10 s without an answer to the probe make the 20 s, and the tear-down
    // then rejects the command.
    jest.advanceTimersByTime(10000);
    await flush();
    expect(pending.error?.message).toBe('offline');
  });

  test('back in the foreground: a probe when nothing was heard for a ping interval, not before', async () => {
    const { socket, ws } = welcomed();
    // Exactly one ping interval is not enough, the silence has to be longer: no probe at 25000 ms,
    // one at 25001.
    jest.advanceTimersByTime(25000);
    socket.ensureAlive();
    expect(probes(ws)).toHaveLength(0);
    jest.advanceTimersByTime(1);
    socket.ensureAlive();
    // A second call while a probe is still unanswered sends no other.
    socket.ensureAlive();
    expect(probes(ws)).toHaveLength(1);
    jest.advanceTimersByTime(10000);
    await flush();
    expect(FakeWebSocket.instances).toHaveLength(2);
  });
});
