/**
 * The subscription latch against the hub simulator over real sockets.
 */
import { DEMO, startLiveLink, until, type LiveLink } from '../../test/liveHub';

const S = DEMO.sessions.untitled;
const OTHER = DEMO.sessions.refactor;

let live: LiveLink;

// Every test gets its own link, and `live` is assigned only here. That is why the tests
// destructure `live.latch` inside their bodies; at module level it would still be undefined.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  live = await startLiveLink();
});

afterEach(async () => {
  // The link stops while console.log is still mocked, so anything logged during shutdown stays out
  // of the test output.
  await live.stop();
  jest.restoreAllMocks();
});

/** A command round trip: every frame the client sent before it has reached the hub. */
async function roundTrip(): Promise<void> {
  // The reply is ignored. Waiting for it matters because a check that a frame was sent only once
  // would otherwise pass simply by running too early.
  await live.socket.remoteSocket.cmd(DEMO.devices.workstation, 'ask.pending_list', null);
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so a promise that fails
 * while the test awaits something else is not reported as unhandled. A promise that unexpectedly
 * succeeds yields Error('resolved'), which fails the comparison with a readable message.
 */
function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('resolved'),
    (err: unknown) => err,
  );
}

test('concurrent callers share one subscribe frame', async () => {
  const { ensureSubscribed, isSessionSubscribed, getSessionSnapshotTurnId } = live.latch;
  // The three calls overlap, as none is awaited before the next starts. The fourth, below, runs
  // after they have settled; it must not send a frame either.
  await Promise.all([ensureSubscribed(S), ensureSubscribed(S), ensureSubscribed(S)]);
  await ensureSubscribed(S);
  await roundTrip();
  expect(live.sent('session.subscribe', S)).toHaveLength(1);
  expect(isSessionSubscribed(S)).toBe(true);
  expect(getSessionSnapshotTurnId(S)).toBe('');
});

test('an unsubscribe asked during a subscribe goes out right after the snapshot', async () => {
  const { ensureSubscribed, requestUnsubscribe, isSessionSubscribed } = live.latch;
  const sub = ensureSubscribed(S);
  // Called in the same tick as the subscribe, so the hub cannot have answered yet.
  const unsub = requestUnsubscribe(S);
  await sub;
  // The subscribe's callers complete although the session is already on its way out.
  expect(isSessionSubscribed(S)).toBe(false);
  await unsub;
  await roundTrip();
  // The prefix filter removes the command frame of the round trip. Comparing the whole list checks
  // the order as well as the number of frames.
  const kinds = live.hub.control
    .frames(live.userId)
    .map((f) => (f as { type: string }).type)
    .filter((t) => t.startsWith('session.'));
  expect(kinds).toEqual(['session.subscribe', 'session.unsubscribe']);
  expect(live.hub.control.connections()[0].subscriptions).toEqual([]);
  // Idempotent once settled.
  await requestUnsubscribe(S);
  await roundTrip();
  expect(live.sent('session.unsubscribe', S)).toHaveLength(1);
});

test('a subscribe asked during an unsubscribe waits for "session.unsubscribed"', async () => {
  const { ensureSubscribed, requestUnsubscribe, isSessionSubscribed } = live.latch;
  await ensureSubscribed(S);
  // The hub now withholds confirmations, so the unsubscribe stays pending until the test sends the
  // confirming frame itself.
  live.hub.control.setConfirmUnsubscribes(false);
  const unsub = requestUnsubscribe(S);
  const resub = ensureSubscribed(S);
  await roundTrip();
  // Still one subscribe: the second call is held back, and the count reaches two only after the
  // confirmation below.
  expect(live.sent('session.subscribe', S)).toHaveLength(1);
  expect(live.sent('session.unsubscribe', S)).toHaveLength(1);
  // A confirmation for a session that is not unsubscribing changes nothing.
  live.hub.control.sendFrame({ type: 'session.unsubscribed', data: { sessionId: OTHER } });
  live.hub.control.sendFrame({ type: 'session.unsubscribed', data: { sessionId: S } });
  await unsub;
  await resub;
  expect(isSessionSubscribed(S)).toBe(true);
  expect(live.sent('session.subscribe', S)).toHaveLength(2);
  expect(live.hub.control.connections()[0].subscriptions).toEqual([S]);
});

