/*
 * Drives the real auth store, with secure storage mocked and a hub simulator answering over fetch,
 * and checks each outcome in three places: the store's state, the stored token and user, and the
 * routes asked for. The store is one module-wide object and so is its storage, so a test first
 * shapes both, often by logging in for a genuine token and then putting the status back to
 * 'loading' as at a launch. The simulated hub covers accepted and expired tokens, a recording hub
 * gives scripted answers, and a hub started and closed again leaves an address nobody answers at.
 * Tests that depend on the 401 handler call init() first, because that is where it is installed.
 */
import { fetchSessions } from '@/api/hub';
import { ApiError } from '@/api/request';
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { setNavigator } from '@/navigation';

import { DEMO, startHub } from '../../hub-sim';
import { hubForLogin } from '../../test/authHub';
import { startRecordingHub, type RecordingHub } from '../../test/recordingHub';
import { LOGIN_ANSWER_INVALID, useAuthStore } from './authStore';

// @noble/hashes ships ES modules only; load the real package through node's own loader.
jest.mock('@noble/hashes/sha2.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../test/nativeEsm').nodeRequire('@noble/hashes/sha2.js'),
);

/**
 * Only the parts of the mock used here: the map that holds the values and the write function that
 * one test spies on.
 */
type SecureStoreMock = {
  __store: Map<string, string>;
  setItemAsync: (key: string, value: string) => Promise<void>;
};
const secureStore = jest.requireMock('expo-secure-store') as SecureStoreMock;

/**
 * Taken at load, before beforeEach puts its spy on fetch. A fake fetch that needs the network
 * calls this one; calling globalThis.fetch from inside it would enter the spy again without end.
 */
const nodeFetch = globalThis.fetch;
const served = hubForLogin('loading');
let routes: string[];
let fetchSpy: jest.SpyInstance;

const { user: demo, other } = DEMO;
/**
 * Cuts a demo account down to the members compared here, so the password in DEMO is neither
 * expected in an answer nor written as a stored user.
 */
const publicUser = (u: { id: string; username: string; role: string }) => ({
  id: u.id,
  username: u.username,
  role: u.role,
});

