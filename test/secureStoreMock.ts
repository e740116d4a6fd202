// The keystore as a map in memory, for component tests whose screens store values:
// jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock')).
const store = new Map<string, string>();

export const getItemAsync = async (key: string) => store.get(key) ?? null;
export const setItemAsync = async (key: string, value: string) => void store.set(key, value);
export const deleteItemAsync = async (key: string) => void store.delete(key);
