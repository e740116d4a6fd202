import type { Device, SessionSummary } from '@/api/hub';

import { deferred, type Deferred } from '../../test/deferred';
import { DELETED_RELOAD_MS, DeviceSessions, type SessionsSource } from './deviceSessions';

const device = (instanceId: string): Device => ({
  instanceId,
  name: instanceId.toUpperCase(),
  online: true,
  lastSeen: '',
});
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

/** A source whose every answer waits until the test gives it, in the order the test picks. */
function heldSource(early: Answer | null = null) {
  const devices: Deferred<Device[]>[] = [];
  const sessions: { device: string; answer: Deferred<Answer> }[] = [];
  const opened: string[] = [];
  const source: SessionsSource = {
    devices: () => {
      const d = deferred<Device[]>();
      devices.push(d);
      return d.promise;
    },
    sessions: (_user, device) => {
      const answer = deferred<Answer>();
      sessions.push({ device, answer });
      return answer.promise;
    },
    early: () => (early ? Promise.resolve(early) : null),
    opened: async (_user, device) => void opened.push(device),
    settled: () => null,
  };
  return { source, devices, sessions, opened };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A tab whose device list has answered with dev-a and dev-b, dev-a selected and loading. */
async function openTab() {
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
    tab.select('dev-b');
    expect(sessions.map((s) => s.device)).toEqual(['dev-a', 'dev-b']);
    const answers = [[session('a1', 'dev-a')], [session('b1', 'dev-b')]];
    const loading: boolean[] = [];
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
    void tab.loadSessions();
    sessions[1].answer.resolve({ sessions: [session('new', 'dev-a')] });
    await flush();
    sessions[0].answer.reject(new Error('late failure'));
    await flush();
    expect(tab.getState()).toMatchObject({ sessions: [{ id: 'new' }], error: '', loading: false });
  });

  test('after dispose an answer on its way lands nothing', async () => {
    const { tab, sessions } = await openTab();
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
  tab.subscribe(() => seen.push(tab.getState().sessions.map((s) => s.id)));
  const loaded = tab.loadDevices();
  held.devices[0].resolve([device('dev-b'), device('dev-a')]);
  await loaded;
  expect(tab.getState()).toMatchObject({ devicesLoaded: true, selected: 'dev-b', loading: true });
  expect(seen[0]).toEqual(['e1']);
  expect(held.opened).toEqual(['dev-b']);
  // A later device list keeps the selection and asks for no early answer.
  const again = tab.loadDevices();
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
    devices[1].reject(new Error('boom'));
    await failed;
    expect(tab.getState().devicesError).not.toBe('');
    expect(tab.getState().devices).toHaveLength(2);
    tab.retryFailed();
    expect(devices).toHaveLength(3);
    expect(sessions).toHaveLength(2);
    devices[2].resolve([device('dev-a')]);
    await flush();
    expect(tab.getState()).toMatchObject({ devicesError: '', devices: [{ instanceId: 'dev-a' }] });
  });

  test('a failed reload keeps the rows under the error; nothing failed, a retry asks nothing', async () => {
    const { tab, devices, sessions } = await openTab();
    sessions[0].answer.resolve({ sessions: [session('a1', 'dev-a')] });
    await flush();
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
  sessions[0].answer.resolve({ sessions: [] });
  const refreshed = tab.refreshAll();
  expect(tab.getState().refreshing).toBe(true);
  devices[1].resolve([device('dev-a'), device('dev-b')]);
  await flush();
  expect(tab.getState().refreshing).toBe(true);
  sessions[1].answer.resolve({ sessions: [session('a2', 'dev-a')] });
  await refreshed;
  expect(tab.getState()).toMatchObject({ refreshing: false, sessions: [{ id: 'a2' }] });
});

test('deletions elsewhere drop their rows at once and give one reload after the burst', async () => {
  jest.useFakeTimers();
  try {
    const { tab, sessions } = await openTab();
    sessions[0].answer.resolve({ sessions: [session('a1', 'dev-a'), session('a2', 'dev-a')] });
    await Promise.resolve();
    await Promise.resolve();
    tab.sessionDeleted('a1');
    jest.advanceTimersByTime(DELETED_RELOAD_MS - 1);
    tab.sessionDeleted('a2');
    expect(tab.getState().sessions).toEqual([]);
    jest.advanceTimersByTime(DELETED_RELOAD_MS - 1);
    expect(sessions).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sessions).toHaveLength(2);
  } finally {
    jest.useRealTimers();
  }
});
