/*
 * Renders the sessions tab under fake timers, with the hub calls mocked and the auth, link and
 * inbox stores real, and checks which requests it makes and which rows and chips it shows. Tests
 * act from three sides: they change what the hub answers, set store state as a live signal would,
 * or press and pull on the screen. After such a step they settle, so that promises and timers
 * finish inside act before the screen is read. The stores are shared by the whole file, so the
 * setup puts back the auth and link fields it names before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AppState } from 'react-native';

import { fetchSessions, listDevices, type Device, type SessionSummary } from '@/api/hub';
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { useInboxStore } from '@/inbox/inboxStore';
import { useLinkStore } from '@/live/linkStore';
import { useAuthStore } from '@/stores/authStore';
import { colors } from '@/ui/theme';

import { prefetchFirstAnswers } from './firstAnswers';
import SessionsScreen from './SessionsScreen';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
// The tab is focused for the whole test: the focus effect runs like an effect.
jest.mock('expo-router', () => jest.requireActual('../../test/moduleMocks').focusedRouter());
jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock'));
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
    listDevices: null,
    fetchSessions: null,
    // The functions given here are wrapped as mocks too; the delete test below reads the calls
    // made to two of them.
    listWorkspaces: () => Promise.resolve([]),
    deleteSessionOnDevice: () => Promise.resolve(),
    deleteSessionRecord: () => Promise.resolve(),
  }),
);

const mockListDevices = listDevices as jest.MockedFunction<typeof listDevices>;
const mockFetchSessions = fetchSessions as jest.MockedFunction<typeof fetchSessions>;

/**
 * The name is the id in capitals, so dev-b shows as DEV-B; the test of the waiting mark looks for
 * that name.
 */
const device = (instanceId: string, online = true): Device => ({
  instanceId,
  name: instanceId.toUpperCase(),
  online,
  lastSeen: '',
});
const session = (id: string, instanceId = 'dev-a'): SessionSummary => ({
  id,
  title: `title ${id}`,
  status: 'normal',
  expertName: null,
  workspaceName: '/w/app',
  instanceId,
  createdAt: null,
  updatedAt: null,
});

/**
 * The mocked fetch reads this variable when it is called, so a test changes the next answer by
 * assigning a new list, without touching the mock.
 */
let hubSessions: SessionSummary[];
const refreshPending = jest.fn(() => Promise.resolve());

beforeEach(() => {
  jest.useFakeTimers();
  hubSessions = [session('s1'), session('s2'), session('s3'), session('b1', 'dev-b')];
  // mockReset also drops implementations and unused one-time answers, which clearing would keep,
  // so a rejection set by one test cannot reach the next.
  mockListDevices.mockReset().mockResolvedValue([device('dev-a'), device('dev-b')]);
  mockFetchSessions.mockReset().mockImplementation(async (_user, instanceId) => ({
    sessions: hubSessions.filter((s) => s.instanceId === instanceId),
  }));
  refreshPending.mockClear();
  useAuthStore.setState({
    status: 'loggedIn',
    user: { id: 'u1', username: 'demo', role: 'member' },
  });
  // Signals and the handed-over device start as null, so the screen does not react on mount to
  // something an earlier test left behind.
  useLinkStore.setState({
    status: 'online',
    pendingDeviceId: null,
    notifySignal: null,
    interactiveSignal: null,
    refreshPendingInteractions: refreshPending,
  });
});

