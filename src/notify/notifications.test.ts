/**
 * The notification service against stand-ins for the phone's notification service, intent
 * launcher and platform constants. Each case loads a fresh module: its state lives per process.
 */
type Channel = { name: string; importance: number; [key: string]: unknown };

/**
 * One simulated phone. Whatever is left out takes the barest setting: a standalone build,
 * permission refused, no activities and no channel failure.
 */
type Phone = {
  apiLevel: number;
  devHost?: boolean;
  permission?: boolean;
  /** Activities the phone has, as "package/class" or the bare action. */
  activities?: string[];
  /**
   * Makes the first channel creation throw and lets the following ones succeed.
   */
  failChannelOnce?: boolean;
};

/**
 * Builds the mocks for one phone, then loads the service against them. The registry reset gives
 * each call a module without remembered channels or handler, and the mocks have to be in place
 * before the require. The returned maps and lists are the same objects the mocks write to, so
 * tests read results straight from them.
 */
function load(phone: Phone) {
  jest.resetModules();
  // Starts with the old channel present, so its removal can be observed.
  const channels = new Map<string, Channel>([['messages', { name: '旧消息', importance: 4 }]]);
  let failChannel = phone.failChannelOnce ?? false;
  const presented: { content: unknown; trigger: unknown }[] = [];
  const notifications = {
    AndroidImportance: { MIN: 1, HIGH: 4 },
    AndroidNotificationVisibility: { PUBLIC: 1, SECRET: -1 },
    setNotificationChannelAsync: jest.fn(async (id: string, channel: Channel) => {
      if (failChannel) {
        // Cleared before throwing, so the error happens once and a retry goes through.
        failChannel = false;
        throw new Error('binder died');
      }
      channels.set(id, channel);
      return channel;
    }),
    deleteNotificationChannelAsync: jest.fn(async (id: string) => {
      channels.delete(id);
    }),
    getPermissionsAsync: jest.fn(async () => ({ granted: phone.permission ?? false })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: phone.permission ?? false })),
    setNotificationHandler: jest.fn(),
    scheduleNotificationAsync: jest.fn(async (request: { content: unknown; trigger: unknown }) => {
      presented.push(request);
      // Numbered after the push, so the first notification gets "n-1".
      return `n-${presented.length}`;
    }),
  };
  const started: { action: string; params: unknown }[] = [];
  const launcher = {
    startActivityAsync: jest.fn(
      async (action: string, params: { packageName?: string; className?: string } = {}) => {
        // An explicit activity is looked up as "package/class", for example "com.b/com.b.Startup";
        // a call without a class is looked up by its action. A target the phone does not list
        // throws, which is how a missing activity is simulated.
        const target = params.className ? `${params.packageName}/${params.className}` : action;
        if (!(phone.activities ?? []).includes(target)) throw new Error('ActivityNotFound');
        // Records successful launches only; failed attempts still count as calls of the
        // startActivityAsync mock.
        started.push({ action, params });
        return { resultCode: 0 };
      },
    ),
  };
  jest.doMock('expo-notifications', () => notifications);
  jest.doMock('expo-intent-launcher', () => launcher);
  // The __esModule mark makes a default import resolve to the "default" entry instead of the whole
  // object. The execution environment inside it is what decides whether the module sees a
  // development host.
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: {
      executionEnvironment: phone.devHost ? 'storeClient' : 'standalone',
      expoConfig: { extra: { APP_PACKAGE: 'com.example.test' } },
    },
    ExecutionEnvironment: { StoreClient: 'storeClient', Standalone: 'standalone' },
  }));
  // Platform is all that react-native offers here, so code under test that needs anything else
  // from it gets undefined.
  jest.doMock('react-native', () => ({ Platform: { OS: 'android', Version: phone.apiLevel } }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const service = require('./notifications') as typeof import('./notifications');
  return { service, channels, notifications, presented, launcher, started };
}

describe('ColorOS label', () => {
  // The rows sit on the edges of each range: 37 shows that later levels stay at "16", 33 and 30
  // are the two ends of "12", and 29 is the first level below it.
  it.each([
    [37, '16'],
    [36, '16'],
    [35, '15'],
    [34, '14'],
    [33, '12'],
    [30, '12'],
    [29, 'unknown'],
    [0, 'unknown'],
  ])('API level %i gives "%s"', (level, label) => {
    // The phone itself is at 31, which would read as "12", so a row such as 36 passes only if the
    // level given as argument wins.
    const { service } = load({ apiLevel: 31 });
    expect(service.detectColorOs(level)).toBe(label);
  });

  it("defaults to the phone's own API level", () => {
    expect(load({ apiLevel: 35 }).service.detectColorOs()).toBe('15');
  });
});

describe('channels', () => {
  it('creates both channels with their settings and deletes the old one', async () => {
    const { service, channels } = load({ apiLevel: 34 });
    await service.presentNotification({ title: 't', body: 'b' });
    // Sorted, so the order of creation does not matter. That "messages" is absent proves the
    // seeded channel was deleted.
    expect([...channels.keys()].sort()).toEqual(['keepalive', 'messages-v2']);
    // The numbers are the mock's constants: importance 4 is HIGH and visibility 1 is PUBLIC; the
    // keep-alive channel below has 1 for MIN and -1 for SECRET.
    expect(channels.get('messages-v2')).toEqual({
      name: '消息通知',
      importance: 4,
      sound: 'default',
      vibrationPattern: [0, 250, 250, 250],
      lockscreenVisibility: 1,
    });
    expect(channels.get('keepalive')).toEqual({
      name: '后台保活',
      importance: 1,
      lockscreenVisibility: -1,
    });
  });

  it('creates the channels once per process', async () => {
    const { service, notifications } = load({ apiLevel: 34 });
    await service.presentNotification({ title: 'a', body: 'b' });
    await service.presentNotification({ title: 'c', body: 'd' });
    await service.ensureChannels();
    // Two calls are one for each channel. The second notification and the explicit ensureChannels
    // add none.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });

  // The creation error reaches the caller and nothing is presented. A failure must not be
  // remembered as done, or the process would go on without its channels.
  it('tries again on the next notification after a failed creation', async () => {
    const { service, channels, presented } = load({ apiLevel: 34, failChannelOnce: true });
    await expect(service.presentNotification({ title: 'a', body: 'b' })).rejects.toThrow(
      'binder died',
    );
    expect(presented).toHaveLength(0);
    // The old channel survives the failed attempt, so deleting it has to wait until creation has
    // succeeded.
    expect(channels.has('messages')).toBe(true);
    // Still "n-1", since the first attempt never got as far as scheduling.
    await expect(service.presentNotification({ title: 'a', body: 'b' })).resolves.toBe('n-1');
    expect([...channels.keys()].sort()).toEqual(['keepalive', 'messages-v2']);
  });

  // Android has notification channels from API level 26 on. At 25 the setup is skipped, but the
  // notification must go out all the same.
  it.each([
    [25, false],
    [26, true],
  ])(
    'on API level %i channels exist: %s; the notification is shown either way',
    async (level, made) => {
      const { service, notifications, presented } = load({ apiLevel: level });
      await service.presentNotification({ title: 'a', body: 'b' });
      expect(notifications.setNotificationChannelAsync.mock.calls.length > 0).toBe(made);
      expect(presented).toHaveLength(1);
    },
  );
});

describe('presentNotification', () => {
  it('presents at once with the data and channel given, and shows banners in the foreground', async () => {
    const { service, notifications, presented } = load({ apiLevel: 34 });
    const id = await service.presentNotification({
      title: '完成',
      body: '回复已完成',
      data: { kind: 'turn_done', sessionId: 's1' },
      channelId: service.MESSAGES_CHANNEL_ID,
    });
    expect(id).toBe('n-1');
    // The whole request is compared: the channel id travels in the trigger, not in the content.
    expect(presented[0]).toEqual({
      content: { title: '完成', body: '回复已完成', data: { kind: 'turn_done', sessionId: 's1' } },
      trigger: { channelId: 'messages-v2' },
    });
    // The mock never calls the handler, so the test takes the one the service registered and runs
    // it itself.
    const { handleNotification } = notifications.setNotificationHandler.mock.calls[0][0];
    await expect(handleNotification()).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('shows a notification under its identifier, so a later one of the same replaces it', async () => {
    const { service, presented } = load({ apiLevel: 34 });
    await service.presentNotification({ title: 'a', body: 'b', identifier: 'burst-1' });
    // Checks only that the identifier is handed on. Replacing the earlier notification is the
    // system's work, and the mock would simply list both.
    expect(presented[0]).toMatchObject({ identifier: 'burst-1', content: { title: 'a' } });
  });

  it('carries an empty object without data and no channel without a channel id', async () => {
    const { service, presented, notifications } = load({ apiLevel: 34 });
    await service.presentNotification({ title: 'a', body: 'b' });
    await service.presentNotification({ title: 'c', body: 'd' });
    // A null trigger means immediate delivery without naming a channel.
    expect(presented[0]).toEqual({ content: { title: 'a', body: 'b', data: {} }, trigger: null });
    // Two notifications were presented, so a count of one shows that the handler is registered
    // once per process.
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  });
});

describe('permission', () => {
  // Each row is API level, the system's answer, the expected result. Android asks for notification
  // permission at run time only from level 33, so at 32 the result is true although the mock would
  // refuse.
  it.each([
    [32, false, true],
    [33, true, true],
    [33, false, false],
    [35, true, true],
  ])('API level %i, system says %s: %s', async (level, granted, expected) => {
    const { service, notifications } = load({ apiLevel: level, permission: granted });
    await expect(service.hasNotifyPermission()).resolves.toBe(expected);
    await expect(service.requestNotifyPermission()).resolves.toBe(expected);
    // Below 33 neither system call may be made; from 33 on, checking and requesting make one call
    // each.
    const asked = level >= 33;
    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('inside the development host', () => {
  it('gives the defaults and never loads the notification service', async () => {
    // Permission is granted on this phone, so the two false results below can come only from the
    // development host check.
    const { service, notifications, presented } = load({
      apiLevel: 34,
      devHost: true,
      permission: true,
    });
    expect(service.isDevelopmentHost()).toBe(true);
    await expect(service.presentNotification({ title: 'a', body: 'b' })).resolves.toBe('');
    await expect(service.hasNotifyPermission()).resolves.toBe(false);
    await expect(service.requestNotifyPermission()).resolves.toBe(false);
    // Must resolve quietly: callers need no host check of their own before asking for channels.
    await service.ensureChannels();
    expect(presented).toHaveLength(0);
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });

  it('is false in a standalone build', () => {
    expect(load({ apiLevel: 34 }).service.isDevelopmentHost()).toBe(false);
  });
});

describe('settings pages', () => {
  // All four pages are listed as activities because the launcher mock throws for anything else.
  // The two pages that concern this one app carry a "package:" URI built from the package name in
  // the mocked Expo config; the two general pages carry no data.
  it('open by action, with the package data where the page needs it', async () => {
    const { service, started } = load({
      apiLevel: 34,
      activities: [
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
        'android.settings.APPLICATION_DETAILS_SETTINGS',
        'android.settings.SOUND_SETTINGS',
      ],
    });
    await service.requestBatteryWhitelist();
    await service.openBatteryOptimizationList();
    await service.openAppDetails();
    await service.openSoundSettings();
    expect(
      started.map((s) => [s.action, (s.params as { data?: string } | undefined)?.data]),
    ).toEqual([
      ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'package:com.example.test'],
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', undefined],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', 'package:com.example.test'],
      ['android.settings.SOUND_SETTINGS', undefined],
    ]);
  });

  // The launcher's error passes through to the caller, unlike in tryJumpSequence, which turns
  // failures into a false result.
  it('reject when the system cannot open them', async () => {
    const { service } = load({ apiLevel: 34, activities: [] });
    await expect(service.openSoundSettings()).rejects.toThrow('ActivityNotFound');
  });
});

describe('tryJumpSequence', () => {
  const VIEW = 'android.intent.action.VIEW';
  // The name alone does not make it missing: a test decides by leaving "com.a/com.a.Missing" out
  // of the phone's activities.
  const missing = { action: VIEW, packageName: 'com.a', className: 'com.a.Missing' };
  const present = { action: VIEW, packageName: 'com.b', className: 'com.b.Startup' };

  it('falls through a missing activity to the next one', async () => {
    const { service, started, launcher } = load({
      apiLevel: 31,
      activities: ['com.b/com.b.Startup'],
    });
    await expect(service.tryJumpSequence([missing, present, missing])).resolves.toBe(true);
    // Two attempts for three jumps: the first throws, the second starts, and the third must not be
    // tried, or another page would open on top.
    expect(launcher.startActivityAsync).toHaveBeenCalledTimes(2);
    // The action is passed apart from the parameters, which hold just the package and class.
    expect(started).toEqual([
      { action: VIEW, params: { packageName: 'com.b', className: 'com.b.Startup' } },
    ]);
  });

  // Each failure is swallowed and the next jump tried. Running out of jumps gives false instead of
  // an error, and an empty list ends there at once, so a caller can go on to a fallback in both
  // cases.
  it('reports false when none starts, and for an empty list', async () => {
    const { service } = load({ apiLevel: 31, activities: [] });
    await expect(service.tryJumpSequence([missing, missing])).resolves.toBe(false);
    await expect(service.tryJumpSequence([])).resolves.toBe(false);
  });
});
