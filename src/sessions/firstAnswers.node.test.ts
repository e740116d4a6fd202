/*
 * Runs a launch against a simulated hub and checks which early answers the tab receives and which
 * it has to ask for again. A fetch spy logs each request in `sent`, and most tests count entries
 * per path: one means the launch's answer was handed over, two means the hub was asked again. A
 * typical test stores a login, remembers an opened device, calls `takeLaunch` and then loads as
 * the tab would. That order matters, because the launch reads the login and the guess from
 * storage. Some tests swap the hub by writing another address to `KEYS.serverUrl`.
 */
import { listDevices } from '@/api/hub';
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { takeLaunch } from '@/shell/launch';
import { useAuthStore } from '@/stores/authStore';

import { DEMO, startHub } from '../../hub-sim';
import { hubForLogin } from '../../test/authHub';
import { startRecordingHub } from '../../test/recordingHub';
import {
  FIRST_ANSWER_MS,
  firstDevices,
  firstSessions,
  rememberOpenedDevice,
  takeSettledFirstAnswers,
} from './firstAnswers';

// @noble/hashes ships ES modules only; load the real package through node's own loader.
jest.mock('@noble/hashes/sha2.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../test/nativeEsm').nodeRequire('@noble/hashes/sha2.js'),
);

const { user: demo, other, devices: dv } = DEMO;

const served = hubForLogin('notLoggedIn');
/** Each request the client sent: its path and the login status when it went out. */
let sent: { path: string; status: string; verified: boolean }[];

beforeEach(() => {
  sent = [];
  // Taken before the spy goes in: read inside the mock, `globalThis.fetch` would be the mock
  // itself and call itself without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(String(input));
    // Read before the request goes out, so an entry shows whether the login was still unverified
    // when the client asked.
    const { status, verified } = useAuthStore.getState();
    sent.push({ path: url.pathname + url.search, status, verified });
    return realFetch(input, init);
  });
});
// Also undoes a pinned `Date.now`. If the fetch spy stayed in place, the next `beforeEach` would
// capture it as the real fetch.
afterEach(() => jest.restoreAllMocks());

const devicesPath = (userId: string) => `/api/users/${userId}/devices`;
const sessionsPath = (userId: string, instanceId: string) =>
  `/api/users/${userId}/sessions?instanceId=${instanceId}`;
const sentTo = (path: string) => sent.filter((r) => r.path === path);

/** A login kept in storage from an earlier run of the app, which launches now. */
async function storedLogin(u: { username: string; password: string }) {
  await useAuthStore.getState().login(u.username, u.password);
  // Memory goes back to the state of a starting app while storage keeps the login. `verified` must
  // be false, since `prefetchFirstAnswers` asks for nothing once the login is verified, and
  // 'loading' does not count as the end of a login.
  useAuthStore.setState({ status: 'loading', user: null, verified: false });
  sent = [];
}

test('a launch asks for the devices and the opened device sessions while the login is checked; the tab gets each once', async () => {
  await storedLogin(demo);
  await rememberOpenedDevice(demo.id, dv.workstation);

  await takeLaunch();

  expect(useAuthStore.getState()).toMatchObject({ status: 'loggedIn', verified: true });
  // Both at once, while the tabs show the stored user unverified.
  const asked = { status: 'loggedIn', verified: false };
  expect(sentTo(devicesPath(demo.id))).toEqual([{ path: devicesPath(demo.id), ...asked }]);
  const guess = sessionsPath(demo.id, dv.workstation);
  expect(sentTo(guess)).toEqual([{ path: guess, ...asked }]);

  const devices = await firstDevices(demo.id);
  expect(devices.map((d) => d.instanceId)).toEqual(expect.arrayContaining([dv.workstation]));
  const { sessions } = await firstSessions(demo.id, dv.workstation);
  expect(sessions.length).toBeGreaterThan(0);
  expect(sessions.every((s) => s.instanceId === dv.workstation)).toBe(true);
  // The login check and the two early requests: the two loads above added none.
  expect(sent).toHaveLength(3);

  // Later loads ask the hub again.
  await firstDevices(demo.id);
  await firstSessions(demo.id, dv.workstation);
  // The first `firstDevices` call emptied the held slot, so the second went to the hub: one
  // request at launch plus one now.
  expect(sentTo(devicesPath(demo.id))).toHaveLength(2);
  expect(sentTo(guess)).toHaveLength(2);
});

