/*
 * Tests DeviceSessions, which loads the device list and the selected device's sessions, by
 * deciding when and in what order each answer arrives. The cases before the last group pass it
 * heldSource, whose requests wait on deferred promises that the test settles by index. The last
 * group uses the default source over mocked hub calls, after storing a login and running
 * prefetchFirstAnswers. Checks read getState, the number of requests made and, in some cases, what
 * a subscriber sees at each notification; flush lets an answer land before the check.
 */
import { fetchSessions, listDevices, type Device, type SessionSummary } from '@/api/hub';
import { KEYS, setItem } from '@/api/secureStorage';
import { useAuthStore } from '@/stores/authStore';

import { deferred, type Deferred } from '../../test/deferred';
import { DELETED_RELOAD_MS, DeviceSessions, type SessionsSource } from './deviceSessions';
import { FIRST_ANSWER_MS, prefetchFirstAnswers } from './firstAnswers';

// The launch's early answers, for the controller made with the default source.
jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock'));
// Jest hoists jest.mock above the imports, so the factory loads its helper itself with
// requireActual instead of using an imported name.
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
    listDevices: null,
    fetchSessions: null,
  }),
);
const mockListDevices = listDevices as jest.MockedFunction<typeof listDevices>;
const mockFetchSessions = fetchSessions as jest.MockedFunction<typeof fetchSessions>;

/**
 * Online by default; a case that needs an offline device spreads this one and overrides the field.
 */
const device = (instanceId: string): Device => ({
  instanceId,
  name: instanceId.toUpperCase(),
  online: true,
  lastSeen: '',
});
/**
 * The title equals the id and the owner is given, so a row in a failed check shows which answer it
 * came from.
 */
const session = (id: string, instanceId: string): SessionSummary => ({
  id,
  title: id,
  status: 'normal',
  expertName: null,
  workspaceName: null,
  instanceId,
  createdAt: null,
  updatedAt: null,
});

type Answer = { sessions?: SessionSummary[] };

/**
 * A source whose every answer waits until the test gives it, in the order the test picks; with
 * `settled`, the launch's answers are in when the controller is made.
 */
function heldSource(
  early: Answer | null = null,
  settled: {
    devices: Device[];
    device: string;
    sessions: SessionSummary[];
    fresh: boolean;
  } | null = null,
) {
  // Both arrays are in call order, so index 1 is the second request and the length is the number
  // of requests made. An entry exists only once the controller has asked, so settling an index too
  // early throws.
  const devices: Deferred<Device[]>[] = [];
  const sessions: { device: string; answer: Deferred<Answer> }[] = [];
  const opened: string[] = [];
  const source: SessionsSource = {
    devices: () => {
      const d = deferred<Device[]>();
      devices.push(d);
      return d.promise;
    },
    // The device is kept beside its answer, so a test can check which device was asked for as well
    // as how often.
    sessions: (_user, device) => {
      const answer = deferred<Answer>();
      sessions.push({ device, answer });
      return answer.promise;
    },
    // Null stands for no early answer at all, which differs from a promise of an empty list.
    early: () => (early ? Promise.resolve(early) : null),
    // The pushed ids show which devices were remembered and how many times.
    opened: async (_user, device) => void opened.push(device),
    // As firstAnswers does: only when the device the tab opens on is the one answered for.
    settled: (_user, opensOn) =>
      settled && opensOn(settled.devices) === settled.device
        ? {
            devices: settled.devices,
            sessions: { sessions: settled.sessions },
            // False does not hold the rows back: they are still handed over, and the controller's
            // first loads then ask again.
            fresh: () => settled.fresh,
          }
        : null,
  };
  return { source, devices, sessions, opened };
}

/**
 * setImmediate fires after the pending promise callbacks have run, chained ones included, so an
 * answer settled before the call has landed afterwards. Under fake timers it would hang, because
 * setImmediate is faked too.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A tab whose device list has answered with dev-a and dev-b, dev-a selected and loading. */
