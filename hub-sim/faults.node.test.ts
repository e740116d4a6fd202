/*
 * Exercises the hub's fault controls end to end: each test logs in over HTTP, talks through a
 * WebSocket client, and triggers faults through `hub.control` or the `/__control` route. The hub
 * is started paused, so scripted turns move when a test calls `step` or resumes the agent, which
 * keeps event counts and sequence numbers predictable. Socket tests often send a harmless
 * `ask.pending_list` command as a round trip: once its answer is back, the frames sent before it
 * have been handled. The hub, token and client are rebuilt around each test, so a fault left
 * switched on does not reach the next one.
 */
import { DEMO, startHub, type StartedHub } from './index';
import { login, TestClient, type Frame } from './testClient';

const S = DEMO.sessions;
const WS = DEMO.devices.workstation;

let hub: StartedHub;
let token: string;
let client: TestClient;

beforeEach(async () => {
  // A fixed seed keeps generated content repeatable, `paused` stops turns from running by
  // themselves, and speed 0 removes pacing once the agent is resumed. The control token is what
  // the route tests below present as their bearer token.
  hub = await startHub({ speed: 0, paused: true, seed: 5, controlToken: 'ctl-secret' });
  token = (await login(hub.url, 'demo', 'zephrin-demo')).token;
  client = await TestClient.open(hub.url, token);
  // Waiting for the greeting makes sure the hub has accepted this socket before a test counts,
  // drops or silences connections.
  await client.nextOfType('welcome');
});
afterEach(async () => {
  await client.close();
  await hub.close();
});

/**
 * Sends a user message as a command. When no turn is running the answer's payload carries the new
 * `turnId`, which tests use to wait for or filter that turn.
 */
const send = (sessionId: string, content: string) =>
  client.cmd('session.send', { sessionId, message: { content, images: [], enableTools: true } });

test('dropSockets cuts the connections of one user, or of all', async () => {
  const other = await TestClient.open(
    hub.url,
    (await login(hub.url, 'other', 'zephrin-other')).token,
  );
  // The return value is the number of sockets cut, here just the other user's one. Close code 1006
  // means the connection ended without a close frame, so the client sees an abrupt loss and not an
  // orderly goodbye.
  expect(hub.control.dropSockets(DEMO.other.id)).toBe(1);
  expect(await other.closed).toBe(1006);
  expect(hub.control.connections().map((c) => c.userId)).toEqual([DEMO.user.id]);
  // With no user id the call covers everyone, but one socket is left by now, so the count is again
  // 1.
  expect(hub.control.dropSockets()).toBe(1);
  expect(await client.closed).toBe(1006);
});

