/**
 * The guide screen with the real notification and keep-alive modules; the phone is replaced at
 * its boundary: platform level, notification service, intent launcher, service runner, keystore.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import NotifyGuideScreen from './NotifyGuideScreen';

/**
 * The switches a test sets to describe its phone. The mocks below read them when called, so a
 * change takes effect even in the middle of a test.
 */
type Phone = {
  apiLevel: number;
  devHost: boolean;
  /** What the system answers for the permission (from API level 33). */
  permission: boolean;
  /** Answer of the permission dialog. */
  grantOnRequest: boolean;
  /** Activities the phone has: a bare action, or "package/class". */
  activities: string[];
  /**
   * Makes posting a notification throw.
   */
  failPresent: boolean;
};

/**
 * Changed in place and never replaced, because the mock factories hold on to this object. The
 * "mock" prefix is needed too: Jest hoists jest.mock calls above the imports and rejects factories
 * that refer to outer variables named otherwise.
 */
const mockPhone: Phone = {
  apiLevel: 35,
  devHost: false,
  permission: false,
  grantOnRequest: true,
  activities: [],
  failPresent: false,
};
/**
 * Contents of the fake keystore. It survives an unmount within a test, which is what lets a test
 * make a second visit; beforeEach empties it.
 */
const mockStorage = new Map<string, string>();
/**
 * State of the fake background service. It lives outside the component, so a started service keeps
 * running after the screen unmounts.
 */
const mockRunner = { running: false, failStart: false };

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
// React is required inside the factory because the hoisted call cannot use the file's imports.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    router: { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() },
    // Focus is mounting here; leaving and coming back is unmounting and rendering again.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so devHost is looked up on each access. A plain property would keep the value from
    // when the module was first loaded.
    get executionEnvironment() {
      return mockPhone.devHost ? 'storeClient' : 'standalone';
    },
    expoConfig: { extra: { APP_PACKAGE: 'com.example.test' } },
  },
  ExecutionEnvironment: { StoreClient: 'storeClient', Standalone: 'standalone' },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 1, HIGH: 4 },
  AndroidNotificationVisibility: { PUBLIC: 1, SECRET: -1 },
  setNotificationChannelAsync: jest.fn(async () => null),
  deleteNotificationChannelAsync: jest.fn(async () => undefined),
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ granted: mockPhone.permission })),
  requestPermissionsAsync: jest.fn(async () => {
    // The answer is written back to the phone, so a later getPermissionsAsync agrees with what the
    // dialog returned.
    mockPhone.permission = mockPhone.grantOnRequest;
    return { granted: mockPhone.permission };
  }),
  scheduleNotificationAsync: jest.fn(async () => {
    if (mockPhone.failPresent) throw new Error('binder died');
    return 'n-1';
  }),
}));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(
    async (action: string, params: { packageName?: string; className?: string } = {}) => {
      // An explicit target is compared as "package/class", any other as its bare action. A target
      // missing from the phone's activities throws, which is what pushes the code under test on to
      // its next candidate.
      const target = params.className ? `${params.packageName}/${params.className}` : action;
      if (!mockPhone.activities.includes(target)) throw new Error('ActivityNotFound');
      return { resultCode: 0 };
    },
  ),
}));
jest.mock('./backgroundRunner', () => ({
  loadBackgroundRunner: () => ({
    async start() {
      // Throws before running is set, so a refused start leaves the service stopped.
      if (mockRunner.failStart) throw new Error('ForegroundServiceStartNotAllowedException');
      mockRunner.running = true;
    },
    async stop() {
      mockRunner.running = false;
    },
    isRunning: () => mockRunner.running,
  }),
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockStorage.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStorage.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStorage.delete(key)),
}));

/**
 * These are the same mocked modules the screen receives, so their recorded calls show what it did.
 */
const notifications = jest.requireMock<Record<string, jest.Mock>>('expo-notifications');
const launcher = jest.requireMock<{ startActivityAsync: jest.Mock }>('expo-intent-launcher');
const secureStore = jest.requireMock<Record<string, jest.Mock>>('expo-secure-store');

/**
 * Keys are written out here as literals, so changing a stored key in the code makes these tests
 * fail.
 */