test('an unconfirmed unsubscribe is settled after 3000 ms by rebuilding the socket', async () => {
  const { ensureSubscribed, requestUnsubscribe, isSessionSubscribed } = live.latch;
  await ensureSubscribed(S);
  await ensureSubscribed(OTHER);
  const firstConn = live.hub.control.connections()[0].id;
  live.hub.control.setConfirmUnsubscribes(false);
  const statuses: string[] = [];
  // Listens before the unsubscribe starts. Polling the state could miss a short-lived status.
  live.store.useLinkStore.subscribe((s, prev) => {
    if (s.status !== prev.status) statuses.push(s.status);
  });
  const unsub = requestUnsubscribe(S);
  // Wrapped at once, because this promise can reject while the test is still waiting for `unsub`.
  const resub = errorOf(ensureSubscribed(S));
  await unsub;
  // The waiting subscribe ran again on the socket being rebuilt.
  expect(await resub).toEqual(new Error('offline'));
  expect(statuses[0]).toBe('connecting');
  // The rebuild replaces the socket both sessions share, so OTHER loses its subscription although
  // nobody asked to unsubscribe it.
  expect(isSessionSubscribed(OTHER)).toBe(false);
  await until(() => live.state().status === 'online');
  const conns = live.hub.control.connections();
  // A different connection id proves the socket was replaced rather than kept.
  expect(conns.map((c) => c.id)).not.toContain(firstConn);
  live.hub.control.setConfirmUnsubscribes(true);
  await ensureSubscribed(S);
  expect(isSessionSubscribed(S)).toBe(true);
});

test('link loss during a subscribe: the latch is reset before the rejection is handled', async () => {
  const { ensureSubscribed, isSessionSubscribed } = live.latch;
  const seen: { status: string; subscribed: boolean }[] = [];
  // Records the state at the moment a caller learns of the failure, then rethrows so that errorOf
  // still receives the error. A latch reset later than the rejection would show up here as a stale
  // status.
  const attempt = ensureSubscribed(S).catch((err: Error) => {
    seen.push({ status: live.state().status, subscribed: isSessionSubscribed(S) });
    throw err;
  });
  live.hub.control.dropSockets();
  expect(await errorOf(attempt)).toEqual(new Error('offline'));
  expect(seen).toEqual([{ status: 'offline', subscribed: false }]);
  live.socket.remoteSocket.ensureAlive();
  await until(() => live.state().status === 'online');
  await ensureSubscribed(S);
  expect(isSessionSubscribed(S)).toBe(true);
});

test('link loss during an unsubscribe completes it; a subscribe waiting on it fails "offline"', async () => {
  const { ensureSubscribed, requestUnsubscribe } = live.latch;
  await ensureSubscribed(S);
  live.hub.control.setConfirmUnsubscribes(false);
  const unsub = requestUnsubscribe(S);
  const resub = errorOf(ensureSubscribed(S));
  live.hub.control.dropSockets();
  // This await also asserts that the unsubscribe resolves: a rejection would fail the test. Losing
  // the link ends the subscription anyway, so the caller got what it asked for.
  await unsub;
  expect(await resub).toEqual(new Error('offline'));
  expect(live.latch.isSessionSubscribed(S)).toBe(false);
});

