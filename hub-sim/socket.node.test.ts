/*
 * Drives a running hub over a real socket and checks its frames, command results and stored turns.
 * Before each test a hub is started, a demo user logs in and one client connects, and these three
 * are shared through module variables. The agent starts paused there, so a test moves a turn on
 * with step or releases it with resumeAgent. Tests then compare what the client received with what
 * hub.control reports. The last test starts its own hubs instead of using the shared one, to
 * compare two runs.
 */
import { DEMO, startHub, type StartedHub } from './index';
import { login, TestClient, type Frame } from './testClient';

const S = DEMO.sessions;
const WS = DEMO.devices.workstation;

let hub: StartedHub;
let token: string;
let client: TestClient;

beforeEach(async () => {
  // Pausing lets a test inspect a turn halfway, since it moves only on step or resumeAgent. The
  // fixed seed keeps the scripted turns the same between runs.
  hub = await startHub({ speed: 0, paused: true, seed: 3 });
  token = (await login(hub.url, 'demo', 'zephrin-demo')).token;
  client = await TestClient.open(hub.url, token, 'http://localhost');
  // The hub registers a connection before it sends the welcome, so once this resolves the client
  // will receive notifications.
  await client.nextOfType('welcome');
});
afterEach(async () => {
  await client.close();
  await hub.close();
});

/** Folds live events the way the client's stream does. */
function foldLive(events: { type: string; payload: any }[]) {
  const blocks: {
    type: string;
    id?: string;
    content: string;
    toolName?: string;
    args?: any;
    toolStatus?: string;
  }[] = [];
  for (const e of events) {
    const p = e.payload ?? {};
    if (e.type === 'content' || e.type === 'thinking') {
      const type = e.type === 'content' ? 'text' : 'thinking';
      const piece = String(p[e.type === 'content' ? 'content' : 'thinking'] ?? '');
      // Pieces are joined by kind and block id together, so a text block and a thinking block that
      // share an id stay apart. Pieces are appended in arrival order, which makes the result
      // depend on correct event order.
      const b = blocks.find((x) => x.type === type && x.id === p.contentBlockId);
      if (b) b.content += piece;
      else blocks.push({ type, id: p.contentBlockId, content: piece });
    } else if (e.type === 'tool_call' || e.type === 'tool_ready') {
      // Whichever of tool_call and tool_ready comes first creates the block, and only tool_ready
      // fills in the arguments.
      let b = blocks.find((x) => x.type === 'tool' && x.id === p.toolCallId);
      if (!b)
        blocks.push((b = { type: 'tool', id: p.toolCallId, content: '', toolName: p.toolName }));
      if (e.type === 'tool_ready') b.args = p.arguments;
    } else if (e.type === 'tool_result') {
      // A result is expected to follow its call; if no block exists, the assignments below throw
      // and the test fails.
      const b = blocks.find((x) => x.type === 'tool' && x.id === p.toolCallId)!;
      b.content = p.uiContent;
      b.toolStatus = p.status;
    }
  }
  // Ids are dropped because storedAsLive does not carry them. The blocks keep the order of first
  // appearance, so the comparison covers order as well as content.
  return blocks.map(({ id: _id, ...rest }) => rest);
}

/**
 * Brings stored blocks into the shape foldLive returns. Interjections are left out because
 * foldLive builds no block for them, and a tool without a result gets empty content, as a live
 * block has before its tool_result.
 */
const storedAsLive = (turn: { contentBlocks: any[] }) =>
  turn.contentBlocks
    .filter((b) => b.type !== 'interjection')
    .map((b) =>
      b.type === 'tool'
        ? {
            type: 'tool',
            content: b.uiResult ?? '',
            toolName: b.toolName,
            args: b.arguments,
            toolStatus: b.status,
          }
        : { type: b.type, content: b.content },
    );

test('the upgrade is refused with 401 without a valid token, and origins are recorded', async () => {
  await expect(TestClient.open(hub.url, '')).rejects.toThrow('HTTP 401');
  await expect(TestClient.open(hub.url, 'a'.repeat(64), 'http://evil.example')).rejects.toThrow(
    'HTTP 401',
  );
  // The first entry comes from the client opened in beforeEach and the other two from the refused
  // attempts, because the origin is recorded before the token is checked.
  expect(hub.control.origins()).toEqual([
    'http://localhost',
    'http://localhost',
    'http://evil.example',
  ]);
  // Refused upgrades never become connections, so only the client from beforeEach counts.
  expect(hub.control.connections()).toHaveLength(1);
});

