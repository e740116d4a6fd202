/*
 * Mounts the session screen over mocked hub and subscription calls, with the link and auth stores
 * set directly, and checks what a reader would see. Each test first arranges mock answers, store
 * state or route parameters, then mounts, then drives the screen with presses, typed text or store
 * updates. The mocks, icon counts, parameters and stores are shared by the whole module, so they
 * are set back before each test. Timers are faked: work started by a load or a press is let
 * through by `settle` or an awaited `act`, and assertions on its result must come after that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fetchSessionMeta, fetchTurns, sendMessage, type SessionSummary } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionGone,
  isSessionSubscribed,
  requestUnsubscribe,
} from '@/transport/subscriptions';
import type { PendingAsk, PendingPlan, TurnStream } from '@/transport/types';
import { useAuthStore } from '@/stores/authStore';
import { colors } from '@/ui/theme';

import SessionScreen from './SessionScreen';

// Icons count their draws: each names the part that drew it ("send" is the composer's only).
const mockIconRenders = new Map<string, number>();
// Jest lifts `jest.mock` calls above the imports, so a factory cannot rely on an imported binding
// and fetches its module with `requireActual` instead. The `mock` prefix is what allows a factory
// to refer to an outer variable, as the icon counter and the route parameters do.
jest.mock('@legendapp/list/react-native', () =>
  jest.requireActual('@/session/legendList.testUtil'),
);
jest.mock('@/ui/Ionicons', () => {
  const { Ionicons } =
    jest.requireActual<typeof import('@/ui/iconMock.testUtil')>('@/ui/iconMock.testUtil');
  return {
    // Counts first, then calls the drawing function directly, so one draw of this component adds
    // exactly one under its icon name. The map is touched at draw time and not while the factory
    // runs, when it may not be initialised yet.
    Ionicons: (props: { name: string }) => {
      mockIconRenders.set(props.name, (mockIconRenders.get(props.name) ?? 0) + 1);
      return Ionicons(props);
    },
  };
});
// The screen is focused while mounted; the route's parameters are set per test.
const mockParams: { sessionId?: string; instanceId?: string } = {};
// The router is handed a function, not the values, so a test can change the fields of `mockParams`
// after this line has run and still have them read.
jest.mock('expo-router', () =>
  jest.requireActual('../../test/moduleMocks').focusedRouter(() => mockParams),
);
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
    fetchSessionMeta: null,
    fetchTurns: null,
    sendMessage: null,
  }),
);
jest.mock('@/transport/subscriptions', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/transport/subscriptions', {
    ensureSubscribed: null,
    requestUnsubscribe: null,
    getSessionSnapshotTurnId: null,
    consumeSnapshotIncomplete: null,
    isSessionGone: null,
    isSessionSubscribed: null,
  }),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const SID = 's-screen';
/**
 * `jest.mocked` only adds the mock's types. These are the same functions the screen's own code
 * imports, so answers set here reach it.
 */
const meta = jest.mocked(fetchSessionMeta);
const turns = jest.mocked(fetchTurns);
const send = jest.mocked(sendMessage);

const summary = (title: string): SessionSummary => ({
  id: SID,
  title,
  status: 'normal',
  expertName: null,
  workspaceName: '/w/app',
  instanceId: 'dev-1',
  createdAt: null,
  updatedAt: null,
});

/**
 * A history row whose question and answer are built from its id, so `t1` can be found on screen as
 * "问 t1".
 */
const turn = (id: string, status: string, userInput = `问 ${id}`) => ({
  id,
  status,
  userInput,
  contentBlocks: [{ type: 'text', index: 0, content: `答 ${id}` }],
});

/**
 * A live turn of this session, running unless told otherwise. `over` is spread last, so a test
 * names only what differs, for example `running: false` with a `doneStatus`.
 */
const stream = (turnId: string, over: Partial<TurnStream> = {}): TurnStream => ({
  sessionId: SID,
  turnId,
  running: true,
  lastEvent: 'text',
  blocks: [],
  localOrder: 1,
  userInput: `问 ${turnId}`,
  ...over,
});