async function openTab() {
  // loadDevices finishes without waiting for the sessions, so the caller gets sessions[0], the
  // request for dev-a, still unanswered, and devices[0] already used up.
  const held = heldSource();
  const tab = new DeviceSessions('u1', held.source);
  const loaded = tab.loadDevices();
  held.devices[0].resolve([device('dev-a'), device('dev-b')]);
  await loaded;
  return { tab, ...held };
}

describe('answers out of order', () => {
  // Arrival orders of the answers for dev-a (0) and dev-b (1), and the spinner after each.
  test.each([
    ['the older answer last', [1, 0], [false, false]],
    ['the older answer first', [0, 1], [true, false]],
  ])('switching devices, %s: the selected device keeps its list', async (_, order, spinner) => {
    const { tab, sessions } = await openTab();
    // No await follows: the request for dev-b goes out within select itself.
    tab.select('dev-b');
    expect(sessions.map((s) => s.device)).toEqual(['dev-a', 'dev-b']);
    const answers = [[session('a1', 'dev-a')], [session('b1', 'dev-b')]];
    const loading: boolean[] = [];
    // With order [1, 0] dev-b's answer ends the spinner and dev-a's late one is dropped: false,
    // false. With [0, 1] dev-a's answer is dropped while dev-b is still awaited: true, then false.
    for (const i of order) {
      sessions[i].answer.resolve({ sessions: answers[i] });
      await flush();
      loading.push(tab.getState().loading);
    }
    expect(tab.getState()).toMatchObject({ selected: 'dev-b', sessions: answers[1] });
    // The spinner ends with the selected device's answer, not before.
    expect(loading).toEqual(spinner);
  });

  test('a reload overtaken by a later one lands nothing, answer or error', async () => {
    const { tab, sessions } = await openTab();
    // Both requests are for dev-a, so comparing device ids could not tell the older answer from
    // the newer; the order of the requests has to decide.
    void tab.loadSessions();
    sessions[1].answer.resolve({ sessions: [session('new', 'dev-a')] });
    await flush();
    sessions[0].answer.reject(new Error('late failure'));
    await flush();
    expect(tab.getState()).toMatchObject({ sessions: [{ id: 'new' }], error: '', loading: false });
  });

  test('after dispose an answer on its way lands nothing', async () => {
    const { tab, sessions } = await openTab();
    // loading stays true below because a disposed controller changes nothing at all, not even the
    // flag that the answer would normally clear.
    tab.dispose();
    sessions[0].answer.resolve({ sessions: [session('a1', 'dev-a')] });
    await flush();
    expect(tab.getState()).toMatchObject({ sessions: [], loading: true });
  });
});

test('the first device list selects a device, shows its early answer and remembers it', async () => {
  const early = { sessions: [session('e1', 'dev-b')] };
  const held = heldSource(early);
  const tab = new DeviceSessions('u1', held.source);
  const seen: string[][] = [];
  // Records the row ids at each notification. seen[0] being ['e1'] shows that the first state a
  // subscriber draws already has the early rows, with no empty list before it.
  tab.subscribe(() => seen.push(tab.getState().sessions.map((s) => s.id)));
  const loaded = tab.loadDevices();
  held.devices[0].resolve([device('dev-b'), device('dev-a')]);
  await loaded;
  // loading is still true here: showing the early rows does not end the load.
  expect(tab.getState()).toMatchObject({ devicesLoaded: true, selected: 'dev-b', loading: true });
  expect(seen[0]).toEqual(['e1']);
  expect(held.opened).toEqual(['dev-b']);
  // A later device list keeps the selection and asks for no early answer.
  const again = tab.loadDevices();
  // dev-a now comes first, yet dev-b stays selected, so a later list does not select by position
  // again.
  held.devices[1].resolve([device('dev-a'), device('dev-b')]);
  await again;
  expect(tab.getState().selected).toBe('dev-b');
  expect(held.opened).toEqual(['dev-b']);
});