test('subscribe: snapshot, replay of the running turn, then live events with rising seq', async () => {
  const sent = await client.cmd('session.send', {
    sessionId: S.refactor,
    message: { content: '再加一个重试', images: [], enableTools: true },
  });
  // The session is idle, so the message starts a turn at once and the answer carries its turnId.
  expect(sent).toMatchObject({ type: 'cmd_result', code: 'ok', payload: { queued: false } });
  const turnId = sent.payload.turnId as string;
  const before = hub.control.turns(S.refactor).length;
  // The agent is paused, so exactly these five events exist when the client subscribes below.
  expect(hub.control.step(5, S.refactor)).toBe(5);

  const snap = await client.subscribe(S.refactor);
  expect(snap.type).toBe('session.snapshot');
  const seqAtSnapshot = snap.data!.seq as number;
  expect(snap.data).toMatchObject({ sessionId: S.refactor, turnId, incomplete: false });
  const replay = await Promise.all([1, 2, 3, 4, 5].map(() => client.nextOfType('session.event')));
  // The snapshot's seq is that of the newest event, so the replay leads up to it. With a seq of
  // 10, the five events carry 6, 7, 8, 9 and 10.
  expect(replay.map((f) => f.data!.seq)).toEqual([4, 3, 2, 1, 0].map((k) => seqAtSnapshot - k));
  expect(replay[0].data).toMatchObject({
    type: 'user_input',
    turnId,
    payload: { content: '再加一个重试' },
  });

  hub.control.resumeAgent();
  const done = await client.nextOfType('session.event', (f) => f.data!.type === 'done');
  const events = client.events(S.refactor);
  const seqs = events.map((e) => e.seq);
  // Replayed and live events together must form one run without gaps. A lost or repeated event
  // where replay hands over to live would break the count.
  expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
  expect(done.data!.turnId).toBe(turnId);

  // What was folded live matches what the hub stored, piece by piece.
  const stored = await hub.control.waitTurnDone(S.refactor, turnId);
  expect(stored.status).toBe('completed');
  // `before` was counted after the send, when the running turn was already in the list, so
  // finishing it must not add another.
  expect(hub.control.turns(S.refactor)).toHaveLength(before);
  expect(foldLive(events)).toEqual(storedAsLive(stored));
  // Checks that the scripted turn contained every kind of event, so that the comparison above was
  // not made on a trivial turn.
  const kinds = new Set(events.map((e) => e.type));
  for (const k of [
    'user_input',
    'thinking',
    'content',
    'tool_call',
    'tool_ready',
    'tool_result',
    'done',
  ]) {
    expect(kinds.has(k)).toBe(true);
  }
  const notify = await client.nextOfType('notify', (f) => f.data!.kind === 'turn_done', 0);
  expect(notify.data).toMatchObject({
    sessionId: S.refactor,
    turnId,
    instanceId: WS,
    status: 'completed',
    sessionTitle: '重构请求层超时处理',
  });
});

test('an idle session snapshots with an empty turn id and nothing is replayed', async () => {
  const snap = await client.subscribe(S.refactor);
  // An empty turnId means that no turn is running. The seq is still above 0 because it belongs to
  // the session and is not reset when a turn ends.
  expect(snap.data).toMatchObject({ turnId: '', incomplete: false });
  expect(snap.data!.seq).toBeGreaterThan(0);
  // The wait is set up before the frame is sent, so the confirmation cannot arrive unobserved.
  const unsub = client.nextOfType('session.unsubscribed');
  client.send({ type: 'session.unsubscribe', id: 'unsub-1-1', data: { sessionId: S.refactor } });
  expect((await unsub).data).toEqual({ sessionId: S.refactor });
  expect(client.events(S.refactor)).toHaveLength(0);
});