test('a tab made once the answers are in takes both at once, once; its loads after that ask the hub', async () => {
  await storedLogin(demo);
  await rememberOpenedDevice(demo.id, dv.workstation);
  await takeLaunch();
  const opensOn = () => dv.workstation;
  // Nothing is taken while an answer is still on its way.
  let taken = takeSettledFirstAnswers(demo.id, opensOn);
  // Polls for up to 100 rounds of 10 ms, about a second. A null result takes nothing, so asking
  // repeatedly does not use up the answers.
  for (let i = 0; !taken && i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    taken = takeSettledFirstAnswers(demo.id, opensOn);
  }

  expect(taken!.devices.map((d) => d.instanceId)).toEqual(expect.arrayContaining([dv.workstation]));
  expect(taken!.sessions!.sessions.length).toBeGreaterThan(0);
  expect(taken!.sessions!.sessions.every((s) => s.instanceId === dv.workstation)).toBe(true);
  expect(taken!.fresh()).toBe(true);
  expect(sent).toHaveLength(3);
  // Handed out once: neither the next tab nor the loads get them again.
  expect(takeSettledFirstAnswers(demo.id, opensOn)).toBeNull();
  await firstDevices(demo.id);
  await firstSessions(demo.id, dv.workstation);
  expect(sentTo(devicesPath(demo.id))).toHaveLength(2);
  expect(sentTo(sessionsPath(demo.id, dv.workstation))).toHaveLength(2);
  // They stop being fresh when the login ends.
  await useAuthStore.getState().logout();
  // The logout raises `generation`, which ends freshness at once, however much of the 10 seconds
  // is left.
  expect(taken!.fresh()).toBe(false);
});

test('without a stored token the launch sends nothing and the login screen says nothing lapsed', async () => {
  await setItem(KEYS.user, JSON.stringify({ id: demo.id, username: 'demo', role: 'member' }));
  await rememberOpenedDevice(demo.id, dv.workstation);
  useAuthStore.setState({ status: 'loading' });

  await takeLaunch();

  expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', lapsed: false });
  expect(sent).toEqual([]);
});

describe('an answer fetched for one login is never handed to another', () => {
  test('the stored token is refused, then the other account logs in', async () => {
    await storedLogin(demo);
    // The stored token stays in place but the hub now refuses it, so the launch still sends the
    // early request before the login falls.
    served.hub.control.expireTokens(demo.id);
    await takeLaunch();
    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', lapsed: true });
    expect(sentTo(devicesPath(demo.id))).toHaveLength(1);
    await useAuthStore.getState().login(other.username, other.password);
    // Marks the end of the launch and login traffic, so the slice below holds only what
    // `firstDevices` sent.
    const before = sent.length;

    const devices = await firstDevices(other.id);

    expect(devices.map((d) => d.instanceId)).toEqual([dv.otherBox]);
    expect(sent.slice(before)).toEqual([
      { path: devicesPath(other.id), status: 'loggedIn', verified: true },
    ]);
  });

  test('the check names another user than the one stored', async () => {
    const rec = await startRecordingHub();
    try {
      rec.route = (req) => {
        if (req.path === '/api/auth/verify')
          return { status: 200, body: { user: { id: other.id } } };
        // The box name tells whose list was returned, so an answer leaking from the stored user
        // would show up as 'demo-box'.
        const owner = req.path === devicesPath(demo.id) ? 'demo' : 'other';
        return { status: 200, body: [{ instanceId: `${owner}-box`, name: owner, online: true }] };
      };
      await setItem(KEYS.serverUrl, rec.url);
      await setItem(KEYS.token, 'a-token');
      await setItem(KEYS.user, JSON.stringify({ id: demo.id, username: 'demo', role: 'member' }));
      useAuthStore.setState({ status: 'loading' });

      await takeLaunch();
      expect(useAuthStore.getState().user?.id).toBe(other.id);

      expect((await firstDevices(other.id)).map((d) => d.instanceId)).toEqual(['other-box']);
      // The stored user's list was asked for and then left unused, because `usable` compares the
      // user id it was fetched for with the one now logged in.
      expect(rec.requests.map((r) => r.path)).toEqual([
        '/api/auth/verify',
        devicesPath(demo.id),
        devicesPath(other.id),
      ]);
    } finally {
      await rec.close();
    }
  });

  // The user id is the same on both sides here, so comparing ids would let the old answer through;
  // dropping it when the status becomes 'notLoggedIn' is what prevents that.
  test('a logout and a new login of the same user asks afresh', async () => {
    await storedLogin(demo);
    await takeLaunch();
    await useAuthStore.getState().logout();
    await useAuthStore.getState().login(demo.username, demo.password);
    const before = sent.length;

    await firstDevices(demo.id);

    expect(sent.slice(before).map((r) => r.path)).toEqual([devicesPath(demo.id)]);
  });
});

