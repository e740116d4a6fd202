/**
 * Keep-alive rules with the foreground-service runner and secure storage replaced at their
 * boundaries (the keystore behind secure storage). The fake runner behaves as the real one: running only once a start has completed.
 */
type FakeRunner = {
  running: boolean;
  failStart: boolean;
  failStop: boolean;
  /**
   * Holds completed starts only; one that fails throws before it is recorded.
   */
  starts: { task: () => Promise<void>; options: Record<string, unknown> }[];
  stops: number;
  start(task: () => Promise<void>, options: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
};

/**
 * The methods reach their state through "this", so they work only when called on the object, as
 * keepalive.ts does. Tests hold the same object and can flip its fields in the middle of a run.
 */
function fakeRunner(): FakeRunner {
  return {
    running: false,
    failStart: false,
    failStop: false,
    starts: [],
    stops: 0,
    async start(task, options) {
      // Thrown before anything is recorded or switched on, so a failed start leaves the runner
      // exactly as it was.
      if (this.failStart) throw new Error('ForegroundServiceStartNotAllowedException');
      this.starts.push({ task, options });
      this.running = true;
    },
    async stop() {
      // Thrown before the state changes, so after a failed stop the runner still reports itself
      // running.
      if (this.failStop) throw new Error('stop failed');
      this.stops += 1;
      this.running = false;
    },
    isRunning() {
      return this.running;
    },
  };
}

/**
 * Written out here instead of read from KEYS, so a changed storage key makes the flag checks fail.
 */
const FLAG = 'zephrin.notify.keepaliveOn';

/**
 * Each call acts as a new process: resetting the module registry gives keepalive.ts a fresh, empty
 * runner variable. The mocks must be registered before the require, and doMock is used because,
 * unlike jest.mock, it is not hoisted and can close over the local runner and storage.
 */
function load({ devHost = false, stored = {} as Record<string, string> } = {}) {
  jest.resetModules();
  const runner = fakeRunner();
  const loadRunner = jest.fn(() => runner);
  const storage = new Map(Object.entries(stored));
  jest.doMock('./backgroundRunner', () => ({ loadBackgroundRunner: loadRunner }));
  jest.doMock('./notifications', () => ({ isDevelopmentHost: () => devHost }));
  jest.doMock('expo-secure-store', () => ({
    // A missing key reads as null, where Map.get alone would give undefined.
    getItemAsync: async (key: string) => storage.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void storage.set(key, value),
    deleteItemAsync: async (key: string) => void storage.delete(key),
  }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const keepalive = require('./keepalive') as typeof import('./keepalive');
  return { keepalive, runner, loadRunner, storage };
}

describe('startKeepalive', () => {
  it('starts the service with a copy of the options and then writes the flag', async () => {
    const { keepalive, runner, storage } = load();
    // False here because no runner has been loaded yet; asking for the state does not load one.
    expect(keepalive.isKeepaliveRunning()).toBe(false);
    await keepalive.startKeepalive();
    expect(keepalive.isKeepaliveRunning()).toBe(true);
    expect(storage.get(FLAG)).toBe('1');
    const { options } = runner.starts[0];
    expect(options).toEqual({
      taskName: 'zephrin-keepalive',
      taskTitle: 'zephrin 正在运行',
      taskDesc: '保持云端连接以接收消息通知',
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      color: '#38BDF8',
      linkingURI: 'zephrin://notify-guide',
      foregroundServiceType: ['specialUse'],
    });
    // toEqual above compared content, these two lines compare identity. A runner that altered the
    // object it was handed would otherwise change the shared constant for every later start.
    expect(options).not.toBe(keepalive.KEEPALIVE_OPTIONS);
    expect(options.taskIcon).not.toBe(keepalive.KEEPALIVE_OPTIONS.taskIcon);
  });

  it('changes nothing when the service already runs', async () => {
    const { keepalive, runner } = load();
    await keepalive.startKeepalive();
    await keepalive.startKeepalive();
    expect(runner.starts).toHaveLength(1);
  });

  it('leaves the flag unwritten when the start fails', async () => {
    const { keepalive, runner, storage } = load();
    runner.failStart = true;
    // toThrow with a string looks for a substring, so this matches the longer message that ends in
    // "Exception".
    await expect(keepalive.startKeepalive()).rejects.toThrow('ForegroundServiceStartNotAllowed');
    // The flag is written only after the awaited start resolves, so a rejected start never reaches
    // the write.
    expect(storage.has(FLAG)).toBe(false);
    expect(keepalive.isKeepaliveRunning()).toBe(false);
  });
});

describe('stopKeepalive', () => {
  it('stops a running service and deletes the flag', async () => {
    const { keepalive, runner, storage } = load();
    await keepalive.startKeepalive();
    await keepalive.stopKeepalive();
    expect(runner.stops).toBe(1);
    expect(keepalive.isKeepaliveRunning()).toBe(false);
    expect(storage.has(FLAG)).toBe(false);
  });

  it('deletes the flag when nothing runs, without calling the runner', async () => {
    // The flag is on but the runner is idle, as after a process that ended without a stop. The
    // stop call is skipped, yet the flag must still go.
    const { keepalive, runner, storage } = load({ stored: { [FLAG]: '1' } });
    await keepalive.stopKeepalive();
    expect(runner.stops).toBe(0);
    expect(storage.has(FLAG)).toBe(false);
  });

  it('keeps the flag when the stop fails', async () => {
    const { keepalive, runner, storage } = load();
    await keepalive.startKeepalive();
    runner.failStop = true;
    await expect(keepalive.stopKeepalive()).rejects.toThrow('stop failed');
    // The rejection leaves stopKeepalive before the delete, so the flag goes on matching a service
    // that is still running.
    expect(storage.get(FLAG)).toBe('1');
  });
});

describe('a new process', () => {
  // Importing the module neither reads the stored flag nor loads the runner; only a call to start,
  // stop or the task does the loading.
  it('with the flag stored on, starts nothing by itself', () => {
    const { keepalive, loadRunner } = load({ stored: { [FLAG]: '1' } });
    expect(keepalive.isKeepaliveRunning()).toBe(false);
    expect(loadRunner).not.toHaveBeenCalled();
  });
});

describe('inside the development host', () => {
  it('has no runner: start does nothing and stop only deletes the flag', async () => {
    const { keepalive, loadRunner, storage } = load({ devHost: true, stored: { [FLAG]: '1' } });
    // With no runner, start returns before the write, so the "1" seen below is the stored value
    // and not a new one.
    await keepalive.startKeepalive();
    expect(keepalive.isKeepaliveRunning()).toBe(false);
    expect(storage.get(FLAG)).toBe('1');
    await keepalive.stopKeepalive();
    expect(storage.has(FLAG)).toBe(false);
    expect(loadRunner).not.toHaveBeenCalled();
  });
});

describe('keepaliveTask', () => {
  // Puts real timers back even after a failure, so fake ones do not leak into later tests.
  afterEach(() => jest.useRealTimers());

  it('waits in 60 s steps while the runner runs and ends once it stopped', async () => {
    jest.useFakeTimers();
    const { keepalive, runner } = load();
    await keepalive.startKeepalive();
    let ended = false;
    // The fake runner only records the task, so the test runs it by hand.
    const task = runner.starts[0].task().then(() => {
      ended = true;
    });
    // Three full steps: the loop wakes at 60, 120 and 180 s, finds the runner running and sleeps
    // again. The async form lets pending promises settle between timers; without that the loop
    // could not set its next one.
    await jest.advanceTimersByTimeAsync(3 * 60_000);
    expect(ended).toBe(false);
    // The sleep begun at 180 s is due at 240 s. Stopping does not cut it short: 59,999 ms later
    // the task still waits, and the last millisecond wakes it to see the runner stopped.
    runner.running = false;
    await jest.advanceTimersByTimeAsync(59_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await task;
    expect(ended).toBe(true);
  });
});
