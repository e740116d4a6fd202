/**
 * The socket against a real `ws` server on 127.0.0.1: the upgrade, frame shapes and ids,
 * replies settling their own request, refusals, acknowledgements and callbacks.
 */
import * as fc from 'fast-check';
import { WebSocket } from 'ws';

import { startWsServer, type Peer, type WsHarness } from '../../test/wsHarness';
import { CmdError } from '../lib/cmdError';
import { ackText, RemoteSocket, WS_ORIGIN, type WebSocketCtor } from './remoteSocket';
import type { LinkStatus, NotifyEvent, SessionEvent } from './types';

/**
 * These three are made afresh by beforeEach and shared by the helpers and tests below. Frames
 * cross a real connection, so nothing sent by one end has been handled when `send` returns. Each
 * test therefore waits for something it can observe (a frame taken with `peer.next()`, a status, a
 * settled promise or the barrier's acknowledgement) before it asserts what the socket did.
 */
let hub: WsHarness;
let socket: RemoteSocket;
let statuses: LinkStatus[];

/**
 * Wraps the listener it finds and puts it back on a match, so the recorder from beforeEach still
 * hears each status. Waits must not overlap, since each restores what it found. The early return
 * matters: the socket reports changes only, so waiting for the current status would hang.
 */
function waitForStatus(status: LinkStatus): Promise<void> {
  if (socket.status === status) return Promise.resolve();
  return new Promise((resolve) => {
    const previous = socket.onStatus;
    socket.onStatus = (s) => {
      previous?.(s);
      if (s === status) {
        socket.onStatus = previous;
        resolve();
      }
    };
  });
}

/** Connects and brings the link online; the peer is the hub's end of it. */
async function online(token = 'tok'): Promise<Peer> {
  socket.connect(hub.url, token);
  const peer = await hub.nextPeer();
  // An opened connection is still "connecting"; the welcome is what turns the status to "online".
  peer.send({ type: 'welcome' });
  await waitForStatus('online');
  return peer;
}

/**
 * A session id no test uses for its own events, so its acknowledgement cannot be mistaken for one
 * under test.
 */
const BARRIER = '__barrier__';

/**
 * Frames travel in order both ways: once the client has acknowledged a marker event sent
 * last, it has handled everything sent before it. Collects what the client sent meanwhile.
 */
async function barrier(peer: Peer, seen: { type: string }[]): Promise<void> {
  // The marker has a positive seq, so it is acknowledged, but no type, so it is never handed to
  // onSessionEvent and stays out of the lists the tests collect.
  peer.send({ type: 'session.event', data: { sessionId: BARRIER, seq: 1 } });
  for (;;) {
    const frame = await peer.next();
    if (frame.type === 'session.ack' && frame.data?.sessionId === BARRIER) return;
    seen.push(frame);
  }
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  hub = await startWsServer();
  // Given explicitly, the constructor takes precedence over a global WebSocket. The cast is there
  // because the socket declares only the part of the `ws` class it uses.
  socket = new RemoteSocket(WebSocket as unknown as WebSocketCtor);
  statuses = [];
  // Set before any connect, so the first entry is "connecting"; the initial "idle" is not a change
  // and is not reported.
  socket.onStatus = (s) => statuses.push(s);
});

afterEach(async () => {
  // Must come before the hub closes: disconnect takes the close handler off and cancels the
  // timers. In the other order the hub's close would count as a lost link and schedule a
  // reconnect.
  socket.disconnect();
  await hub.close();
  jest.restoreAllMocks();
});

test('the upgrade carries the Origin header, the encoded token and no sub-protocol', async () => {
  socket.connect(hub.url, 'to ken/+&=');
  const peer = await hub.nextPeer();
  expect(peer.req.headers.origin).toBe(WS_ORIGIN);
  // Each reserved character is escaped: space to %20, "/" to %2F, "+" to %2B, "&" to %26, "=" to
  // %3D. Left bare, the "&" would end the token parameter early.
  expect(peer.req.url).toBe('/api/ws/remote?token=to%20ken%2F%2B%26%3D');
  expect(peer.req.headers['sec-websocket-protocol']).toBeUndefined();
  expect(statuses).toEqual(['connecting']);
  peer.send({ type: 'welcome' });
  await waitForStatus('online');
  expect(statuses).toEqual(['connecting', 'online']);
});

