/** The hub functions against the simulator: the shapes we send are the shapes a hub takes. */
import WebSocket from 'ws';

import { CmdError } from '@/lib/cmdError';
import { remoteSocket } from '@/transport/remoteSocket';

import { DEMO, startHub, type StartedHub } from '../../hub-sim';
import { login } from './auth';
import {
  answerAsk,
  CREATE_ANSWER_INVALID,
  createSession,
  deleteSessionOnDevice,
  deleteSessionRecord,
  fetchSessionMeta,
  fetchSessions,
  fetchTurns,
  interjectMessage,
  listDevices,
  listPendingAsks,
  listPendingPlans,
  listWorkspaces,
  planFeedback,
  renameDevice,
  sendMessage,
} from './hub';
import { KEYS, setItem } from './secureStorage';

// Jest hoists this call above the imports, so it is in force before `auth` loads. The factory does
// its own `require` because a hoisted factory cannot rely on the imports below it. `login` needs
// the module for the password digest.
jest.mock('@noble/hashes/sha2.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../test/nativeEsm').nodeRequire('@noble/hashes/sha2.js'),
);

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

const { user, devices, sessions, workspaces } = DEMO;
/**
 * One simulator for all tests: renames, deletions and answers stay in effect for the tests that
 * follow.
 */
let hub: StartedHub;

// The order matters: `login` needs the stored address, the later REST calls need the stored token,
// and the socket is opened with that same token.
beforeAll(async () => {
  hub = await startHub({ paused: true });
  await setItem(KEYS.serverUrl, hub.url);
  const token = (await login(user.username, user.password)).token ?? '';
  await setItem(KEYS.token, token);
  remoteSocket.connect(hub.url, token);
  // The handler stays installed; a later "online" changes nothing, because the promise is already
  // settled.
  await new Promise<void>((resolve) => {
    remoteSocket.onStatus = (s) => s === 'online' && resolve();
  });
});

afterAll(async () => {
  remoteSocket.disconnect();
  await hub.close();
});

test('devices, sessions, workspaces and turns read as the client records', async () => {
  const list = await listDevices(user.id);
  // Exactly one device may be online; the laptop is still listed, but as offline, which the last
  // test relies on.
  expect(list.filter((d) => d.online).map((d) => d.instanceId)).toEqual([devices.workstation]);
  expect(list.find((d) => d.instanceId === devices.laptop)).toMatchObject({ online: false });

  const { sessions: rows } = await fetchSessions(user.id, devices.workstation);
  expect(rows.find((s) => s.id === sessions.untitled)?.title).toBe('（未命名会话）');
  // Status and creation time depend on the simulator, so only their being text is checked.
  expect(rows.find((s) => s.id === sessions.refactor)).toMatchObject({
    title: '重构请求层超时处理',
    workspaceName: '/home/demo/code/zephrin',
    instanceId: devices.workstation,
    status: expect.any(String),
    createdAt: expect.any(String),
  });

  const spaces = await listWorkspaces(user.id, devices.workstation);
  expect(spaces.find((w) => w.id === workspaces.hub)).toMatchObject({ visibility: 'public' });
  // A null here means that the row carried no visibility text; the client does not fill in
  // "private" itself.
  expect(spaces.find((w) => w.id === workspaces.notes)).toMatchObject({ visibility: null });

  // With a limit of 1 the page holds one turn, whose id then serves as the cursor. The next page
  // must hold two others, which shows that the cursor turn itself is excluded.
  const latest = await fetchTurns(user.id, sessions.refactor, { limit: 1 });
  expect(latest.turns).toHaveLength(1);
  expect(latest.hasMore).toBe(true);
  const older = await fetchTurns(user.id, sessions.refactor, {
    limit: 2,
    beforeId: latest.turns[0].id,
  });
  expect(older.turns).toHaveLength(2);
  expect(older.turns.map((t) => t.id)).not.toContain(latest.turns[0].id);
});

