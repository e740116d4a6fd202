/**
 * The inbox against the hub simulator over real sockets: the inbox demo's devices, one slow,
 * one failing and one offline, and the notifications that keep it live.
 */
import { WebSocket } from 'ws';

import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { startLiveState, useLinkStore } from '@/live/linkStore';
import { readMarks } from '@/stores/readMarks';

import { DEMO, INBOX_DEMO, startHub, type StartedHub } from '../../hub-sim';
import { login } from '../../hub-sim/testClient';
import { until } from '../../test/liveHub';
import {
  loadInbox,
  markAllInboxRead,
  retryInboxDevice,
  startInbox,
  stopInbox,
  useInboxStore,
} from './inboxStore';

startLiveState();

const { devices: dv, sessions: sid } = INBOX_DEMO;
let hub: StartedHub;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  hub = await startHub({ paused: true, inbox: true });
  const { token } = await login(hub.url, DEMO.user.username, DEMO.user.password);
  await setItem(KEYS.token, token);
  await setItem(KEYS.serverUrl, hub.url);
  await useLinkStore.getState().connect();
  await until(() => useLinkStore.getState().status === 'online');
});

afterEach(async () => {
  stopInbox();
  useLinkStore.getState().disconnect();
  await readMarks.forget();
  await hub.close();
  jest.restoreAllMocks();
});

const state = () => useInboxStore.getState();
const askIds = () => state().asks.map((a) => a.ask.sessionId);
const planIds = () => state().plans.map((p) => p.plan.sessionId);
const problem = (instanceId: string) => state().problems.find((p) => p.instanceId === instanceId);

test('every device answers for itself: a slow one holds back nobody, a failing and an offline one get one line', async () => {
  hub.control.slowDevice(dv.slow, 3000);
  startInbox(DEMO.user.id);
  await until(() => askIds().includes(sid.release) && planIds().includes(sid.upgrade));
  // The workstation's and the build machine's items are in while the slow device still thinks.
  expect(askIds()).toEqual(expect.arrayContaining([DEMO.sessions.reconnect, sid.release]));
  expect(askIds()).not.toContain(sid.perf);
  expect(planIds()).toEqual(
    expect.arrayContaining([DEMO.sessions.weekly, DEMO.sessions.migration, sid.upgrade]),
  );
  await until(() => problem(dv.broken) !== undefined && problem(dv.spare) !== undefined);
  expect(problem(dv.broken)).toMatchObject({
    text: '旧服务器：设备内部错误：待处理列表暂不可用',
    retry: true,
  });
  expect(problem(dv.spare)).toMatchObject({ text: '设备 备用机 离线', retry: false });
  await until(() => askIds().includes(sid.perf));

  const ask = state().asks.find((a) => a.ask.sessionId === sid.release)!;
  expect(ask).toMatchObject({ title: '发布流程检查', deviceName: '构建机' });
  expect(ask.firstQuestion).not.toBe('');
  expect(state().waitingDevices).toEqual(
    expect.arrayContaining([DEMO.devices.workstation, dv.build, dv.slow]),
  );

  // Replies: the last day's changes, newest first; the spare's backup (30 h ago) is not new.
  await until(() => !state().busy);
  const replies = state().replies.map((r) => r.session.id);
  expect(replies).toContain(sid.logs);
  expect(replies).not.toContain(sid.backup);
  const times = state().replies.map((r) => r.at);
  expect(times).toEqual([...times].sort((a, b) => b - a));

  // The failing device asked again alone once it answers.
  hub.control.failDevice(dv.broken, null);
  retryInboxDevice(dv.broken);
  await until(() => problem(dv.broken) === undefined);
});

test('notifications change only the section they concern, without a reload', async () => {
  startInbox(DEMO.user.id);
  await until(() => askIds().includes(sid.release) && !state().busy);
  const before = state();

  // A new question on the build machine: the asks are read again, the replies stay as they were.
  hub.control.addPendingAsk(sid.logs, [
    { question: '要保留几天的日志？', options: ['7 天', '30 天'] },
  ]);
  await until(() => askIds().includes(sid.logs));
  expect(state().replies).toBe(before.replies);
  expect(state().plans).toBe(before.plans);

  // A session deleted elsewhere leaves every section at once.
  hub.control.deleteSession(sid.upgrade);
  await until(() => !planIds().includes(sid.upgrade));

  // The build machine goes offline: its items go, and it gets its line.
  hub.control.setDeviceOnline(dv.build, false);
  await until(() => problem(dv.build) !== undefined);
  expect(askIds()).not.toContain(sid.release);
  expect(problem(dv.build)?.text).toBe('设备 构建机 离线');
});

test('a reply read stays read, across a reload and in storage; a later change is new again', async () => {
  startInbox(DEMO.user.id);
  await until(() => state().replies.length > 0 && !state().busy);
  markAllInboxRead();
  await until(() => state().replies.length === 0);
  await readMarks.flush();
  expect(JSON.parse((await getItem(KEYS.readMarks)) ?? 'null').userId).toBe(DEMO.user.id);
  await loadInbox();
  await until(() => !state().busy);
  expect(state().replies).toEqual([]);

  // The turn finishes after the marks: the session is new again once the hub says it is done.
  hub.control.resumeAgent();
  hub.control.sendMessage(sid.logs, '简短再说一遍');
  await until(() => state().replies.some((r) => r.session.id === sid.logs));
});

test('a reload is busy while its device list is out, and settles when that list fails', async () => {
  startInbox(DEMO.user.id);
  await until(() => state().phase === 'ready' && !state().busy);
  hub.control.failRest(500, '/devices');
  const seen: boolean[] = [];
  const off = useInboxStore.subscribe((s) => seen.push(s.busy));
  await loadInbox();
  await until(() => !state().busy);
  off();
  expect(seen).toContain(true);
  expect(state().phase).toBe('ready');
  expect(state().error).not.toBe('');
});