const DONE_KEY = 'zephrin.notify.guideDone';
const KEEPALIVE_KEY = 'zephrin.notify.keepaliveOn';
const SOUND = 'android.settings.SOUND_SETTINGS';
const DETAILS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
const BATTERY_ASK = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
const BATTERY_LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
const CO12_FIRST =
  'com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupProfileActivity';
/**
 * Used by two guides: the second candidate at API level 32 and the first at level 35.
 */
const CO12_SECOND =
  'com.oplus.safecenter/com.oplus.safecenter.permission.startup.StartupProfileActivity';
const CO16_SECOND = 'com.oplus.battery/com.oplus.battery.StartupProfileActivity';

// The tests run as Android; the phone's API level is each test's own.
beforeAll(() => {
  // A getter lets each test pick its level through mockPhone. The level has to be set before
  // open() renders the screen.
  Object.defineProperty(Platform, 'Version', { configurable: true, get: () => mockPhone.apiLevel });
});

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations given in the factories. A full reset
  // would remove those too and leave the mocks returning undefined.
  jest.clearAllMocks();
  // Restores each switch, since tests change the shared object directly.
  Object.assign(mockPhone, {
    apiLevel: 35,
    devHost: false,
    permission: false,
    grantOnRequest: true,
    activities: [],
    failPresent: false,
  });
  Object.assign(mockRunner, { running: false, failStart: false });
  mockStorage.clear();
});

/** Renders and lets the focus refresh settle. */
async function open() {
  // The returned view lets a test unmount the screen and call open() again for a second visit.
  const view = render(<NotifyGuideScreen />);
  await act(async () => {});
  return view;
}

/**
 * Finds the tag that reads 已就绪 when the step is ready and 待设置 when it is not.
 */
const stateOf = (id: string) => screen.getByTestId(`guide-step-${id}-state`);
const button = (name: string) => screen.getByRole('button', { name });
/** Launches of the intent launcher in order, as their targets. */
const launched = () =>
  launcher.startActivityAsync.mock.calls.map(([action, params]) =>
    params?.className ? `${params.packageName}/${params.className}` : action,
  );
/**
 * Presses inside an awaited act, so state set by the handler's already resolved promises is
 * applied before the test goes on. The lookup throws when no button has that name.
 */
async function press(name: string) {
  await act(async () => fireEvent.press(button(name)));
}
/**
 * Ticks the step's own confirmation row. Those rows share one label, so the step id is needed to
 * tell them apart.
 */
async function confirm(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(`guide-step-${id}-confirm`)));
}

describe('guide by Android level', () => {
  // Levels 32 and 33 share label and path and differ only in the permission, which pins the
  // boundary between them.
  it.each([
    {
      level: 29,
      label: 'OPPO',
      autostart: '设置 → 应用管理 → zephrin → 自启动权限 → 允许',
      implicit: true,
    },
    {
      level: 32,
      label: 'ColorOS 12',
      autostart: '设置 → 应用管理 → zephrin → 自启动 → 允许自动启动',
      implicit: true,
    },
    {
      level: 33,
      label: 'ColorOS 12',
      autostart: '设置 → 应用管理 → zephrin → 自启动 → 允许自动启动',
      implicit: false,
    },
    {
      level: 35,
      label: 'ColorOS 16',
      autostart: '设置 → 应用 → 应用管理 → zephrin → 自启动 → 允许',
      implicit: false,
    },
  ])('API level $level: "$label"; permission ready without asking: $implicit', async (c) => {
    mockPhone.apiLevel = c.level;
    await open();
    expect(screen.getByTestId('guide-label')).toHaveTextContent(c.label);
    expect(screen.getByText(c.autostart)).toBeOnTheScreen();
    // The phone's permission is false in all four cases, so a ready step at 29 and 32 comes from
    // the level alone. At 33 and 35 the same false leaves the step waiting, with its button
    // present.
    expect(stateOf('permission')).toHaveTextContent(c.implicit ? '已就绪' : '待设置');
    expect(screen.queryByRole('button', { name: '开启通知权限' }) === null).toBe(c.implicit);
    for (const id of ['ringtone', 'battery', 'autostart', 'tasklock']) {
      expect(stateOf(id)).toHaveTextContent('待设置');
    }
    // The number badge follows the same readiness as the tag: the first colour is for ready, the
    // second for waiting.
    expect(screen.getByTestId('guide-step-permission-number')).toHaveStyle({
      backgroundColor: c.implicit ? '#38BDF8' : '#CBD5E1',
    });
    // Below 13 there is no run-time permission to ask for.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    // The permission step has no confirmation row and the lock step no button.
    expect(screen.queryByTestId('guide-step-permission-confirm')).toBeNull();
    expect(screen.queryByTestId('guide-step-tasklock-button')).toBeNull();
  });

  // Level 33 is the lowest in the table that has to ask. The mock dialog grants by default, and
  // the step must change without leaving the screen.
  it('granting in the system dialog turns the first step ready at once', async () => {
    mockPhone.apiLevel = 33;
    await open();
    await press('开启通知权限');
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(stateOf('permission')).toHaveTextContent('已就绪');
    expect(screen.queryByRole('button', { name: '开启通知权限' })).toBeNull();
  });

  it('a refusal in the system dialog leaves the step waiting and its button usable', async () => {
    mockPhone.grantOnRequest = false;
    await open();
    await press('开启通知权限');
    expect(stateOf('permission')).toHaveTextContent('待设置');
    expect(button('开启通知权限')).toBeEnabled();
  });

  // The host lacks the native modules, so neither the steps nor the test button may be offered
  // there.
  it('inside the development host the steps give way to one card', async () => {
    mockPhone.devHost = true;
    await open();
    expect(screen.getByTestId('guide-devhost')).toBeOnTheScreen();
    expect(screen.queryByTestId('guide-step-permission')).toBeNull();
    expect(screen.queryByRole('button', { name: '发送测试通知' })).toBeNull();
  });
});

