/**
 * The open conversation's stores against the hub simulator over a real WebSocket and real REST:
 * the entry, the older pages and a send, as the session screen drives them.
 */
import { WebSocket } from 'ws';

import { KEYS, setItem } from '@/api/secureStorage';
import { startLiveState, useLinkStore } from '@/live/linkStore';
import { isSessionSubscribed } from '@/transport/subscriptions';

import { DEMO, startHub, type StartedHub } from '../../hub-sim';
import { login } from '../../hub-sim/testClient';
import { FORBIDDEN_NOTICE } from './entrySequence';
import { openSession, type SessionParts } from './sessionController';

// Neither runs in node; the composer's sends here carry no images.
jest.mock('./imagePicker', () => ({}));
jest.mock('./imageCompression', () => ({}));

let hub: StartedHub;
/**
 * Kept outside the tests so that `afterEach` can close a session even when its test failed
 * halfway.
 */
let parts: SessionParts | null = null;

/** Waits, without a deadline of its own (jest's test time-out is the limit), until `ok` holds. */
async function until(ok: () => boolean): Promise<void> {
  // Polls on real timers, since the answers come over a real socket; fake timers would stall it.
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Picks from the frames the hub recorded for the demo user. The record is not cleared between
 * tests, but each test opens a different session, so counts do not mix.
 */
function sent(type: string, sessionId: string): unknown[] {
  return hub.control
    .frames(DEMO.user.id)
    .map((f) => f as { type?: unknown; data?: { sessionId?: unknown } })
    .filter((f) => f.type === type && f.data?.sessionId === sessionId);
}

async function entered(sessionId: string): Promise<SessionParts> {
  // Assigned before the wait, so a session that never gets live is still disposed.
  parts = openSession(sessionId, { userId: () => DEMO.user.id });
  parts.entry.focus();
  // A local constant, because TypeScript drops the non-null narrowing of the outer `parts` inside
  // a callback.
  const { entry } = parts;
  await until(() => entry.getSnapshot().phase === 'live');
  return parts;
}

// The order matters: the sign-in needs the hub's address, the token comes from the sign-in, and
// the WebSocket client, token and address are in place before the link connects.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The app's socket takes the platform's WebSocket; in node that is the `ws` client.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  hub = await startHub({ paused: true });
  const { token } = await login(hub.url, DEMO.user.username, DEMO.user.password);
  await setItem(KEYS.token, token);
  await setItem(KEYS.serverUrl, hub.url);
  startLiveState();
  await useLinkStore.getState().connect();
  await until(() => useLinkStore.getState().status === 'online');
});

afterEach(() => {
  parts?.entry.blur();
  parts?.dispose();
  parts = null;
});

afterAll(async () => {
  // The client lets go first, so closing the hub does not look like a lost connection to it.
  useLinkStore.getState().disconnect();
  await hub.close();
  jest.restoreAllMocks();
});

test('entry: the newest turn, the subscription, then older pages back to the first turn', async () => {
  const session = DEMO.sessions.refactor;
  const stored = hub.control.turns(session).map((t) => t.id);
  const { history, entry } = await entered(session);
  expect(isSessionSubscribed(session)).toBe(true);
  expect(sent('session.subscribe', session)).toHaveLength(1);
  expect(history.getSnapshot()).toMatchObject({ phase: 'ready', loadError: '', hasMore: true });
  // The hub lists turns oldest first, so the last id is the newest turn, and the first page holds
  // just that one.
  expect(history.getSnapshot().historyRows.map((r) => r.id)).toEqual(stored.slice(-1));
  while (history.getSnapshot().hasMore) await history.loadEarlier();
  // Equality with the whole list also proves that older pages go in front, with no turn repeated
  // or skipped.
  expect(history.getSnapshot().historyRows.map((r) => r.id)).toEqual(stored);
  entry.blur();
  await until(() => !isSessionSubscribed(session));
  expect(entry.getSnapshot().phase).toBe('leaving');
});

test('a running turn: history and snapshot agree on it, and its live stream runs', async () => {
  const session = DEMO.sessions.reconnect;
  const { history } = await entered(session);
  expect(history.runningTurnId()).toBe(hub.control.runningTurnId(session));
  // Two empty ids would pass the comparison above, so this makes sure a turn really is running.
  expect(history.runningTurnId()).not.toBe('');
  // Being live does not mean the stream has arrived; it is stored under its turn's id and may come
  // later.
  await until(() => useLinkStore.getState().streams[history.runningTurnId()] !== undefined);
  expect(useLinkStore.getState().streams[history.runningTurnId()]).toMatchObject({
    sessionId: session,
    running: true,
  });
});

test('a refused subscription ends the entry with its notice; the history still shows', async () => {
  const session = DEMO.sessions.weekly;
  hub.control.refuseSubscribes('forbidden', session);
  try {
    // A refused entry still reaches the live phase, carrying its notice, so the usual wait works
    // here too.
    const { entry, history } = await entered(session);
    expect(entry.getSnapshot().liveNotice).toBe(FORBIDDEN_NOTICE);
    expect(history.getSnapshot().historyRows.length).toBeGreaterThan(0);
  } finally {
    // The hub is shared by the whole file, so the refusal must be lifted even when an expectation
    // fails.
    hub.control.refuseSubscribes(null);
  }
});

test('a send goes out over the socket, the hub starts its turn, and the bubble says it was taken', async () => {
  const session = DEMO.sessions.untitled;
  const { composer } = await entered(session);
  composer.setInput('  你好  ');
  await composer.send(['before']);
  expect(composer.getSnapshot()).toMatchObject({ phase: 'ready', input: '' });
  // A queued answer would have removed the bubble, so "sent" also shows that the hub started the
  // turn at once.
  expect(composer.getSnapshot().outgoing).toEqual([
    expect.objectContaining({ content: '你好', state: 'sent', error: '' }),
  ]);
  expect(hub.control.turns(session).map((t) => t.userInput)).toContain('你好');
});