describe('failures and retries', () => {
  test('a failed device list keeps the last one under its error; a retry clears it', async () => {
    const { tab, devices, sessions } = await openTab();
    sessions[0].answer.resolve({ sessions: [session('a1', 'dev-a')] });
    const failed = tab.loadDevices();
    // Index 1 is the reload, since openTab used index 0. Its failure sets devicesError and leaves
    // both devices in place.
    devices[1].reject(new Error('boom'));
    await failed;
    expect(tab.getState().devicesError).not.toBe('');
    expect(tab.getState().devices).toHaveLength(2);
    tab.retryFailed();
    // The totals include the opening requests: three for devices, two for sessions. So the
    // sessions were asked for again although only the device list had failed.
    expect(devices).toHaveLength(3);
    expect(sessions).toHaveLength(2);
    // The new answer replaces the list and is not merged into it: dev-b is gone.
    devices[2].resolve([device('dev-a')]);
    await flush();
    expect(tab.getState()).toMatchObject({ devicesError: '', devices: [{ instanceId: 'dev-a' }] });
  });

  test('a failed reload keeps the rows under the error; nothing failed, a retry asks nothing', async () => {
    const { tab, devices, sessions } = await openTab();
    sessions[0].answer.resolve({ sessions: [session('a1', 'dev-a')] });
    await flush();
    // With both lists answered and no error set, the counts stay at the one opening request each.
    tab.retryFailed();
    expect([devices.length, sessions.length]).toEqual([1, 1]);
    void tab.loadSessions();
    sessions[1].answer.reject(new Error('boom'));
    await flush();
    expect(tab.getState()).toMatchObject({ sessions: [{ id: 'a1' }], loading: false });
    expect(tab.getState().error).not.toBe('');
  });
});

test('a pull to refresh loads both lists and holds the spinner until both answer', async () => {
  const { tab, devices, sessions } = await openTab();
  // Settled but not flushed, so refreshAll starts before this answer has landed. The rows expected
  // at the end come from sessions[1].
  sessions[0].answer.resolve({ sessions: [] });
  const refreshed = tab.refreshAll();
  expect(tab.getState().refreshing).toBe(true);
  // Only half of the refresh has answered, so refreshing must still be true after the flush; it
  // ends with the sessions answer below.
  devices[1].resolve([device('dev-a'), device('dev-b')]);
  await flush();
  expect(tab.getState().refreshing).toBe(true);
  sessions[1].answer.resolve({ sessions: [session('a2', 'dev-a')] });
  await refreshed;
  expect(tab.getState()).toMatchObject({ refreshing: false, sessions: [{ id: 'a2' }] });
});

test('deletions elsewhere drop their rows at once and give one reload after the burst', async () => {
  // Switched on before the controller exists, so the timer it starts for the reload is a fake one
  // that the test can move.
  jest.useFakeTimers();
  try {
    const { tab, sessions } = await openTab();
    sessions[0].answer.resolve({ sessions: [session('a1', 'dev-a'), session('a2', 'dev-a')] });
    // flush cannot be used under fake timers, so two turns of the promise queue let the answer
    // land.
    await Promise.resolve();
    await Promise.resolve();
    // With D for DELETED_RELOAD_MS: a1 goes at 0 and a2 at D - 1, which starts the wait again. At
    // 2D - 2 there is still just the opening request, and at 2D - 1 the single reload goes out.
    // Without the restart it would have gone out at D.
    tab.sessionDeleted('a1');
    jest.advanceTimersByTime(DELETED_RELOAD_MS - 1);
    tab.sessionDeleted('a2');
    // Both rows are gone before the reload is even asked for.
    expect(tab.getState().sessions).toEqual([]);
    jest.advanceTimersByTime(DELETED_RELOAD_MS - 1);
    expect(sessions).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sessions).toHaveLength(2);
  } finally {
    // In finally, so a failed check does not leave the following tests on fake timers.
    jest.useRealTimers();
  }
});