test('a send during a running turn is queued and runs after it; interjection needs a turn', async () => {
  const idle = await client.cmd('session.interject', { sessionId: S.refactor, content: '等等' });
  expect(idle).toMatchObject({ code: 'conflict', payload: { message: expect.any(String) } });

  const msg = (content: string) => ({
    sessionId: S.refactor,
    message: { content, images: [], enableTools: true },
  });
  // With the agent paused, the first turn stays open, and that is what forces the second message
  // into the queue.
  const first = await client.cmd('session.send', msg('简短：第一条'));
  const second = await client.cmd('session.send', msg('简短：第二条'));
  expect(second.payload).toEqual({ queued: true });
  expect(hub.control.queued(S.refactor)).toEqual([{ content: '简短：第二条', images: [] }]);

  // Moves the first turn along a little without finishing it, so the interjection has a running
  // turn to land in.
  hub.control.step(2, S.refactor);
  const inter = await client.cmd('session.interject', {
    sessionId: S.refactor,
    content: '顺便看看日志',
  });
  expect(inter.code).toBe('ok');

  hub.control.resumeAgent();
  const firstDone = await hub.control.waitTurnDone(S.refactor, first.payload.turnId);
  expect(firstDone.contentBlocks.filter((b) => b.type === 'interjection')).toEqual([
    expect.objectContaining({ content: '顺便看看日志' }),
  ]);
  // No turn id is known for the queued message, since its send answered only `queued: true`. The
  // checks below make sure that this is a different turn and that it holds the second text.
  const next = await hub.control.waitTurnDone(S.refactor);
  expect(next.id).not.toBe(firstDone.id);
  expect(next.userInput).toBe('简短：第二条');
});

test('images are accepted as data URLs and recorded; anything else is refused', async () => {
  // Only the shape of the URL is checked on the way in, so the data need not decode to a full
  // picture.
  const img = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
  const ok = await client.cmd('session.send', {
    sessionId: S.refactor,
    message: { content: '看图', images: [img], enableTools: true },
  });
  expect(ok.code).toBe('ok');
  const turn = hub.control.turns(S.refactor).at(-1)!;
  expect(turn.userImages).toEqual([img]);
  // The link fails the data URL pattern before hub.send is called, so this session gets no new
  // turn.
  const bad = await client.cmd('session.send', {
    sessionId: S.reconnect,
    message: { content: 'x', images: ['https://example.com/a.png'], enableTools: true },
  });
  expect(bad.code).toBe('bad_request');
});

// Each row gives the test name, the action, its payload, the device named in the frame and the
// expected code. Every row must fail, and each failure must still come back as a cmd_result with a
// readable message.
test.each([
  [
    'unknown session',
    'session.send',
    { sessionId: 'nope', message: { content: 'x' } },
    undefined,
    'not_found',
  ],
  [
    "another user's session",
    'session.send',
    { sessionId: S.otherUsers, message: { content: 'x' } },
    undefined,
    'forbidden',
  ],
  [
    'offline device',
    'session.send',
    { sessionId: S.blog, message: { content: 'x' } },
    undefined,
    'executor_offline',
  ],
  [
    'offline device answer',
    'ask.answer',
    { sessionId: S.blog, answers: [] },
    undefined,
    'executor_offline',
  ],
  ['no pending ask', 'ask.answer', { sessionId: S.refactor, answers: [] }, undefined, 'not_found'],
  [
    'create on an offline device',
    'session.create',
    { workDir: '/Users/demo/blog' },
    DEMO.devices.laptop,
    'executor_offline',
  ],
  ['create in an unknown folder', 'session.create', { workDir: '/tmp' }, WS, 'not_found'],
  ['pending list without device', 'ask.pending_list', null, undefined, 'bad_request'],
  ['unknown action', 'session.fly', {}, undefined, 'unknown_action'],
])('%s', async (_name, action, payload, instanceId, code) => {
  const r = await client.cmd(action, payload, instanceId);
  expect(r).toMatchObject({ type: 'cmd_result', code, payload: { message: expect.any(String) } });
  // The offline message has to name the device by the first eight characters of its id.
  if (code === 'executor_offline')
    expect(r.payload.message).toContain(String(DEMO.devices.laptop).slice(0, 8));
});

test('subscribing to an unknown session is an error frame with the request id', async () => {
  // Subscribing is not a command, so its failure comes back as an error frame and not as a
  // cmd_result.
  const f = await client.subscribe('nope');
  expect(f).toMatchObject({
    type: 'error',
    data: { code: 'not_found', message: expect.any(String) },
  });
  // The socket tells a foreign session from a missing one, while the REST routes answer 404 for
  // both.
  const g = await client.subscribe(S.otherUsers);
  expect(g.data!.code).toBe('forbidden');
});

test('the demo pending lists: one ask and two plans on the workstation', async () => {
  const asks = await client.cmd('ask.pending_list', null, WS);
  const plans = await client.cmd('plan.pending_list', null, WS);
  expect(asks.payload.asks.map((a: any) => a.sessionId)).toEqual([S.reconnect]);
  expect(asks.payload.asks[0].questions.map((q: any) => q.mode)).toEqual(['single', 'multi']);
  // toEqual also fixes the order of the list. The migration plan starts in round 2, so the demo
  // data covers a plan that has already been revised.
  expect(plans.payload.plans.map((p: any) => [p.sessionId, p.round])).toEqual([
    [S.weekly, 1],
    [S.migration, 2],
  ]);
});

