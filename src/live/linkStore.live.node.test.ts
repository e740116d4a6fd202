/**
 * The link store against the hub simulator over real sockets: a long turn streamed through
 * repeated link losses, deletions elsewhere, and the pending lists.
 */
import { DEMO, startHub } from '../../hub-sim';
import { startLiveLink, until, type LiveLink } from '../../test/liveHub';
import type { StreamBlock } from '../transport/types';
import { createRng } from '../../hub-sim/rng';

let live: LiveLink;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await live?.stop();
  jest.restoreAllMocks();
});

const STRESS_MESSAGE = '压测：把请求层的超时和重试理一遍';
const HUB_OPTIONS = { seed: 7, paused: true };

/** How many events the scripted turn has: the simulator is deterministic given its seed. */
async function stressTurnLength(): Promise<number> {
  const probe = await startHub(HUB_OPTIONS);
  try {
    const { turnId } = probe.control.sendMessage(DEMO.sessions.untitled, STRESS_MESSAGE);
    while (probe.control.step(500, DEMO.sessions.untitled) > 0);
    return probe.control.turnEvents(turnId!).length;
  } finally {
    await probe.close();
  }
}

function storedBlocks(live: LiveLink, sessionId: string, turnId: string) {
  const turn = live.hub.control.turns(sessionId).find((t) => t.id === turnId)!;
  return {
    turn,
    blocks: turn.contentBlocks.map((b) =>
      b.type === 'tool'
        ? { type: 'tool', content: b.uiResult ?? '', toolName: b.toolName, status: b.status }
        : { type: b.type, content: b.content ?? '' },
    ),
  };
}

function foldedBlocks(blocks: readonly StreamBlock[]) {
  return blocks.map((b) =>
    b.type === 'tool'
      ? { type: 'tool', content: b.content, toolName: b.toolName, status: b.toolStatus }
      : { type: b.type, content: b.content },
  );
}

test('a long turn streamed through 20+ link losses folds to exactly the stored turn', async () => {
  const total = await stressTurnLength();
  expect(total).toBeGreaterThanOrEqual(2000);
  live = await startLiveLink(HUB_OPTIONS);
  const { control } = live.hub;
  const { ensureSubscribed } = live.latch;
  const { remoteSocket } = live.socket;
  const S = DEMO.sessions.untitled;
  const rand = createRng(20260101).next;
  const { turnId } = control.sendMessage(S, STRESS_MESSAGE);
  const produced = () => control.turnEvents(turnId!).length;
  // The last event stays back until the end: a turn that ends while the client is away is
  // no longer replayed, and the screen would reload its history instead.
  const stepUpTo = (n: number) => control.step(Math.max(0, Math.min(n, total - 1 - produced())), S);
  let drops = 0;

  const drop = () => {
    control.dropSockets();
    drops += 1;
  };
  // The client hears of a cut only with its close event.
  const noticed = () => until(() => live.state().status !== 'online');

  // As the session screen does: whenever the link is back "online", subscribe again.
  async function backOnline(): Promise<void> {
    for (;;) {
      if (live.state().status !== 'online') {
        // Either the backoff's reconnect or, as on a return to the foreground, at once. Links
        // this short keep the backoff growing, so only the first few losses wait for it.
        if (rand() < 0.8 || drops > 3) remoteSocket.ensureAlive();
        await until(() => live.state().status === 'online');
      }
      const sub = ensureSubscribed(S);
      if (rand() < 0.2) {
        // Lost while the subscribe is on its way.
        drop();
        await expect(sub).rejects.toThrow('offline');
        await noticed();
        continue;
      }
      await sub;
      return;
    }
  }

  await ensureSubscribed(S);
  while (drops < 24) {
    stepUpTo(1 + Math.floor(rand() * 150));
    // Sometimes at once, with frames still on the wire; sometimes after part has arrived.
    const pause = Math.floor(rand() * 4);
    for (let i = 0; i < pause; i += 1) await new Promise((r) => setImmediate(r));
    drop();
    await noticed();
    if (rand() < 0.5) stepUpTo(Math.floor(rand() * 80));
    await backOnline();
  }
  while (control.step(100, S) > 0) await new Promise((r) => setImmediate(r));
  expect(produced()).toBe(total);
  await until(() => live.state().streams[turnId!]?.running === false);

  const stream = live.state().streams[turnId!];
  const stored = storedBlocks(live, S, turnId!);
  expect(stored.turn.status).toBe('completed');
  expect(stream.doneStatus).toBe('completed');
  expect(stream.userInput).toBe(STRESS_MESSAGE);
  expect(foldedBlocks(stream.blocks)).toEqual(stored.blocks);
  expect(live.state().sessionDoneVersion[S]).toBe(1);
  expect(drops).toBeGreaterThanOrEqual(20);
});