test('frame shapes, and ids "p-", "sub-", "unsub-" on one counter', async () => {
  // A subscribe refused for want of a socket still takes a number.
  await expect(socket.subscribeSession('early')).rejects.toThrow('offline');
  const peer = await online();
  // Ids carry the time of their making, so these two readings bracket the middle number of each id
  // made between them.
  const before = Date.now();
  // Nobody answers these requests, so the disconnect in afterEach rejects them with "offline";
  // without a handler those would be unhandled rejections.
  const ignore = () => undefined;
  socket.cmd('dev-1', 'session.create', { title: 't' }).catch(ignore);
  socket.cmd(undefined, 'session.delete').catch(ignore);
  socket.subscribeSession('s1').catch(ignore);
  socket.unsubscribeSession('s1');
  const after = Date.now();
  const frames = [await peer.next(), await peer.next(), await peer.next(), await peer.next()];

  expect(frames.map(({ type, data }) => ({ type, data }))).toEqual([
    {
      type: 'cmd',
      data: { action: 'session.create', payload: { title: 't' }, instanceId: 'dev-1' },
    },
    { type: 'cmd', data: { action: 'session.delete', payload: null } },
    { type: 'session.subscribe', data: { sessionId: 's1' } },
    { type: 'session.unsubscribe', data: { sessionId: 's1' } },
  ]);
  // `toEqual` passes over keys whose value is undefined, so the absence of the key is asserted by
  // itself.
  expect('instanceId' in (frames[1].data ?? {})).toBe(false);
  const ids = frames.map((f) => /^(p|sub|unsub)-(\d+)-(\d+)$/.exec(f.id ?? ''));
  expect(ids.map((m) => m?.[1])).toEqual(['p', 'p', 'sub', 'unsub']);
  // The counter starts at 0 and moves before the socket is checked, so the refused "early"
  // subscribe took 1 and these four get 2 to 5, whatever their prefix.
  expect(ids.map((m) => Number(m?.[3]))).toEqual([2, 3, 4, 5]);
  for (const m of ids) {
    expect(Number(m?.[2])).toBeGreaterThanOrEqual(before);
    expect(Number(m?.[2])).toBeLessThanOrEqual(after);
  }
});

test('each reply settles its own request, whatever the order', async () => {
  const peer = await online();
  const a = socket.cmd(null, 'a');
  const b = socket.cmd(null, 'b');
  const c = socket.cmd(null, 'c');
  // This `fc` is the third frame and hides the fast-check import inside this test. The awaits run
  // left to right, so the frames match the order of the commands.
  const [fa, fb, fc] = [await peer.next(), await peer.next(), await peer.next()];
  peer.send({ type: 'cmd_result', id: fc.id, data: { code: 'ok', payload: { n: 'c' } } });
  peer.send({ type: 'cmd_result', id: fa.id, data: { code: 'ok', payload: 'A' } });
  // A reply without a payload resolves with null, not undefined.
  peer.send({ type: 'cmd_result', id: fb.id, data: { code: 'ok' } });
  await expect(Promise.all([a, b, c])).resolves.toEqual(['A', null, { n: 'c' }]);
});

describe('refusals', () => {
  test.each([
    [
      'cmd_result with an error code',
      { type: 'cmd_result', data: { code: 'executor_offline', payload: { message: '离线' } } },
      'executor_offline',
      { message: '离线' },
    ],
    ['cmd_result without a code', { type: 'cmd_result', data: {} }, 'unknown', undefined],
    [
      'error frame with the id',
      { type: 'error', data: { code: 'conflict', message: 'no turn running' } },
      'conflict',
      'no turn running',
    ],
    ['error frame without code or message', { type: 'error' }, 'unknown', ''],
  ])('%s rejects with a CmdError', async (_, reply, code, payload) => {
    const peer = await online();
    const pending = socket.cmd(null, 'x');
    const { id } = await peer.next();
    // The id goes in last, since the table's replies carry none; it is what ties the reply to the
    // pending command.
    peer.send({ ...reply, id });
    // Turns the rejection into a value; a command that wrongly resolved would fail the instance
    // check below.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CmdError);
    // The payload differs by frame: a cmd_result passes its own on untouched, undefined included,
    // while an error frame gives its message text, or '' when it has none.
    expect(error).toMatchObject({ code, message: code, payload });
  });
});

