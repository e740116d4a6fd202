/**
 * The hub simulator for a file of login tests: started once for the file, and before each test
 * an empty keystore that points at it and the auth store reset to `status`.
 */
import { setItem, KEYS } from '@/api/secureStorage';
import { useAuthStore, type AuthStatus } from '@/stores/authStore';

import { startHub, type StartedHub } from '../hub-sim';

export function hubForLogin(status: AuthStatus): { readonly hub: StartedHub } {
  const secureStore = jest.requireMock('expo-secure-store') as { __store: Map<string, string> };
  let hub: StartedHub | undefined;
  beforeAll(async () => {
    hub = await startHub({ speed: 0 });
  });
  afterAll(() => hub?.close());
  beforeEach(async () => {
    secureStore.__store.clear();
    await setItem(KEYS.serverUrl, started().url);
    useAuthStore.setState({ status, user: null, lapsed: false, verified: false });
  });
  const started = () => {
    if (!hub) throw new Error('the hub starts before the first test');
    return hub;
  };
  return {
    get hub() {
      return started();
    },
  };
}