test.each([
  ['keeping its numbering', false],
  ['numbering the running turn anew', true],
])(
  'the hub restarted on the same port mid-turn, %s: the turn folds to exactly the stored one',
  async (_, renumber) => {
    live = await startLiveLink(HUB_OPTIONS);
    const { control } = live.hub;
    const S = DEMO.sessions.untitled;
    await live.latch.ensureSubscribed(S);
    // An earlier turn puts the watermark above anything the running turn renumbered reaches.
    const earlier = control.sendMessage(S, '长文 先来一轮');
    while (control.step(500, S) > 0);
    await until(() => live.state().streams[earlier.turnId!]?.running === false);
    live.state().clearTurnStream(earlier.turnId!);

    const { turnId } = control.sendMessage(S, STRESS_MESSAGE);
    control.step(400, S);
    await until(() => (live.state().streams[turnId!]?.blocks.length ?? 0) > 3);
    const shown: number[] = [];
    const unsubscribe = live.store.useLinkStore.subscribe((state) => {
      const stream = state.streams[turnId!];
      if (stream) shown.push(stream.blocks.reduce((n, b) => n + b.content.length, 0));
    });

    await live.hub.restart({ renumber });
    await until(() => live.state().status !== 'online');
    control.step(100, S);
    await until(() => live.state().status === 'online');
    await live.latch.ensureSubscribed(S);
    while (control.step(200, S) > 0) await new Promise((r) => setImmediate(r));
    await until(() => live.state().streams[turnId!]?.running === false);
    unsubscribe();

    const stream = live.state().streams[turnId!];
    expect(foldedBlocks(stream.blocks)).toEqual(storedBlocks(live, S, turnId!).blocks);
    expect(stream.userInput).toBe(STRESS_MESSAGE);
    // Folded again from the replay, the turn is never shown shorter than it was.
    expect(shown.every((n, i) => i === 0 || n >= shown[i - 1])).toBe(true);
  },
);

test('a session deleted elsewhere leaves the store at once and cannot be subscribed', async () => {
  live = await startLiveLink({ paused: true });
  const { control } = live.hub;
  const S = DEMO.sessions.untitled;
  await live.latch.ensureSubscribed(S);
  const { turnId } = control.sendMessage(S, '简短 hi');
  control.step(3, S);
  await until(() => live.state().streams[turnId!] !== undefined);
  live.drafts.setSessionDraft(S, 'draft');

  control.deleteSession(S);
  await until(() => live.state().goneSeq === 1);
  expect(live.state().streams[turnId!]).toBeUndefined();
  expect(live.drafts.getSessionDraft(S)).toBe('');
  expect(live.latch.isSessionSubscribed(S)).toBe(false);
  await expect(live.latch.ensureSubscribed(S)).rejects.toMatchObject({
    code: 'not_found',
    payload: 'session_deleted',
  });
  await until(() => live.state().notifySignal?.kind === 'session_deleted');
  expect(live.state().notifySignal).toMatchObject({ sessionId: S, seq: 1 });
});

test('pending asks and plans of a device, refreshed on a notice and again when back online', async () => {
  live = await startLiveLink({ paused: true });
  const { control } = live.hub;
  const device = DEMO.devices.workstation;
  await live.state().refreshPendingInteractions(device);
  await until(() => live.state().pendingPlans.length > 0);
  const asks = live.state().pendingAsks.map((a) => a.sessionId);
  expect(asks).toContain(DEMO.sessions.reconnect);
  expect(
    live
      .state()
      .pendingPlans.map((p) => p.sessionId)
      .sort(),
  ).toEqual([DEMO.sessions.weekly, DEMO.sessions.migration].sort());
  expect(live.state().pendingPlans.every((p) => p.instanceId === device)).toBe(true);

  control.addPendingAsk(DEMO.sessions.untitled, [{ question: '继续吗？' }]);
  control.notify(live.userId, { kind: 'ask_opened', sessionId: DEMO.sessions.untitled });
  await until(() => live.state().pendingAsks.length === asks.length + 1);

  live.state().removePendingAsk(DEMO.sessions.untitled);
  await until(() => live.state().pendingAsks.length === asks.length);
  control.dropSockets();
  await until(() => live.state().status === 'online');
  await until(() => live.state().pendingAsks.length === asks.length + 1);
});

test('connect without a stored token does nothing; with one it opens the socket', async () => {
  live = await startLiveLink();
  live.state().disconnect();
  await live.storage.deleteItem(live.storage.KEYS.token);
  await live.state().connect();
  expect(live.state().status).toBe('idle');
  await live.storage.setItem(live.storage.KEYS.token, 'not-a-valid-token');
  await live.state().connect();
  expect(live.state().status).toBe('connecting');
  // A refused upgrade heals like any lost link: offline, then the backoff.
  await until(() => live.state().status === 'offline');
});