// The navigator only notes what was asked, as 'method path', so a test can check both the order of
// navigations and their absence. The fetch spy has no implementation of its own: calls still go
// through to the real fetch and are merely counted until a test replaces it.
beforeEach(() => {
  routes = [];
  setNavigator({
    replace: (path) => routes.push(`replace ${path}`),
    dismissTo: (path) => routes.push(`dismissTo ${path}`),
  });
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
// One test gives the spy an implementation tied to its own promises; restoring it keeps that from
// serving the next test's requests.
afterEach(() => {
  fetchSpy.mockRestore();
  setNavigator(null);
});

/**
 * Reads both values from storage rather than from the store, so a test notices when the two
 * disagree. An absent user stays null instead of being parsed.
 */
async function storedLogin() {
  const user = await getItem(KEYS.user);
  return { token: await getItem(KEYS.token), user: user === null ? null : JSON.parse(user) };
}

describe('init', () => {
  // init() returns as soon as it finds no token, before the check is begun, hence no request at
  // all.
  test('with no stored token sends nothing and ends logged out', async () => {
    await useAuthStore.getState().init();
    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', user: null });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
  });

  test('a stored token the hub accepts logs in with the verified user', async () => {
    await useAuthStore.getState().login(demo.username, demo.password);
    const { token } = await storedLogin();
    // Puts the state back to that of a fresh launch while the token just issued stays in storage.
    // The routes are cleared below because login() has already recorded its own replace.
    useAuthStore.setState({ status: 'loading', user: null });
    // This stored user has none of the expected members, so the user found afterwards can only
    // come from the hub's answer.
    await setItem(KEYS.user, '{"stale":true}');
    routes = [];

    await useAuthStore.getState().init();

    expect(useAuthStore.getState().status).toBe('loggedIn');
    expect(useAuthStore.getState().user).toMatchObject(publicUser(demo));
    // The token must be the very one from login: init() rewrites the stored user but leaves the
    // token alone.
    expect(await storedLogin()).toEqual({
      token,
      user: expect.objectContaining(publicUser(demo)),
    });
    // init never navigates: the start route redirects by the status.
    expect(routes).toEqual([]);
  });

  // Two ways to the same end. A refusal goes through lapse(); a missing address leaves no stored
  // user to show, and init() then calls forgetLogin() itself. The address is a function because
  // the table is built while tests are collected, before the hub is up.
  test.each([
    ['a token the hub refuses', async () => served.hub.url, 'not-a-real-token'],
    ['no server address', async () => '', 'some-token'],
  ])('%s ends logged out with token and user deleted', async (_name, address, token) => {
    await setItem(KEYS.serverUrl, await address());
    await setItem(KEYS.token, token);
    await setItem(KEYS.user, JSON.stringify(publicUser(demo)));

    await useAuthStore.getState().init();

    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', user: null });
    expect(await storedLogin()).toEqual({ token: null, user: null });
  });

  // Both cases hold back the `ready` promise given to init(). The success path and the catch path
  // each await it, so each needs its own case.
  test.each([
    ['answered', async () => served.hub.url, { status: 'loggedIn', verified: true }],
    [
      'unanswered',
      async () => {
        // Starting a hub and closing it gives a well-formed address with nothing listening, so the
        // request fails without an answer.
        const gone = await startHub({ demo: false });
        await gone.close();
        return gone.url;
      },
      { status: 'loggedIn', verified: false },
    ],
  ])('a launch check %s is applied only once it is let in', async (_n, address, after) => {
    await useAuthStore.getState().login(demo.username, demo.password);
    useAuthStore.setState({ status: 'loading', user: null, verified: false });
    await setItem(KEYS.serverUrl, await address());
    // Two promises resolved from outside: letIn() releases what init() waits for, and answered()
    // tells the test that the request has ended.
    let letIn!: () => void;
    const ready = new Promise<void>((resolve) => (letIn = resolve));
    let answered!: () => void;
    const bodyRead = new Promise<void>((resolve) => (answered = resolve));
    // Reads the whole body before building a new Response, so bodyRead does not resolve while the
    // answer is still arriving. The finally also covers the closed hub, where nodeFetch rejects:
    // the test goes on and init() still gets the error.
    fetchSpy.mockImplementation(async (input: RequestInfo | URL, options?: RequestInit) => {
      try {
        const res = await nodeFetch(input, options);
        return new Response(await res.text(), { status: res.status, headers: res.headers });
      } finally {
        answered();
      }
    });

    // Not awaited here: init() cannot finish before letIn() is called, so awaiting it would hang
    // the test.
    const init = useAuthStore.getState().init(ready);
    await bodyRead;
    // The tabs show the stored user meanwhile; whatever the answer, nothing of it shows before
    // it is let in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The state was set to user null above, so this user was read from storage by init().
    // `verified` still false shows that the answer, though already received, is waiting.
    expect(useAuthStore.getState()).toMatchObject({
      status: 'loggedIn',
      user: publicUser(demo),
      verified: false,
    });

    // Once released, the answered case sets verified to true. The unanswered one returns early,
    // because the stored user is already shown, and keeps verified false.
    letIn();
    await init;
    expect(useAuthStore.getState()).toMatchObject(after);
  });

  // No user is stored, so no tabs open meanwhile and the status is still 'loading' when the 401
  // comes. The handler skips only 'notLoggedIn', so whether it or init()'s own catch acts first,
  // lapse() runs and sets the flag.
  test('a refused token at launch says the login lapsed', async () => {
    await setItem(KEYS.token, 'not-a-real-token');
    await useAuthStore.getState().init();
    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', lapsed: true });
  });

  describe('a launch the hub does not answer keeps the stored login', () => {
    let rec: RecordingHub;
    // One recording hub serves all the cases below; a case that uses it sets its own route first,
    // replacing the one before.
    beforeAll(async () => {
      rec = await startRecordingHub();
    });
    afterAll(() => rec.close());

    test.each([
      [
        'no hub at the address',
        async () => {
          const gone = await startHub({ demo: false });
          await gone.close();
          return gone.url;
        },
      ],
      [
        'a hub that fails',
        async () => {
          // A 503 is an answer, but refused() takes only 401 as a refusal among request errors, so
          // the token survives.
          rec.route = () => ({ status: 503, body: { code: 'UNAVAILABLE' } });
          return rec.url;
        },
      ],
      [
        'a hub slower than 5 s',
        async () => {
          // The answer itself is good but comes after 6000 ms. Had init() waited for it, verified
          // would be true, so the expected false shows that the check gave up first. The wait
          // outlasts Jest's default limit of 5 s, hence the 15 s given to these cases.
          rec.route = () => ({ status: 200, body: { user: publicUser(demo) }, delayMs: 6000 });
          return rec.url;
        },
      ],
    ])(
      '%s: the tabs open with the stored user, unverified',
      async (_name, address) => {
        await setItem(KEYS.serverUrl, await address());
        await setItem(KEYS.token, 'kept-token');
        await setItem(KEYS.user, JSON.stringify(publicUser(demo)));

        await useAuthStore.getState().init();

        // `lapsed` must stay false: the login screen would otherwise tell the user of a refusal
        // that never happened.
        expect(useAuthStore.getState()).toMatchObject({
          status: 'loggedIn',
          user: publicUser(demo),
          verified: false,
          lapsed: false,
        });
        expect(await storedLogin()).toEqual({ token: 'kept-token', user: publicUser(demo) });
      },
      15_000,
    );
  });
});

describe('recheck', () => {
  test('once the hub answers it confirms the login and refreshes the stored user', async () => {
    await useAuthStore.getState().login(demo.username, demo.password);
    // The old name goes into both storage and state. recheck() compares the answer with the user
    // in the state and replaces that only when they differ, so this takes the branch that sets a
    // new user.
    await setItem(KEYS.user, JSON.stringify({ ...publicUser(demo), username: 'old name' }));
    useAuthStore.setState({ verified: false, user: { ...publicUser(demo), username: 'old name' } });

    await useAuthStore.getState().recheck();

    expect(useAuthStore.getState()).toMatchObject({ status: 'loggedIn', verified: true });
    expect(useAuthStore.getState().user).toMatchObject(publicUser(demo));
    expect((await storedLogin()).user).toMatchObject(publicUser(demo));
  });

  test('a token the hub no longer takes ends the login as lapsed; the address stays', async () => {
    // Nothing is stored yet, so this init() only installs the 401 handler and ends logged out; the
    // login after it is the one under test.
    await useAuthStore.getState().init();
    await useAuthStore.getState().login(demo.username, demo.password);
    // Expires the token on the hub's side only. The app still holds it and learns of the change
    // from the next request.
    served.hub.control.expireTokens(demo.id);

    await useAuthStore.getState().recheck();

    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', lapsed: true });
    expect(await storedLogin()).toEqual({ token: null, user: null });
    await expect(getItem(KEYS.serverUrl)).resolves.toBe(served.hub.url);
  });

  test('no answer changes nothing', async () => {
    await useAuthStore.getState().login(demo.username, demo.password);
    const before = await storedLogin();
    useAuthStore.setState({ verified: false });
    const gone = await startHub({ demo: false });
    await gone.close();
    // Only the address changes; the token is still a good one. The failed request says nothing
    // about it, so recheck() leaves state and storage as they were.
    await setItem(KEYS.serverUrl, gone.url);

    await useAuthStore.getState().recheck();

    expect(useAuthStore.getState()).toMatchObject({ status: 'loggedIn', verified: false });
    expect(await storedLogin()).toEqual(before);
  });

  test('a logout during the check is not undone by its answer', async () => {
    await useAuthStore.getState().login(demo.username, demo.password);
    // Started but not awaited. recheck() notes the login epoch synchronously, before logout()
    // raises it, so when the check ends the two differ and its result is dropped.
    const check = useAuthStore.getState().recheck();
    await useAuthStore.getState().logout();
    await check;
    // `lapsed: false` also rules out the late check ending the login a second time as a refusal.
    expect(useAuthStore.getState()).toMatchObject({
      status: 'notLoggedIn',
      user: null,
      lapsed: false,
    });
    expect(await storedLogin()).toEqual({ token: null, user: null });
  });
});

// Logout and a lapse reach forgetLogin() by different paths, so both are held to the same list of
// what goes and what stays.
test.each([
  ['a logout', () => useAuthStore.getState().logout()],
  [
    'a lapsed login',
    () => {
      served.hub.control.expireTokens(demo.id);
      return useAuthStore.getState().recheck();
    },
  ],
])("%s forgets the user's data, not the hub address", async (_case, end) => {
  await useAuthStore.getState().init();
  await useAuthStore.getState().login(demo.username, demo.password);
  // A third key that belongs to the user. Left behind, it would carry one account's opened device
  // over to the next login.
  await setItem(KEYS.openedDevice, JSON.stringify({ userId: demo.id, instanceId: 'dev-a' }));

  await end();

  expect(useAuthStore.getState().status).toBe('notLoggedIn');
  expect(await storedLogin()).toEqual({ token: null, user: null });
  await expect(getItem(KEYS.openedDevice)).resolves.toBeNull();
  await expect(getItem(KEYS.serverUrl)).resolves.toBe(served.hub.url);
});

describe('login and logout', () => {
  test('login stores the token, then the user, and replaces the route', async () => {
    const writes: string[] = [];
    // The replacement records the order of the keys and still fills the map, because storedLogin()
    // reads the values back afterwards.
    const setSpy = jest
      .spyOn(secureStore, 'setItemAsync')
      .mockImplementation(async (key, value) => {
        writes.push(key);
        secureStore.__store.set(key, value);
      });
    try {
      await useAuthStore.getState().login(demo.username, demo.password);
    } finally {
      setSpy.mockRestore();
    }
    // Exact equality: token first, user second, and no other write. Storage that holds a user
    // therefore has the token that goes with it.
    expect(writes).toEqual([KEYS.token, KEYS.user]);
    expect(useAuthStore.getState().status).toBe('loggedIn');
    expect(useAuthStore.getState().user).toMatchObject(publicUser(demo));
    const stored = await storedLogin();
    expect(stored.token).toEqual(expect.any(String));
    expect(stored.user).toMatchObject(publicUser(demo));
    expect(routes).toEqual(['replace /(tabs)/sessions']);
  });

  test('a refused login changes neither status nor storage and reaches the caller', async () => {
    useAuthStore.setState({ status: 'notLoggedIn' });
    // An older token shows that a failed login leaves storage alone: the request throws before
    // login() reaches its first write.
    await setItem(KEYS.token, 'previous');

    // The promise is kept rather than awaited so that both the error's class and its status can be
    // checked on the same failure.
    const failure = useAuthStore.getState().login(demo.username, 'wrong password');

    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status: 401 });
    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', user: null });
    expect(await storedLogin()).toEqual({ token: 'previous', user: null });
    expect(routes).toEqual([]);
  });

  test('logout then login as another account replaces token and user', async () => {
    await useAuthStore.getState().login(demo.username, demo.password);
    const first = await storedLogin();

    await useAuthStore.getState().logout();
    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', user: null });
    expect(await storedLogin()).toEqual({ token: null, user: null });

    await useAuthStore.getState().login(other.username, other.password);
    const second = await storedLogin();
    expect(second.token).toEqual(expect.any(String));
    // A new token, not the first one kept by mistake, which would send the second account's
    // requests under the first.
    expect(second.token).not.toBe(first.token);
    expect(second.user).toMatchObject(publicUser(other));
    expect(useAuthStore.getState().user).toMatchObject(publicUser(other));
    expect(routes).toEqual([
      'replace /(tabs)/sessions',
      'replace /login',
      'replace /(tabs)/sessions',
    ]);
    // The new token is the one the hub now accepts for the other account.
    await expect(fetchSessions(other.id, DEMO.devices.otherBox)).resolves.toBeDefined();
  });
});

