/*
 * Drives the devices screen on fake timers with the hub's list call mocked: a test sets the
 * answers, renders, then moves the clock to let the first load and the polls run. The auth store
 * is set directly, so a user is signed in before each test and one test can end the login midway.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { listDevices, type Device } from '@/api/hub';
import { useAuthStore } from '@/stores/authStore';

import DevicesScreen from './DevicesScreen';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', { listDevices: null }),
);

const mockListDevices = listDevices as jest.MockedFunction<typeof listDevices>;
const mockRouter = jest.requireMock<{ router: Record<string, jest.Mock> }>('expo-router').router;

const device = (instanceId: string, name: string): Device => ({
  instanceId,
  name,
  online: true,
  lastSeen: '',
});

beforeEach(() => {
  jest.useFakeTimers();
  // A reset also drops one-time answers still queued, so an unfinished test cannot feed the next
  // one.
  mockListDevices.mockReset();
  mockRouter.replace.mockClear();
  useAuthStore.setState({
    status: 'loggedIn',
    user: { id: 'u1', username: 'demo', role: 'member' },
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Moving the clock inside act renders the state set by timers and settled promises before the next
 * expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

test('polls every 30 s, keeps the last good list under a failure, and stops when removed', async () => {
  mockListDevices
    .mockResolvedValueOnce([device('aaaaaaaa-1', '甲')])
    .mockRejectedValueOnce(new Error('连接超时'))
    .mockResolvedValueOnce([device('aaaaaaaa-1', '甲'), device('bbbbbbbb-2', '乙')]);
  const view = render(<DevicesScreen />);
  // Before the first answer there is no count.
  expect(screen.queryByTestId('device-count')).toBeNull();
  // Zero milliseconds are enough for the first load, because it starts from a microtask and not
  // from the interval.
  await advance(0);
  expect(mockListDevices).toHaveBeenCalledTimes(1);
  expect(mockListDevices).toHaveBeenCalledWith('u1');
  expect(screen.getByTestId('device-count').props.children).toBe('1 台');

  // One millisecond short of DEVICE_POLL_MS: no second call yet, and the single millisecond after
  // it makes the call.
  await advance(29_999);
  expect(mockListDevices).toHaveBeenCalledTimes(1);
  await advance(1);
  expect(mockListDevices).toHaveBeenCalledTimes(2);
  expect(screen.getByText('加载失败：连接超时')).toBeTruthy();
  expect(screen.getByTestId('device-card-aaaaaaaa-1')).toBeTruthy();

  await advance(30_000);
  expect(mockListDevices).toHaveBeenCalledTimes(3);
  expect(screen.queryByText('加载失败：连接超时')).toBeNull();
  expect(screen.getByTestId('device-card-bbbbbbbb-2')).toBeTruthy();
  expect(screen.getByTestId('device-count').props.children).toBe('2 台');

  view.unmount();
  // Three more periods pass without a call, since unmounting clears the interval.
  await advance(90_000);
  expect(mockListDevices).toHaveBeenCalledTimes(3);
});

test('an empty list counts 0 and says there are no devices', async () => {
  mockListDevices.mockResolvedValue([]);
  render(<DevicesScreen />);
  await advance(0);
  expect(screen.getByTestId('device-count').props.children).toBe('0 台');
  expect(screen.getByText('暂无设备')).toBeTruthy();
});

test('the end of the login draws nothing', async () => {
  mockListDevices.mockResolvedValue([device('aaaaaaaa-1', '甲')]);
  render(<DevicesScreen />);
  await advance(0);
  // The list stays loaded here; the card goes because the screen returns null without a user.
  act(() => useAuthStore.setState({ status: 'notLoggedIn', user: null }));
  expect(screen.queryByTestId('device-card-aaaaaaaa-1')).toBeNull();
});

test('of 10,000 devices only the first few cards are drawn, and their buttons act on their own device', async () => {
  const many = Array.from({ length: 10_000 }, (_, i) =>
    device(`dev-${String(i).padStart(5, '0')}`, `机器 ${i}`),
  );
  mockListDevices.mockResolvedValue(many);
  render(<DevicesScreen />);
  await advance(0);
  expect(screen.getByTestId('device-count').props.children).toBe('10000 台');
  const cards = screen.getAllByTestId(/^device-card-/);
  // The list starts with 8 cards and adds at most 4 per batch, so the bound of 50 leaves room for
  // several batches.
  expect(cards.length).toBeGreaterThan(0);
  expect(cards.length).toBeLessThan(50);

  // All cards share one rename handler, so the name in the field shows that it received the record
  // of the pressed card.
  fireEvent.press(screen.getByTestId('device-rename-dev-00002'));
  expect(screen.getByDisplayValue('机器 2')).toBeTruthy();
});
