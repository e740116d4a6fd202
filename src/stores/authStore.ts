/**
 * Login status and the signed-in user. The token itself stays in secure storage and is read
 * afresh by each request; the store only says whether there is a valid one.
 */
import { create } from 'zustand';

import * as authApi from '@/api/auth';
import type { User } from '@/api/auth';
import { ApiError, setUnauthorizedHandler } from '@/api/request';
import { deleteItem, getItem, KEYS, setItem } from '@/api/secureStorage';
import { navReplace } from '@/navigation';

import { readMarks } from './readMarks';

export type { User } from '@/api/auth';

export type AuthStatus = 'loading' | 'loggedIn' | 'notLoggedIn';

export type AuthState = {
  status: AuthStatus;
  user: User | null;
  /**
   * The login ended because the hub refused it (an expired or revoked token), not by logout:
   * the login screen says so.
   */
  lapsed: boolean;
  /** The hub has confirmed the stored login since launch (false while opened offline). */
  verified: boolean;
  /**
   * `ready`: the check's answer is applied only once it has settled. The launch begins the
   * check before the first screen is drawn and lets the answer in after that first draw rather
   * than in the middle of it.
   */
  init(ready?: Promise<void>): Promise<void>;
  /** Fails with the login request's error; status and storage are then unchanged. */
  login(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
  /**
   * Asks the hub whether the stored login still holds: a refusal ends it, an answer refreshes
   * the user, and no answer changes nothing.
   */
  recheck(): Promise<void>;
};

function isUser(value: unknown): value is User {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An answer without a user (or, for login, without a token) must not count as signed in. */
export const LOGIN_ANSWER_INVALID = '服务端返回的登录信息不完整';
/** What the login screen says after the hub refused the stored login. */
export const LOGIN_LAPSED_TEXT = '登录已失效，请重新登录';

/** The user's data goes with the login; the hub address and the login history stay. */
async function forgetLogin(): Promise<void> {
  await deleteItem(KEYS.token);
  await deleteItem(KEYS.user);
  await deleteItem(KEYS.openedDevice);
  // What this phone learnt about the user's sessions goes with the login.
  await readMarks.forget();
}

/** The user stored with the token at login, or null when there is none that reads as one. */
export async function storedUser(): Promise<User | null> {
  const raw = await getItem(KEYS.user);
  if (!raw) return null;
  try {
    return authApi.userOf(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * Whether a failed verify says the hub refused the login. Anything else (no network, a time-out,
 * a hub that fails or is restarting) says nothing about the token: a phone often starts offline,
 * and forgetting the login then would make the user type the password for nothing.
 */
function refused(e: unknown): boolean {
  if (e instanceof ApiError) return e.status === 401;
  return e instanceof Error && e.message === LOGIN_ANSWER_INVALID;
}

// Rises at every login and logout, so a check begun for one login never touches the next.
let loginEpoch = 0;
let checking: Promise<void> | null = null;

export const useAuthStore = create<AuthState>()((set, get) => {
  const lapse = async () => {
    loginEpoch += 1;
    await forgetLogin();
    set({ status: 'notLoggedIn', user: null, lapsed: true, verified: false });
  };

  const verifyStored = async (): Promise<User> => {
    const { user } = await authApi.verify();
    if (!isUser(user)) throw new Error(LOGIN_ANSWER_INVALID);
    return user;
  };

  return {
    status: 'loading',
    user: null,
    lapsed: false,
    verified: false,

    async init(ready) {
      // Any 401 from the hub, on any screen, ends the login here.
      setUnauthorizedHandler(async () => {
        // Late answers to requests of a login that has already ended change nothing.
        if (get().status === 'notLoggedIn') return;
        await lapse();
      });

      const token = await getItem(KEYS.token);
      if (!token) {
        set({ status: 'notLoggedIn', user: null });
        return;
      }
      // A 401 to a request sent meanwhile (the sessions tab asks early) ends the login first.
      const epoch = loginEpoch;
      const check = verifyStored();
      check.catch(() => {});
      // The tabs open at once with the stored user; the check's answer confirms, refreshes or
      // ends that login. Without an address there is nothing to check it against.
      const shown = (await getItem(KEYS.serverUrl)) ? await storedUser() : null;
      if (shown && epoch === loginEpoch && get().status === 'loading') {
        set({ status: 'loggedIn', user: shown, verified: false });
      }
      try {
        const user = await check;
        await ready;
        if (epoch !== loginEpoch) return;
        await setItem(KEYS.user, JSON.stringify(user));
        const same = JSON.stringify(user) === JSON.stringify(get().user);
        set(
          same
            ? { status: 'loggedIn', verified: true }
            : { status: 'loggedIn', user, verified: true },
        );
      } catch (e) {
        await ready;
        if (epoch !== loginEpoch) return;
        if (refused(e)) {
          await lapse();
          return;
        }
        // No answer: open with the login as stored; the link and recheck() take it from there.
        if (shown && get().status === 'loggedIn') return;
        const user =
          e instanceof ApiError && e.code === 'SERVER_URL_MISSING' ? null : await storedUser();
        if (!user) {
          await forgetLogin();
          set({ status: 'notLoggedIn', user: null });
          return;
        }
        set({ status: 'loggedIn', user, verified: false });
      }
    },

    async login(username, password) {
      const { token, user } = await authApi.login(username, password);
      if (typeof token !== 'string' || token === '' || !isUser(user)) {
        throw new Error(LOGIN_ANSWER_INVALID);
      }
      loginEpoch += 1;
      await setItem(KEYS.token, token);
      await setItem(KEYS.user, JSON.stringify(user));
      set({ status: 'loggedIn', user, lapsed: false, verified: true });
      navReplace('/(tabs)/sessions');
    },

    async logout() {
      loginEpoch += 1;
      await forgetLogin();
      set({ status: 'notLoggedIn', user: null, lapsed: false, verified: false });
      navReplace('/login');
    },

    recheck() {
      if (get().status !== 'loggedIn') return Promise.resolve();
      // One check at a time: a flapping link asks once, not once per drop.
      checking ??= (async () => {
        const epoch = loginEpoch;
        try {
          const user = await verifyStored();
          if (epoch !== loginEpoch || get().status !== 'loggedIn') return;
          await setItem(KEYS.user, JSON.stringify(user));
          const same = JSON.stringify(user) === JSON.stringify(get().user);
          set(same ? { verified: true } : { user, verified: true });
        } catch (e) {
          // A 401 has ended the login already, through the request layer's handler.
          if (epoch === loginEpoch && refused(e) && get().status === 'loggedIn') await lapse();
        } finally {
          checking = null;
        }
      })();
      return checking;
    },
  };
});