// Takes the path from an ordinary request through the handler to lapse(). Unlike logout(), lapse()
// asks for no route, which is why the list stays empty.
test('a 401 on any request logs out and forgets token and user, without navigating', async () => {
  await useAuthStore.getState().init(); // installs the handler
  await useAuthStore.getState().login(demo.username, demo.password);
  routes = [];
  served.hub.control.expireTokens(demo.id);

  await expect(fetchSessions(demo.id, DEMO.devices.workstation)).rejects.toMatchObject({
    status: 401,
    code: 'UNAUTHORIZED',
  });

  // Checked straight after the rejection, so the handler must have finished before the caller sees
  // the error.
  expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', user: null });
  expect(await storedLogin()).toEqual({ token: null, user: null });
  expect(routes).toEqual([]);
});

describe('an answer that lacks what a login needs', () => {
  let rec: RecordingHub;
  beforeAll(async () => {
    rec = await startRecordingHub();
  });
  afterAll(() => rec.close());

  // The store's own test asks only for a non-empty string token and a user that is an object. A
  // user without an id and the tokens with unusual characters would pass it, so those cases depend
  // on authApi.login turning them down with the same message.
  test.each([
    ['no token', { user: publicUser(demo) }],
    ['an empty token', { token: '', user: publicUser(demo) }],
    ['no user', { token: 't' }],
    ['a user that is not an object', { token: 't', user: 'demo' }],
    ['a user without an id', { token: 't', user: { username: 'demo' } }],
    // Tokens no request header can carry: the login would seem to work and every request fail.
    ['a token with CR LF', { token: 'ab\r\nX-Evil: 1', user: publicUser(demo) }],
    ['a token with NUL', { token: 'ab\u0000c', user: publicUser(demo) }],
    ['a token with DEL', { token: 'ab\u007fc', user: publicUser(demo) }],
    ['a token with a tab', { token: 'ab\tc', user: publicUser(demo) }],
    ['a non-ASCII token', { token: 'tök', user: publicUser(demo) }],
    ['a token with a leading space', { token: ' tok', user: publicUser(demo) }],
    ['a token that is an object', { token: { toString: 1 }, user: publicUser(demo) }],
  ])('login with %s fails and stores nothing', async (_name, body) => {
    await setItem(KEYS.serverUrl, rec.url);
    useAuthStore.setState({ status: 'notLoggedIn' });
    // Status 200 on purpose: the request succeeds, and only the content of the answer can make the
    // login fail.
    rec.route = () => ({ status: 200, body });

    await expect(useAuthStore.getState().login('demo', 'pw')).rejects.toThrow(LOGIN_ANSWER_INVALID);

    expect(useAuthStore.getState().status).toBe('notLoggedIn');
    expect(await storedLogin()).toEqual({ token: null, user: null });
    expect(routes).toEqual([]);
  });

  // refused() counts an incomplete answer as a refusal, the same as a 401. This differs from a hub
  // that fails or stays silent, where the login is kept.
  test('a verify answer without a user logs out as lapsed', async () => {
    await setItem(KEYS.serverUrl, rec.url);
    await setItem(KEYS.token, 'tok');
    rec.route = () => ({ status: 200, body: {} });

    await useAuthStore.getState().init();

    expect(useAuthStore.getState()).toMatchObject({ status: 'notLoggedIn', lapsed: true });
    expect(await storedLogin()).toEqual({ token: null, user: null });
  });
});

