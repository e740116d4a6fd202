/*
 * Runs the inbox screen and the tab bar together against a small mocked hub, so that the sections
 * and the count on the tab can be checked against each other. The hub's state lives in a few
 * variables that beforeEach fills and the mocked calls read each time they run. A test changes
 * that state, then presses something or sets a notify signal in the link store, and settles before
 * it looks at the screen. The inbox is started for each test and stopped after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  answerAsk,
  fetchSessions,
  listDevices,
  listPendingAsks,
  listPendingPlans,
  planFeedback,
  type Device,
  type SessionSummary,
} from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import { CmdError } from '@/lib/cmdError';
import { TabBar, type TabBarProps } from '@/shell/TabBar';
import { readMarks } from '@/stores/readMarks';

import InboxScreen from './InboxScreen';
import { startInbox, stopInbox } from './inboxStore';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => jest.requireActual('../../test/moduleMocks').focusedRouter());
jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock'));
// The calls given null get their behaviour in beforeEach; the others keep the defaults written
// here unless a test or beforeEach replaces them.
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
    listDevices: null,
    fetchSessions: null,
    // Never settles, so session metadata neither arrives nor fails during a test.
    fetchSessionMeta: () => new Promise(() => {}),
    listPendingAsks: null,
    listPendingPlans: null,
    answerAsk: () => Promise.resolve(),
    planFeedback: () => Promise.resolve(),
  }),
);

const HOUR = 3600_000;
/**
 * Taken once and set as the system time before each test, so the age of each session is exact
 * however long the run takes.
 */
const now = Date.now();
const device = (instanceId: string, name: string, online = true): Device => ({
  instanceId,
  name,
  online,
  lastSeen: '',
});
/**
 * Fractions of an hour work too: 0.5 gives an update 30 minutes before `now`.
 */
const session = (id: string, instanceId: string, hoursAgo: number): SessionSummary => ({
  id,
  title: `会话 ${id}`,
  status: 'normal',
  expertName: null,
  workspaceName: `/w/${instanceId}/app`,
  instanceId,
  createdAt: null,
  updatedAt: new Date(now - hoursAgo * HOUR).toISOString(),
});

/**
 * The mocked calls read these variables when they are called, so a change made in the middle of a
 * test shows up with the next request.
 */
let sessions: SessionSummary[];
let asks: Record<string, { sessionId: string; questions: unknown[] }[]>;
let plans: Record<string, { sessionId: string; round: number; title?: string }[]>;
/**
 * Ids of the devices whose ask and plan calls reject. The session call does not look at it, so
 * such a device still delivers its sessions.
 */
let failing: Set<string>;

beforeEach(async () => {
  // process.nextTick stays real, so work queued through it runs without moving the fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  jest.setSystemTime(now);
  // Five sessions on three devices. The one of 48 hours ago falls outside the last day, which
  // leaves four replies to count.
  sessions = [
    session('a1', 'dev-a', 0.5),
    session('a2', 'dev-a', 2),
    session('a-old', 'dev-a', 48),
    session('b1', 'dev-b', 1),
    session('c1', 'dev-c', 3),
  ];
  asks = {
    'dev-a': [
      { sessionId: 'a1', questions: [{ question: '用哪个分支？', options: ['main', 'dev'] }] },
    ],
  };
  plans = { 'dev-a': [{ sessionId: 'a2', round: 2, title: '迁移规划' }] };
  failing = new Set(['dev-b']);
  jest
    .mocked(listDevices)
    .mockReset()
    .mockResolvedValue([
      device('dev-a', '工作站'),
      device('dev-b', '旧服务器'),
      device('dev-c', '笔记本', false),
    ]);
  // Answers per device, as the inbox asks for each one; the user id plays no part.
  jest.mocked(fetchSessions).mockImplementation(async (_u, id) => {
    const list = sessions.filter((s) => s.instanceId === id);
    return { sessions: list };
  });
  jest.mocked(listPendingAsks).mockImplementation(async (id) => {
    if (failing.has(id)) throw new CmdError('internal', { message: '设备内部错误' });
    return { asks: (asks[id] ?? []) as never };
  });
  jest.mocked(listPendingPlans).mockImplementation(async (id) => {
    if (failing.has(id)) throw new CmdError('internal', { message: '设备内部错误' });
    return { plans: plans[id] ?? [] };
  });
  // As the hub does: an answered ask or a decided plan is no longer pending.
  jest
    .mocked(answerAsk)
    .mockReset()
    .mockImplementation(async (sessionId) => {
      // Changes the mocked hub's state, so asking the device again after an answer does not bring
      // the ask back.
      for (const id of Object.keys(asks))
        asks[id] = asks[id].filter((a) => a.sessionId !== sessionId);
    });
  jest
    .mocked(planFeedback)
    .mockReset()
    .mockImplementation(async (sessionId) => {
      for (const id of Object.keys(plans))
        plans[id] = plans[id].filter((p) => p.sessionId !== sessionId);
    });
  jest.mocked(router.push).mockClear();
  useLinkStore.setState({
    status: 'online',
    pendingAsks: [],
    pendingPlans: [],
    notifySignal: null,
  });
  // Awaited before the test body starts, since marks kept from an earlier test would hide replies
  // that this one counts.
  await readMarks.forget();
});