/**
 * Takes the session id as an argument, unlike `stream`, so that a test can mix this session's
 * cards with those of another.
 */
const ask = (sessionId: string, question: string): PendingAsk => ({
  instanceId: 'dev-1',
  sessionId,
  questions: [{ question, options: ['是', '否'] }],
  at: 1,
});

const plan = (sessionId: string, title: string): PendingPlan => ({
  instanceId: 'dev-1',
  sessionId,
  round: 1,
  title,
  content: null,
  at: 1,
});

beforeEach(() => {
  jest.useFakeTimers();
  // Wipes the recorded calls but not the answers set with `mockReturnValue` or
  // `mockResolvedValue`. That is why the defaults are all given again below: otherwise the
  // never-settling `meta` of one test would keep the next one on the spinner.
  jest.clearAllMocks();
  mockIconRenders.clear();
  mockParams.sessionId = SID;
  mockParams.instanceId = 'dev-1';
  useAuthStore.setState({ user: { id: 'u1', username: 'demo', role: 'member' } });
  // The store outlives each test, and `setState` merges into what is there. Every field a test may
  // change has to be listed here, or its value carries over to the next test.
  useLinkStore.setState({
    status: 'online',
    streams: {},
    goneSeq: 0,
    sessionDoneVersion: {},
    pendingAsks: [],
    pendingPlans: [],
    refreshPendingInteractions: jest.fn(async () => {}),
  });
  // The default is a titled session with one completed turn and nothing earlier to load. Tests
  // override only the answer they care about, before `mount` for the first load or after it for a
  // later one.
  meta.mockResolvedValue(summary('修复登录'));
  turns.mockResolvedValue({ turns: [turn('t1', 'completed')], hasMore: false });
  send.mockResolvedValue({});
  jest.mocked(ensureSubscribed).mockResolvedValue(undefined);
  jest.mocked(requestUnsubscribe).mockResolvedValue(undefined);
  jest.mocked(getSessionSnapshotTurnId).mockReturnValue('');
  jest.mocked(consumeSnapshotIncomplete).mockReturnValue(false);
  jest.mocked(isSessionGone).mockReturnValue(false);
  jest.mocked(isSessionSubscribed).mockReturnValue(true);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks go on, all
 * inside `act` so the resulting state updates are drawn. Timers set for later stay pending.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Builds a new element on each call, which `rerender` needs: React skips a subtree when it is
 * given the very same element, and changed parameters would go unread. The fixed metrics let the
 * provider draw its children at once, without waiting for a native measurement.
 */
const tree = () => (
  <SafeAreaProvider
    initialMetrics={{
      frame: { x: 0, y: 0, width: 400, height: 800 },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    }}
  >
    <SessionScreen />
  </SafeAreaProvider>
);

async function mount() {
  render(tree());
  await settle();
}

describe('header and body states', () => {
  test('while loading: a spinner, the title "会话", and neither refresh nor badge', async () => {
    // A promise that never settles holds the screen in its loading state, even though the history
    // call has been answered.
    meta.mockReturnValue(new Promise(() => {}));
    await mount();
    expect(screen.getByTestId('session-loading')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '会话' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('刷新会话数据')).toBeNull();
    expect(screen.queryByTestId('session-badge')).toBeNull();
    expect(screen.queryByTestId('composer-input')).toBeNull();
  });

  test('loaded: the title, the refresh button, the badge and the conversation', async () => {
    await mount();
    expect(screen.queryByTestId('session-loading')).toBeNull();
    expect(screen.getByRole('header', { name: '修复登录' })).toBeOnTheScreen();
    expect(screen.getByLabelText('刷新会话数据')).toBeOnTheScreen();
    expect(screen.getByTestId('session-badge')).toHaveTextContent('已完成');
    expect(screen.getByTestId('user-bubble-t1')).toBeOnTheScreen();
    expect(screen.getByText('问 t1')).toBeOnTheScreen();
  });

  // The title falls back because it is empty, while the badge and the refresh button depend on the
  // session record being there. An untitled session must therefore not look like one still
  // loading.
  test('an untitled session keeps "会话" as its title once loaded', async () => {
    meta.mockResolvedValue(summary(''));
    await mount();
    expect(screen.getByRole('header', { name: '会话' })).toBeOnTheScreen();
    expect(screen.getByTestId('session-badge')).toBeOnTheScreen();
  });

  // The rows follow the order in which the header picks a status: a running turn, then the current
  // stream's done status, then the last history row, then idle. In the second row the history says
  // completed but the stream ended with `error`, so the badge reads 异常. In the third, `t0` failed
  // but `t1` comes last, so it reads 已完成.
  test.each([
    ['a running stream', '进行中', true, [turn('t1', 'completed')], { t2: stream('t2') }],
    [
      "the current stream's done status, over the history",
      '异常',
      false,
      [turn('t1', 'completed')],
      { t2: stream('t2', { running: false, lastEvent: 'done', doneStatus: 'error' }) },
    ],
    ['the last history row', '已完成', false, [turn('t0', 'error'), turn('t1', 'completed')], {}],
    ['no rows at all', '空闲', false, [], {}],
    ['an unknown status, as its own text', 'paused', false, [turn('t1', 'paused')], {}],
  ])('badge from %s: "%s", pulsing %p', async (_n, label, pulse, history, streams) => {
    turns.mockResolvedValue({ turns: history, hasMore: false });
    useLinkStore.setState({ streams });
    await mount();
    expect(screen.getByTestId('session-badge')).toHaveTextContent(label);
    expect(screen.queryByTestId('session-badge-dot') !== null).toBe(pulse);
  });

  test.each([
    ['connecting', '连接中…'],
    ['offline', '离线'],
  ] as const)(
    'link %s: the header says "%s", and the running turn "连接中断" with no cursor',
    async (link, label) => {
      useLinkStore.setState({
        status: link,
        streams: {
          t2: stream('t2', { blocks: [{ type: 'text', id: 'b1', content: '写到一半' }] }),
        },
      });
      // The stream record still says it is running; only the link is down. The exact text match
      // proves that no cursor is added, since with one the text would be "写到一半 ▍".
      await mount();
      expect(screen.getByTestId('session-badge')).toHaveTextContent(label);
      expect(screen.queryByTestId('session-badge-dot')).toBeNull();
      expect(screen.getByTestId('assistant-strip-t2')).toHaveTextContent('连接中断');
      expect(screen.getByText('写到一半')).toBeOnTheScreen();

      // Only the link status changes here and the stream record stays the same, so the badge, the
      // strip and the cursor must all follow the link by themselves.
      act(() => useLinkStore.setState({ status: 'online' }));
      expect(screen.getByTestId('session-badge')).toHaveTextContent('进行中');
      expect(screen.getByTestId('assistant-strip-t2')).toHaveTextContent('进行中');
      expect(screen.getByText('写到一半 ▍')).toBeOnTheScreen();
    },
  );

  // With the link down, the badge does not wait for the session, but the refresh button still
  // does.
  test('the link shows in the header even before the session has loaded', async () => {
    meta.mockReturnValue(new Promise(() => {}));
    useLinkStore.setState({ status: 'offline' });
    await mount();
    expect(screen.getByTestId('session-badge')).toHaveTextContent('离线');
    expect(screen.queryByLabelText('刷新会话数据')).toBeNull();
  });

  // The first two failures are `Error` objects whose known English messages are put into Chinese.
  // The third is a bare string, which carries no message to show and ends as 未知错误.
  test.each([
    ["the link's own word", new Error('offline'), '加载失败：未连接到服务端，请稍后重试'],
    [
      "fetch's own word",
      new TypeError('Failed to fetch'),
      '加载失败：网络请求失败，请检查服务端地址与网络',
    ],
    ['no error value', 'boom', '加载失败：未知错误'],
  ])('a failed load with %s says it in Chinese', async (_n, failure, text) => {
    turns.mockRejectedValueOnce(failure);
    await mount();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('a failed first load shows the error card; "重试" loads the history alone', async () => {
    turns.mockRejectedValueOnce(new Error('网络请求失败，请检查服务端地址与网络'));
    await mount();
    expect(screen.getByText('加载失败：网络请求失败，请检查服务端地址与网络')).toBeOnTheScreen();
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(ensureSubscribed).toHaveBeenCalledTimes(1);

    // The retry is told apart from a full refresh by the counts: the history call goes from 1 to 2
    // while `ensureSubscribed` stays at 1.
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(turns).toHaveBeenCalledTimes(2);
    expect(ensureSubscribed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(screen.getByTestId('user-bubble-t1')).toBeOnTheScreen();
  });

  test('a failed reload keeps the rows, with the error above them, until a load succeeds', async () => {
    await mount();
    // Queued after the mount, so the first load has used the default answer and it is the reload
    // that fails. The rejection holds for one call, which lets the later retry succeed.
    turns.mockRejectedValueOnce(new Error('网络请求失败，请检查服务端地址与网络'));
    fireEvent.press(screen.getByLabelText('刷新会话数据'));
    await settle();
    expect(requestUnsubscribe).toHaveBeenCalledWith(SID);
    expect(screen.getByText('加载失败：网络请求失败，请检查服务端地址与网络')).toBeOnTheScreen();
    expect(screen.getByTestId('user-bubble-t1')).toBeOnTheScreen();
    expect(screen.getByTestId('composer-input')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(screen.getByTestId('user-bubble-t1')).toBeOnTheScreen();
  });

  test('the live turn shows while the history has not loaded or failed to', async () => {
    useLinkStore.setState({
      streams: {
        live: stream('live', { blocks: [{ type: 'text', id: 'c1', content: '进行中的回答' }] }),
      },
    });
    // The promise's executor runs at once, so `fail` is assigned before anything can call it; the
    // `!` tells the compiler so. Keeping the function outside lets the test look at the screen
    // before the failure and again after it.
    let fail!: (e: Error) => void;
    turns.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    await mount();
    // The history is still pending here. A running turn is enough to skip the spinner, so its
    // bubble is already drawn.
    expect(screen.getByTestId('user-bubble-live')).toBeOnTheScreen();
    await act(async () => fail(new Error('请求失败（HTTP 500）')));
    await settle();
    expect(screen.getByText('加载失败：请求失败（HTTP 500）')).toBeOnTheScreen();
    expect(screen.getByText('进行中的回答 ▍')).toBeOnTheScreen();
    expect(screen.getByTestId('composer-input')).toBeOnTheScreen();
  });

  test('another session id starts from nothing: the old rows and draft go, its own load runs', async () => {
    await mount();
    fireEvent.changeText(screen.getByTestId('composer-input'), '给第一个会话');
    // The second session's record never arrives, so any row or title on screen after the switch
    // could only be left over from the first session.
    meta.mockReturnValue(new Promise(() => {}));
    mockParams.sessionId = 's-next';
    screen.rerender(tree());
    await settle();
    expect(requestUnsubscribe).toHaveBeenCalledWith(SID);
    expect(turns).toHaveBeenLastCalledWith('u1', 's-next', { limit: 1 });
    expect(screen.getByTestId('session-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('user-bubble-t1')).toBeNull();
    expect(screen.getByRole('header', { name: '会话' })).toBeOnTheScreen();

    // Going back to the first id mounts its view again. The typed text returns, which shows that a
    // draft belongs to its session and outlives the view that was unmounted.
    meta.mockResolvedValue(summary('修复登录'));
    mockParams.sessionId = SID;
    screen.rerender(tree());
    await settle();
    expect(screen.getByTestId('composer-input').props.value).toBe('给第一个会话');
  });

  test('while refreshing the button is a spinner, until the sequence ends', async () => {
    await mount();
    let release!: () => void;
    // Holds the refresh at its unsubscribe step, since the sequence waits for that call. The
    // spinner can then be seen for as long as the test likes, and `release` lets the rest run.
    jest.mocked(requestUnsubscribe).mockReturnValueOnce(new Promise<void>((r) => (release = r)));
    fireEvent.press(screen.getByLabelText('刷新会话数据'));
    await settle();
    expect(screen.getByTestId('session-refreshing')).toBeOnTheScreen();
    expect(screen.queryByLabelText('刷新会话数据')).toBeNull();
    await act(async () => release());
    await settle();
    expect(screen.getByLabelText('刷新会话数据')).toBeOnTheScreen();
  });
});

describe('composer', () => {
  // A function, so that each use looks the button up again and sees its state after the latest
  // draw.
  const sendButton = () => screen.getByLabelText('发送');

  // Only white space counts as empty, line breaks included, while spaces around real text do not
  // keep the button from being enabled.
  test.each([
    ['empty', false, ''],
    ['white space only', false, '  \n '],
    ['text', true, ' 你好 '],
  ])('input %s: the send button enabled %p, dimmed when not', async (_n, on, text) => {
    await mount();
    fireEvent.changeText(screen.getByTestId('composer-input'), text);
    if (on) {
      expect(sendButton()).toBeEnabled();
      expect(sendButton()).not.toHaveStyle({ opacity: 0.4 });
    } else {
      expect(sendButton()).toBeDisabled();
      expect(sendButton()).toHaveStyle({ opacity: 0.4 });
    }
  });

  test('the send button is disabled and dimmed while a send is in flight; the text box stays', async () => {
    let answer!: (v: { queued?: boolean }) => void;
    send.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await mount();
    fireEvent.changeText(screen.getByTestId('composer-input'), '第一句');
    fireEvent.press(sendButton());
    await settle();
    expect(send).toHaveBeenCalledWith(SID, '第一句', []);
    // New text is typed while the first send waits. It proves that the box stays editable, and
    // also that the button is now disabled by the pending send and not by an empty input.
    fireEvent.changeText(screen.getByTestId('composer-input'), '第二句');
    expect(screen.getByTestId('composer-input').props.value).toBe('第二句');
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toHaveStyle({ opacity: 0.4 });
    // Pressing again must not start a second send, so the count stays at 1. Once the answer comes,
    // the button is enabled because "第二句" is still in the box.
    fireEvent.press(sendButton());
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => answer({}));
    expect(sendButton()).toBeEnabled();
  });

  test('labels: attach and send; the interjection switch only while a turn runs', async () => {
    await mount();
    expect(screen.getByLabelText('添加图片')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-image-outline')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-send')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('发送消息…')).toBeOnTheScreen();
    expect(screen.queryByLabelText('插话模式')).toBeNull();

    // `setState` merges the top level only, so `streams` is replaced as a whole: a test must
    // repeat any turn it wants to keep.
    await act(async () => useLinkStore.setState({ streams: { t2: stream('t2') } }));
    fireEvent.press(screen.getByLabelText('插话模式'));
    expect(screen.getByLabelText('退出插话模式')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('插话将立即注入当前轮…')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-flash')).toHaveStyle({ color: colors.textOnBrand });

    // The turn ends: the switch goes and the mode with it.
    await act(async () =>
      useLinkStore.setState({
        streams: { t2: stream('t2', { running: false, lastEvent: 'done' }) },
      }),
    );
    // The mode had been switched on by hand, so both are checked: the switch disappears, and the
    // placeholder is back to that of a normal message.
    expect(screen.queryByLabelText('退出插话模式')).toBeNull();
    expect(screen.getByPlaceholderText('发送消息…')).toBeOnTheScreen();
  });

  test('a send stands as "发送中…" until the hub answers; a failed one offers 重试 and 编辑', async () => {
    let fail!: (e: Error) => void;
    send.mockReturnValueOnce(new Promise((_r, reject) => (fail = reject)));
    await mount();
    fireEvent.changeText(screen.getByTestId('composer-input'), '不能丢');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByTestId('outgoing-sending')).toHaveTextContent('发送中… 不能丢');
    expect(screen.getByTestId('outgoing-sending')).toHaveStyle({ opacity: 0.55 });

    // The raw `timeout` is shown in Chinese words that leave open whether the message arrived. The
    // text itself stays on screen, so it can be sent again or edited.
    await act(async () => fail(new Error('timeout')));
    expect(screen.getByTestId('outgoing-failed')).toHaveTextContent('发送失败 不能丢');
    expect(screen.getByTestId('outgoing-error')).toHaveTextContent('发送超时，消息可能未送达');

    send.mockResolvedValueOnce({});
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
    // Taken: it stands as sent until the hub's turn shows the same words.
    expect(screen.getByTestId('outgoing-sending')).toHaveTextContent('发送中… 不能丢');
    // The bubble and the turn are matched by their words: `t9` carries the same `userInput`, so
    // the outgoing bubble goes and the message shows once, as the turn's own.
    await act(async () =>
      useLinkStore.setState({ streams: { t9: stream('t9', { userInput: '不能丢' }) } }),
    );
    expect(screen.queryByTestId('outgoing-sending')).toBeNull();
    expect(screen.getByTestId('user-bubble-t9')).toHaveTextContent('不能丢');
  });

  // The composer is emptied by the send, so finding the text there afterwards proves that it was
  // put back, and the failed bubble goes in the same step.
  test('"编辑" on a failed message puts it back in the composer', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    await mount();
    fireEvent.changeText(screen.getByTestId('composer-input'), '改一改');
    fireEvent.press(sendButton());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '编辑' }));
    expect(screen.queryByTestId('outgoing-failed')).toBeNull();
    expect(screen.getByTestId('composer-input').props.value).toBe('改一改');
  });

  test('a queued send shows "⏳ 排队中" with its text until a row carries that text', async () => {
    // The answer `queued: true` makes the difference: the message waits behind the running `t2`
    // and gets its own bubble in place of the "发送中…" one.
    send.mockResolvedValueOnce({ queued: true });
    useLinkStore.setState({ streams: { t2: stream('t2') } });
    await mount();
    fireEvent.changeText(screen.getByTestId('composer-input'), '排队的话');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();
    const bubble = screen.getByTestId('queued-bubble');
    expect(bubble).toHaveTextContent('⏳ 排队中 排队的话');
    expect(screen.getByTestId('composer-input').props.value).toBe('');

    // One update ends `t2` and starts `t3` with the queued words. `localOrder: 2` puts the new
    // turn after the first, whose order is 1.
    await act(async () =>
      useLinkStore.setState({
        streams: {
          t2: stream('t2', { running: false, lastEvent: 'done' }),
          t3: stream('t3', { localOrder: 2, userInput: '排队的话' }),
        },
      }),
    );
    expect(screen.queryByTestId('queued-bubble')).toBeNull();
    expect(screen.getByTestId('user-bubble-t3')).toHaveTextContent('排队的话');
  });
});

describe('interaction dock', () => {
  // The other session's ask comes second and its plan comes first, so taking the first or the last
  // entry of each list would not pass.
  test('shows the asks and plans of this session only', async () => {
    useLinkStore.setState({
      pendingAsks: [ask(SID, '要继续吗'), ask('s-other', '别的会话的问题')],
      pendingPlans: [plan('s-other', '别的规划'), plan(SID, '本会话的规划')],
    });
    await mount();
    const dock = screen.getByTestId('dock');
    expect(screen.getAllByTestId('ask-card')).toHaveLength(1);
    expect(screen.getAllByTestId('plan-card')).toHaveLength(1);
    expect(dock).toHaveTextContent(/要继续吗/);
    expect(dock).toHaveTextContent(/本会话的规划/);
    expect(screen.queryByText('别的会话的问题')).toBeNull();
    expect(screen.queryByText('别的规划')).toBeNull();
  });

  test('no dock when only other sessions wait; it appears when this one does', async () => {
    useLinkStore.setState({ pendingAsks: [ask('s-other', '别的会话的问题')] });
    await mount();
    expect(screen.queryByTestId('dock')).toBeNull();
    await act(async () => useLinkStore.setState({ pendingPlans: [plan(SID, '新规划')] }));
    expect(screen.getByTestId('dock')).toHaveTextContent(/新规划/);
  });

  test('a refresh of the pending lists keeps remarks being typed; a new round starts afresh', async () => {
    useLinkStore.setState({ pendingPlans: [plan(SID, '规划')] });
    await mount();
    fireEvent.changeText(screen.getByTestId('plan-remarks'), '先补测试');
    // Every refresh makes new records of the same items.
    await act(async () =>
      useLinkStore.setState({ pendingPlans: [{ ...plan(SID, '规划'), at: 2 }] }),
    );
    expect(screen.getByTestId('plan-remarks').props.value).toBe('先补测试');
    // The title is the same and only the round goes from 1 to 2, which is enough to count as
    // another plan. The fallback on the next check covers a text box whose value is not set at
    // all.
    await act(async () =>
      useLinkStore.setState({ pendingPlans: [{ ...plan(SID, '规划'), round: 2, at: 3 }] }),
    );
    expect(screen.getByTestId('plan-remarks').props.value ?? '').toBe('');
  });
});

describe('a streaming turn', () => {
  // The block id stays `b1` whatever the content, so a longer text is the same block growing and
  // not a second one.
  const text = (content: string) => [{ type: 'text' as const, id: 'b1', content }];

  test('a new record of the live turn redraws the conversation, not the header, composer or sheet', async () => {
    useLinkStore.setState({ streams: { t2: stream('t2', { blocks: text('第一段') }) } });
    await mount();
    expect(screen.getByTestId('assistant-body-t2')).toHaveTextContent(/第一段/);
    // The message sheet open, so its parts are drawn and counted too.
    fireEvent(screen.getByTestId('user-bubble-t1'), 'longPress');
    expect(screen.getByTestId('message-actions')).toBeOnTheScreen();
    // A copy, because the live map goes on counting. Comparing the map with itself would pass
    // whatever was drawn.
    const before = new Map(mockIconRenders);
    // Makes sure that these icons were counted at all. For a name that was not drawn, the later
    // comparison would be `undefined` with `undefined` and prove nothing.
    expect(before.get('send')).toBeGreaterThan(0);
    expect(before.get('refresh')).toBeGreaterThan(0);
    expect(before.get('close')).toBeGreaterThan(0);

    await act(async () =>
      useLinkStore.setState({ streams: { t2: stream('t2', { blocks: text('第一段，第二段') }) } }),
    );
    expect(screen.getByTestId('assistant-body-t2')).toHaveTextContent(/第一段，第二段/);
    expect(screen.getByTestId('session-badge')).toHaveTextContent('进行中');
    expect(screen.getByTestId('message-actions')).toBeOnTheScreen();
    for (const icon of [
      'send',
      'image-outline',
      'flash-outline',
      'refresh',
      'chevron-back',
      'close',
    ]) {
      // The icon's name is compared along with its count only so that a failure says which icon
      // was drawn again.
      expect([icon, mockIconRenders.get(icon)]).toEqual([icon, before.get(icon)]);
    }
  });

  // The other half of the test before it: skipping redraws while text streams in must not hide a
  // real change. The text is unchanged here and only the running flag and the end status differ,
  // yet the switch must go and the badge must read 已完成.
  test('the end of the turn still reaches the header and the composer', async () => {
    useLinkStore.setState({ streams: { t2: stream('t2', { blocks: text('答') }) } });
    await mount();
    expect(screen.getByLabelText('插话模式')).toBeOnTheScreen();
    await act(async () =>
      useLinkStore.setState({
        streams: {
          t2: stream('t2', {
            blocks: text('答'),
            running: false,
            lastEvent: 'done',
            doneStatus: 'completed',
          }),
        },
      }),
    );
    expect(screen.queryByLabelText('插话模式')).toBeNull();
    expect(screen.getByTestId('session-badge')).toHaveTextContent('已完成');
  });
});