test('"not_found" marks the session gone until disconnect', async () => {
  const { ensureSubscribed, isSessionGone } = live.latch;
  live.hub.control.refuseSubscribes('not_found', S);
  const err = await errorOf(ensureSubscribed(S));
  expect(err).toBeInstanceOf(live.errors.CmdError);
  // The payload shows who refused. This text comes from the hub, while the repeated call below
  // gets 'session_deleted' without sending a frame.
  expect(err).toMatchObject({ code: 'not_found', payload: '会话不存在或已删除' });
  expect(isSessionGone(S)).toBe(true);
  expect(live.state().goneSeq).toBe(1);
  // No frame for a session known to be deleted.
  expect(await errorOf(ensureSubscribed(S))).toMatchObject({
    code: 'not_found',
    payload: 'session_deleted',
  });
  await roundTrip();
  expect(live.sent('session.subscribe', S)).toHaveLength(1);
  // "forbidden" is passed on but marks nothing.
  live.hub.control.refuseSubscribes('forbidden', OTHER);
  expect(await errorOf(ensureSubscribed(OTHER))).toMatchObject({ code: 'forbidden' });
  expect(isSessionGone(OTHER)).toBe(false);

  live.state().disconnect();
  expect(isSessionGone(S)).toBe(false);
  // Lifts the hub's refusal. Otherwise the subscribe after reconnecting would be turned down again
  // and would not show that disconnect cleared the mark.
  live.hub.control.refuseSubscribes(null, S);
  await live.state().connect();
  await until(() => live.state().status === 'online');
  await ensureSubscribed(S);
  expect(live.latch.isSessionSubscribed(S)).toBe(true);
});

test('a snapshot below the watermark resets it, so a restarted numbering is not dropped', async () => {
  const { ensureSubscribed, requestUnsubscribe, consumeSnapshotIncomplete } = live.latch;
  await ensureSubscribed(S);
  const first = live.hub.control.sendMessage(S, '简短 hello');
  // Steps the simulator until it has nothing left to emit. The client receives the events over a
  // real socket, so its own state is awaited separately.
  while (live.hub.control.step(50, S) > 0);
  await until(() => live.state().streams[first.turnId!]?.running === false);
  const seen = live.hub.control.turnEvents(first.turnId!).length;
  // Makes sure the first turn pushed the numbering high enough for the restarted one to begin
  // below it.
  expect(seen).toBeGreaterThan(3);
  // Without this the later ensureSubscribed would find the session subscribed and send nothing, so
  // no new snapshot would arrive.
  await requestUnsubscribe(S);

  live.hub.control.restartSeq(S, 0);
  live.hub.control.markSnapshotIncomplete(S);
  const second = live.hub.control.sendMessage(S, '简短 again');
  // These steps happen while the client is unsubscribed, so it can learn of them only from the
  // snapshot. The remaining events arrive live.
  live.hub.control.step(2, S);
  await ensureSubscribed(S);
  expect(live.latch.getSessionSnapshotTurnId(S)).toBe(second.turnId);
  expect(consumeSnapshotIncomplete(S)).toBe(true);
  // Reading the flag clears it, so a second read returns false.
  expect(consumeSnapshotIncomplete(S)).toBe(false);
  while (live.hub.control.step(50, S) > 0);
  await until(() => live.state().streams[second.turnId!]?.running === false);
  const stored = live.hub.control.turns(S).find((t) => t.id === second.turnId)!;
  const stream = live.state().streams[second.turnId!];
  expect(stream.userInput).toBe('简短 again');
  // Had the old watermark survived, live events with low numbers would be dropped and blocks would
  // be missing or cut short. Tool blocks are compared by their uiResult, others by their content.
  expect(stream.blocks.map((b) => b.content)).toEqual(
    stored.contentBlocks.map((b) => (b.type === 'tool' ? (b.uiResult ?? '') : b.content)),
  );
});

test('a status change away from "online" unsubscribes every session', async () => {
  const { ensureSubscribed, isSessionSubscribed, getSessionSnapshotTurnId } = live.latch;
  // The snapshot of this session names a turn, so the test can also see that the turn id is
  // cleared on link loss.
  const running = DEMO.sessions.weekly;
  await ensureSubscribed(running);
  await ensureSubscribed(S);
  expect(getSessionSnapshotTurnId(running)).not.toBe('');
  live.hub.control.dropSockets();
  await until(() => live.state().status === 'offline');
  expect(isSessionSubscribed(running)).toBe(false);
  expect(isSessionSubscribed(S)).toBe(false);
  expect(getSessionSnapshotTurnId(running)).toBe('');
});