test('a 401 to an early request ends the login even when the check answers yes after it', async () => {
  const rec = await startRecordingHub();
  try {
    // The check answers 300 ms late so that the 401 to the early request comes first, and the late
    // yes must not bring the login back.
    rec.route = (req) =>
      req.path === '/api/auth/verify'
        ? { status: 200, body: { user: { id: demo.id, username: 'demo' } }, delayMs: 300 }
        : { status: 401, body: { code: 'UNAUTHORIZED' } };
    await setItem(KEYS.serverUrl, rec.url);
    await setItem(KEYS.token, 'revoked-token');
    await setItem(KEYS.user, JSON.stringify({ id: demo.id, username: 'demo', role: 'member' }));
    useAuthStore.setState({ status: 'loading' });

    await takeLaunch();

    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', lapsed: true });
    expect(await getItem(KEYS.token)).toBeNull();
    expect(rec.requests.map((r) => r.path)).toContain(devicesPath(demo.id));
  } finally {
    await rec.close();
  }
});

describe('the sessions guess', () => {
  // The last column is the number of sessions requests at launch. A guess stored for another user
  // is discarded before asking, giving 0; a vanished device can't be recognised yet, so it is
  // asked for, giving 1.
  test.each([
    ['remembered for another user', other.id, dv.workstation, 0],
    ['a device that is gone', demo.id, 'gone-device', 1],
  ])('%s: the tab still asks for the device it opens on', async (_n, userId, guess, early) => {
    await storedLogin(demo);
    await rememberOpenedDevice(userId, guess);

    await takeLaunch();
    expect(sent.filter((r) => r.path.includes('/sessions?'))).toHaveLength(early);
    const { sessions } = await firstSessions(demo.id, dv.workstation);

    expect(sessions.length).toBeGreaterThan(0);
    expect(sentTo(sessionsPath(demo.id, dv.workstation))).toHaveLength(1);
  });

  test('an answer kept past its time is asked for again', async () => {
    await storedLogin(demo);
    await rememberOpenedDevice(demo.id, dv.workstation);
    await takeLaunch();
    // The answers were stamped no later than now, so their age becomes at least 10,001 ms, just
    // past the 10,000 ms limit. The clock is moved only after the launch, which keeps that stamp
    // real.
    const later = Date.now() + FIRST_ANSWER_MS + 1;
    jest.spyOn(Date, 'now').mockReturnValue(later);

    await firstDevices(demo.id);
    await firstSessions(demo.id, dv.workstation);

    expect(sentTo(devicesPath(demo.id))).toHaveLength(2);
    expect(sentTo(sessionsPath(demo.id, dv.workstation))).toHaveLength(2);
  });
});

test('a failed early answer is asked for again, not shown', async () => {
  await storedLogin(demo);
  const real = await listDevices(demo.id);
  sent = [];
  // Starting a hub and closing it yields an address where nothing listens, so the early requests
  // fail to connect instead of being refused by a hub.
  const gone = await startHub({ demo: false });
  await gone.close();
  await setItem(KEYS.serverUrl, gone.url);
  // No hub answered at launch; the one at the stored address answers now.
  await takeLaunch();
  // An unreachable hub does not end the login, so the failed early answer is still held for this
  // user and `firstDevices` has to recover from it.
  expect(useAuthStore.getState()).toMatchObject({ status: 'loggedIn', verified: false });
  await setItem(KEYS.serverUrl, served.hub.url);

  // A tab made now starts empty, with no device needing sessions to hold it back.
  expect(takeSettledFirstAnswers(demo.id, () => '')).toBeNull();
  // The held promise rejects, and its catch sends a new request to the address just restored.
  await expect(firstDevices(demo.id)).resolves.toEqual(real);
});