afterEach(() => {
  // Pairs with startInbox in shown() and runs while the fake clock is still in place.
  stopInbox();
  jest.useRealTimers();
});

/**
 * Lets pending promises and timers due now finish and renders their result, without moving the
 * time forward.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * A tab bar with the inbox as its only route. The cast is needed because just a part of the
 * navigator's props is given.
 */
const tabProps = {
  state: { index: 0, routes: [{ key: 'k-inbox', name: 'inbox' }] },
  descriptors: { 'k-inbox': { options: { title: '待处理' } } },
  navigation: { emit: () => ({ defaultPrevented: false }), navigate: jest.fn() },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
} as unknown as TabBarProps;

/**
 * The store is started before the first render, and settle() then lets the mocked answers come in.
 * The safe area gets fixed metrics because its provider otherwise waits for a native measurement
 * before it draws its children.
 */
async function shown() {
  startInbox('u1');
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
      }}
    >
      <InboxScreen />
      <TabBar {...tabProps} />
    </SafeAreaProvider>,
  );
  await settle();
}

const badge = () => screen.queryByTestId('tab-inbox-count');

test('three sections across devices, one line per failing or offline device, and the count on the tab', async () => {
  await shown();
  expect(screen.getByTestId('inbox-section-asks')).toHaveTextContent('等待回答 · 1');
  const ask = screen.getByTestId('inbox-ask-a1');
  expect(within(ask).getByText('会话 a1')).toBeOnTheScreen();
  expect(within(ask).getByText('工作站')).toBeOnTheScreen();
  expect(within(ask).getByText('用哪个分支？')).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('inbox-plan-a2')).getByText('工作站 · 第 2 轮'),
  ).toBeOnTheScreen();
  expect(within(screen.getByTestId('inbox-plan-a2')).getByText('迁移规划')).toBeOnTheScreen();

  // Every device's sessions of the last day, newest first; the two days old one is not new.
  const replies = screen.getAllByTestId(/^inbox-reply-/).map((r) => r.props.testID);
  // By age the order is 0.5, 1, 2 and 3 hours. The list includes b1 from the failing device and c1
  // from the offline one.
  expect(replies).toEqual(['inbox-reply-a1', 'inbox-reply-b1', 'inbox-reply-a2', 'inbox-reply-c1']);

  expect(
    within(screen.getByTestId('inbox-problem-dev-b')).getByText('旧服务器：设备内部错误'),
  ).toBeOnTheScreen();
  expect(screen.getByTestId('inbox-problem-dev-c')).toHaveTextContent('设备 笔记本 离线');
  // An offline device gets its line without a retry, unlike the failing one.
  expect(screen.queryByTestId('inbox-problem-dev-c-retry')).toBeNull();
  // The failing device held back nothing: its sessions still count.
  expect(badge()).toHaveTextContent('6');
  // One ask, one plan and four replies make 6; the accessible name has to carry the same number as
  // the badge.
  expect(screen.getByRole('button', { name: '待处理，6 项' })).toBeOnTheScreen();

  // The device recovers and has an ask by now, so the retry has to remove the problem line and
  // also bring in the new item.
  failing.clear();
  asks['dev-b'] = [{ sessionId: 'b1', questions: [{ question: '继续吗？' }] }];
  fireEvent.press(screen.getByTestId('inbox-problem-dev-b-retry'));
  await settle();
  expect(screen.queryByTestId('inbox-problem-dev-b')).toBeNull();
  expect(screen.getByTestId('inbox-ask-b1')).toBeOnTheScreen();
  // Two asks, one plan and four replies.
  expect(badge()).toHaveTextContent('7');
});

test('an ask answered and a plan approved in place leave the inbox, the tab and the link store', async () => {
  // The same ask is also placed in the link store, to check at the end that answering it in the
  // inbox clears it there.
  useLinkStore.setState({
    pendingAsks: [{ instanceId: 'dev-a', sessionId: 'a1', questions: [], at: 0 }],
  });
  await shown();
  fireEvent.press(screen.getByTestId('inbox-ask-a1-toggle'));
  // The test id holds the question's index and then the option's: question 0, option 1 of main and
  // dev, hence the answer "dev" below.
  fireEvent.press(screen.getByTestId('ask-option-0-1'));
  fireEvent.press(screen.getByTestId('ask-submit'));
  await settle();
  expect(answerAsk).toHaveBeenCalledWith('a1', ['dev']);
  expect(screen.queryByTestId('inbox-ask-a1')).toBeNull();
  expect(screen.queryByTestId('inbox-section-asks')).toBeNull();

  fireEvent.press(screen.getByTestId('inbox-plan-a2-toggle'));
  fireEvent.press(screen.getByTestId('plan-approve'));
  await settle();
  expect(planFeedback).toHaveBeenCalledWith('a2', 'approved');
  // settle() does not move the clock, so work that runs after a delay needs these 400 ms.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
  expect(screen.queryByTestId('inbox-plan-a2')).toBeNull();
  // The pending bar reads the link store: it agrees once its flush has run.
  expect(useLinkStore.getState().pendingAsks).toEqual([]);
  // The ask and the plan are gone, which leaves the four replies.
  expect(badge()).toHaveTextContent('4');
});