describe('a user record with a member nested 100,000 deep', () => {
  let rec: RecordingHub;
  beforeAll(async () => {
    rec = await startRecordingHub();
  });
  afterAll(() => rec.close());

  // Built as text, 200,000 brackets in all, because nesting this deep can overflow the stack of
  // recursive code. JSON.stringify is such code, and the store runs it on the user both to save
  // and to compare.
  const DEEP = '['.repeat(100_000) + ']'.repeat(100_000);
  const user = (extra: string) =>
    `{"id":"${demo.id}","username":"${demo.username}","role":"${demo.role}","extra":${extra}}`;

  test.each([
    ['login', `{"token":"tok","user":${user(DEEP)}}`],
    ['the launch check', `{"user":${user(DEEP)}}`],
  ])('%s signs in with the members the app reads', async (how, raw) => {
    await setItem(KEYS.serverUrl, rec.url);
    // Passed as `raw` because it is JSON text already and must not go through an object first.
    rec.route = () => ({ status: 200, raw });
    if (how === 'login') {
      useAuthStore.setState({ status: 'notLoggedIn' });
      await useAuthStore.getState().login('demo', 'pw');
    } else {
      await setItem(KEYS.token, 'tok');
      // init() opens the tabs early only from 'loading'. No user is stored here, so the login
      // rests on the check's answer alone.
      useAuthStore.setState({ status: 'loading' });
      await useAuthStore.getState().init();
    }
    expect(useAuthStore.getState()).toMatchObject({ status: 'loggedIn', user: publicUser(demo) });
    // Exact equality, where the other tests mostly match loosely: the deep `extra` member must be
    // gone from what is stored.
    expect(await storedLogin()).toEqual({ token: 'tok', user: publicUser(demo) });
    // The next check compares the users again.
    await useAuthStore.getState().recheck();
    expect(useAuthStore.getState()).toMatchObject({ status: 'loggedIn', verified: true });
  });
});