test('renaming a device shows in the next list', async () => {
  await renameDevice(user.id, devices.workstation, '书房主机');
  const list = await listDevices(user.id);
  expect(list.find((d) => d.instanceId === devices.workstation)?.name).toBe('书房主机');
});

test('a created session takes messages and can be deleted from device and hub', async () => {
  // The create goes over the socket and returns only an id; reading the session over REST next
  // shows that both ways lead to the same record.
  const { id } = await createSession(devices.workstation, {
    workDir: '/home/demo/code/zephrin',
    title: '新会话',
    isolateWorktree: false,
    enableThinking: true,
    visibility: 'private',
  });
  expect(await fetchSessionMeta(user.id, id)).toMatchObject({ id, title: '新会话' });

  // The paused agent keeps the first turn running, so the second message waits behind it.
  expect((await sendMessage(id, '你好')).queued).toBe(false);
  expect((await sendMessage(id, '再来一条', ['data:image/jpeg;base64,/9j/AA=='])).queued).toBe(
    true,
  );
  // Only the second message is waiting: the first was answered with `queued: false` and is not in
  // the queue.
  expect(hub.control.queued(id)).toEqual([
    { content: '再来一条', images: ['data:image/jpeg;base64,/9j/AA=='] },
  ]);
  // This succeeds because a turn is still running; without one it is refused as a conflict, as the
  // last test shows.
  await interjectMessage(id, '补充一句');

  // Two separate deletions, by socket for the device and by REST for the hub's record. Afterwards
  // a read and a repeated delete both get 404, so callers must expect that status when deleting
  // twice.
  await deleteSessionOnDevice(id);
  await deleteSessionRecord(user.id, id);
  await expect(fetchSessionMeta(user.id, id)).rejects.toMatchObject({ status: 404 });
  await expect(deleteSessionRecord(user.id, id)).rejects.toMatchObject({ status: 404 });
});

test.each(['missing', 'empty'] as const)(
  'a create answer with its id %s is a failed create',
  async (how) => {
    // The setting lives on the shared simulator, so the `finally` clears it even when the
    // expectation fails.
    hub.control.createAnswerWithoutId(how);
    try {
      await expect(
        createSession(devices.workstation, { workDir: '/home/demo/code/zephrin', title: '无标识' }),
      ).rejects.toThrow(CREATE_ANSWER_INVALID);
    } finally {
      hub.control.createAnswerWithoutId(null);
    }
  },
);

test('pending asks and plans are listed per device and cleared by their answers', async () => {
  const { asks } = await listPendingAsks(devices.workstation);
  const ask = asks?.find((a) => a.sessionId === sessions.reconnect);
  expect(ask?.questions.length).toBeGreaterThan(0);

  const { plans } = await listPendingPlans(devices.workstation);
  expect(plans?.find((p) => p.sessionId === sessions.migration)?.round).toBe(2);

  // One answer per question, in the order of the questions: the first option, or a free text where
  // a question offers none.
  await answerAsk(
    sessions.reconnect,
    ask!.questions.map((q) => q.options?.[0] ?? '好'),
  );
  // A different plan from the one read above is answered, and only its session has to leave the
  // list.
  await planFeedback(sessions.weekly, 'approved');
  expect((await listPendingAsks(devices.workstation)).asks?.map((a) => a.sessionId)).not.toContain(
    sessions.reconnect,
  );
  expect(
    (await listPendingPlans(devices.workstation)).plans?.map((p) => p.sessionId),
  ).not.toContain(sessions.weekly);
});

test('refusals arrive as CmdError with the codes callers tell apart', async () => {
  // One command, checked twice: both expectations await the same promise, so class and code belong
  // to the same refusal.
  const offline = listPendingAsks(devices.laptop);
  await expect(offline).rejects.toBeInstanceOf(CmdError);
  await expect(offline).rejects.toMatchObject({ code: 'executor_offline' });
  await expect(interjectMessage(sessions.untitled, '没有运行中的回合')).rejects.toMatchObject({
    code: 'conflict',
  });
});