describe("a controller made after the launch's answers came", () => {
  // The rows belong to dev-a. heldSource hands them over only if the controller's own choice from
  // these devices is dev-a too.
  const launch = {
    // The first online device is the one the tab opens on.
    devices: [device('dev-a'), { ...device('dev-b'), online: false }],
    device: 'dev-a',
    sessions: [session('e1', 'dev-a')],
  };

  test('starts with their rows; its first loads ask nothing and draw nothing; later loads replace them', async () => {
    const held = heldSource(null, { ...launch, fresh: true });
    const tab = new DeviceSessions('u1', held.source);
    // Checked straight after construction, before any load. toEqual compares the whole state, so a
    // new state field has to be added here.
    expect(tab.getState()).toEqual({
      devices: launch.devices,
      devicesLoaded: true,
      devicesError: '',
      selected: 'dev-a',
      sessions: launch.sessions,
      loading: false,
      error: '',
      refreshing: false,
    });
    const draws = jest.fn();
    // Subscribed after construction, so the count covers just what the first loads would notify.
    tab.subscribe(draws);

    // The tab's focus: its first loads take the answers it started with.
    await Promise.all([tab.loadDevices(), tab.loadSessions()]);
    expect([held.devices.length, held.sessions.length]).toEqual([0, 0]);
    expect(draws).not.toHaveBeenCalled();
    expect(held.opened).toEqual(['dev-a']);

    // Every later load asks, and its answer replaces what the launch brought.
    const reloaded = tab.loadSessions();
    // The second loadSessions does ask: the answers from the launch serve the first load and no
    // more.
    expect(held.sessions.map((s) => s.device)).toEqual(['dev-a']);
    held.sessions[0].answer.resolve({ sessions: [session('n1', 'dev-a')] });
    await reloaded;
    expect(tab.getState()).toMatchObject({ sessions: [{ id: 'n1' }], loading: false });
    const listed = tab.loadDevices();
    held.devices[0].resolve([device('dev-a'), device('dev-c')]);
    await listed;
    // The empty object matches any first device, but the array length must still agree, so the
    // list has exactly two entries.
    expect(tab.getState()).toMatchObject({
      selected: 'dev-a',
      devices: [{}, { instanceId: 'dev-c' }],
    });
    expect(held.opened).toEqual(['dev-a']);
  });

  test('a failed later load keeps the launch rows under its error', async () => {
    const held = heldSource(null, { ...launch, fresh: true });
    const tab = new DeviceSessions('u1', held.source);
    // These loads use up the launch's answers; without them the next loadSessions would be the
    // first one and would ask nothing.
    await Promise.all([tab.loadDevices(), tab.loadSessions()]);
    const failed = tab.loadSessions();
    held.sessions[0].answer.reject(new Error('boom'));
    await failed;
    expect(tab.getState()).toMatchObject({ sessions: [{ id: 'e1' }], loading: false });
    expect(tab.getState().error).not.toBe('');
  });

  test('past their time, its first loads ask the hub and their answers replace the rows', async () => {
    const held = heldSource(null, { ...launch, fresh: false });
    const tab = new DeviceSessions('u1', held.source);
    // Rows past their time are still shown at once, so the tab does not start empty while the new
    // answers are on their way.
    expect(tab.getState().sessions).toEqual(launch.sessions);
    const loads = Promise.all([tab.loadDevices(), tab.loadSessions()]);
    // dev-a is asked for before the device list has answered, because the controller started with
    // it selected. The request is made once, not once for each load.
    expect(held.sessions.map((s) => s.device)).toEqual(['dev-a']);
    held.devices[0].resolve(launch.devices);
    held.sessions[0].answer.resolve({ sessions: [session('n1', 'dev-a')] });
    await loads;
    expect(tab.getState()).toMatchObject({ selected: 'dev-a', sessions: [{ id: 'n1' }] });
    // The device list kept the selection; the device is remembered all the same.
    expect(held.opened).toEqual(['dev-a']);
  });

  test('a device handed over before its first loads is loaded, and an answer for the one before cannot land', async () => {
    const held = heldSource(null, { ...launch, fresh: true });
    const tab = new DeviceSessions('u1', held.source);
    // select asks for dev-b and loadSessions asks again, hence two requests. Only the second is
    // answered, because it has overtaken the first.
    tab.select('dev-b');
    const late = tab.loadSessions();
    expect(held.sessions.map((s) => s.device)).toEqual(['dev-b', 'dev-b']);
    held.sessions[1].answer.resolve({ sessions: [session('b1', 'dev-b')] });
    await late;
    // No held device request is ever answered in this test, so this await ends only because the
    // list from the launch is still taken.
    await tab.loadDevices();
    expect(tab.getState()).toMatchObject({ selected: 'dev-b', sessions: [{ id: 'b1' }] });
    // The tab did not open on dev-a: nothing is remembered for the next launch.
    expect(held.opened).toEqual([]);
  });
});