test('a refused answer keeps the card with its error and the item in place', async () => {
  // Replaces the behaviour from beforeEach for one call only. As that code does not run, the ask
  // also stays pending on the mocked hub.
  jest
    .mocked(answerAsk)
    .mockRejectedValueOnce(new CmdError('executor_offline', { message: '设备已离线' }));
  await shown();
  fireEvent.press(screen.getByTestId('inbox-ask-a1-toggle'));
  // Submitted without choosing an option; the message shown is the one from the rejected call, so
  // the answer did go out.
  fireEvent.press(screen.getByTestId('ask-submit'));
  await settle();
  expect(screen.getByTestId('ask-error')).toHaveTextContent('设备已离线');
  expect(screen.getByTestId('inbox-ask-a1')).toBeOnTheScreen();
});

test('a reply opens its session; "全部已读" clears the section and the marks outlive a reload', async () => {
  await shown();
  fireEvent.press(screen.getByTestId('inbox-reply-b1'));
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/session/[sessionId]',
    params: { sessionId: 'b1', instanceId: 'dev-b' },
  });
  // The ask card's own button leads to the same route as a reply, with the ask's session and
  // device.
  fireEvent.press(screen.getByTestId('inbox-ask-a1-open'));
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/session/[sessionId]',
    params: { sessionId: 'a1', instanceId: 'dev-a' },
  });

  fireEvent.press(screen.getByTestId('inbox-mark-all'));
  await settle();
  expect(screen.queryByTestId('inbox-section-replies')).toBeNull();
  expect(screen.queryByTestId('inbox-mark-all')).toBeNull();
  // Marking all as read touches replies only: one ask and one plan still count.
  expect(badge()).toHaveTextContent('2');

  // A session that changes afterwards is new again, and the others stay read.
  sessions = sessions.map((s) =>
    s.id === 'c1' ? { ...s, updatedAt: new Date(now + 60_000).toISOString() } : s,
  );
  // Moves the clock past the new update time of c1, which would otherwise lie in the future.
  jest.setSystemTime(now + 120_000);
  // The signal names a session that is not in the list. What matters is its device: dev-c is asked
  // again, and that brings the newer c1.
  act(() =>
    useLinkStore.setState({
      notifySignal: { kind: 'ask_opened', sessionId: 'zz', instanceId: 'dev-c', seq: 1 },
    }),
  );
  await settle();
  expect(screen.getAllByTestId(/^inbox-reply-/).map((r) => r.props.testID)).toEqual([
    'inbox-reply-c1',
  ]);
});

test('a notification of one device asks that device again, without a reload', async () => {
  await shown();
  // The number of calls so far, to show below that the signal did not fetch the device list again.
  const devicesAsked = jest.mocked(listDevices).mock.calls.length;
  // Changes the mocked hub only; the screen can learn of it just by asking dev-a again.
  asks['dev-a'].push({ sessionId: 'a2', questions: [{ question: '还要继续吗？' }] });
  act(() =>
    useLinkStore.setState({
      notifySignal: { kind: 'ask_opened', sessionId: 'a2', instanceId: 'dev-a', seq: 1 },
    }),
  );
  await settle();
  expect(screen.getByTestId('inbox-ask-a2')).toBeOnTheScreen();
  expect(listDevices).toHaveBeenCalledTimes(devicesAsked);

  // This signal carries no device, and the mocked hub still lists a1 as both an ask and a session,
  // so it is the signal itself that has to take them off the screen.
  act(() =>
    useLinkStore.setState({
      notifySignal: { kind: 'session_deleted', sessionId: 'a1', seq: 2 },
    }),
  );
  await settle();
  expect(screen.queryByTestId('inbox-ask-a1')).toBeNull();
  expect(screen.queryByTestId('inbox-reply-a1')).toBeNull();
});

test('a device list that fails shows the error with a retry, and nothing as empty', async () => {
  // Fetched while the mock still works, to serve as the answer for the retry.
  const devices = await listDevices('u1');
  jest.mocked(listDevices).mockRejectedValue(new Error('网络不可用'));
  await shown();
  expect(
    within(screen.getByTestId('inbox-error')).getByText('加载失败：网络不可用'),
  ).toBeOnTheScreen();
  // An unknown device list must not be shown as an inbox with nothing to do.
  expect(screen.queryByTestId('inbox-empty')).toBeNull();
  jest.mocked(listDevices).mockResolvedValue(devices);
  // Searched inside the error block, so the press cannot land on another retry button with the
  // same label.
  fireEvent.press(within(screen.getByTestId('inbox-error')).getByText('重试'));
  await settle();
  expect(screen.getByTestId('inbox-ask-a1')).toBeOnTheScreen();
});