test('ask round trip: ask_opened, pending, answer, the turn goes on to done', async () => {
  await client.subscribe(S.refactor);
  // The agent runs freely from here, but the turn still stops at its ask call until an answer
  // arrives.
  hub.control.resumeAgent();
  const sent = await client.cmd('session.send', {
    sessionId: S.refactor,
    message: { content: '超时多少合适？问我', images: [], enableTools: true },
  });
  const opened = await client.nextOfType('notify', (f) => f.data!.kind === 'ask_opened');
  expect(opened.data).toMatchObject({
    sessionId: S.refactor,
    turnId: sent.payload.turnId,
    instanceId: WS,
  });
  // The tool_ready event is looked up without waiting, so the test relies on the hub sending it
  // before the ask_opened notification.
  const ready = client.events(S.refactor).find((e) => e.type === 'tool_ready')!;
  expect(ready.payload.toolName).toBe('ask');
  expect(ready.payload.arguments.questions).toHaveLength(2);

  const pending = await client.cmd('ask.pending_list', null, WS);
  expect(pending.payload.asks.map((a: any) => a.sessionId)).toContain(S.refactor);
  // One answer for two questions is refused, and the ask must stay open, because the next command
  // answers the same one.
  const wrong = await client.cmd('ask.answer', { sessionId: S.refactor, answers: ['10 秒'] });
  expect(wrong.code).toBe('bad_request');
  // Two choices for one question travel as a single string, so the number of answers still matches
  // the number of questions.
  const answered = await client.cmd('ask.answer', {
    sessionId: S.refactor,
    answers: ['10 秒', '超时, 网络错误'],
  });
  expect(answered.code).toBe('ok');
  const turn = await hub.control.waitTurnDone(S.refactor, sent.payload.turnId);
  const ask = turn.contentBlocks.find((b) => b.toolName === 'ask')!;
  expect(ask).toMatchObject({ status: 'success', success: true });
  expect(ask.uiResult).toContain('超时, 网络错误');
  // An answered ask must leave the pending list, even though its turn is kept.
  const after = await client.cmd('ask.pending_list', null, WS);
  expect(after.payload.asks.map((a: any) => a.sessionId)).not.toContain(S.refactor);
});

test('plan round trip: remarks open round 2, approval ends the turn', async () => {
  hub.control.resumeAgent();
  const sent = await client.cmd('session.send', {
    sessionId: S.refactor,
    message: { content: 'plan the retry work', images: [], enableTools: true },
  });
  // This test never subscribes, since notifications reach all of the user's connections. The
  // session check keeps notices about other sessions from matching.
  const isPlan = (f: Frame) => f.data!.kind === 'plan_opened' && f.data!.sessionId === S.refactor;
  await client.nextOfType('notify', isPlan);
  // Asks the hub again on each call, so it shows the current round. It gives undefined once the
  // plan is no longer pending, which the last check relies on.
  const round = async () =>
    (await client.cmd('plan.pending_list', null, WS)).payload.plans.find(
      (p: any) => p.sessionId === S.refactor,
    );
  expect(await round()).toMatchObject({
    round: 1,
    title: expect.any(String),
    content: expect.stringContaining('#'),
  });
  // The spaces around the remark are deliberate: feedback is trimmed before the hub gets it, and
  // the stored result below has none.
  expect(
    (await client.cmd('plan.feedback', { sessionId: S.refactor, feedback: '  先备份  ' })).code,
  ).toBe('ok');
  // The remark reopens the plan, so a second plan_opened has to arrive before round 2 can be read.
  await client.nextOfType('notify', isPlan);
  expect(await round()).toMatchObject({ round: 2, content: expect.stringContaining('先备份') });
  // The exact text "approved" closes the plan, where other remarks such as the one above open a
  // further round.
  expect(
    (await client.cmd('plan.feedback', { sessionId: S.refactor, feedback: 'approved' })).code,
  ).toBe('ok');
  const turn = await hub.control.waitTurnDone(S.refactor, sent.payload.turnId);
  expect(turn.status).toBe('completed');
  // Each round is a planner call of its own, so the turn holds two blocks: the first ends with the
  // remark and the second with the approval.
  expect(turn.contentBlocks.filter((b) => b.toolName === 'planner').map((b) => b.uiResult)).toEqual(
    ['修改意见：先备份', '规划已批准'],
  );
  expect(await round()).toBeUndefined();
});