describe('silence', () => {
  // A silent hub would not answer the close at the end of each test either.
  afterEach(() => hub.control.resumeSockets());

  /** Lets the loopback deliver whatever was going to be delivered. */
  const settle = () => new Promise((r) => setTimeout(r, 150));

  test('a silent socket stays open and neither reads nor writes; resume delivers both, in order', async () => {
    await client.subscribe(S.untitled);
    const other = await TestClient.open(
      hub.url,
      (await login(hub.url, 'other', 'zephrin-other')).token,
    );
    await other.nextOfType('welcome');
    expect(hub.control.silenceSockets(DEMO.user.id)).toBe(1);
    // Taken after the silence begins, so a single frame leaking through would change the length
    // compared below.
    const heard = client.frames.length;
    // The message goes in through the control, because the silenced socket cannot carry a command
    // to the hub. The three steps then produce events that have to be held back for the subscribed
    // client.
    const sent = hub.control.sendMessage(S.untitled, '简短：静默中');
    hub.control.step(3, S.untitled);
    // Deliberately not awaited: the promise settles only after `resumeSockets`, and awaiting it
    // here would hang the test.
    const answer = client.cmd('ask.pending_list', null, WS);
    // Another user's socket is not touched.
    expect((await other.cmd('ask.pending_list', null, DEMO.devices.otherBox)).type).toBe(
      'cmd_result',
    );
    await settle();
    expect(client.frames.length).toBe(heard);
    // The hub's record of received frames has no command yet, which shows that the silence covers
    // reading as well as writing.
    expect(hub.control.frames(DEMO.user.id).filter((f) => (f as Frame).type === 'cmd')).toEqual([]);
    expect(hub.control.connections().find((c) => c.userId === DEMO.user.id)?.open).toBe(true);

    hub.control.resumeSockets();
    expect((await answer).code).toBe('ok');
    const events = client.events(S.untitled).filter((e) => e.turnId === sent.turnId);
    // Compares the sequence numbers with a sorted copy of themselves, so any reordering of the
    // held events on resume fails the test.
    expect(events.map((e) => e.seq)).toEqual([...events.map((e) => e.seq)].sort((a, b) => a - b));
    expect(events.length).toBeGreaterThanOrEqual(3);
    await other.close();
  });

  test('new sockets wait unanswered while the hub is silent, and are answered on resume', async () => {
    // Without arguments the silence covers all users and also holds new upgrades, unlike the next
    // test, which passes `false` for the second parameter.
    hub.control.silenceSockets();
    let opened = false;
    // The open is left pending and sets a flag when it succeeds, so the test can look at the state
    // in the middle of the silence.
    const late = TestClient.open(hub.url, token).then((c) => {
      opened = true;
      return c;
    });
    await settle();
    expect(opened).toBe(false);
    hub.control.resumeSockets();
    const c = await late;
    await c.nextOfType('welcome');
    await c.close();
  });

  test('without holding upgrades, a new socket works while the old one stays silent', async () => {
    // `undefined` selects all users; `false` lets new upgrades through. This is the situation of a
    // client that gives up on a dead socket and reconnects.
    hub.control.silenceSockets(undefined, false);
    const fresh = await TestClient.open(hub.url, token);
    await fresh.nextOfType('welcome');
    expect((await fresh.cmd('ask.pending_list', null, WS)).code).toBe('ok');
    await fresh.close();
  });

  test('the control route silences and resumes', async () => {
    const call = (name: string, body: unknown) =>
      fetch(`${hub.url}/__control/${name}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ctl-secret' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // One socket is silenced, the client from `beforeEach`. The control route itself is plain
    // HTTP, so it still answers and can be used to lift the silence.
    expect(await call('silenceSockets', { holdUpgrades: false })).toEqual({
      ok: true,
      result: { silenced: 1 },
    });
    const answer = client.cmd('ask.pending_list', null, WS);
    expect(await call('resumeSockets', {})).toEqual({ ok: true, result: null });
    expect((await answer).code).toBe('ok');
  });
});

test('unsubscribes stop being confirmed, yet take effect; then confirmed again', async () => {
  await client.subscribe(S.refactor);
  hub.control.setConfirmUnsubscribes(false);
  // Sent as a bare frame without waiting for a reply, since the confirmation has just been
  // switched off.
  client.send({ type: 'session.unsubscribe', id: 'unsub-1', data: { sessionId: S.refactor } });
  // A round trip after the unsubscribe: by its answer the unsubscribe has been handled.
  await client.cmd('ask.pending_list', null, WS);
  expect(hub.control.connections()[0].subscriptions).toEqual([]);
  const sent = await send(S.refactor, '简短：没人在看');
  // 100 is an upper bound: stepping stops early once the turn is over. The wait that follows then
  // resolves at once with the stored turn.
  hub.control.step(100, S.refactor);
  await hub.control.waitTurnDone(S.refactor, sent.payload.turnId);
  // A second round trip. Socket frames keep their order, so any event or confirmation sent earlier
  // would have arrived before this answer, and the absence checks below mean something.
  await client.cmd('ask.pending_list', null, WS);
  expect(client.frames.some((f) => f.type === 'session.unsubscribed')).toBe(false);
  expect(client.events(S.refactor)).toHaveLength(0);

  hub.control.setConfirmUnsubscribes(true);
  // The session is no longer subscribed at this point, and the hub confirms the unsubscribe all
  // the same.
  client.send({ type: 'session.unsubscribe', id: 'unsub-2', data: { sessionId: S.refactor } });
  expect((await client.nextOfType('session.unsubscribed')).data).toEqual({ sessionId: S.refactor });
});

test('restartSeq: the snapshot seq drops below what was seen and numbering starts over', async () => {
  const first = await client.subscribe(S.refactor);
  // The demo history must already have used up some numbers; otherwise the drop to 0 would prove
  // nothing.
  expect(first.data!.seq).toBeGreaterThan(10);
  hub.control.restartSeq(S.refactor);
  const again = await client.subscribe(S.refactor);
  expect(again.data!.seq).toBe(0);
  // The counter is raised before an event is numbered, so after a restart at 0 the first three
  // events carry 1, 2 and 3.
  await send(S.refactor, '简短：重新编号');
  hub.control.step(3, S.refactor);
  const seqs = (await Promise.all([0, 1, 2].map(() => client.nextOfType('session.event')))).map(
    (f) => f.data!.seq,
  );
  expect(seqs).toEqual([1, 2, 3]);
});

test.each(['forbidden', 'not_found'] as const)('subscribes refused with %s', async (code) => {
  hub.control.refuseSubscribes(code, S.refactor);
  const refused = await client.subscribe(S.refactor);
  expect(refused).toMatchObject({ type: 'error', data: { code } });
  // The refusal is tied to one session, so another session still gives a snapshot. Passing `null`
  // afterwards lifts it.
  expect((await client.subscribe(S.reconnect)).type).toBe('session.snapshot');
  hub.control.refuseSubscribes(null, S.refactor);
  expect((await client.subscribe(S.refactor)).type).toBe('session.snapshot');
});

test('a device offline: notified, commands refused, its turn holds; back online it ends', async () => {
  await client.subscribe(S.refactor);
  const sent = await send(S.refactor, '简短：离线测试');
  // Two steps leave the turn part way through, so going offline interrupts work that is really in
  // progress.
  hub.control.step(2, S.refactor);
  hub.control.setDeviceOnline(WS, false);
  const note = await client.nextOfType('notify', (f) => f.data!.kind === 'executor_offline');
  expect(note.data).toMatchObject({ instanceId: WS });
  // A run whose device is offline cannot advance, so no step is taken even though the turn is
  // still running.
  expect(hub.control.step(10, S.refactor)).toBe(0);
  const refused = await send(S.reconnect, 'x');
  expect(refused.code).toBe('executor_offline');
  // The message names the device by the first eight characters of its instance id, as
  // `OFFLINE_MESSAGE` builds it.
  expect(refused.payload.message).toContain(WS.slice(0, 8));
  const devices = await (
    await fetch(`${hub.url}/api/users/${DEMO.user.id}/devices`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json();
  expect(devices[0].online).toBe(false);

  hub.control.setDeviceOnline(WS, true);
  // Being online again is not enough here, because the hub was started paused; resuming the agent
  // lets the held turn run to its end.
  hub.control.resumeAgent();
  const done = await hub.control.waitTurnDone(S.refactor, sent.payload.turnId);
  expect(done.status).toBe('completed');
});

test('a session deleted elsewhere: notified, then gone for REST and subscribe', async () => {
  await client.subscribe(S.weekly);
  hub.control.deleteSession(S.weekly);
  const note = await client.nextOfType('notify', (f) => f.data!.kind === 'session_deleted');
  expect(note.data).toMatchObject({
    sessionId: S.weekly,
    instanceId: WS,
    sessionTitle: '整理周报',
  });
  // The record is gone altogether, so its former owner gets `not_found` and not `forbidden`.
  expect((await client.subscribe(S.weekly)).data!.code).toBe('not_found');
  const res = await fetch(`${hub.url}/api/users/${DEMO.user.id}/sessions/${S.weekly}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(404);
  // The pending list is built from the sessions that still exist, so deleting a session also
  // removes its plan from it.
  const plans = await client.cmd('plan.pending_list', null, WS);
  expect(plans.payload.plans.map((p: any) => p.sessionId)).toEqual([S.migration]);
});

test('delayed REST answers come after a socket round trip started later', async () => {
  // The delay applies to REST alone. The request starts first and still finishes last, because the
  // socket command is answered without waiting.
  hub.control.delayRest(300);
  const order: string[] = [];
  const rest = fetch(`${hub.url}/api/auth/verify`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((r) => {
    order.push('rest');
    return r.status;
  });
  await client.cmd('ask.pending_list', null, WS).then(() => order.push('socket'));
  expect(await rest).toBe(200);
  expect(order).toEqual(['socket', 'rest']);
});

test('failing REST answers: only the paths asked for, until lifted', async () => {
  const get = (path: string) =>
    fetch(`${hub.url}/api/users/${DEMO.user.id}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  const turnsPath = `/sessions/${S.weekly}/turns?limit=1`;
  // The second argument selects paths by a piece of their text: the turns request fails while the
  // plain session request below still answers 200.
  hub.control.failRest(500, '/turns');
  const failed = await get(turnsPath);
  expect(failed.status).toBe(500);
  await expect(failed.json()).resolves.toMatchObject({ code: 'INTERNAL' });
  expect((await get(`/sessions/${S.weekly}`)).status).toBe(200);
  hub.control.failRest(null);
  expect((await get(turnsPath)).status).toBe(200);
});

test('expired tokens: REST 401 and the socket upgrade refused', async () => {
  // The token string stays the same; only its expiry moves into the past, so both the REST check
  // and the socket upgrade reject it.
  hub.control.expireTokens(DEMO.user.id);
  const res = await fetch(`${hub.url}/api/auth/verify`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(401);
  await expect(TestClient.open(hub.url, token)).rejects.toThrow('HTTP 401');
});

test('malformed and unknown frames reach the client as sent', async () => {
  expect(hub.control.sendRaw('{not json')).toBe(1);
  expect(hub.control.sendFrame({ type: 'mystery', data: { x: 1 } })).toBe(1);
  // The unparsable text was sent first and frames keep their order, so once the later one is here,
  // both are in `client.raw`.
  await client.nextOfType('mystery');
  expect(client.raw.slice(-2)).toEqual(['{not json', '{"type":"mystery","data":{"x":1}}']);
});

test('acks and received frames are recorded per connection', async () => {
  client.send({ type: 'ping' });
  client.send({ type: 'session.ack', data: { sessionId: S.refactor, seq: 7 } });
  client.send('garbage');
  // The error answers the last frame, so by then the ping and the ack before it have been recorded
  // too.
  await client.nextOfType('error');
  expect(hub.control.acks()).toEqual([
    { connId: hub.control.connections()[0].id, sessionId: S.refactor, seq: 7 },
  ]);
  expect(hub.control.frames()).toEqual([
    { type: 'ping' },
    { type: 'session.ack', data: { sessionId: S.refactor, seq: 7 } },
    { raw: 'garbage' },
  ]);
});

test('snapshots say incomplete when told, or when the replay is cut', async () => {
  // The mark is used up by one snapshot: the first subscribe reports `incomplete`, the second does
  // not.
  hub.control.markSnapshotIncomplete(S.refactor);
  expect((await client.subscribe(S.refactor)).data!.incomplete).toBe(true);
  expect((await client.subscribe(S.refactor)).data!.incomplete).toBe(false);

  const small = await startHub({ speed: 0, paused: true, replayLimit: 3 });
  const c = await TestClient.open(
    small.url,
    (await login(small.url, 'demo', 'zephrin-demo')).token,
  );
  small.control.sendMessage(S.refactor, '简短：截断');
  // Six events against a replay limit of 3 force the cut. The replay keeps the newest three and
  // ends at the snapshot's own number: for a snapshot at 20 it would be 18, 19, 20.
  small.control.step(6, S.refactor);
  const snap = await c.subscribe(S.refactor);
  expect(snap.data!.incomplete).toBe(true);
  const replay = await Promise.all([0, 1, 2].map(() => c.nextOfType('session.event')));
  expect(replay.map((f) => f.data!.seq)).toEqual([
    (snap.data!.seq as number) - 2,
    (snap.data!.seq as number) - 1,
    snap.data!.seq,
  ]);
  await c.close();
  await small.close();
});

test('pending items added by control are notified and listed', async () => {
  hub.control.addPendingAsk(S.refactor);
  const note = await client.nextOfType('notify', (f) => f.data!.kind === 'ask_opened');
  expect(note.data!.sessionId).toBe(S.refactor);
  const asks = await client.cmd('ask.pending_list', null, WS);
  // Asks are listed by creation time, so the demo ask comes before the one just added.
  expect(asks.payload.asks.map((a: any) => a.sessionId)).toEqual([S.reconnect, S.refactor]);
  // One answer for the one default question; a different number of answers would be refused. No
  // turn waits on this ask, so answering simply clears it.
  expect((await client.cmd('ask.answer', { sessionId: S.refactor, answers: ['main'] })).code).toBe(
    'ok',
  );
});

describe('the control route', () => {
  const call = (name: string, body: unknown, auth = 'Bearer ctl-secret') =>
    fetch(`${hub.url}/__control/${name}`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  test('checks its token', async () => {
    expect((await call('dropSockets', {}, 'Bearer wrong')).status).toBe(401);
    expect((await call('dropSockets', {}, '')).status).toBe(401);
    // The rejected calls must have had no effect, so the test's own socket is still connected.
    expect(hub.control.connections()).toHaveLength(1);
  });

  test('runs the named control with its JSON arguments', async () => {
    const res = await call('setDeviceOnline', { instanceId: DEMO.devices.laptop, online: true });
    // Controls that return nothing come back as `null`, since JSON has no `undefined`.
    expect(await res.json()).toEqual({ ok: true, result: null });
    const devices = await (
      await fetch(`${hub.url}/api/users/${DEMO.user.id}/devices`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json();
    expect(devices[1].online).toBe(true);
    const turns = await (await call('turns', { sessionId: S.blog })).json();
    expect(turns.result).toHaveLength(1);
    const dropped = await (await call('dropSockets', {})).json();
    expect(dropped.result).toEqual({ dropped: 1 });
  });

  test('bad arguments and unknown names are clear errors', async () => {
    expect((await call('deleteSession', {})).status).toBe(400);
    expect((await call('deleteSession', { sessionId: 'nope' })).status).toBe(400);
    // `toString` is inherited by ordinary objects, so a bare property lookup would find it. The
    // route has to answer 404 as for any unknown name.
    expect((await call('toString', {})).status).toBe(404);
  });
});

test('serveHostile: the good content comes wrapped in the shapes of a hostile hub, then no more', async () => {
  const get = async (path: string) => {
    const res = await fetch(`${hub.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()) as Record<string, unknown> & unknown[];
  };
  const control = await fetch(`${hub.url}/__control/serveHostile`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ctl-secret' },
    body: JSON.stringify({ on: true }),
  });
  expect(control.status).toBe(200);
  hub.control.addPendingAsk(S.refactor, [{ question: '继续？', options: ['是', '否'] }]);

  const devices = await get(`/api/users/${DEMO.user.id}/devices`);
  // The malformed rows are put in front of the real ones, so a reader that fails on the first row
  // never reaches the good devices.
  expect(devices.slice(0, 2)).toEqual([null, { id: 'no-instance-id', name: '无标识设备' }]);
  expect(devices.length).toBeGreaterThan(2);
  const verify = await get('/api/auth/verify');
  expect(verify.user).toMatchObject({ username: { name: 'demo' } });
  const page = await get(`/api/users/${DEMO.user.id}/sessions/${S.refactor}/turns?client=vesk`);
  const ids = (page.turns as ({ id: string } | null)[]).map((t) => t?.id ?? null);
  expect(ids[0]).toBeNull();
  // The page is one `null` followed by the turns twice. With 3 turns that is 7 entries, and (7 -
  // 1) / 2 gives back the 3 distinct ids.
  expect(new Set(ids.slice(1)).size).toBe((ids.length - 1) / 2);
  // The tool result is itself JSON text inside the page, so its quotes appear escaped once the
  // page is turned into a string again.
  expect(JSON.stringify(page)).toContain('"totalCount\\":{\\"toString\\":1');
  const asks = (await client.cmd('ask.pending_list', null, WS)).payload as {
    asks: ({ questions: { options: unknown }[] } | null)[];
  };
  expect(asks.asks[0]).toBeNull();
  // The two options of the ask added above arrive joined as one text instead of an array.
  expect(asks.asks.slice(1).flatMap((a) => a!.questions.map((q) => q.options))).toContain('是|否');

  hub.control.serveHostile(false);
  expect((await get(`/api/users/${DEMO.user.id}/devices`))[0]).not.toBeNull();
});
