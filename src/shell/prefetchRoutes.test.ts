// The bundles themselves are the web loader's: here, which ones are asked for and when.
const loads: string[] = [];
let failing = new Set<string>();

/**
 * setImmediate() runs after the waiting promise callbacks, so a short chain such as the
 * stored-login read and what it asks for is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // The module remembers which screens it has asked for. Without a new copy, one test's fetches
  // would silence the next one's.
  jest.resetModules();
  loads.length = 0;
  failing = new Set();
});

/** The module as a page of that platform first loads it, its bundles recorded. */
function fresh(os: 'web' | 'android' = 'web'): typeof import('./prefetchRoutes') {
  // Required after the reset, so this is the same Platform object that the module loaded below
  // will read.
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  const mod = jest.requireActual<typeof import('./prefetchRoutes')>('./prefetchRoutes');
  // The module looks each loader up on this object at the moment of the call, so replacing the
  // members is enough.
  for (const name of Object.keys(mod.screenBundles) as (keyof typeof mod.screenBundles)[]) {
    jest.spyOn(mod.screenBundles, name).mockImplementation(() => {
      loads.push(name);
      return failing.has(name) ? Promise.reject(new Error('NetworkError')) : Promise.resolve({});
    });
  }
  return mod;
}

it.each([
  ['/sessions', ['tabs', 'sessions']],
  ['/login', ['login']],
  ['/session/s-1', []],
])('at launch on %s it asks for %j', async (path, loaded) => {
  fresh().prefetchStartScreens(path);
  await settle();
  expect(loads).toEqual(loaded);
});

it.each([
  ['a stored login', '{"id":"u-1"}', ['tabs', 'sessions']],
  ['no stored login', null, ['login']],
])('at launch on / with %s it asks for the screen the start leads to', async (_, user, loaded) => {
  // doMock() is not hoisted, so it can use the row's user, but it must run before fresh() loads
  // the module.
  jest.doMock('@/api/secureStorage', () => ({
    KEYS: { user: 'user' },
    getItem: async (key: string) => (key === 'user' ? user : null),
  }));
  fresh().prefetchStartScreens('/');
  await settle();
  expect(loads).toEqual(loaded);
});

it('asks for nothing on the phone, whose bundle holds every screen', async () => {
  const { prefetchStartScreens, prefetchSessionScreen } = fresh('android');
  prefetchStartScreens('/sessions');
  prefetchSessionScreen();
  await settle();
  expect(loads).toEqual([]);
});

it('asks for the session screen once the page is idle, again only after a failed fetch', async () => {
  const idle: (() => void)[] = [];
  const page = globalThis as { requestIdleCallback?: (run: () => void) => number };
  page.requestIdleCallback = (run) => idle.push(run);
  try {
    failing.add('session');
    const { prefetchSessionScreen } = fresh();
    prefetchSessionScreen();
    await settle();
    expect(loads).toEqual([]);
    idle.shift()?.();
    await settle();
    expect(loads).toEqual(['session']);

    failing.clear();
    // The failed fetch was forgotten, so the first round asks again. The second finds the screen
    // asked for and queues nothing, which is why shift() may return undefined.
    for (let i = 0; i < 2; i++) {
      prefetchSessionScreen();
      idle.shift()?.();
      await settle();
    }
    expect(loads).toEqual(['session', 'session']);
  } finally {
    // In finally, so a failed expectation does not leave the fake on the global object for later
    // tests.
    delete page.requestIdleCallback;
  }
});