describe('subscribe', () => {
  test('a snapshot with its id resolves with the data as received, then reaches the callback', async () => {
    const peer = await online();
    const heard: unknown[][] = [];
    socket.onSessionSnapshot = (...args) => heard.push(args);
    const pending = socket.subscribeSession('s1');
    const { id } = await peer.next();
    const data = { sessionId: 's1', turnId: 't9', seq: 41, incomplete: false, extra: 1 };
    peer.send({ type: 'session.snapshot', id, data });
    await expect(pending).resolves.toEqual(data);
    // No barrier is needed: the socket resolves the promise and calls the callback in the same
    // turn, so the callback has run before the awaited promise continues.
    expect(heard).toEqual([['s1', 't9', 41, false]]);
  });

  test.each([
    ['without a sessionId, speaks of the session its subscribe named', 'own', {}, 's1', false],
    ['naming another session than its subscribe, is stray', 'own', { sessionId: 's2' }, 's2', true],
    ['with an id no subscribe waits on, is stray', 'unknown', { sessionId: 's1' }, 's1', true],
    ['without an id, cannot be told and counts', 'none', { sessionId: 's1' }, 's1', false],
  ] as const)('a snapshot %s', async (_, idKind, named, heardFor, stray) => {
    const peer = await online();
    const heard: unknown[][] = [];
    socket.onSessionSnapshot = (...args) => heard.push(args);
    const pending = socket.subscribeSession('s1');
    pending.catch(() => undefined); // left waiting by a stray answer
    const { id } = await peer.next();
    // "sub-0-0" has the form of a subscribe id but can never be issued, because the counter is at
    // least 1 in every id.
    const frameId = idKind === 'own' ? { id } : idKind === 'unknown' ? { id: 'sub-0-0' } : {};
    peer.send({ type: 'session.snapshot', ...frameId, data: { ...named, seq: 3 } });
    // With an unknown or missing id the subscribe stays pending, so there is no promise to wait
    // on; the barrier shows the snapshot was handled.
    await barrier(peer, []);
    expect(heard).toEqual([[heardFor, '', 3, stray]]);
    // The id alone settles the subscribe, even when the data names another session. The data is
    // passed as received: no sessionId is filled in for the first row, though the callback hears
    // "s1".
    if (idKind === 'own') await expect(pending).resolves.toEqual({ ...named, seq: 3 });
  });

  test('an error frame "not_found" rejects with the message text as payload', async () => {
    const peer = await online();
    const pending = socket.subscribeSession('gone');
    const { id } = await peer.next();
    peer.send({ type: 'error', id, data: { code: 'not_found', message: 'session gone' } });
    await expect(pending).rejects.toEqual(expect.objectContaining({ code: 'not_found' }));
    await expect(pending.catch((e: CmdError) => e.payload)).resolves.toBe('session gone');
  });

  test('a cmd_result with its id settles it as for a command', async () => {
    const peer = await online();
    const pending = socket.subscribeSession('s1');
    const { id } = await peer.next();
    // Commands and subscribes wait in one map keyed by id, so either kind of reply can settle
    // either kind of request.
    peer.send({ type: 'cmd_result', id, data: { code: 'forbidden' } });
    await expect(pending).rejects.toMatchObject({ code: 'forbidden' });
  });
});

test('acknowledgements: after each event with a sessionId and a positive seq, duplicates too', async () => {
  const peer = await online();
  const delivered: SessionEvent[] = [];
  socket.onSessionEvent = (e) => delivered.push(e);
  const events = [
    {
      sessionId: 's',
      turnId: 't',
      type: 'content',
      seq: 3,
      expertId: 'e',
      payload: { content: 'a' },
    },
    { sessionId: 's', turnId: 't', type: 'content', seq: 3, payload: { content: 'a' } },
    { sessionId: 's', type: 'content', payload: {} }, // no seq: delivered as 0, not acked
    { sessionId: 's', seq: 5, payload: {} }, // no type: not delivered, acked
    { type: 'content', seq: 6 }, // no session: neither
    { sessionId: 's', type: 'done', seq: 0 },
  ];
  for (const data of events) peer.send({ type: 'session.event', data });
  const acks: { type: string }[] = [];
  await barrier(peer, acks);

  // Four of the six events arrive: the repeat is not filtered out, a missing seq reads as 0 and a
  // missing turnId as ''.
  expect(delivered.map((e) => [e.seq, e.type, e.turnId])).toEqual([
    [3, 'content', 't'],
    [3, 'content', 't'],
    [0, 'content', ''],
    [0, 'done', ''],
  ]);
  expect(delivered[0]).toEqual({
    seq: 3,
    sessionId: 's',
    turnId: 't',
    expertId: 'e',
    type: 'content',
    payload: { content: 'a' },
  });
  // Only seqs above 0 are acknowledged, so the final event with seq 0 is delivered but leaves no
  // entry here.
  expect(acks).toEqual([
    { type: 'session.ack', data: { sessionId: 's', seq: 3 } },
    { type: 'session.ack', data: { sessionId: 's', seq: 3 } },
    { type: 'session.ack', data: { sessionId: 's', seq: 5 } },
  ]);
});