describe('system pages and their fallbacks', () => {
  // "has" lists what the phone can open and "tried" the launches expected in order, failed ones
  // included. At level 32 with only CO12_SECOND, the first launch throws, the second opens, and
  // the details page is not tried. With nothing available each candidate is tried once and the
  // button still has to work afterwards. The battery step ends at the list page and has no details
  // fallback.
  it.each([
    { step: '去声音设置', level: 35, has: [SOUND, DETAILS], tried: [SOUND] },
    { step: '去声音设置', level: 35, has: [DETAILS], tried: [SOUND, DETAILS] },
    { step: '去声音设置', level: 35, has: [], tried: [SOUND, DETAILS] },
    { step: '去设置（系统弹窗）', level: 35, has: [BATTERY_ASK], tried: [BATTERY_ASK] },
    {
      step: '去设置（系统弹窗）',
      level: 35,
      has: [BATTERY_LIST],
      tried: [BATTERY_ASK, BATTERY_LIST],
    },
    { step: '去设置（系统弹窗）', level: 35, has: [], tried: [BATTERY_ASK, BATTERY_LIST] },
    { step: '去自启动设置', level: 32, has: [CO12_SECOND], tried: [CO12_FIRST, CO12_SECOND] },
    { step: '去自启动设置', level: 32, has: [DETAILS], tried: [CO12_FIRST, CO12_SECOND, DETAILS] },
    { step: '去自启动设置', level: 35, has: [], tried: [CO12_SECOND, CO16_SECOND, DETAILS] },
  ])('"$step" on a phone with [$has] tries $tried', async ({ step, level, has, tried }) => {
    mockPhone.apiLevel = level;
    mockPhone.activities = has;
    await open();
    await press(step);
    expect(launched()).toEqual(tried);
    // Opening a page settles nothing: only the user's confirmation does.
    expect(button(step)).toBeEnabled();
  });

  // A successful launch says nothing about what the user chose there, so the step stays waiting.
  // Confirming it removes both the button and the confirmation row.
  it('a battery exemption granted in the dialog waits for the user to confirm it', async () => {
    mockPhone.activities = [BATTERY_ASK];
    await open();
    await press('去设置（系统弹窗）');
    expect(stateOf('battery')).toHaveTextContent('待设置');
    await confirm('battery');
    expect(stateOf('battery')).toHaveTextContent('已就绪');
    expect(screen.queryByRole('button', { name: '去设置（系统弹窗）' })).toBeNull();
    expect(screen.queryByTestId('guide-step-battery-confirm')).toBeNull();
  });

  it('while an action runs every button is disabled', async () => {
    // Replaced by the promise's resolve function once the request is made. Until the test calls it
    // the dialog stays unanswered and the action stays in progress.
    let answer: (v: { granted: boolean }) => void = () => {};
    notifications.requestPermissionsAsync.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await open();
    fireEvent.press(button('开启通知权限'));
    // Controls of other cards are included: one busy state covers the whole screen, not just the
    // pressed step.
    for (const name of ['开启通知权限', '去声音设置', '发送测试通知', '启动后台保活']) {
      expect(button(name)).toBeDisabled();
    }
    expect(screen.getByTestId('guide-step-ringtone-confirm')).toBeDisabled();
    // Even a refusal ends the action, so the controls must come back.
    await act(async () => answer({ granted: false }));
    expect(button('去声音设置')).toBeEnabled();
  });
});