afterEach(() => {
  // The real clock comes back even when a test fails halfway, and spies such as the one on
  // AppState are undone.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets pending answers and zero-delay timers run. */
async function settle() {
  await act(async () => {
    // Advancing by 0 ms does not move the clock, so a delayed reload that is still waiting does
    // not fire here.
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Two rounds, because the loads are chained: the device list has to answer before there is a
 * selected device whose sessions can be fetched.
 */
async function shown() {
  render(<SessionsScreen />);
  await settle();
  await settle();
  expect(screen.getByTestId('session-row-s1')).toBeTruthy();
}

/**
 * The style prop may be nested arrays with false entries for conditions that do not hold.
 * Flattening and the truth check make the brand border findable wherever it sits.
 */
const activeChip = (id: string) => {
  const flat = [screen.getByTestId(`device-chip-${id}`).props.style].flat(3);
  return flat.some((s) => s && s.borderColor === colors.brand);
};

/** Pulls the list down, as its refresh control would. */
const pull = (testID: string) => screen.getByTestId(testID).props.refreshControl.props.onRefresh();

/**
 * Each signal takes the next number, 101, 102 and so on, so two signals of the same kind still
 * differ.
 */
let signalSeq = 100;
const deletedElsewhere = (sessionId: string) =>
  act(() => {
    useLinkStore.setState({
      notifySignal: { kind: 'session_deleted', sessionId, seq: ++signalSeq },
    });
  });

test('a deleted-session signal drops the row at once; a burst gives one reload 200 ms after the last', async () => {
  await shown();
  // Opening the tab has already fetched, so the test counts from here instead of from zero.
  const loads = mockFetchSessions.mock.calls.length;
  // The hub loses both rows up front, as after a real deletion elsewhere; otherwise the reload
  // would bring them back.
  hubSessions = hubSessions.filter((s) => s.id !== 's1' && s.id !== 's2');

  await deletedElsewhere('s1');
  expect(screen.queryByTestId('session-row-s1')).toBeNull();
  expect(screen.getByTestId('session-row-s2')).toBeTruthy();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(150);
  });
  await deletedElsewhere('s2');
  expect(screen.queryByTestId('session-row-s2')).toBeNull();
  await act(async () => {
    // The second signal came at 150 ms and restarted the 200 ms wait, so the reload is due at 350.
    // This step reaches 349, and the next one adds the last millisecond. Without the restart the
    // load would have run at 200.
    await jest.advanceTimersByTimeAsync(199);
  });
  expect(mockFetchSessions.mock.calls.length).toBe(loads);

  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(mockFetchSessions.mock.calls.length).toBe(loads + 1);
  expect(screen.getByTestId('session-row-s3')).toBeTruthy();

  // Other notifications leave the list alone.
  act(() => {
    useLinkStore.setState({
      notifySignal: { kind: 'turn_done', sessionId: 's3', seq: ++signalSeq },
    });
  });
  await act(async () => {
    // One second is well past the 200 ms delay, so a reload wrongly started by this signal would
    // have shown up in the count.
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(mockFetchSessions.mock.calls.length).toBe(loads + 1);
  expect(screen.getByTestId('session-row-s3')).toBeTruthy();
});

// Guards against double loading on mount, where focus, the link being online and the new selection
// could each start a fetch.
test('opening the tab fetches the devices once and the sessions of the selected one once', async () => {
  await shown();
  expect(mockListDevices).toHaveBeenCalledTimes(1);
  expect(mockFetchSessions).toHaveBeenCalledTimes(1);
  expect(refreshPending).toHaveBeenCalledWith('dev-a');
});

test('another signed-in user gets a tab of their own: none of the rows before stay', async () => {
  await shown();
  // The new answers are set before the user changes, because the change starts loading at once.
  mockListDevices.mockResolvedValue([device('dev-c')]);
  hubSessions = [session('c1', 'dev-c')];
  act(() => useAuthStore.setState({ user: { id: 'u2', username: 'amy', role: 'member' } }));
  // Read before settling: the old rows must go with the user change itself, not when the next
  // answer replaces them.
  expect(screen.queryByTestId('session-row-s1')).toBeNull();
  await settle();
  expect(mockListDevices).toHaveBeenLastCalledWith('u2');
  expect(mockFetchSessions).toHaveBeenLastCalledWith('u2', 'dev-c');
  expect(screen.getByTestId('session-row-c1')).toBeTruthy();
  expect(screen.queryByTestId('device-chip-dev-a')).toBeNull();
});

describe('after a launch', () => {
  const u1 = { id: 'u1', username: 'demo', role: 'member' as const };
  /** A launch with a stored login whose tab opened on dev-a last time; its answers asked for. */
  async function launched() {
    await setItem(KEYS.token, 'stored-token');
    await setItem(KEYS.user, JSON.stringify(u1));
    await setItem(KEYS.openedDevice, JSON.stringify({ userId: 'u1', instanceId: 'dev-a' }));
    // The auth store is set back to loading with no user, so the early requests have just the
    // stored login and device to go by.
    useAuthStore.setState({ status: 'loading', user: null });
    await prefetchFirstAnswers();
    // One call each is the baseline. Where a test later still finds one, the screen itself has
    // asked for nothing.
    expect(mockListDevices).toHaveBeenCalledTimes(1);
    expect(mockFetchSessions).toHaveBeenCalledTimes(1);
  }

  test('with the answers in already, the first render draws the rows and nothing is asked again', async () => {
    await launched();
    // Lets the early answers land before the tab exists, which is what sets this case apart from
    // the next one.
    await settle();
    useAuthStore.setState({ status: 'loggedIn', user: u1 });

    // The profiler reports a phase for each commit, so a list holding just mount proves that the
    // tab drew once, with no update after it.
    const commits: string[] = [];
    render(
      <Profiler id="tab" onRender={(_id, phase) => commits.push(phase)}>
        <SessionsScreen />
      </Profiler>,
    );
    expect(activeChip('dev-a')).toBe(true);
    expect(screen.getByTestId('session-row-s1')).toBeTruthy();
    expect(commits).toEqual(['mount']);

    // The first loads take the answers the tab started with: no request, no second draw.
    await settle();
    await settle();
    expect(commits).toEqual(['mount']);
    expect(mockListDevices).toHaveBeenCalledTimes(1);
    expect(mockFetchSessions).toHaveBeenCalledTimes(1);
    await expect(getItem(KEYS.openedDevice)).resolves.toBe(
      JSON.stringify({ userId: 'u1', instanceId: 'dev-a' }),
    );

    // A pull asks the hub, and its answer replaces the rows.
    hubSessions = [session('s9')];
    await act(async () => {
      pull('sessions-list');
      await jest.advanceTimersByTimeAsync(0);
    });
    await settle();
    // One call came from the early request and one from the pull.
    expect(mockFetchSessions).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('session-row-s9')).toBeTruthy();
    expect(screen.queryByTestId('session-row-s1')).toBeNull();
  });

  test('with the answers still on their way, the tab shows them as they land, without asking again', async () => {
    let answer: () => void = () => {};
    // The standard answer is taken first and used inside the one-time mock, so the held request
    // gives the usual sessions once it is released.
    const sessions = mockFetchSessions.getMockImplementation()!;
    mockFetchSessions.mockImplementationOnce(
      (...args) => new Promise((resolve) => (answer = () => resolve(sessions(...args)))),
    );
    // This returns although the sessions request is still open, so the prefetch must not wait for
    // that answer; if it did, the test would hang here.
    await launched();
    useAuthStore.setState({ status: 'loggedIn', user: u1 });

    render(<SessionsScreen />);
    // The device list is known by now but the sessions are not, and the tab shows the spinner
    // instead of chips without rows.
    expect(screen.getByTestId('sessions-loading')).toBeTruthy();
    // The answer lands and the load runs before the selection is drawn: chips and rows still
    // come together.
    await act(async () => answer());
    await settle();
    expect(activeChip('dev-a')).toBe(true);
    expect(screen.getByTestId('session-row-s1')).toBeTruthy();

    await settle();
    expect(screen.getByTestId('session-row-s1')).toBeTruthy();
    expect(mockListDevices).toHaveBeenCalledTimes(1);
    expect(mockFetchSessions).toHaveBeenCalledTimes(1);
  });
});

test('a device handed over from the devices tab becomes the selected one', async () => {
  await shown();
  expect(activeChip('dev-a')).toBe(true);
  expect(refreshPending).toHaveBeenLastCalledWith('dev-a');

  // The devices tab hands a device over through this store field, not through a route parameter.
  act(() => useLinkStore.getState().setPendingDeviceId('dev-b'));
  await settle();
  await settle();

  // The screen clears the field once it has taken the device, so a later render or focus does not
  // apply the same hand-over again.
  expect(useLinkStore.getState().pendingDeviceId).toBeNull();
  expect(activeChip('dev-b')).toBe(true);
  expect(activeChip('dev-a')).toBe(false);
  expect(screen.getByTestId('session-row-b1')).toBeTruthy();
  expect(screen.queryByTestId('session-row-s1')).toBeNull();
  expect(mockFetchSessions).toHaveBeenLastCalledWith('u1', 'dev-b');
  expect(refreshPending).toHaveBeenLastCalledWith('dev-b');

  // The reload that follows keeps the handed-over device, though dev-a is listed first.
  await act(async () => {
    pull('sessions-list');
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(activeChip('dev-b')).toBe(true);
  // The next launch asks early for the device the tab opened on, not the one handed over since.
  await expect(getItem(KEYS.openedDevice)).resolves.toBe(
    JSON.stringify({ userId: 'u1', instanceId: 'dev-a' }),
  );
});

test('a question becoming ready refreshes the pending lists of the selected device', async () => {
  await shown();
  // Opening the tab has already refreshed once for dev-a; clearing makes the count below belong to
  // the signal alone.
  refreshPending.mockClear();
  act(() => {
    useLinkStore.setState({ interactiveSignal: { sessionId: 's1', toolName: 'ask', seq: 7 } });
  });
  expect(refreshPending).toHaveBeenCalledTimes(1);
  expect(refreshPending).toHaveBeenCalledWith('dev-a');
});

test('a failed first load shows the error, not "暂无会话", and its retry loads again', async () => {
  mockFetchSessions.mockRejectedValue(new Error('网络不通'));
  render(<SessionsScreen />);
  await settle();
  await settle();
  expect(screen.getByText('加载失败：网络不通')).toBeTruthy();
  // The empty state would claim that the device has no sessions, which a failed load cannot know.
  expect(screen.queryByTestId('sessions-empty')).toBeNull();

  // Replaces the lasting rejection before the press, since the retry fetches at once.
  mockFetchSessions.mockResolvedValue({ sessions: [session('s9')] });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.queryByText('加载失败：网络不通')).toBeNull();
  expect(screen.getByTestId('session-row-s9')).toBeTruthy();
});

test('a failed reload keeps the rows under the error; the link coming back online retries', async () => {
  await shown();
  // Both requests fail, so neither the rows nor the chips can come from a fresh answer; what is
  // still on screen was kept from before.
  mockFetchSessions.mockRejectedValue(new Error('HTTP 500'));
  mockListDevices.mockRejectedValue(new Error('HTTP 500'));
  await act(async () => {
    pull('sessions-list');
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText('加载失败：HTTP 500')).toBeTruthy();
  expect(screen.getByTestId('session-row-s1')).toBeTruthy();
  expect(screen.getByTestId('device-chip-dev-a')).toBeTruthy();

  // The recovered hub returns s1 alone. That s2 is gone at the end shows the rows come from the
  // retry and are not the kept ones.
  mockFetchSessions.mockImplementation(async () => ({ sessions: [session('s1')] }));
  mockListDevices.mockResolvedValue([device('dev-a')]);
  // The status was online from the setup, so it has to leave that value first; the retry hangs on
  // the change back, and a separate act lets the screen see both states.
  act(() => useLinkStore.setState({ status: 'offline' }));
  await act(async () => {
    useLinkStore.setState({ status: 'online' });
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.queryByText('加载失败：HTTP 500')).toBeNull();
  expect(screen.queryByTestId('session-row-s2')).toBeNull();
});

test('the app coming back to the foreground retries a failed load', async () => {
  let onAppState: (state: string) => void = () => {};
  // Catches the handler the screen registers, so the test can play the app's return itself. The
  // returned object needs a remove function, because the cleanup on unmount calls it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    onAppState = handler as (state: string) => void;
    return { remove: jest.fn() } as never;
  });
  // Kept before the rejection overwrites it and put back later, so the load on return gets the
  // normal answers.
  const answers = mockFetchSessions.getMockImplementation()!;
  mockFetchSessions.mockRejectedValue(new Error('超时'));
  render(<SessionsScreen />);
  await settle();
  await settle();
  expect(screen.getByText('加载失败：超时')).toBeTruthy();
  mockFetchSessions.mockImplementation(answers);
  await act(async () => {
    onAppState('active');
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.queryByText('加载失败：超时')).toBeNull();
  expect(screen.getByTestId('session-row-s1')).toBeTruthy();
});

describe('before and without a device list', () => {
  test('until the first device list answers there is a spinner, never "暂无设备"', async () => {
    let answer: (list: Device[]) => void = () => {};
    // The list stays unanswered until the test calls answer, which freezes the screen in its very
    // first state.
    mockListDevices.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<SessionsScreen />);
    await settle();
    expect(screen.getByTestId('sessions-loading')).toBeTruthy();
    expect(screen.queryByText('暂无设备')).toBeNull();
    await act(async () => answer([]));
    expect(screen.getByText('暂无设备')).toBeTruthy();
  });

  test('a failed device load shows its error with a retry, never "暂无设备"', async () => {
    // Rejects one call only; the retry then falls back to the two devices from the setup and goes
    // on to load sessions.
    mockListDevices.mockRejectedValueOnce(new Error('网络请求失败'));
    render(<SessionsScreen />);
    await settle();
    // Anchored at the start only, so further text inside the same element does not matter.
    expect(screen.getByTestId('devices-error')).toHaveTextContent(/^加载失败：网络请求失败/);
    expect(screen.queryByText('暂无设备')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(screen.getByTestId('session-row-s1')).toBeTruthy();
  });

  test('"暂无设备" can be pulled to load again', async () => {
    mockListDevices.mockResolvedValue([]);
    render(<SessionsScreen />);
    await settle();
    expect(screen.getByText('暂无设备')).toBeTruthy();
    mockListDevices.mockResolvedValue([device('dev-a')]);
    await act(async () => {
      // The empty state has a scroll view and refresh control of its own, since there is no list
      // to pull.
      pull('sessions-empty-scroll');
      await jest.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(screen.getByTestId('session-row-s1')).toBeTruthy();
  });
});

test('without devices the add button is off and the no-device state shows', async () => {
  mockListDevices.mockResolvedValue([]);
  render(<SessionsScreen />);
  await settle();
  expect(screen.getByText('暂无设备')).toBeTruthy();
  expect(screen.getByTestId('new-session').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  // Sessions are fetched for a selected device, and with an empty device list there is none.
  expect(mockFetchSessions).not.toHaveBeenCalled();
});

test('a row opens its session on the device selected now; a long press asks, then deletes', async () => {
  const { router } = jest.requireMock<{ router: { push: jest.Mock } }>('expo-router');
  const { Alert } = jest.requireActual<typeof import('react-native')>('react-native');
  // The stubbed alert shows nothing and presses nothing, so the deletion runs just when the test
  // calls a button's handler below.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await shown();
  // Moves away from the device the tab opened on, so the dev-b in the route can only come from the
  // current selection.
  fireEvent.press(screen.getByTestId('device-chip-dev-b'));
  await settle();
  await settle();

  fireEvent.press(screen.getByTestId('session-row-b1'));
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/session/[sessionId]',
    params: { sessionId: 'b1', instanceId: 'dev-b' },
  });

  fireEvent(screen.getByTestId('session-row-b1'), 'longPress');
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual(['删除会话', expect.stringContaining('title b1')]);
  hubSessions = hubSessions.filter((s) => s.id !== 'b1');
  await act(async () => {
    // The button is found by its destructive style, so the test does not depend on the wording of
    // its label.
    buttons!.find((b) => b.style === 'destructive')!.onPress!();
    await jest.advanceTimersByTimeAsync(0);
  });
  await settle();
  const hub = jest.requireMock<Record<string, jest.Mock>>('@/api/hub');
  // Deleting makes two calls: one by session id alone for the device, and one with the user's id
  // for the hub's record.
  expect(hub.deleteSessionOnDevice).toHaveBeenCalledWith('b1');
  expect(hub.deleteSessionRecord).toHaveBeenCalledWith('u1', 'b1');
  expect(screen.queryByTestId('session-row-b1')).toBeNull();
  alert.mockRestore();
});

describe('answers out of order', () => {
  test.each([
    ['the newer answer first', ['dev-c', 'dev-b']],
    ['the older answer first', ['dev-b', 'dev-c']],
  ])('tap B then C, %s: C stays selected with its own list', async (_n, order) => {
    // Adding to this array is harmless to other tests, because the setup builds a new one each
    // time.
    hubSessions.push(session('c1', 'dev-c'));
    mockListDevices.mockResolvedValue([device('dev-a'), device('dev-b'), device('dev-c')]);
    await shown();
    // Keeps a release function per device, so the test can answer the two pending requests in
    // either order.
    const answers = new Map<string, () => void>();
    mockFetchSessions.mockImplementation(
      (_user, instanceId) =>
        new Promise((resolve) =>
          answers.set(instanceId, () =>
            resolve({ sessions: hubSessions.filter((s) => s.instanceId === instanceId) }),
          ),
        ),
    );
    fireEvent.press(screen.getByTestId('device-chip-dev-b'));
    await settle();
    fireEvent.press(screen.getByTestId('device-chip-dev-c'));
    await settle();
    // Both requests went out in tap order and neither has been answered, so from here the order of
    // answers is the one thing that differs between the two cases.
    expect([...answers.keys()]).toEqual(['dev-b', 'dev-c']);

    answers.get(order[0])!();
    await settle();
    if (order[0] === 'dev-b') {
      // The older answer neither shows nor ends the newer load.
      expect(screen.queryByTestId('session-row-b1')).toBeNull();
      expect(screen.queryByTestId('sessions-empty')).toBeNull();
    }
    // When C answered first, this is B arriving last; it must not replace the rows of C.
    answers.get(order[1])!();
    await settle();
    expect(activeChip('dev-c')).toBe(true);
    expect(screen.getByTestId('session-row-c1')).toBeTruthy();
    expect(screen.queryByTestId('session-row-b1')).toBeNull();
    expect(screen.queryByTestId('sessions-empty')).toBeNull();
  });
});

test('a device with a question or a plan waiting carries a mark on its chip, and loses it after', async () => {
  await shown();
  expect(screen.queryByTestId('device-chip-dev-b-waiting')).toBeNull();
  // Written straight to the store, so the mark has to follow the waiting list without any fetch.
  act(() => useInboxStore.setState({ waitingDevices: ['dev-b'] }));
  expect(screen.getByTestId('device-chip-dev-b-waiting')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'DEV-B，有待处理' })).toBeOnTheScreen();
  expect(screen.queryByTestId('device-chip-dev-a-waiting')).toBeNull();
  // Also leaves the store empty for whatever runs next, as the setup does not reset this one.
  act(() => useInboxStore.setState({ waitingDevices: [] }));
  expect(screen.queryByTestId('device-chip-dev-b-waiting')).toBeNull();
});