describe("the launch's early answers, through the default source", () => {
  const u1 = { id: 'u1', username: 'demo', role: 'member' as const };
  // Keyed by device: a repeated request replaces the entry, so get('dev-a') gives the newest
  // request's answer.
  let answers: Map<string, Deferred<{ sessions: SessionSummary[] }>>;

  /** A launch with a stored login whose last opened device was dev-a; its answers held. */
  async function launched() {
    answers = new Map();
    // The device list answers at once, and only the sessions are held. mockReset clears the calls
    // of the test before, so the counts start at zero.
    mockListDevices.mockReset().mockResolvedValue([device('dev-a'), device('dev-b')]);
    mockFetchSessions.mockReset().mockImplementation((_user, instanceId) => {
      const d = deferred<{ sessions: SessionSummary[] }>();
      answers.set(instanceId, d);
      return d.promise;
    });
    await setItem(KEYS.token, 'stored-token');
    await setItem(KEYS.user, JSON.stringify(u1));
    await setItem(KEYS.openedDevice, JSON.stringify({ userId: 'u1', instanceId: 'dev-a' }));
    // No user is in the store while the prefetch runs, so the 'u1' and 'dev-a' it asks with,
    // checked below, come from the stored values. The keys must therefore be written first.
    useAuthStore.setState({ status: 'loading', user: null, verified: false });
    await prefetchFirstAnswers();
    useAuthStore.setState({ status: 'loggedIn', user: u1 });
    expect(mockFetchSessions).toHaveBeenCalledWith('u1', 'dev-a');
  }
  // Gives the launch's sessions answer and lets it land; call it before making the controller for
  // the case where the answers are already in.
  const answered = async () => {
    answers.get('dev-a')!.resolve({ sessions: [session('e1', 'dev-a')] });
    await flush();
  };
  const empty = { devicesLoaded: false, selected: '', sessions: [], devices: [] };

  // A login that ends drops the answers; each test starts from none.
  afterEach(() => {
    useAuthStore.setState({ status: 'notLoggedIn', user: null });
    // Puts Date.now back after the case that replaces it.
    jest.restoreAllMocks();
  });

  test('come: the first controller starts with them, the next one gets none and asks', async () => {
    await launched();
    await answered();
    const tab = new DeviceSessions('u1');
    expect(tab.getState()).toMatchObject({
      devicesLoaded: true,
      selected: 'dev-a',
      sessions: [{ id: 'e1' }],
      loading: false,
    });
    await Promise.all([tab.loadDevices(), tab.loadSessions()]);
    // The one call of each kind was made by the launch; the controller's first loads added none.
    expect([mockListDevices.mock.calls.length, mockFetchSessions.mock.calls.length]).toEqual([
      1, 1,
    ]);

    // Handed out once: another controller, say another mount of the tab, asks the hub.
    const again = new DeviceSessions('u1');
    expect(again.getState()).toMatchObject(empty);
    const loaded = again.loadDevices();
    await flush();
    expect([mockListDevices.mock.calls.length, mockFetchSessions.mock.calls.length]).toEqual([
      2, 2,
    ]);
    // By now the entry for dev-a belongs to the second request, the one made by this controller.
    answers.get('dev-a')!.resolve({ sessions: [session('n1', 'dev-a')] });
    await loaded;
    await flush();
    expect(again.getState()).toMatchObject({ selected: 'dev-a', sessions: [{ id: 'n1' }] });
  });

  test('still on their way: the controller starts empty and fills as before, chips and rows together', async () => {
    await launched();
    // Made while the sessions answer is still held, so it has nothing to start with. The loads
    // below then pick up the launch's requests and send none of their own, as the counts at the
    // end show.
    const tab = new DeviceSessions('u1');
    expect(tab.getState()).toMatchObject(empty);
    const seen: [boolean, string[]][] = [];
    tab.subscribe(() => {
      const { devicesLoaded, sessions } = tab.getState();
      seen.push([devicesLoaded, sessions.map((s) => s.id)]);
    });
    const loaded = tab.loadDevices();
    void tab.loadSessions();
    await answered();
    await loaded;
    await flush();
    expect(tab.getState()).toMatchObject({ selected: 'dev-a', sessions: [{ id: 'e1' }] });
    // Looks at the first notification in which the devices count as loaded: it must already carry
    // the rows, so chips are not drawn over an empty list. If there is no such notification the
    // value is undefined and the check fails.
    expect(seen.find(([devicesLoaded]) => devicesLoaded)?.[1]).toEqual(['e1']);
    expect([mockListDevices.mock.calls.length, mockFetchSessions.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  // Each change runs after the answers are in and before the controller is made; the last column
  // is the user it is made for. In the time case the spy still passes through to the real clock
  // while its argument is worked out, so the clock then stands one millisecond past
  // FIRST_ANSWER_MS from now.
  test.each([
    ['for another user', () => useAuthStore.setState({ user: { ...u1, id: 'u2' } }), 'u2'],
    [
      'past their time',
      () => jest.spyOn(Date, 'now').mockReturnValue(Date.now() + FIRST_ANSWER_MS + 1),
      'u1',
    ],
    [
      'after the login ended and began again',
      () => {
        // The same user comes straight back, so it is the end of the login that drops the answers
        // and not a different user id.
        useAuthStore.setState({ status: 'notLoggedIn', user: null });
        useAuthStore.setState({ status: 'loggedIn', user: u1 });
      },
      'u1',
    ],
  ])('%s: the controller starts empty and its loads ask the hub', async (_n, change, user) => {
    await launched();
    await answered();
    change();
    const tab = new DeviceSessions(user);
    expect(tab.getState()).toMatchObject(empty);
    const loaded = tab.loadDevices();
    await flush();
    // One call from the launch and one from this controller, the latter with the user it was made
    // for.
    expect(mockListDevices).toHaveBeenCalledTimes(2);
    expect(mockListDevices).toHaveBeenLastCalledWith(user);
    answers.get('dev-a')!.resolve({ sessions: [session('n1', 'dev-a')] });
    await loaded;
    await flush();
    expect(tab.getState().sessions.map((s) => s.id)).toEqual(['n1']);
  });

  test('a failed early sessions answer is never shown: the controller starts empty and asks again', async () => {
    await launched();
    answers.get('dev-a')!.reject(new Error('boom'));
    await flush();
    const tab = new DeviceSessions('u1');
    expect(tab.getState()).toMatchObject(empty);
    const loaded = tab.loadDevices();
    await flush();
    // The failed answer is asked for a second time, while the device list is not: its successful
    // answer from the launch is still used, so listDevices stays at one call.
    expect(mockFetchSessions).toHaveBeenCalledTimes(2);
    answers.get('dev-a')!.resolve({ sessions: [session('n1', 'dev-a')] });
    await loaded;
    await flush();
    expect(tab.getState()).toMatchObject({ sessions: [{ id: 'n1' }], error: '' });
    expect(mockListDevices).toHaveBeenCalledTimes(1);
  });
});