describe('the acknowledgement text is what JSON.stringify writes for its frame', () => {
  const stringified = (sessionId: string, seq: number) =>
    JSON.stringify({ type: 'session.ack', data: { sessionId, seq } });
  const IDS = [
    's',
    'say "hi"',
    'back\\slash\\',
    'tab\tnew\nline\u0000\u001f',
    '会话-请求层',
    '\u{1f600} emoji',
    '\u2028\u2029',
    '\ud800 lone surrogate',
    '</script>',
  ];

  test('over the wire, for ids with quotes, backslashes, control and non-ASCII characters', async () => {
    const peer = await online();
    const raw: string[] = [];
    // Listens to the text before it is parsed; comparing parsed objects would hide a difference in
    // escaping or number format.
    peer.ws.on('message', (m) => raw.push(String(m)));
    // The last three are the largest safe integer, a fraction, and a number written with an
    // exponent, "1e+21". There are nine ids for five seqs, so the sixth id starts again at 1.
    const seqs = [1, 2, 9_007_199_254_740_991, 1.5, 1e21];
    IDS.forEach((sessionId, i) => {
      peer.send({ type: 'session.event', data: { sessionId, seq: seqs[i % seqs.length] } });
    });
    await barrier(peer, []);
    const acks = raw.filter((t) => t.includes('"session.ack"') && !t.includes(BARRIER));
    expect(acks).toEqual(IDS.map((id, i) => stringified(id, seqs[i % seqs.length])));
  });

  test('for any id and positive seq, the same session twice', () => {
    // A fixed seed under CI makes its runs repeatable; elsewhere the cases vary from run to run.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.oneof(fc.integer({ min: 1 }), fc.double({ min: Number.MIN_VALUE, noNaN: true })),
        (sessionId, seq) => {
          // JSON writes Infinity as null while joining it to a string gives "Infinity". The socket
          // never asks for such an ack, as it reads a seq that is not finite as 0.
          if (!Number.isFinite(seq)) return;
          expect(ackText(sessionId, seq)).toBe(stringified(sessionId, seq));
          // The second call for the same session takes the quoted head from the cache, so both the
          // built and the remembered form are compared.
          expect(ackText(sessionId, seq + 1)).toBe(stringified(sessionId, seq + 1));
        },
      ),
      { seed: process.env.CI ? 20261224 : undefined, numRuns: 2000 },
    );
  });
});

test('notifications and unsubscribe confirmations reach their callbacks; unasked errors none', async () => {
  const peer = await online();
  const notes: NotifyEvent[] = [];
  const unsubscribed: string[] = [];
  socket.onNotify = (n) => notes.push(n);
  socket.onSessionUnsubscribed = (id) => unsubscribed.push(id);
  const note = {
    kind: 'turn_done',
    sessionId: 's',
    turnId: 't',
    instanceId: 'd',
    status: 'completed',
    sessionTitle: '标题',
  };
  peer.send({ type: 'notify', data: note });
  peer.send({ type: 'notify', data: { sessionId: 's' } }); // no kind
  peer.send({ type: 'session.unsubscribed', data: { sessionId: 's' } });
  peer.send({ type: 'session.unsubscribed', data: {} });
  // An error without an id answers no request, so it is only traced: nothing rejects and the
  // status stays.
  peer.send({ type: 'error', data: { code: 'forbidden', message: 'm' } });
  peer.send({ type: 'error' });
  peer.send({ type: 'welcome' }); // a second welcome changes nothing
  await barrier(peer, []);
  expect(notes).toEqual([note]);
  expect(unsubscribed).toEqual(['s']);
  expect(statuses).toEqual(['connecting', 'online']);
});

test('a close by the hub rejects pending requests "offline", goes offline, and heals', async () => {
  const peer = await online();
  const pending = socket.cmd(null, 'x');
  await peer.next();
  peer.ws.close();
  await expect(pending).rejects.toThrow('offline');
  // Already complete here: the close handler rejects the pending requests and then sets "offline"
  // in one go, before the awaited rejection continues.
  expect(statuses).toEqual(['connecting', 'online', 'offline']);

  const healed = hub.nextPeer();
  // Dials at once and cancels the scheduled reconnect, which would otherwise come after roughly a
  // second (800 to 1200 ms for a first attempt).
  socket.ensureAlive();
  const again = await healed;
  expect(again.req.url).toBe('/api/ws/remote?token=tok');
  again.send({ type: 'welcome' });
  await waitForStatus('online');
});

test('connect with another token closes the old connection and opens a new one', async () => {
  const first = await online('tok-a');
  // The same address and token on a live link return early, so the first connection is kept.
  socket.connect(hub.url, 'tok-a');
  const second = hub.nextPeer();
  socket.connect(hub.url, 'tok-b');
  expect((await second).req.url).toBe('/api/ws/remote?token=tok-b');
  await first.closed;
});

test('disconnect closes the connection and reports "idle"', async () => {
  const peer = await online();
  socket.disconnect();
  await peer.closed;
  // There is no "offline" in between, because disconnect removes the close handler before it
  // closes the socket.
  expect(statuses).toEqual(['connecting', 'online', 'idle']);
});
