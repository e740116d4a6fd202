/**
 * Web: each route's screen is a bundle of its own, fetched when the router first draws it, and
 * the router reaches a screen only after drawing the layouts above it: each bundle waited on the
 * one before. These ask for the bundles a screen will need before the router gets there. A route
 * is imported by its own file, so the loader fetches the same bundle the router will ask for.
 * The phone's bundle holds every screen already.
 */
import { Platform } from 'react-native';

import { getItem, KEYS } from '@/api/secureStorage';

/** Each screen's bundle, by the route file the router loads it from. */
type Screen = 'tabs' | 'sessions' | 'login' | 'session';

/* eslint-disable import/no-restricted-paths -- the one upward reach: a bundle fetched ahead is
   only the router's own if it is asked for by the router's own route file. */
export const screenBundles: Record<Screen, () => Promise<unknown>> = {
  tabs: () => import('@/routes/(tabs)/_layout'),
  sessions: () => import('@/routes/(tabs)/sessions'),
  login: () => import('@/routes/login'),
  session: () => import('@/routes/session/[sessionId]'),
};
/* eslint-enable import/no-restricted-paths */

const asked = new Set<Screen>();

/** A failed fetch is forgotten by the loader: the router fetches it again when it needs it. */
function ask(screen: Screen): void {
  if (asked.has(screen)) return;
  asked.add(screen);
  screenBundles[screen]().catch(() => asked.delete(screen));
}

/** At launch, the screens the address leads to: the start screen leads on by the stored login. */
export function prefetchStartScreens(path: string): void {
  if (Platform.OS !== 'web') return;
  const tabs = () => {
    ask('tabs');
    ask('sessions');
  };
  const login = () => ask('login');
  if (path === '/sessions') tabs();
  else if (path === '/login') login();
  else if (path === '/') {
    void getItem(KEYS.user)
      .then((user) => (user ? tabs() : login()))
      .catch(() => {});
  }
}

type IdleWindow = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
};

/**
 * Once the tabs are drawn and the page is idle, the session screen, so the first tap on a
 * session does not wait on the network.
 */
export function prefetchSessionScreen(): void {
  if (Platform.OS !== 'web' || asked.has('session')) return;
  const fetchIt = () => ask('session');
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (idle) idle(fetchIt, { timeout: 3000 });
  else setTimeout(fetchIt, 1000);
}