describe('all steps ready', () => {
  it('writes the flag once and shows the ready line; a new visit starts over', async () => {
    // At this level the permission step is ready by itself, so the four confirmations are all that
    // is missing.
    mockPhone.apiLevel = 32;
    const first = await open();
    // With three of the four confirmed, neither the ready line nor the stored flag may appear.
    for (const id of ['ringtone', 'battery', 'autostart']) await confirm(id);
    expect(screen.queryByTestId('guide-ready')).toBeNull();
    expect(secureStore.setItemAsync).not.toHaveBeenCalledWith(DONE_KEY, '1');

    await confirm('tasklock');
    const ready = within(screen.getByTestId('guide-ready'));
    expect(ready.getByText('基础设置已就绪')).toBeOnTheScreen();
    expect(ready.getByTestId('icon-checkmark-circle')).toBeOnTheScreen();
    // One more action after completion, to prove that later updates do not write the flag a second
    // time.
    await press('发送测试通知');
    const writes = secureStore.setItemAsync.mock.calls.filter(([key]) => key === DONE_KEY);
    expect(writes).toEqual([[DONE_KEY, '1']]);

    // The stored flag is still in mockStorage here, so the second visit shows that it does not
    // bring the confirmations back.
    first.unmount();
    await open();
    for (const id of ['ringtone', 'battery', 'autostart', 'tasklock']) {
      expect(stateOf(id)).toHaveTextContent('待设置');
    }
    expect(screen.queryByTestId('guide-ready')).toBeNull();
  });
});

describe('verification and keep-alive', () => {
  it('the test notification goes to the messages channel; a failure shows nothing', async () => {
    await open();
    await press('发送测试通知');
    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: {
        title: 'zephrin 通知机制就绪',
        body: '这是一条测试通知——收到说明原生通知链路已打通。',
        data: { kind: 'test' },
      },
      trigger: { channelId: 'messages-v2' },
    });

    // The same screen sent one successfully just before. Now the service throws, and the button
    // must still become usable again.
    mockPhone.failPresent = true;
    await press('发送测试通知');
    expect(button('发送测试通知')).toBeEnabled();
  });

  it('starts and stops the service; the texts follow, also on a later visit', async () => {
    const first = await open();
    expect(screen.getByTestId('guide-keepalive-hint')).toHaveTextContent(
      '启动后通知栏出现常驻提示，即进入可收消息状态。',
    );
    await press('启动后台保活');
    expect(button('停止后台保活')).toBeOnTheScreen();
    expect(screen.getByTestId('guide-keepalive-hint')).toHaveTextContent(
      '保活运行中：通知栏的常驻提示消失前，消息通知均可靠送达。',
    );
    expect(mockStorage.get(KEEPALIVE_KEY)).toBe('1');

    // The running service and its key outlive the unmount, so the new visit has to learn the state
    // from them. Finding the stop button proves that it does.
    first.unmount();
    await open();
    await press('停止后台保活');
    expect(button('启动后台保活')).toBeOnTheScreen();
    expect(mockRunner.running).toBe(false);
    expect(mockStorage.has(KEEPALIVE_KEY)).toBe(false);
  });

  // The key must stay absent as well: it may only be stored for a service that really started.
  it('a start the system refuses leaves the button at "启动后台保活" and usable', async () => {
    mockRunner.failStart = true;
    await open();
    await press('启动后台保活');
    expect(button('启动后台保活')).toBeEnabled();
    expect(mockStorage.has(KEEPALIVE_KEY)).toBe(false);
  });
});
