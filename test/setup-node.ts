// Plain-node tests reach a few native modules through the app's own wrappers;
// they are replaced here at their boundary.
import { fixSeedInCi } from './propertySeed';

const mockStore = new Map<string, string>();

jest.mock(
  'expo-secure-store',
  () => ({
    getItemAsync: async (key: string) => (mockStore.has(key) ? mockStore.get(key)! : null),
    setItemAsync: async (key: string, value: string) => {
      mockStore.set(key, String(value));
    },
    deleteItemAsync: async (key: string) => {
      mockStore.delete(key);
    },
    __store: mockStore,
  }),
  { virtual: false },
);

(globalThis as { __DEV__?: boolean }).__DEV__ = true;
fixSeedInCi();