test('a demo plan rejected outright ends its turn with a cancelled planner call', async () => {
  hub.control.resumeAgent();
  // This plan is already pending in the demo data, so no message has to be sent first. "rejected"
  // is the other reserved feedback text and ends the call as cancelled.
  const r = await client.cmd('plan.feedback', { sessionId: S.weekly, feedback: 'rejected' });
  expect(r.code).toBe('ok');
  const turn = await hub.control.waitTurnDone(S.weekly);
  expect(turn.contentBlocks.find((b) => b.toolName === 'planner')!.status).toBe('cancelled');
});

test('session.create answers the new id; a send there streams a turn', async () => {
  // The folder must be a known workspace of the device named in the last argument, otherwise the
  // command answers not_found.
  const created = await client.cmd(
    'session.create',
    {
      workDir: '/home/demo/notes',
      title: '新会话',
      isolateWorktree: true,
      enableThinking: false,
      visibility: 'private',
      metadata: { expertId: 'builtin-default' },
    },
    WS,
  );
  expect(created.code).toBe('ok');
  // Reading the session back over REST shows that both interfaces work on the same hub state.
  const res = await fetch(`${hub.url}/api/users/${DEMO.user.id}/sessions/${created.payload.id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(await res.json()).toMatchObject({
    title: '新会话',
    workDir: '/home/demo/notes',
    instanceId: WS,
  });
  hub.control.resumeAgent();
  // Images are left out on purpose; the hub takes a missing list as an empty one.
  await client.cmd('session.send', {
    sessionId: created.payload.id,
    message: { content: '简短：你好' },
  });
  expect((await hub.control.waitTurnDone(created.payload.id)).status).toBe('completed');
});

test('long turns: 2,000 events and a 30 KB answer', async () => {
  // Subscribing while the session is idle means that both turns arrive live from their first
  // event, with no replay limit involved.
  await client.subscribe(S.refactor);
  hub.control.resumeAgent();
  const a = await client.cmd('session.send', {
    sessionId: S.refactor,
    message: { content: '压测' },
  });
  await hub.control.waitTurnDone(S.refactor, a.payload.turnId);
  const b = await client.cmd('session.send', {
    sessionId: S.refactor,
    message: { content: '写个长文' },
  });
  const long = await hub.control.waitTurnDone(S.refactor, b.payload.turnId);
  // waitTurnDone reports the hub's side only. The last frames may still be on their way, so the
  // client's events are read only after its own done event has arrived.
  await client.nextOfType(
    'session.event',
    (f) => f.data!.turnId === b.payload.turnId && f.data!.type === 'done',
  );

  const stress = client.events(S.refactor).filter((e) => e.turnId === a.payload.turnId);
  expect(stress.length).toBeGreaterThanOrEqual(2000);
  // The seq keeps counting across both turns, so the check covers the border between them too.
  const seqs = client.events(S.refactor).map((e) => e.seq);
  expect(seqs.every((s, i) => i === 0 || s === seqs[i - 1] + 1)).toBe(true);
  const answer = long.contentBlocks.filter((x) => x.type === 'text').at(-1)!.content!;
  // The size is measured in UTF-8 bytes, at least 30,720. Counting string length would give less
  // for Chinese text, where a character usually takes three bytes.
  expect(Buffer.byteLength(answer)).toBeGreaterThanOrEqual(30 * 1024);
  expect(answer).toMatch(/```ts\n/);
  expect(answer).toMatch(/\n\|---\|---\|/);
});

test('the same seed scripts the same turn', async () => {
  // Each run has its own hub with the same seed and sends the same text directly through
  // hub.control, without a socket. These hubs are not started paused, so the turn runs by itself.
  const run = async () => {
    const h = await startHub({ speed: 0, seed: 11, demo: true });
    const s = h.control.sendMessage(S.refactor, '加个缓存');
    const t = await h.control.waitTurnDone(S.refactor, s.turnId);
    await h.close();
    // The events are read after the hub has closed, so the control object must keep answering from
    // memory.
    return h.control.turnEvents(t.id).map((e) => [e.seq, e.type, e.payload]);
  };
  const [x, y] = [await run(), await run()];
  // Guards against two empty or very short runs being equal for no good reason.
  expect(x.length).toBeGreaterThan(20);
  expect(y).toEqual(x);
});
