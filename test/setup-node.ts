// Plain-node tests reach a few native modules through the app's own wrappers;
// they are replaced here at their boundary.
const store = new Map<string, string>();

jest.mock(
  'expo-secure-store',
  () => ({
    getItemAsync: async (key: string) => (store.has(key) ? store.get(key)! : null),
    setItemAsync: async (key: string, value: string) => {
      store.set(key, String(value));
    },
    deleteItemAsync: async (key: string) => {
      store.delete(key);
    },
    __store: store,
  }),
  { virtual: false },
);

(globalThis as { __DEV__?: boolean }).__DEV__ = true;
