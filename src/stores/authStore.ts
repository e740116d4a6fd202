/**
 * Login status and the signed-in user. The token itself stays in secure storage and is read
 * afresh by each request; the store only says whether there is a valid one.
 */
import { create } from 'zustand';

import * as authApi from '@/api/auth';
import type { User } from '@/api/auth';
import { setUnauthorizedHandler } from '@/api/request';
import { deleteItem, getItem, KEYS, setItem } from '@/api/secureStorage';
import { navReplace } from '@/navigation';

export type { User } from '@/api/auth';

export type AuthStatus = 'loading' | 'loggedIn' | 'notLoggedIn';

export type AuthState = {
  status: AuthStatus;
  user: User | null;
  init(): Promise<void>;
  /** Fails with the login request's error; status and storage are then unchanged. */
  login(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
};

function isUser(value: unknown): value is User {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An answer without a user (or, for login, without a token) must not count as signed in. */
export const LOGIN_ANSWER_INVALID = '服务端返回的登录信息不完整';

async function forgetLogin(): Promise<void> {
  await deleteItem(KEYS.token);
  await deleteItem(KEYS.user);
}

export const useAuthStore = create<AuthState>()((set) => ({
  status: 'loading',
  user: null,

  async init() {
    // Any 401 from the hub, on any screen, ends the login here.
    setUnauthorizedHandler(async () => {
      await forgetLogin();
      set({ status: 'notLoggedIn', user: null });
    });

    const token = await getItem(KEYS.token);
    if (!token) {
      set({ status: 'notLoggedIn', user: null });
      return;
    }
    try {
      const { user } = await authApi.verify();
      if (!isUser(user)) throw new Error(LOGIN_ANSWER_INVALID);
      await setItem(KEYS.user, JSON.stringify(user));
      set({ status: 'loggedIn', user });
    } catch {
      // Unreachable hub, missing address or refused token alike: sign in again.
      await forgetLogin();
      set({ status: 'notLoggedIn', user: null });
    }
  },

  async login(username, password) {
    const { token, user } = await authApi.login(username, password);
    if (typeof token !== 'string' || token === '' || !isUser(user)) {
      throw new Error(LOGIN_ANSWER_INVALID);
    }
    await setItem(KEYS.token, token);
    await setItem(KEYS.user, JSON.stringify(user));
    set({ status: 'loggedIn', user });
    navReplace('/(tabs)/sessions');
  },

  async logout() {
    await forgetLogin();
    set({ status: 'notLoggedIn', user: null });
    navReplace('/login');
  },
}));
